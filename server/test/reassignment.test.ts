/*
 * Checks handing listings over to another person in batches, once per database dialect: who may
 * move what to whom, and what a move leaves behind in the listing, the audit log and the
 * notifications. Tests insert fresh listings directly, call the route through reassign and read
 * the result back from the tables. A batch is all or nothing, so refused requests are also checked
 * for unchanged owners. The signed-in users are shared, so a test that alters one must restore it.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Caller, type DemoAccount, insertListing, type Json, signInAll } from './business-helpers.ts';
import { dialects, type TestApp, testApp } from './helpers.ts';

const URL = '/api/properties/internal/reassign/batch';

describe.each(dialects)('listing reassignment on %s', (dialect) => {
  let t: TestApp;
  let who: Record<DemoAccount, Caller>;
  let seq = 0;

  beforeAll(async () => {
    t = await testApp(dialect);
    who = await signInAll(t);
  });
  afterAll(async () => {
    await t?.close();
  });

  async function reassign(caller: Caller, payload: Record<string, unknown>) {
    const res = await t.app.inject({
      method: 'PUT',
      url: URL,
      headers: { authorization: `Bearer ${caller.token}` },
      payload,
    });
    return { status: res.statusCode, body: res.json() as Json };
  }

  /** A listing owned by the given person in their store. */
  async function listingOf(owner: Caller) {
    // The running number gives each listing its own community name and price, so no two test
    // listings look alike.
    seq += 1;
    const { id } = await insertListing(t.db, {
      companyId: owner.companyId as string,
      storeId: owner.storeId,
      ownerUserId: owner.id,
      community: `分配测试苑${seq}`,
      sale: { price: 100 + seq },
    });
    return id;
  }

  // Returns owners sorted by id, not in the order of the ids passed in, and one entry per listing.
  // Compare it with a sorted list when more than one owner is expected.
  const owners = async (ids: string[]) =>
    (await t.db.selectFrom('properties').select(['id', 'owner_user_id', 'store_id']).where('id', 'in', ids).execute())
      .map((r) => r.owner_user_id)
      .sort();

  it('moves every listing of the batch to the new owner and store, logs each and tells the owner', async () => {
    const ids = [await listingOf(who.agentA1), await listingOf(who.agentA1b)];
    // The first id is sent twice on purpose. It must count once: a count of 2, two audit events
    // and two notifications for three entries.
    const res = await reassign(who.bossA, {
      recordIds: [...ids, ids[0]],
      targetUserId: who.agentA2.id,
      reason: '离职交接',
    });
    expect(res.status).toBe(200);
    expect(res.body.count).toBe(2);
    const rows = await t.db.selectFrom('properties').selectAll().where('id', 'in', ids).execute();
    for (const row of rows) expect([row.owner_user_id, row.store_id]).toEqual([who.agentA2.id, who.agentA2.storeId]);
    const events = await t.db
      .selectFrom('audit_events')
      .selectAll()
      .where('event_type', '=', 'property.reassign')
      .where('target_id', 'in', ids)
      .execute();
    expect(events).toHaveLength(2);
    expect(events.every((e) => e.summary.includes('离职交接'))).toBe(true);
    const notes = await t.db
      .selectFrom('notifications')
      .selectAll()
      .where('user_id', '=', who.agentA2.id)
      .where('target_id', 'in', ids)
      .execute();
    expect(notes).toHaveLength(2);
    expect(notes.every((n) => n.category === 'assign')).toBe(true);
  });

  // Managers work within their own store: its listings, to its people.
  it.each([
    ['agentA1', 'agentA1', 'agentA1b', 403],
    ['managerA1', 'agentA1', 'agentA1b', 200],
    ['managerA1', 'agentA1', 'agentA2', 403],
    ['managerA1', 'agentA2', 'agentA1b', 403],
    ['managerA2', 'agentA2', 'agentA2', 200],
    ['bossA', 'agentA2', 'managerA1', 200],
    ['bossA', 'agentA1', 'bossA', 400],
    ['bossA', 'agentA1', 'agentB1', 404],
    ['bossB', 'agentA1', 'agentB1', 404],
  ] as Array<[DemoAccount, DemoAccount, DemoAccount, number]>)(
    '%s moving a listing of %s to %s answers %i',
    async (caller, owner, target, status) => {
      // Within a company, a listing or a target outside the manager's store gives 403. Crossing
      // companies gives 404, the same as an unknown id. Moving a listing to the person who already
      // has it is accepted, but a boss is no valid target and gives 400.
      const id = await listingOf(who[owner]);
      const res = await reassign(who[caller], { recordIds: [id], targetUserId: who[target].id });
      expect(res.status).toBe(status);
      // A refusal must also leave the owner as it was, so the table is read in both cases.
      expect(await owners([id])).toEqual([status === 200 ? who[target].id : who[owner].id]);
    },
  );

  it('moves nothing when one listing of the batch is not allowed or unknown', async () => {
    const mine = await listingOf(who.agentA1);
    const other = await listingOf(who.agentA2);
    // The permitted listing comes first, so a route that wrote while still checking would already
    // have moved it. The same holds for the unknown id below, which gives 404.
    expect((await reassign(who.managerA1, { recordIds: [mine, other], targetUserId: who.agentA1b.id })).status).toBe(
      403,
    );
    expect(
      (await reassign(who.managerA1, { recordIds: [mine, randomUUID()], targetUserId: who.agentA1b.id })).status,
    ).toBe(404);
    expect(await owners([mine, other])).toEqual([who.agentA1.id, who.agentA2.id].sort());
  });

  it.each([
    [{ recordIds: [], targetUserId: 'x' }, 'recordIds'],
    [{ recordIds: ['a'] }, 'targetUserId'],
    [{ recordIds: ['a'], targetUserId: 'x', reason: 'x'.repeat(501) }, 'reason'],
  ])('refuses %o naming the field', async (body, field) => {
    // The ids in these payloads do not exist, so a 400 naming the field shows that the input is
    // checked before anything is looked up. A reason of 501 characters is already too long.
    const res = await reassign(who.bossA, body);
    expect(res.status).toBe(400);
    expect(res.body.message).toContain(field);
  });

  it('keeps a disabled person out', async () => {
    const id = await listingOf(who.agentA1);
    await t.db.updateTable('users').set({ status: 'disabled' }).where('id', '=', who.agentA1b.id).execute();
    // The account is shared with the rest of the block, so it is made active again even when an
    // expectation fails.
    try {
      const res = await reassign(who.bossA, { recordIds: [id], targetUserId: who.agentA1b.id });
      expect(res.status).toBe(400);
    } finally {
      await t.db.updateTable('users').set({ status: 'active' }).where('id', '=', who.agentA1b.id).execute();
    }
  });
});
