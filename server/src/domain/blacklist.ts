/*
 * Keeps each company's list of blocked peer companies: reading it, adding to it and removing from
 * it. Each exported function checks the caller's role before it touches the database and limits
 * its blacklist queries to the caller's own company. Both changes look up what they need first,
 * then write the row and its audit entry in one transaction.
 */
import { randomUUID } from 'node:crypto';
import { BLACKLIST_REASON_MAX, type BlacklistEntry } from '../../../contract/blacklist.ts';
import type { Db } from '../db/index.ts';
import { conflict, forbidden, invalidInput, notFound } from './errors.ts';
import type { CompanyUser } from './scope.ts';
import { writeAudit } from './work-log.ts';

export const REASON_MAX = BLACKLIST_REASON_MAX;

export type { BlacklistEntry };

/** Owners and managers read the company's blacklist; only owners change it. */
function requireReader(user: CompanyUser): void {
  if (user.roleCanonical !== 'boss' && user.roleCanonical !== 'manager')
    throw forbidden('仅老板和店长可查看公司黑名单');
}

function requireOwner(user: CompanyUser): void {
  if (user.roleCanonical !== 'boss') throw forbidden('仅老板可以管理公司黑名单');
}

/**
 * Returns the newest entries first, with the id settling equal times so the order stays stable.
 * The name comes from the joined company row, so a renamed company shows its current name, and one
 * that is no longer active is still listed.
 */
export async function listBlacklist(db: Db, user: CompanyUser): Promise<BlacklistEntry[]> {
  requireReader(user);
  const rows = await db
    .selectFrom('company_blacklist as b')
    .innerJoin('companies as c', 'c.id', 'b.target_company_id')
    .select(['b.id', 'b.target_company_id', 'c.name', 'b.reason', 'b.created_at'])
    .where('b.company_id', '=', user.companyId)
    .orderBy('b.created_at', 'desc')
    .orderBy('b.id')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    targetCompanyId: r.target_company_id,
    targetCompanyName: r.name,
    reason: r.reason,
    createdAt: r.created_at,
  }));
}

/** Blocks a peer company, named as the directory names it; its listings leave this company's market. */
export async function addToBlacklist(
  db: Db,
  user: CompanyUser,
  input: { targetCompanyName?: string | undefined; peerCompany?: string | undefined; reason?: string | undefined },
): Promise<BlacklistEntry> {
  requireOwner(user);
  // `peerCompany` counts only when `targetCompanyName` is null or undefined; an empty text does
  // not fall through to it and ends in the error below.
  const name = (input.targetCompanyName ?? input.peerCompany ?? '').trim();
  if (!name) throw invalidInput('公司名称 targetCompanyName 不能为空');
  const reason = (input.reason ?? '').trim();
  // The limit applies after trimming, so surrounding spaces don't count; a missing reason is
  // stored as an empty text.
  if (reason.length > REASON_MAX) throw invalidInput(`屏蔽原因 reason 不能超过${REASON_MAX}字`);
  // The match is on the exact name among active companies. Should two share it, the lowest id
  // wins, so repeated calls pick the same one.
  const target = await db
    .selectFrom('companies')
    .select(['id', 'name'])
    .where('name', '=', name)
    .where('status', '=', 'active')
    .orderBy('id')
    .executeTakeFirst();
  if (!target) throw notFound('公司不存在');
  if (target.id === user.companyId) throw invalidInput('不能屏蔽本公司');
  const existing = await db
    .selectFrom('company_blacklist')
    .select('id')
    .where('company_id', '=', user.companyId)
    .where('target_company_id', '=', target.id)
    .executeTakeFirst();
  if (existing) throw conflict('该公司已在黑名单中');
  // Built before the insert so that the stored row and the returned entry share one id and one
  // creation time.
  const entry: BlacklistEntry = {
    id: randomUUID(),
    targetCompanyId: target.id,
    targetCompanyName: target.name,
    reason,
    createdAt: new Date().toISOString(),
  };
  await db.transaction().execute(async (tx) => {
    await tx
      .insertInto('company_blacklist')
      .values({
        id: entry.id,
        company_id: user.companyId,
        target_company_id: target.id,
        reason,
        created_by: user.id,
        created_at: entry.createdAt,
      })
      .execute();
    // Written through `tx`, not `db`: if the audit entry fails, the block is rolled back with it.
    await writeAudit(tx, {
      actor: user,
      eventType: 'company_blacklist.add',
      eventLabel: '屏蔽公司',
      targetType: 'company',
      targetId: target.id,
      targetLabel: target.name,
      summary: reason,
    });
  });
  return entry;
}

/**
 * Takes the blocked company's id, not the entry's. Status plays no part in the lookup, so a
 * company that is no longer active can still be unblocked.
 */
export async function removeFromBlacklist(db: Db, user: CompanyUser, targetCompanyId: string) {
  requireOwner(user);
  const row = await db
    .selectFrom('company_blacklist as b')
    .innerJoin('companies as c', 'c.id', 'b.target_company_id')
    .select(['b.id', 'c.name'])
    .where('b.company_id', '=', user.companyId)
    .where('b.target_company_id', '=', targetCompanyId)
    .executeTakeFirst();
  if (!row) throw notFound('黑名单中没有该公司');
  await db.transaction().execute(async (tx) => {
    await tx.deleteFrom('company_blacklist').where('id', '=', row.id).execute();
    await writeAudit(tx, {
      actor: user,
      eventType: 'company_blacklist.remove',
      eventLabel: '解除屏蔽公司',
      targetType: 'company',
      targetId: targetCompanyId,
      targetLabel: row.name,
    });
  });
  return { ok: true };
}
