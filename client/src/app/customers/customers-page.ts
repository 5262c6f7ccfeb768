/**
 * The customers tab: the customers of the business scope, narrowed by demand type or deal state
 * and searched by name and phone. Every visit refreshes the cache first. While the cache holds the
 * whole scope, filters and search run on the device; when the server holds more, they ask the
 * server and "加载更多" pages on, so no customer is out of reach.
 */
import '../../styles/customers.css';
import {
  _custStatusLabel,
  _custTypeLabel,
  businessOwnershipLabel,
  CACHE_PAGE_SIZE,
  type CustomerRecord,
  customerStatusTone,
  getCachedCustomers,
  getScopedTotals,
  refreshScopedBusinessData,
  type ScopedListQuery,
  SEARCH_PAGE_SIZE,
  searchCustomerList,
} from '../../data/index.ts';
import { lookupGlobal } from '../../global.ts';
import { errorMessage, textOf } from '../../text.ts';
import { iconSvg } from '../frame/icons.ts';
import { html, type SafeHtml, setHtml } from '../frame/markup.ts';
import { createPagedList, type PagedList, pauseThen } from '../shared/paged-list.ts';
import { customerBriefLabel } from './customer-labels.ts';

/**
 * These strings are keys as well as button texts: filteredCustomers compares them with the type
 * and status labels, and customerServerQuery maps them to server codes. Changing one here means
 * changing it in both. 'all' is the exception that takes its text from FILTER_TEXT.
 */
export const FILTERS = ['all', '买房', '租房', '已成交'] as const;
const FILTER_TEXT: Readonly<Record<string, string>> = { all: '全部' };

const EMPTY_ALL = '暂无客户，点击右下角 + 新增';
const EMPTY_FILTERED = '暂无符合条件的客户';

type Screen = (...args: unknown[]) => unknown;

/**
 * Looked up at each call, so a screen put on MApp after this module loads is still found. Callers
 * use ?.() on the result, which turns a missing screen into a tap without effect.
 */
function appScreen(name: string): Screen | null {
  const app = lookupGlobal<Record<string, unknown>>('MApp');
  const entry = app ? app[name] : undefined;
  return typeof entry === 'function' ? (entry as Screen) : null;
}

export function customerEmptyState(message: string): SafeHtml {
  return html`<div class="empty-state">${iconSvg('users')}<div>${message}</div></div>`;
}

export function renderCustomerCard(c: CustomerRecord): SafeHtml {
  const brief = customerBriefLabel(_custTypeLabel(c.type), c);
  const owner = businessOwnershipLabel(c, 'customer');
  const status = _custStatusLabel(c.status);
  return html`<button type="button" class="customer-card" data-customer-id="${textOf(c.id)}">
  <span class="customer-card-body">
    <span class="customer-card-name">${textOf(c.name)}</span>
    ${brief ? html`<span class="customer-card-brief">${brief}</span>` : ''}
    ${owner ? html`<span class="customer-card-owner">${owner}</span>` : ''}
  </span>
  <span class="customer-card-side"><span class="chip" data-tone="${customerStatusTone(status)}">${status}</span><span class="customer-card-chevron" aria-hidden="true">›</span></span>
</button>`;
}

/** The customers a filter keeps, in cache order. */
export function filteredCustomers(
  list: readonly CustomerRecord[],
  filterType: string,
  searchText = '',
): CustomerRecord[] {
  // An empty search text skips this branch and falls through to the full list. Otherwise both
  // sides are lower-cased, so "wang" finds "Wang", and a run of digits finds part of a phone
  // number.
  if (filterType === 'search' && searchText) {
    const needle = searchText.toLowerCase();
    return list.filter((c) => `${textOf(c.name)}${c.phone}`.toLowerCase().includes(needle));
  }
  // The copy keeps a caller that sorts or edits the result from changing the cached list itself.
  if (filterType === 'all' || filterType === 'search') return list.slice();
  if (filterType === '已成交') return list.filter((c) => _custStatusLabel(c.status) === '已成交');
  return list.filter((c) => _custTypeLabel(c.type) === filterType);
}

function listMarkup(list: readonly CustomerRecord[], emptyMessage: string): SafeHtml {
  return list.length ? html`${list.map(renderCustomerCard)}` : customerEmptyState(emptyMessage);
}

