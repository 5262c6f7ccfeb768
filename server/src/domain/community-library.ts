import { sql } from 'kysely';
import type { LibraryPageQuery } from '../../../contract/community-library.ts';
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
} from './files.ts';
import { dwellingLabel } from './listings.ts';
import { DISPLAY_MEDIA, editableListing, MAX_MEDIA_PER_USAGE, promoteNextCover } from './property-media.ts';
import { answersFor } from './rights.ts';
import type { CompanyUser } from './scope.ts';
import { anyColumnContains, containsPattern } from './search-text.ts';
import { writeAudit } from './work-log.ts';

export const MODERATION_STATUSES = ['pending', 'approved', 'rejected'] as const;
export type ModerationStatus = (typeof MODERATION_STATUSES)[number];

/** The one answer for a contribution without a formal community, as the screen words it too. */
export const CHOOSE_COMMUNITY = '请从正式楼盘目录选择楼盘';
const DUPLICATE_PICTURE = '该楼盘的公共图库已有相同图片';

export interface Paging {
  page: number;
  pageSize: number;
}

export interface PagedRows<T> {
  rows: T[];
  total: number;
  page: number;
  pageSize: number;
}

function offsetOf(p: Paging): number {
  return (Math.max(1, p.page) - 1) * p.pageSize;
}

/** Whether a database refused a row for a unique index (both dialects' wording). */
export function isUniqueViolation(error: unknown): boolean {
  const e = error as { code?: unknown; message?: unknown } | null;
  if (e?.code === '23505') return true;
  return typeof e?.message === 'string' && /UNIQUE constraint failed/.test(e.message);
}

/** The actor of a work-log entry. */
export function auditActor(user: { id: string; name: string; companyId: string | null; storeId: string | null }) {
  return { id: user.id, name: user.name, companyId: user.companyId, storeId: user.storeId };
}

// --- the library list -----------------------------------------------------------------------------

export interface LibraryReferenceView {
  id: string;
  propertyId: string;
  propertyLabel: string;
}

export interface LibraryPictureView {
  id: string;
  communityId: string | null;
  communityName: string;
  legacyCollectionName: string;
  moderationStatus: string;
  /** Why the platform refused it; only the contributing company sees its own rejected pictures. */
  rejectReason: string;
  mappingStatus: string;
  createdAt: string;
  references: LibraryReferenceView[];
  url: string;
  thumbnailUrl: string;
}

/** "已映射" once the picture belongs to a formal community, else "未映射". */
export function mappingStatus(communityId: string | null): string {
  return communityId ? '已映射' : '未映射';
}

/** A library picture row as every list shows it: names, moderation, mapping and its address. */
export function pictureFields(
  r: {
    id: string;
    file_id: string;
    community_id: string | null;
    community_name: string | null;
    legacy_collection_name: string;
    moderation_status: string;
    created_at: string;
  },
  sign: (fileId: string) => string,
) {
  const url = sign(r.file_id);
  return {
    id: r.id,
    communityId: r.community_id,
    communityName: r.community_name ?? '',
    legacyCollectionName: r.legacy_collection_name,
    moderationStatus: r.moderation_status,
    mappingStatus: mappingStatus(r.community_id),
    createdAt: r.created_at,
    url,
    // No smaller rendition is made of library pictures yet; the card scales the picture.
    thumbnailUrl: url,
  };
}

function libraryQuery(db: Db) {
  return db.selectFrom('library_pictures as lp').leftJoin('communities as c', 'c.id', 'lp.community_id');
}

/**
 * The references of some pictures that the caller answers for (own listings; a manager's store;
 * the boss's company): other people's references are theirs to revoke.
 */
async function referencesFor(
  db: Db,
  user: CompanyUser,
  pictureIds: string[],
): Promise<Map<string, LibraryReferenceView[]>> {
  const out = new Map<string, LibraryReferenceView[]>();
  if (pictureIds.length === 0) return out;
  const rows = await db
    .selectFrom('library_references as r')
    .innerJoin('properties as p', 'p.id', 'r.property_id')
    .select([
      'r.id',
      'r.picture_id',
      'r.property_id',
      'p.company_id',
      'p.store_id',
      'p.owner_user_id',
      'p.community',
      'p.building',
      'p.unit',
      'p.room_number',
    ])
    .where('r.picture_id', 'in', pictureIds)
    .where('r.company_id', '=', user.companyId)
    .orderBy('r.created_at')
    .orderBy('r.id')
    .execute();
  for (const r of rows) {
    if (!answersFor(user, r)) continue;
    const list = out.get(r.picture_id) ?? [];
    list.push({ id: r.id, propertyId: r.property_id, propertyLabel: dwellingLabel(r) });
    out.set(r.picture_id, list);
  }
  return out;
}

