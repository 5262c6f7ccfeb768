/*
 * Drives the client's data cache through its exported functions: a stubbed server answers, a
 * refresh runs, and the getters are read back. Tests obtain the module from freshCache, directly
 * or through filledCache, so cached lists, totals and token never carry over from one case to the
 * next. The server has to be set up before a refresh, and a second fakeServer call swaps the
 * replies for a later refresh on the same cache. For both refreshes the cases fix the addresses
 * sent, the record shapes stored, and that a failed request leaves the earlier contents intact.
 * The rest covers single-record updates, statistics and reset.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  configureApiBase,
  type FakeReply,
  fakeServer,
  type RecordedRequest,
  type Route,
} from '../support/fake-server.ts';

type Cache = typeof import('../../src/data/cache.ts');

/** A fresh data layer (empty cache, no token) signed in as `user`, holding a token when asked. */
async function freshCache(user: Record<string, unknown> | null, token = 'tok'): Promise<Cache> {
  // Modules are evaluated once and then shared, so without this reset the imports below would hand
  // back the instance that the previous test filled.
  vi.resetModules();
  localStorage.clear();
  if (user) localStorage.setItem('user', JSON.stringify(user));
  // Imported after the reset so that the token is set on the same module instance that the cache
  // module will resolve. A static import at the top would hold a different instance.
  const api = await import('../../src/data/api.ts');
  api.setApiToken(token);
  return import('../../src/data/cache.ts');
}

const BOSS = { id: 'u-boss', name: '王总', roleCanonical: 'boss' };
/**
 * The capital and the trailing space belong to the stored role. The agent test runs with exactly
 * this spelling, so the scope rules must give the agent's result for it.
 */
const AGENT = { id: 'u-agent', name: '陈晓', roleCanonical: 'Agent ' };

/**
 * Overrides are spread last, so a route with the same key replaces the default reply whole while
 * the others stay. The defaults mix both list forms, an object with `items` and a bare array, so
 * an ordinary refresh already has to read either.
 */
function businessRoutes(overrides: Record<string, Route | FakeReply> = {}): Record<string, Route | FakeReply> {
  return {
    'GET /properties/internal': {
      body: { items: [{ id: 'p1', status: 'active', roomCount: 3, community: '金海湾' }] },
    },
    'GET /customers': { body: { items: [{ id: 'c1', customerStatus: 'deal', phoneMasked: '139****5678' }], total: 1 } },
    'GET /rentals': { body: [{ id: 'r1', status: 'active', communityName: '御景', rentAmount: 1800 }] },
    'GET /keys': { body: [{ id: 'k1', status: 'in_store', keyNo: 'A-01' }] },
    'GET /home/todos': {
      body: [
        {
          id: 't1',
          title: '跟进客户',
          reason: '7天未跟进',
          category: 'customer',
          daysLeft: -1,
          ref: { customerId: 'c1' },
        },
      ],
    },
    ...overrides,
  };
}

const paths = (requests: readonly RecordedRequest[]) => requests.map((r) => r.path);

beforeEach(() => {
  configureApiBase();
  localStorage.clear();
});

afterEach(() => {
  // Undoes globals replaced through vi.stubGlobal, so that a stub from one test does not answer
  // requests in the next.
  vi.unstubAllGlobals();
});

