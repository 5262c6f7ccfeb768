/*
 * Drives the computer sign-in page through its whole life against a scripted backend, with fake
 * timers standing in for the polling interval. Each test queues the replies for creating and
 * checking a code, starts the page on the real HTML body, then advances time one poll at a time
 * and reads the status text, the code image and the button that covers it. Modules, timers,
 * session storage and the document are set up anew before each test, because starting the page
 * leaves timers and state behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import page from '../../qr-login.html?raw';

type Reply = { status?: number; body?: unknown } | 'offline';

/** Answers create and check in turn from the given lists; records every call by path. */
function backend(creates: Reply[], checks: Reply[]) {
  const calls: string[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) => {
      calls.push(url);
      // Each call uses up one reply from its list; any address not ending in "/create" counts as a
      // check. Once a list is empty the answer is a 500, so a test must queue a reply for each
      // call it expects to succeed.
      const reply = (url.endsWith('/create') ? creates : checks).shift() ?? { status: 500, body: {} };
      // A real fetch rejects with a TypeError when the network fails, whereas an HTTP error status
      // still resolves.
      if (reply === 'offline') throw new TypeError('Failed to fetch');
      return new Response(JSON.stringify(reply.body ?? {}), { status: reply.status ?? 200 });
    }),
  );
  return calls;
}

const code = (n: number) => ({ body: { qrToken: `t${n}`, qrImage: `data:image/svg+xml;base64,Q${n}`, expiresAt: '' } });
const check = (status: string, extra: object = {}) => ({ body: { status, ...extra } });
const status = () => document.getElementById('qrStatus') as HTMLElement;
const cover = () => document.getElementById('qrRefresh') as HTMLButtonElement;
const image = () => document.getElementById('qrImage') as HTMLImageElement;

/**
 * Advancing by zero lets the first create request finish without reaching a poll. The returned
 * function moves time on by whole polling intervals, so tick(2) covers two checks.
 */
async function start() {
  const { startQrLoginPage, POLL_MS } = await import('../../src/desk/qr-login-page.ts');
  startQrLoginPage();
  await vi.advanceTimersByTimeAsync(0);
  return (times = 1) => vi.advanceTimersByTimeAsync(POLL_MS * times);
}

beforeEach(() => {
  vi.resetModules();
  vi.useFakeTimers();
  sessionStorage.clear();
  // The page looks its elements up in the document, so the body has to be in place before it
  // starts. Scripts inserted through innerHTML do not run, which leaves starting the page to the
  // test.
  document.body.innerHTML = /<body[^>]*>([\s\S]*)<\/body>/i.exec(page)?.[1] ?? '';
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the computer sign-in page', () => {
  it('follows a code from waiting to scanned to expired, then a click on it shows a fresh one', async () => {
    const calls = backend([code(1), code(2)], [check('pending'), check('scanned'), check('expired'), check('pending')]);
    const tick = await start();
    expect([status().textContent, image().src, cover().hidden]).toEqual(['请使用手机扫码', code(1).body.qrImage, true]);
    await tick();
    expect(status().textContent).toBe('请使用手机扫码');
    await tick();
    expect([status().textContent, status().dataset.state, cover().hidden]).toEqual([
      '已扫码，请在手机上确认',
      'scanned',
      false,
    ]);
    // While scanned, the cover is visible but disabled: the code is in use on the phone, so a
    // click must not replace it.
    expect(cover().disabled).toBe(true);
    await tick();
    expect([status().textContent, cover().textContent, cover().disabled]).toEqual([
      '已过期，点击刷新',
      '已过期，点击刷新',
      false,
    ]);
    // An expired code is not asked about again.
    await tick(5);
    expect(calls.filter((c) => c.endsWith('/check'))).toHaveLength(3);

    cover().click();
    await vi.advanceTimersByTimeAsync(0);
    expect([status().textContent, image().src, cover().hidden]).toEqual(['请使用手机扫码', code(2).body.qrImage, true]);
    await tick();
    expect(calls.map((c) => c.replace('/api/auth/qr/', ''))).toEqual([
      'create',
      'check',
      'check',
      'check',
      'create',
      'check',
    ]);
  });

  it('rides out a dropped connection, and offers a retry when the server refuses a code', async () => {
    // The refused create comes first, so the click on the cover is what consumes the second reply
    // and brings up the first real code.
    backend(
      [{ status: 429, body: { message: '请求过于频繁，请稍后再试' } }, code(1)],
      ['offline', check('pending'), { status: 404, body: { message: '登录二维码无效' } }],
    );
    const tick = await start();
    expect([status().textContent, status().dataset.state, cover().textContent]).toEqual([
      '请求过于频繁，请稍后再试',
      'error',
      '点击重试',
    ]);
    cover().click();
    await vi.advanceTimersByTimeAsync(0);
    // Two polls: the first is offline, the second answers pending. The waiting text afterwards
    // shows that a lost connection did not stop the polling, unlike the 404 that follows.
    await tick(2);
    expect(status().textContent).toBe('请使用手机扫码');
    await tick();
    expect([status().textContent, cover().disabled]).toEqual(['登录二维码无效', false]);
  });

  it('keeps the session of a confirmed code for the console of this tab', async () => {
    backend([code(1)], [check('confirmed', { token: 'session-token', user: { name: '黄子轩' } })]);
    const tick = await start();
    await tick();
    expect(status().textContent).toBe('登录成功');
    // Session storage belongs to one tab, so the token is there for a console opened in this tab
    // and not in others.
    expect(sessionStorage.getItem('hv_console_session')).toBe('session-token');
  });
});
