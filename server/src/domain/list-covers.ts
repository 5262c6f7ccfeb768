import type { Db } from '../db/index.ts';
import { type FileUrlSigner, thumbnailAddress } from './files.ts';
import type { MarketCover } from './market.ts';
import { DISPLAY_MEDIA } from './property-media.ts';

/**
 * The card pictures of list replies: each listing's cover display image, as its thumbnail
 * address (the original's address for a file without a thumbnail). Lists never send the full
 * file. Looked up after the list query for the one page shown, by the listings' index.
 */

interface CoverRow {
  property_id: string;
  file_id: string;
  thumb_sha256: string | null;
}

function coverAddress(row: CoverRow, sign: FileUrlSigner): string {
  const url = sign(row.file_id);
  return row.thumb_sha256 ? thumbnailAddress(url) : url;
}

/** The own company's listings of one page, each with `coverUrl` when it has a cover. */
export async function withListingCovers<T extends { id: string }>(
  db: Db,
  companyId: string,
  sign: FileUrlSigner,
  items: T[],
): Promise<(T & { coverUrl?: string })[]> {
  const ids = items.map((i) => i.id);
  if (!ids.length) return items;
  const rows = await db
    .selectFrom('property_media as m')
    .innerJoin('files as f', 'f.id', 'm.file_id')
    .select(['m.property_id', 'm.file_id', 'f.thumb_sha256'])
    .where('m.property_id', 'in', ids)
    .where('m.company_id', '=', companyId)
    .where('m.usage_type', '=', DISPLAY_MEDIA)
    .where('m.is_cover', '=', 1)
    .execute();
  const byListing = new Map(rows.map((r) => [r.property_id, r]));
  return items.map((item) => {
    const row = byListing.get(item.id);
    return row ? { ...item, coverUrl: coverAddress(row, sign) } : item;
  });
}

/**
 * Market groups of one page, each with `coverUrl` when its card has a cover: the market read
 * model keeps the cover of each group's newest visible listing with one (published, available,
 * not blacklisted), so a partner never sees a picture of a listing that is not public.
 */
export function withGroupCovers<T extends { cover: MarketCover | null }>(
  sign: FileUrlSigner,
  items: T[],
): (Omit<T, 'cover'> & { coverUrl?: string })[] {
  return items.map(({ cover, ...item }) => {
    if (!cover) return item;
    const url = sign(cover.fileId);
    return { ...item, coverUrl: cover.thumb ? thumbnailAddress(url) : url };
  });
}
