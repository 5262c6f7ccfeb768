import { randomUUID } from 'node:crypto';
import type { Selectable } from 'kysely';
import {
  DEPOSIT_MESSAGE,
  DUE_DATE_MESSAGE,
  inRange,
  isMaskedPhone,
  isPhoneNumber,
  LEASE_LENGTH_MESSAGE,
  MAX_DEPOSIT_MONTHS,
  MAX_LEASE_YEARS,
  maskedPhoneMessage,
  normalisePhone,
  phoneMessage,
  RENTAL_LIMITS,
  rangeLimitMessage,
} from '../../../contract/limits.ts';
import type { Db } from '../db/index.ts';
import type { RentalPaymentsTable, RentalsTable } from '../db/schema.ts';
import { businessToday } from './business-day.ts';
import { conflict, forbidden, invalidInput, notFound } from './errors.ts';
import { notify } from './notifications.ts';
import { CYCLE_MONTHS, PAYMENT_CYCLES, rentalView } from './rentals.ts';
import { answersFor } from './rights.ts';
import type { CompanyUser } from './scope.ts';
import { writeAudit } from './work-log.ts';

type RentalRow = Selectable<RentalsTable>;
type PaymentRow = Selectable<RentalPaymentsTable>;

/** A lease schedule never runs past this many periods (the longest lease, paid monthly). */
export const MAX_PERIODS = MAX_LEASE_YEARS * 12;
/** The follow-up note keeps its newest entries within this length. */
export const FOLLOW_UP_MAX = 4000;

const DATE_RE = /^\d{4}-\d{2}-\d{2}$/;

/** Whether a text is a real calendar date (year-month-day). */
export function isCalendarDate(value: string): boolean {
  if (!DATE_RE.test(value)) return false;
  const t = Date.parse(`${value}T00:00:00Z`);
  return !Number.isNaN(t) && new Date(t).toISOString().slice(0, 10) === value;
}

/** The same day `months` later; a day the target month lacks becomes its last day (01-31 + 1 → 02-28). */
export function addMonths(date: string, months: number): string {
  const [y, m, d] = date.split('-').map(Number) as [number, number, number];
  const first = new Date(Date.UTC(y, m - 1 + months, 1));
  const last = new Date(Date.UTC(first.getUTCFullYear(), first.getUTCMonth() + 1, 0)).getUTCDate();
  first.setUTCDate(Math.min(d, last));
  return first.toISOString().slice(0, 10);
}

export interface PlannedPeriod {
  period: number;
  date: string;
  amount: number | null;
}

/**
 * The payment periods of a lease: one per cycle from the lease start, each due on its first day,
 * as long as that day lies within the lease. Rent is paid in advance for the whole period. A
 * lease without both dates has no schedule.
 */
export function planSchedule(
  leaseStart: string,
  leaseEnd: string,
  cycle: string,
  rentAmount: number | null,
): PlannedPeriod[] {
  if (!isCalendarDate(leaseStart) || !isCalendarDate(leaseEnd) || leaseEnd < leaseStart) return [];
  const months = CYCLE_MONTHS[cycle] ?? 1;
  const amount = rentAmount === null ? null : Math.round(rentAmount * months * 100) / 100;
  const out: PlannedPeriod[] = [];
  for (let p = 1; p <= MAX_PERIODS; p += 1) {
    // Counted from the start each time, so that a clamped month end does not drift (01-31, 02-28, 03-31).
    const date = addMonths(leaseStart, (p - 1) * months);
    if (date > leaseEnd) break;
    out.push({ period: p, date, amount });
  }
  return out;
}

/** The lease as one row with the names the view shows. */
async function rentalWithNames(db: Db, companyId: string, id: string) {
  return db
    .selectFrom('rentals as r')
    .leftJoin('users as ou', 'ou.id', 'r.owner_user_id')
    .leftJoin('users as cu', 'cu.id', 'r.created_by')
    .leftJoin('stores as st', 'st.id', 'r.store_id')
    .selectAll('r')
    .select(['ou.name as owner_user_name', 'cu.name as creator_name', 'st.name as store_name'])
    .where('r.id', '=', id)
    .where('r.company_id', '=', companyId)
    .executeTakeFirst();
}

async function scheduleOf(db: Db, rentalId: string): Promise<PaymentRow[]> {
  return db.selectFrom('rental_payments').selectAll().where('rental_id', '=', rentalId).orderBy('period').execute();
}

