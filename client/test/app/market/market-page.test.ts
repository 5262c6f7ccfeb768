/*
 * Draws the market tab against a fake server and checks two things: the DOM it produces and the
 * query strings it sends. Most tests start with drawMarket, which stores a user, sets up the
 * routes, renders once and waits for the first page. What a test does afterwards is judged by
 * searches(), which leaves out the requests of that first drawing. Tests of the search pause fake
 * the timers only after drawing and restore them before settle(). Tests of late replies hold an
 * answer back with deferred() and release it in a chosen order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  configureApiBase,
  type FakeReply,
  fakeServer,
  type RecordedRequest,
  resetPage,
  settle,
  storeUser,
} from '../../support/fake-server.ts';
import { loadShellMarkup } from '../shell-markup.ts';

/**
 * A type-only import: it loads nothing at run time, so the module is first evaluated when a test
 * imports it.
 */
type Page = typeof import('../../../src/app/market/market-page.ts');
/**
 * Receives the parsed query and the raw request. It may return a promise, which lets a test decide
 * when the answer arrives.
 */
type MarketRoute = (q: URLSearchParams, request: RecordedRequest) => FakeReply | Promise<FakeReply>;

/**
 * An untyped view of the global object, so that tests can set and delete MApp without declaring
 * it.
 */
const g = globalThis as unknown as Record<string, unknown>;

/**
 * One tag of each kind. The chip test expects the public and the system label but not the internal
 * one, so all three lists are needed.
 */
const CATALOG = {
  publicTags: [{ key: 'full_five', label: '满五唯一' }],
  internalTags: [{ key: 'sincere', label: '业主诚心' }],
  systemTags: [{ key: 'new_listing', label: '新上架' }],
};

/** One identity group of the market reply. */
function group(n: number, extra: Record<string, unknown> = {}) {
  // The numbers follow from n: group(7) has area 97 and a sale price of 107 at both ends, which is
  // drawn as the single price 107万. The extra fields are spread last, so they override any
  // default.
  return {
    groupId: `g${n}`,
    id: `g${n}`,
    community: `小区${n}`,
    addressPublic: `地址${n}`,
    district: '龙湖区',
    layout: '3室2厅1卫',
    roomCount: 3,
    hallCount: 2,
    area: 90 + n,
    salePriceMin: 100 + n,
    salePriceMax: 100 + n,
    rentPriceMin: null,
    rentPriceMax: null,
    listForSale: true,
    listForRent: false,
    companyCount: 1,
    status: 'available',
    updatedAt: '2026-03-01 09:30',
    ...extra,
  };
}

/**
 * groups(21, 20) gives g21 to g40, so a card's name tells which page it came from.
 */
const groups = (from: number, count: number) => Array.from({ length: count }, (_, i) => group(from + i));

/** Pages of a market of `total` groups, 20 a page. */
function pagedMarket(total: number): MarketRoute {
  // With a total of 41, page 3 starts at 40 and holds min(20, 1) = 1 group, g41. Past the end the
  // count is held at 0: a total of 5 on page 2 gives 5 - 20 = -15, hence no items.
  return (q) => {
    const page = Number(q.get('page') ?? 1);
    const start = (page - 1) * 20;
    return { body: { items: groups(start + 1, Math.max(0, Math.min(20, total - start))), total, page, pageSize: 20 } };
  };
}

/**
 * A reply that stays pending until the test calls release, used to make answers arrive out of
 * order.
 */
function deferred() {
  // The promise executor runs synchronously, so release is already assigned when the function
  // returns; the exclamation mark tells the type checker so.
  let release!: (reply: FakeReply) => void;
  const promise = new Promise<FakeReply>((resolve) => {
    release = resolve;
  });
  return { promise, release };
}

/**
 * What a test needs after drawing. The requests array keeps growing as the page asks for more, and
 * searches() reads it afresh on every call.
 */
