/*
 * Checks over HTTP, for each entry in dialects, that a company owner can block another company and
 * that this hides its listings from the owner's own side of the market. The seeded callers and two
 * company names are loaded once, and the tests then share that database. The main test follows a
 * single entry from adding to release and leaves the list empty again. The others cover who may
 * write or read the list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Caller, type DemoAccount, get, type Json, type Method, send, signInAll } from './business-helpers.ts';
import { dialects, type TestApp, testApp } from './helpers.ts';

describe.each(dialects)('company blacklist on %s', (dialect) => {
  let t: TestApp;
  let who: Record<DemoAccount, Caller>;
  let nameA = '';
  let nameB = '';

  const call = (caller: Caller | null, method: Method, url: string, payload?: unknown) =>
    send(t, caller, method, url, payload);
  /** The companies whose listings a caller's market shows, over the first page of every side. */
  async function marketCompanies(caller: Caller): Promise<Set<string>> {
    const names = new Set<string>();
    const page = await get(t, caller, '/api/properties/market?pageSize=50');
    for (const item of page.body.items as Json[]) {
      // Company names are read from the detail of each item, so this costs one request per item. A
      // detail without listings adds nothing.
      const detail = await get(t, caller, `/api/properties/market/${item.id}`);
      for (const l of (detail.body.listings ?? []) as Json[]) names.add(l.companyName);
    }
    return names;
  }

  beforeAll(async () => {
    t = await testApp(dialect);
    who = await signInAll(t);
    const companies = await t.db.selectFrom('companies').select(['id', 'name']).execute();
    nameA = companies.find((c) => c.id === who.bossA.companyId)?.name as string;
    nameB = companies.find((c) => c.id === who.bossB.companyId)?.name as string;
  });
  afterAll(async () => {
    await t?.close();
  });

  it('hides the blocked company from the blocker’s market only, until released', async () => {
    // The baseline: without company B visible beforehand, its absence after the block would prove
    // nothing.
    expect((await marketCompanies(who.agentA1)).has(nameB)).toBe(true);
    const add = await call(who.bossA, 'POST', '/api/stores/company-blacklist', {
      targetCompanyName: `  ${nameB} `,
      peerCompany: `  ${nameB} `,
      reason: ' 恶意抢单 ',
    });
    expect(add.status).toBe(201);
    expect(add.body).toMatchObject({
      targetCompanyId: who.bossB.companyId,
      targetCompanyName: nameB,
      reason: '恶意抢单',
    });

    expect((await marketCompanies(who.agentA1)).has(nameB)).toBe(false);
    // Company B still sees company A's listings: the list is one-sided.
    expect((await marketCompanies(who.agentB1)).has(nameA)).toBe(true);

    // The manager sees an entry the owner made, so the list belongs to the company and not to the
    // person. The blocked company's own list stays empty.
    const mine = await get(t, who.managerA1, '/api/stores/company-blacklist/my');
    expect(mine.body.items.map((e: Json) => e.targetCompanyName)).toEqual([nameB]);
    expect((await get(t, who.bossB, '/api/stores/company-blacklist/my')).body.items).toEqual([]);
    expect((await call(who.bossA, 'POST', '/api/stores/company-blacklist', { targetCompanyName: nameB })).status).toBe(
      409,
    );

    const audit = await t.db
      .selectFrom('audit_events')
      .select(['event_type', 'target_label'])
      .where('actor_id', '=', who.bossA.id)
      .where('event_type', '=', 'company_blacklist.add')
      .execute();
    // One exact row, although two adds were sent: the duplicate answered with 409 leaves no audit
    // event.
    expect(audit).toEqual([{ event_type: 'company_blacklist.add', target_label: nameB }]);

    expect((await call(who.bossA, 'DELETE', `/api/stores/company-blacklist/${who.bossB.companyId}`)).status).toBe(200);
    expect((await marketCompanies(who.agentA1)).has(nameB)).toBe(true);
    // Releasing twice answers 404, because the first call already removed the entry.
    expect((await call(who.bossA, 'DELETE', `/api/stores/company-blacklist/${who.bossB.companyId}`)).status).toBe(404);
  });

  it.each([
    ['an agent', 'agentA1', { targetCompanyName: 'B' }, 403],
    ['a manager', 'managerA1', { targetCompanyName: 'B' }, 403],
    ['an unknown company', 'bossA', { targetCompanyName: '不存在的公司' }, 404],
    ['the own company', 'bossA', { targetCompanyName: 'OWN' }, 400],
    ['an empty name', 'bossA', { targetCompanyName: '   ' }, 400],
  ] as const)('refuses blocking by %s', async (_label, caller, body, status) => {
    // The table is built before beforeAll has run, when both names are still empty. It therefore
    // carries the markers B and OWN, which are swapped for the real names here.
    const name =
      body.targetCompanyName === 'B' ? nameB : body.targetCompanyName === 'OWN' ? nameA : body.targetCompanyName;
    const res = await call(who[caller], 'POST', '/api/stores/company-blacklist', { targetCompanyName: name });
    expect(res.status).toBe(status);
    expect(typeof res.body.message).toBe('string');
  });

  // The platform admin is refused as well as the agent: the wider role doesn't open a company's
  // list.
  it('keeps reading to owners and managers', async () => {
    expect((await get(t, who.agentA1, '/api/stores/company-blacklist/my')).status).toBe(403);
    expect((await get(t, who.admin, '/api/stores/company-blacklist/my')).status).toBe(403);
  });
});
