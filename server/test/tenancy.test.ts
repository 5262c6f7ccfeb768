/*
 * Tests phone masking as a plain function, then company isolation over the HTTP API on each
 * database dialect. Setup reads company A's row ids and the stored phone numbers straight from the
 * tables, and the tests compare them with what callers of different roles receive. `everything`
 * collects the list replies that the isolation and phone tests search. The tests send only GET
 * requests, so they can share one app and one set of sign-ins.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { maskPhone } from '../src/domain/masking.ts';
import { type Caller, type DemoAccount, get, type Json, signInAll } from './business-helpers.ts';
import { dialects, type TestApp, testApp } from './helpers.ts';

// The mask has four stars whatever it hides: twelve digits `075488260001` lose five. Seven digits
// are starred completely, because the first three plus the last four would show the whole number.
describe('phone masking', () => {
  it.each([
    ['13812345678', '138****5678'],
    [' 138 1234 5678 ', '138****5678'],
    ['075488260001', '075****0001'],
    ['1234567', '*******'],
    ['', ''],
    [null, ''],
  ])('masks %j as %j', (phone, masked) => {
    expect(maskPhone(phone)).toBe(masked);
  });
});

describe.each(dialects)('tenancy and masking on %s', (dialect) => {
  let t: TestApp;
  let who: Record<DemoAccount, Caller>;
  const idsOfA = new Set<string>();
  const phones = new Set<string>();

  beforeAll(async () => {
    t = await testApp(dialect);
    who = await signInAll(t);
    const A = who.bossA.companyId as string;
    // Ids of all four kinds go into one set, since a list row can name its own id and, in `ref`,
    // those of other objects.
    for (const table of ['properties', 'customers', 'rentals', 'property_keys'] as const) {
      const rows = await t.db.selectFrom(table).select('id').where('company_id', '=', A).execute();
      for (const r of rows) idsOfA.add(r.id);
    }
    // No company filter here: a full number from any company counts as a leak in the phone test.
    for (const r of await t.db.selectFrom('properties').select('owner_phone').execute()) phones.add(r.owner_phone);
    for (const r of await t.db.selectFrom('customers').select('phone').execute()) phones.add(r.phone);
    for (const r of await t.db.selectFrom('rentals').select(['tenant_phone', 'owner_phone']).execute()) {
      phones.add(r.tenant_phone);
      phones.add(r.owner_phone);
    }
  });
  afterAll(async () => {
    await t?.close();
  });

  /** Every scoped list of a caller at company scope, all pages. */
  async function everything(caller: Caller): Promise<Json[]> {
    const replies: Json[] = [];
    for (const path of [
      '/api/properties/internal?status=all&limit=200&scope=company',
      '/api/rentals?status=all&scope=company',
      '/api/keys?status=all&scope=company',
      '/api/home/todos?scope=company',
    ]) {
      const res = await get(t, caller, path);
      expect(res.status).toBe(200);
      replies.push(res.body);
    }
    // Customers come in pages of 100. A total of 250 is read in three pages, and a total of 0
    // stops after the first.
    for (let page = 1; ; page += 1) {
      const res = await get(t, caller, `/api/customers?page=${page}&pageSize=100&status=all&scope=company`);
      replies.push(res.body);
      if (page * 100 >= res.body.total) break;
    }
    return replies;
  }

  it("shows company B nothing of company A's business", async () => {
    const replies = await everything(who.bossB);
    const seen = replies.flatMap((r) => r.items);
    // Without enough rows the loop below would pass while checking next to nothing.
    expect(seen.length).toBeGreaterThan(100);
    for (const row of seen) {
      for (const id of [row.id, row.propertyId, row.ref?.customerId, row.ref?.rentalId, row.ref?.keyId]) {
        if (id) expect(idsOfA.has(id), `${id} of company A`).toBe(false);
      }
    }
  });

  it("answers company A's stores and people with 404 for company B", async () => {
    // These ids belong to signed-in accounts of company A, so a 404 can't be put down to a made-up
    // id.
    const targets = [
      `scope=store&scopeId=${who.managerA1.storeId}`,
      `scope=user&scopeId=${who.agentA1.id}`,
      `scope=user&scopeId=${who.bossA.id}`,
    ];
    for (const path of ['/api/customers', '/api/rentals', '/api/keys', '/api/home/stats', '/api/properties/internal']) {
      for (const q of targets) expect((await get(t, who.bossB, `${path}?${q}`)).status).toBe(404);
    }
  });

  it('never sends a full phone number in a list', async () => {
    const replies = await everything(who.bossA);
    // UUIDs are cut out first, because digits inside one could look like a phone number.
    const text = JSON.stringify(replies).replace(/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/g, '');
    // Empty numbers are skipped, as every string contains the empty string.
    for (const phone of phones) if (phone) expect(text).not.toContain(phone);
    expect(text).toMatch(/1\d{2}\*{4}\d{4}/);
    // Catches mobile-shaped numbers that are not in `phones`. The lookarounds keep it from
    // matching part of a longer run of digits.
    expect(text).not.toMatch(/(?<!\d)1[3-9]\d{9}(?!\d)/);
  });

  it('marks each row with the rights of the caller', async () => {
    const listings = async (caller: Caller) =>
      (await get(t, caller, '/api/properties/internal?status=all&limit=200&scope=company')).body.items as Json[];
    const agentView = await listings(who.agentA1);
    for (const l of agentView) {
      const own = l.ownerUserId === who.agentA1.id;
      expect([l.canEdit, l.canRevealPhone, l.canPublish]).toEqual([own, own, own]);
    }
    const managerView = await listings(who.managerA1);
    for (const l of managerView) {
      // A manager has rights over their own listings and those of their store; an agent, above,
      // only over their own.
      const answers = l.ownerUserId === who.managerA1.id || l.storeId === who.managerA1.storeId;
      expect([l.canEdit, l.canRevealPhone, l.canPublish]).toEqual([answers, answers, answers]);
    }
    // Both kinds of row must occur, or the loop above would prove only one side of the rule.
    expect(managerView.some((l) => l.canEdit)).toBe(true);
    expect(managerView.some((l) => !l.canEdit)).toBe(true);
    for (const l of await listings(who.bossA)) expect([l.canEdit, l.canPublish]).toEqual([true, true]);

    const customers = (
      await get(t, who.managerA2, `/api/customers?pageSize=100&scope=store&scopeId=${who.managerA2.storeId}`)
    ).body.items as Json[];
    expect(customers.length).toBeGreaterThan(0);
    for (const c of customers) expect(c.canEdit && c.canRevealPhone).toBe(true);
  });
});
