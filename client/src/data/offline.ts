/**
 * The device offline cache as far as sessions are concerned: whose partition is current, whether
 * the cache is there at all, the once-per-run prune and the wiping of a partition. The device
 * cache facade is looked up at each call; without it (web page) all of this does nothing.
 */
import { lookupGlobal } from '../global.ts';
import { textOf } from '../text.ts';
import { _apiJson, getApiToken } from './api.ts';
import { getCurrentUser } from './stored-user.ts';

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

/** The notice a listing read back from the device carries. */
export const OFFLINE_NOTICE = '当前为7天内的离线旧数据，仅可查看，联网后才能操作';

export type OfflineKind = 'internal' | 'market';

/** The record key of a listing detail: "property:<kind>:<id>". */
export function _offlinePropertyKey(kind?: string | null, propertyId?: unknown): string {
  const id = textOf(propertyId);
  return `property:${kind || 'internal'}:${id}`;
}

// Owner phone fields never reach the device, at any depth; masked ones stay.
const STRIPPED_FIELDS = new Set(['ownerphone', 'ownerphonerawdev', 'ownerphonefull', 'revealedownerphone']);

/** A copy of the value without the owner phone fields, at every depth; the value itself is untouched. */
export function _sanitizeOfflineProperty<T>(value: T): T {
  if (Array.isArray(value)) return value.map((entry) => _sanitizeOfflineProperty(entry)) as T;
  if (!value || typeof value !== 'object') return value;
  const copy: Record<string, unknown> = {};
  for (const [name, field] of Object.entries(value as Record<string, unknown>)) {
    if (STRIPPED_FIELDS.has(name.replace(/_/g, '').toLowerCase())) continue;
    copy[name] = _sanitizeOfflineProperty(field);
  }
  return copy as T;
}

/** Keeps a stripped copy of a listing detail on the device, in the background. Yields the listing. */
export function _rememberOfflineProperty<T>(kind: string | null | undefined, propertyId: unknown, property: T): T {
  if (_offlineAvailable()) {
    const facade = offlineFacade();
    try {
      Promise.resolve(
        facade?.put?.(_offlineScope(), _offlinePropertyKey(kind, propertyId), _sanitizeOfflineProperty(property)),
      ).catch(() => undefined);
    } catch {
      // A device cache that refuses the write changes nothing for the caller.
    }
    if ((kind || 'internal') === 'internal') rememberInIndex(propertyId, property);
  }
  return property;
}

// --- the list of the own listings kept on the device ---------------------------------------------

/**
 * The device keeps, beside each internal listing detail, one short list of those listings, so
 * that the own listings page can be drawn offline from what the device holds. Entries carry what
 * a listing card shows (no owner phone, no pictures, no long texts) and when they were kept.
 */
export const OFFLINE_INDEX_KEY = 'index:internal';
const INDEX_LIMIT = 200;
/** What the device's prune keeps: entries older than this are gone from the device already. */
const INDEX_LIFETIME_MS = 7 * 24 * 60 * 60 * 1000;
const INDEX_LEFT_OUT = new Set(['images', 'media', 'publicDescription', 'internalRemark', 'sources']);

export interface OfflineIndexEntry extends Record<string, unknown> {
  id: string;
  _keptAt: number;
}

/** Index writes of one run are chained, so two listings kept at once never overwrite each other. */
let indexWrites: Promise<unknown> = Promise.resolve();

function indexEntry(propertyId: unknown, property: unknown, now: number): OfflineIndexEntry {
  const summary: Record<string, unknown> = {};
  const record = property && typeof property === 'object' ? (property as Record<string, unknown>) : {};
  for (const [name, value] of Object.entries(_sanitizeOfflineProperty(record))) {
    if (!INDEX_LEFT_OUT.has(name)) summary[name] = value;
  }
  return { ...summary, id: textOf(propertyId), _keptAt: now };
}

async function readIndex(facade: OfflineCacheFacade, scope: string): Promise<OfflineIndexEntry[]> {
  const stored = await facade.get?.(scope, OFFLINE_INDEX_KEY);
  return Array.isArray(stored)
    ? stored.filter((e): e is OfflineIndexEntry => !!e && typeof e === 'object' && typeof e.id === 'string')
    : [];
}