describe('refreshScopedBusinessData', () => {
  it('remembers that the cache was filled and what the server holds beyond its first page', async () => {
    const cache = await freshCache(BOSS);
    expect(cache.hasScopedBusinessData()).toBe(false);
    fakeServer(
      businessRoutes({
        'GET /properties/internal': {
          body: { items: [{ id: 'p1', status: 'available' }], total: 303, statusCounts: { available: 231, sold: 9 } },
        },
        'GET /customers': { body: { items: [{ id: 'c1' }], total: 120 } },
        // A total below the rows sent, or none at all, counts the rows.
        'GET /rentals': { body: { items: [{ id: 'r1' }, { id: 'r2' }], total: 1 } },
      }),
    );
    await cache.refreshScopedBusinessData();
    expect(cache.hasScopedBusinessData()).toBe(true);
    // One property row came back but the server counts 303, so the total is taken from the reply
    // and not from the cached list. Keys arrive as a bare array of one, which gives 1. The counts
    // per status are passed on under another name.
    expect(cache.getScopedTotals()).toEqual({
      properties: 303,
      customers: 120,
      rentals: 2,
      keys: 1,
      propertyStatusCounts: { available: 231, sold: 9 },
    });
    // Reset has to clear the filled flag together with the totals; the property total goes back to
    // 0, not to undefined.
    cache.resetBusinessCache();
    expect(cache.hasScopedBusinessData()).toBe(false);
    expect(cache.getScopedTotals().properties).toBe(0);
  });

  it('fails at once without a token and sends nothing', async () => {
    const cache = await freshCache(BOSS, '');
    const { requests: requested } = fakeServer(businessRoutes());
    await expect(cache.refreshScopedBusinessData()).rejects.toThrow('请先登录后读取业务数据');
    // The empty list shows that the token is checked before any of the requests goes out, not
    // after a refused reply.
    expect(paths(requested)).toEqual([]);
  });

  it('sends the five scoped requests and replaces the lists with normalised records', async () => {
    const cache = await freshCache(BOSS);
    const { requests: requested } = fakeServer(businessRoutes());
    const result = await cache.refreshScopedBusinessData(
      { kind: 'store', id: 's 1', label: '门店：龙湖一店' },
      { keyword: '金海 湾' },
    );
    // Both sides are sorted, so the order of sending is not part of the contract. The scope goes
    // on all five addresses, the keyword only on the listings. A space is encoded as %20, and the
    // label of the scope is not sent.
    expect(paths(requested).sort()).toEqual(
      [
        '/properties/internal?status=all&limit=200&scope=store&scopeId=s%201&keyword=%E9%87%91%E6%B5%B7%20%E6%B9%BE',
        '/customers?page=1&pageSize=100&scope=store&scopeId=s%201',
        '/rentals?status=active&scope=store&scopeId=s%201',
        '/keys?scope=store&scopeId=s%201',
        '/home/todos?scope=store&scopeId=s%201',
      ].sort(),
    );
    // Identity, not equality: the refresh resolves to the live cache object, so a caller that
    // keeps it is not holding a snapshot.
    expect(result).toBe(cache.getBusinessCache());
    // Listings are stored in display form: status `active` becomes 在售, `roomCount` 3 becomes
    // `room` 3, and the record is marked as internal. Market records must not carry that mark.
    expect(cache.getCachedProperties()).toMatchObject([{ id: 'p1', status: '在售', room: 3, _internalBusiness: true }]);
    expect(cache.getCachedCustomers()).toMatchObject([{ id: 'c1', status: 'deal', phone: '139****5678' }]);
    expect(cache.getCachedRentals()).toMatchObject([{ id: 'r1', status: '在租', community: '御景', rent: 1800 }]);
    // Strict equality here, unlike the partial matches around it: keys are stored as the server
    // sent them, with no added fields.
    expect(cache.getCachedKeys()).toEqual([{ id: 'k1', status: 'in_store', keyNo: 'A-01' }]);
    // A to-do is renamed field by field: title to `text`, reason to `desc`, category to `type`,
    // and the customer id inside `ref` to `refId`. Its daysLeft of -1 makes it urgent.
    expect(cache.getCachedTodos()).toMatchObject([
      { id: 't1', text: '跟进客户', desc: '7天未跟进', type: 'customer', refId: 'c1', urgent: true },
    ]);
    expect(cache.loadProperties()).toBe(cache.getCachedProperties());
    expect(cache.getTodos()).toBe(cache.getCachedTodos());
  });

  it('reads internal listings company-wide for an agent, the rest in the agent’s own scope', async () => {
    const cache = await freshCache(AGENT);
    const { requests: requested } = fakeServer(businessRoutes());
    await cache.refreshScopedBusinessData();
    // Only the listings widen to the whole company. Applying one scope to all five requests would
    // break either this check or the two after it.
    expect(paths(requested).filter((r) => r.startsWith('/properties/internal'))).toEqual([
      '/properties/internal?status=all&limit=200&scope=company',
    ]);
    expect(paths(requested)).toContain('/customers?page=1&pageSize=100&scope=self');
    expect(paths(requested)).toContain('/keys?scope=self');
  });

  // Each endpoint fails in turn while the others succeed with different data. Storing any reply
  // before all five have arrived would therefore show up as a changed cache.
  it.each(['/properties/internal', '/customers', '/rentals', '/keys', '/home/todos'])(
    'keeps the whole cache as it was when %s fails',
    async (failing) => {
      const cache = await freshCache(BOSS);
      fakeServer(businessRoutes());
      await cache.refreshScopedBusinessData();
      // The getter returns the live object, so a deep copy is needed; otherwise the final
      // comparison would set the cache against itself and pass whatever happened.
      const before = structuredClone(cache.getBusinessCache());
      fakeServer(
        businessRoutes({
          'GET /properties/internal': { body: [{ id: 'p2' }, { id: 'p3' }] },
          'GET /customers': { body: [{ id: 'c2' }] },
          'GET /rentals': { body: [] },
          'GET /keys': { body: [{ id: 'k2' }] },
          'GET /home/todos': { body: [] },
          [`GET ${failing}`]: { status: 403, body: { message: '无权查看该范围' } },
        }),
      );
      // The server's own message and the HTTP status both have to survive on the rejected error.
      await expect(cache.refreshScopedBusinessData()).rejects.toMatchObject({ message: '无权查看该范围', status: 403 });
      expect(cache.getBusinessCache()).toEqual(before);
    },
  );

  it('reads a reply that is neither a list nor has items as an empty list', async () => {
    const cache = await freshCache(BOSS);
    // An object with `rows` instead of `items` and an empty body both count as no records. Neither
    // rejects the refresh, as the property that is still stored shows.
    fakeServer(businessRoutes({ 'GET /keys': { body: { rows: [{ id: 'k1' }] } }, 'GET /rentals': { body: '' } }));
    await cache.refreshScopedBusinessData();
    expect(cache.getCachedKeys()).toEqual([]);
    expect(cache.getCachedRentals()).toEqual([]);
    expect(cache.getCachedProperties()).toHaveLength(1);
  });
});

