/*
 * Renders the customers page against a fake server and checks what its list, tabs, search field
 * and buttons do. draw() stores a user, sets up the routes, renders the page and hands back its
 * element with the recorded requests; the small helpers then click, type and read the list. Two
 * modes are covered: when the loaded customers are the whole set, filtering redraws at once from
 * memory, and when the server reports a larger total, each filter becomes a new query. The hooks
 * rebuild the page around each test, because the document and MApp are global.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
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

const g = globalThis as unknown as Record<string, unknown>;

/**
 * The gaps are deliberate inputs: c3 and c5 have no type, c5 has no status, and c3 spells its
 * closed status "dealed" where c2 has "deal". The tests below rely on how these fall back, and on
 * "138" occurring at the start of c1's phone but near the end of c3's.
 */
const CUSTOMERS = [
  {
    id: 'c1',
    name: '王先生',
    phoneMasked: '138****1234',
    type: 'buy',
    customerStatus: 'active',
    intentDistrict: '龙湖区',
  },
  { id: 'c2', name: '李女士', phoneMasked: '139****5678', type: 'rent', customerStatus: 'deal' },
  { id: 'c3', name: '陈先生', phoneMasked: '137****1380', customerStatus: 'dealed' },
  { id: 'c4', name: '林小姐', phoneMasked: '136****0000', type: 'buy', customerStatus: 'lost' },
  { id: 'c5', name: 'Zhang 张', phoneMasked: '135****2222' },
];

async function draw(customers: FakeReply | Route = { body: { items: CUSTOMERS } }) {
  storeUser({ id: 'u1', name: '黄子轩', roleCanonical: 'agent' });
  const { requests } = fakeServer({
    'GET /properties/internal': { body: { items: [] } },
    'GET /customers': customers,
    'GET /rentals': { body: [] },
    'GET /keys': { body: [] },
    'GET /home/todos': { body: [] },
  });
  // Imported inside the function, so a module first loaded here runs its top-level code with the
  // user and routes already in place.
  const api = await import('../../../src/data/api.ts');
  api.setApiToken('tok');
  const page = await import('../../../src/app/customers/customers-page.ts');
  const el = document.getElementById('page-customers') as HTMLElement;
  await page.renderCustomers(el);
  await settle();
  return { page, el, requests };
}

/**
 * querySelectorAll returns document order, so comparing this array checks the order of the cards
 * as well as their presence.
 */
const ids = (el: HTMLElement) =>
  Array.from(el.querySelectorAll<HTMLElement>('[data-customer-list] [data-customer-id]')).map(
    (c) => c.dataset.customerId,
  );
const listText = (el: HTMLElement) => el.querySelector('[data-customer-list]')?.textContent?.trim();

function tab(el: HTMLElement, filter: string): void {
  el.querySelector<HTMLElement>(`[data-customer-filter="${filter}"]`)?.click();
}

/**
 * Setting value from script fires no event, so the input event is sent by hand; it bubbles to
 * reach a listener placed on an ancestor too.
 */
