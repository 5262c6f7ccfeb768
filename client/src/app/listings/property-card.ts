/**
 * The listing card that every listing list shows. The card is one button carrying the listing
 * id (`data-property-id`) and the detail scope (`data-property-scope`: "internal" or "market")
 * for the tap handlers of the list screens.
 */
import type { InternalListingCard } from '../../../../contract/listings.ts';
import type { MarketItem } from '../../../../contract/market.ts';
import {
  businessOwnershipLabel,
  isSet,
  type ListingLike,
  propertyLayoutLabel,
  propertyMetaLabel,
  propertyPriceLabel,
  valueText,
} from '../../data/listings.ts';
import { iconSvg } from '../frame/icons.ts';
import { html, type SafeHtml } from '../frame/markup.ts';

export type TagTone = 'red' | 'green' | 'orange' | 'blue';

/** The colour of a card chip: urgent red, "满" green, key orange, everything else blue. */
export function propertyTagTone(tag: unknown): TagTone {
  const text = valueText(tag);
  if (text.includes('急')) return 'red';
  if (text.includes('满')) return 'green';
  if (text.includes('钥匙')) return 'orange';
  return 'blue';
}

/** The detail a card opens: its own marker, else internal for the company's listings, else market. */
export function propertyCardScope(p: ListingLike): string {
  if (isSet(p._propertyScope)) return valueText(p._propertyScope);
  return isSet(p._internalBusiness) ? 'internal' : 'market';
}

/**
 * The cover both list replies carry: the own listings' cards and the market's groups. Named from
 * each, so a cover renamed in either reply fails the typecheck here.
 */
export type CardCover = Readonly<Partial<Pick<InternalListingCard, 'coverUrl'> & Pick<MarketItem, 'coverUrl'>>>;

/**
 * The card's picture: the listing's cover as the server's thumbnail (never the full file), else
 * the house glyph. A picture that fails to load leaves the glyph's place empty, not broken.
 */
export function propertyCardThumb(p: CardCover): SafeHtml {
  const cover = valueText(p.coverUrl);
  return cover
    ? html`<span class="property-card-thumb has-photo"><img src="${cover}" alt="" loading="lazy" decoding="async"></span>`
    : html`<span class="property-card-thumb">${iconSvg('home')}</span>`;
}

export function renderPropertyCard(p: ListingLike): SafeHtml {
  const layout = propertyLayoutLabel(p);
  const name = valueText(p.community) + (layout ? ` ${layout}` : '');
  const meta = propertyMetaLabel(p);
  const ownership = isSet(p._internalBusiness) ? businessOwnershipLabel(p, 'property') : '';
  const tags = Array.isArray(p.tags) ? p.tags : [];
  return html`<button type="button" class="property-card" data-property-id="${valueText(p.id)}" data-property-scope="${propertyCardScope(p)}">
  ${propertyCardThumb(p)}
  <span class="property-card-body">
    <span class="property-card-name">${name}</span>
    <span class="property-card-meta">${meta}</span>
    <span class="property-card-price">${iconSvg('money')}<span>${propertyPriceLabel(p, '价格未录入')}</span></span>
    ${ownership ? html`<span class="property-card-owner">${ownership}</span>` : ''}
    ${tags.length ? html`<span class="property-card-tags">${tags.map((tag) => html`<span class="chip" data-tone="${propertyTagTone(tag)}">${valueText(tag)}</span>`)}</span>` : ''}
  </span>
  <span class="property-card-chevron" aria-hidden="true">›</span>
</button>`;
}
