/*
 * Checks the requests behind the notification list, the unread count, marking as read and finding
 * a notification's target. The tests load the module after the page reset, run it against a fake
 * server, and compare what was sent with the exact path and body. Optional arguments are the
 * delicate part: in queries an absent one is left out, while mark-all sends it as an explicit
 * null.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { configureApiBase, fakeServer, resetPage } from '../support/fake-server.ts';

const BASE = '/property-engagement/notifications';

const loadNotifications = () => import('../../src/data/notifications.ts');

beforeEach(() => {
  resetPage();
  configureApiBase();
});

describe('listNotifications', () => {
  // The arguments are typed unknown so that wrong kinds can be passed as well. The text 'true'
  // does not switch on unreadOnly, and a limit of 0 is dropped like an absent one, so [null,
  // false, 0] gives the bare path without a question mark.
  it.each<[string, unknown[], string]>([
    ['nothing given: the bare path, no "?"', [], BASE],
    ['the home page call: limit only', [undefined, false, 20], `${BASE}?limit=20`],
    ['a zero limit is left out', [null, false, 0], BASE],
    ['an empty category is left out', ['', false, undefined], BASE],
    ['unread only when exactly true', [undefined, 'true', undefined], BASE],
    [
      'every item, in order',
      ['property_change', true, 50],
      `${BASE}?category=property_change&unreadOnly=true&limit=50`,
    ],
    [
      'a category with spaces and Chinese is percent-encoded',
      ['房源 变更&x=1', false, 20],
      `${BASE}?category=%E6%88%BF%E6%BA%90%20%E5%8F%98%E6%9B%B4%26x%3D1&limit=20`,
    ],
  ])('%s', async (_case, args, path) => {
    // The route is keyed by the bare path while the recorded path includes the query, so one stub
    // serves every row.
    const { requests } = fakeServer({ [`GET ${BASE}`]: { body: [] } });
    const { listNotifications } = await loadNotifications();
    await listNotifications(...args);
    expect(requests.map((r) => [r.method, r.path])).toEqual([['GET', path]]);
  });

  it('passes the reply on as it is and fails with the server message and status', async () => {
    const rows = [{ id: 'n1', read: false, title: '房源降价' }];
    fakeServer({ [`GET ${BASE}`]: { body: rows } });
    const { listNotifications } = await loadNotifications();
    await expect(listNotifications()).resolves.toEqual(rows);

    // The second fake server takes over the same route, so the module already loaded now meets a
    // failure.
    fakeServer({ [`GET ${BASE}`]: { status: 500, body: { message: '服务器内部错误' } } });
    await expect(listNotifications()).rejects.toMatchObject({ message: '服务器内部错误', status: 500 });
  });
});

describe('the other notification operations', () => {
  it('asks for the unread count with an encoded category, or without any query', async () => {
    const { requests } = fakeServer({ [`GET ${BASE}/unread-count`]: { body: { count: 2 } } });
    const { unreadNotificationCount } = await loadNotifications();
    // The reply object is passed on whole; the function does not unwrap the number.
    await expect(unreadNotificationCount()).resolves.toEqual({ count: 2 });
    await unreadNotificationCount('钥匙 逾期');
    expect(requests.map((r) => r.path)).toEqual([
      `${BASE}/unread-count`,
      `${BASE}/unread-count?category=%E9%92%A5%E5%8C%99%20%E9%80%BE%E6%9C%9F`,
    ]);
  });

  it('marks one read with a bare PUT and asks for a target, the id encoded in both paths', async () => {
    // Slash, space and question mark each need encoding: a raw slash would add a path segment, and
    // a raw question mark would start a query and cut off /read.
    const id = 'n/1 ?';
    const encoded = 'n%2F1%20%3F';
    const { requests } = fakeServer({
      [`PUT ${BASE}/${encoded}/read`]: { body: { ok: true } },
      [`GET ${BASE}/${encoded}/target`]: { body: { accessible: true, targetType: 'key' } },
    });
    const { markNotificationRead, notificationTarget } = await loadNotifications();
    await markNotificationRead(id);
    await expect(notificationTarget(id)).resolves.toEqual({ accessible: true, targetType: 'key' });
    // Requests are recorded in the order of the calls, so the first is the mark and the second the
    // target lookup.
    const [mark, target] = requests;
    expect(mark).toMatchObject({ method: 'PUT', path: `${BASE}/${encoded}/read`, body: undefined });
    expect(Object.keys(mark?.headers ?? {}).map((h) => h.toLowerCase())).not.toContain('content-type');
    expect(target).toMatchObject({ method: 'GET', path: `${BASE}/${encoded}/target` });
  });

  it.each<[string, unknown[], unknown]>([
    ['no category: category is JSON null', [], null],
    ['an empty category counts as none', [''], null],
    ['a category is sent as it is', ['assign'], 'assign'],
  ])('mark-all, %s', async (_case, args, category) => {
    const { requests } = fakeServer({ [`PUT ${BASE}/read-all`]: { body: { updated: 3 } } });
    const { markAllNotificationsRead } = await loadNotifications();
    await markAllNotificationsRead(...args);
    const [request] = requests;
    expect(request).toMatchObject({ method: 'PUT', path: `${BASE}/read-all` });
    expect(request?.headers['Content-Type']).toBe('application/json');
    // The category field must be present even when there is none. JSON drops undefined values, so
    // without the explicit null the field would vanish from the body.
    expect(request?.body).toStrictEqual({ category });
  });
});
