/**
 * The device offline cache facade `HV_OFFLINE`: a thin, immutable layer over the shell's
 * offline-cache plugin, which keeps per-partition records and photos on the device. Without the
 * plugin (plain web page) every operation fails with "设备离线缓存不可用" and `available()` is false.
 */
import { publishGlobalOnce } from './global.ts';
import { shellPlugin } from './native-shell.ts';
import { textOf as text } from './text.ts';

/**
 * Every operation is optional because the installed shell may offer only some of them; forward
 * checks for the function before each call.
 */
interface OfflineCachePlugin {
  put?: (arg: { scope: string; key: string; value: string }) => Promise<unknown>;
  get?: (arg: { scope: string; key: string }) => Promise<{ found?: unknown; value?: unknown } | null | undefined>;
  prune?: (arg: Record<string, never>) => Promise<unknown>;
  cacheImage?: (arg: { scope: string; url: string; token: string }) => Promise<unknown>;
  loadImage?: (arg: {
    scope: string;
    url: string;
  }) => Promise<{ found?: unknown; dataUrl?: unknown } | null | undefined>;
  clearScope?: (arg: { scope: string }) => Promise<unknown>;
}

type Operation = keyof OfflineCachePlugin;

const UNAVAILABLE = '设备离线缓存不可用';

/**
 * Looked up on each call and not kept, so the facade follows a bridge that is installed or removed
 * later.
 */
function plugin(): OfflineCachePlugin | null {
  return shellPlugin<OfflineCachePlugin>('HalvaneOfflineCache');
}

/** Calls one plugin operation; a missing plugin, or a call that throws at once, is a failure. */
function forward<R>(name: Operation, payload: object): Promise<R> {
  const p = plugin();
  const op = p?.[name] as ((arg: object) => Promise<R>) | undefined;
  if (!p || typeof op !== 'function') return Promise.reject(new Error(UNAVAILABLE));
  try {
    // Called with the plugin as its receiver, since taking the function off the object would
    // otherwise lose `this`. Promise.resolve also accepts an operation that returns a plain value.
    return Promise.resolve(op.call(p, payload));
  } catch (err) {
    return Promise.reject(err instanceof Error ? err : new Error(String(err)));
  }
}

export const HV_OFFLINE = Object.freeze({
  available(): boolean {
    // Tells only that the plugin object exists. A single operation it lacks is still rejected when
    // called.
    return plugin() !== null;
  },
  put(scope: string, key: string, value: unknown): Promise<unknown> {
    let json: string;
    try {
      // JSON.stringify yields undefined for undefined or a function, which is stored as the text
      // null and read back as null. A circular value makes it throw, and that becomes a rejected
      // promise.
      json = JSON.stringify(value) ?? 'null';
    } catch (err) {
      return Promise.reject(err instanceof Error ? err : new Error(String(err)));
    }
    return forward('put', { scope: text(scope), key: text(key), value: json });
  },
  // A missing record, an empty value and unreadable JSON all give null, so a caller cannot tell
  // them from a stored null. A missing plugin or a failed call still rejects. A stored 0 survives,
  // because its text "0" is not empty.
  async get(scope: string, key: string): Promise<unknown> {
    const reply = await forward<{ found?: unknown; value?: unknown } | null | undefined>('get', {
      scope: text(scope),
      key: text(key),
    });
    if (reply?.found !== true || !reply.value) return null;
    try {
      return JSON.parse(String(reply.value));
    } catch {
      return null;
    }
  },
  prune(): Promise<unknown> {
    return forward('prune', {});
  },
  cacheImage(scope: string, url: string, token: string): Promise<unknown> {
    return forward('cacheImage', { scope: text(scope), url: text(url), token: text(token) });
  },
  async loadImage(scope: string, url: string): Promise<string> {
    const reply = await forward<{ found?: unknown; dataUrl?: unknown } | null | undefined>('loadImage', {
      scope: text(scope),
      url: text(url),
    });
    // A photo that is not on the device gives empty text, not an error; only a failed call
    // rejects.
    return reply && reply.found === true ? text(reply.dataUrl) : '';
  },
  clearScope(scope: string): Promise<unknown> {
    return forward('clearScope', { scope: text(scope) });
  },
});

export type OfflineCache = typeof HV_OFFLINE;

publishGlobalOnce('HV_OFFLINE', HV_OFFLINE);
