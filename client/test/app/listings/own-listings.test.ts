/*
 * Renders the own-listings page against a fake HTTP server and checks both what it draws and which
 * queries it sends. drawPage stores a user, installs the routes, sets the token, then imports the
 * page and renders it into #page-properties; the tests click or type and read the DOM and the
 * recorded requests. Two situations are covered: a cache that holds the whole scope and is
 * filtered locally, and one that holds part of it, where searches, tabs and paging go to the
 * server.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  configureApiBase,
  type FakeReply,
  fakeServer,
  type RecordedRequest,
  type Route,
  resetPage,
  settle,
  storeUser,
} from '../../support/fake-server.ts';
import { loadShellMarkup } from '../shell-markup.ts';

/**
 * A type-only reference, erased at run time, so the module itself loads in drawPage after the user
 * and the routes are set.
 */
type Page = typeof import('../../../src/app/listings/own-listings.ts');

/**
 * available and active both count as 在售, sold as 已售, and paused under no tab but 全部, which gives
 * 4, 2 and 1. The searchable fields are spread over the rows so that a query can hit one listing
 * by one field.
 */
const LISTINGS = [
  { id: 'p-AAA', community: '星湖城', layout: '3室2厅1卫', customId: 'HV-2026-0001', status: 'available' },
  { id: 'p-BBB', community: '金海湾花园', addressPublic: '中山东路', status: 'sold' },
  { id: 'p-CCC', community: '丽景湾', address: '长平东路', status: 'paused' },
  { id: 'p-DDD', community: '龙湖花园', status: 'active' },
];

const CATALOG = {
  publicTags: [{ key: 'full_five', label: '满五唯一' }],
  internalTags: [{ key: 'sincere', label: '业主诚心' }],
  systemTags: [{ key: 'new_listing', label: '新上架' }],
};

/**
 * internal may be a fixed reply or a function of the request, for cases where later calls must
 * answer differently. Route keys leave out the query string, while the recorded paths keep it.
 */
async function drawPage(role: string, internal: Route | FakeReply = { body: { items: LISTINGS } }) {
  storeUser({ id: 'u1', roleCanonical: role });
  const { requests } = fakeServer({
    'GET /properties/internal': internal,
    'GET /customers': { body: [] },
    'GET /rentals': { body: [] },
    'GET /keys': { body: [] },
    'GET /home/todos': { body: [] },
    'GET /properties/tag-catalog': { body: CATALOG },
  });
  const api = await import('../../../src/data/api.ts');
  api.setApiToken('tok');
  const page: Page = await import('../../../src/app/listings/own-listings.ts');
  const area = document.getElementById('page-properties') as HTMLElement;
  await page.renderProperties(area);
  await settle();
  return { page, area, requests };
}

const names = (area: HTMLElement) =>
  Array.from(area.querySelectorAll('[data-own-list] .property-card-name')).map((el) => el.textContent?.trim());
const tabs = (area: HTMLElement) =>
  Array.from(area.querySelectorAll<HTMLElement>('[data-own-status]')).map((el) => el.textContent);
const internalQueries = (requests: RecordedRequest[]) =>
  requests.filter((r) => r.path.startsWith('/properties/internal?')).map((r) => r.path.split('?')[1]);
const toastText = () => document.getElementById('toastRoot')?.textContent ?? '';

/**
 * Setting value from script fires no event, so the input event is dispatched by hand.
 */
