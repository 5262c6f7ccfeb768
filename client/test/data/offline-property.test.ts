/*
 * Checks how listings and their photos are kept on the device and when the kept copy is used. A
 * stored user c1 and u1 gives the scope c1:u1, under which the fake cache is written and read.
 * Loading asks the server first: a good reply is stored without owner phones and returned whole,
 * while an unreachable or failing server leads to the read-only copy. Photos follow a similar path
 * through the load and error events of their image elements.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  configureApiBase,
  fakeOfflineCache,
  fakeServer,
  offlineNetwork,
  resetPage,
  settle,
  storeUser,
} from '../support/fake-server.ts';

const loadOffline = () => import('../../src/data/offline.ts');
/**
 * The fallback result is compared as a whole below, so this text must match the module's notice
 * character for character.
 */
const NOTICE = '当前为7天内的离线旧数据，仅可查看，联网后才能操作';

beforeEach(() => {
  resetPage();
  configureApiBase();
  storeUser({ companyId: 'c1', id: 'u1' });
});

describe('device copy of a listing', () => {
  // An empty or null kind counts as internal. A missing id leaves the last part of the key empty
  // instead of writing the word undefined.
  it.each<[string | null, unknown, string]>([
    ['internal', 'p1', 'property:internal:p1'],
    ['market', 'g9', 'property:market:g9'],
    ['', 'p1', 'property:internal:p1'],
    [null, undefined, 'property:internal:'],
  ])('keys kind %j and id %j as %s', async (kind, id, key) => {
    const { _offlinePropertyKey } = await loadOffline();
    expect(_offlinePropertyKey(kind, id)).toBe(key);
  });

  it('strips owner phones at every depth and keeps masked ones, leaving the original alone', async () => {
    const { _sanitizeOfflineProperty } = await loadOffline();
    // The phone fields vary in case, underscores and suffix, and one holds just 'x': removal goes
    // by field name, not by whether the value looks like a number. Names ending in Masked stay.
    const listing = {
      id: 'p1',
      ownerPhone: '13812345678',
      owner_phone_full: '13812345678',
      OwnerPhoneRawDev: 'x',
      ownerPhoneMasked: '138****5678',
      sources: [
        { ownerPhone: '1', owner_phone: '2', revealedOwnerPhone: '3', ownerPhoneMasked: '138****0000', tags: ['a'] },
      ],
      nested: { deeper: { owner__phone: '4', note: null } },
    };
    // A deep clone is needed here, since a shallow one would share sources and nested with the
    // listing and hide a change made inside them.
    const before = structuredClone(listing);
    expect(_sanitizeOfflineProperty(listing)).toEqual({
      id: 'p1',
      ownerPhoneMasked: '138****5678',
      sources: [{ ownerPhoneMasked: '138****0000', tags: ['a'] }],
      nested: { deeper: { note: null } },
    });
    expect(listing).toEqual(before);
  });

  it('remembers a stripped copy in the background and yields the listing itself', async () => {
    const facade = fakeOfflineCache();
    const { _rememberOfflineProperty } = await loadOffline();
    const listing = { id: 'p1', ownerPhone: '13812345678' };
    // The result must be the same object, not a copy, so the caller still sees the full phone
    // number.
    expect(_rememberOfflineProperty('internal', 'p1', listing)).toBe(listing);
    // Nothing is awaited before this check, so the write has to be started before the function
    // returns.
    expect(facade.put).toHaveBeenCalledWith('c1:u1', 'property:internal:p1', { id: 'p1' });
  });

  // A copy is available in every row. The 404 is an answer about the listing itself and must reach
  // the caller, whereas a 503 or a lost connection says nothing about it and leads to the copy.
  it.each<[string, () => void, 'copy' | number | 'network']>([
    [
      'a 404 fails with the error even with a copy',
      () => fakeServer({ 'GET /properties/internal/p1': { status: 404, body: { message: '房源不存在' } } }),
      404,
    ],
    [
      'a 503 falls back to the copy',
      () => fakeServer({ 'GET /properties/internal/p1': { status: 503, raw: 'down' } }),
      'copy',
    ],
    ['no network falls back to the copy', () => offlineNetwork(), 'copy'],
  ])('%s', async (_case, network, outcome) => {
    network();
    fakeOfflineCache({ get: vi.fn(async () => ({ id: 'p1', community: '海滨花园' })) });
    const { _loadPropertyWithOffline } = await loadOffline();
    const result = _loadPropertyWithOffline('/properties/internal/p1', 'internal', 'p1');
    if (outcome === 'copy') {
      // The copy comes back with a read-only mark and the notice added, so a page can tell old
      // data from a live reply.
      await expect(result).resolves.toEqual({
        id: 'p1',
        community: '海滨花园',
        _offlineReadOnly: true,
        _offlineNotice: NOTICE,
      });
    } else {
      await expect(result).rejects.toMatchObject({ status: outcome, message: '房源不存在' });
    }
  });

  it('reports the network error itself when there is no copy', async () => {
    offlineNetwork();
    // The cache answers null for a missing copy. The caller should then see why loading failed,
    // not an empty listing.
    fakeOfflineCache({ get: vi.fn(async () => null) });
    const { _loadPropertyWithOffline } = await loadOffline();
    await expect(_loadPropertyWithOffline('/properties/market/g1', 'market', 'g1')).rejects.toThrow(
      '网络连接失败，请检查网络后重试',
    );
  });

  it('stores what the server sent and yields it unstripped', async () => {
    fakeServer({ 'GET /properties/market/g1': { body: { id: 'g1', ownerPhone: '13800001111' } } });
    const facade = fakeOfflineCache();
    const { _loadPropertyWithOffline } = await loadOffline();
    // The caller gets the full phone number from the live reply; the copy written to the device,
    // checked next, lacks it.
    expect(await _loadPropertyWithOffline('/properties/market/g1', 'market', 'g1')).toEqual({
      id: 'g1',
      ownerPhone: '13800001111',
    });
    expect(facade.put).toHaveBeenCalledWith('c1:u1', 'property:market:g1', { id: 'g1' });
  });
});

