/**
 * The rentals page: the leases of the current business scope, refreshed on every arrival, with the
 * start of a new lease and the way into each lease. The first page of active leases is the cached
 * one; a status switch (terminated leases too), a search and "加载更多" ask the server, so every
 * lease of the scope can be opened without knowing its id.
 */
import '../../styles/rentals.css';
import {
  CACHE_PAGE_SIZE,
  getCachedRentals,
  getScopedTotals,
  hasPriceValue,
  isSet,
  type RentalLike,
  type RentalRecord,
  refreshScopedBusinessData,
  rentalStatusTag,
  SEARCH_PAGE_SIZE,
  searchRentalList,
  valueText,
} from '../../data/index.ts';
import { errorMessage } from '../../text.ts';
import { iconSvg } from '../frame/icons.ts';
import { html, type SafeHtml, setHtml } from '../frame/markup.ts';
import { appScreen, openRental } from '../notifications/open-target.ts';
import { createPagedList, type PagedList, pauseThen } from '../shared/paged-list.ts';

/** The meta line: area with "㎡", then the tenant. */
export function rentalMetaLine(r: RentalLike): string {
  const area = isSet(r.area) ? `${valueText(r.area)}㎡` : '';
  const tenant = isSet(r.tenantName) ? ` · 租客: ${valueText(r.tenantName)}` : '';
  return area + tenant;
}

export function renderRentalCard(r: RentalLike): SafeHtml {
  const tag = rentalStatusTag(r);
  const rent = hasPriceValue(r.rent)
    ? html`<span class="rental-card-rent">${iconSvg('money')}<span>${valueText(r.rent)}元/月</span></span>`
    : '';
  return html`<button type="button" class="property-card rental-card" data-rental-id="${valueText(r.id)}">
  <span class="property-card-thumb">${iconSvg('rental')}</span>
  <span class="property-card-body">
    <span class="property-card-name">${valueText(r.community)} ${valueText(r.room)}</span>
    <span class="property-card-meta">${rentalMetaLine(r)}</span>
    <span class="property-card-price rental-card-row">${rent}<span class="chip" data-tone="${tag.tone}">${tag.text}</span></span>
  </span>
  <span class="property-card-chevron" aria-hidden="true">›</span>
</button>`;
}

/** The status switch: active leases (the cached list) first, then terminated ones and all. */
export const RENTAL_STATUS_TABS: readonly (readonly [string, string])[] = [
  ['active', '在租'],
  ['terminated', '已终止'],
  ['all', '全部'],
];

const SEARCH_PAUSE_MS = 300;
const tapBoundAreas = new WeakSet<HTMLElement>();
const searchPause = pauseThen(SEARCH_PAUSE_MS);

function emptyRentals(): SafeHtml {
  return html`<div class="empty-state">${iconSvg('rental')}<div>暂无租务房源</div></div>`;
}

function rentalControls(): SafeHtml {
  return html`<div class="market-search rental-search">
    <span class="market-search-icon" aria-hidden="true">${iconSvg('search')}</span>
    <input type="search" class="market-search-input" data-rental-search aria-label="搜索租务" placeholder="搜索小区、户型、租客或业主..." maxlength="100" autocomplete="off">
  </div>
  <div class="market-districts rental-status-tabs" role="group" aria-label="租约状态">${RENTAL_STATUS_TABS.map(
    ([code, label], i) =>
      html`<button type="button" class="market-district${i === 0 ? ' is-active' : ''}" data-rental-status="${code}" aria-pressed="${i === 0 ? 'true' : 'false'}">${label}</button>`,
  )}</div>
  <div class="rental-count text-muted" data-rental-count></div>`;
}

function currentStatus(el: HTMLElement): string {
  return el.querySelector<HTMLElement>('[data-rental-status].is-active')?.dataset.rentalStatus ?? 'active';
}

function showCachedFirstPage(paged: PagedList<RentalRecord>): void {
  paged.showFirst(getCachedRentals(), getScopedTotals().rentals, CACHE_PAGE_SIZE.rentals, (page) =>
    searchRentalList({ page, pageSize: CACHE_PAGE_SIZE.rentals }),
  );
}

/** The list for the current status and search: the cached page for active leases without a search, else the server's. */
function redrawList(el: HTMLElement, paged: PagedList<RentalRecord>, paused: boolean): void {
  paged.forget();
  searchPause.cancel();
  const status = currentStatus(el);
  const keyword = el.querySelector<HTMLInputElement>('[data-rental-search]')?.value.trim() ?? '';
  if (status === 'active' && !keyword) {
    showCachedFirstPage(paged);
    return;
  }
  const run = () =>
    void paged.search((page) => searchRentalList({ status, keyword, page, pageSize: SEARCH_PAGE_SIZE }));
  if (paused) searchPause(run);
  else run();
}

function bindRentalPage(el: HTMLElement, paged: PagedList<RentalRecord>): void {
  // The form and the detail load their code when first opened, through their entries on MApp.
  el.querySelector('[data-rental-new]')?.addEventListener('click', () => appScreen('showRentalForm')?.());
  el.querySelector('[data-rental-search]')?.addEventListener('input', () => redrawList(el, paged, true));
  const tabs = Array.from(el.querySelectorAll<HTMLElement>('[data-rental-status]'));
  for (const tab of tabs) {
    tab.addEventListener('click', () => {
      for (const other of tabs) {
        other.classList.toggle('is-active', other === tab);
        other.setAttribute('aria-pressed', String(other === tab));
      }
      redrawList(el, paged, false);
    });
  }
  if (tapBoundAreas.has(el)) return;
  tapBoundAreas.add(el);
  el.addEventListener('click', (event) => {
    const start = event.target instanceof Element ? event.target : null;
    const card = start?.closest<HTMLElement>('[data-rental-id]');
    if (card && el.contains(card)) openRental(card.dataset.rentalId ?? '');
  });
}

/** Builds the page from the cached rental list. */
export function renderRentalFromCache(el: HTMLElement): void {
  setHtml(
    el,
    html`<div class="rental-page">
  <div class="rental-head"><h2 class="rental-head-title">租务管理</h2><button type="button" class="btn btn-primary btn-sm" data-rental-new>+ 新增租务</button></div>
  ${rentalControls()}
  <div class="rental-list" data-rental-list></div>
  <div class="market-more" data-rental-more></div>
</div>`,
  );
  const list = el.querySelector<HTMLElement>('[data-rental-list]') as HTMLElement;
  const more = el.querySelector<HTMLElement>('[data-rental-more]') as HTMLElement;
  const count = el.querySelector<HTMLElement>('[data-rental-count]');
  const paged = createPagedList<RentalRecord>({
    list,
    more,
    card: renderRentalCard,
    idOf: (r) => valueText(r.id),
    empty: emptyRentals,
    onTotal: (total) => {
      if (count) count.textContent = `共 ${total} 条租务`;
    },
  });
  showCachedFirstPage(paged);
  bindRentalPage(el, paged);
}

function failureText(error: unknown): string {
  return errorMessage(error, '请稍后重试');
}

/** The renderer of page `rental`: refreshes the business cache, then draws it. */
export async function renderRental(el: HTMLElement): Promise<void> {
  setHtml(el, html`<div class="rental-state">加载中...</div>`);
  try {
    await refreshScopedBusinessData();
  } catch (error) {
    setHtml(el, html`<div class="rental-state is-error">加载租务失败: ${failureText(error)}</div>`);
    return;
  }
  renderRentalFromCache(el);
}
