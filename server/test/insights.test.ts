/*
 * Checks the business analysis in two suites, each run once per database dialect. The first calls
 * businessInsights directly with a fixed time against a fixture kept as plain arrays:
 * insertFixture turns the arrays into rows, expected counts the same arrays in memory, and the two
 * results must be equal. Ages in the arrays are whole business days, which timeAgo and addDays
 * turn into stored times and dates. The second suite goes through the HTTP routes and checks who
 * may read the figures, and that phones stay out of the analysis and names and ids out of the deal
 * figures.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AuthUser } from '../src/domain/auth-user.ts';
import { addDays, businessToday } from '../src/domain/business-day.ts';
import { type BusinessFigures, businessInsights } from '../src/domain/insights.ts';
import { get, insertListing, signInAll } from './business-helpers.ts';
import { dialects, freshDatabase, type TestApp, type TestDatabase, testApp } from './helpers.ts';

// 01:00 on 11 March in Shantou, still 10 March in UTC: the business day is 11 March.
const NOW = new Date('2026-03-10T17:00:00.000Z');
const TODAY = businessToday(NOW);
/**
 * More than a year before NOW, for rows whose creation time plays no part in the expected figures.
 * It lies far outside both windows, so it cannot slip into a count of new rows.
 */
const AT = '2025-01-01T00:00:00.000Z';

/**
 * A stored time `daysAgo` business days before today. Odd days fall at 00:30 in Shantou, which
 * UTC still counts to the day before, so a window cut by UTC dates miscounts them.
 */
const timeAgo = (daysAgo: number) => {
  // timeAgo(1) takes 2026-03-10 and gives 2026-03-09T16:30Z; timeAgo(0) gives 2026-03-11T04:00Z,
  // eleven hours after NOW. Rows of day 0 must still count, so the window has to run to the end of
  // the business day and not stop at the current moment.
  const date = addDays(TODAY, -daysAgo);
  return daysAgo % 2 ? new Date(`${date}T00:30:00+08:00`).toISOString() : `${date}T04:00:00.000Z`;
};

/**
 * Null marks a row assigned to no store. Such rows count in the company total and in a group of
 * their own in the boss's reply.
 */
type Store = 's1' | 's2' | null;

/** The fixture, written as plain facts so the expected figures can be counted from them directly. */
const listings: Array<{ id: string; store: Store; createdAgo: number; status: string }> = [
  { id: 'l1', store: 's1', createdAgo: 0, status: 'available' },
  { id: 'l2', store: 's1', createdAgo: 29, status: 'available' },
  { id: 'l3', store: 's1', createdAgo: 30, status: 'sold' },
  { id: 'l4', store: 's1', createdAgo: 59, status: 'paused' },
  { id: 'l5', store: 's1', createdAgo: 60, status: 'available' },
  { id: 'l6', store: 's2', createdAgo: 3, status: 'rented' },
  { id: 'l7', store: 's2', createdAgo: 45, status: 'sold' },
  { id: 'l8', store: null, createdAgo: 10, status: 'available' },
];

/**
 * The ages sit on the edges of the rules: c6 was last followed 6 days ago and is not neglected, c9
 * exactly 7 days ago and is. The deleted c7 is recent on purpose, since it must not count as new.
 */