function search(area: HTMLElement, text: string): void {
  const input = area.querySelector<HTMLInputElement>('[data-own-search]') as HTMLInputElement;
  input.value = text;
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

beforeEach(() => {
  resetPage();
  loadShellMarkup();
  configureApiBase();
});
afterEach(() => resetPage());

describe('own listings page', () => {
  it('counts the status tabs over the cache; a paused listing shows under 全部 only', async () => {
    const { area } = await drawPage('manager');
    expect(tabs(area)).toEqual(['全部 (4)', '在售 (2)', '已售 (1)']);
    expect(names(area)).toEqual(['星湖城 3室2厅1卫', '金海湾花园', '丽景湾', '龙湖花园']);
    area.querySelector<HTMLElement>('[data-own-status="在售"]')?.click();
    expect(names(area)).toEqual(['星湖城 3室2厅1卫', '龙湖花园']);
    area.querySelector<HTMLElement>('[data-own-status="已售"]')?.click();
    expect(names(area)).toEqual(['金海湾花园']);
  });

  // The text is padded with spaces before it is typed, so a match also needs the query trimmed;
  // p-ddd finding p-DDD shows that ids ignore case too.
  it.each([
    ['the listing number, ignoring case', 'hv-2026-0001', ['星湖城 3室2厅1卫']],
    ['the id', 'p-ddd', ['龙湖花园']],
    ['the public address', '中山', ['金海湾花园']],
    ['the fallback address', '长平', ['丽景湾']],
    ['the layout', '3室', ['星湖城 3室2厅1卫']],
    ['nothing', 'zzz', []],
  ])('searches %s', async (_case, text, found) => {
    const { area, requests } = await drawPage('manager');
    // The count before typing is compared with the count after, which shows that the result came
    // from the cached rows.
    const sent = requests.length;
    search(area, `  ${text} `);
    expect(names(area)).toEqual(found);
    expect(requests).toHaveLength(sent);
    if (!found.length) expect(area.querySelector('[data-own-list]')?.textContent).toContain('暂无匹配房源');
  });

  it.each([
    ['agent', true],
    ['manager', true],
    ['boss', true],
    ['platform_admin', false],
    ['', false],
  ])('offers "+ 新增房源" to role %s: %s', async (role, offered) => {
    const { area } = await drawPage(role);
    expect(area.querySelector('[data-own-create]') !== null).toBe(offered);
  });

  it('filters by the selected tags, remembers them for the next visit and shows the full list once none is selected', async () => {
    // Answers with the first listing when tagKeys is in the query and with all four otherwise. The
    // body is a bare array here, unlike the items object of drawPage, and the page reads both.
    const tagged = (r: RecordedRequest) => ({ body: r.path.includes('tagKeys=') ? [LISTINGS[0]] : LISTINGS });
    const { page, area, requests } = await drawPage('agent', tagged);
    area.querySelector<HTMLElement>('#internalPropertyTagFilters .tag-chip[data-tag-key="sincere"]')?.click();
    area.querySelector<HTMLElement>('#internalPropertyTagFilters .tag-chip[data-tag-key="new_listing"]')?.click();
    area.querySelector<HTMLButtonElement>('[data-own-apply-tags]')?.click();
    await settle();
    expect(internalQueries(requests).at(-1)).toBe('status=all&limit=200&scope=company&tagKeys=sincere%2Cnew_listing');
    expect(tabs(area)).toEqual(['全部 (1)', '在售 (1)', '已售 (0)']);

    // A second render with the same module stands for the next visit: the keys live in the module,
    // so the query carries them without a click.
    await page.renderProperties(area);
    await settle();
    expect(internalQueries(requests).at(-1)).toContain('tagKeys=sincere%2Cnew_listing');
    expect(names(area)).toEqual(['星湖城 3室2厅1卫']);
    expect(page.internalPropertyTagKeys).toEqual(['sincere', 'new_listing']);

    // A click on a selected chip takes it out again; with none left the tagKeys parameter is
    // dropped rather than sent empty.
    for (const key of ['sincere', 'new_listing']) {
      area.querySelector<HTMLElement>(`#internalPropertyTagFilters .tag-chip[data-tag-key="${key}"]`)?.click();
    }
    area.querySelector<HTMLButtonElement>('[data-own-apply-tags]')?.click();
    await settle();
    expect(internalQueries(requests).at(-1)).toBe('status=all&limit=200&scope=company');
    expect(names(area)).toHaveLength(4);
  });

  it('keeps the list and enables the button again when the tag filter fails', async () => {
    // Call 1 draws the page; call 2, from the filter button, fails.
    let calls = 0;
    const { area } = await drawPage('manager', () => {
      calls += 1;
      return calls === 1 ? { body: LISTINGS } : { status: 500, body: { message: '服务器内部错误' } };
    });
    const button = area.querySelector<HTMLButtonElement>('[data-own-apply-tags]') as HTMLButtonElement;
    button.click();
    // Read before settle, while the request is still pending.
    expect(button.disabled).toBe(true);
    await settle();
    expect(button.disabled).toBe(false);
    expect(toastText()).toBe('标签筛选失败：服务器内部错误');
    expect(names(area)).toHaveLength(4);
  });

  it('shows the load failure in place of the page', async () => {
    const { area } = await drawPage('manager', { status: 500, body: {} });
    expect(area.textContent?.trim()).toBe('加载自盘房源失败: 请求失败: 500.');
  });

  it('when the server holds more than the cache: server totals, a server search and further pages', async () => {
    const far = { id: 'p-FAR', community: '远页花园', customId: 'SH-2026-0005', status: 'available' };
    // Three replies by query: a keyword search, page 2, and otherwise the first page, whose counts
    // 150 + 40 + 15 make up the total of 205.
    const { area, requests } = await drawPage('boss', (r: RecordedRequest) => {
      const q = new URLSearchParams(r.path.split('?')[1]);
      if (q.get('keyword')) return { body: { items: [far], total: 1, statusCounts: { available: 1 } } };
      if (q.get('page') === '2') return { body: { items: [LISTINGS[3], far], total: 205, page: 2 } };
      return { body: { items: LISTINGS, total: 205, statusCounts: { available: 150, sold: 40, paused: 15 } } };
    });
    // The cache holds 4, the scope 205: the tabs count the scope.
    expect(tabs(area)).toEqual(['全部 (205)', '在售 (150)', '已售 (40)']);

    search(area, 'SH-2026-0005');
    // Nothing is sent at once: the search waits for a pause in typing, and the 350 ms below
    // outlast it.
    expect(internalQueries(requests).some((q) => q?.includes('keyword'))).toBe(false);
    await new Promise((resolve) => setTimeout(resolve, 350));
    await settle();
    expect(internalQueries(requests).at(-1)).toBe('status=all&limit=20&page=1&scope=self&keyword=SH-2026-0005');
    expect(names(area)).toEqual(['远页花园']);

    search(area, '');
    expect(names(area)).toHaveLength(4);
    // Page 2 brings two rows, one of them already cached as p-DDD, so 4 + 2 - 1 = 5 are listed.
    area.querySelector<HTMLButtonElement>('[data-own-more] button')?.click();
    await settle();
    expect(internalQueries(requests).at(-1)).toBe('status=all&limit=200&page=2&scope=self');
    // The cached 龙湖花园 came again on page 2 (it moved while paging): it is shown once.
    expect(names(area)).toEqual(['星湖城 3室2厅1卫', '金海湾花园', '丽景湾', '龙湖花园', '远页花园']);

    // With the cache incomplete a tab is answered by the server too, in pages of 20 like the
    // search.
    area.querySelector<HTMLElement>('[data-own-status="已售"]')?.click();
    await settle();
    expect(internalQueries(requests).at(-1)).toBe('status=sold&limit=20&page=1&scope=self');
  });
});
