/*
 * Tests customer work on two levels. The first suite calls the scoring and parsing functions
 * directly with plain objects. The second drives the HTTP API and is repeated for each database
 * dialect, with one app and one set of signed-in callers shared by its tests. Most API tests
 * create their own customer, insert listings straight into the database where needed, send
 * requests as a chosen role, and then check the response, the stored rows or the audit log. The
 * app must be started and the callers signed in before any request, so test tables name callers by
 * key and look them up only while a test runs.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Demand, type ListingFacts, parseRooms, parseSize, scoreListing } from '../src/domain/matching.ts';
import {
  type Caller,
  type DemoAccount,
  get,
  insertListing,
  type Json,
  type Method,
  send as sendAs,
  signInAll,
} from './business-helpers.ts';
import { dialects, type TestApp, testApp } from './helpers.ts';

describe('scoreListing', () => {
  // The baseline pair fits on every point and scores 100. Each row below changes one side or both,
  // so a lower score or a null can be put down to that change alone.
  const demand: Demand = {
    side: 'sale',
    district: '龙湖区',
    budgetMin: 100,
    budgetMax: 150,
    rooms: 3,
    size: { min: 80, max: 120 },
  };
  const listing: ListingFacts = { district: '龙湖区', price: 120, rooms: 3, area: 100 };

  // Columns are label, changes to the demand, changes to the listing, expected score and expected
  // warnings. The upper bound is 150: 157 is about 4.7 % over and still scores 80 with a warning,
  // while 166 is about 10.7 % over and drops the listing. A score of null means left out, which
  // differs from a low score such as the 45 given when nothing is wished.
  it.each([
    ['everything fits', {}, {}, 100, []],
    ['other district is left out', {}, { district: '金平区' }, null, []],
    ['price 5 % above the top bound', {}, { price: 157 }, 80, ['价格略高于预算']],
    ['price more than 10 % above is left out', {}, { price: 166 }, null, []],
    // A buyer loses nothing for a cheaper home; a tenant's lower bound still counts.
    ['price below the bottom bound for a buyer', {}, { price: 90 }, 100, []],
    ['price far below the bottom bound for a buyer', {}, { price: 40 }, 100, []],
    ['rent 10 % below the bottom bound', { side: 'rent' }, { price: 90 }, 80, ['价格略低于预算']],
    ['rent far below the bottom bound is left out', { side: 'rent' }, { price: 40 }, null, []],
    ['no price recorded', {}, { price: null }, 60, ['价格未录入']],
    ['one room off', {}, { rooms: 2 }, 85, []],
    ['two rooms off', {}, { rooms: 5 }, 70, ['户型不符：5室']],
    ['a district wished without 区', { district: '龙湖' }, {}, 100, []],
    ['a district stored without 区, wished with blanks', { district: ' 龙湖区 ' }, { district: '龙湖' }, 100, []],
    ['南澳 is 南澳县', { district: '南澳' }, { district: '南澳县' }, 100, []],
    ['area outside the wish', {}, { area: 140 }, 85, []],
    ['no wishes at all', { district: '', budgetMin: null, budgetMax: null, rooms: null, size: null }, {}, 45, []],
    ['only an upper bound', { budgetMin: null }, { price: 20 }, 100, []],
  ] as const)('%s', (_label, d, l, score, warnings) => {
    // The spread is shallow and the later object wins. An explicit null in a row therefore
    // replaces the baseline value, and `size` is swapped as a whole rather than merged.
    const result = scoreListing({ ...demand, ...d }, { ...listing, ...l });
    if (score === null) {
      expect(result).toBeNull();
      return;
    }
    // If the result is unexpectedly null, the optional chaining yields undefined, so the
    // comparison fails instead of throwing.
    expect(result?.score).toBe(score);
    expect(result?.warnings).toEqual(warnings);
  });

  // Only the count before 室 is kept, so 2室1厅 gives 2. A bare digit is accepted, and text without a
  // number gives null, meaning no room wish.
  it.each([
    ['3室', 3],
    ['2室1厅', 2],
    ['4', 4],
    ['', null],
    ['大户型', null],
  ])('reads the room wish %j as %j', (text, rooms) => {
    expect(parseRooms(text)).toBe(rooms);
  });

  // A reversed range is put in order. A single size becomes a band of 15 % either way: 100 gives
  // 85 to 115.
  it.each([
    ['110-140㎡', { min: 110, max: 140 }],
    ['140-110', { min: 110, max: 140 }],
    ['100㎡', { min: 85, max: 115 }],
    ['', null],
  ])('reads the size wish %j', (text, size) => {
    const got = parseSize(text);
    // `closeTo` is used because bounds worked out from a percentage can carry a floating-point
    // error that strict equality would reject.
    if (size === null) expect(got).toBeNull();
    else expect(got).toEqual({ min: expect.closeTo(size.min), max: expect.closeTo(size.max) });
  });
});

describe.each(dialects)('customer work on %s', (dialect) => {
  let t: TestApp;
  let who: Record<DemoAccount, Caller>;
  // Assigned in `beforeAll`, so it can be read inside tests and hooks but not in an `it.each`
  // table, which is built while the tests are being collected and would see undefined.
  let A: string;

  beforeAll(async () => {
    t = await testApp(dialect);
    who = await signInAll(t);
    A = who.bossA.companyId as string;
  });
  // The optional call matters when `beforeAll` fails before `t` is set: the teardown then does not
  // add a second error that hides the first.
  afterAll(async () => {
    await t?.close();
  });

  // Reads `t` at call time, not at definition time, so it can be declared here although the app
  // does not exist yet.
  const send = (caller: Caller | null, method: Method, url: string, payload?: unknown) =>
    sendAs(t, caller, method, url, payload);

  /** A fresh customer of agent A1 (store A1). */
  async function customerOfA1(extra: Record<string, unknown> = {}): Promise<string> {
    // `extra` is spread last, so a caller can override any default, including the type. The
    // defaults matter to later tests: the phone is the number that must stay hidden, and 龙湖区 with
    // 100 to 150 is the basic wish.
    const res = await send(who.agentA1, 'POST', '/api/customers', {
      name: '测试客户',
      phone: '13712345678',
      // The fixtures share one phone; the twin warning has been answered with "仍然保存".
      allowDuplicatePhone: true,
      type: 'buy',
      intentDistrict: '龙湖区',
      budgetMin: 100,
      budgetMax: 150,
      room: '3室',
      ...extra,
    });
    expect(res.status).toBe(200);
    return res.body.id;
  }

  // Reads the log from the database rather than through the API, oldest entry first, because some
  // tests compare the whole sequence of event types.
  const audit = (targetId: string) =>
    t.db.selectFrom('audit_events').selectAll().where('target_id', '=', targetId).orderBy('occurred_at').execute();

  it('adds a customer owned by the caller, masked, with the work log written', async () => {
    const id = await customerOfA1();
    const detail = await get(t, who.agentA1, `/api/customers/${id}`);
    expect(detail.status).toBe(200);
    expect(detail.body).toMatchObject({
      name: '测试客户',
      phone: '137****5678',
      phoneMasked: '137****5678',
      type: 'buy',
      customerStatus: 'active',
      ownerUserId: who.agentA1.id,
      storeId: who.agentA1.storeId,
      budgetMin: 100,
      canEdit: true,
      canRevealPhone: true,
      followRecords: [],
    });
    // Searching the serialised body catches the full number in any field, nested ones included,
    // not just in the two phone fields checked above.
    expect(JSON.stringify(detail.body)).not.toContain('13712345678');
    expect((await audit(id)).map((a) => a.event_type)).toEqual(['customer.create']);
  });

  it.each([
    ['a blank name', { name: '   ' }, '客户姓名'],
    ['a lower bound above the upper', { name: '甲', budgetMin: 120, budgetMax: 80 }, '预算最低'],
    ['a negative bound', { name: '甲', budgetMin: -1 }, '预算最低'],
    ['an unknown type', { name: '甲', type: 'lease' }, '需求类型'],
    ['a masked phone', { name: '甲', phone: '137****5678' }, '手机号'],
  ])('refuses %s with a 400 naming the field as the form labels it', async (_label, body, field) => {
    // Posts directly instead of using `customerOfA1`, which would fill in valid defaults and
    // insists on a 200.
    const res = await send(who.agentA1, 'POST', '/api/customers', body);
    expect(res.status).toBe(400);
    expect(res.body.message).toContain(field);
  });

  describe('rights', () => {
    let id: string;
    // One customer serves all the tests in this block. The allowed roles add follow-ups, reveal
    // entries and a changed remark to it, so a test here must not assume an untouched record.
    beforeAll(async () => {
      id = await customerOfA1();
    });

    // Two kinds of refusal are kept apart. Colleagues without rights over the customer get 403,
    // while another company gets 404, the same answer as for an id that does not exist.
    it.each([
      ['the owner', 'agentA1', 200],
      ['the manager of its store', 'managerA1', 200],
      ['the boss', 'bossA', 200],
      ['an agent of the same store', 'agentA1b', 403],
      ['an agent of another store', 'agentA2', 403],
      ['the manager of another store', 'managerA2', 403],
      ['another company', 'agentB1', 404],
      ["another company's boss", 'bossB', 404],
    ] as const)('%s: detail, reveal, follow-up and edit answer %s', async (_label, caller, status) => {
      const c = who[caller];
      expect((await get(t, c, `/api/customers/${id}`)).status).toBe(status);
      expect((await send(c, 'POST', `/api/customers/${id}/reveal-phone`, {})).status).toBe(status);
      expect(
        (await send(c, 'POST', `/api/customers/${id}/follows`, { content: '跟进', source: 'wechat' })).status,
      ).toBe(status);
      expect((await send(c, 'PUT', `/api/customers/${id}`, { remark: '改' })).status).toBe(status);
      expect((await send(c, 'POST', `/api/customers/${id}/match`, {})).status).toBe(status);
    });

    it('answers 404 for an unknown id and 401 without a session', async () => {
      expect((await get(t, who.bossA, `/api/customers/${randomUUID()}`)).status).toBe(404);
      expect((await get(t, null, `/api/customers/${id}`)).status).toBe(401);
    });

    it('reveals the full number and writes who looked, never the number, to the work log', async () => {
      const res = await send(who.managerA1, 'POST', `/api/customers/${id}/reveal-phone`, {
        reason: 'mobile_customer_detail',
        source: 'mobile_customer_detail',
      });
      expect(res.body).toEqual({ phone: '13712345678', phoneMasked: '137****5678' });
      // Other tests in this block may already have revealed this customer's phone, so the last
      // matching entry is taken as the one written by the call above.
      const entry = (await audit(id)).filter((a) => a.event_type === 'customer.reveal_phone').at(-1);
      expect(entry?.actor_id).toBe(who.managerA1.id);
      expect(JSON.stringify(entry)).not.toContain('13712345678');
    });
  });

  it('writes a follow-up and returns it with the customer, newest first; unknown kinds become other', async () => {
    const id = await customerOfA1();
    // The blanks around the content are deliberate: the list checked below must hold the trimmed
    // text.
    const first = await send(who.agentA1, 'POST', `/api/customers/${id}/follows`, {
      content: ' 电话联系 ',
      source: 'phone_follow',
    });
    expect(first.status).toBe(200);
    const second = await send(who.managerA1, 'POST', `/api/customers/${id}/follows`, { content: '到店', source: 'x' });
    expect(second.body.follow).toMatchObject({ content: '到店', source: 'other', createdByName: expect.any(String) });
    expect(second.body.customer.followRecords.map((f: Json) => f.content)).toEqual(['到店', '电话联系']);
    expect(second.body.customer.lastFollowAt).toBeTruthy();
    // Content made only of blanks counts as empty and is refused, in line with the trimming.
    const blank = await send(who.agentA1, 'POST', `/api/customers/${id}/follows`, { content: '  ' });
    expect(blank.status).toBe(400);
  });

  it('edits with null bounds clearing them and keeps the phone when none is sent', async () => {
    const id = await customerOfA1();
    // A null and a missing field mean different things here. The null bounds clear the stored 100
    // and 150, while the absent phone leaves the stored number as it was.
    const res = await send(who.agentA1, 'PUT', `/api/customers/${id}`, {
      name: '改名',
      type: 'rent',
      budgetMin: null,
      budgetMax: null,
      source: '转介绍',
    });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ name: '改名', type: 'rent', budgetMin: null, budgetMax: null, source: '转介绍' });
    expect(res.body.phone).toBe('137****5678');
    // The rule that the lower bound may not exceed the upper holds for edits as well as for
    // creation.
    const bad = await send(who.agentA1, 'PUT', `/api/customers/${id}`, { budgetMin: 500, budgetMax: 100 });
    expect(bad.status).toBe(400);
  });

  describe('deals', () => {
    it('registers a deal, closes the listing side, then voids it and restores the side', async () => {
      const id = await customerOfA1();
      const listing = await insertListing(t.db, { companyId: A, community: '成交测试苑', sale: { price: 130 } });
      const deal = await send(who.agentA1, 'POST', `/api/customers/${id}/deals`, {
        propertyId: listing.id,
        dealAmount: 130,
        dealType: 'buy',
        remark: '',
      });
      expect(deal.status).toBe(200);
      expect(deal.body.customer).toMatchObject({
        customerStatus: 'deal',
        dealInfo: {
          propertyId: listing.id,
          amount: 130,
          amountUnit: '万',
          propertyLabel: expect.stringContaining('成交测试苑'),
        },
      });
      // Reads the row itself, since the deal response describes the customer. This listing is
      // offered for sale only, and both its sale side and its overall status must become sold.
      const closed = await t.db
        .selectFrom('properties')
        .selectAll()
        .where('id', '=', listing.id)
        .executeTakeFirstOrThrow();
      expect([closed.sale_status, closed.status]).toEqual(['sold', 'sold']);

      // By now the customer has a deal and the listing is sold, so a repeat must end in a
      // conflict.
      const again = await send(who.agentA1, 'POST', `/api/customers/${id}/deals`, {
        propertyId: listing.id,
        dealAmount: 1,
      });
      expect(again.status).toBe(409);

      // Taken from the first deal's response, because the void sets the customer's `dealInfo` back
      // to null and the id is needed again for the second void.
      const dealId = deal.body.customer.dealInfo.id;
      const voided = await send(who.agentA1, 'POST', `/api/customers/${id}/deals/${dealId}/void`, {
        reason: '客户反悔',
        restoreProperty: true,
      });
      expect(voided.status).toBe(200);
      expect(voided.body.customer).toMatchObject({ customerStatus: 'active', dealInfo: null });
      const back = await t.db
        .selectFrom('properties')
        .selectAll()
        .where('id', '=', listing.id)
        .executeTakeFirstOrThrow();
      expect(back.sale_status).toBe('available');
      const twice = await send(who.agentA1, 'POST', `/api/customers/${id}/deals/${dealId}/void`, {});
      expect(twice.status).toBe(404);
      // The exact list also proves that the refused second deal and the failed second void wrote
      // no entry for this customer.
      expect((await audit(id)).map((a) => a.event_type)).toEqual([
        'customer.create',
        'customer.deal',
        'customer.deal_void',
      ]);
    });

    it('leaves the listing closed when the void asks not to restore it', async () => {
      const id = await customerOfA1({ type: 'rent' });
      // Offered for rent only, so the deal must close the rent side; `rented` is the counterpart
      // of `sold`.
      const listing = await insertListing(t.db, { companyId: A, community: '租赁成交苑', rent: { price: 3000 } });
      const deal = await send(who.agentA1, 'POST', `/api/customers/${id}/deals`, {
        propertyId: listing.id,
        dealAmount: 0.3,
        dealType: 'rent',
      });
      expect(deal.status).toBe(200);
      await send(who.agentA1, 'POST', `/api/customers/${id}/deals/${deal.body.customer.dealInfo.id}/void`, {
        restoreProperty: false,
      });
      const row = await t.db
        .selectFrom('properties')
        .selectAll()
        .where('id', '=', listing.id)
        .executeTakeFirstOrThrow();
      expect(row.rent_status).toBe('rented');
    });

    // The rows return flags rather than listings, because companies and callers are not known when
    // the table is built. `b` puts the listing in the other company and `sold` inserts it already
    // closed.
    it.each([
      ['a zero amount', async () => ({ dealAmount: 0 }), 400],
      ['a listing of another company', async () => ({ dealAmount: 10, b: true }), 404],
      ['a listing already sold', async () => ({ dealAmount: 10, sold: true }), 409],
    ])('refuses %s', async (_label, make, status) => {
      // A fresh customer for each row ensures that no earlier deal of the customer can cause the
      // refusal.
      const id = await customerOfA1();
      const opts = (await make()) as { dealAmount: number; b?: boolean; sold?: boolean };
      const listing = await insertListing(t.db, {
        companyId: opts.b ? (who.bossB.companyId as string) : A,
        community: '拒绝成交苑',
        sale: { price: 100, status: opts.sold ? 'sold' : 'available' },
      });
      const res = await send(who.agentA1, 'POST', `/api/customers/${id}/deals`, {
        propertyId: listing.id,
        dealAmount: opts.dealAmount,
      });
      expect(res.status).toBe(status);
    });
  });

  describe('transfer', () => {
    it('hands the customer over, moves it to the new store and notifies the new owner', async () => {
      const id = await customerOfA1();
      const res = await send(who.bossA, 'PUT', `/api/customers/${id}/transfer`, {
        targetUserId: who.agentA2.id,
        reason: '跨店接手',
      });
      expect(res.status).toBe(200);
      expect(res.body).toMatchObject({ ownerUserId: who.agentA2.id, storeId: who.agentA2.storeId });
      // Filtering by both recipient and customer keeps out notices left by other tests on the same
      // database, so the count of one is exact.
      const notes = await t.db
        .selectFrom('notifications')
        .selectAll()
        .where('user_id', '=', who.agentA2.id)
        .where('target_id', '=', id)
        .execute();
      expect(notes).toHaveLength(1);
      expect(notes[0]).toMatchObject({ category: 'transfer', target_type: 'customer' });
      expect(notes[0]?.content).toContain('跨店接手');
      // The former owner no longer answers for it.
      expect((await get(t, who.agentA1, `/api/customers/${id}`)).status).toBe(403);
      expect((await get(t, who.agentA2, `/api/customers/${id}`)).status).toBe(200);
    });

    // The customer always belongs to agentA1, so the first row shows that even the owner may not
    // hand it over. A target in another store of the same company gives 403, one in another
    // company gives 404, and a known person with an unsuitable role gives 400.
    it.each([
      ['an agent may not transfer', 'agentA1', 'agentA1b', 403],
      ['a manager may not give to another store', 'managerA1', 'agentA2', 403],
      ['a manager gives within the store', 'managerA1', 'agentA1b', 200],
      ['a person of another company is unknown', 'bossA', 'agentB1', 404],
      ['a boss is not assignable', 'bossA', 'bossA', 400],
    ] as const)('%s', async (_label, caller, target, status) => {
      const id = await customerOfA1();
      const res = await send(who[caller], 'PUT', `/api/customers/${id}/transfer`, { targetUserId: who[target].id });
      expect(res.status).toBe(status);
    });
  });

  it("matches against the company's own available listings of the wished side, best first", async () => {
    // The district is typed without its closing 区: the listings of 澄海区 still match.
    const id = await customerOfA1({ intentDistrict: '澄海', budgetMin: 200, budgetMax: 210, room: '2室' });
    const fit = await insertListing(t.db, { companyId: A, community: '配盘一号', sale: { price: 205 }, roomCount: 2 });
    // The district is set by an update after the insert, so that all four listings share 澄海区 and
    // differ only in the points under test.
    await t.db.updateTable('properties').set({ district: '澄海区' }).where('id', '=', fit.id).execute();
    // 225 is about 7 % above the upper bound of 210: near enough to be kept, but with a warning
    // and ranked below the listing at 205.
    const near = await insertListing(t.db, { companyId: A, community: '配盘二号', sale: { price: 225 }, roomCount: 2 });
    await t.db.updateTable('properties').set({ district: '澄海区' }).where('id', '=', near.id).execute();
    // Price and district suit the wish, so only its company can keep this listing out of the
    // result.
    const other = await insertListing(t.db, {
      companyId: who.bossB.companyId as string,
      community: '外司配盘',
      sale: { price: 205 },
    });
    await t.db.updateTable('properties').set({ district: '澄海区' }).where('id', '=', other.id).execute();
    // Belongs to the right company at a fitting price; the property type is what must exclude it.
    const office = await insertListing(t.db, {
      companyId: A,
      community: '配盘写字楼',
      sale: { price: 205 },
      propertyType: 'office',
    });
    await t.db.updateTable('properties').set({ district: '澄海区' }).where('id', '=', office.id).execute();
    const res = await send(who.agentA1, 'POST', `/api/customers/${id}/match`, {});
    expect(res.status).toBe(200);
    const ids = res.body.items.map((m: Json) => m.propertyId);
    // Compares relative places only, as other listings of the company may appear too. A missing id
    // has index -1: that fails here for `near`, and a missing `fit` is caught by the lookup below.
    expect(ids.indexOf(fit.id)).toBeLessThan(ids.indexOf(near.id));
    expect(ids).not.toContain(other.id);
    expect(ids).not.toContain(office.id);
    const first = res.body.items.find((m: Json) => m.propertyId === fit.id);
    expect(first).toMatchObject({
      source: 'internal',
      side: 'sale',
      property: { community: '配盘一号', totalPrice: 205 },
    });
    expect(res.body.items.find((m: Json) => m.propertyId === near.id).warnings).toEqual(['价格略高于预算']);
  });

  it('deletes softly: the customer is then unknown', async () => {
    const id = await customerOfA1();
    expect((await send(who.agentA1, 'DELETE', `/api/customers/${id}`)).status).toBe(200);
    // Even the owner, who could read the customer before, now gets 404 rather than 403.
    expect((await get(t, who.agentA1, `/api/customers/${id}`)).status).toBe(404);
  });
});
