/**
 * The listing detail sub-page. It loads the detail (the company's own listing, or a group of the
 * shared market) together with the tag catalog and then draws one of two forms: the market
 * detail (property-detail-market.ts) or the full detail below, with the owner phone that can be
 * revealed in place and the listing's actions. A detail read back from the device is read-only.
 */
import {
  firstPriceValue,
  firstSet,
  getCurrentUser,
  isPresent,
  isSet,
  loadMarketPropertyDetail,
  loadPropertyDetail,
  loadPropertyTagCatalog,
  type MarketPropertyDetail,
  type PropertyDetail,
  propertyStatusLabel,
  propertyTagLabel,
  publishPropertyTagCatalogSlot,
  refreshScopedBusinessData,
  revealPropertyOwnerPhone,
  valueText,
} from '../../data/index.ts';
import { hydrateOfflinePropertyImages } from '../../data/offline.ts';
import { lookupGlobal } from '../../global.ts';
import { errorMessage } from '../../text.ts';
import { backButton, iconSvg } from '../frame/icons.ts';
import { html, item, itemHtml, type SafeHtml, setHtml } from '../frame/markup.ts';
import { goBack, showSubPage, switchTab } from '../frame/navigation.ts';
import { toast } from '../frame/toast.ts';
import { onWriteTap } from '../frame/write-guard.ts';
import { isPlatformAdminMobile } from '../session/roles.ts';
import { showRevealedPhone } from '../shared/phone-link.ts';
import { favoriteOperations } from './property-detail-favorite.ts';
import { drawMarketDetail } from './property-detail-market.ts';
import {
  type DetailRights,
  type DetailScope,
  imageAddresses,
  isOfflineReadOnly,
  offlineNotice,
  photoStrip,
  propertyDetailPageId,
  propertyDetailRights,
  propertyDetailScope,
} from './property-detail-parts.ts';

/**
 * Arguments and result stay open because each published screen takes its own.
 */
type Screen = (...args: unknown[]) => unknown;

/** A screen of another part, when it is published on `MApp` at this moment. */
function appScreen(name: string): Screen | null {
  // The lookup happens on every call and nothing is kept, so a screen published after this module
  // was loaded is still found. Callers compare the result with null to decide whether to offer a
  // button, and call it with `?.` when the button is tapped.
  const app = lookupGlobal<Record<string, unknown>>('MApp');
  const entry = app ? app[name] : undefined;
  return typeof entry === 'function' ? (entry as Screen) : null;
}

/**
 * Anything but an array counts as no entries, and entries whose text is empty are dropped, so
 * callers can test the length alone.
 */
function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.map(valueText).filter(Boolean) : [];
}

function orDash(value: unknown): string {
  return valueText(firstSet(value)) || '-';
}

/**
 * Without an action an empty span takes the third place of the bar. The back button does nothing
 * until the drawing function binds data-detail-back.
 */
function titleBar(title: string, action?: SafeHtml): SafeHtml {
  return html`<div class="subpage-bar">
  ${backButton('data-detail-back')}
  <h2 class="subpage-title">${title}</h2>
  ${action ?? html`<span></span>`}
</div>`;
}

// --- full detail ---------------------------------------------------------------------------------

/** The sale price (万) and rent (元/月) of the price card, as far as they are usable. */
export function fullDetailPrices(p: PropertyDetail): { sale: string; rent: string } {
  // The candidates are tried in this order and the first usable one wins: with no usable price and
  // a totalPrice of 120, the sale text is "120". No usable candidate gives empty text, which
  // priceCard tests for.
  const sale = firstPriceValue(p.price, p.totalPrice, p.salePriceMin);
  const rent = firstPriceValue(p.monthlyRent, p.rentPriceMin);
  return { sale: sale === null ? '' : valueText(sale), rent: rent === null ? '' : valueText(rent) };
}

