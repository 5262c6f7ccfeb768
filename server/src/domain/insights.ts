/*
 * Turns a company's listings, customers, deals, viewings, keys and leases into two-period
 * comparison figures. The caller's role first fixes which rows may be read, and the clock fixes
 * the two windows. A batch of parallel SQL reads, nearly all grouped by store, then fills one raw
 * reading of maps keyed by store. Figures are made by summing the maps over a set of store keys,
 * so the company total and its split by store come from the same reading without further queries.
 * Rounding and percentages come after the summing, and nothing is written.
 */
import { sql } from 'kysely';
import type { Db } from '../db/index.ts';
import type { AuthUser } from './auth-user.ts';
import { addDays, businessToday } from './business-day.ts';
import { forbidden } from './errors.ts';
import { FOLLOW_UP_DAYS, RENT_DUE_DAYS } from './todos.ts';

export const NO_INSIGHT_RIGHT = '无权查看经营分析';
/**
 * The length of both windows, with today counted as one of the days. NOTE and the last30Days field
 * names spell the 30 out, so a change here has to reach them too.
 */
const WINDOW_DAYS = 30;
/**
 * The cut is made per set of stores, so the company list and each store's list hold up to five
 * people of their own.
 */
const TOP_AGENTS = 5;
/** The key of rows that belong to no store. */
const NO_STORE = '';
/**
 * Shown in the company split for the rows gathered under NO_STORE, which have no row in stores to
 * take a name from.
 */
const NO_STORE_NAME = '未分配门店';

/**
 * One figure for two windows that touch without overlapping, so a row falls in one half or the
 * other and never in both.
 */
export interface Pair {
  last30Days: number;
  previous30Days: number;
}

/**
 * Covers the last 30 days only, with no earlier period to compare. Deals are credited through the
 * customer's owner, follow-ups through whoever wrote them.
 */
export interface AgentFigures {
  name: string;
  deals: number;
  dealAmountWan: number;
  followUps: number;
}

/**
 * Pair fields follow the two windows, while plain numbers are the state at the time of reading.
 * The 7 and 3 in the field names are fixed text, but the limits themselves come from
 * FOLLOW_UP_DAYS and RENT_DUE_DAYS.
 */
export interface BusinessFigures {
  listings: { new: Pair; sold: Pair; rented: Pair; availableNow: number };
  customers: { new: Pair; active: Pair; dealt: Pair; lost: Pair };
  followUps: Pair;
  viewings: Pair;
  deals: { count: Pair; amountWan: Pair };
  /**
   * Null means that no customer was viewed in that period, which differs from 0, where customers
   * were viewed and none closed a deal.
   */
  viewingToDealPercent: { last30Days: number | null; previous30Days: number | null };
  customersNotFollowed7Days: number;
  overdueKeys: number;
  rentDueWithin3Days: number;
  topAgents: AgentFigures[];
}

/**
 * The scope decides which optional field is filled: store, a name, for 'store', and stores, the
 * split, for 'company'.
 */
export interface BusinessInsights {
  scope: 'store' | 'company';
  period: { from: string; to: string; previousFrom: string; previousTo: string };
  note: string;
  store?: string;
  figures: BusinessFigures;
  stores?: Array<{ store: string; figures: BusinessFigures }>;
}

/**
 * Sent with the figures so that a reader knows how they are counted. The two limits are filled in
 * from their constants, but the counting rules are plain text and must be kept in step with the
 * queries in readFigures.
 */
const NOTE =
  '最近30天对比此前30天。新增房源/客户按录入时间；售出、出租、成交按成交日期（有效成交）；' +
  '活跃客户为期内有跟进的客户；流失客户为期内改为流失的客户；带看转化率 = 期内带看客户中期内成交的比例（%）；' +
  `未跟进客户（${FOLLOW_UP_DAYS}天）、逾期钥匙、${RENT_DUE_DAYS}天内到期（含已逾期）租金为当前数。金额单位：万元。`;

