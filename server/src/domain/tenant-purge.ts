import { randomUUID } from 'node:crypto';
import type { Db } from '../db/index.ts';
import type { Database } from '../db/schema.ts';
import type { AuthUser } from './auth-user.ts';
import { conflict, notFound } from './errors.ts';
import type { FileStorage } from './files.ts';
import { removeBlobIfUnused } from './files.ts';
import { type AuditActor, writeAudit } from './work-log.ts';

export const TENANT_DELETE_EVENT = 'platform.tenant_delete';

/** Deletion record states: the bytes are gone, or some still wait for the retry. */
export const STORAGE_DONE = 'done';
export const STORAGE_FAILED = 'storage_failed';

type Trx = Db;

/**
 * The company's own rows, children before parents so that no foreign key is left pointing at a
 * deleted row. Each entry is a table with a `company_id` column; rows reached only through a
 * person of the company (sessions, devices) are deleted with the people below.
 */
const COMPANY_TABLES = [
  'property_media',
  'rental_attachments',
  'rental_payments',
  'customer_follows',
  'customer_viewings',
  'customer_deals',
  'rentals',
  'property_keys',
  'favorites',
  'favorite_groups',
  'customers',
  'properties',
  'files',
  'notifications',
  'push_devices',
  'audit_events',
] as const satisfies readonly (keyof Database)[];

/**
 * The platform's shared rows that a company contributed to (library pictures, proposed
 * communities): they outlive the company, which is only forgotten as their contributor.
 */
const PLATFORM_CONTRIBUTIONS = [
  { table: 'library_pictures', person: 'contributed_by' },
  { table: 'community_candidates', person: 'proposed_by' },
] as const satisfies readonly { table: keyof Database; person: string }[];

/** Tables of later features whose rows point at each other: children first. */
const CHILDREN_FIRST: readonly string[] = ['ai_messages', 'customer_memories', 'ai_usage', 'ai_conversations'];

const HANDLED = new Set<string>([
  ...COMPANY_TABLES,
  ...PLATFORM_CONTRIBUTIONS.map((c) => c.table),
  'company_blacklist',
  'users',
  'stores',
  'companies',
]);

/**
 * Tables added later that carry a `company_id` and are not in the list above (a read model, an
 * import log): their rows of the company go too, before the listed ones they may point at, so
 * a new table can never make a deletion leave the tenant's rows behind or fail on a key.
 */
async function otherCompanyTables(trx: Trx): Promise<string[]> {
  const tables = await trx.introspection.getTables();
  const rank = (name: string) => (CHILDREN_FIRST.includes(name) ? CHILDREN_FIRST.indexOf(name) : CHILDREN_FIRST.length);
  return tables
    .filter((t) => !t.isView && !HANDLED.has(t.name) && t.columns.some((c) => c.name === 'company_id'))
    .map((t) => t.name)
    .sort((a, b) => rank(a) - rank(b) || a.localeCompare(b));
}

function auditActor(actor: AuthUser): AuditActor {
  return { id: actor.id, name: actor.name, companyId: null, storeId: null };
}

/**
 * Removes every row of the company in one transaction and leaves a deletion record. The stored
 * bytes of its files can only go once the rows are committed (a rollback must find them still
 * there), so their hashes are listed in the same transaction and removed afterwards; the record
 * is marked done when all of them went, else it stays "storage_failed" for the retry.
 */