function priceCard(p: PropertyDetail): SafeHtml {
  const { sale, rent } = fullDetailPrices(p);
  // The separator appears only between two prices. A sale of "120" with an empty rent shows 120万
  // alone, and two empty texts show the line that no price was entered.
  const prices =
    sale || rent
      ? html`${sale ? html`<span class="detail-sale-price">${sale}<small>万</small></span>` : ''}${sale && rent ? html`<span class="detail-price-sep">|</span>` : ''}${rent ? html`<span class="detail-rent-price">${rent}<small>元/月</small></span>` : ''}`
      : html`<span class="detail-no-price">价格未录入</span>`;
  // The two sides have different defaults: the sale chip shows unless listForSale is exactly
  // false, so a reply without that flag still shows it, while the rent chip needs listForRent to
  // be exactly true.
  const sides = html`${p.listForSale !== false ? html`<span class="chip" data-tone="green">${propertyStatusLabel(p.saleStatus, 'sale', true)}</span>` : ''}${p.listForRent === true ? html`<span class="chip" data-tone="blue">${propertyStatusLabel(p.rentStatus, 'rent', true)}</span>` : ''}`;
  return html`<section class="card detail-price-card">
  <div class="detail-price-row"><div class="detail-prices">${prices}</div><div class="detail-sides">${sides}</div></div>
  <h3 class="detail-title">${valueText(firstSet(p.community, p.name))}</h3>
  <div class="detail-address">${valueText(firstSet(p.addressPublic, p.address))}</div>
</section>`;
}

function factsSection(p: PropertyDetail): SafeHtml {
  // The unit of the area is added outside orDash, so an unknown area reads "-㎡".
  return html`<section class="card detail-section">
  <h3 class="card-title">房源信息</h3>
  <div class="detail-grid">
    ${item('面积', `${orDash(p.area)}㎡`)}
    ${item('户型', orDash(p.layout))}
    ${item('卫生间', isPresent(p.bathroomCount) ? valueText(p.bathroomCount) : '-')}
    ${item('楼层', orDash(p.floor))}
    ${item('朝向', orDash(p.orientation))}
    ${item('装修', orDash(p.decoration))}
    ${item('装修风格', orDash(p.decorationStyle))}
  </div>
</section>`;
}

/**
 * Labels are looked up while drawing, which is why the tag catalog has to be in its slot before
 * the detail is rendered; `loaded` sees to that order.
 */
function tagChips(keys: readonly string[]): SafeHtml {
  return html`${keys.map((key) => html`<span class="chip" data-tone="blue">${propertyTagLabel(key)}</span>`)}`;
}

function publicSection(p: PropertyDetail): SafeHtml | '' {
  const keys = textList(p.publicTags);
  // Public tags or the commission flag open this section; the description only joins it.
  if (!keys.length && !isSet(p.isCommission)) return '';
  const description = valueText(firstSet(p.publicDescription));
  return html`<section class="card detail-section">
  <h3 class="card-title">公开信息</h3>
  <div class="chip-group">${tagChips(keys)}${isSet(p.isCommission) ? html`<span class="chip" data-tone="green">可付佣</span>` : ''}</div>
  ${description ? html`<p class="detail-text">${description}</p>` : ''}
</section>`;
}

function internalSection(p: PropertyDetail): SafeHtml | '' {
  const keys = textList(p.internalTags);
  // The internal remark is preferred over the plain one. Either a remark or a tag is enough to
  // show the section, and each part is left out when empty.
  const remark = valueText(firstSet(p.internalRemark, p.remark));
  if (!keys.length && !remark) return '';
  return html`<section class="card detail-section">
  <h3 class="card-title">内部备注与标签</h3>
  ${remark ? html`<p class="detail-text">${remark}</p>` : ''}
  ${keys.length ? html`<div class="chip-group">${tagChips(keys)}</div>` : ''}
</section>`;
}

function ownerSection(p: PropertyDetail): SafeHtml {
  // The masked number comes first, so the full one is not shown here when both are in the reply.
  // The data-owner-phone mark is the place revealPhone fills later.
  const phone = valueText(firstSet(p.ownerPhoneMasked, p.ownerPhone)) || '-';
  return html`<section class="card detail-section">
  <h3 class="card-title">业主信息</h3>
  <div class="detail-grid">
    ${item('业主', orDash(p.ownerName))}
    ${itemHtml('电话', html`<span class="detail-owner-phone" data-owner-phone>${phone}</span>`)}
  </div>
</section>`;
}

