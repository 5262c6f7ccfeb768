/*
 * Draws the home page against a fake server and reads the outcome from the DOM, the recorded
 * requests and the calls made on a stubbed MApp. Most tests go through drawHome, which fills the
 * business cache before rendering; two render by hand to see home start with an unfilled cache.
 * To-dos and listings, server figures and notifications arrive separately, so the tests can hold
 * back, fail or delay one of them and check that the others are unaffected. Replies that come
 * after the page was emptied must leave it empty.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  configureApiBase,
  type FakeReply,
  fakeServer,
  type Route,
  resetPage,
  settle,
  storeUser,
} from '../../support/fake-server.ts';
import { loadShellMarkup } from '../shell-markup.ts';

/**
 * Route keys hold the method and the path without a query, while recorded requests keep the query,
 * as in /home/stats?scope=self.
 */
const NOTICES = 'GET /property-engagement/notifications';
const READ_ALL = 'PUT /property-engagement/notifications/read-all';
/**
 * The global object under a loose type, so that tests can set and delete properties on it.
 */
const g = globalThis as unknown as Record<string, unknown>;

const AGENT = { id: 'u1', name: '黄子轩', store: '长平路店', role: 'agent', roleCanonical: 'agent' };

/**
 * A null daysLeft gives an empty reason, and a negative one is written as it is: -2 becomes 还剩-2天.
 */
function todo(id: string, category: string, daysLeft: number | null, ref: Record<string, unknown> = {}) {
  return { id, title: `待办 ${id}`, reason: daysLeft === null ? '' : `还剩${daysLeft}天`, category, daysLeft, ref };
}

/** The scoped lists the cache is filled from before home is drawn. */
const BUSINESS: Record<string, FakeReply> = {
  'GET /properties/internal': {
    body: {
      items: [
        { id: 'p1', status: 'sold', community: '已售小区' },
        { id: 'p2', status: 'available', community: '金海湾' },
        { id: 'p3', status: 'available', community: '<img src=x>御景' },
        { id: 'p4', status: 'paused', community: '暂停小区' },
        { id: 'p5', status: 'available', community: '东厦' },
        { id: 'p6', status: 'available', community: '第四套在售' },
      ],
    },
  },
  'GET /customers': {
    body: {
      items: [
        { id: 'c1', status: 'active' },
        { id: 'c2', status: 'deal' },
      ],
    },
  },
  'GET /rentals': { body: [{ id: 'r1', status: 'active' }] },
  'GET /keys': { body: [] },
  // The server counts the whole scope; the cache above holds only a first page of it.
  'GET /home/stats': { body: { activeProperties: 231, activeCustomers: 81, activeRentals: 9, deals: 38 } },
  'GET /home/todos': {
    body: [
      todo('t1', 'customer', -2, { customerId: 'c1' }),
      todo('t2', 'rental', 1, { rentalId: 'r1' }),
      todo('t3', 'key', -1, { keyId: 'k1' }),
      todo('t4', 'property_change', null, { notificationId: 'n9', propertyId: 'p2' }),
      todo('t5', 'assign', null, { propertyId: 'g7', propertyScope: 'market' }),
    ],
  },
};

function notices(count: number, unread: number) {
  return Array.from({ length: count }, (_, i) => ({
    id: `n${i}`,
    read: i >= unread,
    title: `通知 ${i}`,
    content: i % 2 ? '' : `详情 ${i}`,
  }));
}

async function drawHome(routes: Record<string, Route | FakeReply>, user: Record<string, unknown> = AGENT) {
  storeUser(user);
  // Routes given by a test are spread last, so they replace the default reply under the same key
  // and leave the others in place.
  const server = fakeServer({ ...BUSINESS, ...routes });
  const api = await import('../../../src/data/api.ts');
  api.setApiToken('tok');
  const data = await import('../../../src/data/index.ts');
  // Filling the cache before renderHome matters: with an unfilled cache home starts a fill of its
  // own, which would add requests and loading lines to the result.
  await data.refreshScopedBusinessData();
  const home = await import('../../../src/app/home/home-page.ts');
  const container = document.getElementById('page-home') as HTMLElement;
  home.renderHome(container);
  // Rendering returns before the figures and notifications have been answered, so the replies have
  // to be worked through before anything is checked.
  await settle();
  return { ...server, container, home, data };
}

const texts = (root: ParentNode, selector: string) =>
  Array.from(root.querySelectorAll(selector)).map((el) => el.textContent?.trim() ?? '');

