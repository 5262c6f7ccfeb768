/*
 * Checks the rules for recording property viewings and the routes that store them, then the
 * contract sample routes. The pure rules, a summary text and an accepted moment, run without an
 * app. The other two blocks run once per database dialect, with one app and one set of signed-in
 * accounts built in beforeAll and shared by their tests. Rows therefore pile up while a block
 * runs, so the batch tests make their own customers and count viewings by customer id. The last
 * contract test retires a sample and must stay last.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { viewingMoment, viewingSummary } from '../src/domain/viewings.ts';
import { type Caller, type DemoAccount, get, insertListing, type Json, send, signInAll } from './business-helpers.ts';
import { dialects, type TestApp, testApp } from './helpers.ts';

describe('viewing rules', () => {
  // A listing for sale only. The cases below override single fields of it, so the part of the text
  // that changes can be traced to that field.
  const base = {
    layout: '3室2厅1卫',
    room_count: 3,
    hall_count: 2,
    area: 98,
    list_for_sale: 1,
    list_for_rent: 0,
    total_price: 127.9,
    monthly_rent: null,
  };

  // The layout text wins when it has content. The blank ' ' falls back to the counts, 3 and 2,
  // giving 3室2厅 with no bathroom part because base carries no such count. A missing price drops
  // its part together with the separator.
  it.each([
    ['a sale listing', {}, '3室2厅1卫 · 98㎡ · 127.9万'],
    [
      'a rent-only listing shows its monthly rent',
      { list_for_sale: 0, list_for_rent: 1, monthly_rent: 3200 },
      '3室2厅1卫 · 98㎡ · 3200元/月',
    ],
    ['both sides', { list_for_rent: 1, monthly_rent: 3200 }, '3室2厅1卫 · 98㎡ · 127.9万 · 3200元/月'],
    ['no layout text falls back to rooms and halls', { layout: ' ' }, '3室2厅 · 98㎡ · 127.9万'],
    ['a sale without a price', { total_price: null }, '3室2厅1卫 · 98㎡'],
    ['float noise is rounded away', { total_price: 0.1 + 0.2 }, '3室2厅1卫 · 98㎡ · 0.3万'],
  ])('summarises %s', (_label, extra, text) => {
    // extra is spread last so that it wins over base. In the last case 0.1 + 0.2 is
    // 0.30000000000000004 in floating point and must still print as 0.3万.
    expect(viewingSummary({ ...base, ...extra })).toBe(text);
  });

  // The clock is passed in, so the outcome does not depend on when the tests run. Against this
  // noon, 12:09 is accepted and 12:11 refused, which puts the tolerance for fast clocks between
  // nine and eleven minutes.
  const now = new Date('2026-05-03T12:00:00.000Z');
  it.each([
    ['UTC with milliseconds', '2026-05-03T11:59:59.123Z', '2026-05-03T11:59:59.123Z'],
    ['an offset east of UTC', '2026-05-03T08:30:00+08:00', '2026-05-03T00:30:00.000Z'],
    ['nine minutes ahead (a skewed clock)', '2026-05-03T12:09:00.000Z', '2026-05-03T12:09:00.000Z'],
  ])('accepts %s', (_label, text, iso) => {
    // Comparing the ISO form shows that offsets are converted and not dropped: 08:30 at +08:00
    // becomes 00:30 UTC. Milliseconds survive.
    expect(viewingMoment(text, now).toISOString()).toBe(iso);
  });

  // Several of these would get through a plain Date: it takes a bare date as UTC midnight, reads a
  // time without zone in the server's own zone, and in Node rolls 30 February over into March. The
  // rule has to reject them itself.
  it.each([
    ['eleven minutes ahead', '2026-05-03T12:11:00.000Z'],
    ['a bare date', '2026-05-03'],
    ['a time without zone', '2026-05-03T11:00:00'],
    ['words', '昨天下午'],
    ['an impossible day', '2026-02-30T10:00:00Z'],
  ])('refuses %s', (_label, text) => {
    expect(() => viewingMoment(text, now)).toThrow(/带看时间/);
  });
});

describe.each(dialects)('viewing batches on %s', (dialect) => {
  let t: TestApp;
  let who: Record<DemoAccount, Caller>;
  let A: string;
  let B: string;

  beforeAll(async () => {
    t = await testApp(dialect);
    who = await signInAll(t);
    A = who.bossA.companyId as string;
    B = who.bossB.companyId as string;
  });
  afterAll(async () => {
    // If testApp fails, t is still undefined when this runs; the optional call keeps a second
    // error from hiding the first.
    await t?.close();
  });

  // Each test's customer has a phone of its own: the same number twice would be a twin customer.
  let phoneSeq = 0;
  async function customerOf(caller: Caller): Promise<string> {
    phoneSeq += 1;
    // The first customer gets 12345000 + 1, hence 13712345001, eleven digits in total. The counter
    // starts again for the next dialect, which builds its own app.
    const phone = `137${String(12345000 + phoneSeq).padStart(8, '0')}`;
    const res = await send(t, caller, 'POST', '/api/customers', { name: '带看客户', phone });
    expect(res.status).toBe(200);
    return res.body.id;
  }

  // Sends a valid request unless told otherwise: body is spread last, so a test names just the
  // field it cares about. A null caller sends the request without a session.
  const batch = (caller: Caller | null, customerId: string, body: Record<string, unknown>) =>
    send(t, caller, 'POST', `/api/customers/${customerId}/viewings/batch`, {
      viewingAt: new Date().toISOString(),
      intention: 'B',
      feedback: '',
      ...body,
    });

  // Reads the table itself, so a refused request can be shown to have left no row behind, whatever
  // its reply says.
  const viewingsOf = (customerId: string) =>
    t.db.selectFrom('customer_viewings').selectAll().where('customer_id', '=', customerId).execute();

  it('stores one viewing per listing in the order given, duplicates dropped, with the customer and the work log', async () => {
    const id = await customerOf(who.agentA1);
    const first = await insertListing(t.db, {
      companyId: A,
      community: '带看一号苑',
      building: '3栋',
      roomNumber: '1802',
      layout: '3室2厅',
      area: 98,
      sale: { price: 127.9 },
    });
    const second = await insertListing(t.db, {
      companyId: A,
      community: '带看二号苑',
      layout: '2室1厅',
      area: 70,
      rent: { price: 2800 },
    });
    // An hour ago, kept in a variable because the reply must give back this exact moment as
    // viewedAt.
    const at = new Date(Date.now() - 3600_000).toISOString();
    // Three ids with one repeated must give two viewings. The first occurrence sets the place, so
    // the order is second, first, and not the order in which the listings were inserted.
    const res = await batch(who.agentA1, id, {
      propertyIds: [second.id, first.id, second.id],
      viewingAt: at,
      intention: 'A',
      feedback: '  采光好，价格再谈  ',
    });
    expect(res.status).toBe(200);
    expect(res.body.ok).toBe(true);
    expect(res.body.viewings.map((v: Json) => [v.propertyId, v.propertySummary])).toEqual([
      [second.id, '2室1厅 · 70㎡ · 2800元/月'],
      [first.id, '3室2厅 · 98㎡ · 127.9万'],
    ]);
    expect(res.body.viewings[1]).toMatchObject({
      propertyLabel: '带看一号苑 3栋1802',
      interestLevel: 'A',
      feedback: '采光好，价格再谈',
      viewedAt: at,
    });
    // The reply's customer is the detail as its route gives it.
    const detail = await get(t, who.agentA1, `/api/customers/${id}`);
    expect(res.body.customer).toEqual(detail.body);
    expect(detail.body.viewings).toHaveLength(2);
    expect(detail.body.lastFollowAt).toBeTruthy();

    // The event hangs on the customer, not on a listing, and a batch of two listings writes one
    // event, not two.
    const log = await t.db
      .selectFrom('audit_events')
      .selectAll()
      .where('target_id', '=', id)
      .where('event_type', '=', 'customer.viewing')
      .execute();
    expect(log).toHaveLength(1);
    expect(log[0]).toMatchObject({ event_label: '登记带看', actor_id: who.agentA1.id, target_label: '带看客户' });
    expect(log[0]?.summary).toContain('带看一号苑 3栋1802');
    expect(log[0]?.summary).toContain('意向 A');
  });

  // make receives the ids of twenty real listings. Most cases cut them to one, so that the named
  // field is the sole reason for refusal. In the case of 21 the extra id belongs to no listing,
  // yet the answer is 400 and not 404: the count is judged before the listings are looked up.
  it.each([
    ['no listing', () => ({ propertyIds: [] })],
    ['21 distinct listings', (ids: string[]) => ({ propertyIds: [...ids, randomUUID()] })],
    [
      'a viewing an hour ahead',
      (ids: string[]) => ({ propertyIds: ids.slice(0, 1), viewingAt: new Date(Date.now() + 3600_000).toISOString() }),
    ],
    ['a time that does not parse', (ids: string[]) => ({ propertyIds: ids.slice(0, 1), viewingAt: '下午三点' })],
    ['an unknown grade', (ids: string[]) => ({ propertyIds: ids.slice(0, 1), intention: 'E' })],
    [
      'feedback over 1000 characters',
      (ids: string[]) => ({ propertyIds: ids.slice(0, 1), feedback: '好'.repeat(1001) }),
    ],
  ])('refuses %s with a 400 and stores nothing', async (_label, make) => {
    const id = await customerOf(who.agentA1);
    const ids: string[] = [];
    for (let i = 0; i < 20; i += 1) {
      ids.push((await insertListing(t.db, { companyId: A, community: `批量苑${i}`, sale: { price: 100 } })).id);
    }
    const res = await batch(who.agentA1, id, make(ids));
    expect(res.status).toBe(400);
    expect(res.body.message).toBeTruthy();
    expect(await viewingsOf(id)).toHaveLength(0);
  });

  it('takes twenty listings and feedback of 1000 characters once trimmed', async () => {
    const id = await customerOf(who.agentA1);
    const ids: string[] = [];
    for (let i = 0; i < 20; i += 1) {
      ids.push((await insertListing(t.db, { companyId: A, community: `二十苑${i}`, sale: { price: 100 } })).id);
    }
    // Both limits apply after clean-up. The 21 ids hold 20 distinct ones, and the 1002 characters
    // of feedback shrink to 1000 once the outer spaces are gone.
    const res = await batch(who.agentA1, id, { propertyIds: [...ids, ids[0]], feedback: ` ${'好'.repeat(1000)} ` });
    expect(res.status).toBe(200);
    expect(await viewingsOf(id)).toHaveLength(20);
  });

  it("answers 404 for another company's listing among its own, without saying it exists, and stores nothing", async () => {
    const id = await customerOf(who.agentA1);
    const own = await insertListing(t.db, { companyId: A, community: '本司带看苑', sale: { price: 100 } });
    const other = await insertListing(t.db, { companyId: B, community: '外司带看苑', sale: { price: 100 } });
    // The valid listing comes first on purpose: code that stored viewings while walking the list
    // would leave one row behind, and the count of zero below would catch it.
    const foreign = await batch(who.agentA1, id, { propertyIds: [own.id, other.id] });
    const unknown = await batch(who.agentA1, id, { propertyIds: [own.id, randomUUID()] });
    // Status and body must equal those for a random id, otherwise the reply would reveal that the
    // other company has such a listing.
    expect([foreign.status, foreign.body]).toEqual([404, { message: '房源不存在' }]);
    expect([unknown.status, unknown.body]).toEqual([404, { message: '房源不存在' }]);
    expect(await viewingsOf(id)).toHaveLength(0);
  });

  // The customer belongs to agentA1. Colleagues who may not act on it get 403, while another
  // company gets 404, as if the customer did not exist. The const assertion keeps the account
  // names as literals, so they can index who.
  it.each([
    ['the owner', 'agentA1', 200],
    ['the manager of its store', 'managerA1', 200],
    ['the boss', 'bossA', 200],
    ['another agent of the store', 'agentA1b', 403],
    ['an agent of another store', 'agentA2', 403],
    ['another company', 'agentB1', 404],
    ['a platform administrator', 'admin', 403],
  ] as const)('%s answers %s for the customer', async (_label, caller, status) => {
    const id = await customerOf(who.agentA1);
    const listing = await insertListing(t.db, { companyId: A, community: '权限带看苑', sale: { price: 100 } });
    const res = await batch(who[caller], id, { propertyIds: [listing.id] });
    expect(res.status).toBe(status);
    expect(await viewingsOf(id)).toHaveLength(status === 200 ? 1 : 0);
  });

  it('answers 404 for an unknown customer and 401 without a session', async () => {
    const listing = await insertListing(t.db, { companyId: A, community: '无客带看苑', sale: { price: 100 } });
    expect((await batch(who.agentA1, randomUUID(), { propertyIds: [listing.id] })).status).toBe(404);
    // The customer id is unknown here too, yet the answer is 401: the session is checked before
    // the customer is looked up.
    expect((await batch(null, randomUUID(), { propertyIds: [listing.id] })).status).toBe(401);
  });
});

describe.each(dialects)('contract samples on %s', (dialect) => {
  let t: TestApp;
  let who: Record<DemoAccount, Caller>;

  beforeAll(async () => {
    t = await testApp(dialect);
    who = await signInAll(t);
  });
  afterAll(async () => {
    await t?.close();
  });

  it('lists the active samples in order with the disclaimer and without bodies', async () => {
    const res = await get(t, who.agentB1, '/api/contract-samples');
    expect(res.status).toBe(200);
    expect(res.body.ok).toBe(true);
    expect(res.body.disclaimer).toContain('仅供参考');
    expect(res.body.samples.map((s: Json) => s.name)).toEqual([
      '存量房买卖合同',
      '房屋租赁合同',
      '房屋买卖居间服务合同',
      '房屋租赁居间服务合同',
      '定金协议',
      '房屋交接确认书',
    ]);
    for (const s of res.body.samples) {
      // Compares the whole set of keys, sorted because their order does not matter. A body
      // slipping into the list would fail here.
      expect(Object.keys(s).sort()).toEqual(['category', 'id', 'name', 'publishNo', 'publisher', 'region']);
      expect(s).toMatchObject({ region: '汕头市', publisher: 'Halvane 平台' });
    }
  });

  it('previews one sample with its body', async () => {
    const list = await get(t, who.agentA1, '/api/contract-samples');
    const first = list.body.samples[0];
    const res = await get(t, who.agentA1, `/api/contract-samples/preview?id=${encodeURIComponent(first.id)}`);
    expect(res.status).toBe(200);
    // The preview must repeat the fields of the list entry unchanged, which is why first is spread
    // into the expectation.
    expect(res.body.sample).toMatchObject({ ...first, sourceUrl: '' });
    expect(res.body.sample.body).toContain('第一条');
  });

  it('refuses a missing id, an unknown or retired sample, and callers without a company', async () => {
    expect((await get(t, who.agentA1, '/api/contract-samples/preview')).status).toBe(400);
    expect((await get(t, who.agentA1, '/api/contract-samples/preview?id=')).status).toBe(400);
    expect(await get(t, who.agentA1, '/api/contract-samples/preview?id=nope')).toEqual({
      status: 404,
      body: { message: '合同样本不存在' },
    });
    // Changes the database shared by this block; a test placed after this one would find the
    // sample retired.
    await t.db
      .updateTable('contract_samples')
      .set({ status: 'retired' })
      .where('id', '=', 'hv-sample-deposit')
      .execute();
    expect((await get(t, who.agentA1, '/api/contract-samples/preview?id=hv-sample-deposit')).status).toBe(404);
    const list = await get(t, who.agentA1, '/api/contract-samples');
    expect(list.body.samples.map((s: Json) => s.id)).not.toContain('hv-sample-deposit');
    expect((await get(t, who.admin, '/api/contract-samples')).status).toBe(403);
    expect((await get(t, null, '/api/contract-samples')).status).toBe(401);
  });
});
