/*
 * Lists a scope's leases page by page and shapes them for the client. listRentals narrows one base
 * query by scope, status and keyword, then derives both the total and the page from it, so the two
 * share a filter. Payments of the page's leases come from a follow-up query, are grouped by lease
 * and go to rentalView, which masks phones, finds the next due date and adds the caller's rights.
 */
import { type Selectable, sql } from 'kysely';
import type { Db } from '../db/index.ts';
import type { RentalPaymentsTable, RentalsTable } from '../db/schema.ts';
import { maskPhone } from './masking.ts';
import { objectRights } from './rights.ts';
import { type BusinessScope, type CompanyUser, inScope } from './scope.ts';
import { anyColumnContains, maskedPhoneSql, textContains } from './search-text.ts';

export { RENTAL_STATUSES } from '../../../contract/vocab.ts';
/**
 * Keep in step with the keys of CYCLE_MONTHS: that map is typed by plain string, so the compiler
 * does not notice a cycle without its months.
 */
export const PAYMENT_CYCLES = ['monthly', 'quarterly', 'semiannual', 'annual'] as const;

/** Months per payment period of each cycle. */
export const CYCLE_MONTHS: Record<string, number> = { monthly: 1, quarterly: 3, semiannual: 6, annual: 12 };

type RentalRow = Selectable<RentalsTable> & {
  owner_user_name: string | null;
  creator_name: string | null;
  store_name: string | null;
};
type PaymentRow = Selectable<RentalPaymentsTable>;

/** The due date of the first period not yet paid, or '' when every period is paid. */
export function nextPaymentDate(schedule: Pick<PaymentRow, 'due_date' | 'status' | 'period'>[]): string {
  // Any status but 'paid' counts as open. With period 1 paid and 3 and 2 open, the result is the
  // due date of period 2. filter() makes a new array, so the sort leaves the caller's order alone.
  const open = schedule.filter((p) => p.status !== 'paid').sort((a, b) => a.period - b.period);
  return open[0]?.due_date ?? '';
}

/** A lease as the company's people see it: tenant and landlord phones masked, the schedule in period order. */
export function rentalView(row: RentalRow, schedule: PaymentRow[], user: CompanyUser) {
  const tenantPhone = maskPhone(row.tenant_phone);
  const storeName = row.store_name ?? '';
  // Sorted on a copy, because sort() would reorder the caller's array.
  const ordered = [...schedule].sort((a, b) => a.period - b.period);
  return {
    id: row.id,
    propertyId: row.property_id,
    customerId: row.customer_id,
    communityName: row.community_name,
    community: row.community_name,
    roomType: row.room_type,
    area: row.area,
    rentalType: row.rental_type,
    district: row.district,
    decoration: row.decoration,
    status: row.status,
    tenantName: row.tenant_name,
    tenantPhone,
    tenantPhoneMasked: tenantPhone,
    ownerName: row.owner_name,
    ownerPhoneMasked: maskPhone(row.owner_phone),
    rentAmount: row.rent_amount,
    deposit: row.deposit,
    paymentCycle: row.payment_cycle,
    leaseStart: row.lease_start,
    leaseEnd: row.lease_end,
    nextPaymentDate: nextPaymentDate(ordered),
    paymentSchedule: ordered.map((p) => ({
      period: p.period,
      date: p.due_date,
      amount: p.amount,
      status: p.status,
      paidAt: p.paid_at,
    })),
    followUp: row.follow_up,
    ownerUserId: row.owner_user_id,
    assignee: row.owner_user_name ?? '',
    createdBy: row.created_by,
    createdByName: row.creator_name ?? '',
    storeId: row.store_id,
    storeName,
    ...objectRights(user, row),
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

export type RentalView = ReturnType<typeof rentalView>;

export interface RentalListQuery {
  /** active, terminated or all. */
  status: string;
  limit: number;
  /** Pages of `limit` leases, from 1. */
  page?: number | undefined;
  /** Community, room type, tenant (name followed by the masked phone) or landlord. */
  keyword?: string | undefined;
}

/** The leases of a scope, newest change first. */
export async function listRentals(db: Db, user: CompanyUser, scope: BusinessScope, query: RentalListQuery) {
  let base = db.selectFrom('rentals as r').where((eb) => inScope(eb, 'r', scope));
  // Only 'all' lifts this filter; a status no lease has gives an empty list, not an error.
  if (query.status !== 'all') base = base.where('r.status', '=', query.status);
  const keyword = query.keyword?.trim() ?? '';
  if (keyword) {
    // The tenant's name and masked phone are joined into one text, so a keyword may run across
    // both: a name ending in "Li" with 138****5678 is found by "li138" as well as by "5678".
    base = base.where((eb) =>
      eb.or([
        anyColumnContains(eb, ['r.community_name', 'r.room_type', 'r.owner_name'], keyword),
        textContains(sql<string>`${sql.ref('r.tenant_name')} || ${maskedPhoneSql('r.tenant_phone')}`, keyword),
      ]),
    );
  }
  const page = query.page ?? 1;
  // The count runs on the bare filter, without joins or limit. Ordering by id after updated_at
  // settles ties, so leases changed at the same moment keep a fixed order across pages. Page 3
  // with a limit of 20 skips 40 rows.
  const [count, rows] = await Promise.all([
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    base
      .leftJoin('users as ou', 'ou.id', 'r.owner_user_id')
      .leftJoin('users as cu', 'cu.id', 'r.created_by')
      .leftJoin('stores as st', 'st.id', 'r.store_id')
      .selectAll('r')
      .select(['ou.name as owner_user_name', 'cu.name as creator_name', 'st.name as store_name'])
      .orderBy('r.updated_at', 'desc')
      .orderBy('r.id')
      .limit(query.limit)
      .offset((page - 1) * query.limit)
      .execute(),
  ]);
  const ids = rows.map((r) => r.id);
  // An empty page skips the query, since PostgreSQL rejects an empty "in ()" list.
  const payments = ids.length
    ? await db.selectFrom('rental_payments').selectAll().where('rental_id', 'in', ids).orderBy('period').execute()
    : [];
  const byRental = new Map<string, PaymentRow[]>();
  for (const p of payments) {
    const list = byRental.get(p.rental_id) ?? [];
    list.push(p);
    byRental.set(p.rental_id, list);
  }
  return {
    items: rows.map((r) => rentalView(r, byRental.get(r.id) ?? [], user)),
    total: Number(count.n),
    page,
  };
}