const customers: Array<{
  id: string;
  store: Store;
  owner: string;
  status: string;
  createdAgo: number;
  /**
   * For a lost customer this is the day the loss counts on: c3 was created 70 days ago but updated
   * 29 days ago, so it is a loss of the current window.
   */
  updatedAgo: number;
  /**
   * Keep this equal to the customer's smallest `ago` in follows, or null when there is none: it is
   * stored in a column of its own and nothing here derives it. c2 was followed 5 and 29 days ago,
   * so it holds 5.
   */
  lastFollowAgo: number | null;
}> = [
  { id: 'c1', store: 's1', owner: 'a1', status: 'active', createdAgo: 1, updatedAgo: 1, lastFollowAgo: 0 },
  { id: 'c2', store: 's1', owner: 'a1', status: 'deal', createdAgo: 40, updatedAgo: 5, lastFollowAgo: 5 },
  { id: 'c3', store: 's1', owner: 'm1', status: 'lost', createdAgo: 70, updatedAgo: 29, lastFollowAgo: 31 },
  { id: 'c4', store: 's1', owner: 'a1', status: 'active', createdAgo: 20, updatedAgo: 20, lastFollowAgo: null },
  { id: 'c5', store: 's1', owner: 'a1', status: 'lost', createdAgo: 80, updatedAgo: 35, lastFollowAgo: 50 },
  { id: 'c6', store: 's1', owner: 'a1', status: 'active', createdAgo: 15, updatedAgo: 6, lastFollowAgo: 6 },
  { id: 'c7', store: 's1', owner: 'a1', status: 'deleted', createdAgo: 2, updatedAgo: 2, lastFollowAgo: null },
  { id: 'c8', store: 's2', owner: 'a2', status: 'deal', createdAgo: 33, updatedAgo: 31, lastFollowAgo: 31 },
  { id: 'c9', store: 's2', owner: 'a2', status: 'active', createdAgo: 59, updatedAgo: 59, lastFollowAgo: 7 },
  { id: 'c10', store: null, owner: 'b1', status: 'deal', createdAgo: 12, updatedAgo: 2, lastFollowAgo: 2 },
];

/**
 * The author can differ from the customer's owner: m1 wrote one entry for c2, which a1 owns. That
 * entry counts for m1 among the top agents. The entry 61 days back falls outside both windows.
 */
const follows: Array<{ customer: string; by: string; ago: number }> = [
  { customer: 'c1', by: 'a1', ago: 0 },
  { customer: 'c1', by: 'a1', ago: 3 },
  { customer: 'c2', by: 'a1', ago: 5 },
  { customer: 'c2', by: 'm1', ago: 29 },
  { customer: 'c3', by: 'm1', ago: 31 },
  { customer: 'c5', by: 'a1', ago: 50 },
  { customer: 'c6', by: 'a1', ago: 6 },
  { customer: 'c8', by: 'a2', ago: 31 },
  { customer: 'c9', by: 'a2', ago: 7 },
  { customer: 'c9', by: 'a2', ago: 61 },
  { customer: 'c10', by: 'b1', ago: 2 },
];

/**
 * c2 has two viewings in the current window, which makes two viewings but one viewed customer in
 * the conversion rate.
 */
const viewings: Array<{ customer: string; ago: number }> = [
  { customer: 'c1', ago: 1 },
  { customer: 'c2', ago: 8 },
  { customer: 'c2', ago: 9 },
  { customer: 'c6', ago: 12 },
  { customer: 'c3', ago: 40 },
  { customer: 'c8', ago: 32 },
  { customer: 'c9', ago: 44 },
  { customer: 'c10', ago: 3 },
];

/**
 * The void deal is 29 days old, inside the current window, so a count that ignores status would
 * show it. The one at 59 days sits on the last day of the previous window.
 */
const deals: Array<{
  customer: string;
  listing: string;
  type: 'sale' | 'rent';
  amount: number;
  /**
   * The unit, not the deal type, decides the conversion: 3000 元/月 becomes 0.3 万, while the rent
   * deal given as 0.25 万 stays 0.25.
   */
  unit: string;
  ago: number;
  status: string;
}> = [
  { customer: 'c2', listing: 'l3', type: 'sale', amount: 150, unit: '万', ago: 5, status: 'active' },
  { customer: 'c8', listing: 'l6', type: 'rent', amount: 3000, unit: '元/月', ago: 31, status: 'active' },
  { customer: 'c8', listing: 'l7', type: 'sale', amount: 90, unit: '万', ago: 29, status: 'void' },
  { customer: 'c10', listing: 'l8', type: 'rent', amount: 0.25, unit: '万', ago: 2, status: 'active' },
  { customer: 'c9', listing: 'l7', type: 'sale', amount: 88.5, unit: '万', ago: 59, status: 'active' },
];

