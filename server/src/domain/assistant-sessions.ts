/**
 * Assistant conversations: each belongs to one person and one assistant and keeps its messages
 * in order. Nobody reads another person's conversation (404, never revealed).
 */
import { randomUUID } from 'node:crypto';
import { ASSISTANT_TYPES, TITLE_MAX } from '../../../contract/assistant.ts';
import type { Db } from '../db/index.ts';
import { conflict, forbidden, notFound } from './errors.ts';
import type { CompanyUser } from './scope.ts';
import { writeAudit } from './work-log.ts';

export { ASSISTANT_TYPES, TITLE_MAX };
export type AssistantType = (typeof ASSISTANT_TYPES)[number];

/** The operations each assistant answers. */
export const ASSISTANT_OPERATIONS: Readonly<Record<AssistantType, readonly string[]>> = {
  agent_tool: ['follow_up_copy', 'contract_assist', 'viewing_report', 'listing_copy', 'property_valuation'],
  enterprise: ['daily_briefing', 'churn_warnings'],
  customer_memory: ['summarize'],
};

export const ENTERPRISE_BLOCKED = '当前角色无企业经营助手权限，请联系店长或老板。';
export const SESSION_LIST_LIMIT = 50;
/** A conversation's title made from its first message keeps this many characters. */
const TITLE_FROM_MESSAGE = 20;
/** Titles that say nothing about the conversation; the first message replaces them. */
const GENERIC_TITLES = new Set(['', '正式 AI 会话', '正式AI会话', 'AI 会话', 'AI会话', '新会话', '新建会话']);

export function isAssistantType(value: string): value is AssistantType {
  return (ASSISTANT_TYPES as readonly string[]).includes(value);
}

/** The enterprise assistant is for bosses and managers. */
export function checkAssistantAllowed(user: CompanyUser, assistant: AssistantType): void {
  if (assistant === 'enterprise' && user.roleCanonical !== 'boss' && user.roleCanonical !== 'manager') {
    throw forbidden(ENTERPRISE_BLOCKED);
  }
}

export function isGenericTitle(title: string): boolean {
  return GENERIC_TITLES.has(title.trim());
}

/** The first words of a message as a title: one line, at most 20 characters. */
export function titleFromMessage(text: string): string {
  const line = text.replace(/\s+/g, ' ').trim();
  const chars = [...line];
  return chars.length > TITLE_FROM_MESSAGE ? `${chars.slice(0, TITLE_FROM_MESSAGE).join('')}…` : line;
}

type ConversationRow = {
  id: string;
  title: string;
  assistant_type: string;
  created_at: string;
  updated_at: string;
};

function sessionView(row: ConversationRow) {
  return {
    id: row.id,
    title: row.title,
    assistantType: row.assistant_type,
    legacyReadOnly: false,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

/** The caller's own conversations, last active first, at most 50. */
export async function listSessions(db: Db, user: CompanyUser) {
  const rows = await db
    .selectFrom('ai_conversations')
    .select(['id', 'title', 'assistant_type', 'created_at', 'updated_at'])
    .where('user_id', '=', user.id)
    .orderBy('updated_at', 'desc')
    .orderBy('id', 'desc')
    .limit(SESSION_LIST_LIMIT)
    .execute();
  return rows.map(sessionView);
}

export async function createSession(
  db: Db,
  user: CompanyUser,
  input: { assistantType: AssistantType; title?: string | undefined },
  now = new Date(),
) {
  checkAssistantAllowed(user, input.assistantType);
  const at = now.toISOString();
  const row: ConversationRow = {
    id: randomUUID(),
    title: (input.title ?? '').trim(),
    assistant_type: input.assistantType,
    created_at: at,
    updated_at: at,
  };
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('ai_conversations')
      .values({ ...row, company_id: user.companyId, user_id: user.id })
      .execute();
    await writeAudit(trx, {
      actor: user,
      eventType: 'ai.session_create',
      eventLabel: '新建AI会话',
      targetType: 'ai_session',
      targetId: row.id,
      targetLabel: row.title || input.assistantType,
      summary: `助手 ${input.assistantType}`,
      occurredAt: now,
    });
  });
  return sessionView(row);
}

/** One of the caller's conversations; someone else's is 404. */
export async function ownSession(db: Db, user: CompanyUser, id: string) {
  const row = await db
    .selectFrom('ai_conversations')
    .select(['id', 'title', 'assistant_type', 'created_at', 'updated_at', 'user_id'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!row || row.user_id !== user.id) throw notFound('会话不存在');
  return row;
}

/** A conversation the request may continue: the caller's and of the same assistant. */
export async function sessionForAssistant(db: Db, user: CompanyUser, id: string, assistant: AssistantType) {
  const row = await ownSession(db, user, id);
  if (row.assistant_type !== assistant) throw conflict('该会话属于其他助手，请新建会话');
  return row;
}

export async function readSession(db: Db, user: CompanyUser, id: string) {
  const row = await ownSession(db, user, id);
  const messages = await db
    .selectFrom('ai_messages')
    .select(['role', 'content', 'operation', 'created_at'])
    .where('conversation_id', '=', row.id)
    .orderBy('seq')
    .execute();
  return {
    ...sessionView(row),
    messages: messages.map((m) => ({
      role: m.role,
      content: m.content,
      operation: m.operation,
      createdAt: m.created_at,
    })),
  };
}

export interface Exchange {
  conversationId: string;
  operation: string;
  input: string;
  answer: string;
}

/**
 * Stores one question and its answer at the end of a conversation, and names a conversation
 * that still has a generic title after its first question. Two requests finishing together
 * would pick the same places; the unique (conversation, seq) index refuses the second, which
 * then takes the next places.
 */
export async function appendExchange(db: Db, user: CompanyUser, ex: Exchange, now = new Date()): Promise<void> {
  const at = now.toISOString();
  for (let attempt = 0; ; attempt += 1) {
    try {
      await db.transaction().execute(async (trx) => {
        const last = await trx
          .selectFrom('ai_messages')
          .select((eb) => eb.fn.max('seq').as('seq'))
          .where('conversation_id', '=', ex.conversationId)
          .executeTakeFirst();
        const seq = Number(last?.seq ?? 0);
        const base = { conversation_id: ex.conversationId, company_id: user.companyId, operation: ex.operation };
        await trx
          .insertInto('ai_messages')
          .values([
            { ...base, id: randomUUID(), seq: seq + 1, role: 'user', content: ex.input, created_at: at },
            { ...base, id: randomUUID(), seq: seq + 2, role: 'assistant', content: ex.answer, created_at: at },
          ])
          .execute();
        const conversation = await trx
          .selectFrom('ai_conversations')
          .select('title')
          .where('id', '=', ex.conversationId)
          .executeTakeFirstOrThrow();
        const title = isGenericTitle(conversation.title) ? titleFromMessage(ex.input) : conversation.title;
        await trx
          .updateTable('ai_conversations')
          .set({ updated_at: at, title })
          .where('id', '=', ex.conversationId)
          .execute();
      });
      return;
    } catch (error) {
      if (attempt >= 3) throw error;
    }
  }
}
