/**
 * The market tab: the shared listing market, one card per dwelling (identity group) with the
 * number of companies listing it. The first page comes from the public refresh of the business
 * cache; every search, filter and further page after that is a numbered server request, and only
 * the latest one may change the list. The search field searches as the user types, after a
 * 300 ms pause.
 */

import type { MarketItem } from '../../../../contract/market.ts';
import {
  getCachedMarket,
  getMarketMeta,
  isApiMode,
  isSet,
  isStaleReply,
  MARKET_PAGE_SIZE,
  type MarketFilters,
  type MarketRecord,
  type MarketSearchItem,
  propertyPriceLabel,
  refreshPublicData,
  searchMarketProperties,
  valueText,
} from '../../data/index.ts';
import { errorMessage } from '../../text.ts';
import { iconSvg } from '../frame/icons.ts';
import { html, type SafeHtml, setHtml } from '../frame/markup.ts';
import { toast } from '../frame/toast.ts';
import { propertyCardThumb, renderPropertyCard } from '../listings/property-card.ts';
import { renderPropertyScopeTabs } from '../listings/property-scope-tabs.ts';
import { loadFilterTagChips } from '../listings/tag-chips.ts';
import { openListing } from '../notifications/open-target.ts';

/** The panel filters as texts, under their filter keys. */
export type MarketPanelFilters = Record<string, string>;

const SEARCH_PAUSE_MS = 300;
const TAG_HOST_ID = 'marketTagFilters';
const DISTRICTS = ['龙湖区', '金平区', '濠江区', '澄海区'] as const;

interface Choice {
  value: string;
  text: string;
}

const SIDE_CHOICES: readonly Choice[] = [
  { value: '', text: '买卖不限' },
  { value: 'sale', text: '出售' },
  { value: 'rent', text: '出租' },
];
const KIND_CHOICES: readonly Choice[] = [
  { value: '', text: '类型不限' },
  { value: 'residential', text: '住宅' },
  { value: 'apartment_mixed', text: '公寓/商住' },
  { value: 'office', text: '写字楼' },
  { value: 'industrial_park', text: '产业园' },
];
const ROOM_CHOICES: readonly Choice[] = [
  { value: '', text: '户型不限' },
  { value: '1', text: '一室' },
  { value: '2', text: '两室' },
  { value: '3', text: '三室' },
  { value: '4', text: '四室' },
];
const SORT_CHOICES: readonly Choice[] = [
  { value: 'updated_desc', text: '最近更新' },
  { value: 'price_asc', text: '售价从低到高' },
  { value: 'rent_asc', text: '租金从低到高' },
  { value: 'area_asc', text: '面积从小到大' },
];

let marketSearchTimer: ReturnType<typeof setTimeout> | undefined;
let marketRequestSeq = 0;
let marketTagKeys: string[] = [];
const tapBoundAreas = new WeakSet<HTMLElement>();

const listOf = (area: HTMLElement) => area.querySelector<HTMLElement>('[data-market-list]');
const moreOf = (area: HTMLElement) => area.querySelector<HTMLElement>('[data-market-more]');
const searchInputOf = (area: HTMLElement) => area.querySelector<HTMLInputElement>('[data-market-search]');

function stateLine(text: string): SafeHtml {
  return html`<div class="market-state">${text}</div>`;
}

function emptyState(icon: string, text: string): SafeHtml {
  return html`<div class="empty-state">${iconSvg(icon)}<div>${text}</div></div>`;
}

// --- cards ---------------------------------------------------------------------------------------

