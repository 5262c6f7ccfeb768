/*
 * Reads customers with their history and turns the rows into the objects the client receives. A
 * list query is narrowed by scope and filters, then counted and cut to one page; the history of
 * that page's customers is loaded in one batch, and each row is combined with its share in
 * customerView. The single-customer detail uses the same loader and view with a higher limit, so
 * list and detail have the same shape. Masking and rights are added in the view, so callers should
 * send its result and not the raw row. Nothing here writes to the database.
 */
import { type Selectable, sql } from 'kysely';
import { CUSTOMER_STATUSES } from '../../../contract/vocab.ts';
import type { Db } from '../db/index.ts';
import type { CustomerDealsTable, CustomerFollowsTable, CustomersTable, CustomerViewingsTable } from '../db/schema.ts';
import { maskPhone } from './masking.ts';
import { objectRights } from './rights.ts';
import { type BusinessScope, type CompanyUser, inScope } from './scope.ts';
import { maskedPhoneSql, textContains } from './search-text.ts';

/** A list shows at most this many follow-ups and viewings per customer, newest first. */
export const LIST_HISTORY_LIMIT = 20;

export { CUSTOMER_STATUSES };

/**
 * A query that feeds customerView must select both joined names under these aliases; they are null
 * when the left join finds no owner or store.
 */
type CustomerRow = Selectable<CustomersTable> & { owner_user_name: string | null; store_name: string | null };

/**
 * Unreadable text or a value that is not an array gives no tags, so one bad row cannot fail a
 * whole list. Items that are not strings are dropped: ["a",1] gives ["a"].
 */
function parseTags(text: string): string[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((t): t is string => typeof t === 'string') : [];
  } catch {
    return [];
  }
}

export function followView(f: Selectable<CustomerFollowsTable>) {
  return {
    id: f.id,
    createdAt: f.created_at,
    createdBy: f.created_by,
    createdByName: f.created_by_name,
    content: f.content,
    source: f.source,
  };
}

/**
 * Label and summary come from the viewing's own row, so no property has to be read to show it.
 */
export function viewingView(v: Selectable<CustomerViewingsTable>) {
  return {
    id: v.id,
    propertyId: v.property_id,
    propertyLabel: v.property_label,
    propertySummary: v.property_summary,
    interestLevel: v.interest_level,
    feedback: v.feedback,
    viewedAt: v.viewed_at,
    createdAt: v.created_at,
  };
}

/**
 * The amount means little without its unit: 1.2 with '万' is 12000 yuan, so the two must travel
 * together.
 */
export function dealView(d: Selectable<CustomerDealsTable>) {
  return {
    id: d.id,
    propertyId: d.property_id,
    propertyLabel: d.property_label,
    dealType: d.deal_type,
    amount: d.amount,
    amountUnit: d.amount_unit,
    dealDate: d.deal_date,
    remark: d.remark,
  };
}

export interface CustomerHistory {
  follows: Selectable<CustomerFollowsTable>[];
  viewings: Selectable<CustomerViewingsTable>[];
  /**
   * Null when the customer has no active deal.
   */
  deal: Selectable<CustomerDealsTable> | null;
}