/**
 * A key is overdue when it is borrowed and its return day has passed. Due today (0) is not
 * overdue, a key back in the store does not count whatever its date, and neither does one with no
 * return date.
 */
const keys: Array<{ store: Store; status: string; returnAgo: number | null }> = [
  { store: 's1', status: 'borrowed', returnAgo: 1 },
  { store: 's1', status: 'borrowed', returnAgo: 0 },
  { store: 's1', status: 'in_store', returnAgo: 5 },
  { store: 's2', status: 'borrowed', returnAgo: 9 },
  { store: 's2', status: 'borrowed', returnAgo: null },
];

/** Leases and their payments: due in `dueIn` days (negative: overdue). */
const leases: Array<{ id: string; store: Store; status: string; payments: Array<{ dueIn: number; paid: boolean }> }> = [
  {
    id: 'r1',
    store: 's1',
    status: 'active',
    payments: [
      { dueIn: -4, paid: false },
      { dueIn: 2, paid: false },
    ],
  },
  { id: 'r2', store: 's1', status: 'active', payments: [{ dueIn: 3, paid: false }] },
  {
    id: 'r3',
    store: 's1',
    status: 'active',
    payments: [
      { dueIn: 4, paid: false },
      { dueIn: -1, paid: true },
    ],
  },
  { id: 'r4', store: 's2', status: 'terminated', payments: [{ dueIn: 0, paid: false }] },
  { id: 'r5', store: 's2', status: 'active', payments: [{ dueIn: 1, paid: false }] },
];

/**
 * The boss has no store, so b1 appears among the top agents of the company and of the group
 * without a store, but not of 一店 or 二店.
 */
const people = [
  { id: 'b1', name: '老板甲', role: 'boss', store: null },
  { id: 'm1', name: '店长甲', role: 'manager', store: 's1' },
  { id: 'a1', name: '经纪人甲', role: 'agent', store: 's1' },
  { id: 'a2', name: '经纪人乙', role: 'agent', store: 's2' },
];

