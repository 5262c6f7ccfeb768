import { type SqlBool, sql } from 'kysely';
import type { Todo } from '../../../contract/home.ts';
import type { Db } from '../db/index.ts';
import { addDays, businessDate, businessToday, daysBetween } from './business-day.ts';
import { dwellingLabel } from './listings.ts';
import { type BusinessScope, type CompanyUser, inScope } from './scope.ts';

/** A customer not followed up for this many days is due. */
export const FOLLOW_UP_DAYS = 7;
/** Rent due within this many days (or overdue) is due. */
export const RENT_DUE_DAYS = 3;
/** At most this many to-dos of each source, and in all. */
const PER_SOURCE = 50;
const MAX_TODOS = 100;

export type { Todo, TodoRef } from '../../../contract/home.ts';

/** The start of a business day as a stored time, for comparisons with ISO texts. */
function dayStartIso(date: string): string {
  return new Date(`${date}T00:00:00+08:00`).toISOString();
}

/** Customers due a follow-up: the last follow-up (or, never followed, the creation) lies 7 or more business days back. */
function dueCustomers(db: Db, scope: BusinessScope, today: string) {
  const before = dayStartIso(addDays(today, -(FOLLOW_UP_DAYS - 1)));
  // The same expression as the follow-up index, so the range and the order come off it.
  return db
    .selectFrom('customers as c')
    .where((eb) => inScope(eb, 'c', scope))
    .where('c.status', '=', 'active')
    .where((eb) => eb(eb.fn.coalesce('c.last_follow_at', 'c.created_at'), '<', before));
}

async function followTodos(db: Db, scope: BusinessScope, today: string): Promise<Todo[]> {
  const rows = await dueCustomers(db, scope, today)
    .select(['c.id', 'c.name', 'c.last_follow_at', 'c.created_at'])
    .orderBy((eb) => eb.fn.coalesce('c.last_follow_at', 'c.created_at'))
    .orderBy('c.id')
    .limit(PER_SOURCE)
    .execute();
  return rows.map((c) => {
    const since = daysBetween(businessDate(c.last_follow_at ?? c.created_at), today);
    return {
      id: `follow:${c.id}`,
      title: `跟进客户：${c.name}`,
      reason: c.last_follow_at ? `已${since}天未跟进` : `录入后${since}天未跟进`,
      category: 'follow',
      daysLeft: FOLLOW_UP_DAYS - since,
      ref: { customerId: c.id },
    };
  });
}

/**
 * Unpaid payments due within 3 days or overdue, of active rentals in scope. The status test is a
 * literal so that it matches the index of unpaid payments on both databases.
 */
function duePayments(db: Db, scope: BusinessScope, today: string) {
  return db
    .selectFrom('rental_payments as rp')
    .innerJoin('rentals as r', 'r.id', 'rp.rental_id')
    .where((eb) => inScope(eb, 'r', scope))
    .where('r.status', '=', 'active')
    .where('rp.company_id', '=', scope.companyId)
    .where(sql<SqlBool>`rp.status <> 'paid'`)
    .where('rp.due_date', '<=', addDays(today, RENT_DUE_DAYS));
}

/** Due payments read per query: most rentals have one due, so one read usually fills the list. */
const RENT_CHUNK = 200;

async function rentTodos(db: Db, scope: BusinessScope, today: string): Promise<Todo[]> {
  // In the order of the unpaid-payments index, so each read stops after a few rows; the first
  // row of each rental is its earliest due payment.
  const seen = new Set<string>();
  const todos: Todo[] = [];
  for (let offset = 0; todos.length < PER_SOURCE; offset += RENT_CHUNK) {
    const rows = await duePayments(db, scope, today)
      .select(['r.id', 'r.community_name', 'r.tenant_name', 'rp.period', 'rp.due_date', 'rp.amount'])
      .orderBy('rp.due_date')
      .orderBy('rp.rental_id')
      .orderBy('rp.period')
      .limit(RENT_CHUNK)
      .offset(offset)
      .execute();
    for (const r of rows) {
      if (seen.has(r.id) || todos.length >= PER_SOURCE) continue;
      seen.add(r.id);
      const days = daysBetween(today, r.due_date);
      const when = days < 0 ? `已逾期${-days}天` : days === 0 ? '今日到期' : `${days}天后到期`;
      const who = [r.tenant_name && `租客 ${r.tenant_name}`, r.amount !== null && `${Number(r.amount)}元`]
        .filter(Boolean)
        .join(' · ');
      todos.push({
        id: `rent:${r.id}:${r.period}`,
        title: `收租提醒：${r.community_name || '租务'}`,
        reason: `第${r.period}期租金${when}${who ? `（${who}）` : ''}`,
        category: 'rental',
        daysLeft: days,
        ref: { rentalId: r.id },
      });
    }
    if (rows.length < RENT_CHUNK) break;
  }
  return todos;
}

function overdueKeys(db: Db, scope: BusinessScope, today: string) {
  return db
    .selectFrom('property_keys as k')
    .where((eb) => inScope(eb, 'k', scope))
    .where('k.status', '=', 'borrowed')
    .where('k.expected_return_at', 'is not', null)
    .where('k.expected_return_at', '<', today);
}

