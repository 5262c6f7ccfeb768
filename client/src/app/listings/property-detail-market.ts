/**
 * The market detail: one dwelling of the shared market with a selector of its listing sources
 * (one per company that lists it) and the panel of the selected source. Its few labels are
 * English by design.
 */
import type { ListingSource } from '../../../../contract/market.ts';
import { firstSet, getCurrentUser, isSet, type MarketPropertyDetail, valueText } from '../../data/index.ts';
import { hydrateOfflinePropertyImages } from '../../data/offline.ts';
import { errorMessage } from '../../text.ts';
import { backButton } from '../frame/icons.ts';
import { html, type SafeHtml, setHtml } from '../frame/markup.ts';
import { goBack } from '../frame/navigation.ts';
import { toast } from '../frame/toast.ts';
import { onWriteTap } from '../frame/write-guard.ts';
import { isPlatformAdminMobile } from '../session/roles.ts';
import { favoriteOperations } from './property-detail-favorite.ts';
import {
  imageAddresses,
  isOfflineReadOnly,
  listingSources,
  offlineNotice,
  photoStrip,
  pickSource,
  type SourceLike,
  sourcePriceLine,
  sourceTagText,
  sourceTitle,
} from './property-detail-parts.ts';
import { showMobileStorePublicCard } from './store-card.ts';

/** The panel of one source. */
export function renderSourcePanel(source: SourceLike, readOnly: boolean): SafeHtml {
  // Tag text is empty for a source without tags, and that empty text is what leaves the tag line
  // out below.
  const tags = sourceTagText(source);
  // Entries without an address, or with one that is not a web, root-relative or image data
  // address, are already dropped here, so a list holding nothing but such entries shows the
  // "暂无展示图" line.
  const images = imageAddresses(source.images);
  // The store id as text decides whether the contact button is drawn. It travels in data-store-id,
  // where bindStoreButton picks it up on a click.
  const storeId = valueText(firstSet(source.storeId));
  return html`<div class="source-title">${sourceTitle(source)}</div>
<div class="source-price">${sourcePriceLine(source)}</div>
<p class="source-description">${valueText(firstSet(source.publicDescription)) || '暂无公开描述'}</p>
${tags ? html`<div class="source-tags">公开标签：${tags}</div>` : ''}
${images.length ? photoStrip(images, 'source-photos') : html`<div class="source-no-photos">暂无展示图</div>`}
${!readOnly && storeId ? html`<button type="button" class="btn btn-outline btn-block source-store" data-store-id="${storeId}">联系门店</button>` : ''}`;
}

/** A field with an English label, marked so a screen reader reads the label in English. */
function englishItem(label: string, value: string): SafeHtml {
  return html`<div class="detail-item"><div class="detail-label" lang="en">${label}</div><div class="detail-value">${value}</div></div>`;
}

/**
 * The reply's own companyCount wins when it is set; otherwise the records that listingSources kept
 * are counted, so three sources without a companyCount show "3".
 */
function listingsCount(detail: MarketPropertyDetail, sources: readonly ListingSource[]): string {
  return isSet(detail.companyCount) ? valueText(detail.companyCount) : String(sources.length);
}

/**
 * The selector is drawn from two sources upward, since one source leaves nothing to choose. The
 * selected option is found by identity, so `selected` must be an element of `sources`, as
 * pickSource returns it, and not a copy. The panel has its own marker because a later choice
 * replaces its content alone.
 */
function sourceSection(sources: readonly ListingSource[], selected: ListingSource, readOnly: boolean): SafeHtml {
  const selector =
    sources.length > 1
      ? html`<select class="source-select" data-source-select aria-label="Listing source">${sources.map(
          (s) =>
            html`<option value="${valueText(s.listingId)}"${s === selected ? html` selected` : ''}>${sourceTitle(s)}</option>`,
        )}</select>`
      : '';
  return html`<section class="card detail-section">
  <h3 class="card-title" lang="en">Listing source</h3>
  ${selector}
  <div class="source-panel" data-source-panel>${renderSourcePanel(selected, readOnly)}</div>
</section>`;
}