/** The expected figures of a set of stores, counted from the facts above with no database. */
function expected(stores: Store[]): BusinessFigures {
  const inSet = (s: Store) => stores.includes(s);
  // Both windows are 30 days with inclusive ends and no gap: today is day 0, day 29 is the last
  // current day and day 30 the first previous one. Day 60 belongs to neither.
  const cur = (ago: number) => ago >= 0 && ago <= 29;
  const prev = (ago: number) => ago >= 30 && ago <= 59;
  const pair = <T>(rows: T[], ago: (r: T) => number) => ({
    last30Days: rows.filter((r) => cur(ago(r))).length,
    previous30Days: rows.filter((r) => prev(ago(r))).length,
  });
  // Counts ids once per window, however many rows they have. For s1 the current follow-ups number
  // five but come from c1, c2 and c6, so three customers are active.
  const distinct = <T>(rows: T[], ago: (r: T) => number, id: (r: T) => string) => ({
    last30Days: new Set(rows.filter((r) => cur(ago(r))).map(id)).size,
    previous30Days: new Set(rows.filter((r) => prev(ago(r))).map(id)).size,
  });
  // Follow-ups, viewings and deals carry no store in the fixture and take that of their customer.
  // An unknown id also gives null, so a typo in an array would silently land in the group without
  // a store.
  const customerStore = (id: string) => customers.find((c) => c.id === id)?.store ?? null;
  const listingStore = (id: string) => listings.find((l) => l.id === id)?.store ?? null;
  const ls = listings.filter((l) => inSet(l.store));
  const cs = customers.filter((c) => inSet(c.store));
  const fs = follows.filter((f) => inSet(customerStore(f.customer)));
  const vs = viewings.filter((v) => inSet(customerStore(v.customer)));
  const active = deals.filter((d) => d.status === 'active');
  const ds = active.filter((d) => inSet(customerStore(d.customer)));
  // Sold and rented listings go by the listing's store, whereas deal counts and amounts go by the
  // customer's store. A fixture deal that crosses stores would therefore show up under both, in
  // different figures.
  const listingDeals = active.filter((d) => inSet(listingStore(d.listing)));
  const wan = (d: (typeof deals)[number]) => (d.unit === '元/月' ? d.amount / 10000 : d.amount);
  // Rounds the sum to two decimals once, at the end. For s2 the previous window gives 0.3 + 88.5 =
  // 88.8, free of floating point residue.
  const sumWan = (keep: (ago: number) => boolean) =>
    Math.round(ds.filter((d) => keep(d.ago)).reduce((s, d) => s + wan(d), 0) * 100) / 100;
  // The share of customers viewed in a window who also have an active deal in that same window, to
  // one decimal. For s1 now, c1, c2 and c6 were viewed and c2 dealt, so 1 of 3 gives 33.3. With no
  // viewing the result is null, not 0, as for s2 in the current window.
  const conversion = (keep: (ago: number) => boolean) => {
    const viewed = new Set(vs.filter((v) => keep(v.ago)).map((v) => v.customer));
    const converted = [...viewed].filter((c) => active.some((d) => d.customer === c && keep(d.ago)));
    return viewed.size ? Math.round((converted.length / viewed.size) * 1000) / 10 : null;
  };
  // A store's top agents are the people who work in it: the deals of the customers they answer
  // for and the follow-ups they wrote, wherever those customers are.
  const owned = (p: string) =>
    active.filter((d) => cur(d.ago) && customers.find((c) => c.id === d.customer)?.owner === p);
  // Ranks by deals, then amount, then follow-ups, and leaves out people with neither deals nor
  // follow-ups in the current window. Company-wide, m1 and a2 tie at no deals and one follow-up
  // each, so the name decides their order. The array is compared in order, so the sort keys
  // matter.
  const agents = people
    .filter((p) => inSet(p.store as Store))
    .map((p) => ({
      name: p.name,
      deals: owned(p.id).length,
      dealAmountWan: Math.round(owned(p.id).reduce((s, d) => s + wan(d), 0) * 100) / 100,
      followUps: follows.filter((f) => cur(f.ago) && f.by === p.id).length,
    }))
    .filter((a) => a.deals || a.followUps)
    .sort(
      (a, b) =>
        b.deals - a.deals ||
        b.dealAmountWan - a.dealAmountWan ||
        b.followUps - a.followUps ||
        a.name.localeCompare(b.name),
    );
  return {
    listings: {
      new: pair(ls, (l) => l.createdAgo),
      sold: pair(
        listingDeals.filter((d) => d.type === 'sale'),
        (d) => d.ago,
      ),
      rented: pair(
        listingDeals.filter((d) => d.type === 'rent'),
        (d) => d.ago,
      ),
      availableNow: ls.filter((l) => l.status === 'available').length,
    },
    customers: {
      new: pair(
        cs.filter((c) => c.status !== 'deleted'),
        (c) => c.createdAgo,
      ),
      active: distinct(
        fs,
        (f) => f.ago,
        (f) => f.customer,
      ),
      dealt: distinct(
        ds,
        (d) => d.ago,
        (d) => d.customer,
      ),
      lost: pair(
        cs.filter((c) => c.status === 'lost'),
        (c) => c.updatedAgo,
      ),
    },
    followUps: pair(fs, (f) => f.ago),
    viewings: pair(vs, (v) => v.ago),
    deals: {
      count: pair(ds, (d) => d.ago),
      amountWan: { last30Days: sumWan(cur), previous30Days: sumWan(prev) },
    },
    viewingToDealPercent: { last30Days: conversion(cur), previous30Days: conversion(prev) },
    customersNotFollowed7Days: cs.filter((c) => c.status === 'active' && (c.lastFollowAgo ?? c.createdAgo) >= 7).length,
    overdueKeys: keys.filter(
      (k) => inSet(k.store) && k.status === 'borrowed' && k.returnAgo !== null && k.returnAgo > 0,
    ).length,
    rentDueWithin3Days: leases.filter(
      (r) => inSet(r.store) && r.status === 'active' && r.payments.some((p) => !p.paid && p.dueIn <= 3),
    ).length,
    topAgents: agents,
  };
}

