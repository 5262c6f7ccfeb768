/*
 * Checks how a dwelling's identity is computed, then how the internal listing route filters, sorts
 * and presents a company's listings. The route tests run per dialect on one app, with three
 * listings of company A and one of company B in a community made up for them. Most go through a
 * helper that fixes that community as the keyword, so the seeded listings stay out of the expected
 * rooms. The order and limit test leaves the keyword out and reads the seeded data instead.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { identityKey } from '../src/domain/listings.ts';
import { type Caller, type DemoAccount, get, insertListing, type Json, signInAll } from './business-helpers.ts';
import { dialects, type TestApp, testApp } from './helpers.ts';

describe('dwelling identity', () => {
  const base = { community: '星湖城', building: '3栋', unit: '2单元', roomNumber: '1802' };
  it.each([
    ['blanks around each part', { community: ' 星湖城 ', building: '3栋 ', unit: ' 2单元', roomNumber: '1802 ' }, true],
    ['another room', { ...base, roomNumber: '1801' }, false],
    ['another unit', { ...base, unit: '1单元' }, false],
  ])('%s', (_label, other, same) => {
    // The second arguments differ on purpose: equal keys show that this argument has no effect
    // once a room number is given.
    expect(identityKey(other, 'x') === identityKey(base, 'y')).toBe(same);
  });

  it('keeps listings without a room number apart', () => {
    const bare = { community: '东海岸商务中心', building: '', unit: '', roomNumber: '' };
    // Without a room number the address alone cannot tell two homes apart, so here the second
    // argument keeps the keys distinct.
    expect(identityKey(bare, 'one')).not.toBe(identityKey(bare, 'two'));
  });
});

describe.each(dialects)('internal listings on %s', (dialect) => {
  let t: TestApp;
  let who: Record<DemoAccount, Caller>;
  const community = '测试内部苑';
  const list = (q: string) =>
    get(t, who.agentA1, `/api/properties/internal?scope=company&keyword=${encodeURIComponent(community)}&${q}`);
  const rooms = (body: Json) => body.items.map((i: Json) => i.roomNumber).sort();

  beforeAll(async () => {
    t = await testApp(dialect);
    who = await signInAll(t);
    const A = who.bossA.companyId as string;
    // Each entry is a room, the status of its sale side and its tags, written as pairs of kind and
    // key.
    const fixtures: Array<[string, string, Array<['public' | 'internal' | 'system', string]>]> = [
      [
        '101',
        'available',
        [
          ['public', 'sea_view'],
          ['internal', 'exclusive'],
        ],
      ],
      ['102', 'sold', [['public', 'sea_view']]],
      [
        '103',
        'paused',
        [
          ['internal', 'exclusive'],
          ['system', 'verified'],
        ],
      ],
    ];
    for (const [room, status, tags] of fixtures) {
      await insertListing(t.db, { companyId: A, community, roomNumber: room, sale: { price: 100, status }, tags });
    }
    // Room 104 shares the community but belongs to company B, so it must be missing from every
    // result below.
    await insertListing(t.db, {
      companyId: who.bossB.companyId as string,
      community,
      roomNumber: '104',
      sale: { price: 1 },
    });
  });
  afterAll(async () => {
    await t?.close();
  });

  // Several tag keys must all be present, whatever their kind: sea_view is on 101 and 102,
  // exclusive on 101 and 103, so both together leave 101. An empty tagKeys filters nothing, and
  // active selects the same room as available.
  it.each([
    ['status=all', ['101', '102', '103']],
    ['status=available', ['101']],
    ['status=active', ['101']],
    ['status=sold', ['102']],
    ['tagKeys=sea_view', ['101', '102']],
    ['tagKeys=sea_view,exclusive', ['101']],
    ['tagKeys=exclusive,verified', ['103']],
    ['tagKeys=sea_view,verified', []],
    ['tagKeys=', ['101', '102', '103']],
  ])('narrows by %s', async (q, expected) => {
    const res = await list(q);
    expect(res.status).toBe(200);
    expect(rooms(res.body)).toEqual(expected);
    expect(res.body.total).toBe(expected.length);
  });

  it('lists newest change first and stops at the limit', async () => {
    const res = await get(t, who.bossA, '/api/properties/internal?status=all&limit=25&scope=company');
    expect(res.body.items).toHaveLength(25);
    expect(res.body.total).toBeGreaterThan(300);
    const times = res.body.items.map((i: Json) => i.updatedAt);
    // The times are compared as text, which for ISO timestamps of one format is also their order
    // in time. Equal times may stand in either order without failing.
    expect([...times].sort().reverse()).toEqual(times);
    // 201 is just over the largest page the route accepts.
    expect((await get(t, who.bossA, '/api/properties/internal?limit=201')).status).toBe(400);
    const unknownStatus = await get(t, who.bossA, '/api/properties/internal?status=bogus');
    expect(unknownStatus).toMatchObject({ status: 400, body: { message: '查询参数 status 不正确' } });
  });

  it('carries the tag labels, responsibility and identity group of each listing', async () => {
    // The two tags together match room 101 alone, so the first item is known without sorting.
    const [item] = (await list('tagKeys=sea_view,exclusive')).body.items;
    expect(item).toMatchObject({
      publicTags: ['sea_view'],
      internalTags: ['exclusive'],
      tags: ['海景房', '独家委托'],
      groupId: expect.any(String),
      ownerPhoneMasked: '139****5678',
      internalRemark: '内部备注',
    });
    // The full number must be absent from the answer, not merely accompanied by the masked one.
    expect(item.ownerPhone).toBeUndefined();
  });

  it('answers the tag catalog in its three kinds', async () => {
    const res = await get(t, who.agentB1, '/api/properties/tag-catalog');
    expect(res.status).toBe(200);
    for (const kind of ['publicTags', 'internalTags', 'systemTags']) {
      expect(res.body[kind].length).toBeGreaterThan(2);
      // Comparing the key list exactly rejects extra fields and also fixes their order.
      for (const row of res.body[kind]) expect(Object.keys(row)).toEqual(['key', 'label']);
    }
  });
});
