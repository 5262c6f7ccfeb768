import { MAX_MEDIA_PER_USAGE, type PropertyMedia } from '../../../contract/media.ts';
import { DISPLAY_MEDIA, INTERNAL_MEDIA, MEDIA_USAGE_TYPES, type MediaUsageType } from '../../../contract/vocab.ts';
import type { Db } from '../db/index.ts';
import { conflict, forbidden, invalidInput, notFound, tooLarge } from './errors.ts';
import type { FileStorage } from './files.ts';
import {
  type FileUrlSigner,
  fileRow,
  MAX_PICTURE_BYTES,
  removeBlobIfUnused,
  sniffPictureType,
  storeBlob,
  storeThumbnail,
  thumbnailAddress,
} from './files.ts';
import { pictureHashOrNull } from './picture-hash.ts';
import { answersFor, type OwnedRow } from './rights.ts';
import type { CompanyUser } from './scope.ts';

// Display images are shown in the detail and, once the listing is published, to partner agencies;
// internal attachments reach the company's own staff only, never published.
export { DISPLAY_MEDIA, INTERNAL_MEDIA, MAX_MEDIA_PER_USAGE, MEDIA_USAGE_TYPES, type MediaUsageType };

export function isMediaUsageType(value: unknown): value is MediaUsageType {
  return value === DISPLAY_MEDIA || value === INTERNAL_MEDIA;
}

export interface MediaListing extends OwnedRow {
  id: string;
}

/** A listing of the caller's company, else 404 (another company's listing is never revealed). */
export async function visibleListing(db: Db, user: CompanyUser, propertyId: string): Promise<MediaListing> {
  const row = await db
    .selectFrom('properties')
    .select(['id', 'company_id', 'store_id', 'owner_user_id'])
    .where('id', '=', propertyId)
    .executeTakeFirst();
  if (!row || row.company_id !== user.companyId) throw notFound('房源不存在');
  return row;
}

/** A listing the caller may change (its owner, the manager of its store, the boss), else 403. */
export async function editableListing(db: Db, user: CompanyUser, propertyId: string): Promise<MediaListing> {
  const listing = await visibleListing(db, user, propertyId);
  if (!answersFor(user, listing)) throw forbidden('无权修改该房源的图片');
  return listing;
}

/**
 * A listing whose pictures of `usageType` the caller may see. Display images are for every staff
 * member of the company; internal attachments (identity cards, title deeds) are as private as the
 * owner's phone: for those who answer for the listing (its owner, the manager of its store, the
 * boss), not for a colleague, nor for the agent a listing was reassigned away from.
 */
export async function listingForMedia(
  db: Db,
  user: CompanyUser,
  propertyId: string,
  usageType: MediaUsageType,
): Promise<MediaListing> {
  const listing = await visibleListing(db, user, propertyId);
  if (usageType === INTERNAL_MEDIA && !answersFor(user, listing)) throw forbidden('无权查看该房源的内部附件');
  return listing;
}

interface MediaRecord {
  id: string;
  property_id: string;
  usage_type: string;
  sort_order: number;
  is_cover: number;
  created_at: string;
  file_id: string;
  file_name: string;
  content_type: string;
  size_bytes: number;
  thumb_sha256: string | null;
}

/** One picture as the client sees it, with signed addresses. */
export type PropertyMediaView = PropertyMedia;

function mediaQuery(db: Db) {
  return db
    .selectFrom('property_media as m')
    .innerJoin('files as f', 'f.id', 'm.file_id')
    .select([
      'm.id',
      'm.property_id',
      'm.usage_type',
      'm.sort_order',
      'm.is_cover',
      'm.created_at',
      'm.file_id',
      'f.file_name',
      'f.content_type',
      'f.size_bytes',
      'f.thumb_sha256',
    ])
    .orderBy('m.property_id')
    .orderBy('m.sort_order')
    .orderBy('m.created_at')
    .orderBy('m.id');
}

async function mediaRecords(db: Db, propertyIds: string[], usageType: MediaUsageType): Promise<MediaRecord[]> {
  if (propertyIds.length === 0) return [];
  return mediaQuery(db).where('m.property_id', 'in', propertyIds).where('m.usage_type', '=', usageType).execute();
}