describe('hydrateOfflinePropertyImages', () => {
  it('caches loaded photos, restores a failing one once, and leaves inline images alone', async () => {
    // The parameters are unused but typed, which gives the recorded calls their types and lets the
    // filter below read call[1] as text.
    const cacheImage = vi.fn(async (_scope: string, _url: string, _token: string) => ({ ok: true }));
    const loadImage = vi.fn(async (_scope: string, _url: string) => 'data:image/jpeg;base64,BB');
    fakeOfflineCache({ cacheImage, loadImage });
    // The inline address is written in capitals, so the check for inline images has to ignore
    // case.
    document.body.innerHTML = `
      <div id="root">
        <img id="ok" data-property-cache-url="https://files.test/a.jpg">
        <img id="broken" data-property-cache-url="https://files.test/b.jpg">
        <img id="inline" data-property-cache-url="DATA:image/png;base64,CC">
      </div>`;
    const { hydrateOfflinePropertyImages } = await loadOffline();
    hydrateOfflinePropertyImages(document.getElementById('root'));

    document.getElementById('ok')?.dispatchEvent(new Event('load'));
    const broken = document.getElementById('broken') as HTMLImageElement;
    broken.dispatchEvent(new Event('error'));
    // The second error is sent before the first restore can finish, so the guard against a repeat
    // must already be in place by then; loadImage is expected just once.
    broken.dispatchEvent(new Event('error'));
    document.getElementById('inline')?.dispatchEvent(new Event('error'));
    // Event handlers return before their asynchronous cache work is done, so the checks have to
    // wait for it.
    await settle();

    expect(cacheImage).toHaveBeenCalledWith('c1:u1', 'https://files.test/a.jpg', '');
    expect(cacheImage.mock.calls.filter((call) => call[1].startsWith('DATA:'))).toEqual([]);
    expect(loadImage).toHaveBeenCalledTimes(1);
    expect(broken.getAttribute('data-offline-image-restored')).toBe('true');
    expect(broken.getAttribute('src')).toBe('data:image/jpeg;base64,BB');
  });

  it('does nothing without a device cache', async () => {
    document.body.innerHTML = '<img id="a" data-property-cache-url="https://files.test/a.jpg">';
    const { hydrateOfflinePropertyImages } = await loadOffline();
    // No fake cache is installed in this test, so the call has to cope with its absence.
    expect(() => hydrateOfflinePropertyImages(document.body)).not.toThrow();
  });
});
