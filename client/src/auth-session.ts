/**
 * The credential store: the bearer token and session id kept across restarts. Inside the native
 * shell they go to its secure store plugin; as a plain web page they live in local storage. The
 * back end is chosen on every call, so the shell (or its absence) is seen as it is at that moment.
 */
import { publishGlobalOnce } from './global.ts';
import { shellPlugin } from './native-shell.ts';
import { textOf as text } from './text.ts';

export interface SavedCredentials {
  token?: unknown;
  sessionId?: unknown;
}

export interface AuthFacade {
  /** Keeps both values; fails when either is empty or they cannot be kept. */
  store(credentials: SavedCredentials): Promise<unknown>;
  /** The kept values, or null when there are none. */
  load(): Promise<SavedCredentials | null>;
  /** Forgets the kept values. */
  clear(): Promise<unknown>;
}

interface SecureStoragePlugin {
  store?: (credentials: { token: string; sessionId: string }) => unknown;
  load?: () => unknown;
  clear?: () => unknown;
}

const BROWSER_KEY = 'hv_auth_browser';
const SECURE_PLUGIN = 'HalvaneSecureStorage';

function securePlugin(): SecureStoragePlugin | null {
  return shellPlugin<SecureStoragePlugin>(SECURE_PLUGIN);
}

/** The named operation of the plugin; a plugin without it counts as an unavailable store. */
function pluginOperation<K extends keyof SecureStoragePlugin>(
  plugin: SecureStoragePlugin,
  name: K,
): NonNullable<SecureStoragePlugin[K]> {
  const operation = plugin[name];
  if (typeof operation !== 'function') throw new Error('设备安全存储不可用');
  return operation.bind(plugin) as NonNullable<SecureStoragePlugin[K]>;
}

function readBrowserCredentials(): SavedCredentials | null {
  try {
    const saved = localStorage.getItem(BROWSER_KEY);
    if (!saved) return null;
    const parsed: unknown = JSON.parse(saved);
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
    const { token, sessionId } = parsed as SavedCredentials;
    return { token, sessionId };
  } catch {
    return null;
  }
}

const facade: AuthFacade = {
  async store(credentials) {
    const token = text(credentials?.token);
    const sessionId = text(credentials?.sessionId);
    if (!token || !sessionId) throw new Error('登录会话不完整');
    const plugin = securePlugin();
    if (plugin) return pluginOperation(plugin, 'store')({ token, sessionId });
    try {
      localStorage.setItem(BROWSER_KEY, JSON.stringify({ token, sessionId }));
    } catch {
      throw new Error('登录状态保存失败');
    }
    return { ok: true };
  },

  async load() {
    const plugin = securePlugin();
    if (plugin) {
      const saved = await pluginOperation(plugin, 'load')();
      return saved && typeof saved === 'object' ? (saved as SavedCredentials) : null;
    }
    return readBrowserCredentials();
  },

  async clear() {
    const plugin = securePlugin();
    if (plugin) return pluginOperation(plugin, 'clear')();
    try {
      localStorage.removeItem(BROWSER_KEY);
    } catch {
      // Nothing could be kept there either.
    }
    return { ok: true };
  },
};

/** The credential store standing application-wide (an earlier one stays in place). */
export const HV_AUTH: AuthFacade = publishGlobalOnce<AuthFacade>('HV_AUTH', Object.freeze(facade));