/**
 * The library as a company user sees it: approved pictures of every company and the caller's own
 * company's pending and rejected ones, newest first; the keyword matches the community's name and
 * the legacy collection name.
 */
export async function listLibrary(
  db: Db,
  user: CompanyUser,
  query: LibraryPageQuery,
  sign: FileUrlSigner,
): Promise<PagedRows<LibraryPictureView>> {
  const keyword = query.keyword?.trim() ?? '';
  let base = libraryQuery(db).where((eb) =>
    eb.or([eb('lp.moderation_status', '=', 'approved'), eb('lp.company_id', '=', user.companyId)]),
  );
  if (keyword) base = base.where((eb) => anyColumnContains(eb, ['c.name', 'lp.legacy_collection_name'], keyword));
  const [count, rows] = await Promise.all([
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    base
      .select([
        'lp.id',
        'lp.file_id',
        'lp.community_id',
        'c.name as community_name',
        'lp.legacy_collection_name',
        'lp.moderation_status',
        'lp.reject_reason',
        'lp.company_id',
        'lp.created_at',
      ])
      .orderBy('lp.created_at', 'desc')
      .orderBy('lp.id')
      .offset(offsetOf(query))
      .limit(query.pageSize)
      .execute(),
  ]);
  const refs = await referencesFor(
    db,
    user,
    rows.map((r) => r.id),
  );
  return {
    rows: rows.map((r) => ({
      ...pictureFields(r, sign),
      rejectReason: r.company_id === user.companyId ? r.reject_reason : '',
      references: refs.get(r.id) ?? [],
    })),
    total: Number(count.n),
    page: query.page,
    pageSize: query.pageSize,
  };
}

// --- pickers --------------------------------------------------------------------------------------

export interface CommunityOption {
  id: string;
  name: string;
  community: string;
  district: string;
  area: string;
}

/** Entries of the formal directory of the type community (no roads): names that begin with the keyword first. */
export async function communityOptions(db: Db, query: LibraryPageQuery): Promise<PagedRows<CommunityOption>> {
  const keyword = query.keyword?.trim() ?? '';
  let base = db.selectFrom('communities').where('catalog_type', '=', 'community');
  if (keyword) base = base.where((eb) => anyColumnContains(eb, ['name'], keyword));
  const starts = containsPattern(keyword).slice(1);
  const [count, rows] = await Promise.all([
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    base
      .select(['id', 'name', 'district', 'area'])
      .orderBy(sql`case when lower(name) like ${starts} escape '!' then 0 else 1 end`)
      .orderBy('name')
      .orderBy('id')
      .offset(offsetOf(query))
      .limit(query.pageSize)
      .execute(),
  ]);
  return {
    rows: rows.map((r) => ({ id: r.id, name: r.name, community: r.name, district: r.district, area: r.area })),
    total: Number(count.n),
    page: query.page,
    pageSize: query.pageSize,
  };
}

export interface ReferenceTarget {
  id: string;
  propertyId: string;
  community: string;
  addressPublic: string;
  customId: string;
  /** The dwelling as people know it ("星湖城 3栋2单元1802"). */
  label: string;
}

/**
 * Listings the caller may add pictures to (the ones the caller answers for), last changed first;
 * the keyword matches the community, the public address and the listing number. Each role's
 * filter starts from an indexed column (the owner, the store or the company).
 */
export async function referenceTargets(
  db: Db,
  user: CompanyUser,
  query: LibraryPageQuery,
): Promise<PagedRows<ReferenceTarget>> {
  const keyword = query.keyword?.trim() ?? '';
  let base = db.selectFrom('properties as p').where('p.company_id', '=', user.companyId);
  if (user.roleCanonical === 'manager' && user.storeId) {
    const storeId = user.storeId;
    base = base.where((eb) => eb.or([eb('p.store_id', '=', storeId), eb('p.owner_user_id', '=', user.id)]));
  } else if (user.roleCanonical !== 'boss') {
    base = base.where('p.owner_user_id', '=', user.id);
  }
  if (keyword)
    base = base.where((eb) => anyColumnContains(eb, ['p.community', 'p.address_public', 'p.custom_id'], keyword));
  const [count, rows] = await Promise.all([
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    base
      .select(['p.id', 'p.community', 'p.address_public', 'p.custom_id', 'p.building', 'p.unit', 'p.room_number'])
      .orderBy('p.updated_at', 'desc')
      .orderBy('p.id')
      .offset(offsetOf(query))
      .limit(query.pageSize)
      .execute(),
  ]);
  return {
    rows: rows.map((r) => ({
      id: r.id,
      propertyId: r.id,
      community: r.community,
      addressPublic: r.address_public,
      customId: r.custom_id,
      label: dwellingLabel(r),
    })),
    total: Number(count.n),
    page: query.page,
    pageSize: query.pageSize,
  };
}

// --- contributing ---------------------------------------------------------------------------------