const badge = (root: ParentNode) => root.querySelector<HTMLElement>('[data-home-notice-badge]');

beforeEach(() => {
  resetPage();
  loadShellMarkup();
  configureApiBase();
});

afterEach(() => {
  // Both globals outlive a single test; left in place, a stub from one test would receive the taps
  // of the next.
  delete g.MApp;
  delete g.openNotificationTarget;
});

describe('renderHome', () => {
  it('draws the greeting, the server figures, to-dos and the first three listings for sale from the cache', async () => {
    const { container, data, requests } = await drawHome({ [NOTICES]: { body: [] } });
    expect(container.querySelector('.home-hello')?.textContent).toBe('你好，黄子轩');
    expect(container.querySelector('.home-who')?.textContent).toBe('长平路店 · 经纪人');
    expect(texts(container, '.home-figure-label')).toEqual(['在售房源', '跟进客户', '在租房源', '成交']);
    // The figures are the server's for the scope, never the counts of the capped cache.
    expect(texts(container, '.home-figure-value')).toEqual(['231', '81', '9', '38']);
    // The cache holds four available listings, p2, p3, p5 and p6, so a figure of 4 instead of 231
    // would show that home had counted the cache.
    expect(data.getStats().activeProperties).toBe(4);
    expect(requests.filter((r) => r.path.startsWith('/home/stats')).map((r) => r.path)).toEqual([
      '/home/stats?scope=self',
    ]);
    // The cache was filled before drawing: home asks for no refresh of its own.
    expect(requests.filter((r) => r.path.startsWith('/keys'))).toHaveLength(1);

    // The heading and its count are separate pieces of text read as one. This reply is a plain
    // array without a total, so the count is its length, 5.
    expect(texts(container, '.home-section-title')[2]).toBe('待办事项5');
    // Two red dots match the two to-dos with negative days, t1 at -2 and t3 at -1.
    expect(container.querySelectorAll('.home-todo .home-dot[data-tone="red"]')).toHaveLength(2);
    // Only three descriptions for five rows: t4 and t5 have an empty reason and get no second
    // line.
    expect(texts(container, '.home-todo .home-row-desc')).toEqual(['还剩-2天', '还剩1天', '还剩-1天']);

    // Sold and paused listings are left out; only the first three for sale, in cache order.
    expect(texts(container, '.home-listings .property-card-name')).toEqual(['金海湾', '<img src=x>御景', '东厦']);
    // The community name of p3 contains an img tag, which must appear as text and never become an
    // element.
    expect(container.querySelector('.home-listings img')).toBeNull();
    expect(texts(container, '.home-shortcut-label')).toEqual([
      '房源市场',
      '自盘房源',
      '我的收藏',
      '客户管理',
      '租务',
      'AI助手',
      '工具箱',
    ]);
    // Targets are in the same order as the labels above, so the two lists pair up by position:
    // 房源市场 leads to market, 工具箱 to tools.
    expect(Array.from(container.querySelectorAll<HTMLElement>('.home-shortcut')).map((b) => b.dataset.goto)).toEqual([
      'market',
      'properties',
      'favorites',
      'customers',
      'rental',
      'ai',
      'tools',
    ]);
  });

  it('greets a user without a name as "用户" and shows the empty states of an empty cache', async () => {
    storeUser({ id: 'u2', role: 'manager' });
    const empty = { body: { items: [], total: 0 } };
    fakeServer({
      [NOTICES]: { body: [] },
      'GET /properties/internal': empty,
      'GET /customers': empty,
      'GET /rentals': empty,
      'GET /keys': empty,
      'GET /home/todos': empty,
      'GET /home/stats': { body: { activeProperties: 0, activeCustomers: 0, activeRentals: 0, deals: 0 } },
    });
    (await import('../../../src/data/api.ts')).setApiToken('tok');
    const home = await import('../../../src/app/home/home-page.ts');
    const container = document.getElementById('page-home') as HTMLElement;
    home.renderHome(container);
    await settle();
    expect(container.querySelector('.home-hello')?.textContent).toBe('你好，用户');
    // Without a store the line holds the role label alone, with no separator in front of it.
    expect(container.querySelector('.home-who')?.textContent).toBe('店长');
    expect(texts(container, '.home-figure-value')).toEqual(['0', '0', '0', '0']);
    // These are empty-state lines for a finished fill, as opposed to the loading lines shown while
    // the fill is still running.
    expect(texts(container, '.home-empty')).toEqual(['暂无待办事项', '暂无在售房源']);
    expect(container.querySelectorAll('.home-listings .property-card')).toHaveLength(0);
  });

  it('right after sign-in fills the cache for the scope first, with a loading line, then draws the lists', async () => {
    storeUser(AGENT);
    // The no-op only gives the variable a value for the type checker; the Promise constructor runs
    // at once and puts the real resolver in its place.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const { requests } = fakeServer({
      ...BUSINESS,
      [NOTICES]: { body: [] },
      'GET /keys': async () => {
        // Holding back this one reply keeps the whole fill pending, although the other lists have
        // already been answered.
        await held;
        return { body: [] };
      },
    });
    (await import('../../../src/data/api.ts')).setApiToken('tok');
    const home = await import('../../../src/app/home/home-page.ts');
    const container = document.getElementById('page-home') as HTMLElement;
    // Nothing has filled the cache at this point, so home has to start the fill itself.
    home.renderHome(container);
    await settle();
    // The two lines stand in for the to-dos and the listings. The figures do not wait for the fill
    // and are already shown.
    expect(texts(container, '[data-home-filling]')).toEqual(['加载中...', '加载中...']);
    expect(texts(container, '.home-figure-value')).toEqual(['231', '81', '9', '38']);
    release();
    await settle();
    expect(container.querySelector('[data-home-filling]')).toBeNull();
    expect(texts(container, '.home-listings .property-card-name')).toEqual(['金海湾', '<img src=x>御景', '东厦']);
    expect(container.querySelectorAll('.home-todo')).toHaveLength(5);
    // Figures and notifications are not asked for again when the lists arrive.
    expect(requests.filter((r) => r.path.startsWith('/home/stats'))).toHaveLength(1);
    expect(requests.filter((r) => r.path.startsWith('/property-engagement'))).toHaveLength(1);
  });

  it("states the server's count of to-dos, not the length of the capped list", async () => {
    // The same five rows are wrapped in an object with a total of 137, so the heading and the
    // number of drawn rows must differ.
    const rows = (BUSINESS['GET /home/todos'] as { body: unknown[] }).body;
    const { container } = await drawHome({
      [NOTICES]: { body: [] },
      'GET /home/todos': { body: { items: rows, total: 137 } },
    });
    expect(container.querySelectorAll('.home-todo')).toHaveLength(5);
    expect(texts(container, '.home-section-title')[2]).toBe('待办事项137');
  });

  it('shows a dash, never a cache count, when the figures cannot be loaded', async () => {
    // The cache is filled here and could supply numbers, such as 4 listings for sale, so dashes
    // prove that home does not fall back on it.
    const { container } = await drawHome({ [NOTICES]: { body: [] }, 'GET /home/stats': { status: 500, body: {} } });
    expect(texts(container, '.home-figure-value')).toEqual(['-', '-', '-', '-']);
  });
});

