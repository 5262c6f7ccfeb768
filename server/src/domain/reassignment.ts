/**
 * Handing the company's own listings to another person. Bosses may hand any listing of the
 * company to any agent or manager of it; managers only listings of their store, to people of
 * their store. Every listing moved writes the work log, and the new owner is told.
 */
import { REASSIGN_REASON_MAX, type ReassignBody } from '../../../contract/listings.ts';
import type { Db } from '../db/index.ts';
import { forbidden, invalidInput, notFound } from './errors.ts';
import { dwellingLabel } from './listings.ts';
import { notify } from './notifications.ts';
import { answersFor } from './rights.ts';
import type { CompanyUser } from './scope.ts';
import { writeAudit } from './work-log.ts';

/**
 * A boss is not in this set, so a listing cannot be handed to one, not even by a boss to himself.
 */
const ASSIGNABLE_ROLES: ReadonlySet<string> = new Set(['agent', 'manager']);

/**
 * Every check comes before the first write, and one failing id refuses the whole batch; nothing is
 * moved in part.
 */
export async function reassignListings(db: Db, user: CompanyUser, input: ReassignBody, now = new Date()) {
  const { recordIds, targetUserId, reason = '' } = input;
  const role = user.roleCanonical;
  if (role !== 'boss' && role !== 'manager') throw forbidden('仅老板或店长可重新分配');
  // Duplicates must go because the row count is compared with this list below: [' a ', 'a', '']
  // becomes ['a'], while two ids for one row would be refused as not found.
  const ids = [...new Set(recordIds.map((id) => id.trim()).filter(Boolean))];
  if (!ids.length) throw invalidInput('字段 recordIds 不正确：请选择要重新分配的房源');
  const target = await db
    .selectFrom('users')
    .select(['id', 'name', 'store_id', 'role_canonical', 'status'])
    .where('id', '=', targetUserId)
    .where('company_id', '=', user.companyId)
    .executeTakeFirst();
  if (!target) throw notFound('人员不存在');
  if (target.status !== 'active' || !ASSIGNABLE_ROLES.has(target.role_canonical)) {
    throw invalidInput('字段 targetUserId 不正确：该人员不可分配');
  }
  if (role === 'manager' && target.store_id !== user.storeId) throw forbidden('只能分配给本门店人员');
  const rows = await db
    .selectFrom('properties')
    .selectAll()
    .where('id', 'in', ids)
    .where('company_id', '=', user.companyId)
    .execute();
  // The query is limited to the caller's company, so a foreign id looks the same as an unknown
  // one: three ids with two rows found refuse all three.
  if (rows.length !== ids.length) throw notFound('房源不存在');
  for (const row of rows) if (!answersFor(user, row)) throw forbidden('无权分配该房源');
  // A longer reason is cut, not refused; one of blanks only becomes empty and drops out of both
  // texts below.
  const note = reason.trim().slice(0, REASSIGN_REASON_MAX);
  const at = now.toISOString();
  await db.transaction().execute(async (trx) => {
    // The store moves along with the owner, so the listing lands in the new owner's store.
    await trx
      .updateTable('properties')
      .set({ owner_user_id: target.id, store_id: target.store_id, updated_at: at })
      .where('id', 'in', ids)
      .where('company_id', '=', user.companyId)
      .execute();
    for (const row of rows) {
      // The actor carries the caller's store, the entry itself the receiving one; they can differ
      // when a boss reassigns.
      await writeAudit(trx, {
        actor: { id: user.id, name: user.name, companyId: user.companyId, storeId: user.storeId },
        eventType: 'property.reassign',
        eventLabel: '重新分配房源',
        targetType: 'property',
        targetId: row.id,
        targetLabel: dwellingLabel(row),
        summary: `分配给 ${target.name}${note ? `，原因：${note}` : ''}`,
        storeId: target.store_id,
        occurredAt: now,
      });
    }
    // A manager may take listings himself and then gets no message. Otherwise three listings give
    // three notifications, written through the same transaction as the move.
    if (target.id !== user.id) {
      await notify(
        trx,
        rows.map((row) => ({
          userId: target.id,
          companyId: user.companyId,
          category: 'assign',
          title: '房源分配给你',
          content: `${user.name} 将房源 ${dwellingLabel(row)} 分配给你${note ? `：${note}` : ''}`,
          target: { type: 'property' as const, id: row.id, propertyScope: 'internal' as const },
        })),
        now,
      );
    }
  });
  // The count is of distinct listings, including those the target already owned.
  return { ok: true, count: rows.length, targetUserId: target.id, targetUserName: target.name };
}
