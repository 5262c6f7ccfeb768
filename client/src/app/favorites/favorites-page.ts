/**
 * The favorites page (page `favorites`): the user's favorites sorted into their own groups, with
 * the group tabs, the group dialog, and per favorite its group, its preferred market source and
 * its removal. Every change reloads both lists from the server and redraws the page.
 */
import '../../styles/favorites.css';
import {
  createFavoriteGroup,
  deleteFavoriteGroup,
  type FavoriteGroupRecord,
  type FavoriteRecord,
  listFavoriteGroups,
  listFavorites,
  moveFavoriteToGroup,
  propertyPriceLabel,
  removeFavorite,
  setPreferredListing,
  updateFavoriteGroup,
} from '../../data/index.ts';
import { errorMessage, textOf as text } from '../../text.ts';
import { hideModal, showModal } from '../frame/dialog.ts';
import { iconSvg } from '../frame/icons.ts';
import { html, type SafeHtml, setHtml } from '../frame/markup.ts';
import { toast } from '../frame/toast.ts';
import { onWriteTap } from '../frame/write-guard.ts';
import { openListing } from '../notifications/open-target.ts';

/**
 * The two fields `sourceLabel` needs, both optional, so the preferred listing and the candidate
 * listings can share one label function even when `record` has turned an entry into an empty
 * object.
 */
type SourceRow = Readonly<{ companyName?: string; storeName?: string }>;

export const GROUP_NAME_MAX = 20;

/**
 * One visit to the page. The handlers bound by `bind` hold this object and change it in place, and
 * `reload` compares it by identity to tell whether its visit is still the current one.
 */
interface PageState {
  container: HTMLElement;
  favorites: FavoriteRecord[];
  groups: FavoriteGroupRecord[];
  /** "all", "ungrouped" or a group id. */
  active: string;
}

/**
 * Replaced as a whole by `renderFavoriteGroups`; null until the first visit, in which case
 * `reload` does nothing.
 */
let state: PageState | null = null;

/** The record, or an empty one for anything that is not (a reply entry read defensively). */
function record<T extends object>(value: T | null | undefined): Partial<T> {
  // Arrays need their own test because `typeof []` is also "object". The empty object lets callers
  // read fields without a null check.
  return value && typeof value === 'object' && !Array.isArray(value) ? value : {};
}

/** The favorites shown under a group tab, in reply order. */
export function favoritesOfGroup(favorites: readonly FavoriteRecord[], active: string): FavoriteRecord[] {
  // A copy, so a caller that sorts or cuts the result leaves the page's own list alone, as with
  // the filtered results below.
  if (active === 'all') return favorites.slice();
  if (active === 'ungrouped') return favorites.filter((f) => !text(f.groupId));
  return favorites.filter((f) => text(f.groupId) === active);
}

/** The card's title: "暂无公开挂牌" when no public listing is left, else the property's name. */
export function favoriteTitle(f: FavoriteRecord): string {
  if (f.noPublicListings === true) return '暂无公开挂牌';
  const p = record(f.property);
  return text(p.community) || text(p.addressPublic) || '房屋身份组';
}

function sourceLabel(source: SourceRow, fallback: string): string {
  const company = text(source.companyName) || fallback;
  const store = text(source.storeName);
  return store ? `${company} · ${store}` : company;
}

/** The price of a card's property (万 for sale, 元/月 for rent, ranges for a market group), or empty. */
export function favoritePrice(f: FavoriteRecord): string {
  const p = record(f.property);
  return propertyPriceLabel(
    {
      salePriceMin: p.salePriceMin,
      salePriceMax: p.salePriceMax,
      rentPriceMin: p.rentPriceMin,
      rentPriceMax: p.rentPriceMax,
    },
    ' ',
  ).trim();
}

/** The preferred line of a card, or empty text for none. */
export function preferredLine(f: FavoriteRecord): string {
  const preferred = f.preferredListing;
  if (preferred && typeof preferred === 'object') return `优先：${sourceLabel(record(preferred), '')}`;
  if (f.preferredListingUnavailable === true) return '原优先挂牌方已不可用';
  return '';
}

/**
 * The rename button sits beside its tab and not inside it, since a button may not contain another
 * button. The two fixed tabs have no rename button because they are not stored groups.
 */
function groupTabs(s: PageState): SafeHtml {
  const tab = (value: string, label: string) =>
    html`<button type="button" class="chip fav-tab${s.active === value ? ' is-active' : ''}" aria-pressed="${s.active === value ? 'true' : 'false'}" data-fav-tab="${value}">${label}</button>`;
  return html`<div class="fav-tabs" role="group" aria-label="收藏分组">
  ${tab('all', '全部')}${tab('ungrouped', '未分组')}
  ${s.groups.map(
    (g) =>
      html`<span class="fav-tab-wrap">${tab(text(g.id), `${text(g.name)} (${text(g.favoriteCount) || '0'})`)}<button type="button" class="fav-tab-edit" aria-label="重命名分组" data-fav-rename="${text(g.id)}">${iconSvg('edit')}</button></span>`,
  )}
</div>`;
}