/** A server time (ISO form) as local "YYYY-MM-DD HH:mm"; any other text unchanged. */
export function marketUpdatedLabel(value: unknown): string {
  const text = valueText(value);
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/.test(text)) return text;
  const at = new Date(text);
  if (Number.isNaN(at.getTime())) return text;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}`;
}

/** What a market card shows of a group, as the search reply names it (the cached first page too). */
export type MarketCardFields = Readonly<
  Partial<
    Pick<
      MarketItem,
      | 'groupId'
      | 'id'
      | 'community'
      | 'addressPublic'
      | 'layout'
      | 'area'
      | 'updatedAt'
      | 'companyCount'
      | 'coverUrl'
      | 'listForSale'
      | 'listForRent'
      | 'salePriceMin'
      | 'salePriceMax'
      | 'rentPriceMin'
      | 'rentPriceMax'
    >
  >
>;

/** The card of one identity group of the cached first page. */
export function renderGroupedMarketCard(p: MarketCardFields): SafeHtml {
  const id = valueText(p.groupId || p.id);
  const name = valueText(p.community || p.addressPublic) || '房源';
  const layout = isSet(p.layout) ? valueText(p.layout) : '-';
  const area = isSet(p.area) ? valueText(p.area) : '-';
  const updated = isSet(p.updatedAt) ? marketUpdatedLabel(p.updatedAt) : '-';
  return html`<button type="button" class="property-card market-group-card" data-property-id="${id}" data-property-scope="market">
  ${propertyCardThumb(p)}
  <span class="property-card-body">
    <span class="property-card-name">${name}</span>
    <span class="property-card-meta">${layout} · ${area}㎡</span>
    <span class="property-card-price">${propertyPriceLabel(p, '暂无公开价格')}</span>
    <span class="market-group-line"><span class="market-group-count">${valueText(p.companyCount)}家公司挂牌</span> · 最近更新 ${updated}</span>
  </span>
  <span class="property-card-chevron" aria-hidden="true">›</span>
</button>`;
}

/**
 * The card of one item of a search reply: the same market card as the first page's (one card
 * style for the whole list); its detail opens by identity group.
 */
export function renderServerMarketDto(item: MarketSearchItem): SafeHtml {
  const groupId = valueText(item.groupId || item.id);
  return renderGroupedMarketCard({ ...item, id: groupId, groupId });
}

// --- page parts ----------------------------------------------------------------------------------

function select(key: string, label: string, choices: readonly Choice[]): SafeHtml {
  return html`<select class="form-control market-filter-select" data-market-filter="${key}" aria-label="${label}">${choices.map(
    (c) => html`<option value="${c.value}">${c.text}</option>`,
  )}</select>`;
}

function bound(key: string, placeholder: string): SafeHtml {
  return html`<input class="form-control" type="number" min="0" step="any" inputmode="decimal" data-market-filter="${key}" placeholder="${placeholder}" aria-label="${placeholder}">`;
}

/** The filter toggle and the (hidden) filter panel. */
export function marketAdvancedControlsHtml(): SafeHtml {
  return html`<div class="market-filters">
  <button type="button" class="btn btn-plain btn-sm market-filter-toggle" data-market-filter-toggle aria-expanded="false">展开筛选</button>
  <div class="market-active-filters" data-market-active hidden></div>
  <div class="market-filter-panel" data-market-filter-panel hidden>
    <div class="market-filter-grid">
      ${select('side', '买卖', SIDE_CHOICES)}
      ${select('propertyType', '类型', KIND_CHOICES)}
      ${select('roomCount', '户型', ROOM_CHOICES)}
      ${select('sort', '排序', SORT_CHOICES)}
      ${bound('areaMin', '面积从㎡')}
      ${bound('areaMax', '面积至㎡')}
      ${bound('priceMin', '售价从万')}
      ${bound('priceMax', '售价至万')}
    </div>
    <div class="market-tag-title">公开标签（多选时需同时满足）</div>
    <div id="${TAG_HOST_ID}" class="market-tag-filters"></div>
    <button type="button" class="btn btn-primary btn-block market-apply" data-market-apply>应用筛选</button>
  </div>
