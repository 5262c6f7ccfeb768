/*
 * Lets a platform administrator list, create, edit, suspend, resume and finally delete companies.
 * A company switches between active and suspended, and the moment of suspension starts the
 * retention period from which companyView works out when deletion becomes possible. purgeCompany
 * tests that same derived value before handing over to deleteTenant, so the listing and the
 * enforced rule agree. The other changes each write their audit entry in the same transaction as
 * the company row.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { PlatformCompany, TenantDeletion } from '../../../contract/platform.ts';
import type { Db } from '../db/index.ts';
import { type AuthUser, requireUser } from './auth-user.ts';
import { conflict, forbidden, invalidInput, notFound } from './errors.ts';
import type { FileStorage } from './files.ts';
import { revokeUserSessions } from './sessions.ts';
import { deleteTenant, STORAGE_DONE, TENANT_DELETE_EVENT } from './tenant-purge.ts';
import { type AuditActor, writeAudit } from './work-log.ts';

/** A suspended company's data is kept this long before it may be deleted for good. */
export const PURGE_RETENTION_MS = 30 * 24 * 60 * 60 * 1000;

/** The caller, who must be a platform administrator (company users get 403). */
export function requirePlatformAdmin(request: FastifyRequest): AuthUser {
  const user = requireUser(request);
  // The role alone is not enough: an account that has it but also belongs to a company is refused.
  if (user.roleCanonical !== 'platform_admin' || user.companyId) throw forbidden('仅平台管理员可以访问');
  return user;
}

/**
 * Company and store are set to null rather than copied, so the actor of these audit entries is
 * tied to no tenant.
 */
function auditActor(actor: AuthUser): AuditActor {
  return { id: actor.id, name: actor.name, companyId: null, storeId: null };
}

export type CompanyView = PlatformCompany;

interface CompanyRow {
  id: string;
  name: string;
  short_name: string;
  contact_name: string;
  contact_phone: string;
  platform_remark: string;
  status: string;
  /**
   * Set by suspendCompany and cleared by resumeCompany; the retention period is counted from it.
   */
  suspended_at: string | null;
  created_at: string;
}

/** A suspended company may be resumed at any time and deleted once its retention has passed. */
export function companyView(row: CompanyRow, now: Date = new Date()): CompanyView {
  // Every status other than active counts as suspended.
  const suspended = row.status !== 'active';
  // Adds 30 days to the suspension time: suspended on 1 March at 08:00 UTC gives 31 March at 08:00
  // UTC. Without a suspension time the result is null, and the company never becomes eligible.
  const eligibleAt =
    suspended && row.suspended_at ? new Date(Date.parse(row.suspended_at) + PURGE_RETENTION_MS).toISOString() : null;
  // Eligibility compares two toISOString texts, which have the same UTC layout and so sort by
  // time. The exact moment of eligibility already counts.
  return {
    id: row.id,
    name: row.name,
    shortName: row.short_name,
    contactName: row.contact_name,
    contactPhone: row.contact_phone,
    platformRemark: row.platform_remark,
    status: row.status,
    recoverable: suspended,
    purgeEligible: eligibleAt !== null && eligibleAt <= now.toISOString(),
    purgeEligibleAt: eligibleAt,
    createdAt: row.created_at,
  };
}

/**
 * Must cover every field of CompanyRow, because the rows go straight into companyView.
 */
const COMPANY_COLUMNS = [
  'id',
  'name',
  'short_name',
  'contact_name',
  'contact_phone',
  'platform_remark',
  'status',
  'suspended_at',
  'created_at',
] as const;

/**
 * Puts a backslash before each backslash, percent sign and underscore in a single pass, so added
 * backslashes are not doubled again: 5%_a becomes 5\%\_a.
 */
function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

