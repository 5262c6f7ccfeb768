/*
 * Follows push notifications from start to tap, with a fake native service on one side and a fake
 * server on the other. Starting checks shell, sign-in, configuration and permission, then
 * subscribes and registers; the device token arrives later as an event and is posted to the
 * server. Failed posts are retried on a growing delay, which the tests walk through with fake
 * timers. Incoming messages end as a toast, a window event or a call to the global opener. The
 * shell and the configuration must be in place before start is called.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadShellMarkup } from './app/shell-markup.ts';
import { configureApiBase, type FakeReply, fakeServer, installShell, resetPage } from './support/fake-server.ts';

type Listener = (data: unknown) => void;

/**
 * Only an open permission changes when asked for; a denied one stays denied. Listeners are kept by
 * event name, so a second subscription to the same event would replace the first here, and it
 * takes the call count of addListener to notice it.
 */
function fakePushService(permission: 'granted' | 'denied' | 'prompt' = 'granted') {
  const listeners = new Map<string, Listener>();
  let state = permission;
  const service = {
    addListener: vi.fn((event: string, fn: Listener) => {
      listeners.set(event, fn);
      return Promise.resolve({ remove: () => undefined });
    }),
    checkPermissions: vi.fn(async () => ({ receive: state })),
    requestPermissions: vi.fn(async () => {
      if (state === 'prompt') state = 'granted';
      return { receive: state };
    }),
    register: vi.fn(async () => undefined),
    unregister: vi.fn(async () => undefined),
    // Calls the listener synchronously and does nothing for an event without one. Work that the
    // listener starts with promises still needs a flush.
    raise: (event: string, data: unknown) => listeners.get(event)?.(data),
  };
  return service;
}

const DEVICES = 'POST /push/devices';
/**
 * An untyped view of the global object, used to set and delete the configuration and the opener.
 */
const bag = globalThis as unknown as Record<string, unknown>;

/**
 * Signed in unless signedIn is exactly false. A route may be a function, which lets a test change
 * the reply from one request to the next.
 */
async function load(opts: { signedIn?: boolean; routes?: Record<string, FakeReply | (() => FakeReply)> } = {}) {
  const server = fakeServer({
    [DEVICES]: { body: { ok: true } },
    'DELETE /push/devices': { body: { ok: true } },
    ...opts.routes,
  });
  const api = await import('../src/data/api.ts');
  if (opts.signedIn !== false) api.setApiToken('tok-1');
  const push = await import('../src/push.ts');
  return { server, api, push };
}

