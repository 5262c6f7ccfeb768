/**
 * The listing detail on the server: one of the company's own listings, one identity group of the
 * shared market, a store's public card and the owner phone reveal. Both details go through the
 * device cache, so that a listing opened once can be read again without network.
 */

import type { InternalListingDetailReply } from '../../../contract/listings.ts';
import type { MarketGroupDetailReply, MarketItem, OwnerPhoneReply } from '../../../contract/market.ts';
import type { StorePublicCard } from '../../../contract/stores.ts';
import { textOf as idText } from '../text.ts';
import { _apiJson, JSON_HEADERS } from './api.ts';
import type { ListingLegacyFields, ListingMarks } from './listings.ts';
import { DISPLAY_MEDIA, listPropertyMedia, type PropertyMediaRow } from './media.ts';
import { _loadPropertyWithOffline, _rememberOfflineProperty } from './offline.ts';

/**
 * One of the company's listings as the server (or the device cache) gave it, with its display
 * images. Screens read each field defensively (a device copy may be older), so each is optional.
 */
export type PropertyDetail = Readonly<
  Partial<InternalListingDetailReply> &
    ListingMarks &
    ListingLegacyFields & { price?: unknown } & {
      /** A record made from a market page gives its lowest prices instead of its own. */
      salePriceMin?: MarketItem['salePriceMin'];
      rentPriceMin?: MarketItem['rentPriceMin'];
    }
>;

/** A group of the shared market with its listing sources, as the server (or the device cache) gave it. */
export type MarketPropertyDetail = Readonly<Partial<MarketGroupDetailReply> & ListingMarks>;

/** A store's public card. */
export type { StorePublicCard };

function segment(value: unknown): string {
  return encodeURIComponent(idText(value));
}

/**
 * One of the company's listings, with its display images as `images`. A copy read back from the
 * device is yielded as it is; a fresh one gets its display images listed and is kept on the
 * device again with them. When the images cannot be listed the listing comes without them.
 */
export async function loadPropertyDetail(propertyId: unknown): Promise<PropertyDetail> {
  const path = `/properties/internal/${segment(propertyId)}`;
  const listing: PropertyDetail = await _loadPropertyWithOffline(path, 'internal', propertyId);
  if (listing._offlineReadOnly === true) return listing;
  let media: PropertyMediaRow[];
  try {
    media = await listPropertyMedia(propertyId, DISPLAY_MEDIA);
  } catch {
    return listing;
  }
  const withImages: PropertyDetail = { ...listing, images: media };
  return _rememberOfflineProperty('internal', propertyId, withImages);
}

/** An identity group of the shared market with its listing sources. */
export function loadMarketPropertyDetail(groupId: unknown): Promise<MarketPropertyDetail> {
  return _loadPropertyWithOffline(`/properties/market/${segment(groupId)}`, 'market', groupId);
}

/** The public card of a store (the id as text; absent as empty). */
export function loadStorePublicCard(storeId: unknown): Promise<StorePublicCard> {
  return _apiJson<StorePublicCard>(`/stores/${segment(storeId)}`);
}

/** Asks for a listing's full owner number; the reply's `ownerPhone` holds it. */
export function revealPropertyOwnerPhone(
  propertyId: unknown,
  body?: Record<string, unknown> | null,
): Promise<Partial<OwnerPhoneReply> | null> {
  return _apiJson<Partial<OwnerPhoneReply> | null>(`/properties/${segment(propertyId)}/reveal-owner-phone`, {
    method: 'POST',
    headers: { ...JSON_HEADERS },
    body: JSON.stringify(body ?? {}),
  });
}

/** What the listing detail adds to the `MData` facade. */
export const propertyDetailData = {
  loadPropertyDetail,
  loadMarketPropertyDetail,
  loadStorePublicCard,
  revealPropertyOwnerPhone,
};
