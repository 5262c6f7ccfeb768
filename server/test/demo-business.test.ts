/*
 * Checks that the demo seed yields a lively and repeatable business, on each database dialect. The
 * first test seeds two databases of its own with a fixed clock and compares their contents. The
 * others share one running app with its demo accounts signed in and make only GET requests, so
 * they do not depend on each other's order. What they assert is mostly the presence of states and
 * scopes, which means that a change to the demo data can break them without any route changing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { businessToday } from '../src/domain/business-day.ts';
import { seedDemo } from '../src/seed/demo.ts';
import { type Caller, type DemoAccount, get, type Json, signInAll } from './business-helpers.ts';
import { dialects, freshDatabase, TEST_PASSWORD, type TestApp, testApp } from './helpers.ts';

describe.each(dialects)('demo business data on %s', (dialect) => {
  let t: TestApp;
  let who: Record<DemoAccount, Caller>;

  beforeAll(async () => {
    t = await testApp(dialect);
    who = await signInAll(t);
  });
  afterAll(async () => {
    await t?.close();
  });

  it('is the same on every seed with the same clock', async () => {
    // A fixed time is passed in, so a date that the seed took from the real clock instead would
    // show up as a difference in the due dates, update times or event times below.
    const now = new Date('2026-05-01T02:00:00.000Z');
    // Seeds an empty database, reads back four tables and drops the database even when seeding or
    // a query throws. The rows are ordered by id because SQL promises no order without it, and
    // toEqual compares arrays position by position.
    const snapshot = async () => {
      const d = await freshDatabase(dialect);
      try {
        await seedDemo(d.db, TEST_PASSWORD, now);
        const listings = await d.db
          .selectFrom('properties')
          .select([
            'id',
            'identity_group_id',
            'community',
            'total_price',
            'monthly_rent',
            'owner_user_id',
            'updated_at',
          ])
          .orderBy('id')
          .execute();
        const customers = await d.db.selectFrom('customers').select(['id', 'name', 'status']).orderBy('id').execute();
        const payments = await d.db
          .selectFrom('rental_payments')
          .select(['id', 'due_date', 'status'])
          .orderBy('id')
          .execute();
        const worklog = await d.db
          .selectFrom('audit_events')
          .select(['id', 'event_type', 'actor_id', 'target_id', 'occurred_at'])
          .orderBy('id')
          .execute();
        return { listings, customers, payments, worklog };
      } finally {
        await d.drop();
      }
    };
    const first = await snapshot();
    // Two empty results would also be equal, so the size is checked before the comparison.
    expect(first.listings.length).toBeGreaterThan(400);
    expect(await snapshot()).toEqual(first);
  });

  it('gives every business account data in its own scope', async () => {
    for (const caller of [
      'bossA',
      'managerA1',
      'agentA1',
      'agentA2',
      'managerA2',
      'agentA1b',
      'bossB',
      'agentB1',
    ] as const) {
      const stats = (await get(t, who[caller], '/api/home/stats')).body;
      // The second argument of expect is the failure message; without it a failure in this loop
      // would not say which account had no data.
      expect(stats.totalProperties, caller).toBeGreaterThan(0);
      expect(stats.totalCustomers, caller).toBeGreaterThan(0);
      expect(stats.totalRentals, caller).toBeGreaterThan(0);
      expect((await get(t, who[caller], '/api/keys')).body.total, caller).toBeGreaterThan(0);
    }
  });

  it('holds keys in every state, leases due and overdue, and every kind of to-do', async () => {
    const keys = (await get(t, who.bossA, '/api/keys?scope=company')).body.items as Json[];
    // Comparing whole sets demands all five states and also refuses a sixth.
    expect(new Set(keys.map((k) => k.status))).toEqual(new Set(['in_store', 'borrowed', 'lost', 'scrap', 'void']));

    const today = businessToday(new Date());
    const rentals = (await get(t, who.bossA, '/api/rentals?status=active&scope=company')).body.items as Json[];
    // Dates written as YYYY-MM-DD sort as text in calendar order, so 2026-04-30 < 2026-05-01 holds
    // for the strings. Leases without a next payment date are skipped by the first half of the
    // condition.
    expect(rentals.some((r) => r.nextPaymentDate && r.nextPaymentDate < today)).toBe(true);
    // every() is also true for an empty list; the check before it has already shown that there is
    // at least one lease.
    expect(rentals.every((r) => Array.isArray(r.paymentSchedule) && r.paymentSchedule.length > 0)).toBe(true);

    // Business to-dos over the company; the boss's own notifications only in the boss's own scope.
    const todos = (await get(t, who.bossA, '/api/home/todos?scope=company')).body.items as Json[];
    const ownTodos = (await get(t, who.bossA, '/api/home/todos?scope=self')).body.items as Json[];
    // arrayContaining asks for these three categories and allows others beside them.
    expect([...new Set(todos.map((x) => x.category))]).toEqual(expect.arrayContaining(['follow', 'rental', 'key']));
    expect(todos.some((x) => String(x.id).startsWith('notification:'))).toBe(false);
    expect(ownTodos.map((x) => x.category)).toContain('property_change');
    const agentTodos = (await get(t, who.agentA1, '/api/home/todos')).body.items as Json[];
    expect(agentTodos.some((x) => x.category === 'customer' || x.category === 'assign')).toBe(true);

    const customers = (await get(t, who.bossA, '/api/customers?pageSize=100&status=all&scope=company')).body;
    const statuses = new Set((customers.items as Json[]).map((c) => c.status));
    // The states must all turn up within a single page of at most 100 customers, since no second
    // page is fetched.
    expect(statuses).toEqual(new Set(['active', 'paused', 'deal', 'lost']));
    expect((customers.items as Json[]).some((c) => c.dealInfo && c.dealInfo.amount > 0)).toBe(true);
    expect(new Set((customers.items as Json[]).map((c) => c.type))).toEqual(new Set(['buy', 'rent']));
  });

  it('opens with a work-log history of the demo people’s own work, newest first', async () => {
    const reply = await get(t, who.bossA, '/api/worklog?page=1&pageSize=50');
    expect(reply.status).toBe(200);
    const items = reply.body.items as Json[];
    expect(items.length).toBe(50);
    expect(new Set(items.map((e) => e.eventType)).size).toBeGreaterThanOrEqual(2);
    const times = items.map((e) => String(e.occurredAt));
    // The copy keeps sort() from reordering the very list it is compared with. Events with the
    // same time do not matter, as their strings are identical.
    expect([...times].sort().reverse()).toEqual(times);
    // Company B's work is in B's log, not in A's.
    const b = await get(t, who.bossB, '/api/worklog?page=1&pageSize=50');
    expect(b.body.items.length).toBeGreaterThan(0);
    const aIds = new Set(items.map((e) => e.id));
    // Neither page may share an event id with the other: this compares the newest 50 of each
    // company.
    expect(b.body.items.some((e: Json) => aIds.has(e.id))).toBe(false);
    // A manager sees the own store's history.
    const manager = await get(t, who.managerA1, '/api/worklog?page=1&pageSize=50');
    expect(manager.body.items.length).toBeGreaterThan(0);
  });

  it('lists the stores of both companies with their members', async () => {
    const stores = (await get(t, who.agentB1, '/api/stores/directory')).body.items as Json[];
    // Both sides are sorted the same way, so the order in which the route returns the stores is
    // left open. The caller belongs to company B and still gets the stores of both companies.
    expect(stores.map((s) => s.name).sort()).toEqual(['东厦路店', '金砂路店', '长平路店'].sort());
    for (const s of stores) expect(s).toMatchObject({ company: expect.any(String), district: expect.any(String) });
    expect(stores.find((s) => s.name === '长平路店')?.memberCount).toBe(3);
  });
});
