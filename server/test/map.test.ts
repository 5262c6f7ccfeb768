/*
 * Checks the distance formula, then the map routes: the community directory, the tile settings and
 * the search for dwellings inside a circle. The route tests run per dialect on one app, around a
 * few communities placed at known distances from a centre. They add listings as they go and build
 * on each other, so their order matters: later tests count on listings from earlier ones, and the
 * company blacklist row comes last because it hides company B from agentA1 from then on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { greatCircleMeters } from '../src/domain/map.ts';
import { type Caller, type DemoAccount, get, insertListing, type Json, signInAll } from './business-helpers.ts';
import { dialects, type TestApp, testApp } from './helpers.ts';

/**
 * A null caller sends no authorization header. The payload is typed unknown and cast, so that
 * malformed bodies can be sent as well.
 */
async function areaSearch(
  t: TestApp,
  caller: Caller | null,
  payload: unknown,
): Promise<{ status: number; body: Json }> {
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/properties/area-search',
    headers: caller ? { authorization: `Bearer ${caller.token}` } : {},
    payload: payload as Record<string, unknown>,
  });
  return { status: res.statusCode, body: res.json() };
}

describe('great-circle distance', () => {
  // Haversine on a sphere of 6 371 km: one degree of latitude is 111 195 m anywhere.
  it.each([
    ['the same point', [23.362, 116.73, 23.362, 116.73], 0],
    ['one degree north', [23, 116.73, 24, 116.73], 111_195],
    ['one degree east on the equator', [0, 0, 0, 1], 111_195],
    ['half the globe', [0, 0, 0, 180], 20_015_087],
  ])('%s', (_label, [a, b, c, d], metres) => {
    expect(Math.round(greatCircleMeters(a as number, b as number, c as number, d as number))).toBe(metres);
  });
});