/** Cards bound once each: pages appended later bind only their own new cards. */
const boundCards = new WeakSet<HTMLElement>();

/**
 * May run repeatedly over the same list: onDrawn passes the whole list, and bindCustomerEvents
 * goes over it once more. Without the boundCards check, a card met twice would open the detail
 * twice on one tap. The set is weak, so cards removed from the page can still be freed.
 */
function bindCards(area: HTMLElement): void {
  for (const card of Array.from(area.querySelectorAll<HTMLElement>('[data-customer-id]'))) {
    if (boundCards.has(card)) continue;
    boundCards.add(card);
    card.addEventListener('click', () => {
      appScreen('showCustomerDetail')?.(card.dataset.customerId ?? '');
    });
  }
}

/** The server's list query of a filter (server mode); null for the unfiltered first page the cache holds. */
export function customerServerQuery(filterType: string, searchText = ''): ScopedListQuery | null {
  // The server trims a keyword; blanks alone would list everyone, so they show the cached page.
  if (filterType === 'search') return searchText.trim() ? { keyword: searchText } : null;
  if (filterType === '已成交') return { status: 'deal' };
  if (filterType === '买房') return { type: 'buy' };
  if (filterType === '租房') return { type: 'rent' };
  return null;
}

const SEARCH_PAUSE_MS = 300;
/**
 * An entry here is what puts a screen into server mode: filterCustomers asks the server when its
 * element has one and filters the cache when it has none.
 */
const pagedLists = new WeakMap<HTMLElement, PagedList<CustomerRecord>>();
const searchPause = pauseThen(SEARCH_PAUSE_MS);

function countLine(el: HTMLElement, total: number): void {
  const line = el.querySelector<HTMLElement>('[data-customer-count]');
  if (line) line.textContent = `共 ${total} 位客户`;
}

/**
 * Returns null before registering anything when the list or the "more" area is absent, which
 * leaves the screen filtering on the device.
 */
function startServerPaging(el: HTMLElement): PagedList<CustomerRecord> | null {
  const list = el.querySelector<HTMLElement>('[data-customer-list]');
  const more = el.querySelector<HTMLElement>('[data-customer-more]');
  if (!list || !more) return null;
  const paged = createPagedList<CustomerRecord>({
    list,
    more,
    card: renderCustomerCard,
    idOf: (c) => textOf(c.id),
    empty: () => customerEmptyState(EMPTY_FILTERED),
    onTotal: (total) => countLine(el, total),
    onDrawn: () => bindCards(list),
  });
  pagedLists.set(el, paged);
  return paged;
}

/**
 * Later pages are asked for in the cache's page size, not SEARCH_PAGE_SIZE, so that page 2 carries
 * on where a first page of that size ended. With a different size, customers could be skipped or
 * shown twice.
 */
function showCachedFirstPage(paged: PagedList<CustomerRecord>): void {
  paged.showFirst(getCachedCustomers(), getScopedTotals().customers, CACHE_PAGE_SIZE.customers, (page) =>
    searchCustomerList({ page, pageSize: CACHE_PAGE_SIZE.customers }),
  );
}

function filterOnServer(paged: PagedList<CustomerRecord>, filterType: string, searchText: string): void {
  paged.forget();
  // A keyword still waiting out its pause is dropped first; otherwise a tab tapped within those
  // 300 ms would be followed by the older search, replacing the tab's result.
  searchPause.cancel();
  const query = customerServerQuery(filterType, searchText);
  if (!query) {
    showCachedFirstPage(paged);
    return;
  }
  const run = () => void paged.search((page) => searchCustomerList({ ...query, page, pageSize: SEARCH_PAGE_SIZE }));
  // Typing waits for a pause, so a quickly typed name leads to one request instead of one per
  // letter. A tapped tab is a finished choice and asks at once.
  if (filterType === 'search') searchPause(run);
  else run();
}

