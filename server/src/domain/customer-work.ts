/**
 * The work on one customer: reading it, adding and editing, the phone reveal, follow-ups and the
 * transfer to another person (its deals are in `customer-deals.ts`, the formal matching in
 * `customer-matching.ts`).
 * Every change writes the work log; a transfer tells the new owner.
 */

import { randomUUID } from 'node:crypto';
import {
  CUSTOMER_LIMITS,
  isMaskedPhone,
  isPhoneNumber,
  maskedPhoneMessage,
  normalisePhone,
  phoneMessage,
} from '../../../contract/limits.ts';
import type { Db } from '../db/index.ts';
import { customerView, loadCustomerHistory } from './customers.ts';
import { conflict, forbidden, invalidInput, notFound } from './errors.ts';
import { notify } from './notifications.ts';
import { answersFor } from './rights.ts';
import type { CompanyUser } from './scope.ts';
import { writeAudit } from './work-log.ts';

/** A detail shows this many follow-ups and viewings, newest first. */
export const DETAIL_HISTORY_LIMIT = 100;

/**
 * createFollow stores a source outside this list as 'other' instead of refusing the follow-up.
 */
export const FOLLOW_SOURCES = ['phone_follow', 'viewing', 'wechat', 'store', 'other'] as const;

const CUSTOMER_MISSING = '客户不存在';

/**
 * Looks the customer up by id within the caller's company. The left joins keep a customer without
 * an owner or store, whose joined names are then null. Whether the caller may act on the row is
 * not checked here, so callers must still ask answersFor.
 */
async function customerRow(db: Db, user: CompanyUser, id: string) {
  const row = await db
    .selectFrom('customers as c')
    .leftJoin('users as ou', 'ou.id', 'c.owner_user_id')
    .leftJoin('stores as st', 'st.id', 'c.store_id')
    .selectAll('c')
    .select(['ou.name as owner_user_name', 'st.name as store_name'])
    .where('c.id', '=', id)
    .where('c.company_id', '=', user.companyId)
    .where('c.status', '!=', 'deleted')
    .executeTakeFirst();
  // An unknown id, another company's customer and a deleted one give the same 404, so the answer
  // does not tell them apart.
  if (!row) throw notFound(CUSTOMER_MISSING);
  return row;
}

/** A customer the caller answers for (owner, manager of its store, boss); else 403. */
export async function ownCustomer(db: Db, user: CompanyUser, id: string) {
  // The lookup comes first, so a customer outside the company ends in 404 and 403 is left for
  // colleagues' customers.
  const row = await customerRow(db, user, id);
  if (!answersFor(user, row)) throw forbidden('无权操作该客户');
  return row;
}

/** One customer with its whole recent history, as the detail shows it. */
export async function customerDetail(db: Db, user: CompanyUser, id: string) {
  const row = await ownCustomer(db, user, id);
  // Passes the larger detail limit; without it the list default of 20 would apply.
  const history = await loadCustomerHistory(db, [row.id], DETAIL_HISTORY_LIMIT);
  return customerView(row, history.get(row.id) ?? { follows: [], viewings: [], deal: null }, user);
}

/**
 * Shared by creating and editing. An undefined field was not sent, an empty string clears a text
 * column, and a null budget removes that bound.
 */
export interface CustomerFields {
  name?: string | undefined;
  phone?: string | undefined;
  type?: string | undefined;
  intentDistrict?: string | undefined;
  intentArea?: string | undefined;
  budgetMin?: number | null | undefined;
  budgetMax?: number | null | undefined;
  room?: string | undefined;
  size?: string | undefined;
  floor?: string | undefined;
  houseType?: string | undefined;
  source?: string | undefined;
  remark?: string | undefined;
  tags?: string[] | undefined;
  /**
   * Not a column: columns() leaves it out, and it only switches off the twin check.
   */
  allowDuplicatePhone?: boolean | undefined;
}

