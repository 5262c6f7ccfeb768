/*
 * Checks the life of a session: login, restoring at start, logout, password change and the role
 * tests on the stored user. Three places must agree, namely the token held by the api module, the
 * user and session id in localStorage, and the saved credentials. Each case lets the fake server
 * answer and then compares all or some of them. Device cache and push hang on the same steps: the
 * cache is pruned on entry and wiped on exit, and push waits until no password change is due.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  configureApiBase,
  fakeOfflineCache,
  fakeServer,
  offlineNetwork,
  recordAuthExpiry,
  resetPage,
  settle,
  storeUser,
} from '../support/fake-server.ts';

/**
 * Company and id give this user the device partition c1:u3, which the wiping cases look for.
 */
const AGENT = { id: 'u3', name: '李经纪', role: 'agent', companyId: 'c1', store: '一店' };

/** The data layer with the web-page credential store, a device cache and a push facade. */
async function loadSession() {
  configureApiBase();
  // Imported for its side effect: it provides the credential store that the session code finds as
  // HV_AUTH on globalThis.
  await import('../../src/auth-session.ts');
  const offline = fakeOfflineCache();
  const push = { start: vi.fn(async () => ({ granted: true })), unregister: vi.fn(async () => undefined) };
  // The facades are looked up when they are needed, so a test can still remove or replace one of
  // them after this function returns.
  (globalThis as unknown as Record<string, unknown>).HV_PUSH = push;
  const session = await import('../../src/data/session.ts');
  const api = await import('../../src/data/api.ts');
  return { session, api, offline, push };
}

/**
 * Reads the three stored traces of a session together, so that one comparison shows whether
 * something was left behind.
 */
function stored() {
  return {
    user: localStorage.getItem('user'),
    sessionId: localStorage.getItem('rt_session_id'),
    credentials: localStorage.getItem('hv_auth_browser'),
  };
}

const NOTHING_STORED = { user: null, sessionId: null, credentials: null };

beforeEach(() => {
  resetPage();
});

