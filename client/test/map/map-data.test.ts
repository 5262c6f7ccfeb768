/*
 * Checks the map's requests to the server: the area search, the community directory and the tile
 * settings. A stubbed fetch gives one fixed answer and records each call, and the module is
 * imported anew after the stub is in place. The operations fail in two ways: the directory and the
 * search reject on a bad answer, while the tile settings resolve to null so that a map without
 * tiles remains possible.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type MapData = typeof import('../../src/map/map-data.ts');

let calls: Array<{ url: string; init: RequestInit | undefined }>;

/**
 * Builds a new Response for each call, because a response body can be read once and some tests
 * make two calls against the same answer.
 */
function answer(status: number, body: string) {
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init?: RequestInit) => {
      calls.push({ url, init });
      return new Response(body, { status });
    }),
  );
}

/**
 * Clearing the module registry makes the import evaluate the module again, so nothing it holds
 * carries over from an earlier test.
 */
async function fresh(): Promise<MapData> {
  vi.resetModules();
  return import('../../src/map/map-data.ts');
}

describe('map server operations', () => {
  beforeEach(() => {
    calls = [];
    vi.stubGlobal('HV_API_CONFIG', { baseUrl: 'https://api.example.test/api' });
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    localStorage.clear();
  });

  it('sends the centre at full precision and the radius in whole metres', async () => {
    answer(200, '[{"community":"星湖城","layout":"3室","price":120}]');
    const m = await fresh();
    // The centre goes out with all its digits, while 812.5 is rounded up to 813.
    const reply = await m.searchArea({ lat: 23.36212345678, lng: 116.73000001 }, 812.5);
    expect(reply).toEqual([{ community: '星湖城', layout: '3室', price: 120 }]);
    expect(calls[0]?.url).toBe('https://api.example.test/api/properties/area-search');
    expect(calls[0]?.init?.method).toBe('POST');
    expect(JSON.parse(String(calls[0]?.init?.body))).toEqual({
      centerLat: 23.36212345678,
      centerLng: 116.73000001,
      radiusMeters: 813,
    });
  });

  // The status and the shape both count: a 500 fails even with a valid empty list as its body, and
  // a 200 fails when its JSON is an object instead of a list.
  it.each([
    ['a 401', 401, '{"message":"登录已过期，请重新登录"}'],
    ['a 500', 500, '[]'],
    ['a body that is not JSON', 200, '<html>'],
    ['an empty body', 200, ''],
    ['an object', 200, '{"items":[]}'],
  ])('counts %s as a failure, and a 401 ends nothing', async (_label, status, body) => {
    answer(status, body);
    localStorage.setItem('user', '{"id":"u1"}');
    // Listens for the event that announces an ended session. A 401 on these calls must neither
    // fire it nor remove the stored user.
    const expired = vi.fn();
    window.addEventListener('halvane:auth-expired', expired);
    const m = await fresh();
    await expect(m.loadMapCommunities()).rejects.toThrow();
    await expect(m.searchArea({ lat: 1, lng: 2 }, 3)).rejects.toThrow();
    window.removeEventListener('halvane:auth-expired', expired);
    expect(expired).not.toHaveBeenCalled();
    expect(localStorage.getItem('user')).toBe('{"id":"u1"}');
  });

  // A full template is used as given. A bare host loses its trailing slash and gains the tile path
  // with its x, y and z placeholders, plus a default attribution. A host that is a number is not
  // usable and gives null.
  it.each([
    [
      'the template the server names',
      '{"tileHost":"https://tile.example.test","tileUrl":"https://tile.example.test/{z}/{x}/{y}.png","tileAttribution":"© 示例"}',
      { url: 'https://tile.example.test/{z}/{x}/{y}.png', attribution: '© 示例' },
    ],
    [
      'a bare host, with the tile path of a packaged host',
      '{"tileHost":"https://tiles.example.test/"}',
      {
        url: 'https://tiles.example.test/appmaptile?lang=zh_cn&size=1&scale=1&style=8&x={x}&y={y}&z={z}',
        attribution: 'Gaode',
      },
    ],
    ['nothing usable', '{"tileHost":7}', null],
  ])('takes %s', async (_case, body, expected) => {
    answer(200, body);
    expect(await (await fresh()).loadTileSettings()).toEqual(expected);
  });

  it('has no tiles when the settings cannot be read', async () => {
    // Even a body that parses does not help here: the 503 alone yields null, and the call resolves
    // instead of rejecting.
    answer(503, '{}');
    expect(await (await fresh()).loadTileSettings()).toBeNull();
  });
});