const PHONE_LABEL = CUSTOMER_LIMITS.phone.label;

/**
 * Undefined stays undefined, so an edit that does not send the phone leaves the stored one alone.
 * The masked test comes before the format test so that a masked number gets its own message.
 */
function checkedPhone(phone: string | undefined): string | undefined {
  if (phone === undefined) return undefined;
  const value = phone.trim();
  // A masked number typed back would overwrite nothing useful; say so instead of "saved".
  if (isMaskedPhone(value)) throw invalidInput(maskedPhoneMessage(PHONE_LABEL));
  // An empty value skips the format test, because a customer may be saved without a phone.
  if (value && !isPhoneNumber(value)) throw invalidInput(phoneMessage(PHONE_LABEL));
  return normalisePhone(value);
}

/**
 * Compares only when both bounds are present; a missing or null bound is open. Equal bounds pass:
 * 80 to 80 is accepted, 120 to 80 is refused.
 */
function checkBudget(low: number | null | undefined, high: number | null | undefined): void {
  if (low !== null && low !== undefined && high !== null && high !== undefined && low > high) {
    throw invalidInput('预算范围不正确：预算最低不能高于预算最高');
  }
}

/**
 * A phone already used by another live customer of the company is refused with 409, naming that
 * customer, unless the person was told and chose to save all the same: one person recorded twice
 * splits the follow-ups and the deals between two cards.
 */
async function refuseTwinPhone(
  db: Db,
  user: CompanyUser,
  phone: string | undefined,
  self: string | null,
  allowed: boolean | undefined,
): Promise<void> {
  // Customers without a number never count as twins of each other. Only an explicit true skips the
  // check.
  if (!phone || allowed === true) return;
  // The match is exact text equality, so the phone passed in must already have gone through
  // checkedPhone, as both callers ensure by way of columns().
  let q = db
    .selectFrom('customers as c')
    .leftJoin('users as ou', 'ou.id', 'c.owner_user_id')
    .select(['c.id', 'c.name', 'c.owner_user_id', 'c.store_id', 'ou.name as owner_name'])
    .where('c.company_id', '=', user.companyId)
    .where('c.phone', '=', phone)
    .where('c.status', '!=', 'deleted');
  // An edit passes its own id so that the customer is not reported as its own twin; a new customer
  // passes null.
  if (self !== null) q = q.where('c.id', '!=', self);
  // If several customers share the number, the one created first is named.
  const twin = await q.orderBy('c.created_at').limit(1).executeTakeFirst();
  if (!twin) return;
  const owner = twin.owner_name ? `（负责人：${twin.owner_name}）` : '';
  // canView tells the client whether the caller answers for the twin. The caller's company id can
  // stand in for the twin's, since the query matched on it.
  throw conflict(`该手机号已是客户「${twin.name}」的号码${owner}`, {
    duplicateCustomer: {
      id: twin.id,
      name: twin.name,
      ownerName: twin.owner_name ?? '',
      canView: answersFor(user, {
        company_id: user.companyId,
        owner_user_id: twin.owner_user_id,
        store_id: twin.store_id,
      }),
    },
  });
}