describe('the notification list', () => {
  // Each case gives the reply, the lines expected in the list and the badge text, where null means
  // a hidden badge. Notifications must be a bare array: the same rows wrapped in items count as a
  // failure to load, unlike the to-dos, which are accepted in either form.
  it.each<[string, FakeReply, string[], string | null]>([
    ['20 entries, 3 unread', { body: notices(20, 3) }, notices(20, 3).map((n) => n.title), '3'],
    ['none unread', { body: notices(4, 0) }, ['通知 0', '通知 1', '通知 2', '通知 3'], null],
    ['an empty list', { body: [] }, ['暂无通知'], null],
    ['a reply that is not a list', { body: { items: notices(2, 2) } }, ['无法加载通知'], null],
    ['a failed request', { status: 500, body: { message: '服务器内部错误' } }, ['无法加载通知'], null],
  ])('%s', async (_case, reply, lines, count) => {
    const { container, requests } = await drawHome({ [NOTICES]: reply });
    // Exactly one request is expected in every case, so a failed load is not retried.
    expect(requests.filter((r) => r.path.startsWith('/property-engagement')).map((r) => r.path)).toEqual([
      '/property-engagement/notifications?limit=20',
    ]);
    const list = container.querySelector('[data-home-notices]') as HTMLElement;
    // Without any rows the list area holds just a message, so its whole text is compared instead
    // of the row titles.
    const shown = list.querySelector('.home-notice') ? texts(list, '.home-row-title') : [list.textContent?.trim()];
    expect(shown).toEqual(lines);
    expect(badge(container)?.hidden).toBe(count === null);
    // The text is compared only for a visible badge; what a hidden one contains is left open.
    if (count) expect(badge(container)?.textContent).toBe(count);
  });

  it('dims read rows, drops empty second lines and keeps markup in titles as text', async () => {
    const rows = [
      { id: 'n1', read: false, title: '<img src=x id="evil">降价', content: '<b>粗</b>' },
      { id: 'n2', read: true, title: '已读', content: '' },
    ];
    const { container } = await drawHome({ [NOTICES]: { body: rows } });
    const shown = Array.from(container.querySelectorAll<HTMLElement>('.home-notice'));
    expect(shown.map((r) => r.classList.contains('is-read'))).toEqual([false, true]);
    // The dot colour repeats the read state: red for unread, amber for read.
    expect(shown.map((r) => r.querySelector('.home-dot')?.getAttribute('data-tone'))).toEqual(['red', 'amber']);
    expect(texts(container, '.home-notice .home-row-title')).toEqual(['<img src=x id="evil">降价', '已读']);
    expect(texts(container, '.home-notice .home-row-desc')).toEqual(['<b>粗</b>']);
    expect(container.querySelector('#evil, .home-notice b')).toBeNull();
    // A row names its action and the notification id in data attributes, so the id must survive
    // drawing unchanged for the tap to open the right one.
    expect(shown.map((r) => [r.dataset.action, r.dataset.arg])).toEqual([
      ['openNotificationTarget', 'n1'],
      ['openNotificationTarget', 'n2'],
    ]);
  });

  it('fills the list area home has when a late reply arrives, and nothing once home has none', async () => {
    // Collects one resolver per request in the order of asking: index 0 belongs to the drawing in
    // drawHome, 1 and 2 to the two later renderHome calls. The test can then answer them in any
    // order.
    const replies: Array<(reply: FakeReply) => void> = [];
    const { container, home } = await drawHome({
      [NOTICES]: () => new Promise<FakeReply>((resolve) => replies.push(resolve)),
    });
    home.renderHome(container);
    await settle();
    expect(replies).toHaveLength(2);
    // The later drawing's reply comes first; the earlier one arrives last and wins.
    replies[1]?.({ body: notices(2, 0) });
    await settle();
    replies[0]?.({ body: notices(5, 5) });
    await settle();
    expect(container.querySelectorAll('.home-notice')).toHaveLength(5);
    // All five rows of the last reply are unread, while the reply before it had none, so the badge
    // must have been updated together with the rows.
    expect(badge(container)?.textContent).toBe('5');

    home.renderHome(container);
    await settle();
    // The page is emptied while the third request is still open; its reply must neither draw rows
    // nor bring home back.
    container.replaceChildren();
    replies[2]?.({ body: notices(3, 3) });
    await settle();
    expect(container.childElementCount).toBe(0);
  });
});

