/**
 * The session: the signed-in user's record (in local storage), the credentials (in the credential
 * store) and the bearer token (in memory). Sign-in, restore at start-up, sign-out and password
 * change write and clear exactly these three.
 */
import type { ChangePasswordReply, LoginReply, MeReply, SignedInUser } from '../../../contract/auth.ts';
import type { AuthFacade } from '../auth-session.ts';
import { lookupGlobal } from '../global.ts';
import { textOf as text } from '../text.ts';
import { _apiJson, getApiToken, JSON_HEADERS, RequestError, setApiToken } from './api.ts';
import { type Arrived, arrived } from './arrived.ts';
import { isUnreachable, setOfflineMode } from './connectivity.ts';
import { _clearOfflineScope, _offlineScope, _pruneOfflineCache } from './offline.ts';
import { forgetStoredSession, getCurrentUser, SESSION_ID_KEY, USER_KEY, type UserRecord } from './stored-user.ts';

export { forgetStoredSession, getCurrentUser, type UserRecord };

/** The parts of a user record the role rule reads. */
export interface RoleHolder {
  role?: unknown;
  roleCanonical?: unknown;
}

interface PushFacade {
  start?: () => unknown;
  unregister?: () => unknown;
}

type Reply = Record<string, unknown>;

function asRecord(value: unknown): Reply {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Reply) : {};
}

function userOf(reply: { user?: SignedInUser | undefined }): SignedInUser | null {
  const user = reply.user;
  return user && typeof user === 'object' && !Array.isArray(user) ? user : null;
}

function authFacade(): Partial<AuthFacade> | null {
  const auth = lookupGlobal<unknown>('HV_AUTH');
  return auth && typeof auth === 'object' ? (auth as Partial<AuthFacade>) : null;
}

function pushFacade(): PushFacade | null {
  const push = lookupGlobal<unknown>('HV_PUSH');
  return push && typeof push === 'object' ? (push as PushFacade) : null;
}

/** Writes a storage entry; a failed write fails the caller. */
function writeStored(key: string, value: string): void {
  localStorage.setItem(key, value);
}

/** Registers this device for push when the push facade is there; not waited for. */
function startPush(): void {
  const push = pushFacade();
  if (!push || typeof push.start !== 'function') return;
  try {
    Promise.resolve(push.start()).catch(() => undefined);
  } catch {
    // Push is optional; sign-in goes on without it.
  }
}

async function unregisterPush(): Promise<void> {
  const push = pushFacade();
  if (!push || typeof push.unregister !== 'function') return;
  try {
    await push.unregister();
  } catch {
    // Sign-out goes on whatever push answers.
  }
}

/** Keeps the credentials in the credential store. */
export async function _secureAuthStore(token: unknown, sessionId: unknown): Promise<unknown> {
  const auth = authFacade();
  if (!auth || typeof auth.store !== 'function') throw new RequestError('设备安全存储不可用');
  return auth.store({ token: text(token), sessionId: text(sessionId) });
}

/** Forgets the credentials. Never fails: a missing store counts as done, a failure as `{ ok: false }`. */
export async function _secureAuthClear(): Promise<unknown> {
  const auth = authFacade();
  if (!auth || typeof auth.clear !== 'function') return { ok: true };
  try {
    return await auth.clear();
  } catch {
    return { ok: false };
  }
}

/** Wipes the credentials and the device-cache partition side by side; neither can fail. */
function clearDeviceSession(scope: string): Promise<unknown> {
  return Promise.all([_secureAuthClear(), _clearOfflineScope(scope)]);
}

/** The effective role of a record: `roleCanonical`, else `role`, trimmed, in lower case. */
export function effectiveRole(user: RoleHolder | null | undefined): string {
  return text(user?.roleCanonical || user?.role)
    .trim()
    .toLowerCase();
}

export function _currentRole(): string {
  return effectiveRole(getCurrentUser());
}

export function hasAuthToken(): boolean {
  return getApiToken() !== '';
}

/** Whether server features are offered: the same test as a held token. */
export function isApiMode(): boolean {
  return hasAuthToken();
}

export function isAdmin(): boolean {
  return _currentRole() === 'admin';
}

export function isManager(): boolean {
  const role = _currentRole();
  return role === 'manager' || role === 'admin';
}

export function isBoss(): boolean {
  const role = _currentRole();
  return role === 'boss' || role === 'admin';
}