describe('to-do records', () => {
  // Only a negative number is urgent. The boundary matters: in JavaScript `null <= 0` is true, so
  // a comparison with `<=` would flag both 0 and a missing deadline held as null.
  it.each([
    [{ daysLeft: 0 }, false],
    [{ daysLeft: -1 }, true],
    [{ daysLeft: 2 }, false],
    [{ daysLeft: null }, false],
    [{}, false],
  ])('%j is urgent: %s', async (row, urgent) => {
    const cache = await freshCache(BOSS);
    expect(cache._todoView(row).urgent).toBe(urgent);
  });

  // The first filled id wins, with the property id behind the rental and key ids: r1 beats p1, and
  // an empty customer id is skipped in favour of k1. With nothing to point at, the result is an
  // empty string, not undefined.
  it.each([
    [{ rentalId: 'r1', propertyId: 'p1' }, 'r1'],
    [{ customerId: '', keyId: 'k1', propertyId: 'p1' }, 'k1'],
    [{ propertyId: 'p1', propertyScope: 'market' }, 'p1'],
    [{}, ''],
    [undefined, ''],
  ])('ref %j points at %j', async (ref, refId) => {
    const cache = await freshCache(BOSS);
    const todo = cache._todoView({ id: 't', ref });
    expect(todo).toMatchObject({ refId, text: '', desc: '', type: '' });
    // The original reference object is kept by identity beside the flattened id, so its other
    // fields, such as `propertyScope`, stay reachable.
    expect(todo.ref).toBe(ref);
  });
});

