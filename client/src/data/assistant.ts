/**
 * The formal AI requests: the assistant page's conversations, execution and image analysis, and
 * `executeFormalAi`, the general request other screens (the valuation tool) use.
 */

import type {
  AssistantSession,
  AssistantSessionListReply,
  AssistantSessionReply,
  ExecuteReply,
  HashMatch,
  VisionReply as VisionReplyWire,
} from '../../../contract/assistant.ts';
import { textOf as text } from '../text.ts';
import { _apiFetch, _apiJson, getApiToken, JSON_HEADERS, RequestError } from './api.ts';
import { type Arrived, arrived } from './arrived.ts';
import { _forceReturnToLogin } from './sign-in-return.ts';

/** An assistant's answer, read defensively. */
export type AiAnswer = Arrived<ExecuteReply>;

export interface AiSessionRow {
  id: string;
  title: string;
  assistantType: string;
  legacyReadOnly: boolean;
}

export interface AiMessage {
  role: string;
  content: string;
}

/** The picture analysis as the page reads it: every candidate an object, the observation or null. */
export interface VisionReply {
  hashMatches: Array<Partial<HashMatch>>;
  visual: Partial<VisionReplyWire['visual']> | null;
}

/**
 * The page's request form: a JSON body gets the JSON content type, the reply is read as JSON
 * whatever its status, and a failure carries the body's `message`, else `error`, else a fixed
 * text. A 401 means the session is over: besides failing, it starts the return to sign-in
 * (once, and only while the session the request was sent in is still the current one).
 */
async function formalRequest<T>(path: string, init: RequestInit = {}): Promise<T | null> {
  const sentWith = getApiToken();
  const multipart = typeof FormData !== 'undefined' && init.body instanceof FormData;
  const headers: Record<string, string> = init.body !== undefined && !multipart ? { ...JSON_HEADERS } : {};
  const response = await _apiFetch(path, { ...init, headers });
  let body: unknown = null;
  try {
    body = JSON.parse(await response.text());
  } catch {
    body = null;
  }
  if (!response.ok) {
    if (response.status === 401 && sentWith && sentWith === getApiToken()) _forceReturnToLogin('session_expired');
    const refusal = arrived(body as { message?: unknown; error?: unknown } | null);
    throw new RequestError(text(refusal.message || refusal.error) || '正式 AI 请求失败', response.status);
  }
  // A successful reply is the route's reply schema's; the readers below still check its shape.
  return body as T | null;
}

export async function listAiSessions(): Promise<AiSessionRow[]> {
  const reply = await formalRequest<AssistantSessionListReply>('/ai/sessions');
  if (!Array.isArray(reply)) return [];
  return reply.map((row) => {
    // Typed by the wire, read defensively: any field may be missing from a broken reply.
    const r = arrived<AssistantSession>(row);
    return {
      id: text(r.id),
      title: text(r.title),
      assistantType: text(r.assistantType) || 'agent_tool',
      legacyReadOnly: r.legacyReadOnly === true,
    };
  });
}

export async function createAiSession(assistantType: string): Promise<string> {
  const reply = arrived(
    await formalRequest<AssistantSession>('/ai/sessions', {
      method: 'POST',
      body: JSON.stringify({ assistantType, title: '正式 AI 会话' }),
    }),
  );
  const id = text(reply.id);
  if (!id) throw new RequestError('正式 AI 请求失败', 200);
  return id;
}

export async function readAiSession(id: string): Promise<AiMessage[]> {
  const reply = arrived(await formalRequest<AssistantSessionReply>(`/ai/sessions/${encodeURIComponent(id)}`));
  const messages = Array.isArray(reply.messages) ? reply.messages : [];
  return messages.map((m) => {
    const r = arrived(m);
    return { role: text(r.role), content: text(r.content) };
  });
}

export async function executeAiOperation(request: {
  assistant: string;
  operation: string;
  input: string;
  sessionId: string;
}): Promise<AiAnswer> {
  return arrived(await formalRequest<ExecuteReply>('/ai/execute', { method: 'POST', body: JSON.stringify(request) }));
}

export const VISION_INSTRUCTION = '请同时返回哈希相似候选和模型视觉观察，模型结果必须人工确认。';

export async function analyzeAiImage(file: Blob): Promise<VisionReply> {
  const form = new FormData();
  form.append('file', file);
  form.append('input', VISION_INSTRUCTION);
  const reply = arrived(await formalRequest<VisionReplyWire>('/ai/vision/analyze', { method: 'POST', body: form }));
  const visual = reply.visual && typeof reply.visual === 'object' ? reply.visual : null;
  const hashMatches = Array.isArray(reply.hashMatches) ? reply.hashMatches.map((m) => arrived(m)) : [];
  return { hashMatches, visual };
}

/**
 * The general formal AI request: POST /ai/execute through the request layer (its 401 handling
 * and error shape), the body the caller's request. Used by screens about one business object,
 * which name it in `targetId`.
 */
export function executeFormalAi(request?: Record<string, unknown> | null): Promise<AiAnswer> {
  return _apiJson<ExecuteReply>('/ai/execute', {
    method: 'POST',
    headers: { ...JSON_HEADERS },
    body: JSON.stringify(request ?? {}),
  });
}

/** What the assistants add to the `MData` facade. */
export const assistantData = {
  executeFormalAi,
};