/** A lease of the caller's company; another company's lease is as unknown as a missing one. */
async function companyRental(db: Db, user: CompanyUser, id: string): Promise<RentalRow> {
  const row = await db
    .selectFrom('rentals')
    .selectAll()
    .where('id', '=', id)
    .where('company_id', '=', user.companyId)
    .executeTakeFirst();
  if (!row) throw notFound('租务不存在');
  return row;
}

/** A lease the caller answers for (owner, manager of its store, boss). */
async function workableRental(db: Db, user: CompanyUser, id: string): Promise<RentalRow> {
  const row = await companyRental(db, user, id);
  if (!answersFor(user, row)) throw forbidden('无权操作该租务');
  return row;
}

function requireActive(row: RentalRow): void {
  if (row.status !== 'active') throw conflict('租约已终止，不能再操作');
}

function rentalLabel(row: Pick<RentalRow, 'community_name' | 'room_type' | 'tenant_name'>): string {
  return [row.community_name, row.room_type, row.tenant_name ? `租客 ${row.tenant_name}` : '']
    .filter(Boolean)
    .join(' ');
}

async function audit(db: Db, user: CompanyUser, row: RentalRow, eventType: string, label: string, summary: string) {
  await writeAudit(db, {
    actor: user,
    eventType,
    eventLabel: label,
    targetType: 'rental',
    targetId: row.id,
    targetLabel: rentalLabel(row),
    summary,
    storeId: row.store_id,
  });
}

async function touch(db: Db, id: string, fields: Partial<RentalRow> = {}): Promise<void> {
  await db
    .updateTable('rentals')
    .set({ ...fields, updated_at: new Date().toISOString() })
    .where('id', '=', id)
    .execute();
}

/** One lease with its schedule, for the people who answer for it. */
export async function rentalDetail(db: Db, user: CompanyUser, id: string) {
  const row = await rentalWithNames(db, user.companyId, id);
  if (!row) throw notFound('租务不存在');
  if (!answersFor(user, row)) throw forbidden('无权查看该租务');
  return rentalView(row, await scheduleOf(db, id), user);
}

/** The full tenant and landlord numbers; every reveal is written to the work log. */
export async function revealRentalPhones(db: Db, user: CompanyUser, id: string) {
  const row = await workableRental(db, user, id);
  await audit(db, user, row, 'rental.reveal_phone', '查看租务电话', `查看了租务 ${rentalLabel(row)} 的租客和业主电话`);
  return { tenantPhone: row.tenant_phone, ownerPhone: row.owner_phone };
}

async function schedulePeriod(db: Db, rentalId: string, period: number): Promise<PaymentRow> {
  const entry = await db
    .selectFrom('rental_payments')
    .selectAll()
    .where('rental_id', '=', rentalId)
    .where('period', '=', period)
    .executeTakeFirst();
  if (!entry) throw notFound('付款期不存在');
  return entry;
}

/** Marks one period paid; a period is paid once. */
export async function markPeriodPaid(db: Db, user: CompanyUser, id: string, period: number, now = new Date()) {
  const row = await workableRental(db, user, id);
  requireActive(row);
  const entry = await schedulePeriod(db, id, period);
  if (entry.status === 'paid') throw conflict('该期租金已标记为已付');
  await db.transaction().execute(async (tx) => {
    await tx
      .updateTable('rental_payments')
      .set({ status: 'paid', paid_at: now.toISOString() })
      .where('id', '=', entry.id)
      .execute();
    await touch(tx, id);
    await audit(tx, user, row, 'rental.payment_paid', '标记租金已付', `第${period}期（${entry.due_date}）租金已付`);
  });
  return { ok: true };
}

/** Moves the due date of an unpaid period. */
export async function movePeriodDate(db: Db, user: CompanyUser, id: string, period: number, date: string) {
  if (!isCalendarDate(date)) throw invalidInput('付款日期格式不正确');
  const row = await workableRental(db, user, id);
  requireActive(row);
  // A due date outside the lease is a typing slip; left in, it shows as years overdue.
  if ((row.lease_start && date < row.lease_start) || (row.lease_end && date > row.lease_end)) {
    throw invalidInput(`${DUE_DATE_MESSAGE}（${row.lease_start || '?'} 至 ${row.lease_end || '?'}）`);
  }
  const entry = await schedulePeriod(db, id, period);
  if (entry.status === 'paid') throw conflict('该期租金已付，不能修改日期');
  await db.transaction().execute(async (tx) => {
    await tx.updateTable('rental_payments').set({ due_date: date }).where('id', '=', entry.id).execute();
    await touch(tx, id);
    await audit(
      tx,
      user,
      row,
      'rental.payment_date',
      '修改付款日期',
      `第${period}期付款日期 ${entry.due_date} → ${date}`,
    );
  });
  return { ok: true };
}