/** The views of one listing's pictures in order. At most one is the cover: the first one marked. */
function viewsOf(records: MediaRecord[], sign: FileUrlSigner): PropertyMediaView[] {
  let coverSeen = false;
  return records.map((r) => {
    const isCover = r.is_cover === 1 && !coverSeen;
    if (isCover) coverSeen = true;
    const url = sign(r.file_id);
    return {
      id: r.id,
      propertyId: r.property_id,
      usageType: r.usage_type,
      fileId: r.file_id,
      fileName: r.file_name,
      contentType: r.content_type,
      sizeBytes: Number(r.size_bytes),
      isCover,
      sortOrder: Number(r.sort_order),
      url,
      thumbnailUrl: r.thumb_sha256 ? thumbnailAddress(url) : url,
      createdAt: r.created_at,
    };
  });
}

/**
 * The pictures of one usage type of several listings, each list in display order. Callers must
 * have checked that the viewer may see these pictures (the own company's listings; for partners,
 * only the display images of published listings).
 */
export async function mediaOfListings(
  db: Db,
  propertyIds: string[],
  usageType: MediaUsageType,
  sign: FileUrlSigner,
): Promise<Map<string, PropertyMediaView[]>> {
  const byListing = new Map<string, MediaRecord[]>();
  for (const id of propertyIds) byListing.set(id, []);
  for (const r of await mediaRecords(db, [...new Set(propertyIds)], usageType)) byListing.get(r.property_id)?.push(r);
  const out = new Map<string, PropertyMediaView[]>();
  for (const [id, records] of byListing) out.set(id, viewsOf(records, sign));
  return out;
}

export async function listMedia(
  db: Db,
  propertyId: string,
  usageType: MediaUsageType,
  sign: FileUrlSigner,
): Promise<PropertyMediaView[]> {
  return (await mediaOfListings(db, [propertyId], usageType, sign)).get(propertyId) ?? [];
}

export interface MediaUpload {
  bytes: Buffer;
  fileName: string;
  usageType: MediaUsageType;
}

/**
 * Adds one picture at the end of its usage type's order. The type is read from the bytes; the
 * first display image of a listing without a cover becomes the cover.
 */
export async function addMedia(
  db: Db,
  storage: FileStorage,
  user: CompanyUser,
  listing: MediaListing,
  upload: MediaUpload,
  newId: () => string,
  now: Date,
): Promise<string> {
  if (upload.bytes.length === 0) throw invalidInput('字段 file 不能是空文件');
  if (upload.bytes.length > MAX_PICTURE_BYTES) throw tooLarge('图片不能超过 10 MB');
  const contentType = sniffPictureType(upload.bytes);
  if (!contentType) throw invalidInput('字段 file 只能是 JPEG、PNG 或 WebP 图片');

  const sha256 = await storeBlob(storage, upload.bytes);
  const pictureHash = await pictureHashOrNull(upload.bytes);
  const thumbSha256 = await storeThumbnail(storage, upload.bytes);
  const fileId = newId();
  const mediaId = newId();
  try {
    await db.transaction().execute(async (trx) => {
      const existing = await trx
        .selectFrom('property_media')
        .select(['sort_order', 'is_cover'])
        .where('property_id', '=', listing.id)
        .where('usage_type', '=', upload.usageType)
        .execute();
      if (existing.length >= MAX_MEDIA_PER_USAGE)
        throw conflict(`每套房源最多${MAX_MEDIA_PER_USAGE}张，请先删除不需要的图片`);
      const last = existing.reduce((max, r) => Math.max(max, Number(r.sort_order)), 0);
      const hasCover = existing.some((r) => r.is_cover === 1);
      await trx
        .insertInto('files')
        .values(
          fileRow(
            {
              id: fileId,
              companyId: listing.company_id,
              bytes: upload.bytes,
              contentType,
              fileName: upload.fileName,
              createdBy: user.id,
              pictureHash,
            },
            sha256,
            now,
            thumbSha256,
          ),
        )
        .execute();
      await trx
        .insertInto('property_media')
        .values({
          id: mediaId,
          company_id: listing.company_id,
          property_id: listing.id,
          file_id: fileId,
          usage_type: upload.usageType,
          sort_order: last + 1,
          is_cover: upload.usageType === DISPLAY_MEDIA && !hasCover ? 1 : 0,
          created_by: user.id,
          created_at: now.toISOString(),
        })
        .execute();
    });
  } catch (error) {
    await removeBlobIfUnused(db, storage, sha256);
    await removeBlobIfUnused(db, storage, thumbSha256);
    throw error;
  }
  return mediaId;
}

