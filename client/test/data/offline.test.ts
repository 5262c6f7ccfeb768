/*
 * Checks how the device cache is addressed, pruned, cleared and listed. A partition name is built
 * from the user on record as company:user, and each cache operation runs inside that partition.
 * The cache itself is a facade object on globalThis that may be absent, incomplete or switched
 * off, so the cases arrange it first and load the module afterwards. The last group replaces the
 * plain fake with a small in-memory store, because listing kept properties needs writes that can
 * be read back.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeOfflineCache, resetPage, storeUser } from '../support/fake-server.ts';

/**
 * Loaded inside each test, after storage and globals are arranged. The prune cases below hold only
 * while each test starts with a module that has not pruned yet.
 */
const loadOffline = () => import('../../src/data/offline.ts');

beforeEach(() => {
  resetPage();
});

describe('_offlineScope', () => {
  // When both ids are present, id wins over userId, so the first row gives u3 and not x. An empty
  // id counts as missing, and each half of the name has its own placeholder.
  it.each<[string, Record<string, unknown> | null, string]>([
    ['company and user id', { companyId: 'c1', id: 'u3', userId: 'x' }, 'c1:u3'],
    ['no company, only userId', { userId: 'u7' }, 'no-company:u7'],
    ['empty id falls back to userId', { companyId: 'c2', id: '', userId: 'u8' }, 'c2:u8'],
    ['numeric ids', { companyId: 12, id: 34 }, '12:34'],
    ['nobody on record', null, 'no-company:anonymous'],
  ])('%s', async (_case, user, expected) => {
    if (user) storeUser(user);
    const { _offlineScope } = await loadOffline();
    expect(_offlineScope()).toBe(expected);
  });

  // The partition must not be remembered between calls: after a change of user in the same run, a
  // remembered name would read and write the previous user's copies.
  it('reads the user on record at each call', async () => {
    const { _offlineScope } = await loadOffline();
    storeUser({ companyId: 'c1', id: 'u1' });
    expect(_offlineScope()).toBe('c1:u1');
    storeUser({ companyId: 'c1', id: 'u2' });
    expect(_offlineScope()).toBe('c1:u2');
  });
});

describe('_offlineAvailable', () => {
  const op = async () => ({});
  // put and get are both required. available() is optional: leaving it out counts as available,
  // while a false answer switches the cache off even though both methods exist.
  it.each<[string, Record<string, unknown> | null, boolean]>([
    ['no facade', null, false],
    ['put and get, no available()', { put: op, get: op }, true],
    ['available() true', { put: op, get: op, available: () => true }, true],
    ['available() false (web page)', { put: op, get: op, available: () => false }, false],
    ['without get', { put: op, available: () => true }, false],
  ])('%s', async (_case, facade, expected) => {
    if (facade) (globalThis as unknown as Record<string, unknown>).HV_OFFLINE = facade;
    const { _offlineAvailable } = await loadOffline();
    expect(_offlineAvailable()).toBe(expected);
  });
});

describe('_pruneOfflineCache', () => {
  it('starts the prune once per run, without waiting for it', async () => {
    // This prune never settles, so the single call counted below must come from a mark set when
    // the prune starts, not when it ends.
    const offline = fakeOfflineCache({ prune: vi.fn(() => new Promise(() => undefined)) });
    const { _pruneOfflineCache } = await loadOffline();
    _pruneOfflineCache();
    _pruneOfflineCache();
    expect(offline.prune).toHaveBeenCalledTimes(1);
  });

  it('does not count a run without device cache as pruned', async () => {
    const { _pruneOfflineCache } = await loadOffline();
    // No facade exists yet at this call. If it used up the one prune of the run, the cache that
    // appears next would stay unpruned.
    _pruneOfflineCache();
    const offline = fakeOfflineCache();
    _pruneOfflineCache();
    expect(offline.prune).toHaveBeenCalledTimes(1);
  });

  it('ignores a failing prune', async () => {
    const offline = fakeOfflineCache({ prune: vi.fn(async () => Promise.reject(new Error('disk'))) });
    const { _pruneOfflineCache } = await loadOffline();
    // The caller gets no promise to catch, so the rejection has to be handled inside; left
    // unhandled, it would be reported by the test runner as an error of the run.
    expect(() => _pruneOfflineCache()).not.toThrow();
    expect(offline.prune).toHaveBeenCalled();
  });
});