/** The actions of the bottom bar that are both allowed and available right now. */
export interface FullDetailActions {
  favorite: boolean;
  revealPhone: boolean;
  status: boolean;
  publication: boolean;
  reassign: boolean;
}

/**
 * Combines what the listing's rights allow with what can be carried out now: a right without its
 * published screen offers no button, and neither does a screen without the right. The favorite
 * depends on the user and the favorite operations, not on the rights.
 */
export function fullDetailActions(p: PropertyDetail, rights: DetailRights): FullDetailActions {
  // Without any number on the listing there is nothing to reveal, even for a user who holds the
  // right.
  const hasPhone = isSet(p.ownerPhoneMasked) || isSet(p.ownerPhone);
  return {
    favorite: !isPlatformAdminMobile(getCurrentUser()) && favoriteOperations() !== null,
    revealPhone: rights.revealPhone && hasPhone,
    status: rights.edit && appScreen('showPropertyStatusDialog') !== null,
    publication: rights.publish && appScreen('showPropertyPublicationDialog') !== null,
    reassign: rights.reassign && appScreen('showBusinessReassignment') !== null,
  };
}

/**
 * The recommend button has no condition of its own, so it is there whenever the bar is drawn. The
 * data attributes are the selectors that drawFullDetail binds.
 */
function actionBar(actions: FullDetailActions): SafeHtml {
  return html`<div class="detail-actions">
  ${actions.favorite ? html`<button type="button" class="btn btn-plain detail-star" data-detail-favorite aria-label="收藏" aria-pressed="false">☆</button>` : ''}
  ${actions.revealPhone ? html`<button type="button" class="btn btn-plain" data-detail-reveal>${iconSvg('phone')}查看电话</button>` : ''}
  ${actions.status ? html`<button type="button" class="btn btn-plain" data-detail-status>状态调整</button>` : ''}
  ${actions.publication ? html`<button type="button" class="btn btn-plain" data-detail-publication>上/下架</button>` : ''}
  ${actions.reassign ? html`<button type="button" class="btn btn-plain" data-detail-reassign>重新分配</button>` : ''}
  <button type="button" class="btn btn-primary detail-recommend" data-detail-recommend>${iconSvg('chat')}推荐客户</button>
</div>`;
}

/** The whole full detail. */
export function renderFullDetail(p: PropertyDetail, scope: DetailScope): SafeHtml {
  const readOnly = isOfflineReadOnly(p);
  const rights = propertyDetailRights(p, scope);
  // The edit button needs both the right and a published form, since _editProperty ends by opening
  // that form.
  const canOpenForm = rights.edit && appScreen('showPropertyForm') !== null;
  const edit = canOpenForm
    ? html`<button type="button" class="subpage-action" data-detail-edit>编辑</button>`
    : undefined;
  const photos = imageAddresses(p.images);
  // A read-only detail gets no action bar at all, and its edit button is gone too, because
  // propertyDetailRights grants nothing then.
  return html`${titleBar('房源详情', edit)}
<div class="subpage-body property-detail full-detail">
  ${readOnly ? offlineNotice(p) : ''}
  ${photos.length ? photoStrip(photos, 'detail-photos') : html`<div class="detail-banner" aria-hidden="true">${iconSvg('home')}</div>`}
  ${priceCard(p)}
  ${factsSection(p)}
  ${publicSection(p)}
  ${internalSection(p)}
  ${ownerSection(p)}
</div>
${readOnly ? '' : actionBar(fullDetailActions(p, rights))}`;
}

/**
 * An element that was not drawn is passed over, so drawFullDetail can bind every action without
 * repeating the conditions under which each button appears.
 */
function on(container: HTMLElement, selector: string, handler: () => unknown): void {
  const el = container.querySelector<HTMLElement>(selector);
  if (el) onWriteTap(el, handler);
}