/** One picture of the listing, or 404. */
async function mediaOf(db: Db, listing: MediaListing, mediaId: string) {
  const row = await db
    .selectFrom('property_media as m')
    .innerJoin('files as f', 'f.id', 'm.file_id')
    .select(['m.id', 'm.usage_type', 'm.is_cover', 'm.file_id', 'f.sha256', 'f.thumb_sha256'])
    .where('m.id', '=', mediaId)
    .where('m.property_id', '=', listing.id)
    .executeTakeFirst();
  if (!row) throw notFound('图片不存在');
  return row;
}

/** Makes the first display image of a listing the cover (after the cover went). */
export async function promoteNextCover(db: Db, propertyId: string): Promise<void> {
  const next = await db
    .selectFrom('property_media')
    .select('id')
    .where('property_id', '=', propertyId)
    .where('usage_type', '=', DISPLAY_MEDIA)
    .orderBy('sort_order')
    .orderBy('created_at')
    .orderBy('id')
    .limit(1)
    .executeTakeFirst();
  if (next) await db.updateTable('property_media').set({ is_cover: 1 }).where('id', '=', next.id).execute();
}

/**
 * Deletes one picture with its file; the bytes go once nothing else refers to them. A picture
 * the listing shows from the community library is only taken off the listing (its reference
 * goes with it): the library's file belongs to the platform and stays for everyone else. When
 * the cover of the display images goes, the first remaining display image becomes the cover.
 * Yields the usage type the picture had.
 */
export async function deleteMedia(
  db: Db,
  storage: FileStorage,
  listing: MediaListing,
  mediaId: string,
): Promise<MediaUsageType> {
  const row = await mediaOf(db, listing, mediaId);
  const usageType: MediaUsageType = row.usage_type === INTERNAL_MEDIA ? INTERNAL_MEDIA : DISPLAY_MEDIA;
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('library_references').where('property_media_id', '=', row.id).execute();
    await trx.deleteFrom('property_media').where('id', '=', row.id).execute();
    const shared = await trx
      .selectFrom('property_media')
      .select('id')
      .where('file_id', '=', row.file_id)
      .limit(1)
      .executeTakeFirst();
    const library = await trx
      .selectFrom('library_pictures')
      .select('id')
      .where('file_id', '=', row.file_id)
      .limit(1)
      .executeTakeFirst();
    if (!shared && !library) await trx.deleteFrom('files').where('id', '=', row.file_id).execute();
    if (row.is_cover === 1 && usageType === DISPLAY_MEDIA) await promoteNextCover(trx, listing.id);
  });
  await removeBlobIfUnused(db, storage, row.sha256);
  await removeBlobIfUnused(db, storage, row.thumb_sha256);
  return usageType;
}

/**
 * Makes one picture the only cover of its usage type. A usage type that was named must be the
 * picture's own. Yields the usage type.
 */
export async function setMediaCover(
  db: Db,
  listing: MediaListing,
  mediaId: string,
  named: MediaUsageType | undefined,
): Promise<MediaUsageType> {
  const row = await mediaOf(db, listing, mediaId);
  if (named !== undefined && row.usage_type !== named) throw invalidInput('字段 usageType 与图片的用途不符');
  const usageType: MediaUsageType = row.usage_type === INTERNAL_MEDIA ? INTERNAL_MEDIA : DISPLAY_MEDIA;
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('property_media')
      .set({ is_cover: 0 })
      .where('property_id', '=', listing.id)
      .where('usage_type', '=', usageType)
      .where('id', '!=', row.id)
      .execute();
    await trx.updateTable('property_media').set({ is_cover: 1 }).where('id', '=', row.id).execute();
  });
  return usageType;
}

/**
 * Puts one usage type's pictures into the given order. The list must name every picture of that
 * usage type exactly once; a list made before another change (a picture added or deleted since)
 * is refused with 409, so a stale order never drops or invents pictures.
 */
export async function sortMedia(
  db: Db,
  listing: MediaListing,
  mediaIds: string[],
  usageType: MediaUsageType,
): Promise<void> {
  if (new Set(mediaIds).size !== mediaIds.length) throw invalidInput('字段 mediaIds 不能有重复的图片');
  await db.transaction().execute(async (trx) => {
    const current = await trx
      .selectFrom('property_media')
      .select('id')
      .where('property_id', '=', listing.id)
      .where('usage_type', '=', usageType)
      .execute();
    const known = new Set(current.map((r) => r.id));
    if (current.length !== mediaIds.length || mediaIds.some((id) => !known.has(id))) {
      throw conflict('图片已有变化，请刷新后重试');
    }
    for (const [index, id] of mediaIds.entries()) {
      await trx
        .updateTable('property_media')
        .set({ sort_order: index + 1 })
        .where('id', '=', id)
        .execute();
    }
  });
}