describe('refreshPublicData', () => {
  it('asks for page 1 of 20 by default and keeps that meta for a bare list reply', async () => {
    const cache = await freshCache(BOSS);
    const { requests: requested } = fakeServer({
      'GET /properties/market': { body: [{ id: 'g1', status: 'available', companyCount: 2 }] },
      'GET /stores/directory': { body: { items: [{ id: 's1', name: '龙湖一店' }] } },
    });
    const result = await cache.refreshPublicData();
    expect(paths(requested).sort()).toEqual(['/properties/market?page=1&pageSize=20', '/stores/directory']);
    // A bare array brings no paging data, so the requested page and size stand and the total stays
    // 0 even though one row was stored. This differs from the scoped totals, which fall back to
    // counting rows.
    expect(result).toMatchObject({ page: 1, pageSize: 20, total: 0, filters: { page: 1, pageSize: 20 } });
    expect(cache.getCachedMarket()).toMatchObject([{ id: 'g1', status: '在售', companyCount: 2 }]);
    expect(cache.getCachedMarket()[0]?._internalBusiness).toBeUndefined();
    expect(cache.getCachedStores()).toEqual([{ id: 's1', name: '龙湖一店' }]);
    expect(cache.getMarketMeta()).toEqual({ page: 1, pageSize: 20, total: 0, filters: { page: 1, pageSize: 20 } });
  });

  it('sends the filled filters in their order, then the keyword, page and page size', async () => {
    const cache = await freshCache(BOSS);
    const { requests: requested } = fakeServer({
      'GET /properties/market': { body: { items: [], total: '57', page: 3, pageSize: 20 } },
      'GET /stores/directory': { body: [] },
    });
    const filters = { side: 'sale', roomCount: 4, areaMin: '', tagKeys: null, sort: 'price_asc', page: 2 };
    const result = await cache.refreshPublicData('龙湖 区&', { filters, page: 3 });
    // Traced from the filters: the empty `areaMin` and the null `tagKeys` drop out, and page 3
    // from the options replaces page 2 but keeps its place after `sort`. The keyword and the
    // default page size are then appended.
    expect(paths(requested)).toContain(
      '/properties/market?side=sale&roomCount=4&sort=price_asc&page=3&keyword=%E9%BE%99%E6%B9%96%20%E5%8C%BA%26&pageSize=20',
    );
    // The caller's filter object must come out untouched, with page 2 and the empty entries still
    // in it; the merge has to work on a copy.
    expect(filters).toEqual({ side: 'sale', roomCount: 4, areaMin: '', tagKeys: null, sort: 'price_asc', page: 2 });
    // The server sent the total as the string '57'; it is stored as a number.
    expect(result).toMatchObject({ page: 3, pageSize: 20, total: 57 });
    expect(cache.getMarketMeta().filters).toEqual({
      side: 'sale',
      roomCount: 4,
      sort: 'price_asc',
      page: 3,
      keyword: '龙湖 区&',
      pageSize: 20,
    });
  });

  it('takes page and size from the filters when the options carry none', async () => {
    const cache = await freshCache(BOSS);
    const { requests: requested } = fakeServer({
      'GET /properties/market': { body: { items: [] } },
      'GET /stores/directory': { body: [] },
    });
    await cache.refreshPublicData('', { filters: { pageSize: 50, page: '4' } });
    // No keyword parameter appears for an empty keyword, and `pageSize` precedes `page` because
    // the filters were given in that order. The page '4' is text in the filters but a number in
    // the stored meta.
    expect(paths(requested)).toContain('/properties/market?pageSize=50&page=4');
    expect(cache.getMarketMeta()).toMatchObject({ page: 4, pageSize: 50 });
  });

  it('changes nothing when the store directory fails', async () => {
    const cache = await freshCache(BOSS);
    fakeServer({
      'GET /properties/market': { body: [{ id: 'g1' }] },
      'GET /stores/directory': { body: [{ id: 's1' }] },
    });
    await cache.refreshPublicData();
    fakeServer({
      'GET /properties/market': { body: { items: [{ id: 'g2' }], total: 9, page: 2 } },
      'GET /stores/directory': { status: 500, body: {} },
    });
    // The market request succeeds here with page 2 and a total of 9, yet nothing of it may be
    // stored, because the directory request that belongs to the same refresh fails.
    await expect(cache.refreshPublicData('x', { page: 2 })).rejects.toMatchObject({ status: 500 });
    expect(cache.getCachedMarket().map((p) => p.id)).toEqual(['g1']);
    expect(cache.getCachedStores()).toEqual([{ id: 's1' }]);
    expect(cache.getMarketMeta()).toMatchObject({ page: 1, total: 0 });
  });

  it('loadStoreDirectory replaces the stores alone', async () => {
    const cache = await freshCache(BOSS);
    fakeServer({ 'GET /stores/directory': { body: { items: [{ id: 's2', name: '金平店' }] } } });
    await expect(cache.loadStoreDirectory()).resolves.toEqual([{ id: 's2', name: '金平店' }]);
    expect(cache.getStores()).toEqual([{ id: 's2', name: '金平店' }]);
  });
});

