/**
 * The optional language model. When a base address is configured, an OpenAI-compatible
 * chat-completions service rewrites an assistant's answer from the records the assistant
 * retrieved; it never decides what is retrieved. Whatever goes wrong (an error status, a
 * time-out, an empty reply) the caller keeps the deterministic answer. The key goes only into
 * the Authorization header of the request; it is never logged.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { ModelRewrite } from './assistant.ts';
import { maskPhonesDeep } from './phone-text.ts';

export interface ModelSettings {
  /** Base address of the service ("https://host/v1"); empty switches the model off. */
  baseUrl: string;
  apiKey: string;
  model: string;
  timeoutMs: number;
}

export const SYSTEM_PROMPT = [
  '你是房产经纪公司内部的助手，负责把系统草稿改写得更通顺、更专业。',
  '只能使用给出的草稿和记录中的事实：不得编造房源、客户、价格、面积或任何数字，不得添加记录中没有的房源。',
  '保持草稿中的编号列表、价格和单位不变；电话号码保持打码形式。',
  '用简体中文回答，不要使用 Markdown 标题。',
].join('\n');

interface CompletionReply {
  choices?: Array<{ message?: { content?: unknown } }>;
}

export function modelRewrite(settings: ModelSettings, log: FastifyBaseLogger): ModelRewrite | null {
  const base = settings.baseUrl.trim().replace(/\/+$/, '');
  if (!base) return null;
  const url = `${base}/chat/completions`;
  return {
    async rewrite({ assistant, operation, question, draft }) {
      const records = maskPhonesDeep({ records: draft.records, facts: draft.grounding ?? [] });
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      if (settings.apiKey) headers.Authorization = `Bearer ${settings.apiKey}`;
      const body = {
        model: settings.model,
        temperature: 0.2,
        messages: [
          { role: 'system', content: SYSTEM_PROMPT },
          {
            role: 'user',
            content: JSON.stringify(
              maskPhonesDeep({ assistant, operation, question, draft: draft.text, grounding: records }),
            ),
          },
        ],
      };
      try {
        const response = await fetch(url, {
          method: 'POST',
          headers,
          body: JSON.stringify(body),
          signal: AbortSignal.timeout(settings.timeoutMs),
        });
        if (!response.ok) {
          log.warn(
            { status: response.status, operation },
            'model provider answered with an error; deterministic answer used',
          );
          return null;
        }
        const reply = (await response.json()) as CompletionReply;
        const content = reply.choices?.[0]?.message?.content;
        const text = typeof content === 'string' ? content.trim() : '';
        if (!text) {
          log.warn({ operation }, 'model provider gave an empty reply; deterministic answer used');
          return null;
        }
        return text;
      } catch (err) {
        const reason = err instanceof Error ? err.name : 'error';
        log.warn({ reason, operation }, 'model provider unavailable; deterministic answer used');
        return null;
      }
    },
  };
}