/**
 * Holds the bounds twice because some columns store a business date and others a time. Comparing a
 * column with the wrong form would shift rows at the edges of the window.
 */
interface Window {
  /** Business dates, for year-month-day columns. */
  from: string;
  previousFrom: string;
  /**
   * Inclusive: date columns are compared with <= to, unlike the time columns, which stay below
   * endIso.
   */
  to: string;
  /** The same bounds as stored times, for ISO-time columns (the end is exclusive). */
  fromIso: string;
  previousFromIso: string;
  endIso: string;
}

/**
 * Midnight at the fixed offset +08:00, written in UTC, so the result reads 16:00 of the previous
 * calendar day. Cutting at UTC midnight would put the first eight hours of a business day into the
 * day before.
 */
function dayStartIso(date: string): string {
  return new Date(`${date}T00:00:00+08:00`).toISOString();
}

/**
 * Counts back from today's business date. If today is day 60, from is day 31 and previousFrom is
 * day 1: days 31 to 60 make the current window, days 1 to 30 the earlier one. The end is the start
 * of day 61, so all of today is included.
 */
function windowOf(now: Date): Window {
  const to = businessToday(now);
  const from = addDays(to, -(WINDOW_DAYS - 1));
  const previousFrom = addDays(from, -WINDOW_DAYS);
  return {
    from,
    previousFrom,
    to,
    fromIso: dayStartIso(from),
    previousFromIso: dayStartIso(previousFrom),
    endIso: dayStartIso(addDays(to, 1)),
  };
}

/** Who may look, and at which rows: a manager the own store, a boss the whole company. */
interface Reach {
  companyId: string;
  /**
   * Null means no store filter at all. It does not select the rows without a store; those are
   * found under NO_STORE.
   */
  storeId: string | null;
}

/**
 * Refuses a user without a company and any role other than boss or manager. A manager without a
 * store is refused as well, since a null storeId would open the whole company.
 */
function reachOf(user: AuthUser): Reach {
  const role = user.roleCanonical;
  if (!user.companyId || (role !== 'boss' && role !== 'manager')) throw forbidden(NO_INSIGHT_RIGHT);
  if (role === 'manager') {
    if (!user.storeId) throw forbidden(NO_INSIGHT_RIGHT);
    return { companyId: user.companyId, storeId: user.storeId };
  }
  return { companyId: user.companyId, storeId: null };
}

/** Per store: a figure of the last 30 days and of the 30 before. */
type PairMap = Map<string, Pair>;
/**
 * Used for figures without a time window. A store with nothing to count has no entry, which the
 * summing treats as zero.
 */
type CountMap = Map<string, number>;

/**
 * Turns an aggregate into a number whether it arrives as a number, a numeric string or null.
 */
const n = (v: unknown) => Number(v ?? 0);
/**
 * Map keys must be strings, so a null store_id is folded into NO_STORE. The grouped rows, the
 * staff and the store split all have to use this same key to meet.
 */
const key = (storeId: string | null) => storeId ?? NO_STORE;

/**
 * Expects at most one row per store, as GROUP BY store_id gives; a second row with the same key
 * would replace the first instead of adding to it.
 */
function pairs(rows: Array<{ store_id: string | null; cur: unknown; prev: unknown }>): PairMap {
  return new Map(rows.map((r) => [key(r.store_id), { last30Days: n(r.cur), previous30Days: n(r.prev) }]));
}

function counts(rows: Array<{ store_id: string | null; n: unknown }>): CountMap {
  return new Map(rows.map((r) => [key(r.store_id), n(r.n)]));
}