/**
 * Advancing by zero lets pending promises finish while the clock stands still, so the retry times
 * measured afterwards stay exact.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  resetPage();
  loadShellMarkup();
  configureApiBase();
  // The fake timers replace Date as well, so Date.now moves with the advanced time.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  // The globals outlive a test, and a leftover configuration would make an unconfigured Android
  // case start.
  delete bag.HV_PUSH_CONFIG;
  delete bag.openNotificationTarget;
});

describe('starting push', () => {
  // Android needs enabled to be the boolean true; the text "true" does not count. iOS starts
  // without any configuration. Only a missing configuration gives a reason, while no shell and no
  // sign-in are skipped silently.
  it.each<[string, string | null, unknown, boolean, Record<string, unknown>]>([
    ['no shell', null, { enabled: true }, true, { skipped: true }],
    ['signed out', 'ios', undefined, false, { skipped: true }],
    ['android without configuration', 'android', undefined, true, { skipped: true, reason: 'push_not_configured' }],
    [
      'android with enabled false',
      'android',
      { enabled: false },
      true,
      { skipped: true, reason: 'push_not_configured' },
    ],
    [
      'android with enabled "true"',
      'android',
      { enabled: 'true' },
      true,
      { skipped: true, reason: 'push_not_configured' },
    ],
    ['android configured', 'android', { enabled: true }, true, { granted: true }],
    ['ios without configuration', 'ios', undefined, true, { granted: true }],
  ])('%s', async (_name, platform, config, signedIn, expected) => {
    const service = fakePushService();
    if (platform) installShell(platform, { PushNotifications: service });
    if (config !== undefined) bag.HV_PUSH_CONFIG = config;
    const { push } = await load({ signedIn });
    expect(await push.start()).toEqual(expected);
    const used = 'granted' in expected;
    expect(service.checkPermissions).toHaveBeenCalledTimes(used ? 1 : 0);
    expect(service.register).toHaveBeenCalledTimes(used ? 1 : 0);
    // The four subscriptions are the registration, its error, a received message and a tapped one.
    // A skipped start must not touch the service at all.
    expect(service.addListener).toHaveBeenCalledTimes(used ? 4 : 0);
    // In a plain browser not even an installation identifier may be stored.
    if (!platform) expect(localStorage.getItem('hv_native_installation_id')).toBeNull();
  });

  it.each<[string, 'granted' | 'denied' | 'prompt', boolean]>([
    ['asks when the answer is open', 'prompt', true],
    ['refused', 'denied', false],
  ])('permission %s', async (_name, permission, granted) => {
    const service = fakePushService(permission);
    installShell('ios', { PushNotifications: service });
    const { push } = await load();
    expect(await push.start()).toEqual({ granted });
    // The request is made for a denied permission as well, and its answer decides whether to
    // register.
    expect(service.requestPermissions).toHaveBeenCalledTimes(1);
    expect(service.register).toHaveBeenCalledTimes(granted ? 1 : 0);
  });

  it('a refusing service yields granted false; a second start subscribes nothing new', async () => {
    const service = fakePushService();
    service.register.mockRejectedValueOnce(new Error('no'));
    installShell('ios', { PushNotifications: service });
    const { push } = await load();
    expect(await push.start()).toEqual({ granted: false });
    expect(await push.start()).toEqual({ granted: true });
    // The listeners of the failed first start are kept. Subscribing again would give eight calls,
    // and each message would then be handled twice.
    expect(service.addListener).toHaveBeenCalledTimes(4);
  });
});

describe('registering with the server', () => {
  it('sends the token with the installation and the app version', async () => {
    const service = fakePushService();
    installShell('android', { PushNotifications: service });
    bag.HV_PUSH_CONFIG = { enabled: true };
    const { push, server } = await load();
    await push.start();
    // Nothing is posted by start itself; the token only exists once the service raises this event.
    service.raise('registration', { value: 'device-token' });
    await flush();
    const id = push.installationId();
    expect(server.requests.map((r) => [r.method, r.path, r.body])).toEqual([
      ['POST', '/push/devices', { platform: 'android', installationId: id, token: 'device-token', appVersion: '' }],
    ]);
  });

  // The post of t1 fails at 0 s, which sets a retry for 60 s. At 30 s t2 arrives and fails too, so
  // its retry is due at 90 s. At 89.999 s there are still two requests, so the retry of t1 was
  // dropped, and one millisecond later t2 goes out again.
  it('a new token restarts the chain at 60 s with its own token, leaving one timer pending', async () => {
    const service = fakePushService();
    installShell('ios', { PushNotifications: service });
    const { push, server } = await load({ routes: { [DEVICES]: { status: 503, body: { message: '维护中' } } } });
    await push.start();
    service.raise('registration', { value: 't1' });
    await flush();
    await vi.advanceTimersByTimeAsync(30_000);
    service.raise('registration', { value: 't2' });
    await flush();
    await vi.advanceTimersByTimeAsync(59_999);
    expect(server.requests).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(server.requests.map((r) => (r.body as { token: string }).token)).toEqual(['t1', 't2', 't2']);
    // A failed registration clears the token: the next retry then sends nothing.
    service.raise('registrationError', {});
    // The third failure has a retry pending at 300 s, the second step of the delays. The time
    // passes, but without a token there is nothing to send.
    await vi.advanceTimersByTimeAsync(300_000);
    expect(server.requests).toHaveLength(3);
  });

  // Each wait is five times the one before, capped at 30 minutes: 60 s, 300 s, 1500 s, and then
  // 1800 s in place of 7500 s.
  it.each([
    [1, [60_000]],
    [4, [60_000, 300_000, 1_500_000, 1_800_000]],
  ])('%i failures wait %j', async (count, waits) => {
    const service = fakePushService();
    installShell('ios', { PushNotifications: service });
    let failures = count;
    const { push, server } = await load({
      routes: { [DEVICES]: () => (failures-- > 0 ? { status: 500 } : { body: { ok: true } }) },
    });
    await push.start();
    service.raise('registration', { value: 't1' });
    await flush();
    const times: number[] = [];
    const start = Date.now();
    // The first post has already happened at time zero, so only the retries are recorded.
    let seen = 1;
    // The 10 s steps divide every expected wait, so the recorded times are exact. The limit of
    // 6000 s lies above the sum of the longest chain, 60 + 300 + 1500 + 1800 = 3660 s, and ends
    // the loop if a retry never comes.
    for (let elapsed = 0; elapsed < 6_000_000 && seen <= count; elapsed += 10_000) {
      await vi.advanceTimersByTimeAsync(10_000);
      const n = server.requests.length;
      if (n > seen) {
        times.push(Date.now() - start);
        seen = n;
      }
    }
    // Times count from the start, so retries at 60 s and 360 s give gaps of 60 s and 300 s.
    const gaps = times.map((t, i) => t - (i === 0 ? 0 : (times[i - 1] as number)));
    expect(gaps).toEqual(waits);
    // A further hour is longer than the largest wait, so a retry left over after the success would
    // show up here.
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(server.requests).toHaveLength(count + 1);
  });

  it('unregistering cancels the pending retry; on unconfigured android it tells the server only', async () => {
    const service = fakePushService();
    installShell('android', { PushNotifications: service });
    bag.HV_PUSH_CONFIG = { enabled: true };
    const { push, server } = await load({ routes: { [DEVICES]: { status: 500 } } });
    await push.start();
    service.raise('registration', { value: 't1' });
    await flush();
    // Turning the configuration off after the start leaves a pending retry together with an
    // unconfigured service. The server must still be told, or it would keep the device on its
    // list.
    bag.HV_PUSH_CONFIG = { enabled: false };
    await push.unregister();
    await vi.advanceTimersByTimeAsync(3_600_000);
    // The missing token in the second entry is expected: the installation identifier is enough for
    // the server to find the device.
    expect(server.requests.map((r) => `${r.method} ${r.body && (r.body as { token?: string }).token}`)).toEqual([
      'POST t1',
      'DELETE undefined',
    ]);
    expect(server.requests[1]?.body).toEqual({ platform: 'android', installationId: push.installationId() });
    expect(service.unregister).not.toHaveBeenCalled();
  });

  it('unregistering never fails and asks a configured service to unregister', async () => {
    const service = fakePushService();
    service.unregister.mockRejectedValueOnce(new Error('x'));
    installShell('ios', { PushNotifications: service });
    const { push } = await load({ routes: { 'DELETE /push/devices': { status: 500 } } });
    // Both sides fail here, the server with a 500 and the service with a rejection. The caller
    // sees neither, and the server's error does not stop the call to the service.
    await expect(push.unregister()).resolves.toBeUndefined();
    expect(service.unregister).toHaveBeenCalledTimes(1);
  });
});

describe('installation identifier', () => {
  it('is created once and kept, in the fallback form where no UUID maker exists', async () => {
    const { push } = await load();
    const first = push.installationId();
    expect(first).toMatch(/^[0-9a-f-]{36}$/);
    expect(push.installationId()).toBe(first);
    // Clearing the storage forces a new identifier; otherwise the stored one would be returned and
    // the replaced crypto object would never be consulted.
    localStorage.clear();
    vi.stubGlobal('crypto', {});
    expect(push.installationId()).toMatch(/^install-\d+-[0-9a-f]{12}$/);
  });
});

describe('incoming messages', () => {
  // Uses iOS because it needs no configuration. The window listener and the opener are set after
  // start, which is early enough since messages are raised by hand.
  async function started() {
    const service = fakePushService();
    installShell('ios', { PushNotifications: service });
    const loaded = await load();
    await loaded.push.start();
    const events: unknown[] = [];
    window.addEventListener('halvane:push', (e) => events.push((e as CustomEvent).detail));
    const opener = vi.fn();
    bag.openNotificationTarget = opener;
    return { ...loaded, service, events, opener };
  }
  const toastText = () => document.getElementById('toastRoot')?.textContent ?? '';

  // The second row has no title and no identifiers, so a general text is shown and the event
  // carries empty strings instead of undefined.
  it.each([
    [
      { title: '客户已分配给你', data: { notificationId: 'n1', category: 'assignment' } },
      '客户已分配给你',
      'n1',
      'assignment',
    ],
    [{ data: {} }, '收到新通知', '', ''],
  ])('a foreground message %o shows a toast and raises the event', async (message, shown, id, category) => {
    const { service, events, opener } = await started();
    service.raise('pushNotificationReceived', message);
    expect(toastText()).toBe(shown);
    expect(events).toEqual([{ notificationId: id, category, tapped: false }]);
    // A message that arrives while the app is open must not move the user away from the current
    // page.
    expect(opener).not.toHaveBeenCalled();
  });

  it('a tapped message opens its target without a toast; an empty id opens nothing', async () => {
    const { service, events, opener } = await started();
    service.raise('pushNotificationActionPerformed', { notification: { title: 'x', data: { notificationId: '' } } });
    service.raise('pushNotificationActionPerformed', { notification: { title: 'x', data: { notificationId: 'n7' } } });
    // The tap with the empty id still raises its event; only the opening is left out.
    expect(events).toEqual([
      { notificationId: '', category: '', tapped: true },
      { notificationId: 'n7', category: '', tapped: true },
    ]);
    expect(opener.mock.calls).toEqual([['n7']]);
    expect(toastText()).toBe('');
  });

  // Without a token the target cannot be opened yet, so the tap is kept and tried again. After 3 s
  // signed out, a token is noticed within the next 500 ms.
  it('a tap before sign-in opens once signed in, and is given up after 20 tries', async () => {
    const { service, opener, api } = await started();
    api.setApiToken('');
    service.raise('pushNotificationActionPerformed', { notification: { data: { notificationId: 'n1' } } });
    await vi.advanceTimersByTimeAsync(3000);
    api.setApiToken('tok-2');
    await vi.advanceTimersByTimeAsync(500);
    expect(opener.mock.calls).toEqual([['n1']]);

    api.setApiToken('');
    service.raise('pushNotificationActionPerformed', { notification: { data: { notificationId: 'n2' } } });
    // With the first try at once and the others 500 ms apart, the 20th falls at 19 x 500 = 9500
    // ms. The sign-in comes just after it, so n2 is dropped for good.
    await vi.advanceTimersByTimeAsync(9_500);
    api.setApiToken('tok-3');
    await vi.advanceTimersByTimeAsync(5_000);
    expect(opener.mock.calls).toEqual([['n1']]);
  });
});