interface Drawn {
  page: Page;
  area: HTMLElement;
  requests: RecordedRequest[];
  /** The market searches sent after the first page, as query strings. */
  searches: () => string[];
}

/** Signs in (or not), answers the market by `market`, and draws the market tab. */
async function drawMarket(market: MarketRoute, token = 'tok', catalog: FakeReply = { body: CATALOG }): Promise<Drawn> {
  // The user, the routes and the token must be in place before renderMarket runs, because drawing
  // the page already asks the server.
  storeUser({ id: 'u1', name: '黄子轩', roleCanonical: 'agent' });
  const { requests } = fakeServer({
    'GET /properties/market': (r) => market(new URLSearchParams(r.path.split('?')[1] ?? ''), r),
    'GET /stores/directory': { body: [] },
    'GET /properties/tag-catalog': catalog,
  });
  const api = await import('../../../src/data/api.ts');
  // An empty token puts the page in its device-only mode, which the last test of the suite relies
  // on.
  api.setApiToken(token);
  const page = await import('../../../src/app/market/market-page.ts');
  const area = document.getElementById('page-market') as HTMLElement;
  await page.renderMarket(area);
  await settle();
  const marketQueries = () =>
    requests.filter((r) => r.path.startsWith('/properties/market?')).map((r) => r.path.split('?')[1] ?? '');
  // Counts the market requests made up to the end of the first drawing. If that was one, a single
  // later search makes searches() return just the second query.
  const firstCount = marketQueries().length;
  return { page, area, requests, searches: () => marketQueries().slice(firstCount) };
}

/**
 * Limited to the list container, so property cards elsewhere in the area would not be counted.
 */
const cards = (area: HTMLElement) =>
  Array.from(area.querySelectorAll<HTMLElement>('[data-market-list] .property-card'));
const names = (area: HTMLElement) => cards(area).map((c) => c.querySelector('.property-card-name')?.textContent);
const listText = (area: HTMLElement) => area.querySelector('[data-market-list]')?.textContent?.trim();
/**
 * Null when there is no button. Since tests click it with optional chaining, a button that is
 * absent shows up only in the expectations that follow.
 */
const moreButton = (area: HTMLElement) => area.querySelector<HTMLButtonElement>('.market-load-more');
const toastText = () => document.getElementById('toastRoot')?.textContent ?? '';

/**
 * Setting value from script fires no event, so the input event that starts the search pause has to
 * be dispatched by hand.
 */
