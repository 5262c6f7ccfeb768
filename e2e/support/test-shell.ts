/**
 * A native shell for the browser tests. Installed with page.addInitScript before any page script
 * runs, it puts a bridge on window with working plugins: secure store and offline cache kept in
 * IndexedDB (so they survive a reload like a real device store), a back button the test presses,
 * push events the test raises, and recorders for exit, clipboard, browser, launcher and installer.
 *
 * The function is serialised into the page, so it must not use anything from outside its body.
 */
export interface TestShellOptions {
  platform: 'android' | 'ios';
  /** What the push permission check answers before any request. */
  pushPermission?: 'granted' | 'denied' | 'prompt';
}

/**
 * What the page asked of the plugins, in call order. The counts and lists belong to one document
 * and start afresh after a reload, unlike the stored data.
 */
export interface TestShellCalls {
  exitApp: number;
  clipboard: string[];
  browser: string[];
  launcher: string[];
  installer: Array<{ url: string; sha256: string; version: string }>;
  push: { register: number; unregister: number; requestPermissions: number };
  /**
   * Operation names only ('store', 'load', 'clear'), noted before the operation runs, so a
   * rejected store is listed too.
   */
  secureStore: string[];
  /**
   * Entries such as 'put <scope> <key>'. Reads through `get` and `loadImage` are not recorded.
   */
  offline: string[];
}

/**
 * Lives on the page's `window`, so a test calls it inside `page.evaluate` and gets back only what
 * can be serialised.
 */
export interface TestShellControl {
  calls: TestShellCalls;
  /** Raises the hardware back button. */
  pressBack(): void;
  /** Raises an event of a plugin, as the shell would. */
  raise(plugin: string, event: string, data: unknown): void;
  /** Number of listeners a plugin holds for an event. */
  listenerCount(plugin: string, event: string): number;
  /** What the secure store holds now (read from IndexedDB). */
  secureState(): Promise<unknown>;
  /** Every offline-cache key of a partition. */
  offlineKeys(scope: string): Promise<string[]>;
}

/**
 * Builds the storage, the listener table and the recorders as closures, then publishes them as
 * `__hvTestShell` for the test and `Capacitor` for the client. It runs again for each new
 * document: listeners, recorders and the permission start over, while IndexedDB keeps its entries.
 */
