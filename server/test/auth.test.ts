/*
 * Drives the sign-in, session and password-change routes of the real app with injected HTTP
 * requests, once for each entry in dialects. One app and one database serve a whole dialect run,
 * so sessions, recorded failures and changed passwords carry over from test to test. Time is moved
 * by rewriting rows or by passing a clock into the session functions, not by waiting. The request
 * helpers collect the secrets they send and receive while the logger writes to memory, and the
 * closing test compares the two, so it has to stay last. The order matters elsewhere too: the
 * first table expects an account in first sign-in that a later test takes out of it.
 */
import { createHash } from 'node:crypto';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loggerOptions } from '../src/app.ts';
import { createSession, resolveSession, revokeToken, SESSION_TOUCH_MS } from '../src/domain/sessions.ts';
import { dialects, TEST_PASSWORD, type TestApp, testApp } from './helpers.ts';

/**
 * These bodies are compared with toEqual, so an extra field in a refusal fails a test just as a
 * changed text does.
 */
const EXPIRED = { message: '登录已过期，请重新登录' };
const WRONG = { message: '手机号或密码错误' };
const TOO_MANY = { message: '尝试次数过多，请15分钟后再试' };
const DAY = 24 * 60 * 60 * 1000;

describe.each(dialects)('sign-in and sessions on %s', (dialect) => {
  let t: TestApp;
  // Filled by the logger during every test of the block and read once, by the last one.
  const logLines: string[] = [];
  // Passwords and tokens that passed through the helpers, refused passwords included, kept for the
  // log check at the end.
  const secretsSeen: string[] = [];

  beforeAll(async () => {
    // An in-memory target for the logger. Calling done() matters: a Writable hands over one chunk
    // at a time, and without the callback the later lines would stay in its buffer and escape the
    // log check.
    const stream = new Writable({
      write(chunk, _enc, done) {
        logLines.push(String(chunk));
        done();
      },
    });
    t = await testApp(dialect, { logger: loggerOptions('info', stream) });
  });
  afterAll(async () => {
    // The optional call covers a failed setup: if testApp rejects, t is still undefined when this
    // hook runs.
    await t?.close();
  });

  // Returns the raw response, so callers can check refusals as well as successes. The ip becomes
  // the remote address of the request, which lets a test gather failures on one address or spread
  // them over many.
  async function login(phone: string, password = TEST_PASSWORD, ip = '127.0.0.1') {
    // Recorded before the request goes out, so a password that is refused or rate-limited is
    // searched for in the log too.
    secretsSeen.push(password);
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { phone, password, remember: true },
      headers: { 'user-agent': 'HalvaneTest/1.0' },
      remoteAddress: ip,
    });
    if (res.statusCode === 200) secretsSeen.push(res.json().token);
    return res;
  }
  // For tests that need a working session: a refused sign-in fails here, at its cause, instead of
  // later with an undefined token.
  async function tokenOf(phone: string, password = TEST_PASSWORD): Promise<string> {
    const res = await login(phone, password);
    expect(res.statusCode).toBe(200);
    return res.json().token;
  }
  const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
  // The probe for whether a token still works: 200 with the user while it does, 401 once it is
  // expired, revoked or shut out.
  const me = (token: string) => t.app.inject({ method: 'GET', url: '/api/auth/me', headers: bearer(token) });
  const logout = (headers: Record<string, string> = {}) =>
    t.app.inject({ method: 'POST', url: '/api/auth/logout', headers });
  // Records both passwords but not the token a successful change returns. A test that gets such a
  // token has to add it to secretsSeen itself.
  function changePassword(token: string, oldPassword: string, newPassword: string) {
    secretsSeen.push(oldPassword, newPassword);
    return t.app.inject({
      method: 'POST',
      url: '/api/auth/change-password',
      payload: { oldPassword, newPassword },
      headers: bearer(token),
    });
  }
  /** Moves recorded failures of a subject out of the 15-minute window. */
  async function ageFailures(subject: string) {
    // Sixteen minutes is one more than the window, so the rows fall outside it without any
    // waiting. The subject is whatever the failure was counted against: in these tests a phone, an
    // address or a user id.
    const old = new Date(Date.now() - 16 * 60 * 1000).toISOString();
    await t.db.updateTable('auth_failures').set({ created_at: old }).where('subject', '=', subject).execute();
  }
  async function userId(phone: string): Promise<string> {
    const row = await t.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow();
    return row.id;
  }

  it.each([
    [
      '13800000003',
      false,
      { name: '黄子轩', phone: '138****0003', store: '长平路店', role: 'agent', company: '汕海置业有限公司' },
    ],
    ['13800000006', true, { name: '吴思远', store: '长平路店', role: 'agent', firstLogin: true }],
    ['13800000000', false, { role: 'platform_admin', store: '', storeId: null, companyId: null, company: '' }],
  ])('signs %s in, and the session restores the same user', async (phone, mustChange, expected) => {
    // The blanks around the password are deliberate: sign-in has to succeed in spite of them.
    const res = await login(phone, `  ${TEST_PASSWORD} `, '10.1.1.1');
    expect(res.statusCode).toBe(200);
    const body = res.json();
    // Comparing the sorted key list makes this an exact set, so a field added to the response by
    // accident fails here, which toMatchObject would let through.
    expect(Object.keys(body).sort()).toEqual(['mustChangePassword', 'sessionId', 'token', 'user']);
    // 32 bytes are 256 bits, and at 6 bits a character that takes 43 characters of unpadded
    // URL-safe base64.
    expect(body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(body.mustChangePassword).toBe(mustChange);
    expect(body.user).toMatchObject({ id: await userId(phone), roleCanonical: expected.role, firstLogin: mustChange });
    expect(body.user).toMatchObject(expected);
    expect(Object.keys(body.user).sort()).toEqual(
      ['company', 'companyId', 'firstLogin', 'id', 'name', 'phone', 'role', 'roleCanonical', 'store', 'storeId'].sort(),
    );

    const restored = await me(body.token);
    expect(restored.statusCode).toBe(200);
    // The restored user has to equal the one from sign-in field for field, so a client can swap
    // one for the other.
    expect(restored.json()).toEqual({ user: body.user, sessionId: body.sessionId });

    const row = await t.db
      .selectFrom('sessions')
      .selectAll()
      .where('id', '=', body.sessionId)
      .executeTakeFirstOrThrow();
    // The row holds the SHA-256 of the token in hex. The next check looks through the values of
    // all columns, so the raw token can't sit in another one unnoticed.
    expect(row.token_hash).toBe(createHash('sha256').update(body.token).digest('hex'));
    expect(Object.values(row)).not.toContain(body.token);
    expect(row).toMatchObject({ user_agent: 'HalvaneTest/1.0', ip: '10.1.1.1', revoked_at: null });
  });

  // Same status and same body for both cases, so the answer doesn't tell whether a phone has an
  // account.
  it('answers an unknown phone exactly like a wrong password', async () => {
    const unknown = await login('13900000999', TEST_PASSWORD, '10.1.2.1');
    const wrong = await login('13800000003', 'Wrong@2026', '10.1.2.1');
    for (const res of [unknown, wrong]) {
      expect(res.statusCode).toBe(401);
      expect(res.json()).toEqual(WRONG);
    }
  });

  it.each([
    ['a blank phone', { phone: '   ', password: TEST_PASSWORD }, '手机号'],
    ['a blank password', { phone: '13800000003', password: '  ' }, '密码'],
    ['a missing password', { phone: '13800000003' }, 'password'],
    ['an overlong phone', { phone: '1'.repeat(40), password: TEST_PASSWORD }, 'phone'],
  ])('refuses sign-in with %s as a 400 naming the field', async (_label, payload, field) => {
    const res = await t.app.inject({ method: 'POST', url: '/api/auth/login', payload });
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toContain(field);
  });

  // The unknown token has the length and alphabet of a real one, so that case reaches past a check
  // of the format alone.
  it.each([
    ['no header', {}],
    ['an unknown token', bearer('A'.repeat(43))],
    ['a malformed header', { authorization: 'Basic dXNlcjpwYXNz' }],
  ])('refuses a protected route with %s', async (_label, headers) => {
    const res = await t.app.inject({ method: 'GET', url: '/api/auth/me', headers });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual(EXPIRED);
  });

  // Neither request carries a token. The unknown path must therefore answer 404 and not the 401
  // that a protected route gives.
  it('leaves health public and unknown API paths a 404', async () => {
    expect((await t.app.inject({ method: 'GET', url: '/api/health' })).statusCode).toBe(200);
    const unknown = await t.app.inject({ method: 'GET', url: '/api/auth/no-such-thing' });
    expect(unknown.statusCode).toBe(404);
    expect(unknown.json()).toEqual({ message: '接口不存在' });
  });

  it('signs out: the token stops working, and signing out again still answers ok', async () => {
    const token = await tokenOf('13800000002');
    expect((await logout(bearer(token))).json()).toEqual({ ok: true });
    expect((await me(token)).statusCode).toBe(401);
    // Signing out is idempotent: a token already revoked, no header, an unknown token and a scheme
    // without a token all get the same ok.
    for (const headers of [bearer(token), {}, bearer('nonsense'), { authorization: 'Bearer' }]) {
      const res = await logout(headers);
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ ok: true });
    }
  });

  // Two sessions of one user and one of another are open together. Revoking the first must leave
  // both others working and still tied to their own users.
  it('keeps every token to its own user and session', async () => {
    const a1 = await tokenOf('13800000003');
    const a2 = await tokenOf('13800000003');
    const b = await tokenOf('13800000012');
    const idOf = async (token: string) => (await me(token)).json().user.id;
    expect(await idOf(a1)).toBe(await userId('13800000003'));
    expect(await idOf(b)).toBe(await userId('13800000012'));

    await logout(bearer(a1));
    expect((await me(a1)).statusCode).toBe(401);
    expect(await idOf(a2)).toBe(await userId('13800000003'));
    expect(await idOf(b)).toBe(await userId('13800000012'));
  });

  it('refuses an expired session and slides the expiry on each use', async () => {
    const res = await login('13800000004');
    const { token, sessionId } = res.json();
    const soon = new Date(Date.now() + 60_000).toISOString();
    // Brings the end down to a minute away. Straight after sign-in it is about 30 days off
    // already, so without this step the slide could not be told from the original value. The
    // last_used_at column is left as it was, and the slide is expected all the same.
    await t.db.updateTable('sessions').set({ expires_at: soon }).where('id', '=', sessionId).execute();
    expect((await me(token)).statusCode).toBe(200);
    const slid = await t.db.selectFrom('sessions').selectAll().where('id', '=', sessionId).executeTakeFirstOrThrow();
    // The minute of slack absorbs the time that passes between the request and this line.
    expect(Date.parse(slid.expires_at) - Date.now()).toBeGreaterThan(30 * DAY - 60_000);

    // Used every 29 days, the session outlives its first 30; left alone for 30 days, it ends.
    const t0 = Date.now();
    // The use on day 29 moves the end to day 59, so day 58 is still inside and moves it to day 88.
    // One millisecond past day 88 is too late.
    expect(await resolveSession(t.db, token, new Date(t0 + 29 * DAY))).not.toBeNull();
    expect(await resolveSession(t.db, token, new Date(t0 + 58 * DAY))).toMatchObject({ sessionId });
    expect(await resolveSession(t.db, token, new Date(t0 + 88 * DAY + 1))).toBeNull();

    const past = new Date(Date.now() - 1000).toISOString();
    // The calls above pushed the stored end far into the future, so it has to be put back into the
    // past before the route itself can be seen refusing.
    await t.db.updateTable('sessions').set({ expires_at: past }).where('id', '=', sessionId).execute();
    expect((await me(token)).json()).toEqual(EXPIRED);
  });

  it('writes a use at most once a minute, while expiry and revocation stay exact', async () => {
    // Inside this test the name userId is the id itself and hides the helper function of the same
    // name.
    const userId = (
      await t.db.selectFrom('users').select('id').where('phone', '=', '13800000002').executeTakeFirstOrThrow()
    ).id;
    // A fixed instant handed to each session call as its clock, which makes the millisecond limits
    // below exact and independent of how fast the test runs.
    const t0 = Date.parse('2030-01-01T00:00:00.000Z');
    const origin = { userAgent: 'HalvaneTest/1.0', ip: '127.0.0.1' };
    const row = async (id: string) =>
      t.db.selectFrom('sessions').select(['last_used_at', 'expires_at']).where('id', '=', id).executeTakeFirstOrThrow();

    const { token, sessionId } = await createSession(t.db, userId, origin, new Date(t0));
    const written = await row(sessionId);
    // Within the minute: valid, and the row is not written.
    expect(await resolveSession(t.db, token, new Date(t0 + SESSION_TOUCH_MS))).toMatchObject({ sessionId });
    expect(await row(sessionId)).toEqual(written);
    // Past the minute: the expiry slides to 30 days after this use.
    const t1 = t0 + SESSION_TOUCH_MS + 1;
    expect(await resolveSession(t.db, token, new Date(t1))).toMatchObject({ sessionId });
    expect(await row(sessionId)).toEqual({
      last_used_at: new Date(t1).toISOString(),
      expires_at: new Date(t1 + 30 * DAY).toISOString(),
    });

    // The 30 days are exact: valid one millisecond before, refused at the mark, however recent the write.
    const other = await createSession(t.db, userId, origin, new Date(t0));
    expect(await resolveSession(t.db, other.token, new Date(t0 + 30 * DAY))).toBeNull();
    const third = await createSession(t.db, userId, origin, new Date(t0));
    expect(await resolveSession(t.db, third.token, new Date(t0 + 30 * DAY - 1))).not.toBeNull();

    // Revocation is read on every request: a session used a second ago is refused right after it.
    await revokeToken(t.db, token, new Date(t1 + 1000));
    // The last write was at t1, so this use at t1 + 1001 falls inside the interval in which the
    // row isn't rewritten. The refusal shows that skipping the write doesn't skip the revocation
    // check.
    expect(await resolveSession(t.db, token, new Date(t1 + 1001))).toBeNull();
  });

  it.each([
    ['a suspended company', '13800000012', '所属公司已停用，请联系平台'],
    ['an inactive account', '13800000005', '账号已停用，请联系管理员'],
  ])('shuts out %s: 403 at sign-in, 401 on its open session', async (label, phone, message) => {
    const token = await tokenOf(phone);
    const id = await userId(phone);
    // Has to be read while the session still works, because the same request answers 401 once the
    // status is off.
    const companyId = (await me(token)).json().user.companyId as string;
    // Picks the table by looking for the word "company" in the test label, so rewording that label
    // can make the switch hit the user instead. The off value differs as well: suspended for a
    // company, disabled for a user.
    const set = async (status: 'active' | 'off') => {
      if (label.includes('company')) {
        const value = status === 'active' ? 'active' : 'suspended';
        await t.db.updateTable('companies').set({ status: value }).where('id', '=', companyId).execute();
      } else {
        const value = status === 'active' ? 'active' : 'disabled';
        await t.db.updateTable('users').set({ status: value }).where('id', '=', id).execute();
      }
    };
    await set('off');
    try {
      expect((await me(token)).statusCode).toBe(401);
      const refused = await login(phone);
      expect(refused.statusCode).toBe(403);
      expect(refused.json()).toEqual({ message });
      // Without the right password the state of the account stays hidden.
      expect((await login(phone, 'Wrong@2026', '10.1.3.1')).json()).toEqual(WRONG);
    } finally {
      // Runs even when an assertion above fails, since the rows are shared with the rest of the
      // block.
      await set('active');
    }
    // The token from before the shutdown works again, so being shut out blocks the session without
    // revoking it.
    expect((await me(token)).statusCode).toBe(200);
  });

  describe('password change', () => {
    // The lengths sit just outside the limits: 7 characters against at least 8, 129 against at
    // most 128. Nine spaces would be long enough if blanks counted, and a leading space doesn't
    // turn the current password into a new one.
    it.each([
      ['a wrong current password', 'Wrong@2026', 'NewPass@2026', '当前密码不正确'],
      ['a short new password', TEST_PASSWORD, '1234567', '新密码至少8位'],
      ['a new password of spaces', TEST_PASSWORD, '         ', '新密码至少8位'],
      ['an overlong new password', TEST_PASSWORD, 'x'.repeat(129), '新密码最多128位'],
      ['the current password again', TEST_PASSWORD, ` ${TEST_PASSWORD}`, '新密码不能与当前密码相同'],
      ['a blank current password', '  ', 'NewPass@2026', '请输入当前密码'],
    ])('refuses %s and leaves the session alone', async (_label, oldPassword, newPassword, message) => {
      const token = await tokenOf('13800000001');
      const res = await changePassword(token, oldPassword, newPassword);
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ message });
      expect((await me(token)).statusCode).toBe(200);
      // Signing in with the old password shows that the refused one was not stored.
      expect((await login('13800000001')).statusCode).toBe(200);
    });

    it('needs a session', async () => {
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/auth/change-password',
        payload: { oldPassword: TEST_PASSWORD, newPassword: 'NewPass@2026' },
      });
      expect(res.statusCode).toBe(401);
    });

    it('stores the new password, clears first sign-in and replaces every session', async () => {
      const phone = '13800000006';
      const first = await tokenOf(phone);
      const second = await tokenOf(phone);
      const res = await changePassword(second, TEST_PASSWORD, 'Fresh@Start8');
      expect(res.statusCode).toBe(200);
      const body = res.json();
      // This token comes from the password change and not from login(), so nothing else has
      // recorded it for the log check.
      secretsSeen.push(body.token);
      expect(Object.keys(body).sort()).toEqual(['sessionId', 'token', 'user']);
      expect(body.user).toMatchObject({ id: await userId(phone), firstLogin: false });

      // Both earlier tokens end, including the one that made the change. The caller carries on
      // with the token from the response.
      for (const old of [first, second]) expect((await me(old)).statusCode).toBe(401);
      expect((await me(body.token)).json()).toEqual({ user: body.user, sessionId: body.sessionId });
      expect((await login(phone)).json()).toEqual(WRONG);
      const again = await login(phone, 'Fresh@Start8');
      expect(again.statusCode).toBe(200);
      expect(again.json().mustChangePassword).toBe(false);
    });

    it('limits guesses of the current password per account, apart from sign-in failures', async () => {
      const phone = '13800000011';
      const token = await tokenOf(phone);
      // Five wrong guesses use up the allowance, so the sixth attempt is refused although its
      // password is right. Sign-in stays open, which shows that these failures are counted apart
      // from those of the phone.
      for (let i = 0; i < 5; i++) {
        expect((await changePassword(token, `Guess@${i}xx`, 'NewPass@2026')).statusCode).toBe(400);
      }
      const blocked = await changePassword(token, TEST_PASSWORD, 'NewPass@2026');
      expect(blocked.statusCode).toBe(429);
      expect(blocked.json()).toEqual(TOO_MANY);
      expect((await login(phone)).statusCode).toBe(200);

      // These failures are stored under the user id, not the phone, so the id is what has to be
      // aged.
      await ageFailures(await userId(phone));
      expect((await changePassword(token, TEST_PASSWORD, 'NewPass@2026')).statusCode).toBe(200);
    });
  });

  describe('sign-in limits', () => {
    it('refuses a phone after 5 failures, even with the right password, until the window passes', async () => {
      const phone = '13800000002';
      // Each failure comes from a different address, so the block that follows can only come from
      // the phone's own count.
      for (let i = 0; i < 5; i++) expect((await login(phone, 'Wrong@2026', `10.2.0.${i}`)).statusCode).toBe(401);
      const blocked = await login(phone, TEST_PASSWORD, '10.2.1.1');
      expect(blocked.statusCode).toBe(429);
      expect(blocked.json()).toEqual(TOO_MANY);
      // The 15-minute window in seconds: 15 * 60 = 900.
      expect(blocked.headers['retry-after']).toBe('900');
      // Another phone signs in from an address that holds one of those failures, so the block does
      // not spread through the address.
      expect((await login('13800000004', TEST_PASSWORD, '10.2.0.1')).statusCode).toBe(200);

      await ageFailures(phone);
      expect((await login(phone, TEST_PASSWORD, '10.2.1.1')).statusCode).toBe(200);
    });

    it('forgets the failures of a phone once it signs in', async () => {
      const phone = '13800000004';
      // Two rounds of 4 make 8 failures, more than the 5 that block a phone. The second round gets
      // through only if the sign-in between them cleared the first 4. The address collects 8 as
      // well, still under its own limit of 20.
      for (let round = 0; round < 2; round++) {
        for (let i = 0; i < 4; i++) expect((await login(phone, 'Wrong@2026', '10.3.0.1')).statusCode).toBe(401);
        expect((await login(phone, TEST_PASSWORD, '10.3.0.2')).statusCode).toBe(200);
      }
    });

    it('refuses an address after 20 failures across phones until the window passes', async () => {
      const ip = '10.4.0.1';
      for (let i = 0; i < 20; i++) {
        // padStart gives the endings 00 to 19, so there are 20 different phones with one failure
        // each and only the address reaches a limit.
        expect((await login(`139000001${String(i).padStart(2, '0')}`, 'Wrong@2026', ip)).statusCode).toBe(401);
      }
      const blocked = await login('13800000003', TEST_PASSWORD, ip);
      expect(blocked.statusCode).toBe(429);
      expect(blocked.json()).toEqual(TOO_MANY);
      expect((await login('13800000003', TEST_PASSWORD, '10.4.0.2')).statusCode).toBe(200);

      await ageFailures(ip);
      expect((await login('13800000003', TEST_PASSWORD, ip)).statusCode).toBe(200);
    });

    it('checks no more than 5 passwords of one phone when attempts arrive together', async () => {
      const phone = '13900000777';
      // All ten start before any has been answered, which is where a limit that counts first and
      // records later would let too many through. Each has its own address, so the address limit
      // plays no part.
      const burst = await Promise.all(
        Array.from({ length: 10 }, (_, i) => login(phone, `Wrong@${i}xx`, `10.5.0.${i}`)),
      );
      const statuses = burst.map((r) => r.statusCode);
      // How many of the ten get a 401 depends on timing, so six more follow one after another to
      // use up what is left. Over all 16 answers exactly 5 are 401 and the rest 429.
      for (let i = 0; i < 6; i++) statuses.push((await login(phone, 'Wrong@2026', `10.5.1.${i}`)).statusCode);
      expect(statuses.filter((s) => s === 401)).toHaveLength(5);
      expect(statuses.filter((s) => s !== 401 && s !== 429)).toEqual([]);
      expect(statuses.at(-1)).toBe(429);
    });
  });

  it('never writes a password or token to the log', () => {
    const all = logLines.join('');
    // An empty log would pass the search below without proving anything, and the same goes for a
    // short list of secrets, hence the two lower bounds.
    expect(all.length).toBeGreaterThan(0);
    // Short or blank refused inputs ("1234567", spaces) would match timestamps and padding by chance.
    const distinctive = [...new Set(secretsSeen)].filter((secret) => secret.trim().length >= 8);
    expect(distinctive.length).toBeGreaterThan(5);
    for (const secret of distinctive) expect(all).not.toContain(secret);
  });
});
