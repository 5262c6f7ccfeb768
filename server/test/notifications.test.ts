/*
 * Drives the notification endpoints over HTTP on each database dialect, and calls the overdue-key
 * sweep directly with a chosen clock. One app and one set of signed-in callers are built per
 * dialect and shared by all its tests, so rows written by one test are still there for the next.
 * Tests that expect exact lists or counts therefore clear the callers involved first, then write
 * fixtures through `notify` and read them back through the API. The first test looks at the seeded
 * notifications and has to run before anything clears them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { businessToday } from '../src/domain/business-day.ts';
import { KEY_OVERDUE_CATEGORY, sweepOverdueKeys } from '../src/domain/key-overdue.ts';
import { type NewNotification, notify } from '../src/domain/notifications.ts';
import { type Caller, type DemoAccount, get, insertListing, type Json, signInAll } from './business-helpers.ts';
import { dialects, type TestApp, testApp } from './helpers.ts';

const BASE = '/api/property-engagement/notifications';
const DAY_MS = 24 * 60 * 60 * 1000;

describe.each(dialects)('notifications on %s', (dialect) => {
  let t: TestApp;
  let who: Record<DemoAccount, Caller>;

  beforeAll(async () => {
    t = await testApp(dialect);
    who = await signInAll(t);
  });
  afterAll(async () => {
    // `t` is still undefined when `testApp` fails in the setup hook; the optional call keeps
    // teardown from adding a second error to the real one.
    await t?.close();
  });

  // Reduces the reply to status and parsed body, so a test can compare both in one `toEqual`. The
  // body is parsed unconditionally, so a reply that isn't JSON throws here instead of failing an
  // assertion.
  async function put(caller: Caller, url: string, payload?: unknown): Promise<{ status: number; body: Json }> {
    const res = await t.app.inject({
      method: 'PUT',
      url,
      headers: { authorization: `Bearer ${caller.token}` },
      ...(payload === undefined ? {} : { payload: payload as object }),
    });
    return { status: res.statusCode, body: res.json() };
  }

  /** Removes the notifications of these callers, so a test sees only its own. */
  async function clear(...callers: Caller[]) {
    // Rows are deleted, not marked read, so lists as well as unread counts start from zero. Pass
    // at least one caller: an empty list would become an empty `in ()`, which not every SQL
    // dialect accepts.
    await t.db
      .deleteFrom('notifications')
      .where(
        'user_id',
        'in',
        callers.map((c) => c.id),
      )
      .execute();
  }

  /** Writes one notification for a caller, `minutesAgo` back. */
  async function note(
    to: Caller,
    fields: Partial<Omit<NewNotification, 'userId' | 'companyId'>> = {},
    minutesAgo = 0,
  ): Promise<string> {
    // `fields` is spread last so that a test can override category or title, while its type keeps
    // the recipient out of reach. The explicit time gives notes distinct ages, which the
    // newest-first assertions rely on.
    const [id] = await notify(
      t.db,
      { userId: to.id, companyId: to.companyId, category: 'system', title: '测试通知', ...fields },
      new Date(Date.now() - minutesAgo * 60_000),
    );
    return id as string;
  }

  // Without a category this is the caller's total unread count; an empty string is falsy and
  // counts as no category. The value is encoded because categories may contain spaces or Chinese
  // characters.
  const count = async (caller: Caller, category?: string) =>
    (await get(t, caller, `${BASE}/unread-count${category ? `?category=${encodeURIComponent(category)}` : ''}`)).body
      .count;

  it('seeds every business account a mix of read and unread, some pointing at nothing left', async () => {
    // The administrator is left out on purpose: a later test expects that account to have no
    // notifications.
    for (const account of ['bossA', 'managerA1', 'agentA1', 'agentA2', 'bossB', 'agentB1'] as const) {
      const list = (await get(t, who[account], BASE)).body as Json[];
      // Passing `account` as the message names the failing account, since the loop runs all of
      // them inside one test.
      expect(list.some((n) => n.read) && list.some((n) => !n.read), account).toBe(true);
      const gone = list.find((n) => n.title === '关注房源已下架');
      expect((await get(t, who[account], `${BASE}/${gone.id}/target`)).body.accessible, account).toBe(false);
      // The list is fetched without a limit, so this equality needs the account's seeded
      // notifications to fit into one reply.
      expect(await count(who[account])).toBe(list.filter((n) => !n.read).length);
    }
  });

  describe('belongs to its recipient alone', () => {
    let mine: string;
    // Leaves agentA1 with exactly one notification. The cases below must all leave it unread,
    // because the last test in this block marks it read and expects the count to drop from 1 to 0.
    beforeAll(async () => {
      await clear(who.agentA1);
      mine = await note(who.agentA1, { title: '只给黄子轩' });
    });

    // Rank gives no access: the readers include the recipient's own store manager and boss,
    // besides a colleague, another company's agent and the administrator. They get 404, the same
    // status the recipient gets for an id that doesn't exist.
    it.each(['agentA2', 'managerA1', 'bossA', 'agentB1', 'admin'] as const)(
      "answers another user's notification with 404 for %s",
      async (other) => {
        const caller = who[other];
        expect((await get(t, caller, `${BASE}/${mine}/target`)).status).toBe(404);
        const read = await put(caller, `${BASE}/${mine}/read`);
        expect(read).toEqual({ status: 404, body: { message: '通知不存在' } });
        // 100 is the highest limit the endpoint accepts, so the notification's absence is less
        // likely to come from a short page.
        const listed = (await get(t, caller, `${BASE}?limit=100`)).body as Json[];
        expect(listed.map((n) => n.id)).not.toContain(mine);
        // Nothing of the attempt reached the recipient's row.
        const own = (await get(t, who.agentA1, BASE)).body as Json[];
        // Also fails if the row has vanished, because `undefined` is not `false`.
        expect(own.find((n) => n.id === mine)?.read).toBe(false);
      },
    );

    it('lets the recipient mark it read, once', async () => {
      expect((await get(t, who.agentA1, `${BASE}/no-such-id/target`)).status).toBe(404);
      const first = await put(who.agentA1, `${BASE}/${mine}/read`);
      expect(first.status).toBe(200);
      expect(first.body).toMatchObject({ id: mine, read: true, title: '只给黄子轩' });
      // Repeating the call succeeds but keeps the first `readAt`. If the second call wrote the
      // time again, the two values could differ.
      const again = await put(who.agentA1, `${BASE}/${mine}/read`);
      expect(again.body.readAt).toBe(first.body.readAt);
      expect(await count(who.agentA1)).toBe(0);
    });
  });

  it('lists newest first, filtered by category and read state, within the limit', async () => {
    await clear(who.agentA1, who.agentA2);
    // Written oldest first, so a list in plain insertion order would fail the newest-first check.
    const old = await note(who.agentA1, { category: 'assign', title: '旧', content: '较早的分配' }, 30);
    const mid = await note(who.agentA1, { category: '房源 变动', title: '中' }, 20);
    const recent = await note(who.agentA1, { category: 'assign', title: '新' }, 10);
    // Newer than all of agentA1's notes and in a category used below: if the recipient filter were
    // lost, this one would come out on top of the list.
    await note(who.agentA2, { category: 'assign', title: '别人的' }, 5);
    // One read row is needed for the `unreadOnly` cases to have something to leave out.
    await put(who.agentA1, `${BASE}/${mid}/read`);

    const all = await get(t, who.agentA1, BASE);
    expect(all.status).toBe(200);
    expect(Array.isArray(all.body)).toBe(true);
    expect(all.body.map((n: Json) => n.id)).toEqual([recent, mid, old]);
    // This note was written without a target, which the API reports as an empty `targetType`
    // rather than null.
    expect(all.body[2]).toMatchObject({
      id: old,
      read: false,
      title: '旧',
      content: '较早的分配',
      category: 'assign',
      targetType: '',
    });
    expect(all.body[1].read).toBe(true);

    // Filters combine, and the limit cuts after them: of the two unread `assign` notes, limit 1
    // keeps the newer. `unreadOnly=false` means no filter, not "read only": with limit 2 it
    // returns `recent`, which is unread, and `mid`, which is read. An unknown category gives an
    // empty list, not an error.
    const cases: Array<[string, string[]]> = [
      ['?category=assign', [recent, old]],
      [`?category=${encodeURIComponent('房源 变动')}`, [mid]],
      ['?unreadOnly=true', [recent, old]],
      ['?unreadOnly=false&limit=2', [recent, mid]],
      ['?category=assign&unreadOnly=true&limit=1', [recent]],
      ['?category=nothing', []],
    ];
    for (const [query, ids] of cases) {
      const res = await get(t, who.agentA1, `${BASE}${query}`);
      expect(
        res.body.map((n: Json) => n.id),
        query,
      ).toEqual(ids);
    }
    // 0 and 101 lie just outside the accepted range and `x` is no number. Each is refused with 400
    // instead of being clamped or replaced by a default.
    for (const bad of ['limit=0', 'limit=101', 'limit=x']) {
      const res = await get(t, who.agentA1, `${BASE}?${bad}`);
      expect(res, bad).toEqual({ status: 400, body: { message: '查询参数 limit 不正确' } });
    }
  });

  it('marks all read for the caller alone, one category or every one, and the count follows', async () => {
    await clear(who.agentA1, who.agentA2);
    await note(who.agentA1, { category: 'assign' });
    await note(who.agentA1, { category: 'assign' });
    await note(who.agentA1, { category: 'property_change' });
    // The control row: it shares the category with agentA1's notes, so a bulk update that forgot
    // the user would change agentA2's count.
    await note(who.agentA2, { category: 'assign' });
    expect([await count(who.agentA1), await count(who.agentA1, 'assign'), await count(who.agentA2)]).toEqual([3, 2, 1]);

    expect(await put(who.agentA1, `${BASE}/read-all`, { category: 'assign' })).toEqual({
      status: 200,
      body: { updated: 2 },
    });
    expect([await count(who.agentA1), await count(who.agentA1, 'assign'), await count(who.agentA2)]).toEqual([1, 0, 1]);

    // A null category means every category. `updated` counts only rows that were still unread: 1
    // here, although agentA1 has three notifications, because the two `assign` ones were read a
    // step earlier.
    expect((await put(who.agentA1, `${BASE}/read-all`, { category: null })).body).toEqual({ updated: 1 });
    expect([await count(who.agentA1), await count(who.agentA2)]).toEqual([0, 1]);
    const unread = (await get(t, who.agentA2, `${BASE}?unreadOnly=true`)).body as Json[];
    expect(unread).toHaveLength(1);
  });

  describe('targets, judged as the reader sees them now', () => {
    type Target = NewNotification['target'];
    // Filled by the hook below. The `cases` table is built while tests are being collected, before
    // any hook runs, so it holds functions that look the ids up later; plain values there would
    // all be undefined.
    const ids: Record<string, string> = {};

    beforeAll(async () => {
      const A = who.bossA.companyId as string;
      const B = who.bossB.companyId as string;
      // Ordering by id picks the same seeded row on each run, and a missing row throws here
      // instead of leaving an undefined id for later tests. The status filter is optional, since
      // rentals and keys are looked up by owner alone.
      const firstOf = async (
        table: 'customers' | 'rentals' | 'property_keys',
        owner: Caller,
        status?: string,
      ): Promise<string> => {
        let q = t.db.selectFrom(table).select('id').where('owner_user_id', '=', owner.id);
        if (status) q = q.where('status', '=', status);
        return (await q.orderBy('id').executeTakeFirstOrThrow()).id;
      };
      ids.customerA1 = await firstOf('customers', who.agentA1, 'active');
      ids.customerA2 = await firstOf('customers', who.agentA2, 'active');
      ids.customerB = await firstOf('customers', who.agentB1, 'active');
      ids.rentalA1 = await firstOf('rentals', who.agentA1);
      ids.rentalA2 = await firstOf('rentals', who.agentA2);
      ids.keyA1 = await firstOf('property_keys', who.agentA1);
      ids.keyA2 = await firstOf('property_keys', who.agentA2);
      // Takes a different customer of agentA1, because `customerA1` must stay active for other
      // cases. The seed therefore has to give this agent at least two customers.
      const deleted = (
        await t.db
          .selectFrom('customers')
          .select('id')
          .where('owner_user_id', '=', who.agentA1.id)
          .where('id', '!=', ids.customerA1)
          .orderBy('id')
          .executeTakeFirstOrThrow()
      ).id;
      // The row stays in the table and still belongs to agentA1, so only its status can make the
      // target inaccessible.
      await t.db.updateTable('customers').set({ status: 'deleted' }).where('id', '=', deleted).execute();
      ids.customerDeleted = deleted;

      ids.listingA2 = (
        await insertListing(t.db, {
          companyId: A,
          ownerUserId: who.agentA2.id,
          community: '通知测试甲苑',
          sale: { price: 120, published: false },
        })
      ).id;
      // Published by its own company, which still must not open it to company A under the
      // `internal` scope.
      ids.listingB = (
        await insertListing(t.db, {
          companyId: B,
          ownerUserId: who.agentB1.id,
          community: '通知测试乙苑',
          sale: { price: 99 },
        })
      ).id;
      // One dwelling listed by both companies: only B's side is published.
      const shared = await insertListing(t.db, { companyId: B, community: '通知测试丙苑', sale: { price: 150 } });
      await insertListing(t.db, { companyId: A, community: '通知测试丙苑', sale: { price: 148, published: false } });
      ids.groupShared = shared.groupId;
      // The listing of B is kept as well as the group, because the reply for a market target has
      // to name this published listing and not A's unpublished one.
      ids.groupSharedListing = shared.id;
      ids.groupHidden = (
        await insertListing(t.db, { companyId: B, community: '通知测试丁苑', sale: { price: 80, published: false } })
      ).groupId;
      // Visible in every company's market until a company blacklists B.
      const blocked = await insertListing(t.db, { companyId: B, community: '通知测试戊苑', rent: { price: 2600 } });
      ids.groupBlocked = blocked.groupId;
    });

    const cases: Array<[string, DemoAccount, () => Target, boolean]> = [
      ['own customer', 'agentA1', () => ({ type: 'customer', id: ids.customerA1 as string }), true],
      ["a colleague's customer", 'agentA1', () => ({ type: 'customer', id: ids.customerA2 as string }), false],
      ['a deleted customer', 'agentA1', () => ({ type: 'customer', id: ids.customerDeleted as string }), false],
      ['a customer that never existed', 'agentA1', () => ({ type: 'customer', id: 'gone' }), false],
      ["another company's customer", 'agentA1', () => ({ type: 'customer', id: ids.customerB as string }), false],
      [
        "an agent's customer, for the store manager",
        'managerA1',
        () => ({ type: 'customer', id: ids.customerA1 as string }),
        true,
      ],
      [
        "an agent's customer, for another store's manager",
        'managerA2',
        () => ({ type: 'customer', id: ids.customerA1 as string }),
        false,
      ],
      ["an agent's customer, for the boss", 'bossA', () => ({ type: 'customer', id: ids.customerA1 as string }), true],
      ['own rental', 'agentA1', () => ({ type: 'rental', id: ids.rentalA1 as string }), true],
      ["a colleague's rental", 'agentA1', () => ({ type: 'rental', id: ids.rentalA2 as string }), false],
      ['own key', 'agentA1', () => ({ type: 'key', id: ids.keyA1 as string }), true],
      ["a colleague's key", 'agentA1', () => ({ type: 'key', id: ids.keyA2 as string }), false],
      [
        "a colleague's unpublished listing",
        'agentA1',
        () => ({ type: 'property', id: ids.listingA2 as string, propertyScope: 'internal' }),
        true,
      ],
      [
        "another company's listing as internal",
        'agentA1',
        () => ({ type: 'property', id: ids.listingB as string, propertyScope: 'internal' }),
        false,
      ],
      [
        'a market group with a published listing',
        'agentA1',
        () => ({ type: 'property', id: ids.groupShared as string, propertyScope: 'market' }),
        true,
      ],
      [
        'a market group with nothing published',
        'agentA1',
        () => ({ type: 'property', id: ids.groupHidden as string, propertyScope: 'market' }),
        false,
      ],
      ['no target at all', 'agentA1', () => null, false],
    ];

    // The note is addressed to the reader, so the ownership check passes in each case and the
    // status is 200 either way. An unreachable target is an ordinary answer with `accessible:
    // false`, unlike someone else's notification, which is a 404.
    it.each(cases)('%s (reader %s)', async (_label, reader, target, accessible) => {
      const id = await note(who[reader], { target: target() });
      const res = await get(t, who[reader], `${BASE}/${id}/target`);
      expect(res.status).toBe(200);
      expect(res.body.accessible).toBe(accessible);
      expect(res.body.notificationId).toBe(id);
    });

    it('names a market target by its identity group and a visible listing of it', async () => {
      const id = await note(who.agentA1, {
        target: { type: 'property', id: ids.groupShared as string, propertyScope: 'market' },
      });
      // `toEqual` pins the whole reply, so an extra field would fail it. For a market target,
      // `targetId` and `identityGroupId` are both the group, while `propertyId` is a listing
      // inside it.
      expect((await get(t, who.agentA1, `${BASE}/${id}/target`)).body).toEqual({
        notificationId: id,
        accessible: true,
        targetType: 'property',
        targetId: ids.groupShared,
        propertyScope: 'market',
        identityGroupId: ids.groupShared,
        propertyId: ids.groupSharedListing,
      });
      const internal = await note(who.agentA1, {
        target: { type: 'property', id: ids.listingA2 as string, propertyScope: 'internal' },
      });
      expect((await get(t, who.agentA1, `${BASE}/${internal}/target`)).body).toMatchObject({
        accessible: true,
        targetType: 'property',
        propertyScope: 'internal',
        propertyId: ids.listingA2,
      });
    });

    it('turns inaccessible once the object is transferred, removed or blocked', async () => {
      const A = who.bossA.companyId as string;
      const B = who.bossB.companyId as string;
      const accessible = async (id: string) => (await get(t, who.agentA1, `${BASE}/${id}/target`)).body.accessible;

      // All three notes are written before anything changes and are not touched afterwards, so a
      // different answer later can only come from judging the target at read time.
      const customer = await note(who.agentA1, { target: { type: 'customer', id: ids.customerA1 as string } });
      const temp = await insertListing(t.db, { companyId: A, community: '通知测试己苑', sale: { price: 100 } });
      const listing = await note(who.agentA1, { target: { type: 'property', id: temp.id, propertyScope: 'internal' } });
      const market = await note(who.agentA1, {
        target: { type: 'property', id: ids.groupBlocked as string, propertyScope: 'market' },
      });
      // The starting point has to be true three times, or the false values below would prove
      // nothing about the changes.
      expect([await accessible(customer), await accessible(listing), await accessible(market)]).toEqual([
        true,
        true,
        true,
      ]);

      // Owner and store move together, as agentA2 works in another store; the row then matches its
      // new owner in both columns.
      await t.db
        .updateTable('customers')
        .set({ owner_user_id: who.agentA2.id, store_id: who.agentA2.storeId })
        .where('id', '=', ids.customerA1 as string)
        .execute();
      await t.db.deleteFrom('properties').where('id', '=', temp.id).execute();
      await t.db
        .insertInto('company_blacklist')
        .values({
          id: 'bl-test',
          company_id: A,
          target_company_id: B,
          reason: '测试',
          created_by: null,
          created_at: new Date().toISOString(),
        })
        .execute();
      try {
        expect([await accessible(customer), await accessible(listing), await accessible(market)]).toEqual([
          false,
          false,
          false,
        ]);
        // B's own reader still sees its listing in the market.
        const forB = await note(who.agentB1, {
          target: { type: 'property', id: ids.groupBlocked as string, propertyScope: 'market' },
        });
        expect((await get(t, who.agentB1, `${BASE}/${forB}/target`)).body.accessible).toBe(true);
      } finally {
        // Later tests use the same database, so the blacklist entry and the customer's owner are
        // put back even when an assertion above fails. The deleted listing was created for this
        // test alone and needs no restoring.
        await t.db.deleteFrom('company_blacklist').where('id', '=', 'bl-test').execute();
        await t.db
          .updateTable('customers')
          .set({ owner_user_id: who.agentA1.id, store_id: who.agentA1.storeId })
          .where('id', '=', ids.customerA1 as string)
          .execute();
      }
    });
  });

  it('gives a platform administrator an empty stream of their own', async () => {
    // Holds only as long as no earlier test writes a notification to the administrator.
    expect((await get(t, who.admin, BASE)).body).toEqual([]);
    expect(await count(who.admin)).toBe(0);
    expect((await put(who.admin, `${BASE}/read-all`, { category: null })).body).toEqual({ updated: 0 });
  });

  it('writes each overdue borrowing once, to the person answering for the key', async () => {
    // The demo's own overdue-key notifications are recognised, not written again.
    await sweepOverdueKeys(t.db);
    // The sweep returns the ids of the notifications it wrote. The run before this one catches up
    // with whatever is overdue now, so a second run must write nothing.
    expect(await sweepOverdueKeys(t.db)).toEqual([]);
    const perKey = await t.db
      .selectFrom('notifications')
      .select(['user_id', 'target_id', (eb) => eb.fn.countAll<number>().as('n')])
      .where('category', '=', KEY_OVERDUE_CATEGORY)
      .groupBy(['user_id', 'target_id'])
      .execute();
    // Without this check the next assertion would pass on an empty result.
    expect(perKey.length).toBeGreaterThan(0);
    // `Number` is needed because some database drivers return counts as strings.
    expect(perKey.filter((r) => Number(r.n) !== 1)).toEqual([]);

    await clear(who.agentA1);
    const key = firstId(
      await t.db
        .selectFrom('property_keys')
        .select('id')
        .where('owner_user_id', '=', who.agentA1.id)
        .orderBy('id')
        .execute(),
    );
    // Read once, so the borrowing time, the due day and the sweep's clock all derive from the same
    // instant.
    const now = Date.now();
    await t.db
      .updateTable('property_keys')
      .set({
        status: 'borrowed',
        borrowed_by: '王师傅',
        borrowed_at: new Date(now - 3 * DAY_MS).toISOString(),
        expected_return_at: businessToday(new Date(now)),
      })
      .where('id', '=', key)
      .execute();
    // Narrows a sweep's result to the key under test, because the sweep covers all keys and may
    // write for others too, notably after the clearing above. The `'-'` keeps the `in` list from
    // being empty when nothing was written.
    const mineFor = (written: string[]) =>
      t.db
        .selectFrom('notifications')
        .selectAll()
        .where('id', 'in', written.length ? written : ['-'])
        .where('target_id', '=', key)
        .execute();

    // Due today is not overdue yet; tomorrow it is, once.
    expect(await mineFor(await sweepOverdueKeys(t.db, new Date(now)))).toEqual([]);
    const tomorrow = new Date(now + DAY_MS);
    const first = await mineFor(await sweepOverdueKeys(t.db, tomorrow));
    expect(first).toHaveLength(1);
    // This reads the table directly, where the read flag is the number 0; the API shows it as a
    // boolean.
    expect(first[0]).toMatchObject({ user_id: who.agentA1.id, target_type: 'key', title: '钥匙逾期未还', is_read: 0 });
    expect(first[0]?.content).toContain('王师傅');
    expect(await mineFor(await sweepOverdueKeys(t.db, tomorrow))).toEqual([]);

    // Lent out again: a new borrowing, a new notification.
    await t.db
      .updateTable('property_keys')
      .set({ borrowed_at: new Date(now).toISOString() })
      .where('id', '=', key)
      .execute();
    expect(await mineFor(await sweepOverdueKeys(t.db, tomorrow))).toHaveLength(1);
    // Returned: nothing more.
    await t.db
      .updateTable('property_keys')
      .set({ status: 'in_store', borrowed_at: null })
      .where('id', '=', key)
      .execute();
    // The due day is further in the past than before, so it is the return that keeps the sweep
    // quiet.
    expect(await mineFor(await sweepOverdueKeys(t.db, new Date(now + 5 * DAY_MS)))).toEqual([]);

    const listed = (await get(t, who.agentA1, `${BASE}?category=${KEY_OVERDUE_CATEGORY}`)).body as Json[];
    expect(listed.length).toBeGreaterThan(0);
    const target = await get(t, who.agentA1, `${BASE}/${listed[0].id}/target`);
    // The key is back in store by now, yet its target still opens: access does not depend on the
    // key being lent out.
    expect(target.body).toMatchObject({ accessible: true, targetType: 'key', targetId: key });
  });
});

/**
 * Throws on an empty result, so a seed without keys fails with a clear message instead of running
 * updates that match no row.
 */
function firstId(rows: Array<{ id: string }>): string {
  const first = rows[0];
  if (!first) throw new Error('no fixture row');
  return first.id;
}