/**
 * Writes the arrays to the database, parents before the rows that refer to them: companies,
 * stores, users, listings, customers and then the rest. It also adds a second company, co2, with
 * recent activity of its own; if a query forgot the company filter, the boss's figures would no
 * longer match.
 */
async function insertFixture(db: TestDatabase['db']): Promise<void> {
  const company = (id: string) => ({
    id,
    name: `公司${id}`,
    short_name: '',
    contact_name: '',
    contact_phone: '',
    status: 'active',
    platform_remark: '',
    created_at: AT,
    updated_at: AT,
  });
  await db
    .insertInto('companies')
    .values([company('co1'), company('co2')])
    .execute();
  const store = (id: string, companyId: string, name: string) => ({
    id,
    company_id: companyId,
    name,
    district: '',
    area: '',
    address: '',
    public_phone: '',
    status: 'active',
    created_at: AT,
    updated_at: AT,
  });
  await db
    .insertInto('stores')
    .values([store('s1', 'co1', '一店'), store('s2', 'co1', '二店'), store('x1', 'co2', '别家店')])
    .execute();
  await db
    .insertInto('users')
    .values(
      [...people, { id: 'x', name: '别家经纪人', role: 'agent', store: 'x1' }].map((p, i) => ({
        id: p.id,
        phone: `1390000010${i}`,
        name: p.name,
        password_hash: 'x',
        role: p.role,
        role_canonical: p.role,
        company_id: p.id === 'x' ? 'co2' : 'co1',
        store_id: p.store,
        first_login: 0,
        status: 'active',
        created_at: AT,
        updated_at: AT,
      })),
    )
    .execute();

  // insertListing returns the id of the row, so this maps the short fixture ids to the stored ones
  // for the deals and keys below. Listings must therefore be inserted first.
  const listingIds = new Map<string, string>();
  for (const l of listings) {
    // A rented listing gets a rent part and no sale part; the other statuses go onto a sale part.
    const status = l.status === 'rented' ? undefined : l.status;
    const { id } = await insertListing(db, {
      companyId: 'co1',
      storeId: l.store,
      community: `小区${l.id}`,
      ...(l.status === 'rented' ? { rent: { price: 3000, status: 'rented' } } : { sale: { price: 100, status } }),
      updatedAt: timeAgo(l.createdAgo),
    });
    listingIds.set(l.id, id);
  }
  // Another company's busy listing and deal, which no figure of co1 may count.
  const other = await insertListing(db, {
    companyId: 'co2',
    storeId: 'x1',
    community: '别家小区',
    sale: { price: 99 },
    updatedAt: timeAgo(1),
  });

  const customerRow = (
    c: (typeof customers)[number] | { id: string; store: string; owner: string },
    companyId = 'co1',
  ) => {
    // The co2 customer arrives without a status and gets these defaults. They make it new, active
    // and 20 days without a follow-up, so it would raise several counts if it leaked into co1.
    const full = 'status' in c ? c : { ...c, status: 'active', createdAgo: 1, updatedAgo: 1, lastFollowAgo: 20 };
    return {
      id: full.id,
      company_id: companyId,
      store_id: full.store,
      owner_user_id: full.owner,
      created_by: full.owner,
      name: `客户${full.id}`,
      phone: '13711112222',
      type: 'buy',
      status: full.status,
      intent_district: '',
      intent_area: '',
      budget_min: null,
      budget_max: null,
      room: '',
      size: '',
      floor: '',
      house_type: '',
      source: '',
      tags: '[]',
      remark: '',
      last_follow_at: full.lastFollowAgo === null ? null : timeAgo(full.lastFollowAgo),
      created_at: timeAgo(full.createdAgo),
      updated_at: timeAgo(full.updatedAgo),
    };
  };
  await db
    .insertInto('customers')
    .values([...customers.map((c) => customerRow(c)), customerRow({ id: 'cx', store: 'x1', owner: 'x' }, 'co2')])
    .execute();
  const companyOf = (customer: string) => (customer === 'cx' ? 'co2' : 'co1');
  await db
    .insertInto('customer_follows')
    .values(
      [...follows, { customer: 'cx', by: 'x', ago: 1 }].map((f, i) => ({
        id: `f${i}`,
        company_id: companyOf(f.customer),
        customer_id: f.customer,
        content: '跟进',
        source: 'phone_follow',
        created_by: f.by,
        created_by_name: '',
        created_at: timeAgo(f.ago),
      })),
    )
    .execute();
  await db
    .insertInto('customer_viewings')
    .values(
      [...viewings, { customer: 'cx', ago: 1 }].map((v, i) => ({
        id: `v${i}`,
        company_id: companyOf(v.customer),
        customer_id: v.customer,
        property_id: null,
        property_label: '',
        property_summary: '',
        interest_level: 'A',
        feedback: '',
        viewed_at: timeAgo(v.ago),
        created_by: null,
        created_at: timeAgo(v.ago),
      })),
    )
    .execute();
  // The deal day is stored as a plain business date, unlike the timestamps of follow-ups and
  // viewings. The name 'other' is not in listingIds and is resolved to the co2 listing instead.
  await db
    .insertInto('customer_deals')
    .values(
      [
        ...deals,
        { customer: 'cx', listing: 'other', type: 'sale' as const, amount: 99, unit: '万', ago: 1, status: 'active' },
      ].map((d, i) => ({
        id: `d${i}`,
        company_id: companyOf(d.customer),
        customer_id: d.customer,
        property_id: d.listing === 'other' ? other.id : (listingIds.get(d.listing) ?? null),
        property_label: '',
        deal_type: d.type,
        amount: d.amount,
        amount_unit: d.unit,
        deal_date: addDays(TODAY, -d.ago),
        remark: '',
        status: d.status,
        void_reason: '',
        created_by: null,
        created_at: timeAgo(d.ago),
        updated_at: timeAgo(d.ago),
      })),
    )
    .execute();
  // Each key hangs on listing l1 of s1, even those of s2. The overdue count thus has to follow the
  // key's own store, or s2 would lose its one overdue key.
  await db
    .insertInto('property_keys')
    .values(
      keys.map((k, i) => ({
        id: `k${i}`,
        company_id: 'co1',
        store_id: k.store,
        owner_user_id: null,
        created_by: null,
        property_id: listingIds.get('l1') ?? '',
        status: k.status,
        storage_location: '',
        borrowed_by: '',
        borrowed_at: null,
        expected_return_at: k.returnAgo === null ? null : addDays(TODAY, -k.returnAgo),
        remark: '',
        status_reason: '',
        created_at: AT,
        updated_at: AT,
      })),
    )
    .execute();
  await db
    .insertInto('rentals')
    .values(
      leases.map((r) => ({
        id: r.id,
        company_id: 'co1',
        store_id: r.store,
        owner_user_id: null,
        created_by: null,
        property_id: null,
        customer_id: null,
        community_name: '',
        room_type: '',
        area: null,
        rental_type: 'residential',
        district: '',
        decoration: '',
        status: r.status,
        tenant_name: '',
        tenant_phone: '13700000000',
        owner_name: '',
        owner_phone: '',
        rent_amount: 2000,
        deposit: null,
        payment_cycle: 'monthly',
        lease_start: '2026-01-01',
        lease_end: '2026-12-31',
        follow_up: '',
        created_at: AT,
        updated_at: AT,
      })),
    )
    .execute();
  // Each payment is a row of its own, while the figure counts leases: r1 has one overdue and one
  // upcoming payment and counts once. Due in 3 days is 2026-03-14 and counts; r3's open payment,
  // due a day later, does not.
  await db
    .insertInto('rental_payments')
    .values(
      leases.flatMap((r) =>
        r.payments.map((p, i) => ({
          id: `${r.id}-${i}`,
          company_id: 'co1',
          rental_id: r.id,
          period: i + 1,
          due_date: addDays(TODAY, p.dueIn),
          amount: 2000,
          status: p.paid ? 'paid' : 'pending',
          paid_at: null,
        })),
      ),
    )
    .execute();
}