describe('taps', () => {
  function fakeApp() {
    const app = {
      showCustomerDetail: vi.fn(),
      showRentalDetail: vi.fn(),
      showPropertyDetail: vi.fn(),
      switchTab: vi.fn(),
      saveKeyRegistration: vi.fn(),
    };
    g.MApp = app;
    return app;
  }

  it('opens each to-do by its type', async () => {
    const app = fakeApp();
    const { container, requests } = await drawHome({
      [NOTICES]: { body: [] },
      'GET /property-engagement/notifications/n9/target': {
        body: { accessible: true, propertyScope: 'market', identityGroupId: 'g9' },
      },
      'PUT /property-engagement/notifications/n9/read': { body: {} },
    });
    const rows = Array.from(container.querySelectorAll<HTMLElement>('.home-todo'));
    // All rows are tapped without waiting in between, so the order of the recorded calls also
    // shows which taps depend on a server reply.
    for (const row of rows) row.click();
    await settle();
    expect(app.showCustomerDetail.mock.calls).toEqual([['c1']]);
    expect(app.showRentalDetail.mock.calls).toEqual([['r1']]);
    // A key to-do only switches to the keys tab; its keyId is not passed on.
    expect(app.switchTab.mock.calls).toEqual([['keys']]);
    // property_change with a notification opens the notification; assign opens its listing.
    expect(app.showPropertyDetail.mock.calls).toEqual([
      ['g7', 'market'],
      ['g9', 'market'],
    ]);
    expect(requests.map((r) => `${r.method} ${r.path}`)).toContain('PUT /property-engagement/notifications/n9/read');
  });

  // A property_change without a notificationId opens its property directly, and a missing
  // propertyScope counts as internal. A category home does not know, such as birthday, must do
  // nothing.
  it.each<[string, Record<string, unknown>, unknown[][]]>([
    ['follow', { customerId: 'c3' }, [['showCustomerDetail', 'c3']]],
    ['property_change', { propertyId: 'p2' }, [['showPropertyDetail', 'p2', 'internal']]],
    ['assign', { propertyId: 'p2', propertyScope: 'internal' }, [['showPropertyDetail', 'p2', 'internal']]],
    ['birthday', { customerId: 'c3' }, []],
  ])('a %s to-do', async (category, ref, calls) => {
    const app = fakeApp();
    const { container } = await drawHome({
      [NOTICES]: { body: [] },
      'GET /home/todos': { body: [todo('t9', category, null, ref)] },
    });
    container.querySelector<HTMLElement>('.home-todo')?.click();
    await settle();
    // Flattens the calls of all stubs into name-and-arguments rows, so a call to any other stub,
    // saveKeyRegistration included, would fail the comparison.
    const made = Object.entries(app).flatMap(([name, fn]) => fn.mock.calls.map((args) => [name, ...args]));
    expect(made).toEqual(calls);
  });

  it('opens a listing card in the internal scope', async () => {
    const app = fakeApp();
    const { container } = await drawHome({ [NOTICES]: { body: [] } });
    // The cards leave out the sold p1, so they run p2, p3, p5 and index 1 is p3.
    container.querySelectorAll<HTMLElement>('.home-listings .property-card')[1]?.click();
    expect(app.showPropertyDetail.mock.calls).toEqual([['p3', 'internal']]);
  });
});

