/*
 * Tests the planning of rent instalments as a plain function, then drives the rental HTTP API
 * against an app started for each database dialect. In the second part, beforeAll signs in the
 * demo accounts, collects unlet listings and creates one lease that the permission tests share.
 * Tests that change a lease create their own through newLease, which draws from the same shrinking
 * pool of listings. Requests go through call or upload, and several tests then read the database
 * directly to see what the API masks or does not return, such as full phone numbers, audit events
 * and notifications.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { planSchedule } from '../src/domain/rental-work.ts';
import { type Caller, type DemoAccount, type Json, type Method, send, signInAll } from './business-helpers.ts';
import { dialects, type TestApp, testApp } from './helpers.ts';
import { SAMPLE } from './picture-samples.ts';

describe('lease schedule', () => {
  // Each row gives start, end, cycle, expected number of periods and the date of the last one. The
  // month-end row expects 31 January, 28 February, 31 March and 30 April: each date is counted
  // from the start, so the short February does not pull later dates to the 28th. It also shows
  // that a period falling on the end date itself still counts.
  it.each([
    ['monthly over a year', '2026-01-01', '2026-12-31', 'monthly', 12, '2026-12-01'],
    ['quarterly over a year', '2026-01-15', '2027-01-14', 'quarterly', 4, '2026-10-15'],
    ['month ends do not drift', '2026-01-31', '2026-04-30', 'monthly', 4, '2026-04-30'],
    ['annual, two years', '2026-03-01', '2028-02-29', 'annual', 2, '2027-03-01'],
    ['end before start', '2026-05-01', '2026-04-01', 'monthly', 0, undefined],
    ['no dates', '', '', 'monthly', 0, undefined],
  ])('%s', (_name, start, end, cycle, count, last) => {
    const plan = planSchedule(start, end, cycle, 1000);
    expect(plan).toHaveLength(count);
    // An empty plan has no last entry, so the optional chaining gives undefined, which is what the
    // two rows with a count of 0 expect.
    expect(plan.at(-1)?.date).toBe(last);
  });

  it('charges the whole period in advance', () => {
    // The fourth argument is the monthly rent, and each instalment covers a full cycle: 2500 times
    // 6 months is 15000, charged twice in the year.
    expect(planSchedule('2026-01-01', '2026-12-31', 'semiannual', 2500).map((p) => p.amount)).toEqual([15000, 15000]);
  });
});

describe.each(dialects)('rental work on %s', (dialect) => {
  let t: TestApp;
  let who: Record<DemoAccount, Caller>;
  // Owned by agentA1 and shared by several tests. It has to stay active, because the termination
  // test expects to find it in the active list.
  let leaseOfAgent: string;
  let propertyA: string;
  let customerA: string;

  // Reads t when it is called, not when it is defined, so it works only after beforeAll has run. A
  // null caller sends the request without a session.
  const call = (caller: Caller | null, method: Method, url: string, payload?: unknown) =>
    send(t, caller, method, url, payload);

  /** Listings of company A without an active lease: one dwelling is let once at a time. */
  let freeListings: string[] = [];
  // Takes the next free listing off the pool, so two leases never compete for one dwelling. A full
  // run uses ten listings per dialect; with an empty pool shift gives undefined and the lease is
  // sent without a property. Fields in extra override the defaults. The default term from January
  // to June gives six monthly periods of 2000.
  async function newLease(caller: Caller, extra: Record<string, unknown> = {}): Promise<string> {
    const res = await call(caller, 'POST', '/api/rentals', {
      propertyId: freeListings.shift(),
      customerId: customerA,
      communityName: '测试小区',
      roomType: '2室1厅',
      rentAmount: 2000,
      paymentCycle: 'monthly',
      leaseStart: '2026-01-01',
      leaseEnd: '2026-06-30',
      tenantPhone: '13911112222',
      ownerPhone: '13933334444',
      ...extra,
    });
    expect(res.status).toBe(201);
    return res.body.id;
  }

  beforeAll(async () => {
    t = await testApp(dialect);
    who = await signInAll(t);
    const A = who.bossA.companyId as string;
    // Rows without a listing must be left out of this subquery: in SQL, NOT IN against a list that
    // holds a NULL is never true, so a single such lease would empty the pool. The type narrowing
    // tells the compiler what the filter already ensures.
    const let_ = t.db.selectFrom('rentals').select('property_id').where('status', '=', 'active');
    const free = await t.db
      .selectFrom('properties')
      .select('id')
      .where('company_id', '=', A)
      .where('id', 'not in', let_.where('property_id', 'is not', null).$narrowType<{ property_id: string }>())
      .orderBy('id')
      .execute();
    freeListings = free.map((r) => r.id);
    // Read before the first newLease shifts the pool, so this is the listing that leaseOfAgent
    // occupies, not a free one.
    propertyA = freeListings[0] as string;
    // The customer has to belong to agentA1, because an agent may link only customers they answer
    // for and most leases here are created by that agent.
    customerA = (
      await t.db
        .selectFrom('customers')
        .select('id')
        .where('company_id', '=', A)
        .where('owner_user_id', '=', who.agentA1.id)
        .executeTakeFirstOrThrow()
    ).id;
    // Comes last, since newLease needs both the pool and customerA.
    leaseOfAgent = await newLease(who.agentA1);
  });
  afterAll(async () => {
    // If testApp itself fails, t is still unset; the optional call keeps that first error from
    // being followed by a second one here.
    await t?.close();
  });

  it('creates a lease with a planned schedule and masked phones', async () => {
    const res = await call(who.agentA1, 'GET', `/api/rentals/${leaseOfAgent}`);
    expect(res.status).toBe(200);
    expect(res.body.status).toBe('active');
    expect(res.body.tenantPhone).toBe('139****2222');
    expect(res.body.ownerPhoneMasked).toBe('139****4444');
    // Searches the whole serialized answer, so a full number would be caught under any key, not
    // just in the two masked fields.
    expect(JSON.stringify(res.body)).not.toContain('13911112222');
    expect(res.body.paymentSchedule.map((p: Json) => p.date)).toEqual([
      '2026-01-01',
      '2026-02-01',
      '2026-03-01',
      '2026-04-01',
      '2026-05-01',
      '2026-06-01',
    ]);
    expect(res.body.nextPaymentDate).toBe('2026-01-01');
    expect(res.body.canEdit).toBe(true);
  });

  // Within company A the answer to someone who does not answer for the lease is 403, while
  // accounts of company B get 404, the same as for an id that does not exist. The platform admin
  // is refused with 403 too.
  it.each([
    ['agentA1', 200],
    ['managerA1', 200],
    ['bossA', 200],
    ['agentA2', 403],
    ['managerA2', 403],
    ['bossB', 404],
    ['agentB1', 404],
    ['admin', 403],
  ] as const)('detail for %s answers %i', async (account, status) => {
    expect((await call(who[account], 'GET', `/api/rentals/${leaseOfAgent}`)).status).toBe(status);
  });

  it('answers 401 without a session and 404 for an unknown id', async () => {
    expect((await call(null, 'GET', `/api/rentals/${leaseOfAgent}`)).status).toBe(401);
    expect((await call(who.bossA, 'GET', '/api/rentals/no-such-lease')).status).toBe(404);
  });

  it.each([
    ['agentA2', 403],
    ['agentB1', 404],
  ] as const)('%s may not reveal, pay, follow up or terminate (%i)', async (account, status) => {
    // The refused calls run against the shared lease. If one of them took effect, the later checks
    // on its log or its place in the active list would fail as well.
    const caller = who[account];
    expect((await call(caller, 'POST', `/api/rentals/${leaseOfAgent}/reveal-phone`, {})).status).toBe(status);
    expect((await call(caller, 'PUT', `/api/rentals/${leaseOfAgent}/payment-paid`, { period: 1 })).status).toBe(status);
    expect((await call(caller, 'PUT', `/api/rentals/${leaseOfAgent}/follow-up`, { followUp: 'x' })).status).toBe(
      status,
    );
    expect((await call(caller, 'PUT', `/api/rentals/${leaseOfAgent}/terminate`)).status).toBe(status);
  });

  it('reveals the full numbers and writes the work log without them', async () => {
    const res = await call(who.managerA1, 'POST', `/api/rentals/${leaseOfAgent}/reveal-phone`, {});
    expect(res.body).toEqual({ tenantPhone: '13911112222', ownerPhone: '13933334444' });
    const log = await t.db
      .selectFrom('audit_events')
      .selectAll()
      .where('target_id', '=', leaseOfAgent)
      .where('event_type', '=', 'rental.reveal_phone')
      .execute();
    // One entry exactly: the refused reveals of the previous test on this same lease must not have
    // been logged as reveals.
    expect(log).toHaveLength(1);
    expect(log[0]?.actor_id).toBe(who.managerA1.id);
    expect(JSON.stringify(log)).not.toContain('13911112222');
  });

  it('marks a period paid once, and moves only unpaid dates', async () => {
    const id = await newLease(who.agentA1);
    const url = `/api/rentals/${id}`;
    // The order matters. The first call makes period 1 paid, which the repeated payment and the
    // date change below then run into with 409. Period 99 does not exist in a lease of six
    // periods, hence 404, and 31 February is no calendar date, hence 400. Only the move of period
    // 2 to 10 February succeeds.
    expect((await call(who.agentA1, 'PUT', `${url}/payment-paid`, { period: 1 })).status).toBe(200);
    expect((await call(who.agentA1, 'PUT', `${url}/payment-paid`, { period: 1 })).status).toBe(409);
    expect((await call(who.agentA1, 'PUT', `${url}/payment-paid`, { period: 99 })).status).toBe(404);
    expect((await call(who.agentA1, 'PUT', `${url}/payment-date`, { period: 1, date: '2026-01-05' })).status).toBe(409);
    expect((await call(who.agentA1, 'PUT', `${url}/payment-date`, { period: 2, date: '2026-02-31' })).status).toBe(400);
    expect((await call(who.agentA1, 'PUT', `${url}/payment-date`, { period: 2, date: '2026-02-10' })).status).toBe(200);
    const detail = (await call(who.agentA1, 'GET', url)).body;
    expect(detail.paymentSchedule.slice(0, 2).map((p: Json) => [p.period, p.date, p.status])).toEqual([
      [1, '2026-01-01', 'paid'],
      [2, '2026-02-10', 'pending'],
    ]);
    // The next payment is the earliest pending one: period 1 is paid, so the moved date of period
    // 2 shows up here.
    expect(detail.nextPaymentDate).toBe('2026-02-10');
    const events = await t.db.selectFrom('audit_events').select('event_type').where('target_id', '=', id).execute();
    // The list is exact, so the four refused calls must have left no event. The names are sorted
    // because the query sets no order.
    expect(events.map((e) => e.event_type).sort()).toEqual([
      'rental.create',
      'rental.payment_date',
      'rental.payment_paid',
    ]);
  });

  it('keeps earlier follow-ups and refuses a blank one', async () => {
    const id = await newLease(who.agentA1);
    await call(who.agentA1, 'PUT', `/api/rentals/${id}/follow-up`, { followUp: '第一次' });
    await call(who.agentA1, 'PUT', `/api/rentals/${id}/follow-up`, { followUp: '第二次' });
    const note: string = (await call(who.agentA1, 'GET', `/api/rentals/${id}`)).body.followUp;
    // The newer note stands in front of the older one, and both are kept in a single text.
    expect(note.indexOf('第二次')).toBeLessThan(note.indexOf('第一次'));
    expect((await call(who.agentA1, 'PUT', `/api/rentals/${id}/follow-up`, { followUp: '  ' })).status).toBe(400);
  });

  it('terminates once; a terminated lease refuses further work and leaves the active list', async () => {
    const id = await newLease(who.agentA1);
    expect((await call(who.agentA1, 'PUT', `/api/rentals/${id}/terminate`)).status).toBe(200);
    expect((await call(who.agentA1, 'PUT', `/api/rentals/${id}/terminate`)).status).toBe(409);
    // Period 2 exists and is unpaid, so the 409 can come only from the state of the lease.
    expect((await call(who.agentA1, 'PUT', `/api/rentals/${id}/payment-paid`, { period: 2 })).status).toBe(409);
    const active = (await call(who.agentA1, 'GET', '/api/rentals?status=active')).body.items.map((r: Json) => r.id);
    expect(active).not.toContain(id);
    // A control: the list must still hold an active lease, otherwise an empty answer would pass
    // the check above.
    expect(active).toContain(leaseOfAgent);
  });

  it('edits keep stored phones when none are sent and keep paid periods', async () => {
    const id = await newLease(who.agentA1);
    await call(who.agentA1, 'PUT', `/api/rentals/${id}/payment-paid`, { period: 1 });
    // newLease returns only the id, and an edit sends the listing along, so the lease's own
    // listing is read back first.
    const before = await t.db
      .selectFrom('rentals')
      .select('property_id')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    // Leaves out both phones on purpose, and changes rent, cycle and end date so that the schedule
    // has to be planned again.
    const res = await call(who.agentA1, 'PUT', `/api/rentals/${id}`, {
      propertyId: before.property_id,
      customerId: customerA,
      communityName: '改名小区',
      rentAmount: 2500,
      paymentCycle: 'quarterly',
      leaseStart: '2026-01-01',
      leaseEnd: '2026-12-31',
    });
    expect(res.status).toBe(200);
    const row = await t.db.selectFrom('rentals').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    // Read from the table because the API would answer with masked phones, which could not prove
    // that the full numbers survived.
    expect([row.community_name, row.tenant_phone, row.owner_phone, row.rent_amount]).toEqual([
      '改名小区',
      '13911112222',
      '13933334444',
      2500,
    ]);
    const detail = (await call(who.agentA1, 'GET', `/api/rentals/${id}`)).body;
    // Twelve months in quarters make four periods of 2500 times 3, so 7500 each. The paid mark
    // stays with period number 1, although its amount now follows the new rent and cycle.
    expect(detail.paymentSchedule.map((p: Json) => [p.period, p.status, p.amount])).toEqual([
      [1, 'paid', 7500],
      [2, 'pending', 7500],
      [3, 'pending', 7500],
      [4, 'pending', 7500],
    ]);
  });

  // The third column is the field label the message has to name. The masked phone is the form in
  // which the detail answer shows a number; if it were accepted, sending that answer back would
  // overwrite the real digits.
  it.each([
    ['community blank', { communityName: '  ' }, '小区名称'],
    ['unknown cycle', { paymentCycle: 'weekly' }, '付租周期'],
    ['bad date', { leaseStart: '2026-13-01' }, '租期开始'],
    ['end before start', { leaseStart: '2026-05-01', leaseEnd: '2026-04-01' }, '租期结束'],
    ['masked phone', { tenantPhone: '139****2222' }, '租客电话'],
  ])('refuses a lease with %s', async (_name, extra, field) => {
    const res = await call(who.agentA1, 'POST', '/api/rentals', {
      propertyId: propertyA,
      customerId: customerA,
      communityName: '测试小区',
      ...extra,
    });
    expect(res.status).toBe(400);
    // The status alone would not tell which rule refused the lease, and propertyA is already let,
    // so the message must point to the field under test.
    expect(res.body.message).toContain(field);
  });

  it("refuses another company's listing or customer", async () => {
    const B = who.bossB.companyId as string;
    const propertyB = (
      await t.db.selectFrom('properties').select('id').where('company_id', '=', B).executeTakeFirstOrThrow()
    ).id;
    const res = await call(who.agentA1, 'POST', '/api/rentals', {
      propertyId: propertyB,
      customerId: customerA,
      communityName: '测试小区',
    });
    expect(res.status).toBe(400);
    expect(res.body.message).toContain('关联房源');
  });

  it('links only a customer the caller answers for, and keeps a linked one on edits', async () => {
    const customerA2 = (
      await t.db
        .selectFrom('customers')
        .select('id')
        .where('store_id', '=', who.agentA2.storeId)
        .where('owner_user_id', '=', who.agentA2.id)
        .executeTakeFirstOrThrow()
    ).id;
    // A listing without a lease of its own, so the overlap rule stays out of the way.
    const lease = { propertyId: freeListings.shift(), customerId: customerA2, communityName: '测试小区' };
    // All three are refused although the listing is free, so the customer is the reason. As no
    // refused request creates a lease, the same listing is still available for managerA2
    // afterwards.
    for (const caller of [who.agentA1, who.managerA1, who.agentA1b]) {
      const refused = await call(caller, 'POST', '/api/rentals', lease);
      expect(refused.status).toBe(403);
      expect(refused.body.message).toBe('无权关联该客户');
    }
    expect((await call(who.managerA2, 'POST', '/api/rentals', lease)).status).toBe(201);
    // The boss links the other store's customer to the agent's lease; the agent may still edit it.
    const id = await newLease(who.agentA1);
    const own = await t.db.selectFrom('rentals').select('property_id').where('id', '=', id).executeTakeFirstOrThrow();
    // The first listing is now let through managerA2's lease, so the edits below switch to the
    // listing this lease already has. The fallback turns a null from the database into the
    // undefined that the field's type allows.
    lease.propertyId = own.property_id ?? undefined;
    expect((await call(who.bossA, 'PUT', `/api/rentals/${id}`, { ...lease, communityName: '测试小区' })).status).toBe(
      200,
    );
    // agentA1 could not choose customerA2, but the boss has already linked it, and an edit that
    // leaves the link unchanged passes.
    expect((await call(who.agentA1, 'PUT', `/api/rentals/${id}`, { ...lease, roomType: '3室' })).status).toBe(200);
    expect((await call(who.agentA1, 'PUT', `/api/rentals/${id}`, { ...lease, customerId: customerA })).status).toBe(
      200,
    );
    // The previous edit replaced customerA2 with the agent's own customer, so sending customerA2
    // now counts as a new link and is refused again.
    expect((await call(who.agentA1, 'PUT', `/api/rentals/${id}`, lease)).status).toBe(403);
  });

  it('reassigns for managers and bosses only, and tells the new owner', async () => {
    const id = await newLease(who.agentA1);
    const body = { recordIds: [id], targetUserId: who.agentA1b.id, reason: '调岗' };
    // Refusals come first, while agentA1 still owns the lease: an agent may not reassign at all,
    // managerA1 may not hand it to agentA2, and a target in another company is answered as not
    // found even for the boss.
    expect((await call(who.agentA1, 'PUT', '/api/rentals/ownership/reassign', body)).status).toBe(403);
    expect(
      (await call(who.managerA1, 'PUT', '/api/rentals/ownership/reassign', { ...body, targetUserId: who.agentA2.id }))
        .status,
    ).toBe(403);
    expect(
      (await call(who.bossA, 'PUT', '/api/rentals/ownership/reassign', { ...body, targetUserId: who.agentB1.id }))
        .status,
    ).toBe(404);
    expect((await call(who.managerA1, 'PUT', '/api/rentals/ownership/reassign', body)).status).toBe(200);
    const row = await t.db.selectFrom('rentals').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    expect(row.owner_user_id).toBe(who.agentA1b.id);
    const told = await t.db
      .selectFrom('notifications')
      .selectAll()
      .where('user_id', '=', who.agentA1b.id)
      .where('target_id', '=', id)
      .execute();
    // Exactly one notice also shows that agentA1's refused attempt, which named the same target,
    // sent none.
    expect(told).toHaveLength(1);
    // Ownership decides access, so the former owner loses sight of the lease at once.
    expect((await call(who.agentA1, 'GET', `/api/rentals/${id}`)).status).toBe(403);
  });

  // Builds a multipart body by hand. Every delimiter in the body is the boundary with two dashes
  // in front, the last one with two more behind, and an empty line parts the headers from the
  // data. The pieces are joined as buffers because picture bytes would not survive a trip through
  // a string. The declared type is image/png whatever the data holds.
  function form(data: Buffer, filename: string) {
    const boundary = '----hvRentalBoundary';
    const payload = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: image/png\r\n\r\n`,
      ),
      data,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
  }

  async function upload(caller: Caller, id: string, data: Buffer, filename = '合同.png') {
    const { payload, headers } = form(data, filename);
    // Injected directly because the request needs the multipart content type with its boundary
    // next to the session token.
    const res = await t.app.inject({
      method: 'POST',
      url: `/api/rentals/${id}/attachments`,
      payload,
      headers: { ...headers, authorization: `Bearer ${caller.token}` },
    });
    return { status: res.statusCode, body: res.json() as Json };
  }

  it('keeps contract pictures with signed addresses, for those who answer for the lease', async () => {
    const id = await newLease(who.agentA1);
    const added = await upload(who.agentA1, id, SAMPLE.png);
    expect(added.status).toBe(201);
    expect(added.body.originalName).toBe('合同.png');
    expect(added.body.url).toMatch(/\/api\/files\//);
    // Name and declared type still say PNG, so the refusal has to come from looking at the bytes.
    expect((await upload(who.agentA1, id, Buffer.from('not a picture'))).status).toBe(400);
    expect((await upload(who.agentA2, id, SAMPLE.png)).status).toBe(403);
    expect((await upload(who.agentB1, id, SAMPLE.png)).status).toBe(404);
    const list = await call(who.managerA1, 'GET', `/api/rentals/${id}/attachments`);
    expect(list.body.map((a: Json) => a.id)).toEqual([added.body.id]);
    expect((await call(who.agentA2, 'GET', `/api/rentals/${id}/attachments`)).status).toBe(403);
    // Sent without a session: the address alone must open the picture. Inject gets just the path
    // and the query, and the query has to stay because it belongs to the signed address.
    const file = await t.app.inject({
      method: 'GET',
      url: new URL(added.body.url).pathname + new URL(added.body.url).search,
    });
    expect(file.statusCode).toBe(200);
    const removed = await t.app.inject({
      method: 'DELETE',
      url: `/api/rentals/${id}/attachments/${added.body.id}`,
      headers: { authorization: `Bearer ${who.agentA1.token}` },
    });
    expect(removed.statusCode).toBe(200);
    expect((await call(who.agentA1, 'GET', `/api/rentals/${id}/attachments`)).body).toEqual([]);
    const events = await t.db.selectFrom('audit_events').select('event_type').where('target_id', '=', id).execute();
    // The creation of the lease is logged under the same id, so the check asks for these two
    // events among others.
    expect(events.map((e) => e.event_type)).toEqual(
      expect.arrayContaining(['rental.attachment_add', 'rental.attachment_delete']),
    );
  });

  it('refuses attachments on a terminated lease', async () => {
    const id = await newLease(who.agentA1);
    await call(who.agentA1, 'PUT', `/api/rentals/${id}/terminate`);
    // Owner and picture are both acceptable here, which leaves the ended lease as the reason for
    // the 409.
    expect((await upload(who.agentA1, id, SAMPLE.png)).status).toBe(409);
  });
});