/**
 * Adds a follow-up to the lease's note: the newest entry first, dated, so earlier entries are
 * kept; the oldest give way when the note grows past its limit.
 */
export async function addFollowUp(db: Db, user: CompanyUser, id: string, text: string, now = new Date()) {
  const note = text.trim();
  if (!note) throw invalidInput('请输入跟进内容');
  const row = await workableRental(db, user, id);
  const entry = `${businessToday(now)} ${user.name}：${note}`;
  const combined = row.follow_up ? `${entry}\n${row.follow_up}` : entry;
  const followUp = combined.length > FOLLOW_UP_MAX ? combined.slice(0, FOLLOW_UP_MAX) : combined;
  await db.transaction().execute(async (tx) => {
    await touch(tx, id, { follow_up: followUp });
    await audit(tx, user, row, 'rental.follow_up', '租务跟进', note);
  });
  return { ok: true };
}

/** Ends an active lease; its unpaid periods stay as they were. */
export async function terminateRental(db: Db, user: CompanyUser, id: string) {
  const row = await workableRental(db, user, id);
  requireActive(row);
  await db.transaction().execute(async (tx) => {
    await touch(tx, id, { status: 'terminated' });
    await audit(tx, user, row, 'rental.terminate', '终止租约', `终止了租约 ${rentalLabel(row)}`);
  });
  return { ok: true };
}

export interface RentalInput {
  propertyId: string;
  customerId: string;
  communityName: string;
  roomType?: string | undefined;
  area?: number | null | undefined;
  tenantName?: string | undefined;
  ownerName?: string | undefined;
  rentAmount?: number | null | undefined;
  deposit?: number | null | undefined;
  paymentCycle?: string | undefined;
  leaseStart?: string | null | undefined;
  leaseEnd?: string | null | undefined;
  tenantPhone?: string | undefined;
  ownerPhone?: string | undefined;
}

interface CheckedInput {
  fields: Omit<
    RentalRow,
    | 'id'
    | 'company_id'
    | 'store_id'
    | 'owner_user_id'
    | 'created_by'
    | 'status'
    | 'follow_up'
    | 'created_at'
    | 'updated_at'
    | 'tenant_phone'
    | 'owner_phone'
    | 'rental_type'
  > & {
    rental_type?: string;
  };
  tenantPhone?: string;
  ownerPhone?: string;
}

function positiveOrNull(value: number | null | undefined): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;
}

/** The same day `years` later (02-29 becomes 02-28 in a common year). */
function addYears(date: string, years: number): string {
  return addMonths(date, years * 12);
}

