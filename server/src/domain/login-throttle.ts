import { randomUUID } from 'node:crypto';
import type { Db } from '../db/index.ts';

/**
 * Failed password attempts, kept in the database so that every server process sharing it sees
 * the same counts. Limits: 5 failures per phone, 20 per address, 5 wrong current passwords per
 * account (password change), each within 15 minutes; beyond that, attempts are refused until the
 * older failures leave the window.
 */
export const FAILURE_WINDOW_MS = 15 * 60 * 1000;

export type FailureKind = 'phone' | 'ip' | 'password';

export const FAILURE_LIMITS: Record<FailureKind, number> = { phone: 5, ip: 20, password: 5 };

export interface FailureSubject {
  kind: FailureKind;
  subject: string;
}

/** An attempt under way: its rows count as failures unless it is withdrawn. */
export interface Attempt {
  rowIds: string[];
}

function windowStart(now: Date): string {
  return new Date(now.getTime() - FAILURE_WINDOW_MS).toISOString();
}

/**
 * Starts an attempt: records it in advance as a failure of each subject and checks the limits,
 * counting it and every attempt still under way. Recording first means that attempts sent side by
 * side cannot slip past a limit while their passwords are being checked: of those that go ahead,
 * the last to count sees all the others. (A burst at the limit may refuse more than strictly
 * needed; it never lets more through.) Returns null, with nothing recorded, when a limit is
 * reached; the caller then refuses the attempt without checking the password.
 */
export async function beginAttempt(
  db: Db,
  subjects: FailureSubject[],
  now: Date = new Date(),
): Promise<Attempt | null> {
  const since = windowStart(now);
  await db.deleteFrom('auth_failures').where('created_at', '<', since).execute();

  const at = now.toISOString();
  const rows = subjects.map((s) => ({ id: randomUUID(), kind: s.kind, subject: s.subject, created_at: at }));
  if (rows.length > 0) await db.insertInto('auth_failures').values(rows).execute();
  const attempt: Attempt = { rowIds: rows.map((r) => r.id) };

  for (const s of subjects) {
    const counted = await db
      .selectFrom('auth_failures')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('kind', '=', s.kind)
      .where('subject', '=', s.subject)
      .where('created_at', '>=', since)
      .executeTakeFirstOrThrow();
    if (Number(counted.n) > FAILURE_LIMITS[s.kind]) {
      await withdrawAttempt(db, attempt);
      return null;
    }
  }
  return attempt;
}

/** Takes back an attempt that turned out not to be a failure. */
export async function withdrawAttempt(db: Db, attempt: Attempt): Promise<void> {
  if (attempt.rowIds.length === 0) return;
  await db.deleteFrom('auth_failures').where('id', 'in', attempt.rowIds).execute();
}

/** Forgets all failures of a subject (a successful sign-in clears its phone's failures). */
export async function clearFailures(db: Db, subject: FailureSubject): Promise<void> {
  await db
    .deleteFrom('auth_failures')
    .where('kind', '=', subject.kind)
    .where('subject', '=', subject.subject)
    .execute();
}