async function keyTodos(db: Db, scope: BusinessScope, today: string): Promise<Todo[]> {
  const rows = await overdueKeys(db, scope, today)
    .leftJoin('properties as p', 'p.id', 'k.property_id')
    .select(['k.id', 'k.property_id', 'k.borrowed_by', 'k.expected_return_at', 'p.community', 'p.building'])
    .select(['p.unit', 'p.room_number'])
    .orderBy('k.expected_return_at')
    .orderBy('k.id')
    .limit(PER_SOURCE)
    .execute();
  return rows.map((k) => {
    const due = k.expected_return_at ?? today;
    const label = dwellingLabel({
      community: k.community ?? '',
      building: k.building ?? '',
      unit: k.unit ?? '',
      room_number: k.room_number ?? '',
    });
    return {
      id: `key:${k.id}`,
      title: `钥匙逾期未还：${label || '房源钥匙'}`,
      reason: `${k.borrowed_by || '借用人'}借用，应于${due}归还，已超期${-daysBetween(today, due)}天`,
      category: 'key',
      daysLeft: daysBetween(today, due),
      ref: { keyId: k.id, propertyId: k.property_id },
    };
  });
}

/** Unread listing-change and assignment notifications of the caller; an assignment opens its object. */
function unreadNotices(db: Db, user: CompanyUser) {
  return db
    .selectFrom('notifications')
    .where('user_id', '=', user.id)
    .where('is_read', '=', 0)
    .where('category', 'in', ['property_change', 'assign']);
}

async function notificationTodos(db: Db, user: CompanyUser): Promise<Todo[]> {
  const rows = await unreadNotices(db, user)
    .select(['id', 'category', 'title', 'content', 'target_type', 'target_id', 'property_scope'])
    .orderBy('created_at', 'desc')
    .orderBy('id')
    .limit(PER_SOURCE)
    .execute();
  return rows.map((n) => {
    const base = { id: `notification:${n.id}`, title: n.title, reason: n.content, daysLeft: null };
    if (n.category === 'property_change') {
      return {
        ...base,
        category: 'property_change',
        ref: { notificationId: n.id, propertyId: n.target_id, propertyScope: n.property_scope || 'internal' },
      };
    }
    switch (n.target_type) {
      case 'customer':
        return { ...base, category: 'customer', ref: { notificationId: n.id, customerId: n.target_id } };
      case 'rental':
        return { ...base, category: 'rental', ref: { notificationId: n.id, rentalId: n.target_id } };
      case 'key':
        return { ...base, category: 'key', ref: { notificationId: n.id, keyId: n.target_id } };
      default:
        return {
          ...base,
          category: 'assign',
          ref: { notificationId: n.id, propertyId: n.target_id, propertyScope: n.property_scope || 'internal' },
        };
    }
  });
}

function ownBusiness(user: CompanyUser, scope: BusinessScope): boolean {
  return (scope.kind === 'self' || scope.kind === 'user') && scope.ownerUserId === user.id;
}

/**
 * The to-dos of a scope, computed when read: customers not followed for 7 days, rent due within
 * 3 days or overdue, keys past their return date, and the caller's unread listing-change and
 * assignment notifications. Most urgent first. Notifications are the caller's own inbox ("分配给你"),
 * so they join only a scope that is the caller's own business, never another person's or a store's.
 */
export async function computeTodos(db: Db, user: CompanyUser, scope: BusinessScope, now: Date): Promise<Todo[]> {
  const today = businessToday(now);
  const parts = await Promise.all([
    followTodos(db, scope, today),
    rentTodos(db, scope, today),
    keyTodos(db, scope, today),
    ownBusiness(user, scope) ? notificationTodos(db, user) : Promise.resolve([]),
  ]);
  const rank = (t: Todo) => (t.daysLeft === null ? Number.POSITIVE_INFINITY : t.daysLeft);
  // Stable: within one urgency each source keeps its own order (oldest due first, newest notification first).
  return parts
    .flat()
    .map((todo, index) => ({ todo, index }))
    .sort((a, b) => {
      const ra = rank(a.todo);
      const rb = rank(b.todo);
      return ra === rb ? a.index - b.index : ra - rb;
    })
    .slice(0, MAX_TODOS)
    .map((entry) => entry.todo);
}

/**
 * How many to-dos the scope has in all: the lists above stop at 50 per source and 100 in all, so
 * the home page states this count, never the length of a list.
 */
export async function countTodos(db: Db, user: CompanyUser, scope: BusinessScope, now: Date): Promise<number> {
  const today = businessToday(now);
  const counts = await Promise.all([
    dueCustomers(db, scope, today)
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow(),
    duePayments(db, scope, today)
      .select((eb) => eb.fn.count('rp.rental_id').distinct().as('n'))
      .executeTakeFirstOrThrow(),
    overdueKeys(db, scope, today)
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow(),
    ownBusiness(user, scope)
      ? unreadNotices(db, user)
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      : Promise.resolve({ n: 0 }),
  ]);
  return counts.reduce((sum, c) => sum + Number(c.n), 0);
}