describe('login', () => {
  it('keeps the credentials, the user record and the session id, then prunes and starts push', async () => {
    const { session, api, offline, push } = await loadSession();
    // The server sends 1 for the forced password change; the user record has to hold a real true.
    const { requests } = fakeServer({
      'POST /auth/login': { body: { token: 'tok-1', sessionId: 's-1', user: AGENT, mustChangePassword: 1 } },
    });
    const user = await session.login('13800000003', 'pw');
    expect(user).toEqual({ ...AGENT, mustChangePassword: true });
    // Login goes out without a bearer, and it asks the server to remember the session.
    expect(requests[0]).toMatchObject({
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: { phone: '13800000003', password: 'pw', remember: true },
      bearer: null,
    });
    expect(api.getApiToken()).toBe('tok-1');
    expect(JSON.parse(stored().user ?? '')).toEqual(user);
    expect(stored().sessionId).toBe('s-1');
    expect(JSON.parse(stored().credentials ?? '')).toEqual({ token: 'tok-1', sessionId: 's-1' });
    expect(offline.prune).toHaveBeenCalledTimes(1);
    // A temporary password opens nothing but the password change, so push waits.
    expect(push.start).not.toHaveBeenCalled();

    // A second sign-in in the same run does not prune again; with a password of its own it starts push.
    fakeServer({ 'POST /auth/login': { body: { token: 'tok-2', sessionId: 's-2', user: AGENT } } });
    // Push was held back after the first login and starts now, because this reply does not demand
    // a password change.
    await session.login('13800000003', 'pw');
    expect(offline.prune).toHaveBeenCalledTimes(1);
    expect(push.start).toHaveBeenCalledTimes(1);
  });

  it('does not wait for push registration, and ignores its failure', async () => {
    const { session, push } = await loadSession();
    // Login must resolve although this promise is rejected, so registration is started on the side
    // and its failure is swallowed.
    push.start.mockImplementation(() => Promise.reject(new Error('no service')));
    fakeServer({ 'POST /auth/login': { body: { token: 't', sessionId: 's', user: AGENT } } });
    await expect(session.login('p', 'w')).resolves.toMatchObject({ id: 'u3', mustChangePassword: false });
  });

  // In both rows the server has already opened a session that the device cannot keep: once because
  // the reply lacks the session id, once because there is nowhere to store it.
  it.each<[string, Record<string, unknown>, boolean, string]>([
    ['without sessionId', { token: 'tok-new', user: AGENT }, true, '登录会话不完整'],
    ['without a credential store', { token: 'tok-new', sessionId: 's-1', user: AGENT }, false, '设备安全存储不可用'],
  ])('ends the new session again when the credentials cannot be kept: %s', async (_case, reply, withStore, message) => {
    const { session, api } = await loadSession();
    if (!withStore) delete (globalThis as unknown as Record<string, unknown>).HV_AUTH;
    const { requests } = fakeServer({ 'POST /auth/login': { body: reply }, 'POST /auth/logout': { body: {} } });
    await expect(session.login('p', 'w')).rejects.toThrow(message);
    // The sign-out needs the new token as its bearer, so the token must be in use for this request
    // and dropped only afterwards.
    expect(requests.map((r) => `${r.method} ${r.path} ${r.bearer}`)).toEqual([
      'POST /auth/login null',
      'POST /auth/logout tok-new',
    ]);
    expect(api.getApiToken()).toBe('');
    expect(stored()).toEqual(NOTHING_STORED);
  });

  it('fails with the storing error even when the sign-out request fails too', async () => {
    const { session } = await loadSession();
    // Both calls go wrong here. The user needs to learn why the login failed, so the later
    // sign-out error must not replace the first one.
    fakeServer({ 'POST /auth/login': { body: { token: 't', user: AGENT } }, 'POST /auth/logout': { status: 500 } });
    await expect(session.login('p', 'w')).rejects.toThrow('登录会话不完整');
  });

  it.each([
    ['no token', { sessionId: 's', user: AGENT }],
    ['no user', { token: 't', sessionId: 's' }],
  ])('refuses a reply with %s and sends nothing more', async (_case, reply) => {
    const { session, api } = await loadSession();
    const { requests } = fakeServer({ 'POST /auth/login': { body: reply } });
    await expect(session.login('p', 'w')).rejects.toThrow('登录响应无效');
    // The reply is checked before it is used. Even with a token but no user no sign-out follows,
    // unlike the cases above where storing fails.
    expect(requests).toHaveLength(1);
    expect(api.getApiToken()).toBe('');
    expect(stored()).toEqual(NOTHING_STORED);
  });

  it('passes the server’s refusal on without ending any session', async () => {
    const { session } = await loadSession();
    // A 401 on login means a wrong password, not an expired session, so no expiry event may be
    // sent. The settle below gives a late event time to appear.
    const events = recordAuthExpiry();
    fakeServer({ 'POST /auth/login': { status: 401, body: { message: '手机号或密码错误' } } });
    await expect(session.login('p', 'bad')).rejects.toMatchObject({ message: '手机号或密码错误', status: 401 });
    await settle();
    expect(events).toEqual([]);
  });
});