</div>`;
}

const PANEL_KEYS = ['side', 'propertyType', 'roomCount', 'areaMin', 'areaMax', 'priceMin', 'priceMax', 'sort'] as const;

/** The price bounds' words for a side: a rent is a monthly rent in 元, a sale a total price in 万. */
export function priceBoundLabels(side: string): [string, string] {
  return side === 'rent' ? ['月租从元', '月租至元'] : ['售价从万', '售价至万'];
}

function choiceText(choices: readonly Choice[], value: string): string {
  return choices.find((c) => c.value === value)?.text ?? value;
}

function range(min: string, max: string, unit: string): string {
  if (min && max) return `${min}-${max}${unit}`;
  if (min) return `${min}${unit}以上`;
  if (max) return `${max}${unit}以内`;
  return '';
}

/** The line under the filter toggle that says which filters apply; empty text when none does. */
export function activeFilterLine(f: MarketPanelFilters): string {
  const rent = f.side === 'rent';
  const tags = (f.tagKeys ?? '').split(',').filter(Boolean).length;
  const parts = [
    f.side ? choiceText(SIDE_CHOICES, f.side) : '',
    f.propertyType ? choiceText(KIND_CHOICES, f.propertyType) : '',
    f.roomCount ? choiceText(ROOM_CHOICES, f.roomCount) : '',
    range(f.areaMin ?? '', f.areaMax ?? '', '㎡'),
    range(f.priceMin ?? '', f.priceMax ?? '', rent ? '元/月' : '万'),
    tags ? `${tags}个标签` : '',
    f.sort && f.sort !== 'updated_desc' ? choiceText(SORT_CHOICES, f.sort) : '',
  ].filter(Boolean);
  return parts.length ? `已筛选：${parts.join(' · ')}` : '';
}

/** The panel's controls as texts under their keys (empty text for an empty one), and the tags. */
export function readMarketAdvancedFilters(area: HTMLElement): MarketPanelFilters {
  const filters: MarketPanelFilters = {};
  for (const key of PANEL_KEYS) {
    const control = area.querySelector<HTMLInputElement | HTMLSelectElement>(`[data-market-filter="${key}"]`);
    filters[key] = control ? control.value.trim() : '';
  }
  filters.tagKeys = marketTagKeys.join(',');
  return filters;
}

function searchBar(placeholder: string): SafeHtml {
  return html`<div class="market-search">
  <span class="market-search-icon" aria-hidden="true">${iconSvg('search')}</span>
  <input type="search" class="market-search-input" data-market-search aria-label="搜索房源" placeholder="${placeholder}" maxlength="100" enterkeyhint="search" autocomplete="off">
</div>`;
}

function districtTabs(): SafeHtml {
  const tab = (value: string, text: string, on: boolean) =>
    html`<button type="button" class="market-district${on ? ' is-active' : ''}" data-market-district="${value}" aria-pressed="${on ? 'true' : 'false'}">${text}</button>`;
  return html`<div class="market-districts" role="group" aria-label="区域">${tab('all', '全部', true)}${DISTRICTS.map((d) => tab(d, d, false))}</div>`;
}

function plainList(records: readonly MarketRecord[]): SafeHtml {
  const forSale = records.filter((p) => p.status === '在售');
  if (!forSale.length) return emptyState('market', '暂无在售房源');
  return html`${forSale.map((p) => renderPropertyCard({ ...p, _propertyScope: 'market' }))}`;
}

// --- drawing -------------------------------------------------------------------------------------

/** A new drawing: a pending search pause or a request under way belongs to the old one. */
function forgetPendingRequests(): void {
  if (marketSearchTimer !== undefined) clearTimeout(marketSearchTimer);
  marketSearchTimer = undefined;
  marketRequestSeq += 1;
}

/** Draws the page from the cached first market page: grouped cards, or the plain list. */
export function renderMarketFromCache(area: HTMLElement): void {
  forgetPendingRequests();
  const records = getCachedMarket();
  const grouped = records.some((p) => Number(p.companyCount) > 0);
  setHtml(
    area,
    html`<div class="market${grouped ? ' is-grouped' : ''}">
  ${renderPropertyScopeTabs('market')}
  ${searchBar(grouped ? '搜索小区、地址、户型或编号' : '搜索小区、地段...')}
  ${marketAdvancedControlsHtml()}
  ${grouped ? '' : districtTabs()}
  <div class="market-list" data-market-list aria-live="polite">${grouped ? records.map(renderGroupedMarketCard) : plainList(records)}</div>
  <div class="market-more" data-market-more></div>