/** Asks for the full owner number and puts it in place of the masked one. */
async function revealPhone(container: HTMLElement, id: string): Promise<void> {
  let reply: Awaited<ReturnType<typeof revealPropertyOwnerPhone>>;
  try {
    // A refused or failed request ends in a toast and leaves the masked number in place.
    reply = await revealPropertyOwnerPhone(id, {});
  } catch (error) {
    toast(`查看失败: ${errorMessage(error, '无权限')}`);
    return;
  }
  // A reply without a number also leaves the display as it is, without a message.
  const phone = valueText(firstSet(reply?.ownerPhone));
  if (!phone) return;
  // The place is looked up after the wait, because the container may have been redrawn while the
  // request was under way.
  const slot = container.querySelector<HTMLElement>('[data-owner-phone]');
  if (!slot) return;
  showRevealedPhone(slot, phone);
}

function bindStar(container: HTMLElement, id: string, scope: DetailScope): void {
  const star = container.querySelector<HTMLButtonElement>('[data-detail-favorite]');
  const ops = favoriteOperations();
  if (!star || !ops) return;
  let favorite = false;
  const show = () => {
    star.textContent = favorite ? '★' : '☆';
    star.setAttribute('aria-pressed', favorite ? 'true' : 'false');
  };
  // The star starts empty. A failed status read is passed over in silence, so the star stays empty
  // and can still be tapped.
  ops.favoriteStatus(id, scope).then(
    (reply) => {
      favorite = reply?.favorite === true;
      show();
    },
    () => undefined,
  );
  onWriteTap(star, () => {
    // The last known state decides between adding and removing.
    const request = favorite ? ops.removeFavorite(id, scope) : ops.addFavorite(id, scope);
    return request.then(
      (reply) => {
        // A true or false in the reply is taken as the new state. Without one the request still
        // succeeded, so the state is turned over: an empty star with a null reply becomes a filled
        // one.
        favorite = reply && typeof reply.favorite === 'boolean' ? reply.favorite : !favorite;
        show();
        toast(favorite ? '已收藏' : '已取消收藏');
      },
      (error: unknown) => toast(`操作失败: ${errorMessage(error, '')}`),
    );
  });
}

/**
 * Drawing comes before binding, since the buttons exist only once the markup is in place. The id
 * and scope are passed on to the handlers, so they do not depend on the fields of the reply.
 */
function drawFullDetail(container: HTMLElement, id: string, scope: DetailScope, p: PropertyDetail): void {
  setHtml(container, renderFullDetail(p, scope));
  on(container, '[data-detail-back]', goBack);
  on(container, '[data-detail-edit]', () => _editProperty(id));
  on(container, '[data-detail-reveal]', () => revealPhone(container, id));
  // The screen is looked up again at the tap instead of being kept from rendering; if it is no
  // longer published, the tap does nothing.
  on(container, '[data-detail-status]', () => appScreen('showPropertyStatusDialog')?.(id, p));
  on(container, '[data-detail-publication]', () => appScreen('showPropertyPublicationDialog')?.(id, p));
  // The reassignment screen receives a callback to run afterwards. The callback refreshes the
  // business data first, then leaves this page and opens the detail anew, because the page still
  // shows the listing as it was loaded before.
  on(container, '[data-detail-reassign]', () =>
    appScreen('showBusinessReassignment')?.('property', id, async () => {
      try {
        await refreshScopedBusinessData();
      } catch {
        // The detail is opened again all the same; it loads afresh.
      }
      goBack();
      showPropertyDetail(id, 'internal');
    }),
  );
  // The sub-page is left before the tab changes, so the customers tab is not opened with the
  // detail still showing.
  on(container, '[data-detail-recommend]', () => {
    goBack();
    switchTab('customers');
  });
  bindStar(container, id, scope);
  hydrateOfflinePropertyImages(container);
}

// --- opening -------------------------------------------------------------------------------------

