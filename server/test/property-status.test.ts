/*
 * Checks how a listing's sale and rent sides change status and publication, who may change them,
 * and what follows in the market, the audit log and the notifications. Each test inserts its own
 * listing, sends changes through the HTTP endpoints, and then reads the database row or searches
 * the market as a caller from another company. A counter shared within one dialect gives every
 * listing a community name of its own, and the market checks depend on that name to find just that
 * listing. The setup hook must have run first.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Caller, type DemoAccount, get, insertListing, type Json, signInAll } from './business-helpers.ts';
import { dialects, type TestApp, testApp } from './helpers.ts';

describe.each(dialects)('listing side status and publication on %s', (dialect) => {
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

  // Serves both endpoints, which differ only in the last path segment. It returns the status
  // unchecked, so that refusals can be tested with the same call.
  async function patch(caller: Caller, id: string, what: 'status' | 'publication', payload: unknown) {
    const res = await t.app.inject({
      method: 'PATCH',
      url: `/api/properties/internal/${id}/${what}`,
      headers: { authorization: `Bearer ${caller.token}` },
      payload: payload as Record<string, unknown>,
    });
    return { status: res.statusCode, body: res.json() as Json };
  }

  /** A listing of agent A1 in store A1, on both sides and published, in a community of its own. */
  async function listing(extra: { rent?: boolean } = {}) {
    // The number goes into the community name, which later serves as the market keyword. With a
    // shared name, the totals would count the listings of other tests too.
    seq += 1;
    const community = `状态测试苑${seq}`;
    // The rent side is left out only when extra.rent is exactly false; with no argument the
    // listing gets both sides.
    const made = await insertListing(t.db, {
      companyId: who.agentA1.companyId as string,
      storeId: who.agentA1.storeId,
      ownerUserId: who.agentA1.id,
      community,
      sale: { price: 150 },
      ...(extra.rent === false ? {} : { rent: { price: 3000 } }),
    });
    return { ...made, community };
  }

  // Reads the stored row directly, so a test sees what was written and not what an endpoint
  // reports. It throws when the id is missing.
  const row = (id: string) => t.db.selectFrom('properties').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  const marketTotal = async (caller: Caller, community: string) =>
    (await get(t, caller, `/api/properties/market?keyword=${encodeURIComponent(community)}`)).body.total;

  // Status and publication both need the right to edit: the owner agent, the manager of its
  // store, the boss. The manager of another store may do neither.
  it.each([
    ['agentA1', 200, 200],
    ['managerA1', 200, 200],
    ['bossA', 200, 200],
    ['agentA2', 403, 403],
    ['managerA2', 403, 403],
    ['agentA1b', 403, 403],
  ] as Array<[DemoAccount, number, number]>)('rights of %s: status %i, publication %i', async (caller, st, pub) => {
    // Every role gets a fresh listing, and the two requests touch different sides, so the status
    // change cannot influence the publication result.
    const { id } = await listing();
    expect((await patch(who[caller], id, 'status', { status: 'paused', side: 'sale' })).status).toBe(st);
    expect((await patch(who[caller], id, 'publication', { isPublic: false, side: 'rent' })).status).toBe(pub);
  });

  it('answers 404 for other companies, unknown ids and platform administrators get 403', async () => {
    const { id } = await listing();
    for (const what of ['status', 'publication'] as const) {
      const body = what === 'status' ? { status: 'sold', side: 'sale' } : { isPublic: false, side: 'sale' };
      expect((await patch(who.bossB, id, what, body)).status).toBe(404);
      // The boss may edit any listing of the company, so with a random id only the unknown listing
      // can explain the 404.
      expect((await patch(who.bossA, randomUUID(), what, body)).status).toBe(404);
      expect((await patch(who.admin, id, what, body)).status).toBe(403);
    }
    // Three callers each tried to mark the sale side as sold, and none of them may have left a
    // trace.
    expect((await row(id)).sale_status).toBe('available');
  });

  // "sold" fits only the sale side and "rented" only the rent side, so a wrong pairing is reported
  // against the side and not the status. Neither "both" nor a missing side is accepted: a request
  // changes exactly one.
  it.each([
    [{ status: 'sold', side: 'rent' }, 'side'],
    [{ status: 'rented', side: 'sale' }, 'side'],
    [{ status: 'invalid', side: 'sale' }, 'status'],
    [{ status: 'paused', side: 'both' }, 'side'],
    [{ status: 'paused' }, 'side'],
  ])('refuses %o naming the field', async (body, field) => {
    const { id } = await listing();
    const res = await patch(who.bossA, id, 'status', body);
    expect(res.status).toBe(400);
    expect(res.body.message).toContain(field);
  });

  it('refuses a side the listing is not listed on', async () => {
    const { id } = await listing({ rent: false });
    const status = await patch(who.bossA, id, 'status', { status: 'paused', side: 'rent' });
    const publication = await patch(who.bossA, id, 'publication', { isPublic: true, side: 'rent' });
    expect([status.status, publication.status]).toEqual([400, 400]);
    // The refused publication must not have set the flag for a side that does not exist.
    expect((await row(id)).show_public_rent).toBe(0);
  });

  it('a sold side leaves the market, the other side stays; overall status follows the sale side', async () => {
    const { id, community } = await listing();
    expect(await marketTotal(who.agentB1, community)).toBe(1);
    expect((await patch(who.agentA1, id, 'status', { status: 'sold', side: 'sale' })).status).toBe(200);
    const after = await row(id);
    // The values are the sale side, the rent side and the overall status. The overall value reads
    // sold although the rent side is still available.
    expect([after.sale_status, after.rent_status, after.status]).toEqual(['sold', 'available', 'sold']);
    const market = await get(t, who.agentB1, `/api/properties/market?keyword=${encodeURIComponent(community)}`);
    // The array must match in full, so exactly one entry remains, now offered for rent only.
    expect(market.body.items).toEqual([expect.objectContaining({ listForSale: false, listForRent: true })]);
    expect((await patch(who.agentA1, id, 'status', { status: 'rented', side: 'rent' })).status).toBe(200);
    // With the second side closed as well, nothing is left to show and the entry disappears.
    expect(await marketTotal(who.agentB1, community)).toBe(0);
  });

  it('an unpublished side leaves the market and comes back when published again', async () => {
    // With only a sale side, unpublishing it takes the whole listing out of the market, so the
    // total goes from 1 to 0 and back.
    const { id, community } = await listing({ rent: false });
    expect((await patch(who.managerA1, id, 'publication', { isPublic: false, side: 'sale' })).status).toBe(200);
    expect((await row(id)).show_public_sale).toBe(0);
    expect(await marketTotal(who.agentB1, community)).toBe(0);
    expect((await patch(who.managerA1, id, 'publication', { isPublic: true, side: 'sale' })).status).toBe(200);
    expect(await marketTotal(who.agentB1, community)).toBe(1);
  });

  it('writes the work log once per real change and tells those who favorited the listing', async () => {
    const { id, groupId } = await listing();
    const now = new Date().toISOString();
    // An internal favorite stores the listing id, while a market favorite stores the group id in
    // the same column, so the scope decides how property_id is read.
    const favorite = (caller: Caller, scope: string, propertyId: string) => ({
      id: randomUUID(),
      company_id: caller.companyId as string,
      user_id: caller.id,
      property_scope: scope,
      property_id: propertyId,
      group_id: null,
      preferred_listing_id: null,
      created_at: now,
    });
    await t.db
      .insertInto('favorites')
      .values([
        favorite(who.agentA2, 'internal', id),
        favorite(who.managerA1, 'internal', id),
        favorite(who.agentB1, 'market', groupId),
      ])
      .execute();
    const told = async (caller: Caller) =>
      (
        await t.db
          .selectFrom('notifications')
          .select('id')
          .where('user_id', '=', caller.id)
          .where('category', '=', 'property_change')
          .execute()
      ).length;
    // The users are shared with earlier tests that may already have caused notifications, so the
    // checks below compare differences and not absolute counts.
    const before = { a2: await told(who.agentA2), m1: await told(who.managerA1), b1: await told(who.agentB1) };

    // The manager is both the one making the change and one who favorited the listing, which sets
    // up the check that they are not notified.
    expect((await patch(who.managerA1, id, 'status', { status: 'paused', side: 'sale' })).status).toBe(200);
    // The same status again is no change: no second entry, nobody told twice.
    expect((await patch(who.managerA1, id, 'status', { status: 'paused', side: 'sale' })).body.changed).toBe(false);

    const events = await t.db
      .selectFrom('audit_events')
      .selectAll()
      .where('target_id', '=', id)
      .where('event_type', '=', 'property.status')
      .execute();
    expect(events).toHaveLength(1);
    expect(events[0]?.summary).toContain('下架');
    expect(await told(who.agentA2)).toBe(before.a2 + 1);
    // The one who made the change is not told.
    expect(await told(who.managerA1)).toBe(before.m1);
    // The side was in the market before, so the partner's market favorite hears of it too.
    expect(await told(who.agentB1)).toBe(before.b1 + 1);

    expect((await patch(who.bossA, id, 'publication', { isPublic: false, side: 'rent' })).status).toBe(200);
    const published = await t.db
      .selectFrom('audit_events')
      .select('summary')
      .where('target_id', '=', id)
      .where('event_type', '=', 'property.publication')
      .execute();
    // The exact match shows one entry for this change, and the earlier status change is not logged
    // under this event type.
    expect(published.map((e) => e.summary)).toEqual(['出租侧从市场下架']);
    // One notification for the status change and one for the publication change make two; the
    // repeated status request added none.
    expect(await told(who.agentA2)).toBe(before.a2 + 2);
  });
});