function type(el: HTMLElement, text: string): void {
  const input = el.querySelector<HTMLInputElement>('[data-customer-search]') as HTMLInputElement;
  input.value = text;
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

beforeEach(() => {
  resetPage();
  loadShellMarkup();
  configureApiBase();
});
afterEach(() => {
  resetPage();
  delete g.MApp;
});

describe('customers tab', () => {
  it('refreshes the scoped cache and draws one card per customer with its status tone', async () => {
    const { el, requests } = await draw();
    expect(requests.some((r) => r.path.startsWith('/customers?page=1&pageSize=100'))).toBe(true);
    expect(ids(el)).toEqual(['c1', 'c2', 'c3', 'c4', 'c5']);
    const chips = Array.from(el.querySelectorAll<HTMLElement>('.customer-card .chip')).map((c) => [
      c.textContent,
      c.dataset.tone,
    ]);
    // Both "deal" and "dealed" give the green closed chip. The missing status of c5 falls back to
    // the same chip as "active".
    expect(chips).toEqual([
      ['跟进中', 'orange'],
      ['已成交', 'green'],
      ['已成交', 'green'],
      ['被成交', 'orange'],
      ['跟进中', 'orange'],
    ]);
    expect(el.querySelector('[data-customer-id="c1"] .customer-card-brief')?.textContent).toBe('买房 · 龙湖区');
    expect(el.querySelector('[data-customer-filter="all"]')?.classList.contains('is-active')).toBe(true);
  });

  // The text typed first would leave c1 alone, yet the tab clicked afterwards decides the list. A
  // customer without a type counts as a buyer, which is why c3 and c5 appear under 买房.
  it.each([
    ['all', ['c1', 'c2', 'c3', 'c4', 'c5']],
    ['买房', ['c1', 'c3', 'c4', 'c5']],
    ['租房', ['c2']],
    ['已成交', ['c2', 'c3']],
  ])('the tab %s keeps %j', async (filter, expected) => {
    const { el } = await draw();
    type(el, '王');
    tab(el, filter);
    expect(ids(el)).toEqual(expected);
    expect(el.querySelector(`[data-customer-filter="${filter}"]`)?.classList.contains('is-active')).toBe(true);
    // The search text stays in the field but does not narrow the tab's list.
    expect(el.querySelector<HTMLInputElement>('[data-customer-search]')?.value).toBe('王');
  });

  // Here the order is reversed: typing last overrides the 租房 tab, so empty text brings back all
  // five. Matching ignores case and runs over name and phone joined without a gap: "生138" is found
  // in "王先生138****1234" but not in "陈先生137****1380".
  it.each([
    ['138', ['c1', 'c3']],
    ['zhang', ['c5']],
    ['生138', ['c1']],
    ['', ['c1', 'c2', 'c3', 'c4', 'c5']],
  ])('searching %j over name and phone keeps %j', async (text, expected) => {
    const { el } = await draw();
    tab(el, '租房');
    type(el, text);
    expect(ids(el)).toEqual(expected);
  });

  // Three spaces match no card, so the list is empty in both cases; the wording differs because
  // blank text is not treated as a search.
  it.each([
    ['no match', '无此人', '暂无符合条件的客户'],
    ['only spaces', '   ', '暂无客户，点击右下角 + 新增'],
  ])('a search with %s shows the right empty state', async (_label, text, message) => {
    const { el } = await draw();
    type(el, text);
    expect(listText(el)).toBe(message);
  });

  it('shows the empty cache state with the controls, and a failed refresh without them', async () => {
    const empty = await draw({ body: { items: [] } });
    expect(listText(empty.el)).toBe('暂无客户，点击右下角 + 新增');
    expect(empty.el.querySelector('[data-customer-add]')).not.toBeNull();
    // The hooks run between tests, not within one, so their setup is repeated by hand before the
    // second draw.
    resetPage();
    loadShellMarkup();
    configureApiBase();
    const failed = await draw({ status: 500, body: { message: '服务器内部错误' } });
    expect(failed.el.textContent?.trim()).toBe('加载客户失败: 服务器内部错误');
    expect(failed.el.querySelector('[data-customer-search]')).toBeNull();
  });

  it('opens the detail of a tapped card and the add dialog from +, through MApp', async () => {
    const showCustomerDetail = vi.fn();
    const showAddCustomer = vi.fn();
    g.MApp = { showCustomerDetail, showAddCustomer };
    const { el } = await draw();
    tab(el, '租房');
    el.querySelector<HTMLElement>('[data-customer-id="c2"]')?.click();
    el.querySelector<HTMLElement>('[data-customer-add]')?.click();
    expect(showCustomerDetail).toHaveBeenCalledWith('c2');
    expect(showAddCustomer).toHaveBeenCalledTimes(1);
  });

  it('escapes server texts on the cards', async () => {
    const { el } = await draw({ body: { items: [{ id: 'x', name: '<img src=x onerror=alert(1)>' }] } });
    expect(el.querySelector('img')).toBeNull();
    // textContent gives back the decoded characters, so the name must read exactly as sent while
    // no img element was parsed from it.
    expect(el.querySelector('.customer-card-name')?.textContent).toBe('<img src=x onerror=alert(1)>');
  });

  it('when the server holds more than the cache, tabs and search ask the server and further pages follow', async () => {
    const far = { id: 'c-far', name: '远页客户', phoneMasked: '188****0001', type: 'buy', customerStatus: 'active' };
    const { el, requests } = await draw((r: RecordedRequest) => {
      const q = new URLSearchParams(r.path.split('?')[1]);
      if (q.get('keyword')) return { body: { items: [far], total: 1 } };
      if (q.get('page') === '2') return { body: { items: [CUSTOMERS[4], far], total: 120, page: 2 } };
      return { body: { items: CUSTOMERS, total: 120 } };
    });
    const customerQueries = () =>
      requests.filter((r) => r.path.startsWith('/customers?')).map((r) => r.path.split('?')[1]);
    // The cache holds 5 of the scope's 120.
    expect(el.querySelector('[data-customer-count]')?.textContent).toBe('共 120 位客户');
    // Queries sent while drawing are counted here, so the final check measures only what the
    // clicks and typing add.
    const refreshes = customerQueries().length;

    el.querySelector<HTMLButtonElement>('[data-customer-more] button')?.click();
    await settle();
    expect(customerQueries().at(-1)).toBe('pageSize=100&page=2&scope=self');
    // c5 arrives on both pages but is listed once; the new customer is appended after the existing
    // cards.
    expect(ids(el)).toEqual(['c1', 'c2', 'c3', 'c4', 'c5', 'c-far']);

    type(el, '远页');
    // Unlike the in-memory search, the keyword query is not expected at once, so real time passes
    // before the request is looked for.
    await new Promise((resolve) => setTimeout(resolve, 350));
    await settle();
    expect(customerQueries().at(-1)).toBe('pageSize=20&page=1&scope=self&keyword=%E8%BF%9C%E9%A1%B5');
    expect(ids(el)).toEqual(['c-far']);
    expect(el.querySelector('[data-customer-count]')?.textContent).toBe('共 1 位客户');

    tab(el, '已成交');
    await settle();
    // The tab's query carries no keyword although text was typed before it, and it starts again
    // from page 1 with the smaller page size.
    expect(customerQueries().at(-1)).toBe('status=deal&pageSize=20&page=1&scope=self');
    tab(el, '租房');
    await settle();
    expect(customerQueries().at(-1)).toBe('type=rent&pageSize=20&page=1&scope=self');
    // Four actions, four queries: page 2, the keyword, the closed tab and the rent tab. A higher
    // count would mean that some action asked twice.
    expect(customerQueries().length).toBe(refreshes + 4);
  });
});
