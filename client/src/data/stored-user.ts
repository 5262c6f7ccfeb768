/**
 * The signed-in user's record as kept in local storage, below everything else of the session so
 * that the device cache (which partitions by user) and the session itself can both read it.
 */
import type { SignedInUser } from '../../../contract/auth.ts';
import { setOfflineMode } from './connectivity.ts';

/**
 * The user record as the server's session replies carry it (typed by the wire; a record stored
 * by an older client may lack fields), with `mustChangePassword` added by the client.
 */
export type UserRecord = Partial<SignedInUser> & {
  /** The id under an older name, kept by records an older client stored. */
  userId?: string;
  mustChangePassword?: boolean;
};

export const USER_KEY = 'user';
export const SESSION_ID_KEY = 'rt_session_id';

function asRecord(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** Removes the stored user record and session id (a failure to remove is ignored). */
export function forgetStoredSession(): void {
  // Without a session there is nothing to run offline.
  setOfflineMode(false);
  for (const key of [USER_KEY, SESSION_ID_KEY]) {
    try {
      localStorage.removeItem(key);
    } catch {
      // Storage that cannot be written holds nothing to remove.
    }
  }
}

/** The stored user record, read afresh on every call; an empty record when none can be read. */
export function getCurrentUser(): UserRecord {
  try {
    const stored = localStorage.getItem(USER_KEY);
    // Storage is outside input: whatever it holds is taken as the record this client wrote there.
    return stored ? (asRecord(JSON.parse(stored)) as UserRecord) : {};
  } catch {
    return {};
  }
}
