/**
 * The rules and fragments both forms of the listing detail share: scope and sub-page id, the
 * rights of the full detail, the visible sides and price line of a market source, tag texts,
 * photos and the offline notice. Everything here is pure apart from reading the current user
 * and the tag catalog slot.
 */

import type { DisplayImage, ListingSource } from '../../../../contract/market.ts';
import {
  firstPriceValue,
  firstSet,
  getCurrentUser,
  isSet,
  type ListingLike,
  type PropertyDetail,
  type RoleHolder,
  slotPublicTagLabel,
  valueText,
} from '../../data/index.ts';
import { html, type SafeHtml } from '../frame/markup.ts';
import { canReassignBusiness } from '../session/roles.ts';

export type DetailScope = 'internal' | 'market';

/** The scope a detail opens in: "market" only when asked for exactly, else "internal". */
export function propertyDetailScope(scope: unknown): DetailScope {
  return scope === 'market' ? 'market' : 'internal';
}

/** The sub-page id of a detail: scope, "-property-", id. */
export function propertyDetailPageId(id: unknown, scope: unknown): string {
  return `${propertyDetailScope(scope)}-property-${valueText(id)}`;
}

export const OFFLINE_FALLBACK_NOTICE = '离线旧数据，仅可查看';

/** A detail read back from the device, which offers no action that changes data. */
export function isOfflineReadOnly(detail: ListingLike): boolean {
  return detail._offlineReadOnly === true;
}

export interface DetailRights {
  edit: boolean;
  revealPhone: boolean;
  publish: boolean;
  reassign: boolean;
}

/**
 * What the full detail offers. Nothing when read-only or outside the internal scope; otherwise
 * the listing's own rights (only the value true grants): the server grants publication exactly
 * where it grants editing, so a button it would refuse is never offered. Reassignment is for
 * whoever may reassign business.
 */
export function propertyDetailRights(p: PropertyDetail, scope: DetailScope, user?: RoleHolder | null): DetailRights {
  const open = !isOfflineReadOnly(p) && scope === 'internal';
  const who = user ?? getCurrentUser();
  return {
    edit: open && p.canEdit === true,
    revealPhone: open && p.canRevealPhone === true,
    publish: open && p.canPublish === true,
    reassign: open && canReassignBusiness(who),
  };
}

// --- market sources ------------------------------------------------------------------------------

/** One company's listing of a market group, as the group reply names its fields. */
export type SourceLike = Readonly<Partial<ListingSource>>;

/** The sale side shows when the server says so, or when it is listed, published and available. */
export function sourceSaleVisible(source: SourceLike): boolean {
  if (source.saleVisible === true) return true;
  return isSet(source.listForSale) && isSet(source.showPublicSale) && source.saleStatus === 'available';
}

export function sourceRentVisible(source: SourceLike): boolean {
  if (source.rentVisible === true) return true;
  return isSet(source.listForRent) && isSet(source.showPublicRent) && source.rentStatus === 'available';
}

/** "sale 120 万 · rent 3000 元/月" over the visible sides with a usable price, else "暂无公开挂牌". */
export function sourcePriceLine(source: SourceLike): string {
  const parts: string[] = [];
  if (sourceSaleVisible(source)) {
    const price = firstPriceValue(source.totalPrice, source.salePriceMin);
    if (price !== null) parts.push(`出售 ${valueText(price)} 万`);
  }
  if (sourceRentVisible(source)) {
    const rent = firstPriceValue(source.monthlyRent, source.rentPriceMin);
    if (rent !== null) parts.push(`出租 ${valueText(rent)} 元/月`);
  }
  return parts.length ? parts.join(' · ') : '暂无公开挂牌';
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.map(valueText).filter(Boolean) : [];
}

/**
 * The public tags of a source: its ready-made labels when there are any, else its keys; each one
 * shown by the label of the public tag with that key in the catalog slot, when there is one.
 * Empty text without tags.
 */
export function sourceTagText(source: SourceLike): string {
  const labels = textList(source.publicTagLabels);
  const tags = labels.length ? labels : textList(source.publicTags);
  return tags.map((tag) => slotPublicTagLabel(tag)).join('、');
}

/** "company · store" of a source; a listing kept by no store shows its company alone. */
export function sourceTitle(source: SourceLike): string {
  return [source.companyName, source.storeName]
    .map((part) => valueText(part).trim())
    .filter(Boolean)
    .join(' · ');
}

/** The listing sources of a group reply (entries that are not records are dropped). */
export function listingSources(detail: { readonly listings?: readonly (ListingSource | null)[] }): ListingSource[] {
  const list: readonly (ListingSource | null)[] = Array.isArray(detail.listings) ? detail.listings : [];
  return list.filter((s): s is ListingSource => Boolean(s) && typeof s === 'object');
}

/** The source with the given id, else the first. */
export function pickSource<S extends SourceLike>(sources: readonly S[], listingId: unknown): S | undefined {
  const wanted = valueText(listingId);
  return sources.find((s) => valueText(s.listingId) === wanted) ?? sources[0];
}

// --- fragments -----------------------------------------------------------------------------------

/** The address of a display image: `thumbnailUrl`, else `url`; empty without either. */
export function imageAddress(image: Partial<DisplayImage> | null | undefined): string {
  if (!image || typeof image !== 'object') return '';
  return valueText(firstSet(image.thumbnailUrl, image.url));
}

/** Only web addresses and relative ones go into an image source. */
function usableAddress(address: string): boolean {
  return /^(https?:\/\/|\/)/i.test(address) || /^data:image\//i.test(address);
}

/** The images of a listing that can be shown, as addresses. */
export function imageAddresses(images: readonly (Partial<DisplayImage> | null)[] | null | undefined): string[] {
  return (Array.isArray(images) ? images : []).map(imageAddress).filter((a) => a && usableAddress(a));
}

/** Photos marked for the device cache; `className` sets their layout. */
export function photoStrip(addresses: readonly string[], className: string): SafeHtml {
  // The strip scrolls sideways and holds no control: it takes the focus itself, so the arrow
  // keys can scroll it, and is named for a screen reader.
  return html`<div class="${className}" role="region" tabindex="0" aria-label="${`房源图片，共${addresses.length}张`}">${addresses.map(
    (src, index) =>
      html`<img class="detail-photo" src="${src}" data-property-cache-url="${src}" alt="${`房源图片${index + 1}`}" loading="lazy" decoding="async">`,
  )}</div>`;
}

/** The read-only notice of a detail read back from the device. */
export function offlineNotice(detail: ListingLike): SafeHtml {
  const notice = valueText(firstSet(detail._offlineNotice)) || OFFLINE_FALLBACK_NOTICE;
  return html`<section class="notice notice-warning detail-offline" role="status">${notice}</section>`;
}
