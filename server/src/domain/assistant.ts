/**
 * One assistant request from start to end: the pair is checked, the caller's rate is limited,
 * the conversation is found (or made), the operation answers from the company's own data, an
 * optional model rewrites the answer from the same records, and both messages are stored.
 */

import { randomUUID } from 'node:crypto';
import type { ExecuteReply } from '../../../contract/assistant.ts';
import { AI_INPUT_MAX } from '../../../contract/assistant.ts';
import type { Db } from '../db/index.ts';
import { contractAssist, followUpCopy, listingCopy, viewingReport } from './assistant-agent.ts';
import { churnWarnings, dailyBriefing } from './assistant-enterprise.ts';
import {
  ASSISTANT_OPERATIONS,
  type AssistantType,
  appendExchange,
  checkAssistantAllowed,
  createSession,
  sessionForAssistant,
  titleFromMessage,
} from './assistant-sessions.ts';
import { type AssistantAnswer, type AssistantRequest, withConfirmation } from './assistant-text.ts';
import { summarizeCustomer } from './customer-memory.ts';
import { invalidInput, rateLimited } from './errors.ts';
import { maskPhonesInText } from './phone-text.ts';
import type { CompanyUser } from './scope.ts';
import { propertyValuation } from './valuation.ts';
import { writeAudit } from './work-log.ts';

/** Requests one person may make per minute. */
export const AI_RATE_LIMIT = 20;
const RATE_WINDOW_MS = 60_000;

export { AI_INPUT_MAX };

type Operation = (req: AssistantRequest) => Promise<AssistantAnswer>;

const operations = new Map<string, Operation>([
  ['agent_tool/follow_up_copy', followUpCopy],
  ['agent_tool/contract_assist', contractAssist],
  ['agent_tool/viewing_report', viewingReport],
  ['agent_tool/listing_copy', listingCopy],
  ['agent_tool/property_valuation', propertyValuation],
  ['customer_memory/summarize', summarizeCustomer],
  ['enterprise/daily_briefing', dailyBriefing],
  ['enterprise/churn_warnings', churnWarnings],
]);

export interface ModelRewrite {
  /** The rewritten text, or null when the model gave nothing usable (the caller falls back). */
  rewrite(input: {
    assistant: string;
    operation: string;
    question: string;
    draft: AssistantAnswer;
  }): Promise<string | null>;
}

export interface ExecuteInput {
  assistant: string;
  operation: string;
  input: string;
  sessionId?: string | undefined;
  targetId?: string | undefined;
}

export type { ExecuteReply };

/** Told to the reader when a configured model could not be used this time. */
export const MODEL_UNAVAILABLE_NOTE = '（模型暂不可用，以下为系统根据本公司数据生成的结果）';

function checkPair(assistant: string, operation: string): AssistantType {
  const ops = (ASSISTANT_OPERATIONS as Record<string, readonly string[] | undefined>)[assistant];
  if (!ops) throw invalidInput('字段 assistant 不正确');
  if (!ops.includes(operation) || !operations.has(`${assistant}/${operation}`)) {
    throw invalidInput('字段 operation 不正确：该助手没有此操作');
  }
  return assistant as AssistantType;
}

/**
 * At most 20 requests per person in any minute, counted from the usage rows (shared by every
 * server process). The request is counted before it runs, so a burst sent at once is limited too.
 */
export async function countAssistantRequest(
  db: Db,
  user: CompanyUser,
  assistant: string,
  operation: string,
  now: Date,
) {
  const since = new Date(now.getTime() - RATE_WINDOW_MS).toISOString();
  const recent = await db
    .selectFrom('ai_usage')
    .select(['created_at'])
    .where('user_id', '=', user.id)
    .where('created_at', '>', since)
    .orderBy('created_at')
    .limit(AI_RATE_LIMIT)
    .execute();
  if (recent.length >= AI_RATE_LIMIT) {
    const oldest = Date.parse(recent[0]?.created_at ?? now.toISOString());
    const wait = Math.max(1, Math.ceil((oldest + RATE_WINDOW_MS - now.getTime()) / 1000));
    throw rateLimited('请求过于频繁，请稍后再试', wait);
  }
  const id = randomUUID();
  await db
    .insertInto('ai_usage')
    .values({
      id,
      company_id: user.companyId,
      user_id: user.id,
      assistant,
      operation,
      provider: 'deterministic',
      created_at: now.toISOString(),
    })
    .execute();
  return id;
}

/**
 * Where a request without a conversation is kept. Screens that ask about one object (the
 * customer memory, the valuation tool) send fixed prompts and no conversation: their requests
 * join the caller's latest conversation of that assistant with the same title, so regenerating
 * a memory ten times does not leave ten conversations behind.
 */
async function sessionlessConversation(db: Db, user: CompanyUser, assistant: AssistantType, title: string, now: Date) {
  const existing = await db
    .selectFrom('ai_conversations')
    .select('id')
    .where('user_id', '=', user.id)
    .where('assistant_type', '=', assistant)
    .where('title', '=', title)
    .orderBy('updated_at', 'desc')
    .limit(1)
    .executeTakeFirst();
  return existing ?? (await createSession(db, user, { assistantType: assistant, title }, now));
}

export async function executeAssistant(
  db: Db,
  user: CompanyUser,
  body: ExecuteInput,
  model: ModelRewrite | null,
  now = new Date(),
): Promise<ExecuteReply> {
  const assistant = checkPair(body.assistant, body.operation);
  checkAssistantAllowed(user, assistant);
  const input = body.input.trim();
  if (!input) throw invalidInput('字段 input 不能为空');
  const given = body.sessionId ? await sessionForAssistant(db, user, body.sessionId, assistant) : null;
  const usageId = await countAssistantRequest(db, user, assistant, body.operation, now);

  // The operation runs before a conversation is made, so a refused target leaves none behind.
  const run = operations.get(`${assistant}/${body.operation}`) as Operation;
  const draft = await run({ db, user, input, targetId: body.targetId?.trim() || undefined, now });
  let text = draft.text;
  if (model) {
    const rewritten = await model
      .rewrite({ assistant, operation: body.operation, question: input, draft })
      .catch(() => null);
    text = rewritten ?? `${MODEL_UNAVAILABLE_NOTE}\n${draft.text}`;
    await db
      .updateTable('ai_usage')
      .set({ provider: rewritten ? 'model' : 'model_fallback' })
      .where('id', '=', usageId)
      .execute();
  }
  const answer = withConfirmation(maskPhonesInText(text));
  const session = given ?? (await sessionlessConversation(db, user, assistant, titleFromMessage(input), now));
  await appendExchange(db, user, { conversationId: session.id, operation: body.operation, input, answer }, now);
  await writeAudit(db, {
    actor: user,
    eventType: 'ai.execute',
    eventLabel: 'AI助手请求',
    targetType: 'ai_session',
    targetId: session.id,
    targetLabel: titleFromMessage(input),
    summary: `${assistant} / ${body.operation}`,
    occurredAt: now,
  });
  return {
    answer,
    assistant,
    operation: body.operation,
    sessionId: session.id,
    requiresConfirmation: true,
    records: draft.records,
  };
}