function rememberInIndex(propertyId: unknown, property: unknown): void {
  const facade = offlineFacade();
  if (!facade || propertyId === undefined || propertyId === null || propertyId === '') return;
  const scope = _offlineScope();
  const entry = indexEntry(propertyId, property, Date.now());
  indexWrites = indexWrites
    .then(async () => {
      const kept = (await readIndex(facade, scope)).filter((e) => e.id !== entry.id);
      await facade.put?.(scope, OFFLINE_INDEX_KEY, [entry, ...kept].slice(0, INDEX_LIMIT));
    })
    .catch(() => undefined);
}

/**
 * The internal listings whose details the device holds for the current user, newest first,
 * without those the device has pruned already. Empty without a device cache.
 */
export async function offlineInternalListings(now: number = Date.now()): Promise<OfflineIndexEntry[]> {
  const facade = offlineFacade();
  if (!facade || !_offlineAvailable()) return [];
  await indexWrites;
  try {
    return (await readIndex(facade, _offlineScope())).filter((e) => now - Number(e._keptAt) < INDEX_LIFETIME_MS);
  } catch {
    return [];
  }
}

/** The device copy of a listing, marked read-only; fails with the server's error when there is none. */
export async function _readOfflineProperty(
  kind: string | null | undefined,
  propertyId: unknown,
  error: unknown,
): Promise<Record<string, unknown>> {
  const facade = offlineFacade();
  if (!_offlineAvailable() || typeof facade?.get !== 'function') throw error;
  const stored = await facade.get(_offlineScope(), _offlinePropertyKey(kind, propertyId));
  if (!stored || typeof stored !== 'object') throw error;
  return { ...(stored as Record<string, unknown>), _offlineReadOnly: true, _offlineNotice: OFFLINE_NOTICE };
}

/**
 * Loads a listing detail from the server and keeps a device copy; when the server cannot be
 * reached (no answer, or a status of 500 and above) the device copy stands in, read-only.
 * A status below 500 is the server's verdict and is passed on.
 */
export async function _loadPropertyWithOffline(
  path: string,
  kind: OfflineKind,
  propertyId: unknown,
): Promise<Record<string, unknown>> {
  let record: Record<string, unknown>;
  try {
    record = await _apiJson<Record<string, unknown>>(path);
  } catch (err) {
    const status = (err as { status?: unknown } | null)?.status;
    // Status 0 is no reply at all: the device copy stands in, as for a server failure.
    if (typeof status === 'number' && status > 0 && status < 500) throw err;
    return _readOfflineProperty(kind, propertyId, err);
  }
  return _rememberOfflineProperty(kind, propertyId, record);
}

/**
 * Caches the listing photos shown under `root` (those marked with data-property-cache-url) once
 * they have loaded, and restores a photo from the device when it fails to load.
 */
export function hydrateOfflinePropertyImages(root?: ParentNode | null): void {
  const facade = offlineFacade();
  if (
    !root ||
    !_offlineAvailable() ||
    typeof facade?.cacheImage !== 'function' ||
    typeof facade.loadImage !== 'function'
  ) {
    return;
  }
  const { cacheImage, loadImage } = facade as Required<Pick<OfflineCacheFacade, 'cacheImage' | 'loadImage'>>;
  const scope = _offlineScope();
  for (const img of Array.from(root.querySelectorAll<HTMLImageElement>('img[data-property-cache-url]'))) {
    const url = img.getAttribute('data-property-cache-url') || img.getAttribute('src') || '';
    if (!url || /^data:/i.test(url)) continue;
    const cache = () => {
      try {
        Promise.resolve(cacheImage.call(facade, scope, url, getApiToken())).catch(() => undefined);
      } catch {
        // Photo caching is best effort.
      }
    };
    if (img.complete && img.naturalWidth > 0) cache();
    else img.addEventListener('load', cache, { once: true });
    img.addEventListener(
      'error',
      () => {
        if (img.getAttribute('data-offline-image-restored') === 'true') return;
        img.setAttribute('data-offline-image-restored', 'true');
        Promise.resolve()
          .then(() => loadImage.call(facade, scope, url))
          .then((dataUrl) => {
            if (dataUrl) img.src = dataUrl;
          })
          .catch(() => undefined);
      },
      { once: true },
    );
  }
}
