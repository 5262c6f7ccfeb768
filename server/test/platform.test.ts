/*
 * Runs the platform administrator's routes against a real app, once per database dialect, and
 * checks what an administrator may do to a company and where that power ends. One app with its
 * demo accounts signed in serves all the tests of a dialect, so rows written by one test are still
 * there for the next. The listing test expects exactly the two demo companies and therefore has to
 * run before the tests that create more. Most results are read back through the API, a few
 * straight from the tables.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Caller, DEMO, type DemoAccount, type Json, type Method, send, signInAll } from './business-helpers.ts';
import { dialects, TEST_PASSWORD, type TestApp, testApp } from './helpers.ts';

describe.each(dialects)('platform companies on %s', (dialect) => {
  let t: TestApp;
  let who: Record<DemoAccount, Caller>;

  beforeAll(async () => {
    t = await testApp(dialect);
    who = await signInAll(t);
  });
  afterAll(async () => {
    // If testApp fails, t is still unset when this hook runs; without the optional call a second
    // error would cover the first.
    await t?.close();
  });

  const call = (caller: Caller | null, method: Method, url: string, payload?: unknown) =>
    send(t, caller, method, `/api${url}`, payload);

  // Uses inject directly, so the result carries statusCode where call gives status. The phone is
  // enough because the demo accounts share TEST_PASSWORD, and no token from who is involved.
  async function signIn(phone: string) {
    return t.app.inject({ method: 'POST', url: '/api/auth/login', payload: { phone, password: TEST_PASSWORD } });
  }

  it.each(['bossA', 'managerA1', 'agentB1'] as const)(
    'refuses the company user %s on platform routes',
    async (account) => {
      for (const url of [
        '/platform/companies',
        `/platform/stores?companyId=${who.bossA.companyId}`,
        '/platform/tenant-deletions',
      ]) {
        // This holds even for bossA asking for the stores of its own company: the role decides,
        // not the company in the query.
        expect((await call(who[account], 'GET', url)).status).toBe(403);
      }
      // Had this call gone through, the company would stay suspended and the suspend test further
      // down would get 409 instead of 200.
      expect((await call(who[account], 'PUT', `/platform/companies/${who.bossB.companyId}/suspend`, {})).status).toBe(
        403,
      );
    },
  );

  it('keeps the administrator out of tenant business data', async () => {
    expect((await call(who.admin, 'GET', '/customers')).status).toBe(403);
    expect((await call(who.admin, 'GET', '/org/company')).status).toBe(403);
  });

  it('lists and searches companies, and shows a company’s stores and accounts with the platform remark', async () => {
    const all = await call(who.admin, 'GET', '/platform/companies');
    expect(all.status).toBe(200);
    expect(all.body.items.map((c: Json) => c.id).sort()).toEqual([who.bossA.companyId, who.bossB.companyId].sort());
    const a = all.body.items.find((c: Json) => c.id === who.bossA.companyId);
    // The keyword is the first two characters of the name with a space on either side, so a hit
    // proves both trimming and matching on part of a name.
    const hit = await call(
      who.admin,
      'GET',
      `/platform/companies?keyword=${encodeURIComponent(` ${a.name.slice(0, 2)} `)}`,
    );
    expect(hit.body.items.map((c: Json) => c.id)).toContain(a.id);
    // %25 decodes to a percent sign, the SQL LIKE wildcard. It has to be searched for as plain
    // text; taken as a wildcard it would return every company.
    expect((await call(who.admin, 'GET', '/platform/companies?keyword=%25')).body.items).toEqual([]);

    const stores = await call(who.admin, 'GET', `/platform/stores?companyId=${a.id}`);
    expect(stores.body.items.length).toBeGreaterThan(0);
    expect(stores.body.items.every((s: Json) => typeof s.platformRemark === 'string')).toBe(true);
    const users = await call(who.admin, 'GET', `/platform/users?companyId=${a.id}&storeId=${who.managerA1.storeId}`);
    expect(users.body.items.every((u: Json) => u.storeId === who.managerA1.storeId)).toBe(true);
    // An empty company id is a bad request, while a filled-in id that matches no company is a 404.
    expect((await call(who.admin, 'GET', '/platform/users?companyId=')).status).toBe(400);
    expect((await call(who.admin, 'GET', '/platform/users?companyId=nope')).status).toBe(404);
  });

  it('creates a company, gives it an owner with a temporary password and edits its identity', async () => {
    // The spaces around the name are trimmed before it is stored. That is why the same name
    // without them is a 409 below, and a name of spaces only is a 400.
    const created = await call(who.admin, 'POST', '/platform/companies', { name: ' 新港地产 ', contactName: '林总' });
    expect(created.status).toBe(201);
    expect(created.body).toMatchObject({
      name: '新港地产',
      status: 'active',
      recoverable: false,
      purgeEligible: false,
    });
    expect((await call(who.admin, 'POST', '/platform/companies', { name: '新港地产' })).status).toBe(409);
    expect((await call(who.admin, 'POST', '/platform/companies', { name: '  ' })).status).toBe(400);

    const id = created.body.id as string;
    const owner = await call(who.admin, 'POST', '/org/users', {
      name: '林总',
      phone: '13900000201',
      role: 'boss',
      companyId: id,
    });
    expect(owner.status).toBe(201);
    expect(owner.body.temporaryPassword).toBeTruthy();
    const store = await call(who.admin, 'POST', '/org/stores', { name: '一店', companyId: id, platformRemark: '试点' });
    expect(store.status).toBe(201);
    // The public card is the tenant's own.
    expect((await call(who.admin, 'PUT', `/org/stores/${store.body.id}`, { ownerPhone: '123' })).status).toBe(403);
    const renamed = await call(who.admin, 'PUT', `/platform/companies/${id}`, {
      name: '新港地产集团',
      shortName: '新港',
    });
    expect(renamed.body).toMatchObject({ name: '新港地产集团', shortName: '新港' });
  });

  it('suspends a company: its people are signed out and refused with 403 until it is resumed', async () => {
    const companyId = who.bossB.companyId as string;
    const suspended = await call(who.admin, 'PUT', `/platform/companies/${companyId}/suspend`, {
      reason: 'Mobile 平台操作',
    });
    expect(suspended.status).toBe(200);
    // The token issued before the suspension stops working with 401, while a new sign-in with the
    // right password is answered with 403.
    expect((await call(who.bossB, 'GET', '/auth/me')).status).toBe(401);
    expect((await signIn(DEMO.agentB1)).statusCode).toBe(403);
    const listed = (await call(who.admin, 'GET', '/platform/companies')).body.items.find(
      (c: Json) => c.id === companyId,
    );
    expect(listed).toMatchObject({ status: 'suspended', recoverable: true, purgeEligible: false });
    expect(Date.parse(listed.purgeEligibleAt)).toBeGreaterThan(Date.now());
    // Suspending a company that is already suspended is a conflict, not a silent success.
    expect((await call(who.admin, 'PUT', `/platform/companies/${companyId}/suspend`, {})).status).toBe(409);

    expect((await call(who.admin, 'PUT', `/platform/companies/${companyId}/resume`)).status).toBe(200);
    expect((await signIn(DEMO.agentB1)).statusCode).toBe(200);
    const events = await t.db
      .selectFrom('audit_events')
      .select(['event_type', 'summary'])
      .where('target_id', '=', companyId)
      .execute();
    // Only the presence of both events is checked; their order and any further events of this
    // company do not matter.
    expect(events.map((e) => e.event_type)).toEqual(
      expect.arrayContaining(['platform.company_suspend', 'platform.company_resume']),
    );
  });

  it('deletes only a suspended, eligible company, after its exact name', async () => {
    // A company made for this test keeps the demo accounts intact, and its owner and store give
    // the purge dependent rows to deal with.
    const empty = (await call(who.admin, 'POST', '/platform/companies', { name: '空壳公司' })).body.id as string;
    await call(who.admin, 'POST', '/org/users', {
      name: '空壳老板',
      phone: '13900000301',
      role: 'boss',
      companyId: empty,
    });
    await call(who.admin, 'POST', '/org/stores', { name: '空壳店', companyId: empty });
    expect(
      (await call(who.admin, 'POST', `/platform/companies/${empty}/purge`, { companyName: '空壳公司' })).status,
    ).toBe(409);
    // Suspension alone is not enough: the purge right after it is still a 409, because the waiting
    // period has only just begun.
    await call(who.admin, 'PUT', `/platform/companies/${empty}/suspend`, {});
    expect(
      (await call(who.admin, 'POST', `/platform/companies/${empty}/purge`, { companyName: '空壳公司' })).status,
    ).toBe(409);

    // Moving suspended_at back 31 days in the table stands in for waiting until the company
    // becomes eligible.
    const longAgo = new Date(Date.now() - 31 * 24 * 3600 * 1000).toISOString();
    await t.db.updateTable('companies').set({ suspended_at: longAgo }).where('id', '=', empty).execute();

    // The company is eligible by now, so this 400 comes from the name: the first two of its four
    // characters do not confirm the deletion.
    expect((await call(who.admin, 'POST', `/platform/companies/${empty}/purge`, { companyName: '空壳' })).status).toBe(
      400,
    );
    // A trailing space is forgiven, so the comparison is exact only after trimming.
    const done = await call(who.admin, 'POST', `/platform/companies/${empty}/purge`, { companyName: '空壳公司 ' });
    expect(done.status).toBe(200);
    expect(await t.db.selectFrom('users').select('id').where('company_id', '=', empty).execute()).toEqual([]);
    expect(await t.db.selectFrom('companies').select('id').where('id', '=', empty).executeTakeFirst()).toBeUndefined();

    const audits = await call(who.admin, 'GET', '/platform/tenant-deletions');
    // The audit entry outlives the company and keeps its name. Exactly one entry is expected, so
    // no other test on this database may purge a company before this one.
    expect(audits.body.items).toEqual([
      expect.objectContaining({ companyId: empty, companyName: '空壳公司', status: 'done' }),
    ]);
    // A deletion that is done has no storage work left to retry, hence the conflict; an id without
    // an entry is a 404.
    expect(
      (await call(who.admin, 'POST', `/platform/tenant-deletions/${audits.body.items[0].id}/retry-storage`)).status,
    ).toBe(409);
    expect((await call(who.admin, 'POST', '/platform/tenant-deletions/nope/retry-storage')).status).toBe(404);
  });
});