/**
 * Signs in. The session counts only once the credentials are kept; when they cannot be, the new
 * session is ended on the server again and nothing is left behind.
 */
export async function login(phone: unknown, password: unknown): Promise<UserRecord> {
  const reply = arrived(
    await _apiJson<LoginReply>('/auth/login', {
      method: 'POST',
      headers: { ...JSON_HEADERS },
      body: JSON.stringify({ phone, password, remember: true }),
    }),
  );
  const serverUser = userOf(reply);
  if (!reply.token || !serverUser) throw new RequestError('登录响应无效');
  const user: UserRecord = { ...serverUser, mustChangePassword: Boolean(reply.mustChangePassword) };
  setApiToken(text(reply.token));
  try {
    await _secureAuthStore(reply.token, reply.sessionId);
    writeStored(USER_KEY, JSON.stringify(user));
    writeStored(SESSION_ID_KEY, text(reply.sessionId));
  } catch (error) {
    try {
      await _apiJson('/auth/logout', { method: 'POST' });
    } catch {
      // The server ends unused sessions by itself in time.
    }
    setApiToken('');
    throw error;
  }
  _pruneOfflineCache();
  // A temporary password opens nothing but the password change; push waits for the new password.
  if (!user.mustChangePassword) startPush();
  return user;
}

/**
 * Reloads the saved credentials and has the server confirm them. Yields false without a saved
 * session. When the server cannot be reached (no network, or a status of 500 and above) and a
 * user record is kept, the session stays as it is and the client runs offline (yielding true);
 * the start-up check is repeated when the network returns. Any other failure ends the session
 * and wipes the user's device cache.
 */
export async function restoreSession(): Promise<boolean> {
  const auth = authFacade();
  if (!auth || typeof auth.load !== 'function') return false;
  try {
    const saved = asRecord(await auth.load());
    const token = text(saved.token);
    const sessionId = text(saved.sessionId);
    if (!token || !sessionId) return false;
    setApiToken(token);
    let reply: Arrived<MeReply>;
    try {
      reply = arrived(await _apiJson<MeReply>('/auth/me'));
    } catch (error) {
      if (isUnreachable(error) && getCurrentUser().id) {
        setOfflineMode(true);
        return true;
      }
      throw error;
    }
    setOfflineMode(false);
    const serverUser = userOf(reply);
    if (!serverUser) throw new RequestError('安全登录会话无效');
    const mustChangePassword = Boolean(serverUser.firstLogin);
    writeStored(USER_KEY, JSON.stringify({ ...serverUser, mustChangePassword }));
    writeStored(SESSION_ID_KEY, text(reply.sessionId) || sessionId);
    _pruneOfflineCache();
    if (!mustChangePassword) startPush();
    return true;
  } catch {
    const scope = _offlineScope();
    setApiToken('');
    forgetStoredSession();
    await clearDeviceSession(scope);
    return false;
  }
}

/** Signs out: push, then the server, then everything kept on the device. Never fails. */
export async function logout(): Promise<{ ok: true }> {
  const hadToken = hasAuthToken();
  const scope = _offlineScope();
  await unregisterPush();
  if (hadToken) {
    try {
      await _apiJson('/auth/logout', { method: 'POST' });
    } catch {
      // Signed out locally all the same.
    }
  }
  forgetStoredSession();
  setApiToken('');
  await clearDeviceSession(scope);
  return { ok: true };
}

/** Changes the password; the server answers with a new session, which replaces the current one. */
export async function changePassword(
  oldPassword: unknown,
  newPassword: unknown,
): Promise<Arrived<ChangePasswordReply>> {
  const reply = arrived(
    await _apiJson<ChangePasswordReply>('/auth/change-password', {
      method: 'POST',
      headers: { ...JSON_HEADERS },
      body: JSON.stringify({ oldPassword, newPassword }),
    }),
  );
  const serverUser = userOf(reply);
  if (!reply.token || !serverUser) throw new RequestError('密码修改响应无效');
  setApiToken(text(reply.token));
  try {
    await _secureAuthStore(reply.token, reply.sessionId);
  } catch (error) {
    setApiToken('');
    forgetStoredSession();
    throw error;
  }
  writeStored(SESSION_ID_KEY, text(reply.sessionId));
  writeStored(USER_KEY, JSON.stringify({ ...serverUser, mustChangePassword: false }));
  startPush();
  return reply;
}