function drawMessage(container: HTMLElement, message: string): void {
  // Replacing the content removes the previous back button with its listener, so every message
  // binds its own. This keeps the way back open while loading and after a failure.
  setHtml(
    container,
    html`${titleBar('房源详情')}<div class="subpage-body"><div class="detail-message">${message}</div></div>`,
  );
  on(container, '[data-detail-back]', goBack);
}

/** Loads the tag catalog for the chips and leaves it in the slot; a failure counts as no catalog. */
async function loadCatalogForDetail(): Promise<void> {
  try {
    // The catalog is published before this promise settles, so the chips drawn afterwards can find
    // their labels. Errors are caught here, so a missing catalog does not stop the detail.
    publishPropertyTagCatalogSlot(await loadPropertyTagCatalog(false));
  } catch {
    // Chips then show their keys.
  }
}

/** A market reply read as a listing: every field it carries, an unknown area left out. */
function marketAsListing(group: MarketPropertyDetail): PropertyDetail {
  // The source list is taken out because a plain listing has none, and a null area becomes
  // undefined to fit the listing type. The copy leaves the reply itself unchanged.
  const { area, listings: _sources, ...shared } = group;
  return { ...shared, area: area ?? undefined };
}

/** The detail once it and the tag catalog have loaded; null once the failure is drawn instead. */
async function loaded<T extends object>(container: HTMLElement, detail: Promise<T | null>): Promise<Partial<T> | null> {
  // Both loads run side by side and both are awaited, however each ends. Only the result of the
  // detail is read, since loadCatalogForDetail handles its own failure.
  const [result] = await Promise.allSettled([detail, loadCatalogForDetail()]);
  if (result.status === 'rejected') {
    drawMessage(container, `加载失败: ${errorMessage(result.reason, '请稍后重试')}`);
    return null;
  }
  // A reply that is no object becomes an empty record, which is drawn with dashes. Null is thereby
  // kept for the one case where the failure message is already on the page and the caller must not
  // draw over it.
  return result.value && typeof result.value === 'object' ? result.value : {};
}

async function loadAndDraw(container: HTMLElement, id: string, scope: DetailScope): Promise<void> {
  if (scope !== 'market') {
    const p = await loaded(container, loadPropertyDetail(id));
    if (p) drawFullDetail(container, id, scope, p);
    return;
  }
  const p = await loaded(container, loadMarketPropertyDetail(id));
  if (!p) return;
  // The form follows the reply and not only the scope: an empty listings array still gives the
  // market detail, without a source section, while a reply with no array goes to the full detail.
  if (Array.isArray(p.listings)) drawMarketDetail(container, id, p);
  // A reply without sources is drawn as a plain listing, with no rights outside the internal scope.
  else drawFullDetail(container, id, scope, marketAsListing(p));
}

/** Opens the detail of a listing (scope "internal", the default) or of a market group ("market"). */
export function showPropertyDetail(propertyId?: unknown, scope?: unknown): void {
  const id = valueText(propertyId);
  // A scope left out or null means internal, and any other value but "market" ends there too. The
  // page id and the load both use this settled scope, so they cannot disagree.
  const detailScope = propertyDetailScope(scope ?? 'internal');
  // The loading message is drawn at once and the request starts after it. The promise is not
  // awaited, as a failed load is drawn into the same container by `loaded`.
  showSubPage(propertyDetailPageId(id, detailScope), (container) => {
    drawMessage(container, '加载中...');
    void loadAndDraw(container, id, detailScope);
  });
}

/** Loads the company's listing afresh and opens the listing form with it. */
export async function _editProperty(propertyId?: unknown): Promise<void> {
  let listing: PropertyDetail;
  try {
    // The listing is fetched again instead of reusing the one on the page, so the form starts from
    // the current values. If that fails, a toast says so and no form opens.
    listing = await loadPropertyDetail(valueText(propertyId));
  } catch (error) {
    toast(`加载房源失败: ${errorMessage(error, '')}`);
    return;
  }
  // The form is looked up only after the load; when none is published by then, nothing opens.
  appScreen('showPropertyForm')?.(listing);
}
