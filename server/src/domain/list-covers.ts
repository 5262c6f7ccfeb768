import type { Db } from '../db/index.ts';
import { type FileUrlSigner, thumbnailAddress } from './files.ts';
import { visibleListings } from './market.ts';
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
 * Market groups of one page, each with `coverUrl`: the cover of the most recently changed of its
 * listings that the viewer sees in the market (published, available, not blacklisted), so a
 * partner never sees a picture of a listing that is not public.
 */
export async function withGroupCovers<T extends { groupId: string }>(
  db: Db,
  viewerCompanyId: string,
  sign: FileUrlSigner,
  items: T[],
): Promise<(T & { coverUrl?: string })[]> {
  const groupIds = items.map((i) => i.groupId);
  if (!groupIds.length) return items;
  const rows = await visibleListings(db, viewerCompanyId)
    .selectFrom('visible')
    .innerJoin('property_media as m', 'm.property_id', 'visible.id')
    .innerJoin('files as f', 'f.id', 'm.file_id')
    .select(['visible.identity_group_id', 'm.property_id', 'm.file_id', 'f.thumb_sha256'])
    .where('visible.identity_group_id', 'in', groupIds)
    .where('m.usage_type', '=', DISPLAY_MEDIA)
    .where('m.is_cover', '=', 1)
    .orderBy('visible.updated_at', 'desc')
    .orderBy('visible.id')
    .execute();
  const byGroup = new Map<string, CoverRow>();
  for (const r of rows) if (!byGroup.has(r.identity_group_id)) byGroup.set(r.identity_group_id, r);
  return items.map((item) => {
    const row = byGroup.get(item.groupId);
    return row ? { ...item, coverUrl: coverAddress(row, sign) } : item;
  });
}
