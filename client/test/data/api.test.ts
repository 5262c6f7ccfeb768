/*
 * Covers the request layer: how the API base is resolved, how _apiFetch and _apiJson send requests
 * and report failures, and how a lost session leads back to sign-in. A 401 or 403 wipes the device
 * cache partition of the current user; a 401 outside the sign-in paths also clears the session and
 * raises one expiry event. The base, the token and the expiry handling are state shared by
 * requests, so tests reset the page and then import the modules afresh. Configuration, stored user
 * and fake cache are normally put in place before loadApi.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  configureApiBase,
  fakeOfflineCache,
  fakeServer,
  installShell,
  offlineNetwork,
  recordAuthExpiry,
  resetPage,
  settle,
  storeUser,
} from '../support/fake-server.ts';

const PREFIX = '[MData] API Base 配置错误：';
const SHELL_REASON = '原生壳必须由 runtime-config 注入 baseUrl，禁止静默回退';
const IPV4_REASON = '禁止使用明文公网 HTTP IP 同域回退';
const HTTPS_REASON = '当前页面必须为 HTTPS，或显式注入 HV_API_CONFIG.baseUrl';

// The forced return to sign-in registers itself with the request layer at load, as the data
// layer's facade loads it in the client.
const loadApi = async () => ({
  ...(await import('../../src/data/api.ts')),
  ...(await import('../../src/data/sign-in-return.ts')),
});

beforeEach(() => {
  resetPage();
});

describe('_getApiBase', () => {
  // Reading baseUrl succeeds here and turning it into text throws. In throwingConfig below, the
  // read itself throws. Both must end in the same configuration error instead of leaking
  // 'unreadable'.
  const throwingText = {
    toString() {
      throw new Error('unreadable');
    },
  };
  const throwingConfig = Object.defineProperty({}, 'baseUrl', {
    get() {
      throw new Error('unreadable');
    },
  });

  it.each<[string, unknown, string, string, { base: string } | { reason: string }]>([
    [
      'every trailing slash removed',
      { baseUrl: 'https://api.example.cn/api///' },
      'https://app.example.cn',
      '',
      { base: 'https://api.example.cn/api' },
    ],
    [
      'explicit http kept, white space trimmed',
      { baseUrl: '  http://10.0.0.2:8080/api/ ' },
      'https://app.example.cn',
      '',
      { base: 'http://10.0.0.2:8080/api' },
    ],
    [
      'scheme compared without case',
      { baseUrl: 'HTTPS://api.example.cn/api' },
      '',
      '',
      { base: 'HTTPS://api.example.cn/api' },
    ],
    [
      'explicit base inside the shell',
      { baseUrl: 'https://api.example.cn/api' },
      'capacitor://localhost',
      'android',
      { base: 'https://api.example.cn/api' },
    ],
    ['only spaces', { baseUrl: '   ' }, 'https://app.example.cn', '', { reason: 'baseUrl 为空' }],
    [
      'ftp scheme',
      { baseUrl: 'ftp://files.example.cn/api' },
      'https://app.example.cn',
      '',
      { reason: 'baseUrl 必须为 http(s) 地址' },
    ],
    [
      'no scheme',
      { baseUrl: 'api.example.cn/api' },
      'https://app.example.cn',
      '',
      { reason: 'baseUrl 必须为 http(s) 地址' },
    ],
    [
      'value that cannot become text',
      { baseUrl: throwingText },
      'https://app.example.cn',
      '',
      { reason: 'baseUrl 非法' },
    ],
    ['configuration that cannot be read', throwingConfig, 'https://app.example.cn', '', { reason: 'baseUrl 非法' }],
    [
      'empty baseUrl falls back to the https origin',
      { baseUrl: '' },
      'https://app.example.cn',
      '',
      { base: 'https://app.example.cn/api' },
    ],
    [
      'absent configuration, https origin with port',
      undefined,
      'https://app.example.cn:8443',
      '',
      { base: 'https://app.example.cn:8443/api' },
    ],
    [
      'shell without base, whatever the origin',
      { baseUrl: '' },
      'https://app.example.cn',
      'ios',
      { reason: SHELL_REASON },
    ],
    ['shell without base on localhost', undefined, 'http://localhost', 'android', { reason: SHELL_REASON }],
    ['localhost without port', undefined, 'http://localhost', '', { base: 'http://localhost/api' }],
    ['localhost with port, any case', undefined, 'http://LocalHost:5173', '', { base: 'http://LocalHost:5173/api' }],
    ['loopback without port', undefined, 'http://127.0.0.1', '', { base: 'http://127.0.0.1/api' }],
    ['loopback with port', undefined, 'http://127.0.0.1:8080', '', { base: 'http://127.0.0.1:8080/api' }],
    ['https localhost', undefined, 'https://localhost:8443', '', { base: 'https://localhost:8443/api' }],
    ['numeric IPv4 over http', undefined, 'http://192.168.1.20', '', { reason: IPV4_REASON }],
    ['numeric IPv4 over http with port', undefined, 'http://47.96.1.2:8080', '', { reason: IPV4_REASON }],
    ['other http host', undefined, 'http://app.example.cn', '', { reason: HTTPS_REASON }],
    ['a host that only begins with localhost', undefined, 'http://localhost.example.cn', '', { reason: HTTPS_REASON }],
    ['no origin at all', undefined, '', '', { reason: HTTPS_REASON }],
    [
      'a platform the shell check does not know',
      undefined,
      'http://localhost:5173',
      'web',
      { base: 'http://localhost:5173/api' },
    ],
  ])('%s', async (_case, config, origin, platform, expected) => {
    // An undefined configuration leaves the global unset, which keeps the absent case distinct
    // from an object whose baseUrl is empty.
    if (config !== undefined) (globalThis as unknown as Record<string, unknown>).HV_API_CONFIG = config;
    // Browsers report an opaque origin as the string 'null', so the row with an empty origin is
    // given that text.
    vi.stubGlobal('location', { origin: origin || 'null' });
    if (platform) installShell(platform);
    const { _getApiBase } = await loadApi();
    if ('base' in expected) {
      expect(_getApiBase()).toBe(expected.base);
    } else {
      // The call is wrapped in a function so that expect can catch the throw. A string argument
      // matches as a substring of the message.
      expect(() => _getApiBase()).toThrow(PREFIX + expected.reason);
    }
  });

  // After the first success, neither a new configuration nor the arrival of a shell changes the
  // base. A test that needs another base must therefore load the module again.
  it('keeps the first resolved base for the life of the process', async () => {
    configureApiBase('https://first.example.cn/api');
    const { _getApiBase } = await loadApi();
    expect(_getApiBase()).toBe('https://first.example.cn/api');
    configureApiBase('https://second.example.cn/api');
    installShell('android');
    expect(_getApiBase()).toBe('https://first.example.cn/api');
  });

  it('tries again after a refusal, so a later configuration is used', async () => {
    vi.stubGlobal('location', { origin: 'http://app.example.cn' });
    const { _getApiBase } = await loadApi();
    // A refusal is not remembered: the first call fails on the plain http origin, and the second
    // resolves from the configuration set in between, with its trailing slash removed.
    expect(() => _getApiBase()).toThrow(HTTPS_REASON);
    configureApiBase('https://api.example.cn/api/');
    expect(_getApiBase()).toBe('https://api.example.cn/api');
  });

  // The base is resolved before anything is sent, so the failure reaches callers as a rejected
  // RequestError. Its undefined status separates it from a transport failure, which carries 0.
  it('fails every request inside the shell without a base, sending nothing and with no status', async () => {
    installShell('android');
    const { fetchStub } = fakeServer();
    const { _apiJson, _apiFetch, RequestError } = await loadApi();
    const error = await _apiJson('/home/stats').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RequestError);
    expect(error).toMatchObject({ message: PREFIX + SHELL_REASON, status: undefined });
    await expect(_apiFetch('/health')).rejects.toThrow(SHELL_REASON);
    expect(fetchStub).not.toHaveBeenCalled();
  });
});

describe('_apiFetch', () => {
  // Three requests show the rule: no token gives no header, a held token is added beside the
  // caller's own headers, and a lower-case authorization from the caller wins. The last case needs
  // a comparison without case, or two authorization headers would be sent.
  it('adds the bearer only when a token is held and the caller set no Authorization', async () => {
    configureApiBase();
    const { requests } = fakeServer({ 'GET /ping': { body: {} } });
    const { _apiFetch, setApiToken } = await loadApi();
    await _apiFetch('/ping');
    setApiToken('tok-1');
    await _apiFetch('/ping', { headers: { 'X-Trace': '1' } });
    await _apiFetch('/ping', { headers: { authorization: 'Bearer own' } });
    expect(requests.map((r) => r.headers)).toEqual([
      {},
      { 'X-Trace': '1', Authorization: 'Bearer tok-1' },
      { authorization: 'Bearer own' },
    ]);
  });

  // Status 0 marks a request that got no reply, so callers can tell it from an HTTP error by
  // number. Both entry points are checked because _apiFetch is also used directly.
  it('turns a transport failure into the network text with status 0, on both paths', async () => {
    configureApiBase();
    offlineNetwork();
    const { _apiJson, _apiFetch, RequestError } = await loadApi();
    for (const error of [
      await _apiJson('/customers').catch((e: unknown) => e),
      await _apiFetch('/app/version').catch((e: unknown) => e),
    ]) {
      expect(error).toBeInstanceOf(RequestError);
      expect(error).toMatchObject({ message: '网络连接失败，请检查网络后重试', status: 0 });
    }
  });
});

describe('_apiJson', () => {
  const agent = { id: 'u3', companyId: 'c1', name: '李经纪' };

  // Stores the user before any request is made. Company 'c1' and id 'u3' give the partition name
  // 'c1:u3' that the cache wipes are checked against.
  async function signedIn() {
    configureApiBase();
    storeUser(agent);
    const offline = fakeOfflineCache();
    const api = await loadApi();
    api.setApiToken('tok-3');
    return { api, offline };
  }

  // A successful status never fails because of its body: an empty or unparsable one yields {}, so
  // callers can read properties from the result without a null check.
  it.each<[string, number, string | undefined, string]>([
    ['2xx with a JSON body', 200, '{"items":[1]}', '{"items":[1]}'],
    ['2xx with an empty body', 204, undefined, '{}'],
    ['2xx with a body that is not JSON', 200, '<html>', '{}'],
  ])('yields the parsed body: %s', async (_case, status, raw, expected) => {
    configureApiBase();
    fakeServer({ 'GET /x': { status, raw: raw ?? '' } });
    const { _apiJson } = await loadApi();
    expect(JSON.stringify(await _apiJson('/x'))).toBe(expected);
  });

  // cleared means that the device cache is wiped, expired that the session is ended as well.
  // Sign-in paths are matched whole once the query is removed: '/auth/me?fresh=1' is exempt from
  // expiry, but '/auth/mean' and '/auth/qr/confirm/abc' are not. A 403 wipes the cache yet keeps
  // the session, since the user is still signed in; 404 and 409 touch neither.
  it.each<[string, number, string, string, { cleared: boolean; expired: boolean }]>([
    ['sign-in with a wrong password', 401, '/auth/login', '手机号或密码错误', { cleared: true, expired: false }],
    ['restore with a query string', 401, '/auth/me?fresh=1', '登录已失效', { cleared: true, expired: false }],
    ['sign-out', 401, '/auth/logout', '登录已失效', { cleared: true, expired: false }],
    ['QR check', 401, '/auth/qr/check', '登录已失效', { cleared: true, expired: false }],
    ['QR confirm', 401, '/auth/qr/confirm', '登录已失效', { cleared: true, expired: false }],
    ['password change', 401, '/auth/change-password', '原密码错误', { cleared: true, expired: false }],
    ['a longer path under a sign-in path', 401, '/auth/qr/confirm/abc', '登录已失效', { cleared: true, expired: true }],
    ['a sign-in path with a suffix', 401, '/auth/mean', '登录已失效', { cleared: true, expired: true }],
    ['a business path', 401, '/home/stats?scope=self', '登录已失效', { cleared: true, expired: true }],
    ['a forbidden business path', 403, '/customers/9', '无权查看', { cleared: true, expired: false }],
    ['an unknown object', 404, '/customers/9', '客户不存在', { cleared: false, expired: false }],
    ['a conflict', 409, '/keys/2/lend', '钥匙已借出', { cleared: false, expired: false }],
  ])('%s (%i on %s)', async (_case, status, path, message, expected) => {
    const { api, offline } = await signedIn();
    const events = recordAuthExpiry();
    // The fake server's key is built without the query, so '/home/stats?scope=self' is registered
    // as 'GET /home/stats' while the request still carries the full path.
    fakeServer({ [`GET ${path.split('?')[0]}`]: { status, body: { message } } });
    const error = await api._apiJson(path).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(api.RequestError);
    expect(error).toMatchObject({ message, status });
    await settle();
    // An expired row expects two wipes of the same partition, one for the reply and one from the
    // forced return. A row that is cleared but not expired expects one, and the others none.
    expect(offline.clearScope.mock.calls).toEqual(
      expected.cleared ? [['c1:u3'], ...(expected.expired ? [['c1:u3']] : [])] : [],
    );
    expect(events).toEqual(expected.expired ? [{ reason: 'session_expired' }] : []);
    expect(api.getApiToken()).toBe(expected.expired ? '' : 'tok-3');
    expect(localStorage.getItem('user') === null).toBe(expected.expired);
  });

  // With no stored user, both halves of the partition name fall back to fixed words, so the wipe
  // still has a definite target.
  it('clears the anonymous partition for a failed sign-in with nobody on record', async () => {
    configureApiBase();
    const offline = fakeOfflineCache();
    fakeServer({ 'POST /auth/login': { status: 401, body: { message: '手机号或密码错误' } } });
    const { _apiJson } = await loadApi();
    await expect(_apiJson('/auth/login', { method: 'POST' })).rejects.toThrow('手机号或密码错误');
    expect(offline.clearScope).toHaveBeenCalledWith('no-company:anonymous');
  });

  // Without a usable message the text is built from the status. An empty message counts as
  // missing, and the trailing full stop and space belong to the expected text, which is compared
  // exactly.
  it.each<[string, FakeBody]>([
    ['a body that is not JSON', { raw: 'Internal Server Error' }],
    ['a JSON body without message', { body: { error: 'boom' } }],
    ['an empty message', { body: { message: '' } }],
  ])('builds the message of a 500 with %s', async (_case, reply) => {
    configureApiBase();
    fakeServer({ 'GET /x': { status: 500, ...reply } });
    const { _apiJson } = await loadApi();
    await expect(_apiJson('/x')).rejects.toMatchObject({ message: '请求失败: 500. ', status: 500 });
  });

  it('does not wait for the device cache when wiping it', async () => {
    const { api, offline } = await signedIn();
    // This promise never settles. If the request awaited the wipe, the rejection would never
    // arrive and the test would time out.
    offline.clearScope.mockImplementation(() => new Promise(() => undefined));
    fakeServer({ 'GET /x': { status: 403, body: { message: '无权操作' } } });
    await expect(api._apiJson('/x')).rejects.toMatchObject({ status: 403 });
  });

  // Two replies wipe the cache twice and the single forced return wipes it once more, which makes
  // three. The request made afterwards starts after that return has finished, so its 401 counts as
  // a new expiry and brings the events to two.
  it('raises one event for two 401 replies arriving together, and a new one for a later 401', async () => {
    const { api, offline } = await signedIn();
    const events = recordAuthExpiry();
    fakeServer({ 'GET /customers': { status: 401, body: { message: '登录已失效' } } });
    const both = await Promise.allSettled([api._apiJson('/customers'), api._apiJson('/customers')]);
    expect(both.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    await settle();
    expect(events).toEqual([{ reason: 'session_expired' }]);
    // One wipe per reply, one by the forced return.
    expect(offline.clearScope).toHaveBeenCalledTimes(3);
    await expect(api._apiJson('/customers')).rejects.toMatchObject({ status: 401 });
    await settle();
    expect(events).toHaveLength(2);
  });

  // Here both requests start under the same session, but the second reply is held back until the
  // return has completed. The in-progress flag is already down by then, so it alone cannot
  // suppress the second event; the late 401 must be recognised as belonging to the session that
  // has already ended.
  it('raises one event when the second 401 of a session arrives after the first return is done', async () => {
    const { api } = await signedIn();
    const events = recordAuthExpiry();
    const replies: Array<(reply: { status: number; body: unknown }) => void> = [];
    // The handler stores each resolver instead of replying, which lets the test decide when each
    // reply arrives.
    fakeServer({ 'GET /customers': () => new Promise((resolve) => replies.push(resolve)) });
    const first = api._apiJson('/customers').catch((e: unknown) => e);
    const second = api._apiJson('/customers').catch((e: unknown) => e);
    // Both requests must have reached the handler before a reply is released. Were replies[0]
    // still absent, the optional call would do nothing and awaiting first would hang.
    await settle();
    replies[0]?.({ status: 401, body: { message: '登录已失效' } });
    await first;
    await settle();
    expect(events).toHaveLength(1);
    replies[1]?.({ status: 401, body: { message: '登录已失效' } });
    // The caller still gets its own rejection with message and status; only the event is held
    // back.
    await expect(second).resolves.toMatchObject({ status: 401, message: '登录已失效' });
    await settle();
    expect(events).toHaveLength(1);
  });
});

type FakeBody = { raw: string } | { body: unknown };

describe('_forceReturnToLogin', () => {
  // Separates the synchronous part of the forced return from the part that waits. Token, stored
  // user, session id and in-memory cache are gone as soon as the call returns, while the event
  // waits for the credential store and the device cache.
  it('clears the session at once and raises the event only when both wipes are done', async () => {
    configureApiBase();
    storeUser({ id: 'u3', companyId: 'c1' }, 's-3');
    localStorage.setItem('hv_business_scope_u3', '{"kind":"self","id":"","label":"我的业务"}');
    localStorage.setItem('rt_dark_mode', '1');
    // Starts as a no-op and is replaced with the promise's resolver once clearScope is called, so
    // it has an effect only after the return has begun.
    let finishClear: (value: unknown) => void = () => undefined;
    const offline = fakeOfflineCache({
      clearScope: vi.fn(() => new Promise((resolve) => (finishClear = resolve))),
    });
    // The credential store fails on purpose. A failed wipe counts as finished, or the event would
    // never be raised and the user would not get back to sign-in.
    const authClear = vi.fn(async () => {
      throw new Error('secure store broken');
    });
    (globalThis as unknown as Record<string, unknown>).HV_AUTH = { store: vi.fn(), load: vi.fn(), clear: authClear };
    const api = await loadApi();
    const cache = await import('../../src/data/cache.ts');
    cache.getBusinessCache().keys.push({ id: 'k1' });
    api.setApiToken('tok-3');
    const events = recordAuthExpiry();

    // An empty reason is replaced, so the event below carries 'session_expired'.
    api._forceReturnToLogin('');
    expect(api.getApiToken()).toBe('');
    expect(localStorage.getItem('user')).toBeNull();
    expect(localStorage.getItem('rt_session_id')).toBeNull();
    expect(cache.getBusinessCache().keys).toEqual([]);
    expect(authClear).toHaveBeenCalledTimes(1);
    expect(offline.clearScope).toHaveBeenCalledWith('c1:u3');
    expect((globalThis as unknown as Record<string, unknown>).__hvMobileAuthExpiredHandling).toBe(true);

    // While the handling flag is up, a second call is ignored: authClear stays at one call and the
    // reason 'again' never appears in an event.
    api._forceReturnToLogin('again');
    await settle();
    // The credential store has already rejected at this point, so the pending cache wipe is what
    // holds the event back.
    expect(events).toEqual([]);
    expect(authClear).toHaveBeenCalledTimes(1);

    finishClear({ ok: true });
    await settle();
    expect(events).toEqual([{ reason: 'session_expired' }]);
    // Lowering the flag is what allows a later expiry to be handled; if it stayed up, that expiry
    // would be swallowed.
    expect((globalThis as unknown as Record<string, unknown>).__hvMobileAuthExpiredHandling).toBe(false);
    // The business scope and dark mode survive.
    expect(localStorage.getItem('hv_business_scope_u3')).not.toBeNull();
    expect(localStorage.getItem('rt_dark_mode')).toBe('1');
  });

  it('passes its reason on', async () => {
    const api = await loadApi();
    const events = recordAuthExpiry();
    api._forceReturnToLogin('account_disabled');
    await settle();
    expect(events).toEqual([{ reason: 'account_disabled' }]);
  });
});

describe('_items', () => {
  // Accepts a bare array or an object with an items array and turns everything else into an empty
  // list, so callers can iterate without checking. An items value that is an object, such as { id:
  // 1 }, is dropped rather than wrapped.
  it.each<[string, unknown, unknown[]]>([
    ['a bare array', [1, 2], [1, 2]],
    ['an object with items', { items: [{ id: 1 }], total: 1 }, [{ id: 1 }]],
    ['an object whose items is not a list', { items: { id: 1 } }, []],
    ['an empty reply', {}, []],
    ['null', null, []],
    ['text', 'items', []],
  ])('%s', async (_case, reply, expected) => {
    const { _items } = await loadApi();
    expect(_items(reply)).toEqual(expected);
  });
});

describe('MOBILE_APP_VERSION', () => {
  it('is published application-wide at load', async () => {
    const { MOBILE_APP_VERSION } = await loadApi();
    expect(MOBILE_APP_VERSION).toBe('1.0.12');
    // The version is also readable from the global object, with the same value as the export, so
    // both must change together.
    expect((globalThis as unknown as Record<string, unknown>).MOBILE_APP_VERSION).toBe('1.0.12');
  });
});
