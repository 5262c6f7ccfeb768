/**
 * The own listings page (自盘房源): the company's internal listings, the first page as the
 * business cache holds it, filtered by tags on the server. While the cache holds the whole scope,
 * search and status tabs work on the device; when the server holds more, they ask the server and
 * "加载更多" pages on, so every listing can be reached. The tag selection lasts as long as the
 * running client, so it narrows later visits too; the search text and the status tab start afresh
 * on every drawing.
 */
import '../../styles/property-form.css';
import {
  CACHE_PAGE_SIZE,
  getBusinessScope,
  getCurrentUser,
  getScopedTotals,
  isOfflineMode,
  loadProperties,
  type PropertyRecord,
  refreshScopedBusinessData,
  SEARCH_PAGE_SIZE,
  searchInternalProperties,
  searchOwnListings,
  valueText,
} from '../../data/index.ts';
import { errorMessage } from '../../text.ts';
import { iconSvg } from '../frame/icons.ts';
import { html, type SafeHtml, setHtml } from '../frame/markup.ts';
import { toast } from '../frame/toast.ts';
import { appScreen, openListing } from '../notifications/open-target.ts';
import { mobileRole } from '../session/roles.ts';
import { createPagedList, type PagedList, type Pause, pauseThen } from '../shared/paged-list.ts';
import { renderOfflineProperties } from './offline-listings.ts';
import { renderPropertyCard } from './property-card.ts';
import { renderPropertyScopeTabs } from './property-scope-tabs.ts';
import { loadFilterTagChips } from './tag-chips.ts';

export type StatusFilter = 'all' | '在售' | '已售';

/** The selected keys of the tag filter; kept for the life of the running client. */
export let internalPropertyTagKeys: string[] = [];

const TAG_HOST_ID = 'internalPropertyTagFilters';
const CREATING_ROLES: ReadonlySet<string> = new Set(['boss', 'manager', 'agent']);
const tapBoundAreas = new WeakSet<HTMLElement>();

/** Whether a listing passes the search text (trimmed, lower-cased; empty passes everything). */
export function matchesPropertySearch(p: PropertyRecord, text: string): boolean {
  const needle = text.trim().toLowerCase();
  if (!needle) return true;
  return [p.community, p.addressPublic, p.address, p.layout, p.customId, p.id].some((value) =>
    valueText(value).toLowerCase().includes(needle),
  );
}

/** The listings of a status tab that pass the search, in cache order. */
export function filterOwnListings(
  list: readonly PropertyRecord[],
  status: StatusFilter,
  text: string,
): PropertyRecord[] {
  return list.filter((p) => (status === 'all' || p.status === status) && matchesPropertySearch(p, text));
}

/** The server's status code of a tab. */
const STATUS_CODES: Record<StatusFilter, string> = { all: 'all', 在售: 'available', 已售: 'sold' };
const SEARCH_PAUSE_MS = 300;

/**
 * The tab counts: the server's totals of the scope when it sent them (the cache may hold only the
 * first page), else the cached list's own counts.
 */
export function ownListingCounts(list: readonly PropertyRecord[]): Record<StatusFilter, number> {
  const totals = getScopedTotals();
  const count = (status: string) => list.filter((p) => p.status === status).length;
  const server = totals.propertyStatusCounts;
  const known = Object.keys(server).length > 0;
  return {
    all: Math.max(totals.properties, list.length),
    在售: known ? (server.available ?? 0) + (server.active ?? 0) : count('在售'),
    已售: known ? (server.sold ?? 0) : count('已售'),
  };
}

/** Whether the server holds listings of this scope that the cache does not. */
function serverHoldsMore(list: readonly PropertyRecord[]): boolean {
  return getScopedTotals().properties > list.length;
}

function statusTabs(list: readonly PropertyRecord[]): SafeHtml {
  const counts = ownListingCounts(list);
  const tab = (value: StatusFilter, label: string, on: boolean) =>
    html`<button type="button" class="market-district own-status-tab${on ? ' is-active' : ''}" data-own-status="${value}" aria-pressed="${on ? 'true' : 'false'}">${label}</button>`;
  return html`<div class="market-districts own-status-tabs" role="group" aria-label="状态">${tab('all', `全部 (${counts.all})`, true)}${tab('在售', `在售 (${counts.在售})`, false)}${tab('已售', `已售 (${counts.已售})`, false)}</div>`;
}

