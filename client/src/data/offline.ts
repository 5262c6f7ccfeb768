/**
 * The device offline cache as far as sessions are concerned: whose partition is current, whether
 * the cache is there at all, the once-per-run prune and the wiping of a partition. The device
 * cache facade is looked up at each call; without it (web page) all of this does nothing.
 */
import { lookupGlobal } from '../global.ts';
import { getCurrentUser } from './session.ts';

export interface OfflineCacheFacade {
  available?: () => unknown;
  put?: (scope: string, key: string, value: unknown) => Promise<unknown>;
  get?: (scope: string, key: string) => Promise<unknown>;
  prune?: () => Promise<unknown>;
  cacheImage?: (scope: string, url: string, token: string) => Promise<unknown>;
  loadImage?: (scope: string, url: string) => Promise<string>;
  clearScope?: (scope: string) => Promise<unknown>;
}

/** Whether a prune of the device cache has been started in this run. */
let _offlinePruned = false;

function offlineFacade(): OfflineCacheFacade | null {
  const facade = lookupGlobal<unknown>('HV_OFFLINE');
  return facade && typeof facade === 'object' ? (facade as OfflineCacheFacade) : null;
}

/** The value as text when it is filled (not absent, null, false, zero or empty), else empty text. */
function filled(value: unknown): string {
  return value ? String(value) : '';
}

/** The partition of the current user: company id (or "no-company"), ":", user id (or "anonymous"). */
export function _offlineScope(): string {
  const user = getCurrentUser();
  const company = filled(user.companyId) || 'no-company';
  const person = filled(user.id) || filled(user.userId) || 'anonymous';
  return `${company}:${person}`;
}

/** The device cache can store and read back (inside the shell, with its plugin). */
export function _offlineAvailable(): boolean {
  const facade = offlineFacade();
  if (!facade || typeof facade.put !== 'function' || typeof facade.get !== 'function') return false;
  if (typeof facade.available !== 'function') return true;
  try {
    return facade.available() === true;
  } catch {
    return false;
  }
}

/** Starts the device cache's prune of old entries, at most once per run; not waited for. */
export function _pruneOfflineCache(): void {
  if (_offlinePruned || !_offlineAvailable()) return;
  const facade = offlineFacade();
  if (!facade || typeof facade.prune !== 'function') return;
  _offlinePruned = true;
  try {
    Promise.resolve(facade.prune()).catch(() => undefined);
  } catch {
    // A prune that cannot start is simply skipped.
  }
}

/**
 * Wipes one partition (the current user's when none is given). Never fails: without a device
 * cache it counts as done, and a failure of the cache yields `{ ok: false }`.
 */
export async function _clearOfflineScope(scope?: string | null): Promise<unknown> {
  // The partition is taken now, before the caller goes on to forget the user.
  const partition = scope || _offlineScope();
  const facade = offlineFacade();
  if (!facade || !_offlineAvailable() || typeof facade.clearScope !== 'function') return { ok: true };
  try {
    return await facade.clearScope(partition);
  } catch {
    return { ok: false };
  }
}