describe('home operations', () => {
  it('carry the given scope, or the current one, and pass the reply on', async () => {
    const cache = await freshCache(BOSS);
    const stats = { customers: 3 };
    const { requests: requested } = fakeServer({
      'GET /home/stats': { body: stats },
      'GET /home/todos': { body: [{ id: 't1' }] },
      'GET /customers/ai/suggestions/pending': { body: { items: [] } },
    });
    await expect(cache.loadHomeStats({ kind: 'company' })).resolves.toEqual(stats);
    // The rows come back as the server sent them, without the display fields that a cached to-do
    // gains. With no scope argument the current one applies, which is `self` here.
    await expect(cache.loadHomeTodos()).resolves.toEqual([{ id: 't1' }]);
    await expect(cache.loadHomeAiSuggestions({ kind: 'user', id: 'u3' })).resolves.toEqual({ items: [] });
    // No sorting is needed, since each call is awaited before the next one starts.
    expect(paths(requested)).toEqual([
      '/home/stats?scope=company',
      '/home/todos?scope=self',
      '/customers/ai/suggestions/pending?scope=user&scopeId=u3',
    ]);
  });
});

describe('in-place updates', () => {
  // Three customers let an update in the middle be told apart from an insertion at the front. The
  // first key has a `keyNo` that the later mutation reply lacks, which makes merging
  // distinguishable from replacing.
  async function filledCache(): Promise<Cache> {
    const cache = await freshCache(BOSS);
    fakeServer(
      businessRoutes({
        'GET /customers': {
          body: [
            { id: 'c1', name: '甲' },
            { id: 'c2', name: '乙' },
            { id: 'c3', name: '丙' },
          ],
        },
        'GET /keys': {
          body: [
            { id: 'k1', status: 'in_store', keyNo: 'A-01' },
            { id: 'k2', status: 'borrowed' },
          ],
        },
      }),
    );
    await cache.refreshScopedBusinessData();
    return cache;
  }

  it('merges a key reply into the cached key with its id, or appends it', async () => {
    const cache = await filledCache();
    const reply = { id: 'k1', status: 'borrowed', borrower: '陈晓' };
    expect(cache._cacheKeyMutation(reply)).toBe(reply);
    cache._cacheKeyMutation({ ok: true, data: { id: 'k3', status: 'in_store' } });
    // Key k1 keeps its `keyNo` of A-01 and takes the new status and borrower, so the reply is laid
    // over the cached record. The second reply wraps its key in `data`; k3 is unknown and goes to
    // the end.
    expect(cache.getCachedKeys()).toEqual([
      { id: 'k1', status: 'borrowed', keyNo: 'A-01', borrower: '陈晓' },
      { id: 'k2', status: 'borrowed' },
      { id: 'k3', status: 'in_store' },
    ]);
  });

  // A reply without a key id must neither throw nor add a record, even when it is null or plain
  // text. It is still handed back unchanged, so callers can pass any reply through.
  it.each([[{ ok: true }], [{ data: { status: 'void' } }], [null], ['done']])(
    'leaves the keys alone for a reply without a key: %j',
    async (reply) => {
      const cache = await filledCache();
      const before = structuredClone(cache.getCachedKeys());
      expect(cache._cacheKeyMutation(reply)).toBe(reply);
      expect(cache.getCachedKeys()).toEqual(before);
    },
  );

  it('upserts a customer in place, new ones first, and ignores one without id', async () => {
    const cache = await filledCache();
    const updated = cache._rememberCustomer({ id: 'c2', name: '乙改', customerStatus: 'paused' });
    expect(updated).toMatchObject({ id: 'c2', name: '乙改', status: 'paused' });
    expect(cache.getCachedCustomers().map((c) => c.name)).toEqual(['甲', '乙改', '丙']);
    cache._rememberCustomer({ id: 'c4', name: '丁' });
    // A new customer goes to the front, whereas a new key goes to the end.
    expect(cache.getCachedCustomers().map((c) => c.id)).toEqual(['c4', 'c1', 'c2', 'c3']);
    // Without an id the caller still gets a normalised view, with status falling back to `active`,
    // but nothing is stored: the length below stays at 4.
    expect(cache._rememberCustomer({ name: '无编号' })).toMatchObject({ name: '无编号', status: 'active' });
    expect(cache._rememberCustomer(undefined)).toMatchObject({ status: 'active' });
    expect(cache.getCachedCustomers()).toHaveLength(4);
    cache._forgetCustomer('c1');
    expect(cache.getCachedCustomers().map((c) => c.id)).toEqual(['c4', 'c2', 'c3']);
  });
});