export interface Contribution {
  bytes: Buffer;
  fileName: string;
  communityId: string;
  legacyCollectionName: string;
}

/** A formal community (not a road) of the directory, else 400 with the screen's own words. */
export async function formalCommunity(db: Db, communityId: string): Promise<{ id: string; name: string }> {
  const id = communityId.trim();
  if (!id) throw invalidInput(CHOOSE_COMMUNITY);
  const row = await db
    .selectFrom('communities')
    .select(['id', 'name'])
    .where('id', '=', id)
    .where('catalog_type', '=', 'community')
    .executeTakeFirst();
  if (!row) throw invalidInput(CHOOSE_COMMUNITY);
  return row;
}

/**
 * Adds a company user's picture to the library, waiting for the platform's review. The type is
 * read from the bytes; the same bytes are kept once per community. The file row has no company:
 * the picture is the platform's from now on.
 */
export async function contributePicture(
  db: Db,
  storage: FileStorage,
  user: CompanyUser,
  upload: Contribution,
  newId: () => string,
  now: Date,
): Promise<string> {
  const community = await formalCommunity(db, upload.communityId);
  if (upload.bytes.length === 0) throw invalidInput('字段 file 不能是空文件');
  if (upload.bytes.length > MAX_PICTURE_BYTES) throw tooLarge('图片不能超过 10 MB');
  const contentType = sniffPictureType(upload.bytes);
  if (!contentType) throw invalidInput('字段 file 只能是 JPEG、PNG 或 WebP 图片');

  const sha256 = await storeBlob(storage, upload.bytes);
  const fileId = newId();
  const pictureId = newId();
  const at = now.toISOString();
  try {
    await db.transaction().execute(async (trx) => {
      const same = await trx
        .selectFrom('library_pictures')
        .select('id')
        .where('community_id', '=', community.id)
        .where('picture_hash', '=', sha256)
        .executeTakeFirst();
      if (same) throw conflict(DUPLICATE_PICTURE);
      await trx
        .insertInto('files')
        .values(
          fileRow(
            {
              id: fileId,
              companyId: null,
              bytes: upload.bytes,
              contentType,
              fileName: upload.fileName,
              createdBy: user.id,
            },
            sha256,
            now,
          ),
        )
        .execute();
      await trx
        .insertInto('library_pictures')
        .values({
          id: pictureId,
          file_id: fileId,
          community_id: community.id,
          legacy_collection_name: upload.legacyCollectionName.trim(),
          company_id: user.companyId,
          contributed_by: user.id,
          moderation_status: 'pending',
          reject_reason: '',
          reviewed_by: null,
          reviewed_at: null,
          picture_hash: sha256,
          created_at: at,
          updated_at: at,
        })
        .execute();
      await writeAudit(trx, {
        actor: auditActor(user),
        eventType: 'community_library.contribute',
        eventLabel: '投稿公共图库',
        targetType: 'community_library',
        targetId: pictureId,
        targetLabel: community.name,
        summary: '等待平台审核',
        occurredAt: now,
      });
    });
  } catch (error) {
    await removeBlobIfUnused(db, storage, sha256);
    if (isUniqueViolation(error)) throw conflict(DUPLICATE_PICTURE);
    throw error;
  }
  return pictureId;
}

// --- references -----------------------------------------------------------------------------------

/** A library picture the caller may see (approved, or their own company's), else 404. */
async function visiblePicture(db: Db, user: CompanyUser, pictureId: string) {
  const row = await libraryQuery(db)
    .select([
      'lp.id',
      'lp.file_id',
      'lp.moderation_status',
      'lp.company_id',
      'c.name as community_name',
      'lp.legacy_collection_name',
    ])
    .where('lp.id', '=', pictureId)
    .executeTakeFirst();
  if (!row || (row.moderation_status !== 'approved' && row.company_id !== user.companyId)) {
    throw notFound('公共图库资料不存在');
  }
  return row;
}

const NOT_APPROVED = '图片尚未通过审核';

/**
 * Shows an approved library picture among a listing's display images: a picture row of the
 * listing pointing at the library's file, at the end of the order (the cover when there is none),
 * and a reference that remembers it. Display images reach partner companies once the listing is
 * published, so only approved pictures qualify; the picture's row is written in the same
 * transaction, which keeps a review that rejects it meanwhile from slipping past.
 */