export async function listCompanies(db: Db, keyword: string | undefined): Promise<CompanyView[]> {
  let query = db.selectFrom('companies').select([...COMPANY_COLUMNS]);
  // The word is lowered here and the columns in the query, so case does not matter. A blank
  // keyword lists all companies.
  const word = (keyword ?? '').trim().toLowerCase();
  if (word) {
    const pattern = `%${escapeLike(word)}%`;
    // One match in any of the four columns is enough. The cast to 'name' only satisfies the type
    // checker; each column is still queried under its own name.
    query = query.where((eb) =>
      eb.or(
        ['name', 'short_name', 'contact_name', 'contact_phone'].map((column) =>
          eb(eb.fn('lower', [eb.ref(column as 'name')]), 'like', eb.val(pattern)),
        ),
      ),
    );
  }
  const rows = await query.orderBy('created_at').orderBy('id').execute();
  // One clock reading for the whole list, so all rows are judged at the same moment.
  const now = new Date();
  return rows.map((row) => companyView(row, now));
}

async function companyRow(db: Db, id: string): Promise<CompanyRow> {
  const row = await db
    .selectFrom('companies')
    .select([...COMPANY_COLUMNS])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!row) throw notFound('公司不存在');
  return row;
}

/**
 * On an update an undefined field is left alone and an empty string clears it; the name alone may
 * not be emptied.
 */
export interface CompanyPayload {
  name?: string;
  shortName?: string;
  contactName?: string;
  contactPhone?: string;
  platformRemark?: string;
}

function clean(value: string | undefined): string {
  return (value ?? '').trim();
}

/**
 * Suspended companies count too, so their names stay taken until they are deleted. exceptId lets a
 * company keep its own name when edited.
 */
async function nameTaken(db: Db, name: string, exceptId?: string): Promise<boolean> {
  let query = db.selectFrom('companies').select('id').where('name', '=', name);
  if (exceptId) query = query.where('id', '<>', exceptId);
  return (await query.executeTakeFirst()) !== undefined;
}

export async function createCompany(db: Db, actor: AuthUser, payload: CompanyPayload): Promise<CompanyView> {
  const name = clean(payload.name);
  if (!name) throw invalidInput('请填写公司名称');
  if (await nameTaken(db, name)) throw conflict('已有同名公司');
  const now = new Date().toISOString();
  const row = {
    id: randomUUID(),
    name,
    short_name: clean(payload.shortName),
    contact_name: clean(payload.contactName),
    contact_phone: clean(payload.contactPhone),
    platform_remark: clean(payload.platformRemark),
    status: 'active',
    created_at: now,
    updated_at: now,
  };
  await db.transaction().execute(async (trx) => {
    await trx.insertInto('companies').values(row).execute();
    await writeAudit(trx, {
      actor: auditActor(actor),
      eventType: 'platform.company_create',
      eventLabel: '新建公司',
      targetType: 'company',
      targetId: row.id,
      targetLabel: name,
      companyId: null,
    });
  });
  // The insert sets no suspended_at, so null is supplied here to complete the row for the view.
  return companyView({ ...row, suspended_at: null });
}

export async function updateCompany(
  db: Db,
  actor: AuthUser,
  id: string,
  payload: CompanyPayload,
): Promise<CompanyView> {
  const row = await companyRow(db, id);
  const changes: Partial<CompanyRow> & { updated_at: string } = { updated_at: new Date().toISOString() };
  if (payload.name !== undefined) {
    const name = clean(payload.name);
    if (!name) throw invalidInput('请填写公司名称');
    if (await nameTaken(db, name, id)) throw conflict('已有同名公司');
    changes.name = name;
  }
  if (payload.shortName !== undefined) changes.short_name = clean(payload.shortName);
  if (payload.contactName !== undefined) changes.contact_name = clean(payload.contactName);
  if (payload.contactPhone !== undefined) changes.contact_phone = clean(payload.contactPhone);
  if (payload.platformRemark !== undefined) changes.platform_remark = clean(payload.platformRemark);
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('companies').set(changes).where('id', '=', id).execute();
    await writeAudit(trx, {
      actor: auditActor(actor),
      eventType: 'platform.company_update',
      eventLabel: '修改公司',
      targetType: 'company',
      targetId: id,
      targetLabel: changes.name ?? row.name,
      companyId: null,
    });
  });
  // Overlays the changes on the row read at the start, which saves a second query.
  return companyView({ ...row, ...changes });
}