async function checkInput(
  db: Db,
  user: CompanyUser,
  input: RentalInput,
  currentCustomerId: string | null = null,
): Promise<CheckedInput> {
  const R = RENTAL_LIMITS;
  const communityName = input.communityName.trim();
  if (!communityName) throw invalidInput('请输入小区名称');
  const cycle = input.paymentCycle ?? 'monthly';
  if (!(PAYMENT_CYCLES as readonly string[]).includes(cycle)) throw invalidInput('请选择付租周期');
  const leaseStart = input.leaseStart?.trim() || '';
  const leaseEnd = input.leaseEnd?.trim() || '';
  if (leaseStart && !isCalendarDate(leaseStart)) throw invalidInput('租期开始日期格式不正确');
  if (leaseEnd && !isCalendarDate(leaseEnd)) throw invalidInput('租期结束日期格式不正确');
  if (leaseStart && leaseEnd && leaseEnd < leaseStart) throw invalidInput('租期结束不能早于租期开始');
  if (leaseStart && leaseEnd && leaseEnd > addYears(leaseStart, MAX_LEASE_YEARS)) {
    throw invalidInput(LEASE_LENGTH_MESSAGE);
  }
  const rent = positiveOrNull(input.rentAmount);
  const deposit = positiveOrNull(input.deposit);
  if (rent !== null && !inRange(rent, R.rentAmount)) throw invalidInput(rangeLimitMessage(R.rentAmount));
  if (deposit !== null && rent !== null && deposit > rent * MAX_DEPOSIT_MONTHS) throw invalidInput(DEPOSIT_MESSAGE);
  const area = positiveOrNull(input.area);
  if (area !== null && !inRange(area, R.area)) throw invalidInput(rangeLimitMessage(R.area));
  const phones: { tenantPhone?: string; ownerPhone?: string } = {};
  for (const key of ['tenantPhone', 'ownerPhone'] as const) {
    const value = input[key]?.trim();
    if (!value) continue;
    if (isMaskedPhone(value)) throw invalidInput(maskedPhoneMessage(R[key].label));
    if (!isPhoneNumber(value)) throw invalidInput(phoneMessage(R[key].label));
    phones[key] = normalisePhone(value);
  }
  const listing = await db
    .selectFrom('properties')
    .select(['id', 'district', 'decoration', 'property_type'])
    .where('id', '=', input.propertyId)
    .where('company_id', '=', user.companyId)
    .executeTakeFirst();
  if (!listing) throw invalidInput('关联房源不存在');
  const customer = await db
    .selectFrom('customers')
    .select(['id', 'company_id', 'store_id', 'owner_user_id'])
    .where('id', '=', input.customerId)
    .where('company_id', '=', user.companyId)
    .executeTakeFirst();
  if (!customer) throw invalidInput('关联客户不存在');
  // A lease opens its customer's name and phone to whoever works the lease, so only a customer
  // the caller answers for (own, own store's for a manager, any for the boss) may be linked. A
  // lease that keeps the customer it already has is not blocked by who linked it.
  if (customer.id !== currentCustomerId && !answersFor(user, customer)) {
    throw forbidden('无权关联该客户');
  }
  return {
    fields: {
      property_id: listing.id,
      customer_id: customer.id,
      community_name: communityName,
      room_type: input.roomType?.trim() ?? '',
      area,
      district: listing.district,
      decoration: listing.decoration,
      tenant_name: input.tenantName?.trim() ?? '',
      owner_name: input.ownerName?.trim() ?? '',
      rent_amount: rent,
      deposit,
      payment_cycle: cycle,
      lease_start: leaseStart,
      lease_end: leaseEnd,
      rental_type: listing.property_type === 'commercial' ? 'commercial' : 'residential',
    },
    ...phones,
  };
}

async function writeSchedule(db: Db, companyId: string, rental: RentalRow, previous: PaymentRow[]): Promise<void> {
  const plan = planSchedule(rental.lease_start, rental.lease_end, rental.payment_cycle, rental.rent_amount);
  const paid = new Map(previous.filter((p) => p.status === 'paid').map((p) => [p.period, p]));
  await db.deleteFrom('rental_payments').where('rental_id', '=', rental.id).execute();
  if (!plan.length) return;
  await db
    .insertInto('rental_payments')
    .values(
      plan.map((p) => {
        const before = paid.get(p.period);
        return {
          id: randomUUID(),
          company_id: companyId,
          rental_id: rental.id,
          period: p.period,
          due_date: p.date,
          amount: p.amount,
          status: before ? 'paid' : 'pending',
          paid_at: before?.paid_at ?? null,
        };
      }),
    )
    .execute();
}

const OPEN_START = '0000-01-01';
const OPEN_END = '9999-12-31';

/**
 * One dwelling is let to one tenant at a time: an active lease of the same listing whose period
 * meets this one's is refused with 409, naming it. A lease without a start or end date is open
 * on that side.
 */
async function refuseOverlap(db: Db, rental: RentalRow): Promise<void> {
  if (!rental.property_id) return;
  const start = rental.lease_start || OPEN_START;
  const end = rental.lease_end || OPEN_END;
  const others = await db
    .selectFrom('rentals')
    .selectAll()
    .where('company_id', '=', rental.company_id)
    .where('property_id', '=', rental.property_id)
    .where('status', '=', 'active')
    .where('id', '!=', rental.id)
    .execute();
  const clash = others.find((o) => (o.lease_start || OPEN_START) <= end && start <= (o.lease_end || OPEN_END));
  if (!clash) return;
  const period = `${clash.lease_start || '?'} 至 ${clash.lease_end || '?'}`;
  throw conflict(`该房源已有在租租约「${rentalLabel(clash)}」（${period}），租期重叠`, {
    existingRental: {
      id: clash.id,
      label: rentalLabel(clash),
      leaseStart: clash.lease_start,
      leaseEnd: clash.lease_end,
    },
  });
}

