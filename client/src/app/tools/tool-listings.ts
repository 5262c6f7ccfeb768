/**
 * The company's listings the deal tools offer, from the business cache. Right after sign-in the
 * cache has not been filled yet, so an empty cache is refreshed before a tool says there is
 * nothing to offer.
 */
import { getCachedProperties, type ListingRecord, refreshScopedBusinessData, valueText } from '../../data/index.ts';
import { errorMessage } from '../../text.ts';
import { toast } from '../frame/toast.ts';

/** A listing's label in the tools: the community, else the name, else the id. */
export function toolListingLabel(listing: Record<string, unknown>): string {
  return valueText(listing.community) || valueText(listing.name) || valueText(listing.id);
}

/**
 * The first `limit` listings of the cache, filled from the server first when it is empty.
 * A failed refresh is thrown with its message, so the tool can say the list could not be read.
 */
export async function offeredListings(limit: number): Promise<ListingRecord[]> {
  const withIds = () => getCachedProperties().filter((p) => valueText(p.id) !== '');
  let listings = withIds();
  if (!listings.length) {
    try {
      await refreshScopedBusinessData();
    } catch (error) {
      throw new Error(`房源加载失败：${errorMessage(error, '服务器连接失败')}`);
    }
    listings = withIds();
  }
  return listings.slice(0, limit);
}

/**
 * The listings a tool offers, or null once the tool's user has been told why there are none: the
 * list could not be read, or the company has no listing (`noneText`).
 */
export async function listingsToOffer(limit: number, noneText: string): Promise<ListingRecord[] | null> {
  let listings: ListingRecord[];
  try {
    listings = await offeredListings(limit);
  } catch (error) {
    toast(errorMessage(error));
    return null;
  }
  if (!listings.length) {
    toast(noneText);
    return null;
  }
  return listings;
}