function listHtml(list: readonly PropertyRecord[]): SafeHtml {
  if (!list.length) return html`<div class="empty-state">${iconSvg('clipboard')}<div>暂无匹配房源</div></div>`;
  return html`${list.map((p) => renderPropertyCard({ ...p, _propertyScope: 'internal' }))}`;
}

const listOf = (area: HTMLElement) => area.querySelector<HTMLElement>('[data-own-list]');

function currentStatus(area: HTMLElement): StatusFilter {
  const on = area.querySelector<HTMLElement>('[data-own-status].is-active');
  const value = on?.dataset.ownStatus;
  return value === '在售' || value === '已售' ? value : 'all';
}

/** The server paging of a drawn page; only when the server holds more than the cache. */
const pagedLists = new WeakMap<HTMLElement, PagedList<PropertyRecord>>();
const searchPauses = new WeakMap<HTMLElement, Pause>();

const ownCard = (p: PropertyRecord) => renderPropertyCard({ ...p, _propertyScope: 'internal' });

function startServerPaging(area: HTMLElement): void {
  const list = listOf(area);
  const more = area.querySelector<HTMLElement>('[data-own-more]');
  if (!list || !more) return;
  const paged = createPagedList<PropertyRecord>({
    list,
    more,
    card: ownCard,
    idOf: (p) => valueText(p.id),
    empty: () => listHtml([]),
  });
  pagedLists.set(area, paged);
  searchPauses.set(area, pauseThen(SEARCH_PAUSE_MS));
  showCachedFirstPage(paged);
}

function tagQuery(): string {
  return internalPropertyTagKeys.join(',');
}

function showCachedFirstPage(paged: PagedList<PropertyRecord>): void {
  const cached = loadProperties();
  const tagKeys = tagQuery();
  paged.showFirst(cached, getScopedTotals().properties, CACHE_PAGE_SIZE.properties, (page) =>
    searchOwnListings({ page, pageSize: CACHE_PAGE_SIZE.properties, tagKeys, scope: getBusinessScope() }),
  );
}

/** Server mode: the search text and status tab go to the server; both empty show the cached page again. */
function searchServer(area: HTMLElement, paged: PagedList<PropertyRecord>, text: string): void {
  const status = currentStatus(area);
  const keyword = text.trim();
  if (!keyword && status === 'all') {
    showCachedFirstPage(paged);
    return;
  }
  const tagKeys = tagQuery();
  void paged.search((page) =>
    searchOwnListings({
      keyword,
      status: STATUS_CODES[status],
      tagKeys,
      page,
      pageSize: SEARCH_PAGE_SIZE,
      scope: getBusinessScope(),
    }),
  );
}

function redrawList(area: HTMLElement, paused = false): void {
  const list = listOf(area);
  if (!list) return;
  const text = area.querySelector<HTMLInputElement>('[data-own-search]')?.value ?? '';
  const paged = pagedLists.get(area);
  if (paged) {
    paged.forget();
    const pause = searchPauses.get(area);
    // Typing waits for a pause before asking; clearing the field shows the cached page at once.
    if (paused && pause && text.trim()) pause(() => searchServer(area, paged, text));
    else {
      pause?.cancel();
      searchServer(area, paged, text);
    }
    return;
  }
  setHtml(list, listHtml(filterOwnListings(loadProperties(), currentStatus(area), text)));
}

async function applyTags(area: HTMLElement, button: HTMLButtonElement): Promise<void> {
  button.disabled = true;
  try {
    await searchInternalProperties({ tagKeys: internalPropertyTagKeys.join(',') }, getBusinessScope());
  } catch (error) {
    button.disabled = false;
    toast(`标签筛选失败：${errorMessage(error, '请稍后重试')}`);
    return;
  }
  renderPropertiesFromCache(area);
}

