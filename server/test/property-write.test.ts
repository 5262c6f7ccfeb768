/*
 * Drives the internal listing endpoints for create and update, plus the directory search, once per
 * dialect, and checks both the HTTP answer and the rows left in the database. The tests of a
 * dialect share one app and one set of signed-in callers, so they keep apart by drawing fresh room
 * numbers and querying by their own listing id. A request starts from one complete form, of which
 * a case overrides only the fields it is about. Publication is set by writing the column directly,
 * after which the test reads through the API again to see what other companies get.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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

/** A valid sale listing of the form, with what a case changes. */
function body(extra: Record<string, unknown> = {}): Record<string, unknown> {
  // The overrides are spread last, so they win over the defaults. An undefined override wins too,
  // and JSON has no undefined, so `{ area: undefined }` stands for a form without an area.
  return {
    community: '写入测试苑',
    addressPublic: '龙湖区测试路 1 号',
    building: '3栋',
    unit: '2单元',
    roomNumber: '1801',
    area: 89.5,
    layout: '3室2厅1卫',
    floor: '18/30F',
    orientation: '南北',
    decoration: '精装',
    decorationStyle: '现代简约',
    listingType: 'sale',
    totalPrice: 120,
    ownerName: '陈业主',
    ownerPhone: '13911112222',
    internalRemark: '钥匙在店',
    publicDescription: '南北通透',
    isCommission: true,
    ...extra,
  };
}

