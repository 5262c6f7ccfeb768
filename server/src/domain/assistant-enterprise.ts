/**
 * The enterprise assistant for managers (their store) and bosses (their company): the daily
 * briefing and the churn warnings. Figures are counted by the database over the caller's reach.
 */
import { sql } from 'kysely';
import type { Db } from '../db/index.ts';
import { reachScope } from './assistant-reach.ts';
import type { AssistantAnswer, AssistantRequest } from './assistant-text.ts';
import { addDays, businessDate, businessToday, daysBetween } from './business-day.ts';
import { type BusinessScope, type CompanyUser, inScope } from './scope.ts';

/** A customer not followed up for this many days is at risk. */
export const CHURN_FOLLOW_DAYS = 14;
/** An available listing without a viewing for this many days is going stale. */
export const STALE_LISTING_DAYS = 30;
/**
 * Caps both lists of the churn warnings: customers after ranking in code, listings in the query.
 */
const TOP = 10;

/**
 * Turns a business date into the UTC instant at which that day starts: 2026-03-05 gives
 * 2026-03-04T16:00:00.000Z. The fixed offset keeps the result independent of the server's time
 * zone.
 */
function dayStartIso(date: string): string {
  return new Date(`${date}T00:00:00+08:00`).toISOString();
}

/**
 * Gives the name used in the heading. If the store or company row isn't found, a general word
 * stands in, so a missing name never stops the report.
 */
async function scopeLabel(db: Db, user: CompanyUser, scope: BusinessScope): Promise<string> {
  if (scope.kind === 'store') {
    const store = await db.selectFrom('stores').select('name').where('id', '=', scope.storeId).executeTakeFirst();
    return store?.name ?? '本门店';
  }
  if (scope.kind === 'company') {
    const company = await db.selectFrom('companies').select('name').where('id', '=', user.companyId).executeTakeFirst();
    return company?.name ?? '全公司';
  }
  return '个人';
}

/**
 * The average leaves today out, so today's count can be measured against it without being part of
 * it.
 */
interface DayCounts {
  today: number;
  yesterday: number;
  /** The mean per day over the seven days before today. */
  weekAverage: number;
}

/**
 * SQL sum over no rows is null, and drivers may return sums as strings; both end up as plain
 * numbers, with null and undefined as 0.
 */
const n = (v: unknown) => Number(v ?? 0);

/** Counts by day of one time column: today, yesterday and the seven days before today. */
function countsSelect(column: string, todayStart: string, yesterdayStart: string) {
  // sql.ref writes the column as an identifier, while the day starts are sent as bound values.
  const ref = sql.ref(column);
  // The week sum has no lower bound of its own. It relies on the caller's filter from weekStart;
  // without that it would count the whole history. Yesterday is counted in both its own column and
  // the week.
  return [
    sql<number>`sum(case when ${ref} >= ${todayStart} then 1 else 0 end)`.as('today'),
    sql<number>`sum(case when ${ref} >= ${yesterdayStart} and ${ref} < ${todayStart} then 1 else 0 end)`.as(
      'yesterday',
    ),
    sql<number>`sum(case when ${ref} < ${todayStart} then 1 else 0 end)`.as('week'),
  ];
}

/**
 * The average is rounded to one decimal: 17 in seven days is 2.428…, times 10 and rounded is 24,
 * so 2.4.
 */
function dayCounts(row: { today: unknown; yesterday: unknown; week: unknown } | undefined): DayCounts {
  return {
    today: n(row?.today),
    yesterday: n(row?.yesterday),
    weekAverage: Math.round((n(row?.week) / 7) * 10) / 10,
  };
}

/**
 * Counts five kinds of activity over the same window, then compares today with yesterday and with
 * the daily average.
 */
