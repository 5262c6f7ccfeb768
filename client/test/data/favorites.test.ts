/*
 * Checks the address, method and body of each favourites call, and how list replies are unwrapped.
 * One table drives the write calls and the status lookup by export name, with a route built from
 * the expected address; the list calls have a case of their own. The page is reset both before and
 * after every test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configureApiBase, fakeServer, resetPage } from '../support/fake-server.ts';

beforeEach(() => {
  resetPage();
  configureApiBase();
});
afterEach(() => resetPage());

describe('favorite requests', () => {
  // Ids are encoded in paths but sent raw in bodies: 'a b' becomes a%20b in the address, while
  // 'g/1' stays as it is in the body. A missing scope means `internal`, a new group gets sort
  // order 0, and an empty group id is sent as null when a favourite is moved.
  it.each([
    [
      'addFavorite',
      ['g/1', 'market'],
      'POST',
      '/property-engagement/favorites',
      { propertyId: 'g/1', propertyScope: 'market' },
    ],
    [
      'addFavorite',
      ['p1', undefined, 'grp'],
      'POST',
      '/property-engagement/favorites',
      { propertyId: 'p1', propertyScope: 'internal', groupId: 'grp' },
    ],
    ['removeFavorite', ['a b', 'market'], 'DELETE', '/property-engagement/favorites/market/a%20b', undefined],
    ['favoriteStatus', ['p#1'], 'GET', '/property-engagement/favorites/internal/p%231/status', undefined],
    ['createFavoriteGroup', ['周末'], 'POST', '/property-engagement/favorite-groups', { name: '周末', sortOrder: 0 }],
    [
      'updateFavoriteGroup',
      ['g?1', { name: '新' }],
      'PUT',
      '/property-engagement/favorite-groups/g%3F1',
      { name: '新' },
    ],
    ['deleteFavoriteGroup', ['g1'], 'DELETE', '/property-engagement/favorite-groups/g1', undefined],
    [
      'moveFavoriteToGroup',
      ['p1', 'internal', ''],
      'PUT',
      '/property-engagement/favorites/internal/p1/group',
      { groupId: null },
    ],
    [
      'setPreferredListing',
      ['m1', 'market', 'l1'],
      'PUT',
      '/property-engagement/favorites/market/m1/preferred',
      { preferredListingId: 'l1' },
    ],
  ] as const)('%s(%j) sends %s %s', async (name, args, method, path, body) => {
    const { requests } = fakeServer({ [`${method} ${path}`]: () => ({ body: { favorite: true } }) });
    // The cast allows lookup by a name from the table, at the cost of argument checking: a wrong
    // argument list shows up only in the recorded request.
    const data = (await import('../../src/data/favorites.ts')) as unknown as Record<
      string,
      (...a: unknown[]) => Promise<unknown>
    >;
    // If an export were renamed, the optional call would do nothing, and the next line would then
    // fail because no request was recorded.
    await data[name]?.(...args);
    expect(requests.map((r) => [r.method, r.path, r.body])).toEqual([[method, path, body]]);
  });

  it('reads list replies as bare arrays or items', async () => {
    fakeServer({
      'GET /property-engagement/favorites': () => ({ body: { items: [{ propertyId: 'p1' }] } }),
      'GET /property-engagement/favorite-groups': () => ({ body: { unexpected: true } }),
    });
    const data = await import('../../src/data/favorites.ts');
    expect(await data.listFavorites()).toEqual([{ propertyId: 'p1' }]);
    // An object without `items` reads as an empty list, so callers can iterate over the result
    // without checking its shape.
    expect(await data.listFavoriteGroups()).toEqual([]);
  });
});