describe('_clearOfflineScope', () => {
  it('clears the named partition, or the current user’s', async () => {
    storeUser({ companyId: 'c1', id: 'u3' });
    const offline = fakeOfflineCache();
    const { _clearOfflineScope } = await loadOffline();
    await _clearOfflineScope('c9:u9');
    await _clearOfflineScope();
    // A given partition is passed on as it is; without an argument the name comes from the stored
    // user, c1 and u3.
    expect(offline.clearScope.mock.calls).toEqual([['c9:u9'], ['c1:u3']]);
  });

  it('takes the current partition at the call, before the user is forgotten', async () => {
    storeUser({ companyId: 'c1', id: 'u3' });
    const offline = fakeOfflineCache();
    const { _clearOfflineScope } = await loadOffline();
    const done = _clearOfflineScope();
    // The user record goes away while the clearing is still pending. A name read after an await
    // would be no-company:anonymous, and the copies of c1:u3 would stay on the device.
    localStorage.removeItem('user');
    await done;
    expect(offline.clearScope).toHaveBeenCalledWith('c1:u3');
  });

  // Having nothing to clear counts as success, so the first three rows answer ok true. A failure
  // is reported as ok false in a resolved promise, which lets callers await this without a catch.
  it.each<[string, Record<string, unknown> | null, unknown]>([
    ['no facade', null, { ok: true }],
    ['unavailable device cache', { available: () => false }, { ok: true }],
    ['no clearScope', { clearScope: undefined }, { ok: true }],
    ['a failing clearScope', { clearScope: vi.fn(async () => Promise.reject(new Error('disk'))) }, { ok: false }],
    [
      'a clearScope that throws at once',
      {
        clearScope: vi.fn(() => {
          // Thrown before a promise exists, so a catch attached to the returned promise would miss
          // it; the call itself has to be guarded.
          throw new Error('bridge');
        }),
      },
      { ok: false },
    ],
  ])('never fails: %s', async (_case, overrides, expected) => {
    if (overrides) fakeOfflineCache(overrides);
    const { _clearOfflineScope } = await loadOffline();
    await expect(_clearOfflineScope()).resolves.toEqual(expected);
  });
});

describe('the device list of kept internal listings', () => {
  function mapCache() {
    const store = new Map<string, unknown>();
    // Entries are stored under scope and key together, so two users who keep the same property id
    // do not see each other's entries.
    return fakeOfflineCache({
      put: vi.fn(async (scope: string, key: string, value: unknown) => {
        // The plugin keeps JSON text; a copy stands for it here.
        store.set(`${scope}|${key}`, JSON.parse(JSON.stringify(value)));
        return { ok: true };
      }),
      get: vi.fn(async (scope: string, key: string) => store.get(`${scope}|${key}`) ?? null),
    });
  }

  it('lists listings kept at once, newest first, once each, without owner phones and pictures', async () => {
    storeUser({ companyId: 'c1', id: 'u1' });
    mapCache();
    const offline = await loadOffline();
    // None of these four calls is awaited, so updates of the shared list must not overwrite one
    // another. Keeping p1 again moves it to the front with its new name, giving p1, p2; the market
    // entry g1 stays out of the internal list.
    offline._rememberOfflineProperty('internal', 'p1', { id: 'p1', community: '甲', ownerPhone: '13812345678' });
    offline._rememberOfflineProperty('internal', 'p2', { id: 'p2', community: '乙', images: [{ url: 'x' }] });
    offline._rememberOfflineProperty('market', 'g1', { id: 'g1', community: '市场' });
    offline._rememberOfflineProperty('internal', 'p1', { id: 'p1', community: '甲改' });
    const kept = await offline.offlineInternalListings();
    expect(kept.map((e) => [e.id, e.community])).toEqual([
      ['p1', '甲改'],
      ['p2', '乙'],
    ]);
    expect(JSON.stringify(kept)).not.toContain('13812345678');
    expect(kept[1]).not.toHaveProperty('images');
  });

  it('leaves out what the device has pruned, and belongs to the user it was kept for', async () => {
    storeUser({ companyId: 'c1', id: 'u1' });
    mapCache();
    const offline = await loadOffline();
    offline._rememberOfflineProperty('internal', 'p1', { id: 'p1' });
    // The argument stands for the present time. Eight days ahead makes the entry just kept too old
    // without waiting or faking a clock.
    const eightDays = Date.now() + 8 * 24 * 60 * 60 * 1000;
    expect(await offline.offlineInternalListings(eightDays)).toEqual([]);
    // Read at the real time, the entry is still fresh; the list is empty because the partition is
    // now c1:u2.
    storeUser({ companyId: 'c1', id: 'u2' });
    expect(await offline.offlineInternalListings()).toEqual([]);
  });
});