/**
 * Builds the signed-in user from people, so role and store agree with the stored row. An unknown
 * id throws, which also rules out the co2 user.
 */
const caller = (id: string): AuthUser => {
  const p = people.find((x) => x.id === id);
  if (!p) throw new Error(id);
  return {
    id: p.id,
    name: p.name,
    phone: '',
    role: p.role,
    roleCanonical: p.role,
    companyId: 'co1',
    storeId: p.store,
    sessionId: 's',
    firstLogin: false,
  };
};

describe.each(dialects)('business analysis figures on %s', (dialect) => {
  let t: TestDatabase;

  // One database serves the whole suite, which works because the tests here just read from it.
  beforeAll(async () => {
    t = await freshDatabase(dialect);
    await insertFixture(t.db);
  });
  afterAll(async () => {
    // The optional call covers a failed setup: t is then still undefined, and an error here would
    // add noise to the real one.
    await t?.drop();
  });

  it('gives a manager the figures of the own store, counted as the facts say', async () => {
    const reply = await businessInsights(t.db, caller('m1'), NOW);
    expect(reply.scope).toBe('store');
    expect(reply.store).toBe('一店');
    // A manager gets no breakdown by store at all, not even a list with the single own store.
    expect(reply.stores).toBeUndefined();
    expect(reply.period).toEqual({
      from: '2026-02-10',
      to: '2026-03-11',
      previousFrom: '2026-01-11',
      previousTo: '2026-02-09',
    });
    expect(reply.figures).toEqual(expected(['s1']));
  });

  it('gives a boss the company and each store, including rows that have no store', async () => {
    const reply = await businessInsights(t.db, caller('b1'), NOW);
    expect(reply.scope).toBe('company');
    expect(reply.figures).toEqual(expected(['s1', 's2', null]));
    // Order matters: the named stores come first and the group without a store last. The co2 store
    // must be absent.
    expect(reply.stores?.map((s) => s.store)).toEqual(['一店', '二店', '未分配门店']);
    expect(reply.stores?.[0]?.figures).toEqual(expected(['s1']));
    expect(reply.stores?.[1]?.figures).toEqual(expected(['s2']));
    expect(reply.stores?.[2]?.figures).toEqual(expected([null]));
  });

  it('refuses agents', async () => {
    await expect(businessInsights(t.db, caller('a1'), NOW)).rejects.toMatchObject({
      kind: 'forbidden',
      message: '无权查看经营分析',
    });
  });
});

