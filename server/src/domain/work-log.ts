import { randomUUID } from 'node:crypto';
import type { Db } from '../db/index.ts';
import type { AuditEventsTable } from '../db/schema.ts';

/** Who acted: a signed-in person, with the company and store they acted in. */
export interface AuditActor {
  id: string;
  name: string;
  companyId: string | null;
  storeId: string | null;
}

export interface AuditEntry {
  actor: AuditActor;
  /** A stable code, such as `property.reveal_owner_phone`. */
  eventType: string;
  /** The entry's title as the work log shows it ("查看业主电话"). */
  eventLabel: string;
  targetType?: string;
  targetId?: string;
  /** The object acted on, as people know it ("星湖城 3栋2单元1802"). */
  targetLabel?: string;
  summary?: string;
  /** The store the event belongs to; the actor's own store when not given. */
  storeId?: string | null;
  /** The company the event belongs to; the actor's company when not given. */
  companyId?: string | null;
  occurredAt?: Date;
}

/** Labels are kept to a readable length; a log entry is never refused for a long text. */
const LABEL_MAX = 200;
const SUMMARY_MAX = 1000;

function clip(value: string | undefined, max: number): string {
  const text = (value ?? '').trim();
  return text.length > max ? `${text.slice(0, max - 1)}…` : text;
}

/**
 * Writes one work-log entry. Called by every route that changes business data or hands out a
 * full phone number, inside the same transaction when there is one (pass the transaction as `db`).
 * The entry never holds the secret it is about (a revealed number is not written into it).
 */
export async function writeAudit(db: Db, entry: AuditEntry): Promise<string> {
  const id = randomUUID();
  const row: AuditEventsTable = {
    id,
    company_id: entry.companyId !== undefined ? entry.companyId : entry.actor.companyId,
    store_id: entry.storeId !== undefined ? entry.storeId : entry.actor.storeId,
    actor_id: entry.actor.id,
    actor_label: clip(entry.actor.name, LABEL_MAX),
    event_type: entry.eventType,
    event_label: clip(entry.eventLabel, LABEL_MAX),
    target_type: entry.targetType ?? '',
    target_id: entry.targetId ?? '',
    target_label: clip(entry.targetLabel, LABEL_MAX),
    summary: clip(entry.summary, SUMMARY_MAX),
    occurred_at: (entry.occurredAt ?? new Date()).toISOString(),
  };
  await db.insertInto('audit_events').values(row).execute();
  return id;
}