export function installTestShell(options: TestShellOptions): void {
  type Listener = (data: unknown) => void;
  const w = window as unknown as Record<string, unknown>;
  // A second run in the same document must not replace the bridge, or listeners already registered
  // would be lost.
  if (w.__hvTestShell) return;

  const open = (): Promise<IDBDatabase> =>
    new Promise((resolve, reject) => {
      const req = indexedDB.open('hv-test-shell', 1);
      // Fires only when the database is first created at version 1. The store has no key path, so
      // each `put` has to pass its key.
      req.onupgradeneeded = () => {
        req.result.createObjectStore('kv');
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
  // Holds the promise, not the database, so calls made while it is still opening share one
  // connection.
  let dbPromise: Promise<IDBDatabase> | null = null;
  const db = () => {
    dbPromise ??= open();
    return dbPromise;
  };
  // Each call gets a transaction of its own; a read followed by a write is therefore not atomic.
  const run = <T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> =>
    db().then(
      (d) =>
        new Promise<T>((resolve, reject) => {
          const req = work(d.transaction('kv', mode).objectStore('kv'));
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        }),
    );
  const kv = {
    get: (key: string) => run<unknown>('readonly', (s) => s.get(key)),
    put: (key: string, value: unknown) => run('readwrite', (s) => s.put(value, key)).then(() => undefined),
    del: (key: string) => run('readwrite', (s) => s.delete(key)).then(() => undefined),
    keys: () => run<IDBValidKey[]>('readonly', (s) => s.getAllKeys()).then((k) => k.map(String)),
  };

  const listeners = new Map<string, Listener[]>();
  const addListener = (plugin: string) => (event: string, fn: Listener) => {
    const name = `${plugin}:${event}`;
    // Stores a new array instead of pushing, so a listener added while `raise` is looping does not
    // run in that round.
    listeners.set(name, [...(listeners.get(name) ?? []), fn]);
    const handle = {
      // Removal goes by function identity: if the same function was added twice for an event, one
      // handle removes both.
      remove: () => {
        listeners.set(
          name,
          (listeners.get(name) ?? []).filter((l) => l !== fn),
        );
        return Promise.resolve();
      },
    };
    return Promise.resolve(handle);
  };
  const raise = (plugin: string, event: string, data: unknown) => {
    // Listeners run synchronously in the order they were added, and one that throws stops those
    // after it. Without listeners nothing happens.
    for (const fn of listeners.get(`${plugin}:${event}`) ?? []) fn(data);
  };

  const calls: TestShellCalls = {
    exitApp: 0,
    clipboard: [],
    browser: [],
    launcher: [],
    installer: [],
    push: { register: 0, unregister: 0, requestPermissions: 0 },
    secureStore: [],
    offline: [],
  };
  let permission = options.pushPermission ?? 'granted';
  const SECURE_KEY = 'secure:credentials';
  // The NUL character ends the scope, so scope 'a' gives the prefix 'offline:a' plus NUL, which
  // does not match keys of scope 'ab'.
  const offlineKey = (scope: string, key: string) => `offline:${scope}\u0000${key}`;
  const WEEK_MS = 7 * 24 * 3600 * 1000;

  const plugins: Record<string, unknown> = {
    HalvaneSecureStorage: {
      async store(arg: { token?: unknown; sessionId?: unknown }) {
        calls.secureStore.push('store');
        // Missing or null fields become empty strings and are refused below before anything is
        // written.
        const token = String(arg?.token ?? '');
        const sessionId = String(arg?.sessionId ?? '');
        if (!token || !sessionId) throw new Error('secure store: token and sessionId are required');
        await kv.put(SECURE_KEY, { token, sessionId });
        return { ok: true };
      },
      async load() {
        calls.secureStore.push('load');
        // An empty store answers with an empty object, so the caller can read its fields without a
        // null check.
        return ((await kv.get(SECURE_KEY)) as object | undefined) ?? {};
      },
      async clear() {
        calls.secureStore.push('clear');
        await kv.del(SECURE_KEY);
        return { ok: true };
      },
    },
    HalvaneOfflineCache: {
      async put(arg: { scope: string; key: string; value: string }) {
        calls.offline.push(`put ${arg.scope} ${arg.key}`);
        // The time is what `prune` goes by; putting the same key again replaces the value and
        // renews its age.
        await kv.put(offlineKey(arg.scope, arg.key), { value: String(arg.value), at: Date.now() });
        return { ok: true };
      },
      async get(arg: { scope: string; key: string }) {
        const hit = (await kv.get(offlineKey(arg.scope, arg.key))) as { value: string } | undefined;
        // Tests the entry and not its value, so a cached empty string still counts as found.
        return hit ? { found: true, value: hit.value } : { found: false };
      },
      async cacheImage(arg: { scope: string; url: string; token: string }) {
        calls.offline.push(`cacheImage ${arg.scope} ${arg.url}`);
        const res = await fetch(arg.url, { headers: arg.token ? { Authorization: `Bearer ${arg.token}` } : {} });
        // `fetch` also resolves for HTTP errors; without this check an error reply would be cached
        // as an image.
        if (!res.ok) throw new Error(`image download failed: ${res.status}`);
        const blob = await res.blob();
        // Turns the bytes into a data URL, a plain string that `loadImage` can hand back as it is.
        const dataUrl = await new Promise<string>((resolve, reject) => {
          const reader = new FileReader();
          reader.onload = () => resolve(String(reader.result));
          reader.onerror = () => reject(reader.error);
          reader.readAsDataURL(blob);
        });
        // The 'image:' part keeps pictures apart from ordinary keys of the same scope, yet
        // `clearScope` still removes both.
        await kv.put(offlineKey(arg.scope, `image:${arg.url}`), { value: dataUrl, at: Date.now() });
        return { ok: true };
      },
      async loadImage(arg: { scope: string; url: string }) {
        const hit = (await kv.get(offlineKey(arg.scope, `image:${arg.url}`))) as { value: string } | undefined;
        return hit ? { found: true, dataUrl: hit.value } : { found: false };
      },
      async clearScope(arg: { scope: string }) {
        calls.offline.push(`clearScope ${arg.scope}`);
        const prefix = `offline:${arg.scope}\u0000`;
        for (const key of await kv.keys()) if (key.startsWith(prefix)) await kv.del(key);
        return { ok: true };
      },
      async prune() {
        calls.offline.push('prune');
        const cutoff = Date.now() - WEEK_MS;
        for (const key of await kv.keys()) {
          // Skips the credentials, which share this store and carry no time; they would otherwise
          // count as expired and be deleted.
          if (!key.startsWith('offline:')) continue;
          const entry = (await kv.get(key)) as { at?: number } | undefined;
          // An entry without a time counts as 0 and goes. The comparison is strict: one eight days
          // old is deleted, one exactly seven days old stays.
          if ((entry?.at ?? 0) < cutoff) await kv.del(key);
        }
        return { ok: true };
      },
    },
    HalvaneApkInstaller: {
      async downloadAndInstall(arg: { url: string; sha256: string; version: string }) {
        // Only records the request; nothing is downloaded or checked against the hash.
        calls.installer.push({ url: arg.url, sha256: arg.sha256, version: arg.version });
        return { ok: true };
      },
    },
    App: {
      addListener: addListener('App'),
      async exitApp() {
        calls.exitApp += 1;
      },
    },
    AppLauncher: {
      async openUrl(arg: { url: string }) {
        calls.launcher.push(arg.url);
        return { completed: true };
      },
    },
    Browser: {
      async open(arg: { url: string }) {
        calls.browser.push(arg.url);
      },
    },
    Clipboard: {
      async write(arg: { string: string }) {
        calls.clipboard.push(arg.string);
      },
    },
    PushNotifications: {
      addListener: addListener('PushNotifications'),
      async checkPermissions() {
        return { receive: permission };
      },
      async requestPermissions() {
        calls.push.requestPermissions += 1;
        // Asking settles an open prompt as granted, and later checks see that; 'denied' stays
        // denied.
        if (permission === 'prompt') permission = 'granted';
        return { receive: permission };
      },
      async register() {
        calls.push.register += 1;
      },
      async unregister() {
        calls.push.unregister += 1;
      },
    },
  };

  const control: TestShellControl = {
    calls,
    pressBack: () => raise('App', 'backButton', { canGoBack: false }),
    raise,
    listenerCount: (plugin, event) => (listeners.get(`${plugin}:${event}`) ?? []).length,
    // Turns the undefined of a missing entry into null, which tells an empty store from an absent
    // shell.
    secureState: () => kv.get(SECURE_KEY).then((v) => v ?? null),
    offlineKeys: async (scope) => {
      const prefix = `offline:${scope}\u0000`;
      // Returns the keys without their prefix, so a cached picture shows up as 'image:' followed
      // by its URL.
      return (await kv.keys()).filter((k) => k.startsWith(prefix)).map((k) => k.slice(prefix.length));
    },
  };
  w.__hvTestShell = control;
  // The freeze is shallow: the three members cannot be replaced, but the plugin objects inside
  // stay changeable.
  w.Capacitor = Object.freeze({
    getPlatform: () => options.platform,
    isNativePlatform: () => true,
    Plugins: plugins,
  });
}
