/**
 * The deals of one customer: closing a deal on a listing (the listing's side closes too, and
 * those who favorited it are told) and voiding a deal (which reopens the listing). Every change
 * writes the work log.
 */
import { randomUUID } from 'node:crypto';
import { CUSTOMER_LIMITS, inRange, rangeLimitMessage } from '../../../contract/limits.ts';
import type { Db } from '../db/index.ts';
import { customerDetail, ownCustomer } from './customer-work.ts';
import { conflict, invalidInput, notFound } from './errors.ts';
import { dwellingLabel, setSideStatuses } from './listings.ts';
import type { DemandSide } from './matching.ts';
import { type NewNotification, notify } from './notifications.ts';
import type { CompanyUser } from './scope.ts';
import { writeAudit } from './work-log.ts';

/** Those who favorited a listing (by itself or by its market group), the actor aside. */
async function favoriters(db: Db, listing: { id: string; identity_group_id: string }, actorId: string) {
  // A favorite is stored either by the listing's own id or by the id of its market group, and the
  // scope decides which id to compare. Users of other companies can appear in the result.
  const rows = await db
    .selectFrom('favorites')
    .select(['user_id', 'company_id'])
    .where((eb) =>
      eb.or([
        eb.and([eb('property_scope', '=', 'internal'), eb('property_id', '=', listing.id)]),
        eb.and([eb('property_scope', '=', 'market'), eb('property_id', '=', listing.identity_group_id)]),
      ]),
    )
    .where('user_id', '!=', actorId)
    .execute();
  // Keyed by user, so someone who favorited the listing in both ways is told once. If that user's
  // rows name different companies, the last one read wins.
  const seen = new Map<string, string>();
  for (const r of rows) seen.set(r.user_id, r.company_id);
  return [...seen];
}

export interface DealInput {
  propertyId: string;
  dealAmount: number;
  dealType?: string | undefined;
  remark?: string | undefined;
}

/**
 * The closed status of each side. createDeal writes it, and voidDeal compares against it to see
 * whether the listing is still closed.
 */
const SOLD = { sale: 'sold', rent: 'rented' } as const;

/**
 * Customer, amount, listing and earlier deals are checked before anything is written. The deal,
 * the customer's status, the listing's side, the audit entry and the notifications then share one
 * transaction, so a failure in one undoes them all.
 */
export async function createDeal(db: Db, user: CompanyUser, id: string, input: DealInput, now = new Date()) {
  const row = await ownCustomer(db, user, id);
  if (!inRange(input.dealAmount, CUSTOMER_LIMITS.dealAmount))
    throw invalidInput(rangeLimitMessage(CUSTOMER_LIMITS.dealAmount));
  // Anything other than 'rent', a missing type included, is recorded as a sale.
  const side: DemandSide = input.dealType === 'rent' ? 'rent' : 'sale';
  const listing = await db
    .selectFrom('properties')
    .selectAll()
    .where('id', '=', input.propertyId)
    .where('company_id', '=', user.companyId)
    .executeTakeFirst();
  if (!listing) throw notFound('房源不存在');
  const sideStatus = side === 'rent' ? listing.rent_status : listing.sale_status;
  const listed = side === 'rent' ? listing.list_for_rent : listing.list_for_sale;
  // Both conditions must hold: the listing is offered on this side, and the side is still
  // available. An apartment offered for sale only cannot take a rental deal.
  if (Number(listed) !== 1 || sideStatus !== 'available')
    throw conflict(side === 'rent' ? '该房源当前不在租，无法登记租房成交' : '该房源当前不在售，无法登记买房成交');
  // A customer holds one active deal at a time; voided deals do not count, so a new one can follow
  // a void.
  const existing = await db
    .selectFrom('customer_deals')
    .select('id')
    .where('customer_id', '=', row.id)
    .where('status', '=', 'active')
    .executeTakeFirst();
  if (existing) throw conflict('该客户已有成交记录，请先撤销');

  const at = now.toISOString();
  const label = dwellingLabel(listing);
  // The side that was not dealt keeps its status. A sale on a listing offered both ways passes
  // 'sold' for the sale and the unchanged rent status for the rent.
  const saleStatus = side === 'sale' ? SOLD.sale : listing.sale_status;
  const rentStatus = side === 'rent' ? SOLD.rent : listing.rent_status;
  const watchers = await favoriters(db, listing, user.id);
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('customer_deals')
      .values({
        id: randomUUID(),
        company_id: user.companyId,
        customer_id: row.id,
        property_id: listing.id,
        property_label: label,
        deal_type: side,
        amount: input.dealAmount,
        amount_unit: '万',
        deal_date: at.slice(0, 10),
        remark: input.remark ?? '',
        status: 'active',
        void_reason: '',
        created_by: user.id,
        created_at: at,
        updated_at: at,
      })
      .execute();
    await trx.updateTable('customers').set({ status: 'deal', updated_at: at }).where('id', '=', row.id).execute();
    await setSideStatuses(trx, { id: listing.id, listingType: listing.listing_type }, saleStatus, rentStatus, at);
    await writeAudit(trx, {
      actor: user,
      eventType: 'customer.deal',
      eventLabel: '登记成交',
      targetType: 'customer',
      targetId: row.id,
      targetLabel: row.name,
      summary: `${label} 成交 ${input.dealAmount}万`,
      storeId: row.store_id,
      occurredAt: now,
    });
    // A user of the same company is led to the internal listing, even if the favorite was a market
    // one; users of other companies are led to the market group.
    const notes: NewNotification[] = watchers.map(([userId, companyId]) => ({
      userId,
      companyId,
      category: 'property_change',
      title: '收藏的房源已成交',
      content: `${listing.community} 已${side === 'rent' ? '出租' : '售出'}`,
      target:
        companyId === user.companyId
          ? { type: 'property', id: listing.id, propertyScope: 'internal' }
          : { type: 'property', id: listing.identity_group_id, propertyScope: 'market' },
    }));
    // Sent through the transaction, so nobody is told about a deal that was rolled back.
    if (notes.length) await notify(trx, notes, now);
  });
  return { ok: true, customer: await customerDetail(db, user, row.id) };
}

