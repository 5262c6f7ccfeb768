/**
 * The company's listings the deal tools offer, from the business cache. Right after sign-in the
 * cache has not been filled yet, so an empty cache is refreshed before a tool says there is
 * nothing to offer.
 */
import { getCachedProperties, type ListingRecord, refreshScopedBusinessData, valueText } from '../../data/index.ts';

const errorText = (error: unknown) => (error instanceof Error ? error.message : '');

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
      throw new Error(`房源加载失败：${errorText(error) || '服务器连接失败'}`);
    }
    listings = withIds();
  }
  return listings.slice(0, limit);
}
