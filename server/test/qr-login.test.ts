import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { QR_CREATE_LIMIT, QR_LOGIN_TTL_MS } from '../src/domain/qr-login.ts';
import { hashToken } from '../src/domain/sessions.ts';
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

  const post = (path: string, payload: Record<string, unknown> = {}, caller: Caller | null = null, ip = '10.9.0.1') =>
    t.app.inject({
      method: 'POST',
      url: `/api/auth/qr/${path}`,
      payload,
      remoteAddress: ip,
      headers: caller ? { authorization: `Bearer ${caller.token}` } : {},
    });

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
    const confirm = await post('confirm', { qrToken }, who.agentA1);
    expect(confirm.statusCode).toBe(200);

    const check = await post('check', { qrToken });
    expect(check.statusCode).toBe(200);
    const body = check.json();
    expect(body.status).toBe('confirmed');
    expect(body.user.id).toBe(who.agentA1.id);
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
    expect(log.map((e) => e.actor_id)).toEqual([who.agentA1.id]);
  });

  it('refuses expired and unknown codes and a confirmation without a session', async () => {
    const qrToken = await newCode();
    expect((await post('confirm', { qrToken })).statusCode).toBe(401);
    await t.db
      .updateTable('qr_logins')
      .set({ expires_at: new Date(Date.now() - QR_LOGIN_TTL_MS).toISOString() })
      .where('token_hash', '=', hashToken(qrToken))
      .execute();
    const late = await post('confirm', { qrToken }, who.agentA1);
    expect(late.statusCode).toBe(409);
    expect(late.json().message).toContain('已过期');
    expect((await post('check', { qrToken })).json()).toEqual({ status: 'expired' });

    const unknown = await post('confirm', { qrToken: 'nope' }, who.agentA1);
    expect(unknown.statusCode).toBe(404);
    expect((await post('check', { qrToken: 'nope' })).statusCode).toBe(404);
    expect((await post('check', {})).statusCode).toBe(400);
  });

  it('keeps only the token hash and limits how many codes one address asks for', async () => {
    const qrToken = await newCode('10.9.0.2');
    const rows = await t.db.selectFrom('qr_logins').select(['token_hash']).execute();
    expect(rows.some((r) => r.token_hash === qrToken)).toBe(false);
    for (let i = 1; i < QR_CREATE_LIMIT; i += 1)
      expect((await post('create', {}, null, '10.9.0.2')).statusCode).toBe(200);
    const over = await post('create', {}, null, '10.9.0.2');
    expect(over.statusCode).toBe(429);
    expect((await post('create', {}, null, '10.9.0.3')).statusCode).toBe(200);
  });
});