/** The whole market detail. */
export function renderMarketDetail(detail: MarketPropertyDetail): SafeHtml {
  const readOnly = isOfflineReadOnly(detail);
  const sources = listingSources(detail);
  // An unknown default id falls back to the first source. The result is undefined only for an
  // empty list, and the whole source section is then left out.
  const selected = pickSource(sources, detail.defaultListingId);
  const heading = valueText(firstSet(detail.community, detail.addressPublic)) || 'Property';
  // The button needs a detail that is not read-only, a user who is no platform admin and all three
  // favorite operations. When it is not drawn, bindMarketFavorite finds nothing to bind and
  // returns.
  const favorite = !readOnly && !isPlatformAdminMobile(getCurrentUser()) && favoriteOperations() !== null;
  return html`<div class="subpage-bar">
  ${backButton('data-detail-back')}
  <h2 class="subpage-title" lang="en">Property detail</h2>
  <span></span>
</div>
<div class="subpage-body property-detail market-detail">
  ${readOnly ? offlineNotice(detail) : ''}
  <section class="card detail-section">
    <h3 class="card-title">${heading}</h3>
    <div class="detail-grid">
      ${englishItem('Layout', valueText(firstSet(detail.layout)) || '-')}
      ${englishItem('Area', `${valueText(firstSet(detail.area)) || '-'}m²`)}
      ${englishItem('Listings', listingsCount(detail, sources))}
    </div>
  </section>
  ${selected ? sourceSection(sources, selected, readOnly) : ''}
</div>
${favorite ? html`<div class="detail-actions"><button type="button" class="btn btn-primary detail-favorite" data-market-favorite lang="en">Favorite</button></div>` : ''}`;
}

/**
 * The listener sits on the button itself, so it is lost whenever the panel is redrawn and this
 * must run again after each redraw. A panel without a store button is simply left alone.
 */
function bindStoreButton(panel: HTMLElement): void {
  const button = panel.querySelector<HTMLElement>('[data-store-id]');
  button?.addEventListener('click', () => {
    void showMobileStorePublicCard(button.dataset.storeId ?? '');
  });
}

function bindMarketFavorite(container: HTMLElement, groupId: string): void {
  const button = container.querySelector<HTMLButtonElement>('[data-market-favorite]');
  const ops = favoriteOperations();
  if (!button || !ops) return;
  let favorite = false;
  // The button starts with an English label marked lang="en". Once the Chinese label replaces it,
  // that mark has to go, or a screen reader would read Chinese text as English.
  const show = () => {
    button.textContent = favorite ? '已收藏' : '收藏';
    button.removeAttribute('lang');
    button.setAttribute('aria-pressed', favorite ? 'true' : 'false');
  };
  ops.favoriteStatus(groupId, 'market').then(
    (reply) => {
      // Only the value true counts as a favorite; a null reply reads as not saved.
      favorite = reply?.favorite === true;
      show();
    },
    (error: unknown) => toast(`收藏状态读取失败: ${errorMessage(error, '')}`),
  );
  onWriteTap(button, () => {
    // The direction is chosen at the moment of the tap from the last known state. Until the status
    // reply has arrived that state is false, so an early tap adds.
    const request = favorite ? ops.removeFavorite(groupId, 'market') : ops.addFavorite(groupId, 'market');
    return request.then(
      (reply) => {
        favorite = reply?.favorite === true;
        show();
        toast(favorite ? '已收藏' : '已取消收藏');
      },
      (error: unknown) => toast(`收藏操作失败: ${errorMessage(error, '')}`),
    );
  });
}

/** Draws the market detail of a group into the sub-page and binds its controls. */
export function drawMarketDetail(container: HTMLElement, groupId: string, detail: MarketPropertyDetail): void {
  // The markup goes in first, because every lookup below searches the container for elements it
  // creates.
  setHtml(container, renderMarketDetail(detail));
  container.querySelector('[data-detail-back]')?.addEventListener('click', () => goBack());
  const readOnly = isOfflineReadOnly(detail);
  const sources = listingSources(detail);
  const panel = container.querySelector<HTMLElement>('[data-source-panel]');
  // A detail without sources has no panel, so both the store button and the selector are skipped.
  if (panel) bindStoreButton(panel);
  const select = container.querySelector<HTMLSelectElement>('[data-source-select]');
  if (panel && select) {
    select.addEventListener('change', () => {
      // The option values are listing ids as text, and pickSource compares ids as text too, so a
      // numeric id still matches.
      const source = pickSource(sources, select.value);
      if (!source) return;
      // Replacing the content removes the old button and photos together with what was bound to
      // them, so the store button is bound and the photos are prepared again, for this panel only.
      setHtml(panel, renderSourcePanel(source, readOnly));
      bindStoreButton(panel);
      hydrateOfflinePropertyImages(panel);
    });
  }
  if (!readOnly) bindMarketFavorite(container, groupId);
  hydrateOfflinePropertyImages(container);
}
