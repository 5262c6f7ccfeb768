/*
 * Checks how property details are loaded from the server and mirrored on the device. An internal
 * listing is fetched first, kept, then completed with its display images and kept again; without a
 * network the device copy is returned instead, marked read-only. The market group, store card and
 * phone reveal are simpler requests, tested mainly for path encoding, body and cache key. Device
 * writes can outlast the load, so cases that inspect them call settle first.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  configureApiBase,
  type FakeReply,
  fakeOfflineCache,
  fakeServer,
  offlineNetwork,
  resetPage,
  settle,
  storeUser,
} from '../support/fake-server.ts';

const loadDetail = () => import('../../src/data/property-detail.ts');
/**
 * Compared word for word with the notice that the loader puts on a device copy.
 */
const NOTICE = '当前为7天内的离线旧数据，仅可查看，联网后才能操作';

/**
 * Carries the phone in full and masked, to show that the device copy loses just the full one.
 */
const LISTING = { id: 'p1', community: '海滨花园', ownerPhone: '13812345678', ownerPhoneMasked: '138****5678' };
/**
 * The second photo has neither thumbnail nor cover flag; photos are expected back exactly as the
 * server sent them.
 */
const PHOTOS = [
  { id: 'm1', thumbnailUrl: 'https://files.test/t1.jpg', url: 'https://files.test/1.jpg', isCover: true },
  { id: 'm2', url: 'https://files.test/2.jpg' },
];

beforeEach(() => {
  resetPage();
  configureApiBase();
  // This user fixes the partition c1:u1 that the cache expectations below rely on.
  storeUser({ companyId: 'c1', id: 'u1' });
});

describe('loadPropertyDetail', () => {
  it('adds the display images and keeps the device copy again with them, phones stripped', async () => {
    const { requests } = fakeServer({
      'GET /properties/internal/p1': { body: LISTING },
      'GET /properties/internal/p1/media': { body: PHOTOS },
    });
    const cache = fakeOfflineCache();
    const { loadPropertyDetail } = await loadDetail();
    const listing = await loadPropertyDetail('p1');
    // The caller still gets ownerPhone; stripping applies to the device copy and must not alter
    // the object returned here.
    expect(listing).toEqual({ ...LISTING, images: PHOTOS });
    expect(requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET /properties/internal/p1',
      'GET /properties/internal/p1/media?usageType=property_display',
    ]);
    // The load does not promise that its device writes are finished, so they are given time before
    // the calls are read.
    await settle();
    const calls = cache.put.mock.calls as unknown as [string, string, unknown][];
    // Each keep also updates the index of kept listings through the same put, so the detail writes
    // are picked out by their key prefix.
    const details = calls.filter((call) => call[1].startsWith('property:'));
    expect(details.map((call) => call.slice(0, 2))).toEqual([
      ['c1:u1', 'property:internal:p1'],
      ['c1:u1', 'property:internal:p1'],
    ]);
    // The first copy is written before the images are known, so the device has something even if
    // the media request fails; the second replaces it under the same key.
    expect(details.map((call) => call[2])).toEqual([
      { id: 'p1', community: '海滨花园', ownerPhoneMasked: '138****5678' },
      { id: 'p1', community: '海滨花园', ownerPhoneMasked: '138****5678', images: PHOTOS },
    ]);
    // The device's list of kept listings names it once, stripped and without its pictures.
    const index = calls.filter((call) => call[1] === 'index:internal').at(-1)?.[2];
    // The last index write counts, since the listing was kept twice. _keptAt is the time of
    // keeping, so just its type is checked.
    expect(index).toEqual([
      { id: 'p1', community: '海滨花园', ownerPhoneMasked: '138****5678', _keptAt: expect.any(Number) },
    ]);
  });

  // A successful reply always leaves an images list, empty if the body has an unexpected shape.
  // That differs from a failed request, where images is missing altogether.
  it.each<[string, FakeReply, unknown]>([
    ['a media reply that is not a list gives no images', { body: { unexpected: true } }, []],
    ['a media reply with items uses them', { body: { items: PHOTOS } }, PHOTOS],
  ])('%s', async (_case, media, images) => {
    fakeServer({ 'GET /properties/internal/p1': { body: LISTING }, 'GET /properties/internal/p1/media': media });
    const { loadPropertyDetail } = await loadDetail();
    expect((await loadPropertyDetail('p1')).images).toEqual(images);
  });

  it('yields the listing without images, and keeps only the first copy, when the media list fails', async () => {
    fakeServer({
      'GET /properties/internal/p1': { body: LISTING },
      'GET /properties/internal/p1/media': { status: 500, body: { message: '服务器内部错误' } },
    });
    const cache = fakeOfflineCache();
    const { loadPropertyDetail } = await loadDetail();
    const listing = await loadPropertyDetail('p1');
    expect(listing).toEqual(LISTING);
    // The key must be absent, not an empty list, so that images not loaded can be told from a
    // listing that has none.
    expect(listing).not.toHaveProperty('images');
    await settle();
    const keys = (cache.put.mock.calls as unknown as [string, string][]).map((call) => call[1]);
    expect(keys.filter((key) => key.startsWith('property:'))).toHaveLength(1);
  });

  it('yields the device copy unchanged without asking for images when the network is down', async () => {
    const fetchStub = offlineNetwork();
    const copy = { id: 'p1', community: '海滨花园', images: PHOTOS };
    // This get answers the same copy for whatever key it is asked, which is why the key is checked
    // separately below.
    const cache = fakeOfflineCache({ get: vi.fn(async () => copy) });
    const { loadPropertyDetail } = await loadDetail();
    const listing = await loadPropertyDetail('p1');
    expect(listing).toEqual({ ...copy, _offlineReadOnly: true, _offlineNotice: NOTICE });
    // The one request is the listing itself. The copy already carries its images, so the media
    // list is not tried.
    expect(fetchStub).toHaveBeenCalledTimes(1);
    expect(cache.get).toHaveBeenCalledWith('c1:u1', 'property:internal:p1');
    // Writing the copy back would store the read-only mark and the notice with it.
    expect(cache.put).not.toHaveBeenCalled();
  });

  it('passes a refusal of the server on, without falling back', async () => {
    fakeServer({ 'GET /properties/internal/p1': { status: 404, body: { message: '房源不存在' } } });
    // A usable device copy is present, so a fallback would succeed and hide the 404. A refusal is
    // an answer from the server and has to reach the caller with its message and status.
    fakeOfflineCache({ get: vi.fn(async () => ({ id: 'p1' })) });
    const { loadPropertyDetail } = await loadDetail();
    await expect(loadPropertyDetail('p1')).rejects.toMatchObject({ message: '房源不存在', status: 404 });
  });
});

