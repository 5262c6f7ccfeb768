/*
 * Walks QR sign-in through its HTTP routes, once per database dialect: a computer without a
 * session creates a code and polls check, while a signed-in phone may scan it and then confirms
 * it. A code goes from pending, optionally through scanned, to confirmed, which one check receives
 * along with a session token; after that it is used. The tests share one app and one qr_logins
 * table, and creation is limited per address, so some tests use addresses of their own. A separate
 * table covers turning user agents into browser names.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { QR_CREATE_LIMIT, QR_LOGIN_TTL_MS } from '../src/domain/qr-login.ts';
import { hashToken } from '../src/domain/sessions.ts';
import { describeBrowser } from '../src/domain/user-agent.ts';
import { type Caller, type DemoAccount, signInAll } from './business-helpers.ts';
import { dialects, type TestApp, testApp } from './helpers.ts';

describe.each(dialects)('QR sign-in on %s', (dialect) => {
  let t: TestApp;
  let who: Record<DemoAccount, Caller>;

  beforeAll(async () => {
    t = await testApp(dialect);
    who = await signInAll(t);
  });
  afterAll(async () => {
    await t?.close();
  });

  // Sent with every request below. The scan test expects the name derived from it, Chrome 131 ·
  // Windows.
  const DESKTOP =
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36';
  // Without a caller the request plays the computer, which has no session yet; with one it plays
  // the phone. The address matters because creation is limited by it and the scan reply repeats
  // it.
  const post = (path: string, payload: Record<string, unknown> = {}, caller: Caller | null = null, ip = '10.9.0.1') =>
    t.app.inject({
      method: 'POST',
      url: `/api/auth/qr/${path}`,
      payload,
      remoteAddress: ip,
      headers: { 'user-agent': DESKTOP, ...(caller ? { authorization: `Bearer ${caller.token}` } : {}) },
    });

  // Returns the plain token, which the client needs for every later step; the table holds only its
  // hash. An omitted ip falls through to the default of post.
  async function newCode(ip?: string): Promise<string> {
    const res = await post('create', {}, null, ip);
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.qrText).toBe(`halvane://qr-login?token=${body.qrToken}`);
    return body.qrToken;
  }

  it('a confirmed code signs the computer in once, as the phone user', async () => {
    const qrToken = await newCode();
    expect((await post('check', { qrToken })).json()).toEqual({ status: 'pending' });
    // Confirmed straight from pending: a scan beforehand is not required.
    const confirm = await post('confirm', { qrToken }, who.agentA1);
    expect(confirm.statusCode).toBe(200);

    const check = await post('check', { qrToken });
    expect(check.statusCode).toBe(200);
    const body = check.json();
    expect(body.status).toBe('confirmed');
    expect(body.user.id).toBe(who.agentA1.id);
    // Uses the token from the check reply in a real request, to prove that it opens a session for
    // the phone's user.
    const me = await t.app.inject({
      method: 'GET',
      url: '/api/auth/me',
      headers: { authorization: `Bearer ${body.token}` },
    });
    expect(me.json().user.id).toBe(who.agentA1.id);

    // Single use: neither a second check nor a second confirmation gets anything.
    expect((await post('check', { qrToken })).json()).toEqual({ status: 'used' });
    const again = await post('confirm', { qrToken }, who.agentA2);
    expect(again.statusCode).toBe(409);
    expect(again.json().message).toBe('登录二维码已被使用');

    const log = await t.db
      .selectFrom('audit_events')
      .select(['actor_id'])
      .where('event_type', '=', 'auth.qr_confirm')
      .execute();
    // The refused confirmation by agentA2 must leave no event. The query reads every confirmation
    // in the table, so this test has to come before the others that confirm a code.
    expect(log.map((e) => e.actor_id)).toEqual([who.agentA1.id]);
  });

  it('a scan tells the phone whose account and which computer, and the computer that it was scanned', async () => {
    const qrToken = await newCode('10.9.0.7');
    // The phone is elsewhere: what it is told is the address the computer asked from.
    const scan = await post('scan', { qrToken }, who.agentA1, '10.9.0.99');
    expect(scan.statusCode).toBe(200);
    expect(scan.json()).toMatchObject({
      account: { name: '黄子轩', phone: '138****0003', company: '汕海置业有限公司', store: '长平路店' },
      computer: { browser: 'Chrome 131 · Windows', ip: '10.9.0.7' },
    });
    expect((await post('check', { qrToken })).json()).toEqual({ status: 'scanned' });
    // Declined and scanned again: still fine until confirmed.
    expect((await post('scan', { qrToken }, who.agentA1)).statusCode).toBe(200);
    expect((await post('confirm', { qrToken }, who.agentA1)).statusCode).toBe(200);
    // The computer has not collected its session yet, but the code is already taken: another user
    // can neither scan nor confirm it. The check further down still signs in agentA1, so the
    // refused attempt changed nothing.
    const late = await post('scan', { qrToken }, who.agentA2);
    expect([late.statusCode, late.json().message]).toEqual([409, '登录二维码已被使用']);
    const again = await post('confirm', { qrToken }, who.agentA2);
    expect([again.statusCode, again.json().message]).toEqual([409, '登录二维码已被使用']);
    expect((await post('check', { qrToken })).json().user.id).toBe(who.agentA1.id);
    expect((await post('scan', { qrToken: 'nope' }, who.agentA1)).statusCode).toBe(404);
    expect((await post('scan', { qrToken })).statusCode).toBe(401);
  });

  it('refuses expired and unknown codes and a confirmation without a session', async () => {
    const qrToken = await newCode();
    expect((await post('confirm', { qrToken })).statusCode).toBe(401);
    // Moves the expiry a full lifetime into the past instead of waiting. The row is found by hash
    // because the plain token is not stored.
    await t.db
      .updateTable('qr_logins')
      .set({ expires_at: new Date(Date.now() - QR_LOGIN_TTL_MS).toISOString() })
      .where('token_hash', '=', hashToken(qrToken))
      .execute();
    const late = await post('confirm', { qrToken }, who.agentA1);
    expect(late.statusCode).toBe(409);
    expect(late.json().message).toContain('已过期');
    // An expired code is a normal status for the polling computer but a 409 for the confirming
    // phone.
    expect((await post('check', { qrToken })).json()).toEqual({ status: 'expired' });

    const unknown = await post('confirm', { qrToken: 'nope' }, who.agentA1);
    expect(unknown.statusCode).toBe(404);
    // A code nobody issued gives 404; leaving the field out gives 400.
    expect((await post('check', { qrToken: 'nope' })).statusCode).toBe(404);
    expect((await post('check', {})).statusCode).toBe(400);
  });

  it('keeps only the token hash and limits how many codes one address asks for', async () => {
    const qrToken = await newCode('10.9.0.2');
    const rows = await t.db.selectFrom('qr_logins').select(['token_hash']).execute();
    expect(rows.some((r) => r.token_hash === qrToken)).toBe(false);
    // newCode already used one request, so counting from 1 brings the total to exactly
    // QR_CREATE_LIMIT. The next one is refused, while another address still gets its code.
    for (let i = 1; i < QR_CREATE_LIMIT; i += 1)
      expect((await post('create', {}, null, '10.9.0.2')).statusCode).toBe(200);
    const over = await post('create', {}, null, '10.9.0.2');
    expect(over.statusCode).toBe(429);
    expect((await post('create', {}, null, '10.9.0.3')).statusCode).toBe(200);
  });
});

describe('browser names', () => {
  // Edge, Opera and WeChat also carry Chrome and Safari in their user agent, so the more specific
  // names have to win. Only the major version is kept, and Safari's comes from Version/17.6, not
  // from Safari/605.
  it.each([
    [
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36 Edg/131.0.2903.86',
      'Edge 131 · Windows',
    ],
    [
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.6 Safari/605.1.15',
      'Safari 17 · macOS',
    ],
    ['Mozilla/5.0 (X11; Linux x86_64; rv:133.0) Gecko/20100101 Firefox/133.0', 'Firefox 133 · Linux'],
    [
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36 OPR/106.0.0.0',
      'Opera 106 · Linux',
    ],
    [
      'Mozilla/5.0 (Windows NT 10.0; WOW64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/81.0.4044.138 Safari/537.36 NetType/WIFI MicroMessenger/7.0.20.1781(0x6700143B) WindowsWechat',
      '微信 7 · Windows',
    ],
    ['curl/8.5.0', '未知浏览器'],
    ['', '未知浏览器'],
  ])('%s is %s', (ua, name) => {
    expect(describeBrowser(ua)).toBe(name);
  });
});