/** A new lease, owned by its creator in the creator's store, with its schedule planned. */
export async function createRental(db: Db, user: CompanyUser, input: RentalInput) {
  const checked = await checkInput(db, user, input);
  const now = new Date().toISOString();
  const row: RentalRow = {
    id: randomUUID(),
    company_id: user.companyId,
    store_id: user.storeId,
    owner_user_id: user.id,
    created_by: user.id,
    status: 'active',
    follow_up: '',
    tenant_phone: checked.tenantPhone ?? '',
    owner_phone: checked.ownerPhone ?? '',
    rental_type: 'residential',
    ...checked.fields,
    created_at: now,
    updated_at: now,
  };
  await db.transaction().execute(async (tx) => {
    await refuseOverlap(tx, row);
    await tx.insertInto('rentals').values(row).execute();
    await writeSchedule(tx, user.companyId, row, []);
    await audit(tx, user, row, 'rental.create', '新增租务', `新增租务 ${rentalLabel(row)}`);
  });
  return { id: row.id };
}

/**
 * Changes an active lease. Phones are changed only when given. When the terms that shape the
 * schedule change, it is planned again; periods already paid stay paid.
 */
export async function updateRental(db: Db, user: CompanyUser, id: string, input: RentalInput) {
  const row = await workableRental(db, user, id);
  requireActive(row);
  const checked = await checkInput(db, user, input, row.customer_id);
  const next: RentalRow = {
    ...row,
    ...checked.fields,
    tenant_phone: checked.tenantPhone ?? row.tenant_phone,
    owner_phone: checked.ownerPhone ?? row.owner_phone,
    updated_at: new Date().toISOString(),
  };
  const replan =
    next.lease_start !== row.lease_start ||
    next.lease_end !== row.lease_end ||
    next.payment_cycle !== row.payment_cycle ||
    next.rent_amount !== row.rent_amount;
  await db.transaction().execute(async (tx) => {
    await refuseOverlap(tx, next);
    const { id: _id, company_id: _c, ...changes } = next;
    await tx.updateTable('rentals').set(changes).where('id', '=', id).execute();
    if (replan) await writeSchedule(tx, user.companyId, next, await scheduleOf(tx, id));
    await audit(tx, user, next, 'rental.update', '编辑租务', `编辑了租务 ${rentalLabel(next)}`);
  });
  return { ok: true };
}

/**
 * Hands leases to another person of the company. Bosses may hand any lease to anyone of the
 * company; managers only leases of their store, to people of their store. The new owner is told.
 */
export async function reassignRentals(
  db: Db,
  user: CompanyUser,
  recordIds: readonly string[],
  targetUserId: string,
  reason: string,
) {
  const role = user.roleCanonical;
  if (role !== 'boss' && role !== 'manager') throw forbidden('只有店长和老板可以重新分配租务');
  const ids = [...new Set(recordIds)];
  if (!ids.length) throw invalidInput('请选择要分配的租务');
  const target = await db
    .selectFrom('users')
    .select(['id', 'name', 'store_id', 'status'])
    .where('id', '=', targetUserId)
    .where('company_id', '=', user.companyId)
    .executeTakeFirst();
  if (target?.status !== 'active') throw notFound('目标员工不存在');
  if (role === 'manager' && target.store_id !== user.storeId) throw forbidden('只能分配给本店员工');
  const rows = await db
    .selectFrom('rentals')
    .selectAll()
    .where('id', 'in', ids)
    .where('company_id', '=', user.companyId)
    .execute();
  if (rows.length !== ids.length) throw notFound('租务不存在');
  for (const row of rows) if (!answersFor(user, row)) throw forbidden('无权分配该租务');
  const note = reason.trim();
  await db.transaction().execute(async (tx) => {
    const now = new Date().toISOString();
    await tx
      .updateTable('rentals')
      .set({ owner_user_id: target.id, store_id: target.store_id, updated_at: now })
      .where('id', 'in', ids)
      .execute();
    for (const row of rows) {
      await audit(
        tx,
        user,
        row,
        'rental.reassign',
        '重新分配租务',
        `租务 ${rentalLabel(row)} 分配给 ${target.name}${note ? `，原因：${note}` : ''}`,
      );
    }
    if (target.id !== user.id) {
      await notify(
        tx,
        rows.map((row) => ({
          userId: target.id,
          companyId: user.companyId,
          category: 'assign',
          title: '租务分配给你',
          content: `${user.name} 将租务 ${rentalLabel(row)} 分配给你${note ? `：${note}` : ''}`,
          target: { type: 'rental' as const, id: row.id },
        })),
      );
    }
  });
  return { ok: true, count: rows.length };
}