describe('restoreSession', () => {
  // Writes the same form that login leaves in the web-page store, so that a restore can start
  // without a login before it.
  function saveCredentials(token: string, sessionId: string) {
    localStorage.setItem('hv_auth_browser', JSON.stringify({ token, sessionId }));
  }

  it('confirms the saved session and rewrites the record', async () => {
    const { session, api, offline, push } = await loadSession();
    saveCredentials('tok-saved', 's-saved');
    // firstLogin is another way in which the server demands a new password; it ends up as
    // mustChangePassword in the record.
    const { requests } = fakeServer({ 'GET /auth/me': { body: { user: { ...AGENT, firstLogin: true } } } });
    await expect(session.restoreSession()).resolves.toBe(true);
    // The saved token has to be taken into use before the check, since the request already carries
    // it.
    expect(requests.map((r) => `${r.method} ${r.path} ${r.bearer}`)).toEqual(['GET /auth/me tok-saved']);
    expect(api.getApiToken()).toBe('tok-saved');
    expect(JSON.parse(stored().user ?? '')).toMatchObject({ id: 'u3', mustChangePassword: true });
    // Without a session id in the reply, the saved one is kept.
    expect(stored().sessionId).toBe('s-saved');
    expect(offline.prune).toHaveBeenCalledTimes(1);
    // The server opens nothing else to a temporary password: push waits for the new one.
    expect(push.start).not.toHaveBeenCalled();
  });

  it('takes the session id of the reply when there is one', async () => {
    const { session } = await loadSession();
    saveCredentials('t', 's-saved');
    // With ids from both sides, s-server from the reply replaces s-saved from the store.
    fakeServer({ 'GET /auth/me': { body: { user: AGENT, sessionId: 's-server' } } });
    await session.restoreSession();
    expect(stored().sessionId).toBe('s-server');
    expect(JSON.parse(stored().user ?? '')).toMatchObject({ mustChangePassword: false });
  });

  // Each row lacks something needed to ask the server. A token without its session id counts as
  // nothing saved, and the request is not attempted.
  it.each<[string, (() => void) | null]>([
    ['no credential store', () => delete (globalThis as unknown as Record<string, unknown>).HV_AUTH],
    ['nothing saved', null],
    ['a saved token without session id', () => saveCredentials('tok-saved', '')],
  ])('yields false without asking the server or clearing anything: %s', async (_case, arrange) => {
    const { session, offline } = await loadSession();
    // A user record from earlier is present and has to survive: false here means that nothing
    // could be checked, not that the session was refused.
    storeUser(AGENT, 's-old');
    arrange?.();
    const { fetchStub } = fakeServer();
    await expect(session.restoreSession()).resolves.toBe(false);
    expect(fetchStub).not.toHaveBeenCalled();
    expect(stored().user).not.toBeNull();
    expect(offline.clearScope).not.toHaveBeenCalled();
  });

  // Neither case is a verdict on the session: no reply at all, or a server that fails with 500.
  // The user can go on with the device copies, so nothing may be cleared.
  it.each<[string, () => void]>([
    ['there is no network', () => offlineNetwork()],
    ['the server fails', () => fakeServer({ 'GET /auth/me': { status: 500, raw: 'down' } })],
  ])('keeps the session, the credentials and the device copies and runs offline when %s', async (_case, arrange) => {
    const { session, api, offline } = await loadSession();
    const connectivity = await import('../../src/data/connectivity.ts');
    const changes: unknown[] = [];
    // The listener is added before the restore, so the change to offline mode is caught when it
    // happens.
    window.addEventListener(connectivity.CONNECTIVITY_EVENT, (e) => changes.push((e as CustomEvent).detail));
    storeUser(AGENT, 's-old');
    saveCredentials('tok-saved', 's-saved');
    arrange();
    // true although the server confirmed nothing: the saved token and the stored user are enough
    // to work offline.
    await expect(session.restoreSession()).resolves.toBe(true);
    expect(connectivity.isOfflineMode()).toBe(true);
    expect(changes).toEqual([{ offline: true }]);
    expect(api.getApiToken()).toBe('tok-saved');
    expect(JSON.parse(stored().user ?? '')).toMatchObject({ id: 'u3' });
    expect(localStorage.getItem('hv_auth_browser')).toContain('tok-saved');
    expect(offline.clearScope).not.toHaveBeenCalled();

    // The network returns: the same check confirms the session and leaves offline mode.
    fakeServer({ 'GET /auth/me': { body: { user: AGENT } } });
    await expect(session.restoreSession()).resolves.toBe(true);
    expect(connectivity.isOfflineMode()).toBe(false);
    // One event for each change of mode, two in all; repeating the current state would add entries
    // here.
    expect(changes).toEqual([{ offline: true }, { offline: false }]);
  });

  // A 401 or a reply without a user ends the session. A missing network does so only when there is
  // no stored user, since offline work needs to know whose copies to show.
  it.each<[string, () => void, boolean]>([
    [
      'the server refuses the session (401)',
      () => fakeServer({ 'GET /auth/me': { status: 401, body: { message: '登录已失效' } } }),
      true,
    ],
    ['the reply has no user', () => fakeServer({ 'GET /auth/me': { body: { sessionId: 's' } } }), true],
    ['there is no network and no user record to work offline with', () => offlineNetwork(), false],
  ])('ends the session and wipes the user’s device cache when %s', async (_case, arrange, withUser) => {
    const { session, api, offline } = await loadSession();
    if (withUser) storeUser(AGENT, 's-old');
    saveCredentials('tok-saved', 's-saved');
    const events = recordAuthExpiry();
    arrange();
    await expect(session.restoreSession()).resolves.toBe(false);
    expect(api.getApiToken()).toBe('');
    expect(stored()).toEqual(NOTHING_STORED);
    // The partition must be read before the user record is removed. In the last row there was no
    // record to begin with, hence the placeholder name.
    expect(offline.clearScope).toHaveBeenCalledWith(withUser ? 'c1:u3' : 'no-company:anonymous');
    await settle();
    // The caller learns the outcome from the returned false, so the 401 must not send an expiry
    // event as well.
    expect(events).toEqual([]);
  });
});