/**
 * `index` is the favorite's position in the full list of the page state, not among the cards
 * shown; `bind` uses it to find the record again.
 */
function favoriteCard(f: FavoriteRecord, index: number, groups: readonly FavoriteGroupRecord[]): SafeHtml {
  const market = text(f.propertyScope) === 'market';
  const groupId = text(f.groupId);
  const preferredId = text(f.preferredListingId);
  const line = preferredLine(f);
  const candidates = Array.isArray(f.preferredCandidates) ? f.preferredCandidates.map(record) : [];
  const price = favoritePrice(f);
  // Without a public listing the title is a plain block with no `data-fav-open`, so `bind` finds
  // nothing to attach the opening tap to.
  const opens = f.noPublicListings !== true;
  return html`<article class="card fav-card" data-fav-index="${index}">
  ${
    opens
      ? html`<button type="button" class="fav-open" data-fav-open><span class="fav-title">${favoriteTitle(f)}</span>${price ? html`<span class="fav-price">${price}</span>` : ''}<span class="fav-open-arrow" aria-hidden="true">›</span></button>`
      : html`<div class="fav-title">${favoriteTitle(f)}</div>`
  }
  <div class="fav-scope">${market ? 'B2B市场' : '公司内部'}</div>
  ${line ? html`<div class="fav-preferred">${line}</div>` : ''}
  <div class="fav-controls">
    <label class="fav-select"><span>分组</span><select data-fav-group aria-label="分组">
      <option value=""${groupId ? '' : ' selected'}>未分组</option>
      ${groups.map((g) => html`<option value="${text(g.id)}"${text(g.id) === groupId ? ' selected' : ''}>${text(g.name)}</option>`)}
    </select></label>
    ${
      market
        ? html`<label class="fav-select"><span>优先挂牌方</span><select data-fav-preferred aria-label="优先挂牌方">
      <option value=""${preferredId ? '' : ' selected'}>不设优先</option>
      ${candidates.map((c) => html`<option value="${text(c.id)}"${text(c.id) === preferredId && preferredId ? ' selected' : ''}>${sourceLabel(c, '挂牌方')}</option>`)}
    </select></label>`
        : ''
    }
    <button type="button" class="btn btn-plain btn-sm" data-fav-remove>取消收藏</button>
  </div>
</article>`;
}

function draw(s: PageState): void {
  const shown = favoritesOfGroup(s.favorites, s.active);
  // The index must come from the full list. If the active tab shows only the third favorite, its
  // card gets index 2 and `bind` reads `s.favorites[2]`; its position among the shown cards, 0,
  // would make the card's controls act on the first favorite.
  const list = shown.length
    ? html`<div class="fav-list">${shown.map((f) => favoriteCard(f, s.favorites.indexOf(f), s.groups))}</div>`
    : html`<div class="empty-state"><div class="fav-empty-icon" aria-hidden="true">${iconSvg('star')}</div><div>暂无收藏房源</div></div>`;
  setHtml(
    s.container,
    html`<div class="fav-page">
  <div class="fav-head"><h2 class="fav-heading">${iconSvg('star')}我的收藏</h2><button type="button" class="btn btn-primary btn-sm" data-fav-new-group>新建分组</button></div>
  ${groupTabs(s)}
  ${list}
</div>`,
  );
  // Has to follow `setHtml`: the markup has just been replaced, and the listeners of the previous
  // drawing went with its elements.
  bind(s);
}

function bind(s: PageState): void {
  const root = s.container;
  root.querySelector('[data-fav-new-group]')?.addEventListener('click', () => showGroupDialog(null));
  for (const el of Array.from(root.querySelectorAll<HTMLElement>('[data-fav-tab]'))) {
    el.addEventListener('click', () => {
      // Switching tabs filters the lists already in memory, so it needs no request; the choice
      // stays in the state and later reloads keep it.
      s.active = el.dataset.favTab ?? 'all';
      draw(s);
    });
  }
  for (const el of Array.from(root.querySelectorAll<HTMLElement>('[data-fav-rename]'))) {
    el.addEventListener('click', () => {
      const group = s.groups.find((g) => text(g.id) === el.dataset.favRename);
      if (group) showGroupDialog(group);
    });
  }
  for (const card of Array.from(root.querySelectorAll<HTMLElement>('[data-fav-index]'))) {
    const f = s.favorites[Number(card.dataset.favIndex)];
    if (!f) continue;
    const id = f.propertyId;
    const scope = f.propertyScope;
    card.querySelector<HTMLSelectElement>('[data-fav-group]')?.addEventListener('change', (event) => {
      const value = (event.currentTarget as HTMLSelectElement).value;
      // The "未分组" option has an empty value, which is sent as null to take the favorite out of its
      // group. The preferred source below clears its choice in the same way.
      change(moveFavoriteToGroup(id, scope, value || null), '分组移动失败：');
    });
    card.querySelector<HTMLSelectElement>('[data-fav-preferred]')?.addEventListener('change', (event) => {
      const value = (event.currentTarget as HTMLSelectElement).value;
      change(setPreferredListing(id, scope, value || null), '优先挂牌方更新失败：');
    });
    card.querySelector('[data-fav-open]')?.addEventListener('click', () => {
      const result = openListing(text(id), scope === 'market' ? 'market' : 'internal');
      // `openListing` may or may not return a promise; a rejection is swallowed here so that it
      // does not surface as an unhandled one.
      if (result instanceof Promise) result.catch(() => undefined);
    });
    const remove = card.querySelector<HTMLElement>('[data-fav-remove]');
    if (remove) onWriteTap(remove, () => change(removeFavorite(id, scope), '取消收藏失败：', '已取消收藏'));
  }
}