/** The columns a set of fields writes; absent fields are left as they are. */
function columns(f: CustomerFields) {
  // Keys are database column names and hold only what was sent; updateCustomer spreads this object
  // straight into its UPDATE.
  const set: Record<string, unknown> = {};
  const text = (v: string | undefined) => (v === undefined ? undefined : v.trim());
  // A name may be left out of an edit, but once sent it cannot be blank.
  if (f.name !== undefined) {
    const name = f.name.trim();
    if (!name) throw invalidInput('请输入客户姓名');
    set.name = name;
  }
  const phone = checkedPhone(f.phone);
  if (phone !== undefined) set.phone = phone;
  if (f.type !== undefined) set.type = f.type;
  // Fields stored as trimmed text. The loop casts each value to a string and trims it, so a field
  // of another type must be handled separately, as the budgets and tags are.
  const pairs: Array<[keyof CustomerFields, string]> = [
    ['intentDistrict', 'intent_district'],
    ['intentArea', 'intent_area'],
    ['room', 'room'],
    ['size', 'size'],
    ['floor', 'floor'],
    ['houseType', 'house_type'],
    ['source', 'source'],
    ['remark', 'remark'],
  ];
  for (const [field, column] of pairs) {
    const value = text(f[field] as string | undefined);
    if (value !== undefined) set[column] = value;
  }
  // Null passes this test on purpose and is written, which clears the bound.
  if (f.budgetMin !== undefined) set.budget_min = f.budgetMin;
  if (f.budgetMax !== undefined) set.budget_max = f.budgetMax;
  // Tags are kept as JSON text in one column, with blanks dropped: [' a ', ''] is stored as ["a"].
  if (f.tags !== undefined) set.tags = JSON.stringify(f.tags.map((t) => t.trim()).filter(Boolean));
  return set;
}

/** Who a new customer belongs to. */
export interface CustomerOwner {
  companyId: string;
  /**
   * Null for a person who belongs to no store.
   */
  storeId: string | null;
  userId: string;
}

/** The row a new customer writes, after the checks every new customer passes (else 400). */
export function newCustomerRow(owner: CustomerOwner, f: CustomerFields, id: string, at: string) {
  // Nothing is stored yet, so the two bounds sent are the whole range; an edit has to mix in the
  // stored ones.
  checkBudget(f.budgetMin, f.budgetMax);
  // columns() refuses a blank name but lets an absent one pass, which suits edits only, so absence
  // is caught here.
  if (f.name === undefined) throw invalidInput('请输入客户姓名');
  const set = columns(f);
  // Fields not sent get defaults: empty text, type 'buy', an empty tag list, null budgets. The
  // owner is also recorded as creator, and last_follow_at stays null until createFollow sets it.
  return {
    id,
    company_id: owner.companyId,
    store_id: owner.storeId,
    owner_user_id: owner.userId,
    created_by: owner.userId,
    name: String(set.name),
    phone: String(set.phone ?? ''),
    type: String(set.type ?? 'buy'),
    status: 'active',
    intent_district: String(set.intent_district ?? ''),
    intent_area: String(set.intent_area ?? ''),
    budget_min: (set.budget_min as number | null | undefined) ?? null,
    budget_max: (set.budget_max as number | null | undefined) ?? null,
    room: String(set.room ?? ''),
    size: String(set.size ?? ''),
    floor: String(set.floor ?? ''),
    house_type: String(set.house_type ?? ''),
    source: String(set.source ?? ''),
    tags: String(set.tags ?? '[]'),
    remark: String(set.remark ?? ''),
    last_follow_at: null,
    created_at: at,
    updated_at: at,
  };
}

export async function createCustomer(db: Db, user: CompanyUser, f: CustomerFields, now = new Date()) {
  const id = randomUUID();
  // Builds and validates the row before any query, so bad input is refused without touching the
  // database.
  const row = newCustomerRow(
    { companyId: user.companyId, storeId: user.storeId, userId: user.id },
    f,
    id,
    now.toISOString(),
  );
  // A phone that was not sent is '' here, which the check lets through.
  await refuseTwinPhone(db, user, row.phone, null, f.allowDuplicatePhone);
  // The customer and its log entry commit together; if the log write fails, no customer is left
  // behind.
  await db.transaction().execute(async (trx) => {
    await trx.insertInto('customers').values(row).execute();
    await writeAudit(trx, {
      actor: user,
      eventType: 'customer.create',
      eventLabel: '新增客户',
      targetType: 'customer',
      targetId: id,
      targetLabel: row.name,
      summary: `新增客户 ${row.name}`,
      occurredAt: now,
    });
  });
  // Reads the row back after the commit, because the view needs the owner and store names that the
  // inserted row lacks.
  return customerDetail(db, user, id);
}

