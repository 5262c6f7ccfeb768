import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BusinessScope, CompanyUser } from '../src/domain/scope.ts';
import { computeTodos, countTodos, type Todo } from '../src/domain/todos.ts';
import { insertListing } from './business-helpers.ts';
import { dialects, freshDatabase, type TestDatabase } from './helpers.ts';

// 01:00 on 11 March in Shantou, still 10 March in UTC.
const NOW = new Date('2026-03-10T17:00:00.000Z');
/**
 * Old enough that a customer created then and never followed up would be overdue; such a customer
 * needs its own `created` date.
 */
const AT = '2026-01-01T00:00:00.000Z';

describe.each(dialects)('to-dos on %s', (dialect) => {
  let t: TestDatabase;
  let todos: Todo[];
  const user: CompanyUser = {
    id: 'u1',
    name: '黄子轩',
    phone: '13800000003',
    role: 'agent',
    roleCanonical: 'agent',
    companyId: 'c1',
    storeId: 's1',
    sessionId: 'x',
    firstLogin: false,
  };

  beforeAll(async () => {
    t = await freshDatabase(dialect);
    const db = t.db;
    await db
      .insertInto('companies')
      .values({
        id: 'c1',
        name: '测试公司',
        short_name: '',
        contact_name: '',
        contact_phone: '',
        status: 'active',
        platform_remark: '',
        created_at: AT,
        updated_at: AT,
      })
      .execute();
    await db
      .insertInto('stores')
      .values({
        id: 's1',
        company_id: 'c1',
        name: '测试门店',
        district: '',
        area: '',
        address: '',
        public_phone: '',
        status: 'active',
        created_at: AT,
        updated_at: AT,
      })
      .execute();
    // The digit after the first letter of the id completes the phone number: `u2` gets
    // `13900000002`.
    const person = (id: string) => ({
      id,
      phone: `1390000000${id.slice(1)}`,
      name: id,
      password_hash: 'x',
      role: 'agent',
      role_canonical: 'agent',
      company_id: 'c1',
      store_id: 's1',
      first_login: 0,
      status: 'active',
      created_at: AT,
      updated_at: AT,
    });
    await db
      .insertInto('users')
      .values([person('u1'), person('u2')])
      .execute();

    // `lastFollow` may be null; the days then run from `created`.
    const customer = (id: string, owner: string, status: string, lastFollow: string | null, created = AT) => ({
      id,
      company_id: 'c1',
      store_id: 's1',
      owner_user_id: owner,
      created_by: owner,
      name: id,
      phone: '',
      type: 'buy',
      status,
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
      last_follow_at: lastFollow,
      created_at: created,
      updated_at: created,
    });
    // Seven days without contact make a follow-up due, counted in local calendar days up to 11
    // March. `ten` was last seen on 1 March: 7 - 10 = -3. `never` was entered on 3 March: 7 - 8 =
    // -1. `seven` gives 0 and is just listed, while `six` is not. `dealt` is long overdue but
    // closed, and `colleague` belongs to `u2`.
    await db
      .insertInto('customers')
      .values([
        customer('seven', 'u1', 'active', '2026-03-04T03:00:00.000Z'),
        customer('six', 'u1', 'active', '2026-03-05T01:00:00.000Z'),
        // 01:00 on 5 March in Shantou: six days, though UTC still reads 4 March.
        customer('late-evening', 'u1', 'active', '2026-03-04T17:00:00.000Z'),
        customer('ten', 'u1', 'active', '2026-03-01T02:00:00.000Z'),
        customer('never', 'u1', 'active', null, '2026-03-03T02:00:00.000Z'),
        customer('dealt', 'u1', 'deal', '2026-01-01T02:00:00.000Z'),
        customer('colleague', 'u2', 'active', '2026-01-01T02:00:00.000Z'),
      ])
      .execute();

    const rental = (id: string, status: string) => ({
      id,
      company_id: 'c1',
      store_id: 's1',
      owner_user_id: 'u1',
      created_by: 'u1',
      property_id: null,
      customer_id: null,
      community_name: `小区${id}`,
      room_type: '',
      area: null,
      rental_type: 'residential',
      district: '',
      decoration: '',
      status,
      tenant_name: '林租客',
      tenant_phone: '',
      owner_name: '',
      owner_phone: '',
      rent_amount: 2000,
      deposit: 2000,
      payment_cycle: 'monthly',
      lease_start: '2026-02-01',
      lease_end: '2027-01-31',
      follow_up: '',
      created_at: AT,
      updated_at: AT,
    });
    // `r4` is terminated, so its unpaid rent must not appear.
    await db
      .insertInto('rentals')
      .values([rental('r1', 'active'), rental('r2', 'active'), rental('r3', 'active'), rental('r4', 'terminated')])
      .execute();
    const payment = (rentalId: string, period: number, due: string, status = 'pending') => ({
      id: `${rentalId}-${period}`,
      company_id: 'c1',
      rental_id: rentalId,
      period,
      due_date: due,
      amount: 2000,
      status,
      paid_at: null,
    });
    // Rent is listed from three days before it is due. Seen from 11 March, `r2` is due in 3 days
    // and listed, `r3` in 4 days and not. `r1` has two open payments in range, 9 and 12 March, but
    // only the earlier one appears, with 9 - 11 = -2.
    await db
      .insertInto('rental_payments')
      .values([
        payment('r1', 1, '2026-03-01', 'paid'),
        payment('r1', 2, '2026-03-09'),
        payment('r1', 3, '2026-03-12'),
        payment('r2', 1, '2026-03-14'),
        payment('r3', 1, '2026-03-15'),
        payment('r4', 1, '2026-03-01'),
      ])
      .execute();

    const { id: propertyId } = await insertListing(db, {
      companyId: 'c1',
      ownerUserId: 'u1',
      community: '金涛庄',
      sale: { price: 100 },
    });
    const key = (id: string, status: string, expected: string | null) => ({
      id,
      company_id: 'c1',
      store_id: 's1',
      owner_user_id: 'u1',
      created_by: 'u1',
      property_id: propertyId,
      status,
      storage_location: '',
      borrowed_by: '陈同事',
      borrowed_at: AT,
      expected_return_at: expected,
      remark: '',
      status_reason: '',
      created_at: AT,
      updated_at: AT,
    });
    // A key is overdue only from the day after its return date, so `k-today` stays out. `k-home`
    // has a past date too, but it is back in the store.
    await db
      .insertInto('property_keys')
      .values([
        key('k-yesterday', 'borrowed', '2026-03-10'),
        key('k-today', 'borrowed', '2026-03-11'),
        key('k-home', 'in_store', '2026-03-01'),
      ])
      .execute();

    // The digit in the id is also the day of creation: `n3` dates from 3 March and is newer than
    // `n1`.
    const note = (id: string, userId: string, category: string, read: number, target: [string, string, string]) => ({
      id,
      company_id: 'c1',
      user_id: userId,
      category,
      title: `标题${id}`,
      content: `内容${id}`,
      target_type: target[0],
      target_id: target[1],
      property_scope: target[2],
      is_read: read,
      read_at: null,
      created_at: `2026-03-0${id.slice(1)}T00:00:00.000Z`,
    });
    // Only `n1` and `n3` should come through: `n2` is read, `n4` is a system message and `n5` is
    // addressed to `u2`.
    await db
      .insertInto('notifications')
      .values([
        note('n1', 'u1', 'property_change', 0, ['property', 'group-1', 'market']),
        note('n2', 'u1', 'property_change', 1, ['property', 'group-2', 'market']),
        note('n3', 'u1', 'assign', 0, ['customer', 'never', '']),
        note('n4', 'u1', 'system', 0, ['', '', '']),
        note('n5', 'u2', 'assign', 0, ['customer', 'colleague', '']),
      ])
      .execute();

    // `NOW` is passed in, so the result doesn't depend on the day the tests run.
    todos = await computeTodos(db, user, { kind: 'self', companyId: 'c1', ownerUserId: 'u1' }, NOW);
  });
  afterAll(async () => {
    await t?.drop();
  });

  it('lists what is due, most overdue first, notifications last', () => {
    // Dated items are sorted by `daysLeft` across all categories. Notifications have none and
    // follow, newest first. An `assign` notification about a customer takes the category
    // `customer`.
    expect(todos.map((x) => [x.id, x.category, x.daysLeft])).toEqual([
      ['follow:ten', 'follow', -3],
      ['rent:r1:2', 'rental', -2],
      ['follow:never', 'follow', -1],
      ['key:k-yesterday', 'key', -1],
      ['follow:seven', 'follow', 0],
      ['rent:r2:1', 'rental', 3],
      ['notification:n3', 'customer', null],
      ['notification:n1', 'property_change', null],
    ]);
  });

  it('says why, and points at the object', () => {
    const byId = new Map(todos.map((x) => [x.id, x]));
    // The reason gives the 8 days since entry, not the -1 of `daysLeft`.
    expect(byId.get('follow:never')).toMatchObject({ reason: '录入后8天未跟进', ref: { customerId: 'never' } });
    expect(byId.get('rent:r1:2')).toMatchObject({
      reason: expect.stringContaining('已逾期2天'),
      ref: { rentalId: 'r1' },
    });
    // `insertListing` supplies the property's id, so only its type is checked.
    expect(byId.get('key:k-yesterday')?.ref).toEqual({ keyId: 'k-yesterday', propertyId: expect.any(String) });
    // A property notification passes on its stored target and scope, so that the link opens the
    // right view of the listing.
    expect(byId.get('notification:n1')).toMatchObject({
      title: '标题n1',
      reason: '内容n1',
      ref: { notificationId: 'n1', propertyId: 'group-1', propertyScope: 'market' },
    });
    expect(byId.get('notification:n3')?.ref).toEqual({ notificationId: 'n3', customerId: 'never' });
    for (const x of todos) expect(x.title).not.toBe('');
  });

  it.each<[string, BusinessScope]>([
    ['a colleague', { kind: 'user', companyId: 'c1', ownerUserId: 'u2' }],
    ['the store', { kind: 'store', companyId: 'c1', storeId: 's1' }],
    ['the company', { kind: 'company', companyId: 'c1' }],
  ])("keeps the caller's own notifications out of the scope of %s", async (_case, scope) => {
    // The caller is still `u1`, who has two unread notifications under `self`. Neither these nor
    // the one for `u2` may show up in a wider scope.
    const seen = await computeTodos(t.db, user, scope, NOW);
    expect(seen.filter((x) => x.id.startsWith('notification:'))).toEqual([]);
  });

  it('caps the rent list at one to-do per rental and counts every to-do of the scope', async () => {
    const company: BusinessScope = { kind: 'company', companyId: 'c1' };
    // `Date.UTC` counts months from 0, so 5 is June: `day(0)` is 2025-06-01 and `day(260)` is
    // 2026-02-16. All these payments are therefore overdue on 11 March, and older than the open
    // rent of `r1`.
    const day = (n: number) => new Date(Date.UTC(2025, 5, 1 + n)).toISOString().slice(0, 10);
    // Padding to three digits makes text order equal number order, `b002` before `b010`.
    const ids = Array.from({ length: 260 }, (_, i) => `b${String(i).padStart(3, '0')}`);
    // Two due payments each: more rows than one read of the due payments holds.
    for (const id of ids) {
      await t.db
        .insertInto('rentals')
        .values({
          id,
          company_id: 'c1',
          store_id: 's1',
          owner_user_id: 'u2',
          created_by: 'u2',
          property_id: null,
          customer_id: null,
          community_name: id,
          room_type: '',
          area: null,
          rental_type: 'residential',
          district: '',
          decoration: '',
          status: 'active',
          tenant_name: '',
          tenant_phone: '',
          owner_name: '',
          owner_phone: '',
          rent_amount: 2000,
          deposit: 2000,
          payment_cycle: 'monthly',
          lease_start: '2025-06-01',
          lease_end: '2026-05-31',
          follow_up: '',
          created_at: AT,
          updated_at: AT,
        })
        .execute();
    }
    // The second payment of one rental falls on the same day as the first of the next. Payments of
    // different rentals are thus interleaved, and dropping repeats has to keep the earliest of
    // each.
    await t.db
      .insertInto('rental_payments')
      .values(
        ids.flatMap((id, i) => [
          {
            id: `${id}-1`,
            company_id: 'c1',
            rental_id: id,
            period: 1,
            due_date: day(i),
            amount: 2000,
            status: 'pending',
            paid_at: null,
          },
          {
            id: `${id}-2`,
            company_id: 'c1',
            rental_id: id,
            period: 2,
            due_date: day(i + 1),
            amount: 2000,
            status: 'pending',
            paid_at: null,
          },
        ]),
      )
      .execute();
    const rent = (await computeTodos(t.db, user, company, NOW)).filter((x) => x.category === 'rental');
    // Of 520 due payments the list shows 50 rentals, each with its first period; second periods
    // must not use up places.
    expect(rent.map((x) => x.id)).toEqual(ids.slice(0, 50).map((id) => `rent:${id}:1`));
    // Due follow-ups ten, never, seven, colleague; rent of r1, r2 and the 260; one overdue key.
    expect(await countTodos(t.db, user, company, NOW)).toBe(4 + 262 + 1);
    expect(await countTodos(t.db, user, { kind: 'self', companyId: 'c1', ownerUserId: 'u1' }, NOW)).toBe(todos.length);
  });
});
