import type { Db } from '../db/index.ts';
import { FAILURE_WINDOW_MS } from './login-throttle.ts';

/** How often the running server removes rows that nothing needs any more. */
export const HOUSEKEEPING_SWEEP_MS = 24 * 60 * 60 * 1000;

/**
 * Ended sessions and used or expired computer sign-in codes are kept this long after they ended,
 * so that a question about a recent sign-in can still be answered; the work log keeps its own
 * copy of what it shows and refers to none of these rows.
 */
export const ENDED_ROW_RETENTION_MS = 7 * 24 * 60 * 60 * 1000;

export interface PruneCounts {
  sessions: number;
  qrLogins: number;
  signInFailures: number;
}

/**
 * Deletes revoked and expired sessions, sign-in codes past their expiry, and failed sign-in
 * attempts that have left the lock-out window (those still inside it keep counting). Each delete
 * is idempotent, so several server processes may run the sweep at the same time.
 */
export async function pruneEndedRows(db: Db, now: Date = new Date()): Promise<PruneCounts> {
  const cutoff = new Date(now.getTime() - ENDED_ROW_RETENTION_MS).toISOString();
  const revoked = await db.deleteFrom('sessions').where('revoked_at', '<', cutoff).executeTakeFirst();
  const expired = await db.deleteFrom('sessions').where('expires_at', '<', cutoff).executeTakeFirst();
  const codes = await db.deleteFrom('qr_logins').where('expires_at', '<', cutoff).executeTakeFirst();
  const failures = await db
    .deleteFrom('auth_failures')
    .where('created_at', '<', new Date(now.getTime() - FAILURE_WINDOW_MS).toISOString())
    .executeTakeFirst();
  return {
    sessions: Number(revoked.numDeletedRows) + Number(expired.numDeletedRows),
    qrLogins: Number(codes.numDeletedRows),
    signInFailures: Number(failures.numDeletedRows),
  };
}