export async function dailyBriefing(req: AssistantRequest): Promise<AssistantAnswer> {
  const { db, user, now } = req;
  const scope = reachScope(user);
  const today = businessToday(now);
  const todayStart = dayStartIso(today);
  const yesterdayStart = dayStartIso(addDays(today, -1));
  // With today at 8 March this is the start of 1 March, so the filter lets in seven full days plus
  // today.
  const weekStart = dayStartIso(addDays(today, -7));
  // Results are unpacked by position, so a new query must go in the same place in both lists.
  // Follow-ups, viewings and deals are limited through their customer: they count where the
  // customer belongs, not where the person who recorded them does.
  const [label, listings, customers, follows, viewings, deals] = await Promise.all([
    scopeLabel(db, user, scope),
    db
      .selectFrom('properties as p')
      .where((eb) => inScope(eb, 'p', scope))
      .where('p.created_at', '>=', weekStart)
      .select(countsSelect('p.created_at', todayStart, yesterdayStart))
      .executeTakeFirst(),
    db
      .selectFrom('customers as c')
      .where((eb) => inScope(eb, 'c', scope))
      .where('c.created_at', '>=', weekStart)
      .select(countsSelect('c.created_at', todayStart, yesterdayStart))
      .executeTakeFirst(),
    db
      .selectFrom('customer_follows as f')
      .innerJoin('customers as c', 'c.id', 'f.customer_id')
      .where((eb) => inScope(eb, 'c', scope))
      .where('f.company_id', '=', user.companyId)
      .where('f.created_at', '>=', weekStart)
      .select(countsSelect('f.created_at', todayStart, yesterdayStart))
      .executeTakeFirst(),
    db
      .selectFrom('customer_viewings as v')
      .innerJoin('customers as c', 'c.id', 'v.customer_id')
      .where((eb) => inScope(eb, 'c', scope))
      .where('v.company_id', '=', user.companyId)
      .where('v.viewed_at', '>=', weekStart)
      .select(countsSelect('v.viewed_at', todayStart, yesterdayStart))
      .executeTakeFirst(),
    db
      .selectFrom('customer_deals as d')
      .innerJoin('customers as c', 'c.id', 'd.customer_id')
      .where((eb) => inScope(eb, 'c', scope))
      .where('d.company_id', '=', user.companyId)
      .where('d.status', '=', 'active')
      .where('d.created_at', '>=', weekStart)
      .select(countsSelect('d.created_at', todayStart, yesterdayStart))
      .executeTakeFirst(),
  ]);
  const rows: Array<[string, DayCounts]> = [
    ['新增房源', dayCounts(listings)],
    ['新增客户', dayCounts(customers)],
    ['客户跟进', dayCounts(follows)],
    ['带看', dayCounts(viewings)],
    ['成交', dayCounts(deals)],
  ];
  // Equal counts give →, including zero on both days.
  const trend = (c: DayCounts) => (c.today > c.yesterday ? '↑' : c.today < c.yesterday ? '↓' : '→');
  const lines = [
    `经营日报（${label}，${today}）：`,
    ...rows.map(
      ([name, c]) => `· ${name}：今日 ${c.today}，昨日 ${c.yesterday} ${trend(c)}，近7日日均 ${c.weekAverage}`,
    ),
  ];
  // The comparison is strict and uses the rounded average: with 2.4, a count of 2 is flagged and 3
  // is not. A metric with an average of 0 can't be flagged.
  const weak = rows.filter(([, c]) => c.today < c.weekAverage);
  lines.push(
    '',
    weak.length
      ? `关注：${weak.map(([name]) => name).join('、')}低于近7日日均，建议今日重点安排。`
      : '各项工作不低于近7日日均，继续保持。',
  );
  return {
    text: lines.join('\n'),
    records: [],
    grounding: rows.map(([name, c]) => ({ metric: name, ...c })),
  };
}

/**
 * Lower ranks come first. A grade not listed here, or none at all, gets 4 in the sort below and
 * lands after D.
 */
const GRADE_ORDER: Readonly<Record<string, number>> = { A: 0, B: 1, C: 2, D: 3 };

/**
 * Produces two separate lists over the caller's reach: active customers gone quiet and available
 * listings without viewings. Either may be empty, and the text then says so.
 */