describe.each(dialects)('listing create and update on %s', (dialect) => {
  let t: TestApp;
  let who: Record<DemoAccount, Caller>;
  let seq = 0;

  beforeAll(async () => {
    t = await testApp(dialect);
    who = await signInAll(t);
  });
  afterAll(async () => {
    // If the setup fails before the app exists, t is still undefined; the optional call keeps a
    // second error from covering the first.
    await t?.close();
  });

  // Reads t when called, not when defined, so these helpers can be set up before beforeAll has
  // filled it.
  const send = (caller: Caller | null, method: Method, url: string, payload?: unknown) =>
    sendAs(t, caller, method, url, payload);

  const create = (caller: Caller, payload: unknown) => send(caller, 'POST', '/api/properties/internal', payload);
  const update = (caller: Caller, id: string, payload: unknown) =>
    send(caller, 'PUT', `/api/properties/internal/${id}`, payload);

  /** A room number no other test uses. */
  const room = () => {
    // Counts up from 2001 for the whole run of a dialect. The form has a fixed estate, building
    // and unit, so the room number is what makes two dwellings differ; reusing one would join
    // unrelated listings in a group.
    seq += 1;
    return String(2000 + seq);
  };

  it('creates a listing of the caller that the internal list shows and that joins its dwelling in the market', async () => {
    // The id, name and district must come from a real directory entry, because an unknown
    // community id is refused. Ordering by name makes the pick repeatable.
    const community = await t.db
      .selectFrom('communities')
      .select(['id', 'name', 'district'])
      .where('catalog_type', '=', 'community')
      .orderBy('name')
      .executeTakeFirstOrThrow();
    // Both listings get this number, and the building and unit below equal the defaults of body().
    // That match is what must put them in one group.
    const roomNumber = room();
    // Company B already lists the dwelling, published.
    const other = await insertListing(t.db, {
      companyId: who.agentB1.companyId as string,
      ownerUserId: who.agentB1.id,
      storeId: who.agentB1.storeId,
      community: community.name,
      building: '3栋',
      unit: '2单元',
      roomNumber,
      sale: { price: 130 },
    });
    // Tag keys are taken from the catalog, since a key outside it is refused with a 400.
    const tags = await t.db.selectFrom('property_tag_catalog').select(['kind', 'key']).execute();
    const publicKey = tags.find((r) => r.kind === 'public')?.key as string;
    const internalKey = tags.find((r) => r.kind === 'internal')?.key as string;

    // The estate name goes out with a blank on each side and must come back trimmed. No district
    // is sent, so the one expected below has to come from the directory entry.
    const res = await create(
      who.agentA1,
      body({
        community: ` ${community.name} `,
        communityId: community.id,
        roomNumber,
        customId: 'HV-2026-T01',
        publicTags: [publicKey],
        internalTags: [internalKey],
      }),
    );
    expect(res.status).toBe(201);
    const saved = res.body;
    // The room and hall counts are read out of the layout text 3室2厅1卫. Prices are in units of
    // 10,000, so the unit price is 1,200,000 / 89.5 = 13,407.8, rounded to 13,408. The group id
    // must be that of company B's listing.
    expect(saved).toMatchObject({
      community: community.name,
      communityId: community.id,
      district: community.district,
      customId: 'HV-2026-T01',
      ownerUserId: who.agentA1.id,
      storeId: who.agentA1.storeId,
      roomCount: 3,
      hallCount: 2,
      listForSale: true,
      listForRent: false,
      totalPrice: 120,
      unitPrice: Math.round((120 * 10000) / 89.5),
      showPublicSale: false,
      ownerPhoneMasked: '139****2222',
      publicTags: [publicKey],
      internalTags: [internalKey],
      canEdit: true,
      groupId: other.groupId,
    });
    // The answer may carry the masked number only, even to the person who has just entered the
    // full one.
    expect(saved.ownerPhone).toBeUndefined();

    // Asked by a manager, not the creator, to show that the listing is visible across the company.
    // The high limit keeps it from falling on a later page.
    const list = await get(t, who.managerA1, `/api/properties/internal?status=all&limit=200&scope=company`);
    expect(list.body.items.map((p: Json) => p.id)).toContain(saved.id);

    // Not published: the market group still has company B alone; published, it has both.
    const marketGroup = () => get(t, who.bossA, `/api/properties/market/${other.groupId}`);
    // The group id is already shared at this point; it is the publication flag that keeps the
    // listing out of the market. The helper is a function so that each call fetches the current
    // state.
    expect((await marketGroup()).body.listings.map((l: Json) => l.listingId)).not.toContain(saved.id);
    await t.db.updateTable('properties').set({ show_public_sale: 1 }).where('id', '=', saved.id).execute();
    const group = await marketGroup();
    // Both sides are sorted because the order of listings within a group is not part of this
    // check.
    expect(group.body.listings.map((l: Json) => l.listingId).sort()).toEqual([other.id, saved.id].sort());
    const search = await get(t, who.agentB1, `/api/properties/market?keyword=${encodeURIComponent(community.name)}`);
    const item = search.body.items.find((i: Json) => i.groupId === other.groupId);
    // The lower bound is the new listing's 120, the upper one company B's 130. An unpublished
    // listing would leave one company and 130 for both.
    expect(item).toMatchObject({ companyCount: 2, salePriceMin: 120, salePriceMax: 130 });

    const audit = await t.db
      .selectFrom('audit_events')
      .selectAll()
      .where('target_id', '=', saved.id)
      .where('event_type', '=', 'property.create')
      .executeTakeFirstOrThrow();
    // The label joins building, unit and room without blanks, after the estate name and one blank.
    expect(audit).toMatchObject({
      actor_id: who.agentA1.id,
      company_id: who.agentA1.companyId,
      event_label: '新增房源',
      target_label: `${community.name} 3栋2单元${roomNumber}`,
      summary: '售价 120万',
    });
  });

  // Each row holds the case name, the change to a valid form and the label that the message must
  // contain. Just one thing is wrong per row: the "both" case, for instance, keeps its sale price
  // of 120, so only the missing rent can be the reason for the refusal.
  it.each([
    ['an empty estate name', { community: '  ' }, '楼盘名称'],
    ['an unknown listing type', { listingType: 'lease' }, '挂牌方式'],
    ['an area of 0', { area: 0 }, '面积'],
    ['a missing area', { area: undefined }, '面积'],
    ['a sale side without sale or unit price', { totalPrice: undefined }, '售价'],
    ['a sale price of 0', { totalPrice: 0 }, '售价'],
    ['a rent side without a rent', { listingType: 'both', monthlyRent: undefined }, '月租'],
    ['a bathroom count of 2.5', { bathroomCount: 2.5 }, '卫生间数'],
    ['a bathroom count of 21', { bathroomCount: 21 }, '卫生间数'],
    ['a masked owner phone', { ownerPhone: '139****2222' }, '业主电话'],
    ['a community id outside the directory', { communityId: randomUUID() }, '楼盘目录'],
    ['a public tag that is not in the catalog', { publicTags: ['no_such_tag'] }, '公开标签'],
    ['nine internal tags', { internalTags: Array.from({ length: 9 }, (_, i) => `k${i}`) }, '内部标签'],
  ])(
    'refuses %s with a 400 naming the field as the form labels it and writes nothing',
    async (_case, change, field) => {
      // The count covers the whole table, so nothing else may insert listings while a case runs.
      const before = await t.db
        .selectFrom('properties')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      const res = await create(who.agentA1, body({ roomNumber: room(), ...change }));
      expect(res.status).toBe(400);
      expect(res.body.message).toContain(field);
      const after = await t.db
        .selectFrom('properties')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      // Some drivers return a count as a string or bigint; Number() makes the two comparable in
      // every dialect.
      expect(Number(after.n)).toBe(Number(before.n));
    },
  );

  it('keeps a sale listing with only a unit price and derives its sale price from the area', async () => {
    const res = await create(
      who.agentA1,
      body({ roomNumber: room(), totalPrice: undefined, unitPrice: 10000, area: 90 }),
    );
    expect(res.status).toBe(201);
    // 10,000 per square metre times 90 is 900,000, which is 90 in units of 10,000. The unit price
    // stays as it was sent.
    expect(res.body).toMatchObject({ unitPrice: 10000, totalPrice: 90 });
  });

  it('lets the owner, the store manager and the boss update, refuses others with 403 and other companies with 404', async () => {
    const { body: saved } = await create(who.agentA1, body({ roomNumber: room() }));
    // Colleagues without the right get 403, while another company gets 404, the same answer as for
    // an id that does not exist, so it cannot tell that the listing is there. The refused accounts
    // come first, before any update has succeeded.
    const cases: Array<[DemoAccount, number]> = [
      ['agentA2', 403],
      ['managerA2', 403],
      ['bossB', 404],
      ['agentA1', 200],
      ['managerA1', 200],
      ['bossA', 200],
    ];
    for (const [account, status] of cases) {
      const res = await update(who[account], saved.id, body({ roomNumber: saved.roomNumber, ownerName: account }));
      // Comparing pairs makes a failure show which account got the wrong status.
      expect([account, res.status]).toEqual([account, status]);
    }
    expect((await update(who.bossA, randomUUID(), body())).status).toBe(404);
  });

  it('updates the whole form, keeps the stored phone and tags when they are not sent, and moves the dwelling', async () => {
    const catalog = await t.db
      .selectFrom('property_tag_catalog')
      .select(['kind', 'key'])
      .where('kind', '=', 'public')
      .execute();
    const key = catalog[0]?.key as string;
    const { body: saved } = await create(who.agentA1, body({ roomNumber: room(), customId: 'X-1', publicTags: [key] }));
    const newRoom = room();
    // Fields left out are not all treated alike: the phone and the public tags keep their stored
    // values, but the custom id is cleared to an empty text. The sale price becomes null because
    // the listing is now for rent only.
    const res = await update(
      who.agentA1,
      saved.id,
      body({
        roomNumber: newRoom,
        listingType: 'rent',
        totalPrice: undefined,
        monthlyRent: 2600,
        ownerPhone: undefined,
        floor: '',
      }),
    );
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({
      customId: '',
      listingType: 'rent',
      listForSale: false,
      listForRent: true,
      monthlyRent: 2600,
      totalPrice: null,
      floor: '',
      ownerPhoneMasked: '139****2222',
      publicTags: [key],
      roomNumber: newRoom,
    });
    // The room number belongs to the identity of the dwelling, so a new number must lead to
    // another group, and that group's own row must hold it.
    expect(res.body.groupId).not.toBe(saved.groupId);
    const group = await t.db
      .selectFrom('identity_groups')
      .select('room_number')
      .where('id', '=', res.body.groupId)
      .executeTakeFirstOrThrow();
    expect(group.room_number).toBe(newRoom);

    const audit = await t.db
      .selectFrom('audit_events')
      .selectAll()
      .where('target_id', '=', saved.id)
      .where('event_type', '=', 'property.update')
      .executeTakeFirstOrThrow();
    expect(audit.event_label).toBe('编辑房源');
    expect(audit.summary).toContain('房号');
    expect(audit.summary).toContain('月租');
    // The log names what changed but must never contain the full owner phone.
    expect(audit.summary).not.toContain('13911112222');

    // Only the tags change: the log names the group.
    await update(
      who.agentA1,
      saved.id,
      body({
        roomNumber: newRoom,
        listingType: 'rent',
        totalPrice: undefined,
        monthlyRent: 2600,
        floor: '',
        publicTags: [],
      }),
    );
    // Two update events exist by now, hence the newest first. The second form sends the phone
    // number already stored, which is no change, while its empty tag list is an explicit value and
    // clears the tags, unlike a list left out.
    const tagsOnly = await t.db
      .selectFrom('audit_events')
      .select('summary')
      .where('target_id', '=', saved.id)
      .where('event_type', '=', 'property.update')
      .orderBy('occurred_at', 'desc')
      .executeTakeFirstOrThrow();
    expect(tagsOnly.summary).toBe('修改：公开标签');
  });

  it('tells the people who favorited the listing about a change, but not the one who made it', async () => {
    const { body: saved } = await create(who.agentA1, body({ roomNumber: room() }));
    const now = new Date().toISOString();
    // An internal favorite points at the listing, a market favorite at its group, so the meaning
    // of property_id depends on the scope.
    const favorite = (caller: Caller, scope: string, propertyId: string) => ({
      id: randomUUID(),
      company_id: caller.companyId as string,
      user_id: caller.id,
      property_scope: scope,
      property_id: propertyId,
      group_id: null,
      preferred_listing_id: null,
      created_at: now,
    });
    await t.db
      .insertInto('favorites')
      .values([
        favorite(who.agentA2, 'internal', saved.id),
        favorite(who.agentA1, 'internal', saved.id),
        favorite(who.agentB1, 'market', saved.groupId),
      ])
      .execute();
    // Matches the listing id and the group id, because a colleague's note targets the first and a
    // partner's the second.
    const notes = (caller: Caller) =>
      t.db
        .selectFrom('notifications')
        .selectAll()
        .where('user_id', '=', caller.id)
        .where('category', '=', 'property_change')
        .where((eb) => eb.or([eb('target_id', '=', saved.id), eb('target_id', '=', saved.groupId)]))
        .execute();

    // Unpublished: partners see nothing of it, so only the colleague hears of the change.
    expect(
      (await update(who.managerA1, saved.id, body({ roomNumber: saved.roomNumber, totalPrice: 118 }))).status,
    ).toBe(200);
    const colleague = await notes(who.agentA2);
    expect(colleague).toHaveLength(1);
    expect(colleague[0]).toMatchObject({ target_type: 'property', property_scope: 'internal', is_read: 0 });
    expect(colleague[0]?.content).toContain('售价');
    expect(await notes(who.agentB1)).toHaveLength(0);

    // From here on partners can see the listing, so the change from 118 to 115 must reach company
    // B as well.
    await t.db.updateTable('properties').set({ show_public_sale: 1 }).where('id', '=', saved.id).execute();
    await update(who.agentA1, saved.id, body({ roomNumber: saved.roomNumber, totalPrice: 115 }));
    const partner = await notes(who.agentB1);
    expect(partner).toHaveLength(1);
    expect(partner[0]).toMatchObject({
      property_scope: 'market',
      target_id: saved.groupId,
      company_id: who.agentB1.companyId,
    });
    // A partner's note may tell of the change but must not give away which room it is.
    expect(partner[0]?.content).not.toContain(saved.roomNumber);
    // The owner heard of the manager's change, not of the own one.
    expect(await notes(who.agentA1)).toHaveLength(1);

    // Saving without a change tells nobody.
    await update(who.agentA1, saved.id, body({ roomNumber: saved.roomNumber, totalPrice: 115 }));
    // Two notes stem from the prices 118 and 115; the save that repeated 115 adds none.
    expect(await notes(who.agentA2)).toHaveLength(2);
  });

  it('suggests directory entries by name, optionally in one district, and nothing for an empty text', async () => {
    const entry = await t.db
      .selectFrom('communities')
      .select(['name', 'district'])
      .orderBy('name')
      .executeTakeFirstOrThrow();
    const word = entry.name.slice(0, 2);
    const found = await get(t, who.agentA1, `/api/communities/search?q=${encodeURIComponent(word)}`);
    expect(found.status).toBe(200);
    expect(found.body.length).toBeGreaterThan(0);
    for (const s of found.body) {
      expect(s.name).toContain(word);
      // Comparing the full key list also fails when a suggestion starts to carry an extra field.
      expect(Object.keys(s).sort()).toEqual(['area', 'catalogType', 'district', 'id', 'name']);
    }
    const inDistrict = await get(
      t,
      who.agentA1,
      `/api/communities/search?q=${encodeURIComponent(word)}&district=${encodeURIComponent(entry.district)}`,
    );
    expect(inDistrict.body.every((s: Json) => s.district === entry.district)).toBe(true);
    expect((await get(t, who.agentA1, '/api/communities/search?q=')).body).toEqual([]);
    // %25 decodes to a percent sign, which is a wildcard in SQL LIKE. It has to be taken
    // literally; unescaped, it would match every entry.
    expect((await get(t, who.agentA1, '/api/communities/search?q=%25')).body).toEqual([]);
    expect((await get(t, null, '/api/communities/search?q=a')).status).toBe(401);
  });
});