describe('getStats', () => {
  it('is zero in every field on the empty cache', async () => {
    const cache = await freshCache(BOSS);
    expect(cache.getStats()).toEqual({
      totalProperties: 0,
      activeProperties: 0,
      totalCustomers: 0,
      activeCustomers: 0,
      totalRentals: 0,
      activeRentals: 0,
      deals: 0,
    });
  });

  it('counts from the normalised statuses', async () => {
    const cache = await freshCache(BOSS);
    fakeServer(
      businessRoutes({
        'GET /properties/internal': {
          body: [{ status: 'available' }, { status: 'active' }, { status: 'sold' }, { status: 'paused' }],
        },
        'GET /customers': {
          body: [{}, { status: 'active' }, { customerStatus: 'dealed' }, { status: 'deal' }, { status: 'lost' }],
        },
        'GET /rentals': { body: [{ status: 'active' }, { status: 'pending' }] },
      }),
    );
    await cache.refreshScopedBusinessData();
    // Both `available` and `active` listings count as active, which gives 2 of 4. Among customers
    // the empty record counts too, because a missing status reads as `active`, so again 2.
    // Counting raw statuses would miss these.
    expect(cache.getStats()).toEqual({
      totalProperties: 4,
      activeProperties: 2,
      totalCustomers: 5,
      activeCustomers: 2,
      totalRentals: 2,
      activeRentals: 1,
      deals: 3,
    });
  });

  it('returns to the start state on reset, market meta included', async () => {
    const cache = await freshCache(BOSS);
    fakeServer({
      ...businessRoutes(),
      'GET /properties/market': { body: { items: [], total: 5, page: 2 } },
      'GET /stores/directory': { body: [] },
    });
    await cache.refreshScopedBusinessData();
    await cache.refreshPublicData('', { page: 2 });
    cache.resetBusinessCache();
    expect(cache.getStats().totalProperties).toBe(0);
    // After a reset the filters are an empty object, whereas after a default refresh they hold the
    // page and page size. The page 2 and total 5 from the last reply are gone.
    expect(cache.getMarketMeta()).toEqual({ page: 1, pageSize: 20, total: 0, filters: {} });
  });
});
