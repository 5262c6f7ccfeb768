/*
 * Lists, adds and deletes the contract pictures of a lease. Each operation first loads the lease
 * through one shared access check, and adding or deleting also needs the lease to be active. A
 * picture lives in three places: its bytes in file storage under their SHA-256, a row in files,
 * and a row in rental_attachments tying that file to the lease. The two rows change together with
 * the work log entry in one transaction, while the bytes are written before it and removed after
 * it, so a committed row does not point at bytes that were never stored.
 */
import { randomUUID } from 'node:crypto';
import type { Db } from '../db/index.ts';
import { conflict, forbidden, invalidInput, notFound, tooLarge } from './errors.ts';
import type { FileStorage } from './files.ts';
import {
  cleanFileName,
  type FileUrlSigner,
  fileRow,
  MAX_PICTURE_BYTES,
  removeBlobIfUnused,
  sniffPictureType,
  storeBlob,
} from './files.ts';
import { pictureHashOrNull } from './picture-hash.ts';
import { answersFor } from './rights.ts';
import type { CompanyUser } from './scope.ts';
import { writeAudit } from './work-log.ts';

/** A lease keeps at most this many contract pictures. */
export const MAX_ATTACHMENTS = 50;

/**
 * The company filter sits in the query, so another company's lease gives the same not-found answer
 * as an unknown id; only a colleague's lease reaches the forbidden answer. The status is returned
 * unchecked, which lets a terminated lease still list its pictures.
 */
async function rentalFor(db: Db, user: CompanyUser, id: string) {
  const row = await db
    .selectFrom('rentals')
    .select(['id', 'company_id', 'store_id', 'owner_user_id', 'status', 'community_name', 'tenant_name'])
    .where('id', '=', id)
    .where('company_id', '=', user.companyId)
    .executeTakeFirst();
  if (!row) throw notFound('租务不存在');
  if (!answersFor(user, row)) throw forbidden('无权操作该租务');
  return row;
}

/**
 * Empty parts drop out: with no community name and tenant 王 the result is "租客 王", and with both
 * empty it is an empty string.
 */
function label(row: { community_name: string; tenant_name: string }): string {
  return [row.community_name, row.tenant_name ? `租客 ${row.tenant_name}` : ''].filter(Boolean).join(' ');
}

/** The attachments of a lease in upload order, with signed addresses. */
export async function listAttachments(db: Db, user: CompanyUser, rentalId: string, sign: FileUrlSigner) {
  // Called only for its throws; the query below filters by lease id alone and relies on this check
  // for company and rights.
  await rentalFor(db, user, rentalId);
  const rows = await db
    .selectFrom('rental_attachments as a')
    .innerJoin('files as f', 'f.id', 'a.file_id')
    .select(['a.id', 'a.file_id', 'a.created_at', 'f.file_name', 'f.content_type', 'f.size_bytes'])
    .where('a.rental_id', '=', rentalId)
    .orderBy('a.created_at')
    .orderBy('a.id')
    .execute();
  return rows.map((r) => {
    // One signed address serves as both picture and thumbnail.
    const url = sign(r.file_id);
    return {
      id: r.id,
      url,
      thumbnailUrl: url,
      originalName: r.file_name,
      fileName: r.file_name,
      contentType: r.content_type,
      sizeBytes: Number(r.size_bytes),
      createdAt: r.created_at,
    };
  });
}

/** Adds one contract picture to an active lease; the type is read from the bytes. */
export async function addAttachment(
  db: Db,
  storage: FileStorage,
  user: CompanyUser,
  rentalId: string,
  upload: { bytes: Buffer; fileName: string },
): Promise<string> {
  const rental = await rentalFor(db, user, rentalId);
  if (rental.status !== 'active') throw conflict('租约已终止，不能再上传附件');
  if (upload.bytes.length === 0) throw invalidInput('字段 file 不能是空文件');
  if (upload.bytes.length > MAX_PICTURE_BYTES) throw tooLarge('附件不能超过 10 MB');
  const contentType = sniffPictureType(upload.bytes);
  if (!contentType) throw invalidInput('字段 file 只能是 JPEG、PNG 或 WebP 图片');
  const sha256 = await storeBlob(storage, upload.bytes);
  const pictureHash = await pictureHashOrNull(upload.bytes);
  const fileId = randomUUID();
  const id = randomUUID();
  const now = new Date();
  try {
    await db.transaction().execute(async (tx) => {
      // Counted before the insert: with 49 rows the upload becomes the 50th, with 50 it is
      // refused. That refusal also passes through the catch below, which deals with the bytes
      // already stored.
      const count = await tx
        .selectFrom('rental_attachments')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('rental_id', '=', rentalId)
        .executeTakeFirstOrThrow();
      if (Number(count.n) >= MAX_ATTACHMENTS) throw conflict(`每个租务最多${MAX_ATTACHMENTS}个附件`);
      await tx
        .insertInto('files')
        .values(
          fileRow(
            {
              id: fileId,
              companyId: user.companyId,
              bytes: upload.bytes,
              contentType,
              fileName: upload.fileName,
              createdBy: user.id,
              pictureHash,
            },
            sha256,
            now,
          ),
        )
        .execute();
      await tx
        .insertInto('rental_attachments')
        .values({
          id,
          company_id: user.companyId,
          rental_id: rentalId,
          file_id: fileId,
          created_by: user.id,
          created_at: now.toISOString(),
        })
        .execute();
      await writeAudit(tx, {
        actor: user,
        eventType: 'rental.attachment_add',
        eventLabel: '上传合同附件',
        targetType: 'rental',
        targetId: rentalId,
        targetLabel: label(rental),
        summary: `上传了附件 ${cleanFileName(upload.fileName)}`.trim(),
        storeId: rental.store_id,
      });
    });
  } catch (error) {
    // Runs on db because tx has already been rolled back. Identical bytes share one hash, so
    // another file may still need them.
    await removeBlobIfUnused(db, storage, sha256);
    throw error;
  }
  return id;
}

/** Deletes one attachment of an active lease with its file; the bytes go once unused. */
export async function deleteAttachment(db: Db, storage: FileStorage, user: CompanyUser, rentalId: string, id: string) {
  const rental = await rentalFor(db, user, rentalId);
  if (rental.status !== 'active') throw conflict('租约已终止，不能删除附件');
  // Matching the lease id as well keeps an attachment of another lease out of reach. The hash and
  // name are read now because the rows holding them are about to go.
  const row = await db
    .selectFrom('rental_attachments as a')
    .innerJoin('files as f', 'f.id', 'a.file_id')
    .select(['a.id', 'a.file_id', 'f.sha256', 'f.file_name'])
    .where('a.id', '=', id)
    .where('a.rental_id', '=', rentalId)
    .executeTakeFirst();
  if (!row) throw notFound('附件不存在');
  await db.transaction().execute(async (tx) => {
    await tx.deleteFrom('rental_attachments').where('id', '=', row.id).execute();
    await tx.deleteFrom('files').where('id', '=', row.file_id).execute();
    await writeAudit(tx, {
      actor: user,
      eventType: 'rental.attachment_delete',
      eventLabel: '删除合同附件',
      targetType: 'rental',
      targetId: rentalId,
      targetLabel: label(rental),
      summary: `删除了附件 ${row.file_name}`.trim(),
      storeId: rental.store_id,
    });
  });
  // Waits for the commit: earlier, the files row could still count as a use, and a rollback after
  // removal would leave rows without their bytes.
  await removeBlobIfUnused(db, storage, row.sha256);
  return { ok: true };
}
