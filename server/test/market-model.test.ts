/*
 * Checks, on each database in `dialects`, that the market search answers from stored model tables
 * that stay in step with the listings, companies, blacklist rows and pictures behind them. The
 * tests write rows straight into the database and then read the market over HTTP as a signed-in
 * agent, so a stale model shows up as a wrong reply. They share one app and one database per
 * dialect, which is why each works with community names of its own and undoes its blacklist rows
 * and suspensions. The last test also compares the model tables themselves before and after a
 * rebuild.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rebuildMarketModel } from '../src/db/market-upkeep.ts';
import { type Caller, type DemoAccount, get, insertListing, signInAll } from './business-helpers.ts';
import { dialects, type TestApp, testApp } from './helpers.ts';

/**
 * Encodes the keyword, so Chinese text and characters with a meaning in URLs arrive unchanged. The
 * page size of 50 lets the small fixture sets fit on one page.
 */
const market = (t: TestApp, caller: Caller, keyword: string) =>
  get(t, caller, `/api/properties/market?keyword=${encodeURIComponent(keyword)}&pageSize=50`);

describe.each(dialects)('market read model on %s', (dialect) => {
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
    // `t` is still unset when `testApp` failed, and the optional call keeps that first error from
    // being hidden by a second one.
    await t?.close();
  });

  it("finds a listing by its number for its own company only, never another company's", async () => {
    await insertListing(t.db, {
      companyId: A,
      community: '测试编号苑',
      customId: 'TQ-2026-0050',
      sale: { price: 200 },
    });
    // Room 202 makes this a second dwelling in the same community, so the search by community name
    // further down counts 2 groups.
    await insertListing(t.db, {
      companyId: A,
      community: '测试编号苑',
      roomNumber: '202',
      customId: 'ZQ-7',
      sale: { price: 90 },
    });
    // Long keywords go through the trigram index, short ones through a scan: both keep the rule.
    for (const keyword of ['TQ-2026-0050', 'tq-2026-0050', 'tq-2026', 'zq', 'ZQ-7']) {
      // Each keyword fits exactly one of the two numbers: 'tq-2026' is part of TQ-2026-0050, 'zq'
      // of ZQ-7. The lower-case forms show that case does not matter. The keyword is passed as the
      // message, so a failure names it.
      expect((await market(t, who.agentA1, keyword)).body.total, keyword).toBe(1);
      expect((await market(t, who.agentB1, keyword)).body, keyword).toMatchObject({ total: 0, items: [] });
    }
    // The demo's own example: company A's listing number SH-2026-0050.
    expect((await market(t, who.agentA1, 'SH-2026-0050')).body.total).toBeGreaterThan(0);
    expect((await market(t, who.agentB1, 'SH-2026-0050')).body.total).toBe(0);
    // The public texts of the same listings are found by everyone.
    expect((await market(t, who.agentB1, '测试编号苑')).body.total).toBe(2);
  });

  // The number is read as found or not found, not as a count. '岛苑测' has the right characters in
  // the wrong order. '鹭_苑' would match 鹭岛苑 if the underscore acted as the SQL LIKE wildcard for
  // one character, so 0 shows that it is taken literally.
  it.each([
    ['鹭岛', 1],
    ['鹭岛苑', 1],
    ['测试鹭岛苑', 1],
    ['岛苑测', 0],
    ['鹭_苑', 0],
  ])('matches the Chinese keyword %s as a substring of public text', async (keyword, expected) => {
    // Every row of the table adds one more dwelling to the same community, told apart by its room.
    // The number of hits therefore depends on how many rows ran before, and the check below asks
    // just whether there are any.
    await insertListing(t.db, {
      companyId: B,
      community: '测试鹭岛苑',
      roomNumber: `R${keyword}`,
      sale: { price: 70 },
    });
    const body = (await market(t, who.agentA1, keyword)).body;
    expect(body.items.filter((i: { community: string }) => i.community === '测试鹭岛苑').length > 0).toBe(expected > 0);
  });

  it('pages a blacklisting viewer through the same market as with the hidden company gone', async () => {
    // Two groups per price tie, so the tie order (by last change) matters on the page border.
    for (const [room, company] of [
      ['901', A],
      ['902', B],
      ['903', B],
    ] as const) {
      // The equal price of 1 puts the three dwellings in a tie under price_asc. With company A
      // hidden, 902 and 903 remain for the viewer from B.
      await insertListing(t.db, { companyId: company, community: '测试同价苑', roomNumber: room, sale: { price: 1 } });
    }
    const queries = [
      'sort=updated_desc',
      'sort=price_asc',
      'sort=rent_asc',
      'sort=area_asc',
      'sort=price_asc&side=sale&roomCount=3',
      'sort=area_asc&areaMin=80',
      `sort=price_asc&keyword=${encodeURIComponent('测试同价苑')}`,
    ];
    // Collects 7 queries times 3 pages, 21 entries in all. The query and page number go into each
    // entry, so a difference points at the request that caused it, and the total is compared along
    // with the items.
    const pages = async () => {
      const out: unknown[] = [];
      for (const q of queries) {
        for (const page of [1, 2, 3]) {
          const body = (await get(t, who.agentB1, `/api/properties/market?${q}&page=${page}&pageSize=7`)).body;
          out.push([q, page, body.total, body.items]);
        }
      }
      return out;
    };
    // Company B hides company A. The row stays in place for both readings below, so the one thing
    // that changes between them is A's status.
    await t.db
      .insertInto('company_blacklist')
      .values({ id: 'bl-model', company_id: B, target_company_id: A, reason: '', created_by: null, created_at: '' })
      .execute();
    try {
      const hiding = await pages();
      // Suspended, company A has no listing in the market: the search takes its plain path.
      await t.db.updateTable('companies').set({ status: 'suspended' }).where('id', '=', A).execute();
      const gone = await pages();
      // Puts company A back before the comparison. The same update in the finally block covers a
      // failure inside `pages`, where this line would not be reached.
      await t.db.updateTable('companies').set({ status: 'active' }).where('id', '=', A).execute();
      expect(hiding).toEqual(gone);
      // Two empty markets would be equal too; finding the fixture's community in the replies rules
      // that out.
      expect(JSON.stringify(hiding)).toContain('测试同价苑');
    } finally {
      await t.db.deleteFrom('company_blacklist').where('id', '=', 'bl-model').execute();
      await t.db.updateTable('companies').set({ status: 'active' }).where('id', '=', A).execute();
    }
  });

  it("keeps each group's card and cover with the pictures and listings behind it", async () => {
    const community = '测试封面苑';
    // Both listings describe the same dwelling and so form one group. They differ in layout and
    // date, which lets the card reveal which of them leads: b, changed in February, comes before
    // a, changed in January.
    const a = await insertListing(t.db, {
      companyId: A,
      community,
      layout: '2室1厅1卫',
      sale: { price: 100 },
      updatedAt: '2026-01-01T00:00:00.000Z',
    });
    const b = await insertListing(t.db, {
      companyId: B,
      community,
      layout: '3室2厅2卫',
      sale: { price: 110 },
      updatedAt: '2026-02-01T00:00:00.000Z',
    });
    let n = 0;
    // Adds a file row and the media row that points to it, and returns both ids. The counter keeps
    // ids, hashes and sort order distinct; 63 characters plus one digit give a 64-character hash,
    // which holds for up to nine pictures.
    const picture = async (
      listing: { id: string },
      company: string,
      cover: 0 | 1,
      thumb: boolean,
      usage = 'property_display',
    ) => {
      n += 1;
      const fileId = `cover-file-${n}`;
      await t.db
        .insertInto('files')
        .values({
          id: fileId,
          company_id: company,
          sha256: `${'0'.repeat(63)}${n}`,
          size_bytes: 10,
          content_type: 'image/jpeg',
          file_name: `${n}.jpg`,
          created_by: null,
          created_at: '2026-01-01T00:00:00.000Z',
          thumb_sha256: thumb ? `${'f'.repeat(63)}${n}` : null,
        })
        .execute();
      const mediaId = `cover-media-${n}`;
      await t.db
        .insertInto('property_media')
        .values({
          id: mediaId,
          company_id: company,
          property_id: listing.id,
          file_id: fileId,
          usage_type: usage,
          sort_order: n,
          is_cover: cover,
          created_by: null,
          created_at: '2026-01-01T00:00:00.000Z',
        })
        .execute();
      return { fileId, mediaId };
    };
    // Reduces the viewer's single group to what the test compares. The file id is the last path
    // segment of the cover URL, and `variant=thumb` marks a thumbnail. Without a cover URL the
    // result is `cover: null` and `thumb: false`.
    const card = async (viewer: Caller = who.agentA1) => {
      const items = (await market(t, viewer, community)).body.items as Array<Record<string, unknown>>;
      expect(items).toHaveLength(1);
      const item = items[0] as Record<string, unknown>;
      const url = typeof item.coverUrl === 'string' ? new URL(item.coverUrl) : null;
      return {
        layout: item.layout,
        lead: item.defaultListingId,
        cover: url ? decodeURIComponent(url.pathname.split('/').pop() ?? '') : null,
        thumb: url?.searchParams.get('variant') === 'thumb',
      };
    };

    expect(await card()).toEqual({ layout: '3室2厅2卫', lead: b.id, cover: null, thumb: false });
    const internal = await picture(a, A, 1, true, 'property_internal');
    expect((await card()).cover, 'an internal picture is never a card').toBeNull();
    // The leading listing b has no picture yet, so the group borrows the cover of listing a. The
    // thumbnail is used because this file row has a `thumb_sha256`.
    const first = await picture(a, A, 1, true);
    expect(await card()).toMatchObject({ cover: first.fileId, thumb: true });
    const second = await picture(b, B, 0, false);
    expect((await card()).cover, 'a picture that is not the cover').toBe(first.fileId);
    // Changes the flag on an existing row, so the model has to follow updates of media and not
    // just inserts. This file has no thumbnail hash, hence `thumb: false`.
    await t.db.updateTable('property_media').set({ is_cover: 1 }).where('id', '=', second.mediaId).execute();
    expect(await card(), "the newest listing's cover").toMatchObject({
      lead: b.id,
      cover: second.fileId,
      thumb: false,
    });

    // A viewer who hides B sees A's listing speak for the dwelling, with its own cover.
    await t.db
      .insertInto('company_blacklist')
      .values({
        id: 'cover-ban',
        company_id: A,
        target_company_id: B,
        reason: '',
        created_by: null,
        created_at: '2026-01-01',
      })
      .execute();
    // The lead, layout and cover depend on the viewer: company A now gets its own listing's
    // values, while the agent of B still sees b in front.
    expect(await card()).toEqual({ layout: '2室1厅1卫', lead: a.id, cover: first.fileId, thumb: true });
    expect(await card(who.agentB1)).toMatchObject({ lead: b.id, cover: second.fileId });
    await t.db.deleteFrom('company_blacklist').where('id', '=', 'cover-ban').execute();

    // Listing b was entered with a sale side alone, so unpublishing that side takes it out of the
    // market.
    await t.db.updateTable('properties').set({ show_public_sale: 0 }).where('id', '=', b.id).execute();
    expect(await card(), 'a listing gone from the market takes its card along').toEqual({
      layout: '2室1厅1卫',
      lead: a.id,
      cover: first.fileId,
      thumb: true,
    });
    // Listing a keeps just its internal picture after this, and that one does not count as a
    // cover.
    await t.db.deleteFrom('property_media').where('id', '=', first.mediaId).execute();
    expect((await card()).cover).toBeNull();
    // Once published again, b brings back its cover although its media row was not touched in
    // between.
    await t.db.updateTable('properties').set({ show_public_sale: 1 }).where('id', '=', b.id).execute();
    expect(await card()).toMatchObject({ lead: b.id, cover: second.fileId });
    await t.db.deleteFrom('property_media').where('id', '=', internal.mediaId).execute();
  });

  it('follows every kind of write in the same transaction, and a rebuild gives the same model', async () => {
    const community = '测试跟随苑';
    const a = await insertListing(t.db, { companyId: A, community, sale: { price: 150 } });
    await insertListing(t.db, { companyId: B, community, sale: { price: 140 }, rent: { price: 3000 } });
    const seen = async () => (await market(t, who.agentA1, community)).body;
    expect((await seen()).items[0]).toMatchObject({ companyCount: 2, salePriceMin: 140, salePriceMax: 150 });

    // The steps build on each other, so their order matters. The price of 120 set first is still
    // there when the sale side returns, and the rent of 3000 disappears and comes back with
    // company B.
    const steps: Array<[string, () => Promise<unknown>, object | null]> = [
      [
        'a price change',
        () => t.db.updateTable('properties').set({ total_price: 120 }).where('id', '=', a.id).execute(),
        { companyCount: 2, salePriceMin: 120, salePriceMax: 140 },
      ],
      [
        'an unpublished side',
        () => t.db.updateTable('properties').set({ show_public_sale: 0 }).where('id', '=', a.id).execute(),
        { companyCount: 1, salePriceMin: 140, salePriceMax: 140 },
      ],
      [
        'a published side again',
        () => t.db.updateTable('properties').set({ show_public_sale: 1 }).where('id', '=', a.id).execute(),
        { companyCount: 2, salePriceMin: 120 },
      ],
      [
        'a suspended company',
        () => t.db.updateTable('companies').set({ status: 'suspended' }).where('id', '=', B).execute(),
        { companyCount: 1, salePriceMin: 120, rentPriceMin: null, listForRent: false },
      ],
      [
        'an active company again',
        () => t.db.updateTable('companies').set({ status: 'active' }).where('id', '=', B).execute(),
        { companyCount: 2, rentPriceMin: 3000 },
      ],
    ];
    // Runs one write at a time and reads the market right after it, with no rebuild or wait in
    // between.
    for (const [label, write, expected] of steps) {
      await write();
      expect((await seen()).items[0], label).toMatchObject(expected ?? {});
    }
    // A write that rolls back leaves the model as it was.
    await t.db
      .transaction()
      .execute(async (trx) => {
        // The error makes Kysely roll the transaction back, and the catch below swallows it so
        // that the test goes on. Had the model kept the deletion, `companyCount` would drop to 1.
        await trx.deleteFrom('properties').where('id', '=', a.id).execute();
        throw new Error('roll back');
      })
      .catch(() => undefined);
    expect((await seen()).items[0]).toMatchObject({ companyCount: 2 });
    await t.db.deleteFrom('properties').where('id', '=', a.id).execute();
    expect((await seen()).items[0]).toMatchObject({ companyCount: 1, salePriceMin: 140 });

    // What the triggers kept equals what a rebuild from the listings makes, over the whole demo.
    const snapshot = async () => ({
      listings: (
        await sql<Record<string, unknown>>`select * from market_listings order by property_id`.execute(t.db)
      ).rows.map(({ seq: _seq, ...row }) => row),
      groups: (await sql<Record<string, unknown>>`select * from market_groups order by group_id`.execute(t.db)).rows,
    });
    // Must be taken before the rebuild, as it holds what the individual writes left behind. `seq`
    // is dropped from the listing rows, so the rebuild may number them differently.
    const kept = await snapshot();
    // Makes sure that the comparison covers the demo data and not a nearly empty table.
    expect(kept.groups.length).toBeGreaterThan(100);
    await t.db.transaction().execute((trx) => rebuildMarketModel(trx));
    expect(await snapshot()).toEqual(kept);
    // The rebuilt triggers keep working.
    await t.db.updateTable('companies').set({ status: 'suspended' }).where('id', '=', B).execute();
    // Listing a was deleted above, so suspending B empties this community and the total falls to
    // 0.
    expect(await seen()).toMatchObject({ total: 0 });
    await t.db.updateTable('companies').set({ status: 'active' }).where('id', '=', B).execute();
  });
});