describe('logout', () => {
  it('unregisters push while the token is held, tells the server, then clears everything', async () => {
    const { session, api, offline, push } = await loadSession();
    const order: string[] = [];
    // Notes the token at the moment of the call, which shows that it was still held then.
    push.unregister.mockImplementation(async () => {
      order.push(`unregister ${api.getApiToken()}`);
    });
    storeUser(AGENT, 's-1');
    localStorage.setItem('hv_auth_browser', JSON.stringify({ token: 'tok-1', sessionId: 's-1' }));
    localStorage.setItem('hv_business_scope_u3', '{"kind":"self"}');
    api.setApiToken('tok-1');
    fakeServer({
      'POST /auth/logout': (request) => {
        // Checked inside the reply, while the request is running: the user record is still there
        // and is removed after the server has been told.
        order.push(`logout ${request.bearer} ${localStorage.getItem('user') ? 'user kept' : 'user gone'}`);
        return { body: { ok: true } };
      },
    });
    await expect(session.logout()).resolves.toEqual({ ok: true });
    // Unregistering push and signing out both need the valid token, so clearing comes last. With
    // the steps the other way round, the requests would go out without a bearer.
    expect(order).toEqual(['unregister tok-1', 'logout tok-1 user kept']);
    expect(api.getApiToken()).toBe('');
    expect(stored()).toEqual(NOTHING_STORED);
    expect(offline.clearScope).toHaveBeenCalledWith('c1:u3');
    // The chosen business scope is a preference of this user, not part of the session, and is
    // there again at the next login.
    expect(localStorage.getItem('hv_business_scope_u3')).not.toBeNull();
  });

  it('sends no sign-out request without a token but still clears everything', async () => {
    const { session, offline } = await loadSession();
    storeUser(AGENT, 's-1');
    // Credentials are saved, but the api module holds no token. Logout does not load them just to
    // tell the server; it removes them.
    localStorage.setItem('hv_auth_browser', JSON.stringify({ token: 'tok-1', sessionId: 's-1' }));
    const { fetchStub } = fakeServer();
    await expect(session.logout()).resolves.toEqual({ ok: true });
    expect(fetchStub).not.toHaveBeenCalled();
    expect(stored()).toEqual(NOTHING_STORED);
    expect(offline.clearScope).toHaveBeenCalledWith('c1:u3');
  });

  it('never fails, whatever push, the server and the stores answer', async () => {
    const { session, api, offline, push } = await loadSession();
    push.unregister.mockImplementation(() => Promise.reject(new Error('push')));
    offline.clearScope.mockImplementation(() => Promise.reject(new Error('disk')));
    // This store can do nothing but fail on clear, so every step of the logout now goes wrong,
    // together with push, the device cache and the network.
    (globalThis as unknown as Record<string, unknown>).HV_AUTH = {
      clear: () => Promise.reject(new Error('keystore')),
    };
    api.setApiToken('tok-1');
    offlineNetwork();
    // The answer stays ok true, and the token is gone in the end: one failing step must not stop
    // those after it.
    await expect(session.logout()).resolves.toEqual({ ok: true });
    expect(api.getApiToken()).toBe('');
  });
});