export async function referencePicture(
  db: Db,
  user: CompanyUser,
  pictureId: string,
  propertyId: string,
  newId: () => string,
  now: Date,
): Promise<string> {
  const picture = await visiblePicture(db, user, pictureId);
  if (picture.moderation_status !== 'approved') throw conflict(NOT_APPROVED);
  const listing = await editableListing(db, user, propertyId);
  const full = await db
    .selectFrom('properties')
    .select(['community', 'building', 'unit', 'room_number'])
    .where('id', '=', listing.id)
    .executeTakeFirstOrThrow();
  const referenceId = newId();
  const mediaId = newId();
  const at = now.toISOString();
  try {
    await db.transaction().execute(async (trx) => {
      // Touching the picture's row takes its lock: a concurrent review waits, or this one sees it.
      const still = await trx
        .updateTable('library_pictures')
        .set((eb) => ({ updated_at: eb.ref('updated_at') }))
        .where('id', '=', picture.id)
        .where('moderation_status', '=', 'approved')
        .executeTakeFirst();
      if (Number(still.numUpdatedRows) !== 1) throw conflict(NOT_APPROVED);
      const already = await trx
        .selectFrom('library_references')
        .select('id')
        .where('picture_id', '=', picture.id)
        .where('property_id', '=', listing.id)
        .executeTakeFirst();
      if (already) throw conflict('该房源已引用这张图片');
      const existing = await trx
        .selectFrom('property_media')
        .select(['sort_order', 'is_cover'])
        .where('property_id', '=', listing.id)
        .where('usage_type', '=', DISPLAY_MEDIA)
        .execute();
      if (existing.length >= MAX_MEDIA_PER_USAGE)
        throw conflict(`每套房源最多${MAX_MEDIA_PER_USAGE}张，请先删除不需要的图片`);
      const last = existing.reduce((max, r) => Math.max(max, Number(r.sort_order)), 0);
      await trx
        .insertInto('property_media')
        .values({
          id: mediaId,
          company_id: listing.company_id,
          property_id: listing.id,
          file_id: picture.file_id,
          usage_type: DISPLAY_MEDIA,
          sort_order: last + 1,
          is_cover: existing.some((r) => r.is_cover === 1) ? 0 : 1,
          created_by: user.id,
          created_at: at,
        })
        .execute();
      await trx
        .insertInto('library_references')
        .values({
          id: referenceId,
          picture_id: picture.id,
          company_id: listing.company_id,
          property_id: listing.id,
          property_media_id: mediaId,
          created_by: user.id,
          created_at: at,
        })
        .execute();
      await writeAudit(trx, {
        actor: auditActor(user),
        eventType: 'community_library.reference',
        eventLabel: '引用公共图库图片',
        targetType: 'property',
        targetId: listing.id,
        targetLabel: dwellingLabel(full),
        summary: `引用${picture.community_name || picture.legacy_collection_name || '未映射楼盘'}的公共图库图片`,
        storeId: listing.store_id,
        occurredAt: now,
      });
    });
  } catch (error) {
    if (isUniqueViolation(error)) throw conflict('该房源已引用这张图片');
    throw error;
  }
  return referenceId;
}

/**
 * Takes library pictures off the listings that show them: each listing's picture row and its
 * reference go, the next display image becomes the cover where the cover went; the shared file
 * stays. Runs inside the caller's transaction.
 */
export async function dropReferences(db: Db, referenceIds: string[]): Promise<void> {
  if (referenceIds.length === 0) return;
  const rows = await db
    .selectFrom('library_references as r')
    .innerJoin('property_media as m', 'm.id', 'r.property_media_id')
    .select(['r.id', 'r.property_id', 'r.property_media_id', 'm.is_cover'])
    .where('r.id', 'in', referenceIds)
    .execute();
  for (const r of rows) {
    await db.deleteFrom('library_references').where('id', '=', r.id).execute();
    await db.deleteFrom('property_media').where('id', '=', r.property_media_id).execute();
    if (r.is_cover === 1) await promoteNextCover(db, r.property_id);
  }
}

/** Revokes one reference of a listing the caller answers for (404 another company's, 403 without the right). */
export async function revokeReference(db: Db, user: CompanyUser, referenceId: string, now: Date): Promise<void> {
  const row = await db
    .selectFrom('library_references as r')
    .innerJoin('properties as p', 'p.id', 'r.property_id')
    .select([
      'r.id',
      'r.property_id',
      'p.company_id',
      'p.store_id',
      'p.owner_user_id',
      'p.community',
      'p.building',
      'p.unit',
      'p.room_number',
    ])
    .where('r.id', '=', referenceId)
    .executeTakeFirst();
  if (!row || row.company_id !== user.companyId) throw notFound('引用不存在');
  if (!answersFor(user, row)) throw forbidden('无权修改该房源的图片');
  await db.transaction().execute(async (trx) => {
    await dropReferences(trx, [row.id]);
    await writeAudit(trx, {
      actor: auditActor(user),
      eventType: 'community_library.unreference',
      eventLabel: '撤销公共图库引用',
      targetType: 'property',
      targetId: row.property_id,
      targetLabel: dwellingLabel(row),
      summary: '撤销引用的公共图库图片',
      storeId: row.store_id,
      occurredAt: now,
    });
  });
}