/**
 * Keeps the deal row and marks it void with its reason. Reopening the listing is the default and
 * is skipped only when restoreProperty is explicitly false.
 */
export async function voidDeal(
  db: Db,
  user: CompanyUser,
  id: string,
  dealId: string,
  input: { reason?: string | undefined; restoreProperty?: boolean | undefined },
  now = new Date(),
) {
  const row = await ownCustomer(db, user, id);
  // A deal of another customer and a deal that is already void both read as not found, so
  // repeating a finished void changes nothing.
  const deal = await db
    .selectFrom('customer_deals')
    .selectAll()
    .where('id', '=', dealId)
    .where('customer_id', '=', row.id)
    .where('status', '=', 'active')
    .executeTakeFirst();
  if (!deal) throw notFound('成交记录不存在');
  const at = now.toISOString();
  const reason = (input.reason ?? '').trim();
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('customer_deals')
      .set({ status: 'void', void_reason: reason, updated_at: at })
      .where('id', '=', deal.id)
      .execute();
    // The customer goes to active, whatever status it had before the deal.
    await trx.updateTable('customers').set({ status: 'active', updated_at: at }).where('id', '=', row.id).execute();
    if (input.restoreProperty !== false && deal.property_id) {
      // Read inside the transaction for the current status. A listing that is gone or belongs to
      // another company is left alone, and the deal is still voided.
      const listing = await trx
        .selectFrom('properties')
        .selectAll()
        .where('id', '=', deal.property_id)
        .where('company_id', '=', user.companyId)
        .executeTakeFirst();
      const side = deal.deal_type === 'rent' ? 'rent' : 'sale';
      // Only the side the deal closed goes back on offer, and only while it still reads closed.
      if (listing && (side === 'rent' ? listing.rent_status : listing.sale_status) === SOLD[side]) {
        // Voiding a rental puts the rent side back to 'available' and passes the sale status as it
        // stands, so a sale made in the meantime remains.
        const saleStatus = side === 'sale' ? 'available' : listing.sale_status;
        const rentStatus = side === 'rent' ? 'available' : listing.rent_status;
        await setSideStatuses(trx, { id: listing.id, listingType: listing.listing_type }, saleStatus, rentStatus, at);
      }
    }
    await writeAudit(trx, {
      actor: user,
      eventType: 'customer.deal_void',
      eventLabel: '撤销成交',
      targetType: 'customer',
      targetId: row.id,
      targetLabel: row.name,
      summary: reason ? `${deal.property_label}：${reason}` : deal.property_label,
      storeId: row.store_id,
      occurredAt: now,
    });
  });
  return { ok: true, customer: await customerDetail(db, user, row.id) };
}