</div>`,
  );
  bindMarketEvents(area);
  void loadFilterTagChips(TAG_HOST_ID, marketTagKeys, false, (keys) => {
    marketTagKeys = keys;
  });
  if (grouped) appendMarketLoadMore(area);
}

/** The market tab: the first page from the public refresh, then the page drawn from the cache. */
export async function renderMarket(area: HTMLElement): Promise<void> {
  forgetPendingRequests();
  setHtml(area, stateLine('加载中...'));
  try {
    await refreshPublicData();
  } catch (error) {
    setHtml(area, stateLine(`加载房源市场失败: ${errorMessage(error) || '请稍后重试'}`));
    return;
  }
  renderMarketFromCache(area);
}

function loadMoreButton(area: HTMLElement, onTap: (button: HTMLButtonElement) => void): void {
  const more = moreOf(area);
  if (!more) return;
  setHtml(more, html`<button type="button" class="btn btn-outline btn-block market-load-more">加载更多</button>`);
  const button = more.querySelector<HTMLButtonElement>('button');
  button?.addEventListener('click', () => onTap(button));
}

function removeLoadMore(area: HTMLElement): void {
  moreOf(area)?.replaceChildren();
}

/** "加载更多" below the cached first page, when the market meta says more pages exist. */
export function appendMarketLoadMore(area: HTMLElement): void {
  const meta = getMarketMeta();
  const page = Number(meta.page) || 1;
  const pageSize = Number(meta.pageSize) || MARKET_PAGE_SIZE;
  if (page * pageSize >= (Number(meta.total) || 0)) return;
  loadMoreButton(area, (button) => {
    button.disabled = true;
    void filterMarket(area, 'advanced', '', { ...meta.filters, page: page + 1, pageSize }, true);
  });
}

// --- requests ------------------------------------------------------------------------------------

/** The filter set of a request (steps: keyword, panel filters, paging, district, rent bounds). */
export function buildMarketFilters(type: string, searchText: string, panel: MarketFilters | null): MarketFilters {
  const filters: MarketFilters = { keyword: searchText };
  for (const [key, value] of Object.entries(panel ?? {})) {
    if (value !== '' && value !== undefined && value !== null) filters[key] = value;
  }
  filters.page = Number(filters.page) || 1;
  filters.pageSize = MARKET_PAGE_SIZE;
  if (type !== 'all' && type !== 'search' && type !== 'advanced' && !searchText) filters.keyword = type;
  if (filters.side === 'rent') {
    if ('priceMin' in filters) {
      filters.monthlyRentMin = filters.priceMin;
      delete filters.priceMin;
    }
    if ('priceMax' in filters) {
      filters.monthlyRentMax = filters.priceMax;
      delete filters.priceMax;
    }
  }
  return filters;
}

/** Without an API token (demo mode) the cached list is filtered on the device. */
function filterCachedMarket(area: HTMLElement, type: string, searchText: string): void {
  const list = listOf(area);
  if (!list) return;
  const text = searchText.toLowerCase();
  let records = getCachedMarket().filter((p) => p.status === '在售');
  if (type === 'search' && text) {
    records = records.filter((p) => `${valueText(p.community)}${valueText(p.location)}`.toLowerCase().includes(text));
  } else if (type !== 'all' && type !== 'search') {
    records = records.filter((p) => valueText(p.location).includes(type));
  }
  removeLoadMore(area);
  setHtml(
    list,
    records.length
      ? html`${records.map((p) => renderPropertyCard({ ...p, _propertyScope: 'market' }))}`
      : emptyState('search', '未找到匹配房源'),
  );
}

/**
 * One market request and its display: `type` is "search", "advanced", "all" or a district name;
 * with `append` the items go below the list (a further page). Only the latest request shows.
 */
export async function filterMarket(
  area: HTMLElement,
  type: string,
  searchText: string | null | undefined,
  panel: MarketFilters | null,
  append: boolean,
): Promise<void> {
  const text = searchText ?? '';
  if (!isApiMode()) {
    filterCachedMarket(area, type, text);
    return;
  }
  marketRequestSeq += 1;
  const seq = marketRequestSeq;
  if (!append) {
    const list = listOf(area);
    if (list) setHtml(list, stateLine('正在从服务器搜索房源…'));
  }
  const filters = buildMarketFilters(type, text, panel);
  let reply: Awaited<ReturnType<typeof searchMarketProperties>>;
  try {
    reply = await searchMarketProperties(filters);
  } catch (error) {
    if (seq !== marketRequestSeq || isStaleReply(error)) return;
    showFailure(area, error, append);
    return;
  }
  if (seq !== marketRequestSeq) return;
  const list = listOf(area);
  if (!list) return;
  const items = reply.items;
  if (!items.length && !append) {
    removeLoadMore(area);
    setHtml(list, emptyState('search', '未找到匹配房源'));
    return;
  }
  const cards = html`${items.map(renderServerMarketDto)}`;
  if (append) {
    for (const line of Array.from(list.querySelectorAll('.market-more-failed'))) line.remove();
    list.insertAdjacentHTML('beforeend', cards.value);
  } else {
    setHtml(list, cards);
  }
  removeLoadMore(area);
  const total = Number(reply.total) || 0;
  const current = Number(reply.page) || Number(filters.page) || 1;
  if (current * MARKET_PAGE_SIZE < total) {
    loadMoreButton(area, (button) => {
      button.disabled = true;
      void filterMarket(area, 'advanced', text, { ...filters, page: current + 1 }, true);
    });
  }
}

function showFailure(area: HTMLElement, error: unknown, append: boolean): void {
  const list = listOf(area);
  if (append) {
    list?.insertAdjacentHTML('beforeend', html`<div class="market-state market-more-failed">加载更多失败</div>`.value);
    const button = moreOf(area)?.querySelector<HTMLButtonElement>('button');
    if (button) button.disabled = false;
    toast(`加载更多失败: ${errorMessage(error) || '请稍后重试'}`);
    return;
  }
  removeLoadMore(area);
  const message = `房源搜索失败：${errorMessage(error) || '服务器连接失败'}`;
  if (list) setHtml(list, stateLine(message));
  toast(message);
}

// --- events --------------------------------------------------------------------------------------

/** Binds the drawn page's controls; the card taps are bound to the page area once for its life. */
export function bindMarketEvents(area: HTMLElement): void {
  const toggle = area.querySelector<HTMLButtonElement>('[data-market-filter-toggle]');
  const panel = area.querySelector<HTMLElement>('[data-market-filter-panel]');
  toggle?.addEventListener('click', () => {
    if (!panel) return;
    panel.hidden = !panel.hidden;
    toggle.textContent = panel.hidden ? '展开筛选' : '收起筛选';
    toggle.setAttribute('aria-expanded', panel.hidden ? 'false' : 'true');
  });

  // With 出租 chosen the price bounds are a monthly rent in 元.
  const sideSelect = area.querySelector<HTMLSelectElement>('[data-market-filter="side"]');
  sideSelect?.addEventListener('change', () => {
    const labels = priceBoundLabels(sideSelect.value);
    (['priceMin', 'priceMax'] as const).forEach((key, i) => {
      const input = area.querySelector<HTMLInputElement>(`[data-market-filter="${key}"]`);
      input?.setAttribute('placeholder', labels[i] as string);
      input?.setAttribute('aria-label', labels[i] as string);
    });
  });

  area.querySelector('[data-market-apply]')?.addEventListener('click', () => {
    const text = searchInputOf(area)?.value ?? '';
    const filters = readMarketAdvancedFilters(area);
    // The panel closes on apply; the line under the toggle keeps what was chosen in view.
    if (panel && toggle) {
      panel.hidden = true;
      toggle.textContent = '展开筛选';
      toggle.setAttribute('aria-expanded', 'false');
    }
    const line = area.querySelector<HTMLElement>('[data-market-active]');
    if (line) {
      line.textContent = activeFilterLine(filters);
      line.hidden = line.textContent === '';
    }
    void filterMarket(area, 'advanced', text, filters, false);
  });

  const districts = Array.from(area.querySelectorAll<HTMLElement>('[data-market-district]'));
  for (const tab of districts) {
    tab.addEventListener('click', () => {
      for (const other of districts) {
        const on = other === tab;
        other.classList.toggle('is-active', on);
        other.setAttribute('aria-pressed', on ? 'true' : 'false');
      }
      void filterMarket(area, tab.dataset.marketDistrict ?? 'all', '', null, false);
    });
  }

  const input = searchInputOf(area);
  input?.addEventListener('input', () => {
    const text = input.value;
    if (marketSearchTimer !== undefined) clearTimeout(marketSearchTimer);
    marketSearchTimer = setTimeout(() => {
      marketSearchTimer = undefined;
      void filterMarket(area, 'search', text, null, false);
    }, SEARCH_PAUSE_MS);
  });

  if (tapBoundAreas.has(area)) return;
  tapBoundAreas.add(area);
  area.addEventListener('click', (event) => {
    const start = event.target instanceof Element ? event.target : null;
    const card = start?.closest<HTMLElement>('[data-market-list] [data-property-id]');
    if (!card || !area.contains(card)) return;
    const id = card.dataset.propertyId ?? '';
    if (!id) return;
    const result = openListing(id, card.dataset.propertyScope === 'internal' ? 'internal' : 'market');
    if (result instanceof Promise) result.catch(() => undefined);
  });
}