describe('the other detail operations', () => {
  it('loads a market group through the device cache under the market kind', async () => {
    // The space in the id shows two forms: encoded as g%201 in the request path, unchanged in the
    // cache key. The phone sits inside a nested listing, so stripping has to go below the top
    // level.
    const group = { id: 'g 1', listings: [{ listingId: 'a', ownerPhone: '13800000000' }] };
    const { requests } = fakeServer({ 'GET /properties/market/g%201': { body: group } });
    const cache = fakeOfflineCache();
    const { loadMarketPropertyDetail } = await loadDetail();
    expect(await loadMarketPropertyDetail('g 1')).toEqual(group);
    expect(requests.map((r) => r.path)).toEqual(['/properties/market/g%201']);
    await settle();
    expect(cache.put).toHaveBeenCalledWith('c1:u1', 'property:market:g 1', {
      id: 'g 1',
      listings: [{ listingId: 'a' }],
    });
  });

  // Numbers become text, and slash and question mark are encoded so that the id stays one path
  // segment: a/b?c becomes a%2Fb%3Fc. A missing id gives an empty segment, not the word undefined.
  it.each<[unknown, string]>([
    ['s1', '/stores/s1'],
    [42, '/stores/42'],
    ['a/b?c', '/stores/a%2Fb%3Fc'],
    [undefined, '/stores/'],
  ])('asks for the store card of %j at %s', async (storeId, path) => {
    const { requests } = fakeServer({ [`GET ${path}`]: { body: { name: '长平路店' } } });
    const { loadStorePublicCard } = await loadDetail();
    expect(await loadStorePublicCard(storeId)).toEqual({ name: '长平路店' });
    expect(requests[0]?.path).toBe(path);
  });

  it('posts the phone reveal as JSON with the given record, an empty one by default', async () => {
    const { requests } = fakeServer({
      'POST /properties/p%2F1/reveal-owner-phone': { body: { ownerPhone: '13812345678' } },
    });
    const { revealPropertyOwnerPhone } = await loadDetail();
    expect(await revealPropertyOwnerPhone('p/1')).toEqual({ ownerPhone: '13812345678' });
    await revealPropertyOwnerPhone('p/1', { reason: 'call' });
    // Without a given record the body is an empty JSON object, not a missing body, so both calls
    // have the same form.
    expect(requests.map((r) => [r.method, r.headers['Content-Type'], r.body])).toEqual([
      ['POST', 'application/json', {}],
      ['POST', 'application/json', { reason: 'call' }],
    ]);
  });

  it('is published on the data facade', async () => {
    const { MData } = await import('../../src/data/index.ts');
    for (const name of [
      'loadPropertyDetail',
      'loadMarketPropertyDetail',
      'loadStorePublicCard',
      'revealPropertyOwnerPhone',
    ]) {
      // Callers that go through MData would otherwise find a missing function only at run time,
      // since the lookup by name here is not checked by the types.
      expect(typeof (MData as Record<string, unknown>)[name]).toBe('function');
    }
  });
});
