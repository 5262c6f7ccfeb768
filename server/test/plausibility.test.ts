/*
 * Checks that the API catches input that is well formed but cannot be meant: a unit price that
 * contradicts the sale price, a customer phone already taken or sent back masked, overlapping
 * leases, and a lost key found by someone without the right. One app and its signed-in demo
 * accounts serve a whole dialect. Each nested group prepares its own customer, listing or key
 * first, and tests inside a group may build on rows left by the one before.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Caller, type DemoAccount, type Json, type Method, send, signInAll } from './business-helpers.ts';
import { dialects, type TestApp, testApp } from './helpers.ts';

describe.each(dialects)('values that cannot be meant, on %s', (dialect) => {
  let t: TestApp;
  let who: Record<DemoAccount, Caller>;
  let seq = 0;

  beforeAll(async () => {
    t = await testApp(dialect);
    who = await signInAll(t);
  });
  afterAll(async () => {
    await t?.close();
  });

  const call = (caller: Caller, method: Method, url: string, payload?: unknown) =>
    send(t, caller, method, url, payload);

  // A complete, valid listing body. Each call takes a new number from seq, so created listings get
  // rooms P1, P2 and so on; extra is spread last and wins, which lets an edit keep the room it
  // already has.
  const listing = (extra: Record<string, unknown> = {}) => ({
    community: '合理性测试苑',
    building: '2栋',
    unit: '1单元',
    roomNumber: `P${++seq}`,
    area: 89.5,
    listingType: 'both',
    totalPrice: 120,
    monthlyRent: 3000,
    ...extra,
  });
  // Returns the body without checking the status, so a refused creation shows up only in the test
  // that uses the result.
  const newListing = async (caller = who.agentA1) =>
    (await call(caller, 'POST', '/api/properties/internal', listing())).body as Json;
  const auditOf = (id: string) =>
    t.db.selectFrom('audit_events').select('event_type').where('target_id', '=', id).execute();

  it('keeps the unit price in step with the sale price and the area on every edit', async () => {
    const created = await newListing();
    // The sale price counts in units of 10,000: 120 × 10,000 / 89.5 = 13,407.8, rounded to 13408.
    expect(created.unitPrice).toBe(13408);
    // The form sends back the unit price it showed; the new sale price wins over it.
    const edited = await call(who.agentA1, 'PUT', `/api/properties/internal/${created.id}`, {
      ...listing({ roomNumber: created.roomNumber }),
      totalPrice: 118.5,
      unitPrice: 13408,
    });
    // 118.5 × 10,000 / 89.5 = 13,240.2, so the 13408 sent along has been replaced by 13240.
    expect(edited.body).toMatchObject({ totalPrice: 118.5, unitPrice: 13240 });
    const smaller = await call(who.agentA1, 'PUT', `/api/properties/internal/${created.id}`, {
      ...listing({ roomNumber: created.roomNumber }),
      totalPrice: 118.5,
      area: 80,
      unitPrice: 13240,
    });
    // Here only the area changes: 118.5 × 10,000 / 80 = 14,812.5, which rounds up to 14813. The
    // unit price sent along loses again.
    expect(smaller.body.unitPrice).toBe(14813);
  });

  describe('customer phones', () => {
    const phone = '13655554444';
    let first: Json;

    beforeAll(async () => {
      first = (await call(who.agentA1, 'POST', '/api/customers', { name: '原客户', phone })).body;
    });

    it('refuses a second customer with the same phone, naming the first, until told to save anyway', async () => {
      // The spaces in the number show that phones are compared by their digits, not as typed.
      const twin = await call(who.agentA2, 'POST', '/api/customers', { name: '新客户', phone: '136 5555 4444' });
      expect(twin.status).toBe(409);
      expect(twin.body.message).toContain('原客户');
      // The other store's agent may not open the first customer, and is told so.
      expect(twin.body.duplicateCustomer).toMatchObject({ id: first.id, name: '原客户', canView: false });
      // Without the flag the manager meets the same duplicate, but canView is true because the
      // first customer belongs to an agent of the manager's own store.
      const manager = await call(who.managerA1, 'POST', '/api/customers', { name: '新客户', phone });
      expect(manager.body.duplicateCustomer).toMatchObject({ id: first.id, canView: true });

      // With the flag the second customer is saved, so from here on two customers of this company
      // hold the same phone.
      const anyway = await call(who.agentA2, 'POST', '/api/customers', {
        name: '新客户',
        phone,
        allowDuplicatePhone: true,
      });
      expect(anyway.status).toBe(200);
      // Another company's customer with the same phone is no twin.
      expect((await call(who.agentB1, 'POST', '/api/customers', { name: '别家', phone })).status).toBe(200);
    });

    it('refuses an edit onto a taken phone, and keeps the own phone on a save that resends it', async () => {
      const other = (await call(who.agentA1, 'POST', '/api/customers', { name: '另一位', phone: '13655553333' })).body;
      const clash = await call(who.agentA1, 'PUT', `/api/customers/${other.id}`, { phone });
      expect(clash.status).toBe(409);
      // The twin saved in the test before also holds this phone, yet a save that leaves the
      // customer's own number unchanged must pass.
      expect((await call(who.agentA1, 'PUT', `/api/customers/${first.id}`, { phone })).status).toBe(200);
    });

    it('refuses a masked number sent back and changes nothing', async () => {
      const res = await call(who.agentA1, 'PUT', `/api/customers/${first.id}`, { phone: '136****4444', remark: '改' });
      expect(res).toEqual({ status: 400, body: { message: '手机号是隐藏后的号码，请输入完整号码' } });
      // The row is read from the table to see the stored number itself. The remark sent in the
      // same request is still empty, so a refused edit is dropped as a whole.
      const row = await t.db.selectFrom('customers').selectAll().where('id', '=', first.id).executeTakeFirstOrThrow();
      expect([row.phone, row.remark]).toEqual([phone, '']);
    });
  });

  describe('leases of one listing', () => {
    let propertyId: string;
    let customerId: string;
    // Every lease built here is for the same listing and customer, so the dates alone decide
    // whether two of them clash.
    const lease = (leaseStart: string, leaseEnd: string) => ({
      propertyId,
      customerId,
      communityName: '合理性测试苑',
      tenantName: '王租客',
      rentAmount: 3000,
      leaseStart,
      leaseEnd,
    });

    beforeAll(async () => {
      propertyId = (await newListing()).id;
      customerId = (await call(who.agentA1, 'POST', '/api/customers', { name: '租客', type: 'rent' })).body.id;
    });

    it('refuses an active lease over a period another active lease holds, naming it', async () => {
      const first = await call(who.agentA1, 'POST', '/api/rentals', lease('2026-01-01', '2026-12-31'));
      expect(first.status).toBe(201);
      // The first pair starts on the last day of the existing lease, the second ends on its first
      // day, and the third lies inside it. Both end dates count as occupied, so one shared day is
      // already a clash.
      for (const [start, end] of [
        ['2026-12-31', '2027-06-30'],
        ['2025-06-01', '2026-01-01'],
        ['2026-03-01', '2026-04-01'],
      ] as const) {
        const clash = await call(who.agentA1, 'POST', '/api/rentals', lease(start, end));
        expect(clash.status, `${start} to ${end}`).toBe(409);
        expect(clash.body.message).toContain('2026-01-01 至 2026-12-31');
        expect(clash.body.existingRental.id).toBe(first.body.id);
      }
      // Starting on the day after the first lease ends is no overlap.
      const next = await call(who.agentA1, 'POST', '/api/rentals', lease('2027-01-01', '2027-12-31'));
      expect(next.status).toBe(201);
      // Moving the second lease onto the first is refused as well; the lease itself is no clash.
      expect(
        (await call(who.agentA1, 'PUT', `/api/rentals/${next.body.id}`, lease('2026-06-01', '2027-12-31'))).status,
      ).toBe(409);
      // The new period overlaps the one this same lease already holds, so it passes only if the
      // lease is left out of its own check.
      expect(
        (await call(who.agentA1, 'PUT', `/api/rentals/${next.body.id}`, lease('2027-02-01', '2027-12-31'))).status,
      ).toBe(200);

      // A terminated lease frees its period.
      expect((await call(who.agentA1, 'PUT', `/api/rentals/${first.body.id}/terminate`)).status).toBe(200);
      // These are the dates of the third pair refused above, accepted now that the first lease is
      // terminated.
      expect((await call(who.agentA1, 'POST', '/api/rentals', lease('2026-03-01', '2026-04-01'))).status).toBe(201);
    });
  });

  describe('a lost key', () => {
    let keyId: string;

    beforeAll(async () => {
      const { id } = await newListing();
      keyId = (await call(who.agentA1, 'POST', '/api/keys', { propertyId: id, storageLocation: '前台1号柜' })).body.id;
      await call(who.agentA1, 'PUT', `/api/keys/${keyId}/status`, { status: 'lost', reason: '带看后未归还' });
    });

    it('is put back in the store by a manager or the boss only, with the work log written', async () => {
      // The agent who reported the key lost may not declare it found, and neither may the manager
      // of another store.
      const agent = await call(who.agentA1, 'PUT', `/api/keys/${keyId}/found`, {});
      expect(agent.status).toBe(403);
      expect((await call(who.managerA2, 'PUT', `/api/keys/${keyId}/found`, {})).status).toBe(403);

      const found = await call(who.managerA1, 'PUT', `/api/keys/${keyId}/found`, { storageLocation: '前台2号柜' });
      expect(found.body).toMatchObject({ status: 'in_store', storageLocation: '前台2号柜', canMarkFound: false });
      expect((await auditOf(keyId)).map((e) => e.event_type)).toContain('key.found');
      // The boss has the right, so this 409 is about the state: the key is already back in the
      // store and no longer lost.
      expect((await call(who.bossA, 'PUT', `/api/keys/${keyId}/found`, {})).status).toBe(409);
    });

    it('offers the way back only to those who may take it', async () => {
      // A fresh listing and key are needed, since the key of the group was put back by the test
      // before.
      const { id } = await newListing();
      const key = (await call(who.agentA1, 'POST', '/api/keys', { propertyId: id })).body;
      await call(who.agentA1, 'PUT', `/api/keys/${key.id}/status`, { status: 'lost', reason: '丢失' });
      // Gives undefined when the key is not in the list, so the strict false expected below also
      // proves that the agent sees the key.
      const rights = async (caller: Caller) =>
        (await call(caller, 'GET', '/api/keys?status=lost&scope=self')).body.items?.find((k: Json) => k.id === key.id)
          ?.canMarkFound;
      expect(await rights(who.agentA1)).toBe(false);
      const managerView = await call(who.managerA1, 'GET', `/api/keys?scope=store&scopeId=${who.managerA1.storeId}`);
      expect(managerView.body.items.find((k: Json) => k.id === key.id)?.canMarkFound).toBe(true);
    });
  });
});