function typeInto(area: HTMLElement, text: string): void {
  const input = area.querySelector<HTMLInputElement>('[data-market-search]') as HTMLInputElement;
  input.value = text;
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * Writes the values without firing events, so nothing is sent until 应用筛选 is clicked. A test that
 * needs the reaction to a changed control dispatches the change event itself. An unknown key
 * throws on the assignment, because the cast hides a null.
 */
function setPanel(area: HTMLElement, values: Record<string, string>): void {
  for (const [key, value] of Object.entries(values)) {
    const control = area.querySelector<HTMLInputElement>(`[data-market-filter="${key}"]`) as HTMLInputElement;
    control.value = value;
  }
}

/**
 * A selector that matches nothing is passed over silently, so each use needs an expectation that
 * depends on the click.
 */
function click(area: HTMLElement, selector: string): void {
  area.querySelector<HTMLElement>(selector)?.click();
}

// The markup is loaded after the reset, since drawMarket looks up page-market in it.
beforeEach(() => {
  resetPage();
  loadShellMarkup();
  configureApiBase();
});

// Restores real timers here as well, because a test that fails between faking and restoring would
// otherwise pass its fake clock on to the next one. MApp is a global and would outlive its test
// too.
afterEach(() => {
  vi.useRealTimers();
  resetPage();
  delete g.MApp;
});

describe('renderMarket', () => {
  // The four groups cover different cases: full data, no community, neither community nor address
  // nor groupId, and a community name that looks like markup.
  it('draws one grouped card per cached group with its company count and fall-backs', async () => {
    const { area } = await drawMarket(() => ({
      body: {
        items: [
          group(1, { companyCount: 2, salePriceMax: 135, rentPriceMin: 3200 }),
          group(2, { community: '', layout: '', area: null, salePriceMin: null, salePriceMax: null, updatedAt: '' }),
          group(3, { community: '', addressPublic: '', groupId: '', id: 'x3' }),
          group(4, { community: '<img src=x onerror=alert(1)>雅苑' }),
        ],
        total: 4,
        page: 1,
      },
    }));
    const [first, second, third, fourth] = cards(area);
    expect(first?.dataset).toMatchObject({ propertyId: 'g1', propertyScope: 'market' });
    // The area is 90 + 1 = 91.
    expect(first?.querySelector('.property-card-meta')?.textContent).toBe('3室2厅1卫 · 91㎡');
    // The sale price runs from 100 + 1 = 101 to the overridden 135. The rent has a minimum but a
    // null maximum, so a single amount is shown.
    expect(first?.querySelector('.property-card-price')?.textContent).toBe('101 - 135万 / 3200元/月');
    expect(first?.querySelector('.market-group-line')?.textContent).toBe('2家公司挂牌 · 最近更新 2026-03-01 09:30');
    expect(second?.querySelector('.property-card-name')?.textContent).toBe('地址2');
    // An empty layout and a null area each become a dash, while the separator and the unit stay.
    expect(second?.querySelector('.property-card-meta')?.textContent).toBe('- · -㎡');
    expect(second?.querySelector('.property-card-price')?.textContent).toBe('暂无公开价格');
    expect(second?.querySelector('.market-group-line')?.textContent).toBe('1家公司挂牌 · 最近更新 -');
    expect(third?.querySelector('.property-card-name')?.textContent).toBe('房源');
    // With an empty groupId the card takes the plain id, so a tap still has something to open.
    expect(third?.dataset.propertyId).toBe('x3');
    // The name must come back as literal text, and the next check makes sure no img element was
    // created from it.
    expect(fourth?.querySelector('.property-card-name')?.textContent).toBe('<img src=x onerror=alert(1)>雅苑');
    expect(area.querySelector('img')).toBeNull();

    const tabs = Array.from(area.querySelectorAll<HTMLElement>('.property-scope-tab'));
    expect(tabs.map((t) => [t.textContent, t.dataset.goto, t.getAttribute('aria-current')])).toEqual([
      ['房源市场', 'market', 'page'],
      ['自盘房源', 'properties', null],
    ]);
    const input = area.querySelector<HTMLInputElement>('[data-market-search]');
    expect(input?.placeholder).toBe('搜索小区、地址、户型或编号');
    expect(input?.getAttribute('aria-label')).toBe('搜索房源');
    // District tabs belong to the plain layout; here the groups have a company count, so the
    // grouped layout is drawn.
    expect(area.querySelector('[data-market-district]')).toBeNull();
    expect(moreButton(area)).toBeNull();
  });

  // The reply is a bare array without a total, and every count is 0, which selects the plain
  // layout. Of the two groups the paused one is left out, and a card's name joins community and
  // layout.
  it('draws the plain layout with district tabs and only listings for sale when no group has a count', async () => {
    const { area } = await drawMarket(() => ({
      body: [group(1, { companyCount: 0 }), group(2, { companyCount: 0, status: 'paused' })],
    }));
    expect(area.querySelector<HTMLInputElement>('[data-market-search]')?.placeholder).toBe('搜索小区、地段...');
    expect(Array.from(area.querySelectorAll('[data-market-district]')).map((t) => t.textContent)).toEqual([
      '全部',
      '龙湖区',
      '金平区',
      '濠江区',
      '澄海区',
    ]);
    expect(area.querySelector('[data-market-district="all"]')?.getAttribute('aria-pressed')).toBe('true');
    expect(names(area)).toEqual(['小区1 3室2厅1卫']);
    expect(moreButton(area)).toBeNull();
  });

  it('shows "暂无在售房源" for an empty market', async () => {
    const { area } = await drawMarket(() => ({ body: { items: [], total: 0, page: 1 } }));
    expect(listText(area)).toBe('暂无在售房源');
    expect(moreButton(area)).toBeNull();
  });

  // The second case has an empty server message, so the text falls back to the status code.
  it.each([
    [{ status: 500, body: { message: '服务器内部错误' } }, '加载房源市场失败: 服务器内部错误'],
    [{ status: 502, body: { message: '' } }, '加载房源市场失败: 请求失败: 502. '],
  ])('shows the failure of the first page (%j)', async (reply, text) => {
    const { area } = await drawMarket(() => reply);
    // Both sides are trimmed because the fallback text ends in a space. Comparing the whole area
    // also shows that the failure stands alone, without tabs or a search box.
    expect(area.textContent?.trim()).toBe(text.trim());
  });

  // 21 is the smallest total that leaves something after a page of 20.
  it('asks page 1 of 20 with no filters and offers "加载更多" only when the meta says more exist', async () => {
    const { area, requests } = await drawMarket(pagedMarket(21));
    expect(requests.filter((r) => r.path.startsWith('/properties/market')).map((r) => r.path)).toEqual([
      '/properties/market?page=1&pageSize=20',
    ]);
    expect(cards(area)).toHaveLength(20);
    expect(moreButton(area)?.textContent).toBe('加载更多');
  });
});

describe('marketUpdatedLabel', () => {
  // The hour of the first value is left open, since the label may depend on the machine's time
  // zone. A date that cannot exist and plain words must come back unchanged.
  it.each([
    ['2026-03-01T12:00:00.000Z', /^2026-03-01 \d{2}:00$/],
    ['2026-03-01 09:30', /^2026-03-01 09:30$/],
    ['2026-13-45T99:99:00Z', /^2026-13-45T99:99:00Z$/],
    ['昨天', /^昨天$/],
  ])('%s reads as %s', async (value, shown) => {
    const page = await import('../../../src/app/market/market-page.ts');
    expect(page.marketUpdatedLabel(value)).toMatch(shown);
  });
});

describe('market requests', () => {
  // Every letter comes 299 ms after the one before, just short of the 300 ms pause, so each one
  // starts the wait again. The last millisecond after the fifth letter releases a single search.
  it('sends one search for five letters typed within the pause, with the full text and no panel filters', async () => {
    const { area, searches } = await drawMarket(pagedMarket(30));
    // These values are set but not applied, so the expected query must contain neither side nor
    // price.
    setPanel(area, { side: 'rent', priceMin: '5' });
    vi.useFakeTimers();
    for (const text of ['a', 'ab', 'abc', 'abcd', 'abcde']) {
      typeInto(area, text);
      vi.advanceTimersByTime(299);
    }
    expect(searches()).toEqual([]);
    vi.advanceTimersByTime(1);
    vi.useRealTimers();
    await settle();
    expect(searches()).toEqual(['keyword=abcde&page=1&pageSize=20']);
  });

  // Each row pairs an action with the exact query string, so the order of the parameters is
  // checked along with their values.
  it.each([
    [
      'a district tab ignores the search text and sends its name',
      (area: HTMLElement) => {
        // Text placed in the box without an input event starts no search pause; it is there to
        // show that the district tap does not send it.
        (area.querySelector('[data-market-search]') as HTMLInputElement).value = '花园';
        click(area, '[data-market-district="金平区"]');
      },
      `keyword=${encodeURIComponent('金平区')}&page=1&pageSize=20`,
    ],
    [
      '"全部" sends no keyword',
      (area: HTMLElement) => click(area, '[data-market-district="all"]'),
      'page=1&pageSize=20',
    ],
    [
      '"应用筛选" sends the typed text with the panel filters and always a sort',
      (area: HTMLElement) => {
        (area.querySelector('[data-market-search]') as HTMLInputElement).value = '花园';
        // With no side chosen the upper bound travels as priceMax, and the sort is sent although
        // the test did not set one.
        setPanel(area, { roomCount: '2', areaMin: '60', priceMax: '200' });
        click(area, '[data-market-apply]');
      },
      `keyword=${encodeURIComponent('花园')}&roomCount=2&areaMin=60&priceMax=200&sort=updated_desc&page=1&pageSize=20`,
    ],
    [
      'with side "rent" the price bounds travel as rent bounds',
      (area: HTMLElement) => {
        // The same two price fields as above, but side rent turns them into monthlyRentMin and
        // monthlyRentMax.
        setPanel(area, { side: 'rent', priceMin: '1500', priceMax: '3000', sort: 'rent_asc' });
        click(area, '[data-market-apply]');
      },
      'side=rent&monthlyRentMin=1500&monthlyRentMax=3000&sort=rent_asc&page=1&pageSize=20',
    ],
  ])('%s', async (_case, act, query) => {
    // Listings without a company count: the plain layout, which has the district tabs.
    const { area, searches } = await drawMarket(() => ({ body: [group(1, { companyCount: 0 })] }));
    act(area);
    await settle();
    expect(searches()).toEqual([query]);
  });

  it('sends the selected tag chips joined by a comma', async () => {
    const { area, searches } = await drawMarket(pagedMarket(5));
    const chips = Array.from(area.querySelectorAll<HTMLElement>('#marketTagFilters .tag-chip'));
    // The internal tag from CATALOG must not be offered as a chip.
    expect(chips.map((c) => c.textContent)).toEqual(['满五唯一', '新上架']);
    for (const chip of chips) chip.click();
    click(area, '[data-market-apply]');
    await settle();
    // The comma between the two keys appears as %2C because the query is URL-encoded.
    expect(searches()).toEqual(['sort=updated_desc&tagKeys=full_five%2Cnew_listing&page=1&pageSize=20']);
  });

  it('closes the panel on 应用筛选 and says which filters apply; a rent reads 月租 in 元', async () => {
    const { area } = await drawMarket(pagedMarket(5));
    click(area, '[data-market-filter-toggle]');
    const panel = area.querySelector<HTMLElement>('[data-market-filter-panel]');
    expect(panel?.hidden).toBe(false);
    setPanel(area, { side: 'rent', roomCount: '2', priceMin: '2000', priceMax: '3000' });
    // setPanel fires no event, so this change event is what makes the price fields switch to their
    // rent wording.
    area.querySelector('[data-market-filter="side"]')?.dispatchEvent(new Event('change'));
    expect(area.querySelector('[data-market-filter="priceMin"]')?.getAttribute('placeholder')).toBe('月租从元');
    expect(area.querySelector('[data-market-filter="priceMax"]')?.getAttribute('aria-label')).toBe('月租至元');
    click(area, '[data-market-apply]');
    await settle();
    expect(panel?.hidden).toBe(true);
    expect(area.querySelector('[data-market-filter-toggle]')?.textContent).toBe('展开筛选');
    const line = area.querySelector<HTMLElement>('[data-market-active]');
    // The summary names side, rooms and price range in that order, with the rent in yuan per
    // month.
    expect([line?.hidden, line?.textContent]).toEqual([false, '已筛选：出租 · 两室 · 2000-3000元/月']);
    // Clearing these fields must hide the line again, even though applying still sends a default
    // sort.
    setPanel(area, { side: '', roomCount: '', priceMin: '', priceMax: '' });
    click(area, '[data-market-apply]');
    await settle();
    expect(line?.hidden).toBe(true);
  });

  // A failing catalog affects only its own corner of the panel: the query goes out as usual,
  // without tagKeys.
  it('keeps the other filters usable when the tag catalog fails', async () => {
    const { area, searches } = await drawMarket(pagedMarket(5), 'tok', { status: 500, body: { message: 'x' } });
    expect(area.querySelector('#marketTagFilters')?.textContent).toBe('标签加载失败，请稍后重试');
    setPanel(area, { side: 'sale' });
    click(area, '[data-market-apply]');
    await settle();
    expect(searches()).toEqual(['side=sale&sort=updated_desc&page=1&pageSize=20']);
  });

  it('shows search results in the same card as the first page, with the company count and the price', async () => {
    // A query with a keyword gets the two special groups, anything else the ordinary first page.
    // The empty request object will do there, because pagedMarket does not read its second
    // argument.
    const { area } = await drawMarket((q) =>
      q.get('keyword')
        ? {
            body: {
              items: [
                group(7, {
                  companyCount: 2,
                  listForRent: true,
                  rentPriceMin: 2000,
                  rentPriceMax: 2600,
                  coverUrl: 'https://files.test/c7?variant=thumb',
                }),
                group(8, { listForSale: false, listForRent: true, salePriceMin: null, rentPriceMin: 900 }),
              ],
              total: 2,
              page: 1,
            },
          }
        : pagedMarket(5)(q, {} as RecordedRequest),
    );
    // Kept before the search replaces the list, to compare with the class of a result card.
    const firstPageClass = cards(area)[0]?.className;
    vi.useFakeTimers();
    typeInto(area, '小区');
    vi.advanceTimersByTime(300);
    vi.useRealTimers();
    await settle();
    const [first, second] = cards(area);
    expect(first?.className).toBe(firstPageClass);
    expect(first?.dataset).toMatchObject({ propertyId: 'g7', propertyScope: 'market' });
    expect(first?.querySelector('.property-card-name')?.textContent).toBe('小区7');
    expect(first?.querySelector('.property-card-meta')?.textContent).toBe('3室2厅1卫 · 97㎡');
    // Both ends of the sale price are 107, so one number is shown, while 2000 and 2600 differ and
    // make a range.
    expect(first?.querySelector('.property-card-price')?.textContent).toBe('107万 / 2000 - 2600元/月');
    expect(first?.querySelector('.market-group-count')?.textContent).toBe('2家公司挂牌');
    // The cover is the card's picture, at its thumbnail address.
    expect(first?.querySelector('.property-card-thumb img')?.getAttribute('src')).toBe(
      'https://files.test/c7?variant=thumb',
    );
    expect(second?.querySelector('.property-card-thumb img')).toBeNull();
    // This group is not for sale and has no minimum sale price, so only the rent appears, although
    // its maximum is still 108.
    expect(second?.querySelector('.property-card-price')?.textContent).toBe('900元/月');
  });
});

describe('stale replies', () => {
  // The order matters: the typed search goes out first, then the panel search. The newer reply
  // arrives first, and the older one fails last, when its result no longer counts.
  it('shows only the latest request, and an older failure raises no notice', async () => {
    const older = deferred();
    const newer = deferred();
    const { area } = await drawMarket((q) => {
      // "应用筛选" sends the typed text too; the panel's side tells the two apart.
      if (q.get('side') === 'sale') return newer.promise;
      if (q.get('keyword') === 'old') return older.promise;
      return pagedMarket(5)(q, {} as RecordedRequest);
    });
    vi.useFakeTimers();
    typeInto(area, 'old');
    // Lets the pause run out, so the older request is under way before the panel search is sent.
    vi.advanceTimersByTime(300);
    vi.useRealTimers();
    setPanel(area, { side: 'sale' });
    click(area, '[data-market-apply]');
    newer.release({ body: { items: [group(50)], total: 1, page: 1 } });
    await settle();
    older.release({ status: 500, body: { message: '旧请求失败' } });
    await settle();
    expect(names(area)).toEqual(['小区50']);
    // The older failure must leave no toast either, since the user has already moved on to another
    // search.
    expect(toastText()).toBe('');
  });

  it('drops an older reply that arrives after a newer one was sent', async () => {
    const older = deferred();
    const { area } = await drawMarket((q) => {
      // The first district's answer is held back while the second is answered at once, so the late
      // one must not overwrite g60 with g61.
      if (q.get('keyword') === '金平区') return older.promise;
      if (q.get('keyword') === '龙湖区') return { body: { items: [group(60)], total: 1, page: 1 } };
      return { body: [group(1, { companyCount: 0 })] };
    });
    click(area, '[data-market-district="金平区"]');
    click(area, '[data-market-district="龙湖区"]');
    await settle();
    older.release({ body: { items: [group(61)], total: 1, page: 1 } });
    await settle();
    expect(names(area)).toEqual(['小区60']);
  });
  it('drops a search that was under way when the page was drawn anew', async () => {
    const late = deferred();
    const { page, area } = await drawMarket((q) =>
      q.get('keyword') ? late.promise : pagedMarket(3)(q, {} as RecordedRequest),
    );
    vi.useFakeTimers();
    typeInto(area, '迟到');
    vi.advanceTimersByTime(300);
    vi.useRealTimers();
    // Drawing anew makes the held search outdated; its reply with g70 must not replace the three
    // fresh cards.
    await page.renderMarket(area);
    late.release({ body: { items: [group(70)], total: 1, page: 1 } });
    await settle();
    expect(names(area)).toEqual(['小区1', '小区2', '小区3']);
  });

  it('forgets a pending search pause when the page is drawn anew', async () => {
    const { page, area, searches } = await drawMarket(pagedMarket(3));
    vi.useFakeTimers();
    typeInto(area, '半截');
    // The redraw is not awaited before the clock moves, so the pause has to be void as soon as
    // renderMarket has been called.
    const redraw = page.renderMarket(area);
    vi.advanceTimersByTime(300);
    vi.useRealTimers();
    await redraw;
    await settle();
    // Only queries with a keyword are looked at, because the redraw may itself ask for the first
    // page.
    expect(searches().filter((q) => q.includes('keyword'))).toEqual([]);
  });
});

describe('further pages', () => {
  // 41 groups make pages of 20, 20 and 1. The button goes once all 41 are shown, and each further
  // page repeats the filters of the first.
  it('adds pages of a search below the list until the total is reached', async () => {
    const { area, searches } = await drawMarket(pagedMarket(41));
    setPanel(area, { side: 'sale' });
    click(area, '[data-market-apply]');
    await settle();
    expect(cards(area)).toHaveLength(20);
    moreButton(area)?.click();
    await settle();
    expect(cards(area)).toHaveLength(40);
    moreButton(area)?.click();
    await settle();
    expect(cards(area)).toHaveLength(41);
    expect(moreButton(area)).toBeNull();
    expect(searches()).toEqual([
      'side=sale&sort=updated_desc&page=1&pageSize=20',
      'side=sale&sort=updated_desc&page=2&pageSize=20',
      'side=sale&sort=updated_desc&page=3&pageSize=20',
    ]);
  });

  it('continues the cached first page with the meta filters', async () => {
    const { area, searches } = await drawMarket(pagedMarket(41));
    moreButton(area)?.click();
    await settle();
    // Page 2 of the unfiltered list carries no sort, unlike a search started with 应用筛选.
    expect(searches()).toEqual(['page=2&pageSize=20']);
    expect(cards(area)).toHaveLength(40);
    expect(moreButton(area)).not.toBeNull();
  });

  it('keeps the loaded items and the button after a failed page, and asks the same page again', async () => {
    // Cleared by the first request for page 2, so that one fails and the retry succeeds.
    let failNext = true;
    const { area, searches } = await drawMarket((q, r) => {
      if (q.get('page') === '2' && failNext) {
        failNext = false;
        return { status: 503, body: { message: '服务暂不可用' } };
      }
      return pagedMarket(41)(q, r);
    });
    moreButton(area)?.click();
    await settle();
    expect(cards(area)).toHaveLength(20);
    expect(listText(area)).toContain('加载更多失败');
    expect(toastText()).toBe('加载更多失败: 服务暂不可用');
    expect(moreButton(area)?.disabled).toBe(false);
    moreButton(area)?.click();
    await settle();
    // The same page twice: a failure must not advance the page number, or groups 21 to 40 would be
    // skipped.
    expect(searches()).toEqual(['page=2&pageSize=20', 'page=2&pageSize=20']);
    expect(cards(area)).toHaveLength(40);
    expect(listText(area)).not.toContain('加载更多失败');
  });

  // Both outcomes replace the long list and its button, but only the failure raises a toast.
  it.each([
    ['finds nothing', { body: { items: [], total: 0, page: 1 } }, '未找到匹配房源', ''],
    ['fails', { status: 500, body: { message: '数据库忙' } }, '房源搜索失败：数据库忙', '房源搜索失败：数据库忙'],
  ])('a search that %s after a long list leaves no "加载更多"', async (_case, reply, text, notice) => {
    const { area } = await drawMarket((q) => (q.get('keyword') ? reply : pagedMarket(60)(q, {} as RecordedRequest)));
    expect(moreButton(area)).not.toBeNull();
    vi.useFakeTimers();
    typeInto(area, 'zz');
    vi.advanceTimersByTime(300);
    vi.useRealTimers();
    await settle();
    expect(listText(area)).toBe(text);
    expect(moreButton(area)).toBeNull();
    expect(toastText()).toBe(notice);
  });
});

describe('card taps', () => {
  // The page is rendered twice into the same element. A tap handler added on each drawing would
  // open the detail twice, so exactly one call is expected.
  it('opens the market detail of a card once, also after the page was drawn again', async () => {
    const showPropertyDetail = vi.fn();
    g.MApp = { showPropertyDetail };
    const { page, area } = await drawMarket(pagedMarket(3));
    await page.renderMarket(area);
    await settle();
    cards(area)[1]?.click();
    expect(showPropertyDetail).toHaveBeenCalledTimes(1);
    expect(showPropertyDetail).toHaveBeenCalledWith('g2', 'market');
  });

  // No MApp is set in this test, so there is no function to open a detail with.
  it('does nothing while the detail screen is not there', async () => {
    const { area } = await drawMarket(pagedMarket(3));
    expect(() => cards(area)[0]?.click()).not.toThrow();
  });
});

describe('without an API token', () => {
  it('filters the cached list on the device instead of asking the server', async () => {
    // The last argument of drawMarket is the empty token. Group 3 is sold and stays out of every
    // list below.
    const { area, searches } = await drawMarket(
      () => ({
        body: [
          group(1, { companyCount: 0, community: '金海湾', district: '龙湖区', addressPublic: '长平路' }),
          group(2, { companyCount: 0, community: '御景', district: '金平区', addressPublic: '' }),
          group(3, { companyCount: 0, community: '金海湾东', status: 'sold' }),
        ],
      }),
      '',
    );
    vi.useFakeTimers();
    typeInto(area, '长平');
    vi.advanceTimersByTime(300);
    vi.useRealTimers();
    // No settle() is needed, as the filtering is done by the time the pause has run out. The text
    // 长平 occurs only in the address of group 1.
    expect(names(area)).toEqual(['金海湾 3室2厅1卫']);
    click(area, '[data-market-district="金平区"]');
    expect(names(area)).toEqual(['御景 3室2厅1卫']);
    click(area, '[data-market-apply]');
    // Nothing is left, although group 1 alone would match the text typed earlier and group 2 the
    // district tapped last.
    expect(listText(area)).toBe('未找到匹配房源');
    expect(searches()).toEqual([]);
  });
});