/**
 * Shared ending of the card's writes. Both outcomes are handled, so a failed request becomes a
 * toast and not a rejection for the caller. The returned promise settles with the write itself;
 * the reload is started but not waited for.
 */
function change(work: Promise<unknown>, failure: string, success?: string): Promise<void> {
  return work.then(
    () => {
      if (success) toast(success);
      void reload();
    },
    (error: unknown) => toast(failure + errorMessage(error)),
  );
}

/** Loads both lists together and draws the page with the current active group. */
async function reload(): Promise<void> {
  // Keeps hold of the visit this load belongs to, because `state` may point to another one by the
  // time the replies arrive.
  const s = state;
  if (!s) return;
  try {
    // If either request fails the whole load fails, so new favorites are never drawn beside old
    // groups.
    const [favorites, groups] = await Promise.all([listFavorites(), listFavoriteGroups()]);
    // A newer visit has replaced the state; drawing this reply would write into the container of
    // the earlier one. The failure branch makes the same check before it shows its message.
    if (state !== s) return;
    s.favorites = favorites;
    s.groups = groups;
    draw(s);
  } catch (error) {
    if (state !== s) return;
    setHtml(
      s.container,
      html`<div class="fav-page"><p class="fav-error">收藏加载失败：${errorMessage(error)}</p></div>`,
    );
  }
}

/**
 * Null means a new group, a record means renaming or deleting that one. The dialog is built with
 * the one-argument form of `showModal`, which adds no button row, so the buttons in the markup are
 * bound here by hand.
 */
function showGroupDialog(group: FavoriteGroupRecord | null): void {
  const renaming = group !== null;
  showModal(
    html`<div class="fav-dialog">
  <h2 class="modal-title">${renaming ? '重命名分组' : '新建分组'}</h2>
  <div class="form-group"><input type="text" id="favGroupName" maxlength="${GROUP_NAME_MAX}" placeholder="分组名称（最多20个字符）" value="${renaming ? text(group.name) : ''}" aria-label="分组名称"></div>
  <button type="button" class="btn btn-primary btn-block" data-fav-group-save>保存</button>
  ${renaming ? html`<button type="button" class="btn btn-danger btn-block" data-fav-group-delete>删除分组</button>` : ''}
</div>`,
  );
  // Looked up after `showModal`, which builds the box synchronously. Without a modal root nothing
  // is found and the optional lookups below bind nothing.
  const box = document.querySelector('#modalRoot .fav-dialog');
  const save = box?.querySelector<HTMLElement>('[data-fav-group-save]');
  if (save)
    onWriteTap(save, () => {
      const input = document.getElementById('favGroupName') as HTMLInputElement | null;
      const name = (input?.value ?? '').trim();
      const work = renaming ? updateFavoriteGroup(group.id, { name }) : createFavoriteGroup(name);
      // The promise is returned so that the write guard can follow the request. On failure only
      // the toast appears, and the dialog keeps the typed name.
      return work.then(
        () => {
          hideModal();
          // Set before `reload`, whose drawing reads it: a renamed group becomes the active tab,
          // while a new one leads back to "all".
          if (state) state.active = renaming ? text(group.id) : 'all';
          void reload();
        },
        (error: unknown) => toast(`分组保存失败：${errorMessage(error)}`),
      );
    });
  const remove = box?.querySelector<HTMLElement>('[data-fav-group-delete]');
  if (remove)
    onWriteTap(remove, () => {
      // Declining the confirmation returns nothing and sends no request. The `renaming` test also
      // narrows `group` to a record for the call below.
      if (!renaming || !window.confirm('删除分组不会取消收藏，组内房源将移到未分组。')) return;
      return deleteFavoriteGroup(group.id).then(
        () => {
          hideModal();
          // The deleted group's tab will be gone after the reload, so its id must not stay active:
          // the filter would match nothing. Its favorites are expected under "ungrouped", as the
          // confirmation says.
          if (state) state.active = 'ungrouped';
          void reload();
        },
        (error: unknown) => toast(`分组删除失败：${errorMessage(error)}`),
      );
    });
}

/** Draws the favorites page: fresh state with every visit, both lists loaded together. */
export function renderFavoriteGroups(container: HTMLElement): Promise<void> {
  // A new object, not a reset of the old one, so that loads still running for an earlier visit
  // fail the identity check in `reload`. Nothing is drawn into the container until both lists have
  // arrived or the load has failed.
  state = { container, favorites: [], groups: [], active: 'all' };
  return reload();
}
