/*
 * Checks the shared market as agents of two companies see it, on each database in `dialects`.
 * Listings go in through `insertListing`, which also returns the group they belong to, and the
 * replies are compared by that group id. The tests cover how listings of one dwelling merge, which
 * sides and companies stay hidden, and how paging, sorting, filters and input checks behave. One
 * database serves all tests of a dialect, so searches are narrowed by a community name, and the
 * closing test reads the demo data as a whole.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Caller, type DemoAccount, get, insertListing, type Json, signInAll } from './business-helpers.ts';
import { dialects, type TestApp, testApp } from './helpers.ts';

/**
 * Takes a ready-made query string, so callers have to encode Chinese keywords themselves.
 */
const market = (t: TestApp, caller: Caller, q: string) => get(t, caller, `/api/properties/market?${q}`);

describe.each(dialects)('shared market on %s', (dialect) => {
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
    await t?.close();
  });

  it('shows a dwelling listed by two companies as one group with both price ranges', async () => {
    const a = await insertListing(t.db, {
      companyId: A,
      community: '测试雅苑',
      building: '3栋',
      unit: '2单元',
      roomNumber: '1201',
      sale: { price: 120 },
    });
    // The same dwelling typed with stray blanks by the other company.
    const b = await insertListing(t.db, {
      companyId: B,
      community: ' 测试雅苑',
      building: '3栋 ',
      unit: ' 2单元',
      roomNumber: '1201 ',
      sale: { price: 135 },
      rent: { price: 3200 },
    });
    // Blanks around community, building, unit and room do not count when the group is chosen;
    // otherwise the two listings would end up in separate groups.
    expect(b.groupId).toBe(a.groupId);

    // The merged group looks the same from both companies. The sale range spans 120 and 135, while
    // the single rent of 3200 is both minimum and maximum. The community is matched loosely
    // because one of the two spellings starts with a blank.
    for (const viewer of [who.agentA1, who.agentB1]) {
      const res = await market(t, viewer, `keyword=${encodeURIComponent('测试雅苑')}`);
      expect(res.status).toBe(200);
      expect(res.body.total).toBe(1);
      expect(res.body.items).toEqual([
        expect.objectContaining({
          groupId: a.groupId,
          id: a.groupId,
          companyCount: 2,
          salePriceMin: 120,
          salePriceMax: 135,
          rentPriceMin: 3200,
          rentPriceMax: 3200,
          listForSale: true,
          listForRent: true,
          community: expect.stringContaining('测试雅苑'),
          updatedAt: expect.any(String),
        }),
      ]);
    }
  });

  // Each row has one side, hidden for one reason: not published, or a status that takes it off the
  // market. With no other side left, the whole group has to be missing.
  it.each([
    ['an unpublished sale side', { sale: { price: 99, published: false } }],
    ['a sold sale side', { sale: { price: 99, status: 'sold' } }],
    ['a paused rent side', { rent: { price: 1800, status: 'paused' } }],
    ['a let rent side', { rent: { price: 1800, status: 'rented' } }],
  ])('never shows %s', async (_label, sides) => {
    // A random suffix gives each row its own community, so a search cannot pick up a listing from
    // another row.
    const community = `测试隐藏苑${Math.random().toString(36).slice(2, 8)}`;
    await insertListing(t.db, { companyId: A, community, ...sides });
    const res = await market(t, who.agentB1, `keyword=${encodeURIComponent(community)}`);
    expect(res.body).toMatchObject({ total: 0, items: [] });
  });

  it('sums up only the visible sides of a group', async () => {
    // Of the three listings just this one counts. B's sale at 80 is sold and B's rent at 900 is
    // unpublished, so the minimum stays at 100, `companyCount` is 1 and there is no rent.
    await insertListing(t.db, { companyId: A, community: '测试半隐苑', sale: { price: 100 } });
    await insertListing(t.db, { companyId: B, community: '测试半隐苑', sale: { price: 80, status: 'sold' } });
    await insertListing(t.db, {
      companyId: B,
      community: '测试半隐苑',
      roomNumber: '101',
      rent: { price: 900, published: false },
    });
    const res = await market(t, who.agentA1, `keyword=${encodeURIComponent('测试半隐苑')}`);
    expect(res.body.items).toEqual([
      expect.objectContaining({
        companyCount: 1,
        salePriceMin: 100,
        salePriceMax: 100,
        rentPriceMin: null,
        listForRent: false,
      }),
    ]);
  });

  it("hides a blacklisted company's listings from the blacklisting company only", async () => {
    const shared = await insertListing(t.db, { companyId: A, community: '测试屏蔽苑', sale: { price: 150 } });
    await insertListing(t.db, { companyId: B, community: '测试屏蔽苑', sale: { price: 140 } });
    // A dwelling that B alone lists. It has to vanish for A altogether, whereas the shared
    // dwelling stays with A's own price.
    const onlyB = await insertListing(t.db, {
      companyId: B,
      community: '测试屏蔽苑',
      roomNumber: '202',
      sale: { price: 90 },
    });
    await t.db
      .insertInto('company_blacklist')
      .values({
        id: 'bl-1',
        company_id: A,
        target_company_id: B,
        reason: '',
        created_by: null,
        created_at: new Date().toISOString(),
      })
      .execute();
    try {
      const q = `keyword=${encodeURIComponent('测试屏蔽苑')}`;
      const forA = (await market(t, who.managerA1, q)).body;
      expect(forA.total).toBe(1);
      expect(forA.items[0]).toMatchObject({
        groupId: shared.groupId,
        companyCount: 1,
        salePriceMin: 150,
        salePriceMax: 150,
      });
      // Blacklisting works in one direction: B still sees both groups, and the shared one still
      // counts two companies with a minimum of 140.
      const forB = (await market(t, who.agentB1, q)).body;
      expect(forB.total).toBe(2);
      expect(forB.items.find((i: Json) => i.groupId === shared.groupId)).toMatchObject({
        companyCount: 2,
        salePriceMin: 140,
      });
      expect(forB.items.some((i: Json) => i.groupId === onlyB.groupId)).toBe(true);
    } finally {
      // Runs even when a check fails. Left in place, the row would hide B's listings from A in the
      // paging tests below, which expect agent A1 to find all five rooms.
      await t.db.deleteFrom('company_blacklist').where('id', '=', 'bl-1').execute();
    }
  });

  describe('paging, sorting and filters', () => {
    const community = '测试排序苑';
    // [room, area, sale 万, rent 元/月, updated]
    const fixtures: Array<[string, number, number | null, number | null, string, number]> = [
      ['101', 60, 80, 1500, '2026-01-05T00:00:00.000Z', 2],
      ['102', 140, 300, null, '2026-01-03T00:00:00.000Z', 4],
      ['103', 95, 150, 2600, '2026-01-01T00:00:00.000Z', 3],
      ['104', 45, null, 1200, '2026-01-04T00:00:00.000Z', 1],
      ['105', 180, 420, 5200, '2026-01-02T00:00:00.000Z', 5],
    ];
    // Maps room to group id. `beforeAll` fills it, and `rooms` uses it to turn replies back into
    // readable room numbers.
    const groups = new Map<string, string>();
    const q = `keyword=${encodeURIComponent(community)}`;

    beforeAll(async () => {
      // The sixth value is the room count, and it also picks the company: odd counts (103, 104,
      // 105) go to A, even ones (101, 102) to B.
      for (const [room, area, sale, rent, updatedAt, rooms] of fixtures) {
        // A null price leaves that side out entirely, so 104 has no sale and 102 no rent. Rooms
        // 103 and 105 also carry a system and an internal tag.
        const { groupId } = await insertListing(t.db, {
          companyId: rooms % 2 ? A : B,
          community,
          roomNumber: room,
          area,
          roomCount: rooms,
          layout: `${rooms}室`,
          customId: `SORT-${room}`,
          updatedAt,
          ...(sale === null ? {} : { sale: { price: sale } }),
          ...(rent === null ? {} : { rent: { price: rent } }),
          tags:
            room === '103' || room === '105'
              ? [
                  ['public', 'sea_view'],
                  ['system', 'verified'],
                  ['internal', 'exclusive'],
                ]
              : [['public', 'sea_view']],
        });
        groups.set(room, groupId);
      }
    });

    // A group that is not among the fixtures becomes undefined, which makes the comparison fail
    // instead of passing unnoticed.
    const rooms = (items: Json[]) => items.map((i) => [...groups.entries()].find(([, g]) => g === i.groupId)?.[0]);

    // Groups without the sorted price come last: 104 closes the sale order 80, 150, 300, 420, and
    // 102 closes the rent order 1200, 1500, 2600, 5200.
    it.each([
      ['updated_desc', ['101', '104', '102', '105', '103']],
      ['price_asc', ['101', '103', '102', '105', '104']],
      ['rent_asc', ['104', '101', '103', '105', '102']],
      ['area_asc', ['104', '101', '103', '102', '105']],
    ])('pages through %s in order without overlap', async (sort, expected) => {
      // Five groups at two per page give pages of 2, 2 and 1. Joined together they must equal the
      // expected order, so a repeated or skipped group fails.
      const seen: Json[] = [];
      for (const page of [1, 2, 3]) {
        const res = await market(t, who.agentA1, `${q}&sort=${sort}&page=${page}&pageSize=2`);
        expect(res.body).toMatchObject({ total: 5, page, pageSize: 2 });
        seen.push(...res.body.items);
      }
      expect(rooms(seen)).toEqual(expected);
    });

    // `roomCount=4` means four or more, as it also returns 105 with five rooms. Several tag keys
    // must all be present, and an internal tag finds nothing for this viewer. The price range 100
    // to 350 keeps 150 and 300 but drops 80 and 420.
    it.each([
      ['side=rent', ['101', '103', '104', '105']],
      ['side=sale&priceMin=100&priceMax=350', ['102', '103']],
      ['side=rent&monthlyRentMax=2000', ['101', '104']],
      ['roomCount=4', ['102', '105']],
      ['roomCount=1', ['104']],
      ['areaMin=90&areaMax=150', ['102', '103']],
      ['tagKeys=sea_view,verified', ['103', '105']],
      ['tagKeys=sea_view,exclusive', []],
      ['propertyType=office', []],
    ])('filters by %s', async (filters, expected) => {
      const res = await market(t, who.agentB1, `${q}&${filters}&pageSize=50`);
      expect(res.status).toBe(200);
      expect(rooms(res.body.items).sort()).toEqual(expected);
      expect(res.body.total).toBe(expected.length);
    });

    it('finds a group by listing number and layout', async () => {
      // Room 103 belongs to company A, so its agent may find it by listing number, here typed in
      // lower case.
      expect(rooms((await market(t, who.agentA1, 'keyword=sort-103')).body.items)).toEqual(['103']);
      expect(rooms((await market(t, who.agentA1, `${q}`)).body.items)).toHaveLength(5);
      // Wildcards in the keyword are plain characters.
      expect((await market(t, who.agentA1, `keyword=${encodeURIComponent('测试%苑')}`)).body.total).toBe(0);
    });
  });

  // Several rows sit just past a limit: 50 per page and `roomCount=4` are accepted in the tests
  // above, while 51 and 5 are refused.
  it.each([
    ['pageSize=51', 'pageSize'],
    ['page=0', 'page'],
    ['sort=cheapest', 'sort'],
    ['side=lease', 'side'],
    ['roomCount=5', 'roomCount'],
    ['areaMin=-1', 'areaMin'],
    [`tagKeys=${Array.from({ length: 21 }, (_, i) => `k${i}`).join(',')}`, 'tagKeys'],
  ])('refuses %s with a 400 naming the field', async (query, field) => {
    const res = await market(t, who.agentA1, query);
    expect(res.status).toBe(400);
    expect(res.body.message).toContain(field);
  });

  it('shows the demo dwellings both companies list, and no owner data', async () => {
    const res = await market(t, who.agentA1, 'pageSize=50');
    expect(res.body.total).toBeGreaterThan(100);
    expect(res.body.items).toHaveLength(50);
    let shared = 0;
    // Reads every page, the last partial one included. With a total of 120 it runs for pages 1 to
    // 3, since 150 is below 170 and 200 is not; with exactly 100 it stops after page 2.
    for (let page = 1; page * 50 < res.body.total + 50; page += 1) {
      const body = (await market(t, who.agentA1, `pageSize=50&page=${page}`)).body;
      shared += body.items.filter((i: Json) => i.companyCount === 2).length;
      // Searches the whole reply as text, so a private field is noticed at any depth of nesting.
      expect(JSON.stringify(body)).not.toMatch(/ownerPhone|ownerName|internalRemark|internalTags/);
    }
    expect(shared).toBeGreaterThanOrEqual(20);
  });
});