describe.each(dialects)('analysis and deal figure routes on %s', (dialect) => {
  let t: TestApp;
  let who: Awaited<ReturnType<typeof signInAll>>;

  beforeAll(async () => {
    t = await testApp(dialect);
    who = await signInAll(t);
  });
  afterAll(async () => {
    await t?.close();
  });

  it('lets managers and bosses read the analysis, and refuses agents and platform administrators', async () => {
    // The account name is passed to expect as the message, so a failure in this loop tells which
    // role got through.
    for (const account of ['agentA1', 'agentB1', 'admin'] as const) {
      const res = await get(t, who[account], '/api/insights/business');
      expect(res, account).toMatchObject({ status: 403, body: { message: '无权查看经营分析' } });
    }
    const manager = await get(t, who.managerA1, '/api/insights/business');
    expect(manager.status).toBe(200);
    expect(manager.body.scope).toBe('store');
    const boss = await get(t, who.bossA, '/api/insights/business');
    expect(boss.status).toBe(200);
    expect(boss.body.stores.length).toBeGreaterThanOrEqual(2);
    // The demo has deals and follow-ups in the last 30 days; people appear, their phones never.
    expect(boss.body.figures.topAgents.length).toBeGreaterThan(0);
    const phones = await t.db.selectFrom('users').select('phone').execute();
    const text = JSON.stringify(boss.body) + JSON.stringify(manager.body);
    // Rejects an eleven-digit mobile number anywhere in either reply and also a run of four
    // asterisks, so a masked number fails too. The loop after it checks the stored phones
    // literally, whatever their format.
    expect(text).not.toMatch(/1[3-9]\d{9}|\*{4}/);
    for (const { phone } of phones) expect(text).not.toContain(phone);
  });

  it('names the district and public address of an internal listing for the comparison', async () => {
    const row = await t.db
      .selectFrom('properties')
      .select(['id', 'district', 'address_public'])
      .where('company_id', '=', who.agentA1.companyId)
      .where('address_public', '!=', '')
      .limit(1)
      .executeTakeFirstOrThrow();
    const detail = await get(t, who.agentA1, `/api/properties/internal/${row.id}`);
    expect(detail.body.location).toBe(`${row.district} · ${row.address_public}`);
    // This change stays in the shared database for the test that follows. The location must then
    // be the address alone, without the middle dot.
    await t.db.updateTable('properties').set({ district: '' }).where('id', '=', row.id).execute();
    const bare = await get(t, who.agentA1, `/api/properties/internal/${row.id}`);
    expect(bare.body.location).toBe(row.address_public);
  });

  it('shows every company user the same anonymous deal figures, without any name or id', async () => {
    const agent = await get(t, who.agentA1, '/api/market-trends/deals');
    expect(agent.status).toBe(200);
    expect(agent.body.note).toContain('样本不足');
    expect(agent.body.period.days).toBe(90);
    expect(agent.body.districts.length).toBeGreaterThan(0);
    for (const d of agent.body.districts) expect(d.monthly).toHaveLength(6);
    const other = await get(t, who.agentB1, '/api/market-trends/deals');
    // Compares the whole body, so no figure may depend on which of the two agents asks.
    expect(other.body).toEqual(agent.body);

    const text = JSON.stringify(agent.body);
    const [companies, stores, users, ids] = await Promise.all([
      t.db.selectFrom('companies').select(['name', 'short_name']).execute(),
      t.db.selectFrom('stores').select('name').execute(),
      t.db.selectFrom('users').select(['name', 'phone']).execute(),
      t.db.selectFrom('properties').select(['id', 'community']).limit(50).execute(),
    ]);
    for (const c of companies) {
      expect(text).not.toContain(c.name);
      // Each string contains the empty string, so without this guard a company with no short name
      // would fail the check.
      if (c.short_name) expect(text).not.toContain(c.short_name);
    }
    for (const s of stores) expect(text).not.toContain(s.name);
    for (const u of users) expect(text).not.toContain(u.name);
    for (const p of ids) {
      expect(text).not.toContain(p.id);
      expect(text).not.toContain(p.community);
    }
    // Covers ids beyond the 50 listings sampled above, as well as ids of other tables, by
    // rejecting the start of any lower-case UUID.
    expect(text).not.toMatch(/[0-9a-f]{8}-[0-9a-f]{4}-/);

    const admin = await get(t, who.admin, '/api/market-trends/deals');
    expect(admin.status).toBe(403);
  });
});