export async function churnWarnings(req: AssistantRequest): Promise<AssistantAnswer> {
  const { db, user, now } = req;
  const scope = reachScope(user);
  const today = businessToday(now);
  // One day less, because the cutoff is a day's start. With today at 20 March it is 7 March 00:00,
  // so a last follow-up on 6 March counts (14 days) and one on 7 March doesn't (13).
  const followBefore = dayStartIso(addDays(today, -(CHURN_FOLLOW_DAYS - 1)));
  // Unlike the customer cutoff this is a rolling 30 times 24 hours back from now, not the start of
  // a business day.
  const staleSince = new Date(now.getTime() - STALE_LISTING_DAYS * 86_400_000).toISOString();
  // A customer never followed up is measured from creation. The query keeps the 500 longest
  // silences, and the ranking by grade works on those, so beyond 500 a keen customer with a
  // shorter silence isn't considered.
  const [label, customers] = await Promise.all([
    scopeLabel(db, user, scope),
    db
      .selectFrom('customers as c')
      .leftJoin('users as u', 'u.id', 'c.owner_user_id')
      .select(['c.id', 'c.name', 'c.last_follow_at', 'c.created_at', 'u.name as owner'])
      .where((eb) => inScope(eb, 'c', scope))
      .where('c.status', '=', 'active')
      .where((eb) => eb(eb.fn.coalesce('c.last_follow_at', 'c.created_at'), '<', followBefore))
      .orderBy((eb) => eb.fn.coalesce('c.last_follow_at', 'c.created_at'))
      .orderBy('c.id')
      .limit(500)
      .execute(),
  ]);
  const grades = new Map<string, string>();
  // Skipped for an empty list, since an IN without values is not valid SQL in many databases.
  if (customers.length) {
    const viewings = await db
      .selectFrom('customer_viewings')
      .select(['customer_id', 'interest_level', 'viewed_at'])
      .where(
        'customer_id',
        'in',
        customers.map((c) => c.id),
      )
      .orderBy('viewed_at', 'desc')
      .execute();
    // Rows arrive newest first, so the first one seen for a customer wins: the grade is that of
    // the latest viewing, even if an earlier one was higher.
    for (const v of viewings) if (!grades.has(v.customer_id)) grades.set(v.customer_id, v.interest_level);
  }
  // Customers who were keen (A, B) matter most; within a grade, the longest silence first.
  const ranked = customers
    .map((c) => ({
      ...c,
      grade: grades.get(c.id) ?? '',
      days: daysBetween(businessDate(c.last_follow_at ?? c.created_at), today),
    }))
    .sort((a, b) => (GRADE_ORDER[a.grade] ?? 4) - (GRADE_ORDER[b.grade] ?? 4) || b.days - a.days)
    .slice(0, TOP);

  // A listing must itself be older than the cutoff, so a new one isn't called stale for lack of
  // viewings. The left join keeps listings without an owner. The oldest listings come first, by
  // creation and not by time since the last viewing.
  const stale = await db
    .selectFrom('properties as p')
    .leftJoin('users as u', 'u.id', 'p.owner_user_id')
    .select(['p.id', 'p.community', 'p.layout', 'p.created_at', 'u.name as owner'])
    .select((eb) =>
      eb
        .selectFrom('customer_viewings as v')
        .select((v) => v.fn.max('v.viewed_at').as('last'))
        .whereRef('v.property_id', '=', 'p.id')
        .as('last_viewing'),
    )
    .where((eb) => inScope(eb, 'p', scope))
    .where('p.status', '=', 'available')
    .where('p.created_at', '<', staleSince)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('customer_viewings as v')
            .select('v.id')
            .whereRef('v.property_id', '=', 'p.id')
            .where('v.viewed_at', '>=', staleSince),
        ),
      ),
    )
    .orderBy('p.created_at')
    .orderBy('p.id')
    .limit(TOP)
    .execute();

  const lines = [`流失预警（${label}）：`];
  if (ranked.length) {
    lines.push(`${CHURN_FOLLOW_DAYS}天以上未跟进的客户（A/B 意向优先，前${TOP}位）：`);
    ranked.forEach((c, i) => {
      lines.push(
        `${i + 1}. ${c.name}${c.grade ? ` · ${c.grade}级意向` : ''} · 负责人 ${c.owner ?? '未分配'} · 已${c.days}天未跟进`,
      );
    });
  } else {
    lines.push(`没有${CHURN_FOLLOW_DAYS}天以上未跟进的客户。`);
  }
  lines.push('');
  if (stale.length) {
    lines.push(`${STALE_LISTING_DAYS}天无带看的在售房源（前${TOP}套）：`);
    stale.forEach((p, i) => {
      // A listing that was never viewed has a null last viewing, so its days are counted from
      // creation.
      const since = businessDate(String(p.last_viewing ?? p.created_at));
      lines.push(
        `${i + 1}. ${p.community} ${p.layout} · 负责人 ${p.owner ?? '未分配'} · ${daysBetween(since, today)}天无带看`,
      );
    });
  } else {
    lines.push(`没有${STALE_LISTING_DAYS}天无带看的在售房源。`);
  }
  // Added whatever the lists hold, even when both are empty.
  lines.push('', '建议：A/B 意向客户今日回访；久未带看的房源复核价格、补充实勘照片或重新推广。');
  // The grounding is a pair of arrays, customers then listings, and keeps that shape when one is
  // empty. The owner may be null there, while the text prints 未分配.
  return {
    text: lines.join('\n'),
    records: [
      ...ranked.map((c) => ({ type: 'customer', id: c.id, label: c.name })),
      ...stale.map((p) => ({ type: 'listing', id: p.id, label: `${p.community} ${p.layout}` })),
    ],
    grounding: [
      ranked.map((c) => ({ customer: c.name, grade: c.grade, owner: c.owner, daysWithoutFollowUp: c.days })),
      stale.map((p) => ({ listing: `${p.community} ${p.layout}`, owner: p.owner })),
    ],
  };
}