export async function updateCustomer(db: Db, user: CompanyUser, id: string, f: CustomerFields, now = new Date()) {
  const row = await ownCustomer(db, user, id);
  // Checks the range as it will stand after the edit. With 100 to 200 stored, sending only a
  // minimum of 250 compares 250 with 200 and is refused.
  const low = f.budgetMin !== undefined ? f.budgetMin : row.budget_min;
  const high = f.budgetMax !== undefined ? f.budgetMax : row.budget_max;
  checkBudget(low, high);
  const set = columns(f);
  // An unchanged number is not checked again, so a duplicate once accepted does not block later
  // edits. If no phone was sent, set.phone is undefined and refuseTwinPhone returns at once.
  if (set.phone !== row.phone)
    await refuseTwinPhone(db, user, set.phone as string | undefined, row.id, f.allowDuplicatePhone);
  // Counts the columns sent, including those whose value equals the stored one; the log summary
  // uses this number.
  const changed = Object.keys(set);
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('customers')
      .set({ ...set, updated_at: now.toISOString() })
      .where('id', '=', row.id)
      .execute();
    await writeAudit(trx, {
      actor: user,
      eventType: 'customer.update',
      eventLabel: '编辑客户',
      targetType: 'customer',
      targetId: row.id,
      targetLabel: String(set.name ?? row.name),
      summary: `更新了 ${changed.length} 项客户资料`,
      storeId: row.store_id,
      occurredAt: now,
    });
  });
  return customerDetail(db, user, row.id);
}

export async function deleteCustomer(db: Db, user: CompanyUser, id: string, now = new Date()) {
  const row = await ownCustomer(db, user, id);
  await db.transaction().execute(async (trx) => {
    // The row stays and only its status changes. customerRow and refuseTwinPhone skip deleted
    // rows, so the customer can no longer be opened and its number can be used for a new one.
    await trx
      .updateTable('customers')
      .set({ status: 'deleted', updated_at: now.toISOString() })
      .where('id', '=', row.id)
      .execute();
    await writeAudit(trx, {
      actor: user,
      eventType: 'customer.delete',
      eventLabel: '删除客户',
      targetType: 'customer',
      targetId: row.id,
      targetLabel: row.name,
      storeId: row.store_id,
      occurredAt: now,
    });
  });
  return { ok: true, id: row.id };
}

/** The full number, for those with the right; the work log records who looked (not the number). */
export async function revealCustomerPhone(db: Db, user: CompanyUser, id: string, source: string, now = new Date()) {
  const row = await customerRow(db, user, id);
  if (!answersFor(user, row)) throw forbidden('无权查看该客户电话');
  // Awaited before the number is returned: if the log entry cannot be written, the call fails and
  // no number is given out.
  await writeAudit(db, {
    actor: user,
    eventType: 'customer.reveal_phone',
    eventLabel: '查看客户电话',
    targetType: 'customer',
    targetId: row.id,
    targetLabel: row.name,
    summary: source ? `查看了客户 ${row.name} 的电话（${source}）` : `查看了客户 ${row.name} 的电话`,
    storeId: row.store_id,
    occurredAt: now,
  });
  // The view is built only for its masked phone, so an empty history is enough.
  return { phone: row.phone, phoneMasked: customerView(row, { follows: [], viewings: [], deal: null }, user).phone };
}