/** sum(1) of the rows whose time lies in the last 30 days, and of the rows before them. */
function countPair(column: string, from: string) {
  // The column goes in as an identifier and the date as a bound parameter. The two cases only
  // split at from, so the query's own WHERE must hold the outer bounds; without them prev would
  // take in all older rows.
  const ref = sql.ref(column);
  return [
    sql<number>`sum(case when ${ref} >= ${from} then 1 else 0 end)`.as('cur'),
    sql<number>`sum(case when ${ref} < ${from} then 1 else 0 end)`.as('prev'),
  ] as const;
}

/** Distinct values of `what` in the last 30 days, and in the 30 before. */
function distinctPair(column: string, from: string, what: string) {
  // A case without else yields null, which count(distinct) skips. A customer with two deals now
  // and one before counts once in ccur and once in cprev. The aliases differ from countPair's so
  // that one query can select both.
  const ref = sql.ref(column);
  const value = sql.ref(what);
  return [
    sql<number>`count(distinct case when ${ref} >= ${from} then ${value} end)`.as('ccur'),
    sql<number>`count(distinct case when ${ref} < ${from} then ${value} end)`.as('cprev'),
  ] as const;
}

/** A deal's amount in 万: rents recorded in 元/月 (and amounts in 元) are converted. */
const amountWan = sql<number>`case when d.amount_unit in ('元/月', '元') then d.amount / 10000.0 else d.amount end`;

/**
 * The unrounded reading, with maps keyed by store. Sold and rented go by the listing's store,
 * while deals, amounts and viewings go by the customer's store, so within one store sold plus
 * rented need not equal deals.
 */
interface Raw {
  newListings: PairMap;
  sold: PairMap;
  rented: PairMap;
  available: CountMap;
  newCustomers: PairMap;
  activeCustomers: PairMap;
  dealtCustomers: PairMap;
  lostCustomers: PairMap;
  followUps: PairMap;
  viewings: PairMap;
  deals: PairMap;
  dealAmount: PairMap;
  viewed: PairMap;
  converted: PairMap;
  notFollowed: CountMap;
  overdueKeys: CountMap;
  rentDue: CountMap;
  /** Everyone of the company with a deal or a follow-up in the last 30 days, under the store they work in. */
  agents: Array<{ store: string; userId: string; name: string; deals: number; amount: number; followUps: number }>;
}

/**
 * Starts the queries without awaiting them one by one and gathers them in a single Promise.all. An
 * await placed in between could leave the rejection of an already started query unhandled.
 */
