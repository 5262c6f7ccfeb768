/*
 * Searches and pages the listings, customers, leases, keys and matches over HTTP, on one app per
 * dialect. The setup plants a few records with known numbers, names and phones among the seeded
 * ones, and keeps their ids for the tests. Keyword tests then look for exactly those records,
 * while paging tests rely on the seed holding more than one page. Apart from the planted records
 * nothing is written, so the tests share their data without getting in each other's way.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Caller, type DemoAccount, get, insertListing, type Json, send, signInAll } from './business-helpers.ts';
import { dialects, type TestApp, testApp } from './helpers.ts';

/**
 * The scoped lists reach every record: a keyword over the fields the pages search on the device,
 * further pages, and totals of the whole scope rather than of one page.
 */
describe.each(dialects)('list search and paging on %s', (dialect) => {
  let t: TestApp;
  let who: Record<DemoAccount, Caller>;
  const community = '检索测试花园';
  const ids: Record<string, string> = {};

  beforeAll(async () => {
    t = await testApp(dialect);
    who = await signInAll(t);
    const A = who.bossA.companyId as string;
    const mine = { companyId: A, ownerUserId: who.agentA1.id, storeId: who.agentA1.storeId };
    // Old enough to lie far past the first page of the company's listings.
    const old = '2001-01-01T00:00:00.000Z';
    // Building, unit, room and listing number are set because the keyword tests search by them.
    // The listing number is stored in capitals and searched as zz-0001.
    ids.sale = (
      await insertListing(t.db, {
        ...mine,
        community,
        building: '7栋',
        unit: '2单元',
        roomNumber: '1802',
        customId: 'ZZ-0001',
        sale: { price: 150 },
        updatedAt: old,
      })
    ).id;
    ids.rent = (
      await insertListing(t.db, { ...mine, community, roomNumber: '1803', rent: { price: 3000 }, updatedAt: old })
    ).id;
    // Both sides are closed, sold and paused, so neither side=sale nor side=rent offers this home.
    // In the status counts it appears once, under sold.
    ids.soldBoth = (
      await insertListing(t.db, {
        ...mine,
        community,
        roomNumber: '1804',
        sale: { price: 99, status: 'sold' },
        rent: { price: 2000, status: 'paused' },
        updatedAt: old,
      })
    ).id;
    // The same community name in company B is the control: room 1805 must not turn up in a search
    // scoped to company A.
    await insertListing(t.db, {
      companyId: who.bossB.companyId as string,
      community,
      roomNumber: '1805',
      sale: { price: 1 },
    });

    // The phone splits into 137, 1234 and 5678. The customer tests expect the outer parts to be
    // searchable and the middle four digits not to be.
    const created = await send(t, who.agentA1, 'POST', '/api/customers', {
      name: '检索客户甲',
      phone: '13712345678',
      type: 'rent',
    });
    ids.customer = created.body.id;
    // This key takes room 1802 out of the keyless=true candidates.
    const key = await send(t, who.agentA1, 'POST', '/api/keys', { propertyId: ids.sale, storageLocation: '前台9号柜' });
    expect(key.status).toBe(201);
    const lease = await send(t, who.agentA1, 'POST', '/api/rentals', {
      propertyId: ids.rent,
      customerId: ids.customer,
      communityName: community,
      tenantName: '检索租客',
      tenantPhone: '13698765432',
      rentAmount: 3000,
    });
    expect(lease.status).toBe(201);
    ids.rental = lease.body.id;
    // The lease is ended during setup, so status=active must miss it while terminated and all must
    // find it.
    const ended = await send(t, who.agentA1, 'PUT', `/api/rentals/${ids.rental}/terminate`);
    expect(ended.status).toBeLessThan(300);
  });
  afterAll(async () => {
    await t?.close();
  });

  // The query is appended as it stands, so callers have to encode the keyword themselves.
  const internal = (caller: Caller, q: string) => get(t, caller, `/api/properties/internal?scope=company&${q}`);
  const numbers = (body: Json) => body.items.map((i: Json) => i.roomNumber).sort();

  // Passed unescaped into a LIKE pattern, % would match every listing. The empty result shows it
  // is searched as a character.
  it.each([
    ['the listing number', 'zz-0001', ['1802']],
    ['building, unit and room as the card joins them', '7栋2单元1802', ['1802']],
    ['the community, only within the company', community, ['1802', '1803', '1804']],
    ['a wildcard taken literally', '%', []],
  ])('finds own listings by %s', async (_label, keyword, rooms) => {
    // The listings belong to agentA1, so finding them as agentA2 also shows that the company scope
    // reaches a colleague's records.
    const res = await internal(who.agentA2, `keyword=${encodeURIComponent(keyword)}`);
    expect(res.status).toBe(200);
    expect(numbers(res.body)).toEqual(rooms);
    expect(res.body.total).toBe(rooms.length);
  });

  // A side keeps homes still on offer on that side, which is why 1804 is missing from both.
  // keyless=true asks nothing about status, so the sold 1804 stays in.
  it.each([
    ['side=sale', ['1802']],
    ['side=rent', ['1803']],
    ['keyless=true', ['1803', '1804']],
    ['status=sold', ['1804']],
  ])('narrows own listings to the candidates of %s', async (q, rooms) => {
    const res = await internal(who.agentA1, `keyword=${encodeURIComponent(community)}&${q}`);
    expect(numbers(res.body)).toEqual(rooms);
  });

  it('counts every status over the search whatever status is listed', async () => {
    const res = await internal(who.agentA1, `keyword=${encodeURIComponent(community)}&status=available`);
    // The total follows the status filter and gives 2, while the counts cover all three homes the
    // keyword finds.
    expect(res.body.total).toBe(2);
    expect(res.body.statusCounts).toEqual({ available: 2, sold: 1 });
  });

  it('pages through all own listings of the scope without a gap or a repeat', async () => {
    const first = await internal(who.bossA, 'status=all&limit=200');
    expect(first.body.total).toBeGreaterThan(200);
    expect(first.body.items.map((i: Json) => i.id)).not.toContain(ids.sale);
    const second = await internal(who.bossA, 'status=all&limit=200&page=2');
    const seen = [...first.body.items, ...second.body.items].map((i: Json) => i.id);
    // A gap or a repeat would each leave fewer distinct ids than the total. Two pages of 200 cover
    // the scope only while it holds at most 400 listings.
    expect(new Set(seen).size).toBe(first.body.total);
    expect(seen).toContain(ids.sale);
    expect(second.body.page).toBe(2);
  });

  // 甲137 runs from the last character of the name into the first digits of the phone. The stars
  // match because the masked phone is searched as it is displayed.
  it.each([
    ['the name', '检索客户甲', true],
    ['the first digits shown', '137', true],
    ['the last digits shown', '5678', true],
    ['across name and phone as the tab joins them', '甲137', true],
    ['the hidden middle digits', '1234', false],
    ['the star mask', '****', true],
  ])('finds customers by %s', async (_label, keyword, found) => {
    const res = await get(t, who.agentA1, `/api/customers?pageSize=100&keyword=${encodeURIComponent(keyword)}`);
    expect(res.status).toBe(200);
    expect(res.body.items.some((c: Json) => c.id === ids.customer)).toBe(found);
  });

  it('answers the customer total of the scope beyond one page', async () => {
    const first = await get(t, who.bossA, '/api/customers?page=1&pageSize=100&scope=company');
    const second = await get(t, who.bossA, '/api/customers?page=2&pageSize=100&scope=company');
    expect(first.body.total).toBeGreaterThan(100);
    // The sum reaches the total only while the scope has no more than 200 customers.
    expect(first.body.items.length + second.body.items.length).toBe(first.body.total);
  });

  it.each([
    ['status=active', false],
    ['status=terminated', true],
    ['status=all', true],
  ])('lists leases by keyword and %s', async (q, found) => {
    // The three keywords are the tenant's name, the last four digits of the tenant's phone and the
    // community.
    for (const keyword of ['检索租客', '5432', community]) {
      const res = await get(t, who.agentA1, `/api/rentals?${q}&keyword=${encodeURIComponent(keyword)}`);
      expect(res.status).toBe(200);
      expect(res.body.items.some((r: Json) => r.id === ids.rental)).toBe(found);
    }
    // 9876 are the middle digits of that phone. With status=all no status can hide the lease, so
    // the empty answer is due to the keyword.
    const hidden = await get(t, who.agentA1, `/api/rentals?status=all&keyword=${encodeURIComponent('9876')}`);
    expect(hidden.body.items).toEqual([]);
  });

  it('finds a key by its home, place or listing number and pages the register', async () => {
    for (const keyword of ['7栋2单元1802', '前台9号', 'ZZ-0001']) {
      const res = await get(t, who.agentA1, `/api/keys?keyword=${encodeURIComponent(keyword)}`);
      expect(res.body.items.map((k: Json) => k.propertyId)).toEqual([ids.sale]);
      expect(res.body.total).toBe(1);
    }
    const all = await get(t, who.bossA, '/api/keys?scope=company&limit=5');
    const next = await get(t, who.bossA, '/api/keys?scope=company&limit=5&page=2');
    // More than five keys guarantee that the second page is not empty, so the check for repeats
    // compares two real pages.
    expect(all.body.total).toBeGreaterThan(5);
    const pageIds = [...all.body.items, ...next.body.items].map((k: Json) => k.id);
    expect(new Set(pageIds).size).toBe(pageIds.length);
  });

  it('pages the formal matches and states their number', async () => {
    const customers = (await get(t, who.bossA, '/api/customers?pageSize=100&scope=company')).body.items;
    let best: { id: string; total: number } | null = null;
    // The seed does not say who has many matches, so customers are tried in turn and the largest
    // total is kept. With totals of 4, 18 and 31 the loop stops at the third, since 31 is over 25.
    for (const c of customers) {
      const r = await send(t, who.bossA, 'POST', `/api/customers/${c.id}/match`, {});
      if (!best || r.body.total > best.total) best = { id: c.id, total: r.body.total };
      if (best.total > 25) break;
    }
    expect(best?.total).toBeGreaterThan(20);
    const id = best?.id as string;
    const first = await send(t, who.bossA, 'POST', `/api/customers/${id}/match`, {});
    const second = await send(t, who.bossA, 'POST', `/api/customers/${id}/match`, { page: 2, pageSize: 20 });
    expect(first.body.items).toHaveLength(20);
    // The second page holds what is left after the first 20, up to a full page: a total of 31
    // gives 11, a total of 45 gives 20.
    expect(second.body.items.length).toBe(Math.min(20, (best?.total ?? 0) - 20));
    const both = [...first.body.items, ...second.body.items].map((m: Json) => m.propertyId);
    expect(new Set(both).size).toBe(both.length);
    expect((await send(t, who.bossA, 'POST', `/api/customers/${id}/match`, { pageSize: 51 })).status).toBe(400);
  });
});