export function filterCustomers(el: HTMLElement, filterType: string, searchText = ''): void {
  const area = el.querySelector<HTMLElement>('[data-customer-list]');
  if (!area) return;
  const paged = pagedLists.get(el);
  if (paged) {
    filterOnServer(paged, filterType, searchText);
    return;
  }
  const list = filteredCustomers(getCachedCustomers(), filterType, searchText);
  // Chooses the text for an empty list. 'all' or a blank search with no result suggests adding a
  // customer, while '租房' with no result says that nothing fits the filter.
  const broad = filterType === 'all' || (filterType === 'search' && !searchText.trim());
  setHtml(area, listMarkup(list, broad ? EMPTY_ALL : EMPTY_FILTERED));
  countLine(el, list.length);
  // setHtml has just replaced the cards, and the new buttons have no click listener yet.
  bindCards(area);
}

/**
 * Call once for freshly drawn markup: cards are guarded against double binding, but tabs, search
 * box and add button would gain a second listener on another call.
 */
export function bindCustomerEvents(el: HTMLElement): void {
  const tabs = Array.from(el.querySelectorAll<HTMLElement>('[data-customer-filter]'));
  for (const tab of tabs) {
    tab.addEventListener('click', () => {
      for (const other of tabs) {
        other.classList.toggle('is-active', other === tab);
        other.setAttribute('aria-pressed', String(other === tab));
      }
      filterCustomers(el, tab.dataset.customerFilter ?? 'all');
    });
  }
  const input = el.querySelector<HTMLInputElement>('[data-customer-search]');
  // The type 'search' takes the place of the chosen tab's filter, so a keyword looks through the
  // whole scope and is not combined with, say, '买房'.
  input?.addEventListener('input', () => filterCustomers(el, 'search', input.value));
  el.querySelector('[data-customer-add]')?.addEventListener('click', () => {
    appScreen('showAddCustomer')?.();
  });
  const area = el.querySelector<HTMLElement>('[data-customer-list]');
  if (area) bindCards(area);
}

export function renderCustomersFromCache(el: HTMLElement): void {
  const list = getCachedCustomers();
  setHtml(
    el,
    html`<div class="customers">
  <div class="customer-search">
    <span class="market-search-icon" aria-hidden="true">${iconSvg('search')}</span>
    <input type="search" class="market-search-input" data-customer-search aria-label="搜索客户" placeholder="搜索客户姓名、电话..." maxlength="50" autocomplete="off">
    <button type="button" class="btn btn-plain btn-sm customer-search-button">筛选</button>
  </div>
  <div class="customer-filters" role="group" aria-label="客户筛选">
    ${FILTERS.map(
      (f) =>
        html`<button type="button" class="customer-filter${f === 'all' ? ' is-active' : ''}" data-customer-filter="${f}" aria-pressed="${f === 'all' ? 'true' : 'false'}">${FILTER_TEXT[f] ?? f}</button>`,
    )}
  </div>
  <div class="customer-count text-muted" data-customer-count>共 ${Math.max(getScopedTotals().customers, list.length)} 位客户</div>
  <div class="customer-list" data-customer-list>${listMarkup(list, EMPTY_ALL)}</div>
  <div class="market-more" data-customer-more></div>
  <button type="button" class="customer-fab" data-customer-add aria-label="新增客户">+</button>
</div>`,
  );
  // The list and "more" elements of an earlier drawing are gone, so its paging object must go too,
  // or filters would draw into detached elements. It also returns the screen to device mode until
  // the next check decides.
  pagedLists.delete(el);
  // A scope of 120 customers with 50 cached starts server paging; with 30 of 30 cached, the markup
  // drawn above is complete and no paging is set up.
  if (getScopedTotals().customers > list.length) {
    const paged = startServerPaging(el);
    if (paged) showCachedFirstPage(paged);
  }
  bindCustomerEvents(el);
}

/**
 * The cached list is drawn after the refresh succeeds. On failure the error text stays in place of
 * the list, and neither search nor tabs exist until the screen is rendered again.
 */
export async function renderCustomers(el: HTMLElement): Promise<void> {
  setHtml(el, html`<div class="page-state">加载中...</div>`);
  try {
    await refreshScopedBusinessData();
  } catch (error) {
    const message = errorMessage(error, '请稍后重试');
    setHtml(el, html`<div class="page-state text-danger">加载客户失败: ${message}</div>`);
    return;
  }
  renderCustomersFromCache(el);
}
