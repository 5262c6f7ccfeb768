/*
 * Counts properties, customers and rentals of one scope for the home page. Three aggregate queries
 * run in parallel, each limited by inScope, and their single rows are merged into one reply of
 * plain numbers.
 */
import type { HomeStatsReply } from '../../../contract/home.ts';
import type { Db } from '../db/index.ts';
import { type BusinessScope, inScope } from './scope.ts';

export type HomeStats = HomeStatsReply;

/** The home figures of a scope, counted by the database. */
export async function homeStats(db: Db, scope: BusinessScope): Promise<HomeStats> {
  // Each sum adds 1 for a row of the wanted status and 0 otherwise, so one pass yields the total
  // and its parts. Deleted customers are left out of every customer figure, whereas the property
  // and rental totals include all statuses.
  const [p, c, r] = await Promise.all([
    db
      .selectFrom('properties as p')
      .where((eb) => inScope(eb, 'p', scope))
      .select((eb) => [
        eb.fn.countAll<number>().as('total'),
        eb.fn.sum<number>(eb.case().when('p.status', '=', 'available').then(1).else(0).end()).as('active'),
        eb.fn.sum<number>(eb.case().when('p.status', '=', 'sold').then(1).else(0).end()).as('sold'),
      ])
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('customers as c')
      .where((eb) => inScope(eb, 'c', scope))
      .where('c.status', '!=', 'deleted')
      .select((eb) => [
        eb.fn.countAll<number>().as('total'),
        eb.fn.sum<number>(eb.case().when('c.status', '=', 'active').then(1).else(0).end()).as('active'),
        eb.fn.sum<number>(eb.case().when('c.status', 'in', ['deal', 'dealed']).then(1).else(0).end()).as('dealt'),
      ])
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('rentals as r')
      .where((eb) => inScope(eb, 'r', scope))
      .select((eb) => [
        eb.fn.countAll<number>().as('total'),
        eb.fn.sum<number>(eb.case().when('r.status', '=', 'active').then(1).else(0).end()).as('active'),
      ])
      .executeTakeFirstOrThrow(),
  ]);
  // sum() over no rows is null; PostgreSQL hands counts and sums back as texts.
  const n = (v: unknown) => Number(v ?? 0);
  // A deal is a sold property or a customer in 'deal' or 'dealed': 3 sold and 2 such customers
  // give 5. A scope without rows gives zeros throughout.
  return {
    totalProperties: n(p.total),
    activeProperties: n(p.active),
    totalCustomers: n(c.total),
    activeCustomers: n(c.active),
    totalRentals: n(r.total),
    activeRentals: n(r.active),
    deals: n(p.sold) + n(c.dealt),
  };
}