export async function createFollow(
  db: Db,
  user: CompanyUser,
  id: string,
  input: { content: string; source?: string | undefined },
  now = new Date(),
) {
  const row = await ownCustomer(db, user, id);
  const content = input.content.trim();
  if (!content) throw invalidInput('请输入跟进内容');
  // A missing or unknown source does not lose the follow-up: 'email', for example, is stored as
  // 'other'.
  const source = (FOLLOW_SOURCES as readonly string[]).includes(input.source ?? '') ? String(input.source) : 'other';
  const at = now.toISOString();
  const followId = randomUUID();
  await db.transaction().execute(async (trx) => {
    // The writer's name is stored with the follow-up, so showing it later needs no join to users.
    await trx
      .insertInto('customer_follows')
      .values({
        id: followId,
        company_id: user.companyId,
        customer_id: row.id,
        content,
        source,
        created_by: user.id,
        created_by_name: user.name,
        created_at: at,
      })
      .execute();
    // Uses the same timestamp as the follow-up, so the two agree. Moving updated_at also lifts the
    // customer in the list, which sorts by it.
    await trx.updateTable('customers').set({ last_follow_at: at, updated_at: at }).where('id', '=', row.id).execute();
    await writeAudit(trx, {
      actor: user,
      eventType: 'customer.follow',
      eventLabel: '写跟进',
      targetType: 'customer',
      targetId: row.id,
      targetLabel: row.name,
      summary: content,
      storeId: row.store_id,
      occurredAt: now,
    });
  });
  const customer = await customerDetail(db, user, row.id);
  // The new follow-up is picked out of the reloaded detail so that it has the same shape as the
  // others; null if it is not among those loaded.
  return { ok: true, follow: customer.followRecords.find((f) => f.id === followId) ?? null, customer };
}

/** Hands a customer to an active agent or manager: bosses company-wide, managers within their store. */
export async function transferCustomer(
  db: Db,
  user: CompanyUser,
  id: string,
  input: { targetUserId: string; reason?: string | undefined },
  now = new Date(),
) {
  const role = user.roleCanonical;
  // The role is tested before any lookup, so an agent gets 403 whatever id is sent, even for a
  // customer they own.
  if (role !== 'boss' && role !== 'manager') throw forbidden('仅老板或店长可重新分配');
  const row = await ownCustomer(db, user, id);
  const target = await db
    .selectFrom('users')
    .select(['id', 'name', 'company_id', 'store_id', 'role_canonical', 'status'])
    .where('id', '=', input.targetUserId)
    .executeTakeFirst();
  // The target is read by id alone, so the company is compared here; a stranger gets the same 404
  // as an unknown id.
  if (!target || target.company_id !== user.companyId) throw notFound('人员不存在');
  if (target.status !== 'active' || !['agent', 'manager'].includes(target.role_canonical)) {
    throw invalidInput('该人员不可分配');
  }
  // A boss skips this test and may choose a person in any store of the company.
  if (role === 'manager' && target.store_id !== user.storeId) throw forbidden('只能分配给本门店人员');
  // Stops a transfer that changes nothing before it writes a log entry or notifies the owner.
  if (target.id === row.owner_user_id) throw invalidInput('客户已由该人员负责');
  const reason = (input.reason ?? '').trim();
  const at = now.toISOString();
  await db.transaction().execute(async (trx) => {
    // The store moves with the owner; otherwise the customer would stay with the manager of the
    // old store.
    await trx
      .updateTable('customers')
      .set({ owner_user_id: target.id, store_id: target.store_id, updated_at: at })
      .where('id', '=', row.id)
      .execute();
    // Filed under the new owner's store, unlike the other entries here, which use the customer's
    // store before the change.
    await writeAudit(trx, {
      actor: user,
      eventType: 'customer.transfer',
      eventLabel: '客户转交',
      targetType: 'customer',
      targetId: row.id,
      targetLabel: row.name,
      summary: `转交给 ${target.name}${reason ? `：${reason}` : ''}`,
      storeId: target.store_id,
      occurredAt: now,
    });
    // Written through the same transaction, so the new owner is not told of a transfer that was
    // rolled back.
    await notify(
      trx,
      {
        userId: target.id,
        companyId: user.companyId,
        category: 'transfer',
        title: '客户转交给你',
        content: `${user.name} 将客户「${row.name}」转交给你${reason ? `：${reason}` : ''}`,
        target: { type: 'customer', id: row.id },
      },
      now,
    );
  });
  return customerDetail(db, user, row.id);
}