export async function deleteTenant(
  db: Db,
  storage: FileStorage,
  actor: AuthUser,
  company: { id: string; name: string },
): Promise<string> {
  const id = company.id;
  const deletionId = await db.transaction().execute(async (trx) => {
    const people = await trx.selectFrom('users').select(['id', 'phone']).where('company_id', '=', id).execute();
    const peopleIds = people.map((p) => p.id);
    // The bytes of its files: originals and thumbnails.
    const files = await trx
      .selectFrom('files')
      .select(['sha256', 'thumb_sha256'])
      .where('company_id', '=', id)
      .execute();
    const hashes = [...new Set(files.flatMap((f) => [f.sha256, f.thumb_sha256]).filter((h): h is string => !!h))].map(
      (sha256) => ({ sha256 }),
    );

    // Other companies' rows that point at this company's listings keep their own history,
    // without the link (the foreign keys of viewings, deals and leases do the same on delete).
    const listings = trx.selectFrom('properties').select('id').where('company_id', '=', id);
    await trx
      .updateTable('favorites')
      .set({ preferred_listing_id: null })
      .where('company_id', '<>', id)
      .where('preferred_listing_id', 'in', listings)
      .execute();
    for (const table of ['customer_viewings', 'customer_deals', 'rentals'] as const) {
      await trx
        .updateTable(table)
        .set({ property_id: null })
        .where('company_id', '<>', id)
        .where('property_id', 'in', listings)
        .execute();
    }

    for (const { table, person } of PLATFORM_CONTRIBUTIONS) {
      await trx
        .updateTable(table)
        .set({ company_id: null, [person]: null })
        .where('company_id', '=', id)
        .execute();
    }
    for (const table of await otherCompanyTables(trx)) {
      // biome-ignore lint/suspicious/noExplicitAny: a table this module does not know by type
      await (trx as any).deleteFrom(table).where('company_id', '=', id).execute();
    }
    await trx
      .deleteFrom('property_tags')
      .where('property_id', 'in', trx.selectFrom('properties').select('id').where('company_id', '=', id))
      .execute();
    for (const table of COMPANY_TABLES) {
      await trx.deleteFrom(table).where('company_id', '=', id).execute();
    }
    await trx
      .deleteFrom('company_blacklist')
      .where((eb) => eb.or([eb('company_id', '=', id), eb('target_company_id', '=', id)]))
      .execute();
    if (peopleIds.length) {
      await trx.deleteFrom('notifications').where('user_id', 'in', peopleIds).execute();
      await trx.deleteFrom('push_devices').where('user_id', 'in', peopleIds).execute();
      await trx.deleteFrom('sessions').where('user_id', 'in', peopleIds).execute();
      await trx.deleteFrom('qr_logins').where('user_id', 'in', peopleIds).execute();
      await trx
        .deleteFrom('auth_failures')
        .where('subject', 'in', [...peopleIds, ...people.map((p) => p.phone)])
        .execute();
      await trx.deleteFrom('users').where('id', 'in', peopleIds).execute();
    }
    await trx.deleteFrom('stores').where('company_id', '=', id).execute();
    await trx.deleteFrom('companies').where('id', '=', id).execute();

    const recordId = await writeAudit(trx, {
      actor: auditActor(actor),
      eventType: TENANT_DELETE_EVENT,
      eventLabel: '删除租户',
      targetType: 'company',
      targetId: id,
      targetLabel: company.name,
      summary: hashes.length ? STORAGE_FAILED : STORAGE_DONE,
      companyId: null,
    });
    const now = new Date().toISOString();
    for (const { sha256 } of hashes) {
      await trx
        .insertInto('tenant_storage_cleanup')
        .values({ id: randomUUID(), deletion_id: recordId, sha256, created_at: now })
        .execute();
    }
    return recordId;
  });
  await cleanStorage(db, storage, deletionId);
  return deletionId;
}

/**
 * Removes the bytes still listed for a deletion (those no other file row shares) and marks the
 * record done once the list is empty. A failure leaves the record "storage_failed".
 */
async function cleanStorage(db: Db, storage: FileStorage, deletionId: string): Promise<boolean> {
  const pending = await db
    .selectFrom('tenant_storage_cleanup')
    .select(['id', 'sha256'])
    .where('deletion_id', '=', deletionId)
    .execute();
  let failed = false;
  for (const row of pending) {
    try {
      await removeBlobIfUnused(db, storage, row.sha256);
      await db.deleteFrom('tenant_storage_cleanup').where('id', '=', row.id).execute();
    } catch {
      failed = true;
    }
  }
  await db
    .updateTable('audit_events')
    .set({ summary: failed ? STORAGE_FAILED : STORAGE_DONE })
    .where('id', '=', deletionId)
    .execute();
  return !failed;
}

/** The administrator's retry of a deletion whose stored bytes could not all be removed. */
export async function retryTenantStorage(db: Db, storage: FileStorage, id: string): Promise<void> {
  const row = await db
    .selectFrom('audit_events')
    .select(['id', 'summary'])
    .where('id', '=', id)
    .where('event_type', '=', TENANT_DELETE_EVENT)
    .executeTakeFirst();
  if (!row) throw notFound('删除记录不存在');
  if (row.summary !== STORAGE_FAILED) throw conflict('该删除的存储已清理完毕');
  if (!(await cleanStorage(db, storage, id))) throw conflict('存储清理仍未成功，请稍后重试');
}