describe.each(dialects)('map on %s', (dialect) => {
  let t: TestApp;
  let who: Record<DemoAccount, Caller>;
  let A: string;
  let B: string;
  // A test community far from the seeded city, with one neighbour 500 m north and one 2 km east.
  const centre = { lat: 10.5, lng: 100.5 };
  // 500 m divided by the metres in a degree is about 0.0045 degrees of latitude.
  const north500 = 10.5 + 500 / 111_195;

  async function addCommunity(id: string, name: string, lat: number | null, lng: number | null, type = 'community') {
    const at = new Date().toISOString();
    await t.db
      .insertInto('communities')
      .values({
        id,
        name,
        district: '南澳县',
        area: '测试',
        address: '',
        latitude: lat,
        longitude: lng,
        catalog_type: type,
        created_at: at,
        updated_at: at,
      })
      .execute();
  }

  beforeAll(async () => {
    t = await testApp(dialect);
    who = await signInAll(t);
    A = who.bossA.companyId as string;
    B = who.bossB.companyId as string;
    await addCommunity('map-centre', '测图中心苑', centre.lat, centre.lng);
    await addCommunity('map-north', '测图北苑', north500, centre.lng);
    // A degree of longitude shrinks with the cosine of the latitude. At 10.5 degrees it is about
    // 109,333 m, so 2 km is roughly 0.0183 degrees; without the cosine the point would lie too
    // near.
    await addCommunity(
      'map-east',
      '测图东苑',
      centre.lat,
      centre.lng + 2000 / (111_195 * Math.cos((10.5 * Math.PI) / 180)),
    );
    // The road shares the centre's coordinates, so its absence from the map is due to its type.
    // The next two test the other way out: no coordinates, and zero for both.
    await addCommunity('map-road', '测图路', centre.lat, centre.lng, 'road');
    await addCommunity('map-unplaced', '测图无坐标苑', null, null);
    await addCommunity('map-zero', '测图零坐标苑', 0, 0);
  });
  afterAll(async () => {
    await t?.close();
  });

  it('lists the formal communities with coordinates, and only to company members', async () => {
    const res = await get(t, who.agentB1, '/api/communities/map');
    expect(res.status).toBe(200);
    const names = (res.body as Json[]).map((c) => c.name);
    expect(names).toEqual(expect.arrayContaining(['测图中心苑', '测图北苑', '测图东苑']));
    expect(names).not.toEqual(expect.arrayContaining(['测图路']));
    expect(names.filter((n: string) => n === '测图无坐标苑' || n === '测图零坐标苑')).toEqual([]);
    // The demo directory around Shantou is all there, every entry placed.
    expect(res.body.length).toBeGreaterThan(50);
    // An exact match on the fields means that any further value the route exposed would fail here.
    for (const c of res.body as Json[]) {
      expect(c).toEqual({
        id: expect.any(String),
        name: expect.any(String),
        district: expect.any(String),
        area: expect.any(String),
        lat: expect.any(Number),
        lng: expect.any(Number),
      });
    }

    expect((await get(t, null, '/api/communities/map')).status).toBe(401);
    expect((await get(t, who.admin, '/api/communities/map')).status).toBe(403);
  });

  it('answers the tile template without a session, one the default service really serves', async () => {
    const res = await get(t, null, '/api/map/settings');
    expect(res.status).toBe(200);
    expect(res.body).toEqual({
      tileHost: 'https://tile.openstreetmap.org',
      tileUrl: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
      tileAttribution: '© OpenStreetMap contributors',
    });
  });

  it('finds the market dwellings of the communities inside the circle, edge included', async () => {
    await insertListing(t.db, { companyId: A, community: '测图中心苑', layout: '2室1厅1卫', sale: { price: 88 } });
    // The same dwelling listed by the other company for less: one entry, lowest price, two companies.
    await insertListing(t.db, { companyId: B, community: '测图北苑', roomNumber: '202', sale: { price: 120 } });
    await insertListing(t.db, { companyId: A, community: '测图北苑', roomNumber: '202', sale: { price: 110 } });
    await insertListing(t.db, { companyId: B, community: '测图北苑', roomNumber: '303', rent: { price: 2600 } });
    await insertListing(t.db, { companyId: A, community: '测图东苑', sale: { price: 70 } });
    // At a price of 1 this unpublished listing would be easy to spot among the results; it must
    // not appear.
    await insertListing(t.db, {
      companyId: A,
      community: '测图中心苑',
      roomNumber: '909',
      sale: { price: 1, published: false },
    });

    // The radius is the rounded distance to the northern community, 500 m, which places it right
    // at the edge and also gives the distance expected in the answer.
    const radius = Math.round(greatCircleMeters(centre.lat, centre.lng, north500, centre.lng));
    const res = await areaSearch(t, who.agentA1, {
      centerLat: centre.lat,
      centerLng: centre.lng,
      radiusMeters: radius,
    });
    expect(res.status).toBe(200);
    // The order is part of the check: nearest first, then the lower price, with the rental last
    // because it has no sale price. Room 202 is listed at 120 and 110 and appears once, at 110.
    expect(res.body).toEqual([
      expect.objectContaining({ community: '测图中心苑', layout: '2室1厅1卫', price: 88, distanceMeters: 0 }),
      expect.objectContaining({ community: '测图北苑', price: 110, companyCount: 2, distanceMeters: radius }),
      expect.objectContaining({ community: '测图北苑', price: null, monthlyRent: 2600, distanceMeters: radius }),
    ]);

    const wide = await areaSearch(t, who.agentA1, { centerLat: centre.lat, centerLng: centre.lng, radiusMeters: 2500 });
    expect((wide.body as Json[]).map((x) => x.community)).toContain('测图东苑');
    const none = await areaSearch(t, who.agentA1, { centerLat: 10.9, centerLng: 100.9, radiusMeters: 100 });
    expect(none.body).toEqual([]);
  });

  it('answers a full circle with its nearest 500 dwellings, read nearest community first', async () => {
    // Prices in the north fall from 300 to 1 while those in the east rise from 1 to 300. If price
    // counted before distance, cheap eastern homes would push northern ones out of the 500.
    for (let n = 0; n < 300; n += 1) {
      await insertListing(t.db, { companyId: A, community: '测图北苑', roomNumber: `N${n}`, sale: { price: 300 - n } });
      await insertListing(t.db, { companyId: B, community: '测图东苑', roomNumber: `E${n}`, sale: { price: n + 1 } });
    }
    const res = await areaSearch(t, who.agentA1, { centerLat: centre.lat, centerLng: centre.lng, radiusMeters: 2500 });
    const body = res.body as Json[];
    expect(body).toHaveLength(500);
    const north = body.filter((x) => x.community === '测图北苑');
    // At least 300, because rooms 202 and 303 of the previous test are in the north too.
    expect(north.length).toBeGreaterThanOrEqual(300);
    // Nearest first, then the lowest price: every dwelling of the nearer community comes before the farther one.
    const keys = body.map((x) => [x.distanceMeters, x.price ?? Number.POSITIVE_INFINITY]);
    expect(keys).toEqual([...keys].sort((a, b) => a[0] - b[0] || a[1] - b[1]));
    // The filter keeps the same objects, so lastIndexOf can find the last northern entry by
    // reference. A result without any eastern home gives -1 and fails as well.
    expect(body.findIndex((x) => x.community === '测图东苑')).toBeGreaterThan(body.lastIndexOf(north.at(-1)));
    // The bulk listings must go, since the next test expects exactly two prices in the east. The N
    // and E prefixes leave the plainly numbered rooms of earlier tests in place.
    await t.db
      .deleteFrom('properties')
      .where('room_number', 'like', 'N%')
      .where('community', '=', '测图北苑')
      .execute();
    await t.db
      .deleteFrom('properties')
      .where('room_number', 'like', 'E%')
      .where('community', '=', '测图东苑')
      .execute();
  });

  it('hides the listings of a blacklisted company, as the market does', async () => {
    await insertListing(t.db, { companyId: B, community: '测图东苑', roomNumber: '505', sale: { price: 66 } });
    // The eastern community lies about 0.0183 degrees from the centre, so this circle's middle is
    // some 32 m away from it, well within the 100 m.
    const circle = { centerLat: centre.lat, centerLng: centre.lng + 0.018, radiusMeters: 100 };
    const before = await areaSearch(t, who.agentA1, circle);
    // The 70 comes from the listing added in the test of the circle's edge. The default sort
    // compares as text, which is enough for two numbers of two digits.
    expect((before.body as Json[]).map((x) => x.price).sort()).toEqual([66, 70]);
    // The row is from company A against company B, and agentA1 searches for A, so the 66
    // disappears and A's own 70 remains.
    await t.db
      .insertInto('company_blacklist')
      .values({
        id: 'map-blacklist',
        company_id: A,
        target_company_id: B,
        reason: '测试',
        created_by: null,
        created_at: new Date().toISOString(),
      })
      .execute();
    const after = await areaSearch(t, who.agentA1, circle);
    expect((after.body as Json[]).map((x) => x.price)).toEqual([70]);
  });

  // The first two rows carry a valid circle, so their refusal depends on the caller alone. The
  // others use an accepted caller and break one part of the body each.
  it.each([
    ['no session', null, { centerLat: 23.36, centerLng: 116.73, radiusMeters: 500 }, 401],
    ['a platform administrator', 'admin', { centerLat: 23.36, centerLng: 116.73, radiusMeters: 500 }, 403],
    ['a latitude off the globe', 'agentA1', { centerLat: 91, centerLng: 116.73, radiusMeters: 500 }, 400],
    ['a negative radius', 'agentA1', { centerLat: 23.36, centerLng: 116.73, radiusMeters: -1 }, 400],
    ['a radius beyond the limit', 'agentA1', { centerLat: 23.36, centerLng: 116.73, radiusMeters: 50_001 }, 400],
    ['a radius as text', 'agentA1', { centerLat: 23.36, centerLng: 116.73, radiusMeters: 'far' }, 400],
    ['no centre', 'agentA1', { radiusMeters: 500 }, 400],
  ] as const)('refuses an area search with %s', async (_label, caller, payload, status) => {
    const res = await areaSearch(t, caller ? who[caller] : null, payload);
    expect(res.status).toBe(status);
    expect(res.body.message).toEqual(expect.any(String));
  });
});
