/**
 * The status and the market publication of one side (sale or rent) of the company's own listing.
 * A status change needs the right to edit the listing, publishing needs the right to publish;
 * both write the work log and tell the people who favorited the listing.
 */
import type { ListingPublicationBody, ListingStatusBody } from '../../../contract/listings.ts';
import type { ListingSide as Side } from '../../../contract/vocab.ts';
import type { Db } from '../db/index.ts';
import { forbidden, invalidInput, notFound } from './errors.ts';
import { dwellingLabel, type ListingRow, setSideStatuses } from './listings.ts';
import { notify } from './notifications.ts';
import { type Change, favoriteNotices } from './property-write.ts';
import { listingRights } from './rights.ts';
import type { CompanyUser } from './scope.ts';
import { writeAudit } from './work-log.ts';

const SIDE_LABELS: Record<Side, string> = { sale: '出售侧', rent: '出租侧' };
const STATUS_LABELS: Record<string, string> = {
  available: '在售/在租',
  sold: '已售',
  rented: '已租',
  paused: '下架',
};

const statusLabel = (code: string) => STATUS_LABELS[code] ?? code;

async function ownListing(db: Db, user: CompanyUser, id: string): Promise<ListingRow> {
  const row = await db.selectFrom('properties').selectAll().where('id', '=', id).executeTakeFirst();
  if (!row || row.company_id !== user.companyId) throw notFound('房源不存在');
  return row;
}

/** A side can only be worked on when the listing is listed on it. */
function requireListedSide(row: ListingRow, side: Side): void {
  const listed = side === 'sale' ? row.list_for_sale === 1 : row.list_for_rent === 1;
  if (!listed) throw invalidInput(`字段 side 不正确：该房源未挂牌${side === 'sale' ? '出售' : '出租'}`);
}

async function recordChange(
  db: Db,
  user: CompanyUser,
  before: ListingRow,
  changed: Change,
  audit: { eventType: string; eventLabel: string; summary: string },
  now: Date,
): Promise<ListingRow> {
  const after = await db.selectFrom('properties').selectAll().where('id', '=', before.id).executeTakeFirstOrThrow();
  await writeAudit(db, {
    actor: { id: user.id, name: user.name, companyId: user.companyId, storeId: user.storeId },
    ...audit,
    targetType: 'property',
    targetId: before.id,
    targetLabel: dwellingLabel(after),
    storeId: after.store_id,
    occurredAt: now,
  });
  await notify(db, await favoriteNotices(db, user, before, after, [changed]), now);
  return after;
}

/**
 * Sets one side's status. "sold" belongs to the sale side and "rented" to the rent side; any
 * other pairing is refused. Setting the status a side already has changes nothing.
 */
export async function changeListingStatus(
  db: Db,
  user: CompanyUser,
  id: string,
  input: ListingStatusBody,
  now = new Date(),
) {
  const before = await ownListing(db, user, id);
  if (!listingRights(user, before).canEdit) throw forbidden('无权调整该房源状态');
  const { status, side } = input;
  if (status === 'sold' && side !== 'sale') throw invalidInput('字段 side 不正确：只有出售侧可以设为已售');
  if (status === 'rented' && side !== 'rent') throw invalidInput('字段 side 不正确：只有出租侧可以设为已租');
  requireListedSide(before, side);
  const column = side === 'sale' ? 'sale_status' : 'rent_status';
  const current = before[column];
  if (current === status) return { ok: true, changed: false };
  const saleStatus = side === 'sale' ? status : before.sale_status;
  const rentStatus = side === 'rent' ? status : before.rent_status;
  await db.transaction().execute(async (trx) => {
    await setSideStatuses(trx, { id, listingType: before.listing_type }, saleStatus, rentStatus, now.toISOString());
    await recordChange(
      trx,
      user,
      before,
      column,
      {
        eventType: 'property.status',
        eventLabel: '房源状态调整',
        summary: `${SIDE_LABELS[side]}：${statusLabel(current)} → ${statusLabel(status)}`,
      },
      now,
    );
  });
  return { ok: true, changed: true, saleStatus, rentStatus };
}

/** Publishes one side to the shared market or withdraws it from there. */
export async function changeListingPublication(
  db: Db,
  user: CompanyUser,
  id: string,
  input: ListingPublicationBody,
  now = new Date(),
) {
  const before = await ownListing(db, user, id);
  if (!listingRights(user, before).canPublish) throw forbidden('无权上下架该房源');
  const { isPublic, side } = input;
  requireListedSide(before, side);
  const column = side === 'sale' ? 'show_public_sale' : 'show_public_rent';
  const flag = isPublic ? 1 : 0;
  if (before[column] === flag) return { ok: true, changed: false, isPublic };
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('properties')
      .set({ [column]: flag, updated_at: now.toISOString() })
      .where('id', '=', id)
      .execute();
    await recordChange(
      trx,
      user,
      before,
      column,
      {
        eventType: 'property.publication',
        eventLabel: '房源上下架',
        summary: `${SIDE_LABELS[side]}${isPublic ? '公开到市场' : '从市场下架'}`,
      },
      now,
    );
  });
  return { ok: true, changed: true, isPublic };
}