/** Suspends the cooperation: the company's people can no longer sign in and their sessions end. */
export async function suspendCompany(db: Db, actor: AuthUser, id: string, reason: string | undefined): Promise<void> {
  const row = await companyRow(db, id);
  // Refusing a second suspension also protects suspended_at: writing it again would restart the
  // retention period.
  if (row.status !== 'active') throw conflict('该公司已停用');
  const now = new Date().toISOString();
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('companies')
      .set({ status: 'suspended', suspended_at: now, updated_at: now })
      .where('id', '=', id)
      .execute();
    // Takes every user of the company whatever their status, and ends the sessions in the same
    // transaction as the suspension.
    const people = await trx.selectFrom('users').select('id').where('company_id', '=', id).execute();
    for (const person of people) await revokeUserSessions(trx, person.id);
    await writeAudit(trx, {
      actor: auditActor(actor),
      eventType: 'platform.company_suspend',
      eventLabel: '暂停合作',
      targetType: 'company',
      targetId: id,
      targetLabel: row.name,
      summary: clean(reason),
      companyId: null,
    });
  });
}

export async function resumeCompany(db: Db, actor: AuthUser, id: string): Promise<void> {
  const row = await companyRow(db, id);
  if (row.status === 'active') throw conflict('该公司正在合作中');
  const now = new Date().toISOString();
  await db.transaction().execute(async (trx) => {
    // Clearing suspended_at discards the time already served: a company resumed after 20 days and
    // suspended again waits the full 30 days.
    await trx
      .updateTable('companies')
      .set({ status: 'active', suspended_at: null, updated_at: now })
      .where('id', '=', id)
      .execute();
    await writeAudit(trx, {
      actor: auditActor(actor),
      eventType: 'platform.company_resume',
      eventLabel: '恢复合作',
      targetType: 'company',
      targetId: id,
      targetLabel: row.name,
      companyId: null,
    });
  });
}

// --- tenant deletion ----------------------------------------------------------------------------

/**
 * Deletes a suspended company whose retention has passed, after the administrator typed its full
 * name: every row of the company in every table goes in one transaction, its stored files right
 * after, and a deletion record stays behind.
 */
export async function purgeCompany(
  db: Db,
  storage: FileStorage,
  actor: AuthUser,
  id: string,
  typedName: string | undefined,
): Promise<void> {
  const row = await companyRow(db, id);
  // Both sides are trimmed but otherwise compared exactly, case included. A missing name becomes
  // empty and does not match a company that has one.
  if (clean(typedName) !== row.name.trim()) throw invalidInput('公司名称不一致');
  const view = companyView(row);
  // Tested before eligibility because an active company is never eligible either, and this message
  // names the step to take first.
  if (row.status === 'active') throw conflict('请先暂停与该公司的合作');
  if (!view.purgeEligible) throw conflict('该公司尚未到可删除时间');
  await deleteTenant(db, storage, actor, row);
}

export type TenantDeletionView = TenantDeletion;

/**
 * Reads the deletions back from the audit events, newest first, as the company rows themselves are
 * gone by then.
 */
export async function tenantDeletions(db: Db): Promise<TenantDeletionView[]> {
  const rows = await db
    .selectFrom('audit_events')
    .select(['id', 'target_id', 'target_label', 'summary', 'occurred_at', 'actor_label'])
    .where('event_type', '=', TENANT_DELETE_EVENT)
    .orderBy('occurred_at', 'desc')
    .orderBy('id')
    .execute();
  // The summary column carries the status of the deletion; an empty one is shown as STORAGE_DONE.
  return rows.map((row) => ({
    id: row.id,
    companyId: row.target_id,
    companyName: row.target_label,
    status: row.summary || STORAGE_DONE,
    deletedAt: row.occurred_at,
    deletedBy: row.actor_label,
  }));
}