describe('changePassword', () => {
  it('replaces the session with the one of the reply, lifts the forced change and starts push', async () => {
    const { session, api, push } = await loadSession();
    storeUser({ ...AGENT, mustChangePassword: true }, 's-1');
    api.setApiToken('tok-1');
    // The reply carries an extra field to show that it is returned to the caller as it came, not
    // reduced to the known fields.
    const reply = { token: 'tok-2', sessionId: 's-2', user: { ...AGENT, firstLogin: false }, extra: 1 };
    const { requests } = fakeServer({ 'POST /auth/change-password': { body: reply } });
    await expect(session.changePassword('old-pw', 'new-password')).resolves.toEqual(reply);
    // The request is still signed with the old token; tok-2 takes over once the reply has been
    // accepted.
    expect(requests[0]).toMatchObject({
      bearer: 'tok-1',
      headers: { 'Content-Type': 'application/json' },
      body: { oldPassword: 'old-pw', newPassword: 'new-password' },
    });
    expect(api.getApiToken()).toBe('tok-2');
    expect(stored().sessionId).toBe('s-2');
    expect(JSON.parse(stored().user ?? '')).toMatchObject({ id: 'u3', mustChangePassword: false });
    expect(JSON.parse(stored().credentials ?? '')).toEqual({ token: 'tok-2', sessionId: 's-2' });
    // The forced change was what held push back, so it starts here and not at the login before.
    expect(push.start).toHaveBeenCalledTimes(1);
  });

  it('leaves the session untouched when the server refuses', async () => {
    const { session, api } = await loadSession();
    storeUser(AGENT, 's-1');
    api.setApiToken('tok-1');
    fakeServer({ 'POST /auth/change-password': { status: 400, body: { message: '原密码错误' } } });
    await expect(session.changePassword('x', 'y')).rejects.toThrow('原密码错误');
    expect(api.getApiToken()).toBe('tok-1');
    expect(stored().user).not.toBeNull();
  });

  it('refuses a reply without token', async () => {
    const { session, api } = await loadSession();
    api.setApiToken('tok-1');
    fakeServer({ 'POST /auth/change-password': { body: { user: AGENT } } });
    await expect(session.changePassword('x', 'y')).rejects.toThrow('密码修改响应无效');
    // The reply is refused before anything is replaced, so the old token stays in use.
    expect(api.getApiToken()).toBe('tok-1');
  });

  it('ends the local session when the new credentials cannot be kept, keeping the old ones', async () => {
    const { session, api } = await loadSession();
    storeUser(AGENT, 's-1');
    localStorage.setItem('hv_auth_browser', JSON.stringify({ token: 'tok-1', sessionId: 's-1' }));
    api.setApiToken('tok-1');
    // The reply has a new token but no session id, so the credentials cannot be stored, as in the
    // login case.
    fakeServer({ 'POST /auth/change-password': { body: { token: 'tok-2', user: AGENT } } });
    await expect(session.changePassword('x', 'y')).rejects.toThrow('登录会话不完整');
    expect(api.getApiToken()).toBe('');
    // The user record and session id are gone, while the saved credentials keep their earlier
    // value because the failed store did not overwrite them.
    expect(stored()).toEqual({
      user: null,
      sessionId: null,
      credentials: JSON.stringify({ token: 'tok-1', sessionId: 's-1' }),
    });
  });
});

describe('user record and roles', () => {
  // The list is valid JSON and an object to typeof, so it needs its own test; reading a role from
  // the result must work in each of these cases.
  it.each([
    ['text that is not JSON', '{"id":'],
    ['a list', '[1]'],
    ['null', 'null'],
  ])('reads %s as an empty record', async (_case, text) => {
    localStorage.setItem('user', text);
    const { session } = await loadSession();
    expect(session.getCurrentUser()).toEqual({});
  });

  // roleCanonical is trimmed and lowercased and wins over role, as in the last-but-one row, where
  // agent beats manager. If it is empty or missing, role is used. An admin passes all three tests,
  // but boss and manager do not include each other.
  it.each<[Record<string, unknown>, string, { admin: boolean; manager: boolean; boss: boolean }]>([
    [{ roleCanonical: ' Boss ', role: '老板' }, 'boss', { admin: false, manager: false, boss: true }],
    [{ roleCanonical: '', role: 'manager' }, 'manager', { admin: false, manager: true, boss: false }],
    [{ role: 'Manager' }, 'manager', { admin: false, manager: true, boss: false }],
    [{ role: 'ADMIN' }, 'admin', { admin: true, manager: true, boss: true }],
    [{ roleCanonical: 'agent', role: 'manager' }, 'agent', { admin: false, manager: false, boss: false }],
    [{}, '', { admin: false, manager: false, boss: false }],
  ])('%o has the effective role "%s"', async (user, role, tests) => {
    storeUser(user);
    const { session } = await loadSession();
    expect(session._currentRole()).toBe(role);
    expect({ admin: session.isAdmin(), manager: session.isManager(), boss: session.isBoss() }).toEqual(tests);
  });

  it('counts a held token as API mode', async () => {
    const { session, api } = await loadSession();
    // Both answers depend on the token alone; no user is stored here, and none is needed.
    expect([session.hasAuthToken(), session.isApiMode()]).toEqual([false, false]);
    api.setApiToken('t');
    expect([session.hasAuthToken(), session.isApiMode()]).toEqual([true, true]);
  });
});