describe('全部已读', () => {
  it('marks all read with category null, tells so and draws home again', async () => {
    // Both routes share this variable: the PUT sets it to 0, so the list fetched by the redraw
    // comes back with nothing unread.
    let unread = 3;
    const { container, requests } = await drawHome({
      [NOTICES]: () => ({ body: notices(5, unread) }),
      [READ_ALL]: () => {
        unread = 0;
        return { body: { updated: 3 } };
      },
    });
    expect(badge(container)?.textContent).toBe('3');
    container.querySelector<HTMLElement>('[data-home-read-all]')?.click();
    await settle();
    // The category has to be sent as an explicit null; a body without the key would not pass.
    expect(requests.find((r) => r.method === 'PUT')?.body).toStrictEqual({ category: null });
    expect(document.getElementById('toastRoot')?.textContent).toBe('全部已标记为已读');
    // One request for the first drawing and one for the redraw. The question mark in the prefix
    // keeps the read-all request out of the count.
    expect(requests.filter((r) => r.path.startsWith('/property-engagement/notifications?'))).toHaveLength(2);
    expect(badge(container)?.hidden).toBe(true);
  });

  it('does not draw a home again whose content was replaced before the reply came', async () => {
    // Takes the resolver once the PUT arrives, which lets the test empty the page between the tap
    // and the reply.
    let finish: (reply: FakeReply) => void = () => undefined;
    const { container, requests } = await drawHome({
      [NOTICES]: { body: notices(2, 2) },
      [READ_ALL]: () => new Promise<FakeReply>((resolve) => (finish = resolve)),
    });
    container.querySelector<HTMLElement>('[data-home-read-all]')?.click();
    await settle();
    // The session ended meanwhile and the frame emptied its pages.
    container.replaceChildren();
    finish({ body: { updated: 2 } });
    await settle();
    expect(container.childElementCount).toBe(0);
    // Still the single request from the first drawing: the late success must not even start
    // loading the notifications again.
    expect(requests.filter((r) => r.path.startsWith('/property-engagement/notifications?'))).toHaveLength(1);
  });

  it('shows the failure and leaves the page as it is', async () => {
    const { container, requests } = await drawHome({
      [NOTICES]: { body: notices(2, 2) },
      [READ_ALL]: { status: 500, body: { message: '服务器内部错误' } },
    });
    // Keeps the drawn node itself, because a redraw with equal content could not be told apart by
    // its text.
    const before = container.querySelector('.home');
    container.querySelector<HTMLElement>('[data-home-read-all]')?.click();
    await settle();
    // The notice joins a fixed prefix with the message from the server's error body.
    expect(document.getElementById('toastRoot')?.textContent).toBe('操作失败: 服务器内部错误');
    expect(container.querySelector('.home')).toBe(before);
    expect(requests.filter((r) => r.path.startsWith('/property-engagement/notifications?'))).toHaveLength(1);
  });
});
