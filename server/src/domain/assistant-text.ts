/**
 * What every assistant answer is made of: the text, the records it rests on, and the grounding
 * facts a model may use to rewrite it. Phones in any of them are masked.
 */
import type { AssistantRecord } from '../../../contract/assistant.ts';
import type { Db } from '../db/index.ts';
import type { CompanyUser } from './scope.ts';

export type { AssistantRecord };

export interface AssistantAnswer {
  text: string;
  records: AssistantRecord[];
  /** Structured facts behind the text, for a model rewrite; never a full phone number. */
  grounding?: unknown[];
}

export interface AssistantRequest {
  db: Db;
  user: CompanyUser;
  input: string;
  targetId?: string | undefined;
  now: Date;
}

/** The line every answer ends with: a person decides, the assistant only drafts. */
export const CONFIRMATION_LINE = '以上内容由系统根据本公司数据生成，仅供参考，请人工确认后再使用。';

export function withConfirmation(text: string): string {
  const body = text.trimEnd();
  return body.endsWith(CONFIRMATION_LINE) ? body : `${body}\n\n${CONFIRMATION_LINE}`;
}

/** A price in 万 as people write it: no trailing zeros. */
export function wan(value: number): string {
  return String(Math.round(value * 100) / 100);
}
