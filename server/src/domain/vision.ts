/**
 * The image analysis: which listing pictures the caller may see look like the upload (by their
 * difference hashes), and what can be measured on the upload itself. The upload is not kept.
 */
import type { HashMatch, VisionReply } from '../../../contract/assistant.ts';
import type { Db } from '../db/index.ts';
import { countAssistantRequest } from './assistant.ts';
import { invalidInput, tooLarge } from './errors.ts';
import { MAX_PICTURE_BYTES, sniffPictureType } from './files.ts';
import { visibleListings } from './market.ts';
import {
  differenceHash,
  hammingDistance,
  hashSimilarity,
  isPictureHash,
  measurePicture,
  observableFeatures,
} from './picture-hash.ts';
import { DISPLAY_MEDIA } from './property-media.ts';
import type { CompanyUser } from './scope.ts';

/** Pictures this close (in differing bits of 64) count as the same picture. */
export const MATCH_DISTANCE = 10;
export const MATCH_LIMIT = 5;

export type { HashMatch };
export type VisionResult = VisionReply;

/**
 * The listings whose pictures carry one of the hashes, among those the caller may see: every
 * picture of the own company's listings, the display pictures of what the market shows it.
 */
async function listingsWithHashes(db: Db, user: CompanyUser, hashes: string[]) {
  const base = db
    .selectFrom('files as f')
    .innerJoin('property_media as m', 'm.file_id', 'f.id')
    .innerJoin('properties as p', 'p.id', 'm.property_id')
    .select(['f.picture_hash', 'p.id', 'p.community', 'p.company_id', 'p.updated_at'])
    .where('f.picture_hash', 'in', hashes);
  const [own, market] = await Promise.all([
    base.where('p.company_id', '=', user.companyId).limit(500).execute(),
    visibleListings(db, user.companyId)
      .selectFrom('files as f')
      .innerJoin('property_media as m', 'm.file_id', 'f.id')
      .innerJoin('visible as p', 'p.id', 'm.property_id')
      .select(['f.picture_hash', 'p.id', 'p.community', 'p.company_id', 'p.updated_at'])
      .where('f.picture_hash', 'in', hashes)
      .where('m.usage_type', '=', DISPLAY_MEDIA)
      .where('p.company_id', '!=', user.companyId)
      .limit(500)
      .execute(),
  ]);
  return [...own, ...market];
}

export async function analyzePicture(
  db: Db,
  user: CompanyUser,
  bytes: Buffer,
  now = new Date(),
): Promise<VisionResult> {
  if (bytes.length === 0) throw invalidInput('字段 file 不能是空文件');
  if (bytes.length > MAX_PICTURE_BYTES) throw tooLarge('图片不能超过 10 MB');
  if (!sniffPictureType(bytes)) throw invalidInput('字段 file 只能是 JPEG、PNG 或 WebP 图片');
  await countAssistantRequest(db, user, 'vision', 'analyze', now);
  let hash: string;
  let features: string[];
  try {
    hash = await differenceHash(bytes);
    features = observableFeatures(await measurePicture(bytes));
  } catch {
    throw invalidInput('字段 file 无法识别为图片');
  }

  // Hamming distance is no index lookup: the distinct stored hashes are read (an index-only scan
  // of 16-digit texts) and compared here; only the close ones are resolved to listings.
  const stored = await db
    .selectFrom('files')
    .select('picture_hash')
    .distinct()
    .where('picture_hash', 'is not', null)
    .where('picture_hash', '!=', '')
    .execute();
  const close = new Map<string, number>();
  for (const { picture_hash: h } of stored) {
    if (!isPictureHash(h)) continue;
    const d = hammingDistance(hash, h);
    if (d <= MATCH_DISTANCE) close.set(h, d);
  }
  const rows = close.size ? await listingsWithHashes(db, user, [...close.keys()]) : [];
  // Closest first; among equals the own company's listings, then the most recently changed.
  const best = new Map<string, HashMatch & { own: boolean; updatedAt: string }>();
  for (const r of rows) {
    const distance = close.get(r.picture_hash ?? '') ?? 64;
    const seen = best.get(r.id);
    if (!seen || distance < seen.distance) {
      best.set(r.id, {
        community: r.community,
        propertyId: r.id,
        distance,
        own: r.company_id === user.companyId,
        updatedAt: String(r.updated_at),
      });
    }
  }
  const hashMatches = [...best.values()]
    .sort((a, b) => a.distance - b.distance || Number(b.own) - Number(a.own) || b.updatedAt.localeCompare(a.updatedAt))
    .slice(0, MATCH_LIMIT)
    .map(({ community, propertyId, distance }) => ({ community, propertyId, distance }));
  const top = hashMatches[0];
  return {
    hashMatches,
    visual: { observableFeatures: features, confidence: top ? hashSimilarity(top.distance) : 0 },
    requiresConfirmation: true,
  };
}
