/*
 * Checks how a market search builds its query, reads its reply and deals with a second search
 * started before the first has answered. Tests get the module through freshMarket, which puts a
 * user and a token in place first. The overlap test holds both replies back as deferred promises,
 * so it decides which arrives first.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configureApiBase, fakeServer, resetPage, storeUser } from '../support/fake-server.ts';

type Market = typeof import('../../src/data/market.ts');

async function freshMarket(): Promise<Market> {
  // The user is stored before the API module is imported and the token is set before the market
  // module is loaded, so a search already carries the token; the bearer check below relies on
  // this.
  storeUser({ id: 'u1', roleCanonical: 'agent' });
  const api = await import('../../src/data/api.ts');
  api.setApiToken('tok');
  return import('../../src/data/market.ts');
}

/** A reply that arrives only when the test releases it. */
function deferred<T>() {
  // A promise runs its executor at once, so release is assigned before deferred returns; the
  // exclamation mark tells the compiler so.
  let release!: (value: T) => void;
  const promise = new Promise<T>((resolve) => {
    release = resolve;
  });
  return { promise, release };
}

beforeEach(() => {
  resetPage();
  configureApiBase();
});

afterEach(() => {
  resetPage();
});

describe('marketSearchQuery', () => {
  // Numeric zero is a real filter: areaMin 0 travels although empty text does not. A key outside
  // the known filters follows the known ones, as in page=2&custom=x, and a missing default comes
  // last.
  it.each([
    [{}, 'page=1&pageSize=20'],
    [{ keyword: '金海 湾&1' }, 'keyword=%E9%87%91%E6%B5%B7%20%E6%B9%BE%261&page=1&pageSize=20'],
    // "all", empty text and absent values never travel.
    [{ keyword: 'all', side: '', propertyType: null, roomCount: undefined, sort: 'all' }, 'page=1&pageSize=20'],
    // The travel order is the filter order, whatever order the set was built in.
    [
      { page: 3, sort: 'rent_asc', tagKeys: 'a,b', monthlyRentMax: 3000, side: 'rent', keyword: '花园' },
      `keyword=${encodeURIComponent('花园')}&side=rent&monthlyRentMax=3000&sort=rent_asc&tagKeys=a%2Cb&page=3&pageSize=20`,
    ],
    // A missing page is added behind what the set names.
    [{ pageSize: 50, roomCount: 2, areaMin: 0 }, 'roomCount=2&areaMin=0&pageSize=50&page=1'],
    [{ custom: 'x', page: 2 }, 'page=2&custom=x&pageSize=20'],
  ])('%j gives %s', async (filters, query) => {
    const market = await freshMarket();
    expect(market.marketSearchQuery(filters)).toBe(query);
  });
});

describe('searchMarketProperties', () => {
  it('asks the market with the query and counts a reply without a list of items as empty', async () => {
    const market = await freshMarket();
    const server = fakeServer({
      'GET /properties/market': (r) =>
        r.path.includes('keyword')
          ? { body: { total: 3, page: 1 } }
          : { body: { items: [{ groupId: 'g1' }], total: 1 } },
    });
    await expect(market.searchMarketProperties({ side: 'sale' })).resolves.toEqual({
      items: [{ groupId: 'g1' }],
      total: 1,
    });
    await expect(market.searchMarketProperties({ keyword: 'x' })).resolves.toEqual({ items: [], total: 3, page: 1 });
    expect(server.requests.map((r) => r.path)).toEqual([
      '/properties/market?side=sale&page=1&pageSize=20',
      '/properties/market?keyword=x&page=1&pageSize=20',
    ]);
    expect(server.requests[0]?.bearer).toBe('tok');
  });

  it.each([
    ['newer', 'older'],
    ['older', 'newer'],
  ])('rejects the older of two overlapping searches as stale when the %s reply comes first', async (firstIn) => {
    const market = await freshMarket();
    const older = deferred<{ body: unknown }>();
    const newer = deferred<{ body: unknown }>();
    fakeServer({
      'GET /properties/market': (r) => (r.path.includes('keyword=old') ? older.promise : newer.promise),
    });
    // The catch is attached at once because this promise may reject while the test still awaits
    // the second one; without it the runner could report an unhandled rejection.
    const first = market.searchMarketProperties({ keyword: 'old' }).catch((e: unknown) => e);
    const second = market.searchMarketProperties({ keyword: 'new' });
    const releases = [
      () => newer.release({ body: { items: [{ id: 'new' }], total: 1 } }),
      () => older.release({ body: { items: [{ id: 'old' }], total: 1 } }),
    ];
    // Both rows expect the same outcome. The search that started last wins, even when its reply is
    // the first to arrive.
    for (const release of firstIn === 'newer' ? releases : releases.reverse()) release();
    await expect(second).resolves.toMatchObject({ items: [{ id: 'new' }] });
    const error = await first;
    expect(error).toMatchObject({ message: 'stale market response', stale: true });
    expect(market.isStaleReply(error)).toBe(true);
  });

  it('passes the failure of the latest search on as it is', async () => {
    const market = await freshMarket();
    fakeServer({ 'GET /properties/market': { status: 400, body: { message: '查询参数 areaMin 不能小于0' } } });
    // No newer search was started, so the server's message and status come through and the error
    // does not count as stale.
    const error = await market.searchMarketProperties({ areaMin: -1 }).catch((e: unknown) => e);
    expect(error).toMatchObject({ message: '查询参数 areaMin 不能小于0', status: 400 });
    expect(market.isStaleReply(error)).toBe(false);
  });
});