async function readFigures(db: Db, reach: Reach, w: Window): Promise<Raw> {
  const { companyId, storeId } = reach;
  const inStore = storeId !== null;
  // Gives the filters a plain string to compare with. It reaches a query only when inStore holds,
  // so the fallback is never used as a store id.
  const sid = storeId ?? '';

  // Counts by creation time whatever the listing's status is now, so one added and sold within the
  // window is in both new and sold.
  const listingsNew = db
    .selectFrom('properties as p')
    .select(['p.store_id', ...countPair('p.created_at', w.fromIso)])
    .where('p.company_id', '=', companyId)
    .where('p.created_at', '>=', w.previousFromIso)
    .where('p.created_at', '<', w.endIso)
    .$if(inStore, (q) => q.where('p.store_id', '=', sid))
    .groupBy('p.store_id')
    .execute();

  // Listings sold or let: the active deals of the period on the store's listings.
  const listingDeals = (side: 'sale' | 'rent') =>
    db
      .selectFrom('customer_deals as d')
      .innerJoin('properties as p', 'p.id', 'd.property_id')
      .select(['p.store_id', ...countPair('d.deal_date', w.from)])
      .where('d.company_id', '=', companyId)
      .where('d.status', '=', 'active')
      .where('d.deal_type', '=', side)
      .where('d.deal_date', '>=', w.previousFrom)
      .where('d.deal_date', '<=', w.to)
      .$if(inStore, (q) => q.where('p.store_id', '=', sid))
      .groupBy('p.store_id')
      .execute();

  // Has no time window: the listings whose status is available at the moment of reading.
  const available = db
    .selectFrom('properties as p')
    .select(['p.store_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('p.company_id', '=', companyId)
    .where('p.status', '=', 'available')
    .$if(inStore, (q) => q.where('p.store_id', '=', sid))
    .groupBy('p.store_id')
    .execute();

  // Customers marked deleted are left out, so the count for a past period can fall later when one
  // of its customers is deleted.
  const customersNew = db
    .selectFrom('customers as c')
    .select(['c.store_id', ...countPair('c.created_at', w.fromIso)])
    .where('c.company_id', '=', companyId)
    .where('c.status', '!=', 'deleted')
    .where('c.created_at', '>=', w.previousFromIso)
    .where('c.created_at', '<', w.endIso)
    .$if(inStore, (q) => q.where('c.store_id', '=', sid))
    .groupBy('c.store_id')
    .execute();

  // Lost customers: the stored change of status is the only time a loss leaves behind.
  const customersLost = db
    .selectFrom('customers as c')
    .select(['c.store_id', ...countPair('c.updated_at', w.fromIso)])
    .where('c.company_id', '=', companyId)
    .where('c.status', '=', 'lost')
    .where('c.updated_at', '>=', w.previousFromIso)
    .where('c.updated_at', '<', w.endIso)
    .$if(inStore, (q) => q.where('c.store_id', '=', sid))
    .groupBy('c.store_id')
    .execute();

  // Per customer first, straight off the index, so only one customer row is read per followed customer.
  const perCustomer = db
    .selectFrom('customer_follows as f')
    .select(['f.customer_id', ...countPair('f.created_at', w.fromIso)])
    .where('f.company_id', '=', companyId)
    .where('f.created_at', '>=', w.previousFromIso)
    .where('f.created_at', '<', w.endIso)
    .groupBy('f.customer_id')
    .as('x');
  // Yields both follow-ups and followed customers. Two customers of a store with 3 and 1
  // follow-ups now, and 0 and 2 before, give cur 4, prev 2, ccur 2 and cprev 1. The company filter
  // sits in the inner query, and the store is known only after the join.
  const follows = db
    .selectFrom(perCustomer)
    .innerJoin('customers as c', 'c.id', 'x.customer_id')
    .select([
      'c.store_id',
      sql<number>`sum(x.cur)`.as('cur'),
      sql<number>`sum(x.prev)`.as('prev'),
      sql<number>`sum(case when x.cur > 0 then 1 else 0 end)`.as('ccur'),
      sql<number>`sum(case when x.prev > 0 then 1 else 0 end)`.as('cprev'),
    ])
    .$if(inStore, (q) => q.where('c.store_id', '=', sid))
    .groupBy('c.store_id')
    .execute();

  // Counts viewings, not customers: two viewings by one customer are 2 here, but 1 among the
  // viewed customers of the conversion.
  const viewings = db
    .selectFrom('customer_viewings as v')
    .innerJoin('customers as c', 'c.id', 'v.customer_id')
    .select(['c.store_id', ...countPair('v.viewed_at', w.fromIso)])
    .where('v.company_id', '=', companyId)
    .where('v.viewed_at', '>=', w.previousFromIso)
    .where('v.viewed_at', '<', w.endIso)
    .$if(inStore, (q) => q.where('c.store_id', '=', sid))
    .groupBy('c.store_id')
    .execute();

  // One read serves three figures: the number of deals, their amount in 万 and the distinct
  // customers who closed one. Only active deals count, under the customer's store.
  const deals = db
    .selectFrom('customer_deals as d')
    .innerJoin('customers as c', 'c.id', 'd.customer_id')
    .select([
      'c.store_id',
      ...countPair('d.deal_date', w.from),
      sql<number>`sum(case when d.deal_date >= ${w.from} then ${amountWan} else 0 end)`.as('acur'),
      sql<number>`sum(case when d.deal_date < ${w.from} then ${amountWan} else 0 end)`.as('aprev'),
      ...distinctPair('d.deal_date', w.from, 'd.customer_id'),
    ])
    .where('d.company_id', '=', companyId)
    .where('d.status', '=', 'active')
    .where('d.deal_date', '>=', w.previousFrom)
    .where('d.deal_date', '<=', w.to)
    .$if(inStore, (q) => q.where('c.store_id', '=', sid))
    .groupBy('c.store_id')
    .execute();

  // Conversion of one period: of the customers viewed in it, those with an active deal dated in it.
  const conversion = (fromIso: string, endIso: string, from: string, to: string) =>
    db
      .selectFrom('customer_viewings as v')
      .innerJoin('customers as c', 'c.id', 'v.customer_id')
      .leftJoin('customer_deals as d', (join) =>
        join
          .onRef('d.customer_id', '=', 'v.customer_id')
          .on('d.status', '=', 'active')
          .on('d.deal_date', '>=', from)
          .on('d.deal_date', '<=', to),
      )
      .select([
        'c.store_id',
        sql<number>`count(distinct v.customer_id)`.as('viewed'),
        sql<number>`count(distinct case when d.id is not null then v.customer_id end)`.as('converted'),
      ])
      .where('v.company_id', '=', companyId)
      .where('v.viewed_at', '>=', fromIso)
      .where('v.viewed_at', '<', endIso)
      .$if(inStore, (q) => q.where('c.store_id', '=', sid))
      .groupBy('c.store_id')
      .execute();

  // The same rule as the to-do list: last follow-up (or, never followed, the creation) 7 or more days back.
  const notFollowedBefore = dayStartIso(addDays(w.to, -(FOLLOW_UP_DAYS - 1)));
  // With a limit of 7 days the cutoff is the start of the day six days before today. A customer
  // last followed at any hour seven days ago lies before it and counts; one followed six days ago
  // does not.
  const notFollowed = db
    .selectFrom('customers as c')
    .select(['c.store_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('c.company_id', '=', companyId)
    .where('c.status', '=', 'active')
    .where((eb) => eb(eb.fn.coalesce('c.last_follow_at', 'c.created_at'), '<', notFollowedBefore))
    .$if(inStore, (q) => q.where('c.store_id', '=', sid))
    .groupBy('c.store_id')
    .execute();

  // The bound is strict, so a key whose expected return equals today's date is not yet overdue.
  // Keys without an expected return are never counted.
  const keys = db
    .selectFrom('property_keys as k')
    .select(['k.store_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('k.company_id', '=', companyId)
    .where('k.status', '=', 'borrowed')
    .where('k.expected_return_at', 'is not', null)
    .where('k.expected_return_at', '<', w.to)
    .$if(inStore, (q) => q.where('k.store_id', '=', sid))
    .groupBy('k.store_id')
    .execute();

  // Leases with a payment not yet made that falls due within 3 days or is overdue, as the to-dos count them.
  const rentDue = db
    .selectFrom('rental_payments as rp')
    .innerJoin('rentals as r', 'r.id', 'rp.rental_id')
    .select(['r.store_id', sql<number>`count(distinct r.id)`.as('n')])
    .where('rp.company_id', '=', companyId)
    // A payment is pending until paid; equality keeps the reading on the index.
    .where('rp.status', '=', 'pending')
    .where('rp.due_date', '<=', addDays(w.to, RENT_DUE_DAYS))
    .where('r.status', '=', 'active')
    .$if(inStore, (q) => q.where('r.store_id', '=', sid))
    .groupBy('r.store_id')
    .execute();

  // The people of the company, each with the deals of the customers they answer for and the
  // follow-ups they wrote; a store's top agents are the people who work in it.
  const agentDeals = db
    .selectFrom('customer_deals as d')
    .innerJoin('customers as c', 'c.id', 'd.customer_id')
    .select([
      'c.owner_user_id as user_id',
      sql<number>`count(*)`.as('deals'),
      sql<number>`sum(${amountWan})`.as('amount'),
    ])
    .where('d.company_id', '=', companyId)
    .where('d.status', '=', 'active')
    .where('d.deal_date', '>=', w.from)
    .where('d.deal_date', '<=', w.to)
    .where('c.owner_user_id', 'is not', null)
    .groupBy('c.owner_user_id')
    .execute();

  // Credits the writer of the follow-up, who need not be the customer's owner. Like the agents'
  // deals it reads the whole company even for a manager; figuresOf later keeps the people of the
  // chosen stores.
  const agentFollows = db
    .selectFrom('customer_follows as f')
    .select(['f.created_by as user_id', sql<number>`count(*)`.as('n')])
    .where('f.company_id', '=', companyId)
    .where('f.created_at', '>=', w.fromIso)
    .where('f.created_at', '<', w.endIso)
    .where('f.created_by', 'is not', null)
    .groupBy('f.created_by')
    .execute();

  // Supplies the name and the store of each person, which the two agent reads lack.
  const staff = db.selectFrom('users').select(['id', 'name', 'store_id']).where('company_id', '=', companyId).execute();

  // Results are matched by position, so the names and the queries must stay in the same order. The
  // earlier conversion ends at fromIso, exclusive, for viewings and at the day before from,
  // inclusive, for deals, which is the same edge in two forms.
  const [ln, sold, rented, av, cn, cl, fo, vi, de, convCur, convPrev, nf, ke, rd, ad, af, people] = await Promise.all([
    listingsNew,
    listingDeals('sale'),
    listingDeals('rent'),
    available,
    customersNew,
    customersLost,
    follows,
    viewings,
    deals,
    conversion(w.fromIso, w.endIso, w.from, w.to),
    conversion(w.previousFromIso, w.fromIso, w.previousFrom, addDays(w.from, -1)),
    notFollowed,
    keys,
    rentDue,
    agentDeals,
    agentFollows,
    staff,
  ]);

  // Everyone starts at zero under the store of their own user row. A deal is therefore credited to
  // the agent's store even if the customer belongs to another, and a store's agents need not add
  // up to its deals.
  const agents = new Map<string, Raw['agents'][number]>(
    people.map((p) => [
      p.id,
      { store: key(p.store_id), userId: p.id, name: p.name, deals: 0, amount: 0, followUps: 0 },
    ]),
  );
  // A customer owner without a user row in this company is skipped here, though the deal still
  // counts in the store's figures.
  for (const r of ad) {
    const entry = agents.get(r.user_id ?? '');
    if (!entry) continue;
    entry.deals += n(r.deals);
    entry.amount += n(r.amount);
  }
  for (const r of af) {
    const entry = agents.get(r.user_id ?? '');
    if (entry) entry.followUps += n(r.n);
  }

  // Reads a pair from columns other than cur and prev. The names are plain strings that the
  // compiler does not check against the query, and a misspelled one would quietly give zeros.
  const pairOf = (rows: Array<{ store_id: string | null }>, cur: string, prev: string): PairMap =>
    new Map(
      rows.map((r) => {
        const row = r as Record<string, unknown>;
        return [key(r.store_id), { last30Days: n(row[cur]), previous30Days: n(row[prev]) }];
      }),
    );

  // The follow-up rows feed two maps and the deal rows three, through different column pairs.
  // People with neither a deal nor a follow-up are dropped, so they cannot fill up a short top
  // list.
  return {
    newListings: pairs(ln),
    sold: pairs(sold),
    rented: pairs(rented),
    available: counts(av),
    newCustomers: pairs(cn),
    activeCustomers: pairOf(fo, 'ccur', 'cprev'),
    dealtCustomers: pairOf(de, 'ccur', 'cprev'),
    lostCustomers: pairs(cl),
    followUps: pairs(fo),
    viewings: pairs(vi),
    deals: pairs(de),
    dealAmount: pairOf(de, 'acur', 'aprev'),
    notFollowed: counts(nf),
    overdueKeys: counts(ke),
    rentDue: counts(rd),
    agents: [...agents.values()].filter((a) => a.deals > 0 || a.followUps > 0),
    ...conversionMaps(convCur, convPrev),
  };
}

type ConversionRow = { store_id: string | null; viewed: unknown; converted: unknown };

/**
 * Joins two separate readings, since a store may have viewings in one period only. The joined
 * deals can repeat a viewing row, which is why the query counts distinct customers.
 */
function conversionMaps(cur: ConversionRow[], prev: ConversionRow[]): Pick<Raw, 'viewed' | 'converted'> {
  const viewed: PairMap = new Map();
  const converted: PairMap = new Map();
  // Gets or creates the store's pair with both halves at zero. A store with 8 viewed customers
  // before and none now ends as 0 and 8.
  const at = (m: PairMap, k: string) => {
    let p = m.get(k);
    if (!p) {
      p = { last30Days: 0, previous30Days: 0 };
      m.set(k, p);
    }
    return p;
  };
  for (const r of cur) {
    at(viewed, key(r.store_id)).last30Days = n(r.viewed);
    at(converted, key(r.store_id)).last30Days = n(r.converted);
  }
  for (const r of prev) {
    at(viewed, key(r.store_id)).previous30Days = n(r.viewed);
    at(converted, key(r.store_id)).previous30Days = n(r.converted);
  }
  return { viewed, converted };
}

const round2 = (v: number) => Math.round(v * 100) / 100;
/**
 * Gives one decimal: 3 of 7 is 428.57 per thousand, rounded to 429, so 42.9. A whole of zero gives
 * null instead of a division by zero.
 */
const percent = (part: number, whole: number) => (whole > 0 ? Math.round((part / whole) * 1000) / 10 : null);

/** The figures of a set of stores (one store, or all of the company's), summed. */
function figuresOf(raw: Raw, stores: ReadonlySet<string>): BusinessFigures {
  // Adding stores is sound for the distinct customer counts too, because a customer row has one
  // store_id and so lies in one group.
  const sumPair = (m: PairMap): Pair => {
    const out = { last30Days: 0, previous30Days: 0 };
    for (const [k, p] of m) {
      if (!stores.has(k)) continue;
      out.last30Days += p.last30Days;
      out.previous30Days += p.previous30Days;
    }
    return out;
  };
  const sumCount = (m: CountMap) => [...m].reduce((s, [k, v]) => (stores.has(k) ? s + v : s), 0);
  const amount = sumPair(raw.dealAmount);
  const viewed = sumPair(raw.viewed);
  const converted = sumPair(raw.converted);

  // Builds fresh entries instead of adding to raw.agents, because the same reading is summed again
  // for the company and for every store.
  const people = new Map<string, AgentFigures & { id: string }>();
  for (const a of raw.agents) {
    if (!stores.has(a.store) || !a.userId) continue;
    const entry = people.get(a.userId) ?? {
      id: a.userId,
      name: a.name,
      deals: 0,
      dealAmountWan: 0,
      followUps: 0,
    };
    entry.deals += a.deals;
    entry.dealAmountWan += a.amount;
    entry.followUps += a.followUps;
    people.set(a.userId, entry);
  }
  // Orders by deals, then amount, then follow-ups. With 2 deals each, 650 万 comes before 500 万.
  // Name and id settle full ties, so the cut at TOP_AGENTS does not depend on row order. The id is
  // dropped and the amount rounded only after sorting.
  const topAgents = [...people.values()]
    .sort(
      (a, b) =>
        b.deals - a.deals ||
        b.dealAmountWan - a.dealAmountWan ||
        b.followUps - a.followUps ||
        a.name.localeCompare(b.name) ||
        a.id.localeCompare(b.id),
    )
    .slice(0, TOP_AGENTS)
    .map((a) => ({ name: a.name, deals: a.deals, dealAmountWan: round2(a.dealAmountWan), followUps: a.followUps }));

  // Percentages are taken from the summed counts, not averaged over stores: 1 of 2 in one store
  // and 1 of 8 in another give 2 of 10, so 20.
  return {
    listings: {
      new: sumPair(raw.newListings),
      sold: sumPair(raw.sold),
      rented: sumPair(raw.rented),
      availableNow: sumCount(raw.available),
    },
    customers: {
      new: sumPair(raw.newCustomers),
      active: sumPair(raw.activeCustomers),
      dealt: sumPair(raw.dealtCustomers),
      lost: sumPair(raw.lostCustomers),
    },
    followUps: sumPair(raw.followUps),
    viewings: sumPair(raw.viewings),
    deals: {
      count: sumPair(raw.deals),
      amountWan: { last30Days: round2(amount.last30Days), previous30Days: round2(amount.previous30Days) },
    },
    viewingToDealPercent: {
      last30Days: percent(converted.last30Days, viewed.last30Days),
      previous30Days: percent(converted.previous30Days, viewed.previous30Days),
    },
    customersNotFollowed7Days: sumCount(raw.notFollowed),
    overdueKeys: sumCount(raw.overdueKeys),
    rentDueWithin3Days: sumCount(raw.rentDue),
    topAgents,
  };
}

/** Every store key that any figure of the raw reading mentions. */
function mentionedStores(raw: Raw): Set<string> {
  const out = new Set<string>();
  // Picks up every map in the reading by its type, so a map added to Raw is covered without a
  // change here.
  for (const value of Object.values(raw)) {
    if (value instanceof Map) for (const k of value.keys()) out.add(k as string);
  }
  // The agents are a list, not a map, and may work in a store that no other figure mentions.
  for (const a of raw.agents) out.add(a.store);
  return out;
}

/**
 * The business analysis: a manager's own store, or a boss's company with one entry per store.
 * Agents and platform administrators have none. People appear by name only; no phone number,
 * customer or listing leaves here.
 */
export async function businessInsights(db: Db, user: AuthUser, now: Date): Promise<BusinessInsights> {
  // Comes before the reads, so a user without the right is refused before any query runs.
  const reach = reachOf(user);
  const w = windowOf(now);
  const [raw, stores] = await Promise.all([
    readFigures(db, reach, w),
    db
      .selectFrom('stores')
      .select(['id', 'name'])
      .where('company_id', '=', reach.companyId)
      .$if(reach.storeId !== null, (q) => q.where('id', '=', reach.storeId ?? ''))
      .orderBy('name')
      .orderBy('id')
      .execute(),
  ]);
  // The earlier period is reported with its last day included: if from is day 31, previousTo is
  // day 30.
  const period = { from: w.from, to: w.to, previousFrom: w.previousFrom, previousTo: addDays(w.from, -1) };

  if (reach.storeId !== null) {
    return {
      scope: 'store',
      period,
      note: NOTE,
      store: stores[0]?.name ?? '',
      figures: figuresOf(raw, new Set([reach.storeId])),
    };
  }
  // The total covers store keys found in the data as well as those in the stores table. Rows whose
  // store has no entry there still count in the total, but get no line in the split.
  const everywhere = mentionedStores(raw);
  for (const s of stores) everywhere.add(s.id);
  const split = stores.map((s) => ({ store: s.name, figures: figuresOf(raw, new Set([s.id])) }));
  // The extra line appears when some row or active person has no store, so that their share of the
  // total can be seen. It comes last, after the stores sorted by name.
  if (everywhere.has(NO_STORE)) {
    split.push({ store: NO_STORE_NAME, figures: figuresOf(raw, new Set([NO_STORE])) });
  }
  return { scope: 'company', period, note: NOTE, figures: figuresOf(raw, everywhere), stores: split };
}