function bindPage(area: HTMLElement): void {
  area.querySelector('[data-own-search]')?.addEventListener('input', () => redrawList(area, true));
  for (const tab of Array.from(area.querySelectorAll<HTMLElement>('[data-own-status]'))) {
    tab.addEventListener('click', () => {
      for (const other of Array.from(area.querySelectorAll<HTMLElement>('[data-own-status]'))) {
        const on = other === tab;
        other.classList.toggle('is-active', on);
        other.setAttribute('aria-pressed', on ? 'true' : 'false');
      }
      redrawList(area);
    });
  }
  const apply = area.querySelector<HTMLButtonElement>('[data-own-apply-tags]');
  apply?.addEventListener('click', () => void applyTags(area, apply));
  // The form loads its code when first opened, through its entry on MApp.
  area.querySelector('[data-own-create]')?.addEventListener('click', () => appScreen('showPropertyForm')?.());
  if (tapBoundAreas.has(area)) return;
  tapBoundAreas.add(area);
  area.addEventListener('click', (event) => {
    const start = event.target instanceof Element ? event.target : null;
    const card = start?.closest<HTMLElement>('[data-own-list] [data-property-id]');
    if (!card || !area.contains(card)) return;
    const id = card.dataset.propertyId ?? '';
    if (!id) return;
    const result = openListing(id, 'internal');
    if (result instanceof Promise) result.catch(() => undefined);
  });
}

/** Draws the page from the cached internal list. */
export function renderPropertiesFromCache(area: HTMLElement): void {
  const list = loadProperties();
  const canCreate = CREATING_ROLES.has(mobileRole(getCurrentUser()));
  setHtml(
    area,
    html`<div class="market own-listings">
  ${renderPropertyScopeTabs('properties')}
  <div class="market-search">
    <span class="market-search-icon" aria-hidden="true">${iconSvg('search')}</span>
    <input type="search" class="market-search-input" data-own-search aria-label="搜索自盘房源" placeholder="搜索小区、地址、户型或编号..." maxlength="100" autocomplete="off">
  </div>
  <section class="own-tag-filter${tagsUnfolded ? '' : ' is-folded'}" data-own-tag-filter>
    <div class="own-tag-head"><div class="market-tag-title">标签筛选（多选时需同时满足）</div><button type="button" class="btn btn-plain btn-sm own-tags-more" data-own-tags-more aria-expanded="${tagsUnfolded ? 'true' : 'false'}">${tagsUnfolded ? '收起' : '更多'}</button><button type="button" class="btn btn-outline btn-sm own-apply-tags" data-own-apply-tags>应用标签</button></div>
    <div id="${TAG_HOST_ID}" class="market-tag-filters"></div>
  </section>
  ${canCreate ? html`<button type="button" class="btn btn-primary btn-block own-create" data-own-create>+ 新增房源</button>` : ''}
  ${statusTabs(list)}
  <div class="market-list own-list" data-own-list aria-live="polite">${listHtml(list)}</div>
  <div class="market-more" data-own-more></div>
</div>`,
  );
  pagedLists.delete(area);
  if (serverHoldsMore(list)) startServerPaging(area);
  bindPage(area);
  bindTagFold(area);
  void loadFilterTagChips(TAG_HOST_ID, internalPropertyTagKeys, true, (keys) => {
    internalPropertyTagKeys = keys;
  });
}

/** Whether the tag chips show all their rows; folded to one row at first, so the list starts on the first screen. */
let tagsUnfolded = false;

function bindTagFold(area: HTMLElement): void {
  const section = area.querySelector<HTMLElement>('[data-own-tag-filter]');
  const more = area.querySelector<HTMLButtonElement>('[data-own-tags-more]');
  more?.addEventListener('click', () => {
    tagsUnfolded = !tagsUnfolded;
    section?.classList.toggle('is-folded', !tagsUnfolded);
    more.textContent = tagsUnfolded ? '收起' : '更多';
    more.setAttribute('aria-expanded', tagsUnfolded ? 'true' : 'false');
  });
}

/** The page: a loading line, the scoped cache refresh, the tag filter when keys are selected, then the page. */
export async function renderProperties(area: HTMLElement): Promise<void> {
  if (isOfflineMode()) return renderOfflineProperties(area);
  setHtml(area, html`<div class="market-state">加载中...</div>`);
  try {
    await refreshScopedBusinessData();
    if (internalPropertyTagKeys.length) {
      await searchInternalProperties({ tagKeys: internalPropertyTagKeys.join(',') }, getBusinessScope());
    }
  } catch (error) {
    setHtml(area, html`<div class="market-state">${`加载自盘房源失败: ${errorMessage(error, '请稍后重试')}`}</div>`);
    return;
  }
  renderPropertiesFromCache(area);
}
