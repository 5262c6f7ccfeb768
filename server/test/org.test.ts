/*
 * Checks on each database dialect who may see and change the stores and accounts of a company, how
 * temporary passwords and sessions behave, and that ids of another company are refused without
 * leaving a change. Permission refusals inside the company are 403, while another company's ids
 * give 404. The app and its signed-in callers are shared by all tests of a dialect, so tests that
 * successfully reset, disable or move an account create one of their own. The demo accounts and
 * their sessions have to stay usable throughout.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Caller, DEMO, type DemoAccount, type Json, type Method, send, signInAll } from './business-helpers.ts';
import { dialects, TEST_PASSWORD, type TestApp, testApp } from './helpers.ts';

describe.each(dialects)('stores and staff on %s', (dialect) => {
  let t: TestApp;
  let who: Record<DemoAccount, Caller>;

  beforeAll(async () => {
    t = await testApp(dialect);
    who = await signInAll(t);
  });
  afterAll(async () => {
    await t?.close();
  });

  const call = (caller: Caller | null, method: Method, url: string, payload?: unknown) =>
    send(t, caller, method, `/api${url}`, payload);

  // Returns the raw response, because tests need the status of refused sign-ins as well as the
  // token of successful ones.
  async function signIn(phone: string, password: string) {
    return t.app.inject({ method: 'POST', url: '/api/auth/login', payload: { phone, password } });
  }

  it('lets the owner see every store and account of the company, and the manager only the own store', async () => {
    const bossStores = await call(who.bossA, 'GET', '/org/stores');
    const bossUsers = await call(who.bossA, 'GET', '/org/users');
    expect(bossStores.status).toBe(200);
    expect(bossStores.body.items.length).toBeGreaterThanOrEqual(2);
    expect(bossUsers.body.items.every((u: Json) => u.companyId === who.bossA.companyId)).toBe(true);
    // Tests for the key itself, so a `platformRemark` sent as null would fail too.
    expect(bossStores.body.items.some((s: Json) => 'platformRemark' in s)).toBe(false);

    const mgrStores = await call(who.managerA1, 'GET', '/org/stores');
    const mgrUsers = await call(who.managerA1, 'GET', '/org/users');
    expect(mgrStores.body.items.map((s: Json) => s.id)).toEqual([who.managerA1.storeId]);
    // Guards the two `every` checks that follow, which would also hold for an empty list.
    expect(mgrUsers.body.items.length).toBeGreaterThan(0);
    expect(mgrUsers.body.items.every((u: Json) => u.storeId === who.managerA1.storeId)).toBe(true);
    // Phones arrive masked: 13900000101 would appear as 139****0101.
    expect(mgrUsers.body.items.every((u: Json) => /^\d{3}\*{4}\d{4}$/.test(u.phone))).toBe(true);
    // Naming another store is refused outright rather than answered with an empty list.
    expect((await call(who.managerA1, 'GET', `/org/users?storeId=${who.agentA2.storeId}`)).status).toBe(403);
  });

  it.each([
    ['agentA1', 'GET', '/org/company'],
    ['agentA1', 'GET', '/org/users'],
    ['agentA1', 'POST', '/org/stores'],
    ['managerA1', 'POST', '/org/stores'],
  ] as const)('refuses %s on %s %s with 403', async (account, method, url) => {
    expect((await call(who[account], method, url, method === 'GET' ? undefined : { name: '新店' })).status).toBe(403);
  });

  it('lets the owner create a store, and the manager edit only the public card of the own store', async () => {
    // The name carries spaces on both sides and is expected back trimmed. Sending the owner's own
    // `companyId` is accepted; the table at the end covers a foreign one.
    const created = await call(who.bossA, 'POST', '/org/stores', {
      name: ' 金平二店 ',
      district: '金平区',
      area: '东墩',
      companyId: who.bossA.companyId,
    });
    expect(created.status).toBe(201);
    expect(created.body).toMatchObject({ name: '金平二店', companyId: who.bossA.companyId, status: 'active' });

    const own = who.managerA1.storeId as string;
    expect(
      (await call(who.managerA1, 'PUT', `/org/stores/${own}`, { ownerName: '陈店长', address: '长平路1号' })).status,
    ).toBe(200);
    // Name and status are refused although the same manager has just changed `ownerName` and
    // address on the same store, so the permission is decided by field.
    expect((await call(who.managerA1, 'PUT', `/org/stores/${own}`, { name: '改名' })).status).toBe(403);
    expect((await call(who.managerA1, 'PUT', `/org/stores/${own}`, { status: 'inactive' })).status).toBe(403);
    // The same field on two other stores: a sibling store gives the manager 403, and a store of
    // another company gives bossB 404.
    expect((await call(who.managerA1, 'PUT', `/org/stores/${created.body.id}`, { address: 'x' })).status).toBe(403);
    expect((await call(who.bossB, 'PUT', `/org/stores/${own}`, { address: 'x' })).status).toBe(404);

    const toggled = await call(who.bossA, 'PUT', `/org/stores/${created.body.id}`, { status: 'inactive' });
    expect(toggled.body.status).toBe('inactive');
    const log = await t.db
      .selectFrom('audit_events')
      .select('event_type')
      .where('target_id', '=', created.body.id)
      .execute();
    // Sorted because the query has no order. Exactly two events also means that the manager's
    // refused edit of this store was not logged under it.
    expect(log.map((e) => e.event_type).sort()).toEqual(['org.store_create', 'org.store_status']);
  });

  it('gives a new account a temporary password once, with a forced change at first sign-in', async () => {
    // No `storeId` is sent; the stored row below shows that the manager's own store was filled in.
    const created = await call(who.managerA1, 'POST', '/org/users', {
      name: '新经纪人',
      phone: '13900000101',
      role: 'agent',
    });
    expect(created.status).toBe(201);
    const password = created.body.temporaryPassword as string;
    expect(password).toMatch(/^[A-Za-z0-9]{10}$/);
    const row = await t.db.selectFrom('users').selectAll().where('phone', '=', '13900000101').executeTakeFirstOrThrow();
    expect(row).toMatchObject({ store_id: who.managerA1.storeId, first_login: 1, role_canonical: 'agent' });
    expect(row.password_hash).not.toContain(password);

    const listed = await call(who.managerA1, 'GET', '/org/users');
    // Searching the serialised reply catches the password under whatever field name it might
    // appear.
    expect(JSON.stringify(listed.body)).not.toContain(password);

    const first = await signIn('13900000101', password);
    expect(first.statusCode).toBe(200);
    expect(first.json().mustChangePassword).toBe(true);

    // Until the temporary password is replaced, the session opens only the way to a new one.
    const temp: Caller = { ...who.managerA1, token: first.json().token, id: created.body.id };
    for (const [method, url] of [
      ['GET', '/customers'],
      ['GET', '/home/stats'],
      ['POST', '/push/devices'],
      ['POST', '/auth/qr/confirm'],
    ] as const) {
      const refused = await call(temp, method, url, method === 'POST' ? {} : undefined);
      // The message is compared too, since a 403 alone could come from an ordinary role check.
      // Including the url makes a failure name its route.
      expect([url, refused.status, refused.body.message]).toEqual([url, 403, '首次登录必须先修改临时密码']);
    }
    expect((await call(temp, 'GET', '/auth/me')).status).toBe(200);
    const changed = await call(temp, 'POST', '/auth/change-password', {
      oldPassword: password,
      newPassword: 'Fresh@2026',
    });
    expect(changed.status).toBe(200);
    // The password change hands out a new token, and the test goes on with that one.
    const after: Caller = { ...temp, token: changed.body.token };
    expect((await call(after, 'GET', '/customers')).status).toBe(200);
    expect((await call(after, 'POST', '/auth/logout')).status).toBe(200);
  });

  // A manager cannot create a manager, nor a boss another boss: both are 403. The boss has no
  // store to fall back on, so creating a manager without `storeId` is 400. A phone already in use
  // is 409, and a store of another company is 404.
  it.each([
    ['managerA1', { name: '店长乙', phone: '13900000102', role: 'manager' }, 403],
    ['bossA', { name: '老板乙', phone: '13900000103', role: 'boss' }, 403],
    ['bossA', { name: '经理乙', phone: '13900000104', role: 'manager' }, 400],
    ['bossA', { name: '', phone: '13900000105', role: 'agent', storeId: 'x' }, 400],
    ['bossA', { name: '号码错', phone: '12345', role: 'agent' }, 400],
    ['bossA', { name: '重复', phone: DEMO.agentA1, role: 'agent', storeId: '@A1' }, 409],
    ['bossB', { name: '跨公司', phone: '13900000106', role: 'agent', storeId: '@A1' }, 404],
  ] as const)('refuses %s creating %j with %i', async (account, body, status) => {
    const payload: Record<string, string> = { ...body };
    if (payload.storeId === '@A1') payload.storeId = who.managerA1.storeId as string;
    const res = await call(who[account], 'POST', '/org/users', payload);
    expect(res.status).toBe(status);
    expect(typeof res.body.message).toBe('string');
  });

  it('revokes the sessions of a reset account, and a disabled account cannot sign in', async () => {
    const created = await call(who.bossA, 'POST', '/org/users', {
      name: '待重置',
      phone: '13900000110',
      role: 'agent',
      storeId: who.agentA2.storeId,
    });
    const id = created.body.id as string;
    const session = (await signIn('13900000110', created.body.temporaryPassword)).json().token as string;
    const asAgent: Caller = { token: session, id, companyId: who.bossA.companyId, storeId: who.agentA2.storeId };
    // Proves that the session works first; otherwise the 401 after the reset could have another
    // cause.
    expect((await call(asAgent, 'GET', '/auth/me')).status).toBe(200);

    // The manager of another store may not touch the account; the store's manager may.
    expect((await call(who.managerA1, 'POST', `/org/users/${id}/reset-password`, {})).status).toBe(403);
    const reset = await call(who.managerA2, 'POST', `/org/users/${id}/reset-password`, {});
    expect(reset.status).toBe(200);
    expect(reset.body.temporaryPassword).not.toBe(created.body.temporaryPassword);
    expect((await call(asAgent, 'GET', '/auth/me')).status).toBe(401);
    // A reset invalidates the old password as well as the open session.
    expect((await signIn('13900000110', created.body.temporaryPassword)).statusCode).toBe(401);

    const again = (await signIn('13900000110', reset.body.temporaryPassword)).json().token as string;
    expect((await call(who.bossA, 'PUT', `/org/users/${id}/status`, { status: 'inactive' })).status).toBe(200);
    expect((await call({ ...asAgent, token: again }, 'GET', '/auth/me')).status).toBe(401);
    // The password is right, so the refusal is 403 because of the account's status, not the 401
    // that the outdated password got above.
    expect((await signIn('13900000110', reset.body.temporaryPassword)).statusCode).toBe(403);

    expect((await call(who.bossA, 'PUT', `/org/users/${id}/status`, { status: 'active' })).status).toBe(200);
    // The same temporary password works again: disabling and enabling an account leaves its
    // password alone.
    expect((await signIn('13900000110', reset.body.temporaryPassword)).statusCode).toBe(200);
  });

  it('shuts the staff of a deactivated store out until they are moved to an open store', async () => {
    // A store made for this test, so closing it shuts out only the one agent created in it.
    const store = (await call(who.bossA, 'POST', '/org/stores', { name: '临时门店', district: '龙湖区' })).body;
    const created = await call(who.bossA, 'POST', '/org/users', {
      name: '临时店员',
      phone: '13900000120',
      role: 'agent',
      storeId: store.id,
    });
    const password = created.body.temporaryPassword as string;
    const token = (await signIn('13900000120', password)).json().token as string;
    const asAgent: Caller = { token, id: created.body.id, companyId: who.bossA.companyId, storeId: store.id };
    expect((await call(asAgent, 'GET', '/auth/me')).status).toBe(200);

    expect((await call(who.bossA, 'PUT', `/org/stores/${store.id}`, { status: 'inactive' })).status).toBe(200);
    // The account itself is never disabled here. Closing its store is enough to end the session,
    // and the sign-in refusal names the store as the reason.
    expect((await call(asAgent, 'GET', '/auth/me')).status).toBe(401);
    const refused = await signIn('13900000120', password);
    expect(refused.statusCode).toBe(403);
    expect(refused.json().message).toBe('所属门店已停用，请联系管理员');
    // The owner (no store) and the staff of other stores are not touched.
    expect((await call(who.bossA, 'GET', '/auth/me')).status).toBe(200);
    expect((await call(who.agentA1, 'GET', '/auth/me')).status).toBe(200);

    // A manager moves nobody out of another store; the owner moves the agent to an open store.
    const move = { storeId: who.agentA1.storeId };
    // Refused even though the destination is the manager's own store: what counts is where the
    // agent works now.
    expect((await call(who.managerA1, 'PUT', `/org/users/${created.body.id}`, move)).status).toBe(403);
    expect((await call(who.bossA, 'PUT', `/org/users/${created.body.id}`, move)).status).toBe(200);
    expect((await signIn('13900000120', password)).statusCode).toBe(200);
  });

  it('never lets anyone maintain the own account, nor an owner another owner', async () => {
    expect((await call(who.bossA, 'PUT', `/org/users/${who.bossA.id}/status`, { status: 'inactive' })).status).toBe(
      403,
    );
    expect((await call(who.managerA1, 'POST', `/org/users/${who.managerA2.id}/reset-password`, {})).status).toBe(403);
    expect((await call(who.bossB, 'POST', `/org/users/${who.agentA1.id}/reset-password`, {})).status).toBe(404);
    // The original password still works, so the refused reset really changed nothing.
    expect((await signIn(DEMO.agentA1, TEST_PASSWORD)).statusCode).toBe(200);
  });

  /** Everything an organisation call could change or create, in both companies. */
  async function orgState() {
    // Rows are sorted by id so that two snapshots compare equal regardless of the order the
    // database returns. `password_hash` and `updated_at` are included to reveal a reset or a write
    // that leaves the visible fields alone.
    const stores = await t.db.selectFrom('stores').selectAll().orderBy('id').execute();
    const users = await t.db
      .selectFrom('users')
      .select(['id', 'name', 'phone', 'company_id', 'store_id', 'status', 'password_hash', 'updated_at'])
      .orderBy('id')
      .execute();
    const audit = await t.db
      .selectFrom('audit_events')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirst();
    return { stores, users, audit: Number(audit?.n) };
  }

  // The `@` names become real ids inside the test, since those are unknown when the table is
  // built. Some rows use a foreign id alone; others mix a valid id with a foreign company. The
  // administrator's queries pair company A with a store of B, a combination that must be 404
  // rather than an empty list.
  it.each([
    ['bossA', 'GET', '/org/stores?companyId=@B'],
    ['bossA', 'GET', '/org/stores?storeId=@B1'],
    ['bossA', 'GET', '/org/users?companyId=@B'],
    ['bossA', 'GET', '/org/users?storeId=@B1'],
    ['managerA1', 'GET', '/org/users?storeId=@B1'],
    ['managerA1', 'GET', '/org/stores?companyId=@B'],
    ['admin', 'GET', '/org/users?companyId=@A&storeId=@B1'],
    ['admin', 'GET', '/platform/users?companyId=@A&storeId=@B1'],
    ['admin', 'GET', '/platform/stores?companyId=@A&storeId=@B1'],
    ['bossA', 'POST', '/org/stores', { name: '跨公司门店', companyId: '@B' }],
    [
      'bossA',
      'POST',
      '/org/users',
      { name: '跨公司', phone: '13900000120', role: 'agent', storeId: '@A1', companyId: '@B' },
    ],
    ['managerA1', 'POST', '/org/users', { name: '跨公司', phone: '13900000121', role: 'agent', companyId: '@B' }],
    ['bossA', 'POST', '/org/users', { name: '跨门店', phone: '13900000122', role: 'agent', storeId: '@B1' }],
    ['bossA', 'PUT', '/org/stores/@B1', { address: '外人改的地址' }],
    ['bossA', 'PUT', '/org/stores/@A1', { address: '外人改的地址', companyId: '@B' }],
    ['admin', 'PUT', '/org/stores/@A1', { name: '改名', companyId: '@B' }],
    ['bossA', 'PUT', '/org/users/@agentB1', { name: '外人改的名字' }],
    ['bossA', 'PUT', '/org/users/@agentA1', { name: '外人改的名字', companyId: '@B' }],
    ['bossA', 'PUT', '/org/users/@agentA1', { storeId: '@B1' }],
    ['bossA', 'PUT', '/org/users/@agentB1/status', { status: 'inactive' }],
    ['bossA', 'POST', '/org/users/@agentB1/reset-password', {}],
  ] as const)(
    "as %s, %s %s with another company's ids is 404 and changes nothing",
    async (account, method, url, body?) => {
      const ids: Record<string, string> = {
        '@A1': who.managerA1.storeId as string,
        '@B1': who.agentB1.storeId as string,
        '@A': who.bossA.companyId as string,
        '@B': who.bossB.companyId as string,
        '@agentA1': who.agentA1.id,
        '@agentB1': who.agentB1.id,
      };
      const fill = (text: string) => text.replace(/@[A-Za-z0-9]+/g, (k) => ids[k] ?? k);
      // Going through JSON replaces names anywhere in the body. An absent body has to be skipped,
      // because `JSON.stringify(undefined)` gives no string to fill.
      const payload = body === undefined ? undefined : JSON.parse(fill(JSON.stringify(body)));
      const before = await orgState();
      const res = await call(who[account], method, fill(url), payload);
      expect(res.status).toBe(404);
      // At least one Chinese character is required, so a bare English framework error would not
      // pass.
      expect(res.body.message).toMatch(/[\u4e00-\u9fff]/);
      // The snapshot includes the number of audit events, so a refused call may not add one
      // either.
      expect(await orgState()).toEqual(before);
    },
  );
});
