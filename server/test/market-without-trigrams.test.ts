import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Caller, type DemoAccount, get, insertListing, signInAll } from './business-helpers.ts';
import { dialects, type TestApp, testApp } from './helpers.ts';

// A PostgreSQL server without the contrib modules has no pg_trgm: the model then has no keyword
// index and keyword search reads the model itself. It must answer exactly as with the index.
describe.skipIf(!dialects.includes('postgres'))('market keyword search on PostgreSQL without pg_trgm', () => {
  let t: TestApp;
  let who: Record<DemoAccount, Caller>;

  beforeAll(async () => {
    t = await testApp('postgres');
    who = await signInAll(t);
    const A = who.bossA.companyId as string;
    const B = who.bossB.companyId as string;
    await insertListing(t.db, {
      companyId: A,
      community: '测试榕江苑',
      customId: 'TG-2026-0101',
      sale: { price: 150 },
    });
    await insertListing(t.db, { companyId: B, community: '测试榕江苑', roomNumber: '502', rent: { price: 2600 } });
    await insertListing(t.db, { companyId: B, community: '测试江南府', customId: 'TG-2026-0102', sale: { price: 98 } });
  });
  afterAll(async () => {
    await t?.close();
  });

  const KEYWORDS = [
    '测试榕江苑',
    '榕江',
    '江苑',
    '测试江',
    'tg-2026-0101',
    'TG-2026-0102',
    'TG-2026',
    '龙湖区',
    '无此小区',
  ];
  const VIEWERS: DemoAccount[] = ['agentA1', 'agentB1'];

  async function answers(): Promise<Record<string, unknown>> {
    const out: Record<string, unknown> = {};
    for (const viewer of VIEWERS) {
      for (const keyword of KEYWORDS) {
        for (const sort of ['updated_desc', 'price_asc']) {
          const reply = await get(
            t,
            who[viewer],
            `/api/properties/market?keyword=${encodeURIComponent(keyword)}&sort=${sort}&pageSize=50`,
          );
          expect(reply.status, `${viewer} ${keyword}`).toBe(200);
          const body = reply.body as { total: number; items: Array<{ groupId: string }> };
          out[`${viewer} ${keyword} ${sort}`] = { total: body.total, groups: body.items.map((i) => i.groupId) };
        }
      }
    }
    return out;
  }

  it('finds the same listings, in the same order, once the extension and its indexes are gone', async () => {
    const withIndex = await answers();
    // The fixtures are found at all, so the comparison below compares answers, not two empty lists.
    expect(withIndex['agentA1 测试榕江苑 updated_desc']).toMatchObject({ total: 2 });
    expect(withIndex['agentA1 tg-2026-0101 updated_desc']).toMatchObject({ total: 1 });
    expect(withIndex['agentB1 tg-2026-0101 updated_desc']).toMatchObject({ total: 0 });

    await sql`drop extension if exists pg_trgm cascade`.execute(t.db);
    const left = await sql<{ n: number }>`select count(*)::int as n from pg_indexes
      where tablename = 'market_listings' and indexdef like '%gin%'`.execute(t.db);
    expect(left.rows[0]?.n).toBe(0);

    expect(await answers()).toEqual(withIndex);
  });
});
