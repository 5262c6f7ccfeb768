/*
 * Asks the business lists for different scopes as agents, managers, bosses and an administrator,
 * and checks status codes, refusal messages and the rows that come back. The whole suite repeats
 * for each dialect on its own app, where the setup hook signs in the demo accounts and records
 * three store ids that the later requests rely on. Test tables hold account and store names; they
 * become ids only while a test runs, since the sign-in has not happened yet when the tables are
 * read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Caller, type DemoAccount, get, type Json, signInAll } from './business-helpers.ts';
import { dialects, type TestApp, testApp } from './helpers.ts';

/** Every list that takes a business scope. */
const SCOPED = [
  '/api/customers?page=1&pageSize=100',
  '/api/rentals?status=active',
  '/api/keys',
  '/api/home/todos',
  '/api/home/stats',
  '/api/customers/ai/suggestions/pending',
  '/api/properties/internal?status=all&limit=200',
];

/**
 * The empty string stands for a request without a scopeId, and 'unknown' for a well-formed id that
 * is expected to match nobody.
 */
type Target = 'A1' | 'A2' | 'B1' | DemoAccount | 'unknown' | '';

describe.each(dialects)('business scope on %s', (dialect) => {
  let t: TestApp;
  let who: Record<DemoAccount, Caller>;
  const stores: Record<string, string> = {};

  // Store ids are read off the signed-in members, so no id is written into the tests: A1 and A2
  // through their managers, B1 through agentB1.
  beforeAll(async () => {
    t = await testApp(dialect);
    who = await signInAll(t);
    stores.A1 = who.managerA1.storeId as string;
    stores.A2 = who.managerA2.storeId as string;
    stores.B1 = who.agentB1.storeId as string;
  });
  afterAll(async () => {
    await t?.close();
  });

  // Must be called inside a test, after the setup hook has filled the ids. ('store', 'A1') finds
  // its id in stores; ('user', 'agentA2') misses there and falls through to that account's own id;
  // ('self', '') gives just "scope=self".
  const query = (scope: string, target: Target) => {
    if (!target) return `scope=${scope}`;
    const id =
      target === 'unknown' ? '00000000-0000-4000-8000-000000000000' : (stores[target] ?? who[target as DemoAccount].id);
    return `scope=${scope}&scopeId=${id}`;
  };

  // [caller, scope, target, status]; every scoped list must answer alike.
  it.each<[DemoAccount, string, Target, number]>([
    ['agentA1', 'self', '', 200],
    ['agentA1', 'company', '', 403],
    ['agentA1', 'store', 'A1', 403],
    ['agentA1', 'user', 'agentA1', 403],
    ['managerA1', 'self', '', 200],
    ['managerA1', 'store', '', 400],
    ['managerA1', 'user', '', 400],
    ['managerA1', 'user', 'managerA1', 200],
    ['bossA', 'user', 'bossA', 200],
    ['managerA1', 'store', 'A1', 200],
    ['managerA1', 'store', 'A2', 403],
    ['managerA1', 'store', 'B1', 404],
    ['managerA1', 'user', 'agentA1', 200],
    ['managerA1', 'user', 'agentA1b', 200],
    ['managerA1', 'user', 'agentA2', 403],
    ['managerA1', 'user', 'managerA2', 403],
    ['managerA1', 'user', 'bossA', 403],
    ['managerA1', 'user', 'agentB1', 404],
    ['managerA1', 'company', '', 403],
    ['bossA', 'self', '', 200],
    ['bossA', 'company', '', 200],
    ['bossA', 'store', 'A1', 200],
    ['bossA', 'store', 'A2', 200],
    ['bossA', 'store', 'B1', 404],
    ['bossA', 'store', '', 400],
    ['bossA', 'user', 'managerA2', 200],
    ['bossA', 'user', 'agentA2', 200],
    ['bossA', 'user', 'agentB1', 404],
    ['bossA', 'user', 'unknown', 404],
    ['bossA', 'user', '', 400],
    ['bossB', 'store', 'A1', 404],
    ['bossB', 'user', 'agentA1', 404],
    ['bossA', 'team', '', 400],
  ])('%s asking for %s %s gets %i', async (caller, scope, target, status) => {
    for (const path of SCOPED) {
      // Internal listings are open to a whole company, so the table's 403 for agentA1 or managerA1
      // asking for 'company' becomes 200 on this one path. Other refusals, such as a manager
      // asking for store A2, stay as the table has them.
      const internalCompanyWide = path.startsWith('/api/properties/internal') && scope === 'company';
      const expected = internalCompanyWide && status === 403 ? 200 : status;
      const res = await get(t, who[caller], `${path}${path.includes('?') ? '&' : '?'}${query(scope, target)}`);
      // The path is compared along with the status so that a failure names the list that answered
      // differently.
      expect({ path, status: res.status }).toEqual({ path, status: expected });
      // A refusal has to carry a message with at least one Chinese character.
      if (expected !== 200) expect(res.body.message).toMatch(/[\u4e00-\u9fff]/);
      // A 400 for a missing id must name the parameter. 'team' is exempt because there the scope
      // itself is refused, not its id.
      if (expected === 400 && scope !== 'team') expect(res.body.message).toContain('scopeId');
    }
  });

  it('refuses a missing session with 401 and a platform administrator with 403', async () => {
    for (const path of [
      ...SCOPED,
      '/api/properties/market',
      '/api/org/business-scope-options',
      '/api/stores/directory',
    ]) {
      // A null caller sends the request without a session.
      expect((await get(t, null, path)).status).toBe(401);
      expect((await get(t, who.admin, path)).status).toBe(403);
    }
  });

  // The status is checked before the items are read, so a refusal fails as a wrong status and not
  // as a missing list.
  const rowsOf = async (caller: Caller, path: string, q: string): Promise<Json[]> => {
    const res = await get(t, caller, `${path}${path.includes('?') ? '&' : '?'}${q}`);
    expect(res.status).toBe(200);
    return res.body.items;
  };

  it('gives each scope exactly its rows: own, the store, the agent, the company', async () => {
    const lists = ['/api/customers?pageSize=100', '/api/rentals?status=all', '/api/keys', '/api/properties/internal'];
    // The company's members come straight from the database, which keeps the owner check at the
    // end of the loop independent of the API being tested.
    const companyA = await t.db
      .selectFrom('users')
      .select(['id', 'store_id'])
      .where('company_id', '=', who.bossA.companyId)
      .execute();
    const storeOf = new Map(companyA.map((u) => [u.id, u.store_id]));
    for (const path of lists) {
      for (const [caller, scope, target] of [
        ['agentA1', 'self', ''],
        ['managerA1', 'self', ''],
        ['bossA', 'self', ''],
        ['agentA2', 'self', ''],
      ] as const) {
        const rows = await rowsOf(who[caller], path, query(scope, target));
        // An empty list would pass the owner loop below without checking anything.
        expect(rows.length, `${caller} ${path}`).toBeGreaterThan(0);
        for (const r of rows) expect(r.ownerUserId).toBe(who[caller].id);
      }
      const store = await rowsOf(who.managerA1, path, query('store', 'A1'));
      expect(store.length).toBeGreaterThan(0);
      for (const r of store) expect(r.storeId).toBe(stores.A1);
      const agent = await rowsOf(who.bossA, path, query('user', 'agentA2'));
      for (const r of agent) expect(r.ownerUserId).toBe(who.agentA2.id);
      const company = await rowsOf(who.bossA, path, query('company', ''));
      const owners = new Set(company.map((r) => r.ownerUserId));
      // Four or more owners are required, so a reply narrowed to the boss's own rows cannot pass.
      expect(owners.size).toBeGreaterThan(3);
      for (const owner of owners) expect(storeOf.has(owner)).toBe(true);
    }
  });

  it('lets every role read the internal listings company-wide', async () => {
    const totals = new Set<number>();
    for (const caller of ['agentA1', 'agentA2', 'managerA1', 'bossA'] as const) {
      const res = await get(t, who[caller], '/api/properties/internal?status=all&limit=200&scope=company');
      expect(res.status).toBe(200);
      totals.add(res.body.total);
    }
    // Equal totals collapse to one entry in the set; a single role seeing fewer listings would
    // make it two.
    expect(totals.size).toBe(1);
  });

  it('offers each role its scopes, stores and people', async () => {
    const agent = await get(t, who.agentA1, '/api/org/business-scope-options');
    expect(agent.body).toEqual({ scopes: ['self'], stores: [], users: [] });

    const manager = (await get(t, who.managerA1, '/api/org/business-scope-options')).body;
    expect(manager.scopes).toEqual(['self', 'store', 'user']);
    expect(manager.stores.map((s: Json) => s.id)).toEqual([stores.A1]);
    // Both sides are sorted because the order of people is not part of the check. The manager is
    // absent from the list, as is the boss from the larger one below.
    expect(manager.users.map((u: Json) => u.id).sort()).toEqual([who.agentA1.id, who.agentA1b.id].sort());

    const boss = (await get(t, who.bossA, '/api/org/business-scope-options')).body;
    expect(boss.scopes).toEqual(['self', 'company', 'store', 'user']);
    expect(boss.stores.map((s: Json) => s.id).sort()).toEqual([stores.A1, stores.A2].sort());
    // Five matches the other company A accounts used in the table above: two managers and three
    // agents.
    expect(boss.users).toHaveLength(5);
    for (const u of boss.users) {
      // Further fields are allowed; only these five must be present.
      expect(Object.keys(u)).toEqual(expect.arrayContaining(['id', 'name', 'storeName', 'roleCanonical', 'status']));
      expect(u.id).not.toBe(who.bossA.id);
    }
  });
});