/** A customer as the company's people see it: phone masked, history newest first, rights attached. */
export function customerView(row: CustomerRow, history: CustomerHistory, user: CompanyUser) {
  // Masked once and sent under both phone keys, so neither can carry the full number; that is
  // returned by revealCustomerPhone alone, which logs the look.
  const phone = maskPhone(row.phone);
  const ownerName = row.owner_user_name ?? '';
  const storeName = row.store_name ?? '';
  // Several values go out under two keys, such as ownerName and assignee or storeName and store.
  // Change both together, or clients reading different keys will disagree.
  return {
    id: row.id,
    name: row.name,
    phone,
    phoneMasked: phone,
    type: row.type,
    customerStatus: row.status,
    status: row.status,
    intentDistrict: row.intent_district,
    intentArea: row.intent_area,
    budgetMin: row.budget_min,
    budgetMax: row.budget_max,
    room: row.room,
    size: row.size,
    floor: row.floor,
    houseType: row.house_type,
    source: row.source,
    tags: parseTags(row.tags),
    remark: row.remark,
    ownerUserId: row.owner_user_id,
    ownerName,
    assignee: ownerName,
    createdBy: row.created_by,
    storeId: row.store_id,
    storeName,
    store: storeName,
    followRecords: history.follows.map(followView),
    viewings: history.viewings.map(viewingView),
    dealInfo: history.deal ? dealView(history.deal) : null,
    lastFollowAt: row.last_follow_at,
    ...objectRights(user, row),
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

export type CustomerView = ReturnType<typeof customerView>;

/** Follow-ups, viewings (each at most `limit` per customer, newest first) and the current deal. */
export async function loadCustomerHistory(
  db: Db,
  ids: string[],
  limit = LIST_HISTORY_LIMIT,
): Promise<Map<string, CustomerHistory>> {
  const byId = new Map<string, CustomerHistory>();
  // Each id asked for gets an entry, even with no history, so callers can tell an empty history
  // from an id they did not ask for.
  for (const id of ids) byId.set(id, { follows: [], viewings: [], deal: null });
  // Returns before the queries, since an empty IN list is not valid SQL in every database.
  if (ids.length === 0) return byId;
  // Three queries serve the whole batch instead of three per customer. They carry no LIMIT,
  // because it would count rows across all customers and a busy one could crowd out the rest.
  // Ordering by id as well keeps ties in a stable order.
  const [follows, viewings, deals] = await Promise.all([
    db
      .selectFrom('customer_follows')
      .selectAll()
      .where('customer_id', 'in', ids)
      .orderBy('created_at', 'desc')
      .orderBy('id')
      .execute(),
    db
      .selectFrom('customer_viewings')
      .selectAll()
      .where('customer_id', 'in', ids)
      .orderBy('viewed_at', 'desc')
      .orderBy('id')
      .execute(),
    db
      .selectFrom('customer_deals')
      .selectAll()
      .where('customer_id', 'in', ids)
      .where('status', '=', 'active')
      .orderBy('created_at', 'desc')
      .orderBy('id')
      .execute(),
  ]);
  // Rows arrive newest first, so keeping the first ones up to the limit drops the oldest.
  for (const f of follows) {
    const h = byId.get(f.customer_id);
    if (h && h.follows.length < limit) h.follows.push(f);
  }
  for (const v of viewings) {
    const h = byId.get(v.customer_id);
    if (h && h.viewings.length < limit) h.viewings.push(v);
  }
  for (const d of deals) {
    const h = byId.get(d.customer_id);
    // Only the first deal met is kept, which is the newest active one.
    if (h && !h.deal) h.deal = d;
  }
  return byId;
}

export interface CustomerListQuery {
  /**
   * Counts from 1: with a page size of 20, page 1 skips 0 rows and page 3 skips 40.
   */
  page: number;
  pageSize: number;
  keyword?: string | undefined;
  /** A status code, or "all"; deleted customers show only when asked for by name. */
  status?: string | undefined;
  type?: string | undefined;
}

/** The customers of a scope, newest change first, one page at a time. */
export async function listCustomers(db: Db, user: CompanyUser, scope: BusinessScope, query: CustomerListQuery) {
  const status = query.status?.trim() ?? '';
  const keyword = query.keyword?.trim() ?? '';
  // The scope goes in first and later conditions can only narrow it, so no filter reaches
  // customers outside it.
  let base = db.selectFrom('customers as c').where((eb) => inScope(eb, 'c', scope));
  // A blank status works like 'all', and both leave deleted customers out.
  if (status && status !== 'all') base = base.where('c.status', '=', status);
  else base = base.where('c.status', '!=', 'deleted');
  if (query.type) base = base.where('c.type', '=', query.type);
  // The customers tab searches the name followed directly by the phone as shown (masked), so the
  // server finds what the tab would find among the customers it holds, and no hidden digit.
  if (keyword)
    base = base.where(() => textContains(sql<string>`${sql.ref('c.name')} || ${maskedPhoneSql('c.phone')}`, keyword));
  // Count and page start from the same filtered query, so the total matches what paging can reach.
  // The joins only add names and are left out of the count. Sorting by id as well keeps customers
  // changed at the same moment in a fixed order across pages.
  const [count, rows] = await Promise.all([
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    base
      .leftJoin('users as ou', 'ou.id', 'c.owner_user_id')
      .leftJoin('stores as st', 'st.id', 'c.store_id')
      .selectAll('c')
      .select(['ou.name as owner_user_name', 'st.name as store_name'])
      .orderBy('c.updated_at', 'desc')
      .orderBy('c.id')
      .limit(query.pageSize)
      .offset((query.page - 1) * query.pageSize)
      .execute(),
  ]);
  const history = await loadCustomerHistory(
    db,
    rows.map((r) => r.id),
  );
  const none: CustomerHistory = { follows: [], viewings: [], deal: null };
  return {
    items: rows.map((r) => customerView(r, history.get(r.id) ?? none, user)),
    total: Number(count.n),
    page: query.page,
    pageSize: query.pageSize,
  };
}
