/*
 * Tests a person's favorites over HTTP on each database dialect: market and internal favorites,
 * the groups they are sorted into, and the preferred listing of a market favorite. The tests share
 * one app, the signed-in demo accounts and one market group picked in the setup, and they mostly
 * work as different people so that their favorites and groups do not mix. Order matters in one
 * place: the preferred-listing test withdraws a listing from the market, so the test that compares
 * prices with the group as first read has to run before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Caller, type DemoAccount, get, type Json, type Method, send, signInAll } from './business-helpers.ts';
import { dialects, type TestApp, testApp } from './helpers.ts';

describe.each(dialects)('favorites on %s', (dialect) => {
  let t: TestApp;
  let who: Record<DemoAccount, Caller>;
  let marketGroup: Json;

  // The app is looked up when a request is made, since t is still unset when this helper is
  // defined. A null caller sends the request without a signed-in user.
  const call = (caller: Caller | null, method: Method, url: string, payload?: unknown) =>
    send(t, caller, method, url, payload);
  const favorites = async (c: Caller) => (await get(t, c, '/api/property-engagement/favorites')).body as Json[];
  const groups = async (c: Caller) => (await get(t, c, '/api/property-engagement/favorite-groups')).body as Json[];

  beforeAll(async () => {
    t = await testApp(dialect);
    who = await signInAll(t);
    // A market group that company A sees with listings of both companies.
    const market = await get(t, who.agentA1, '/api/properties/market?pageSize=50');
    // At least two companies are needed so that the favorite later has several candidates to
    // choose from. If no group qualifies, find gives undefined and the check below stops the whole
    // suite here instead of failing later on a missing id.
    marketGroup = (market.body.items as Json[]).find((g) => Number(g.companyCount) >= 2);
    expect(marketGroup).toBeTruthy();
  });
  afterAll(async () => {
    await t?.close();
  });

  it('sets, reports and clears a market favorite, and lists it with its sources', async () => {
    const agent = who.agentA2;
    const id = String(marketGroup.id);
    // Clears whatever the demo data may have left, so that the first status is false in any case.
    // The answer is ignored because either outcome is fine.
    await call(agent, 'DELETE', `/api/property-engagement/favorites/market/${id}`);
    // A function rather than a stored reply, because the status is read again after each change.
    const status = () => get(t, agent, `/api/property-engagement/favorites/market/${id}/status`);
    expect((await status()).body).toEqual({ favorite: false });
    const add = await call(agent, 'POST', '/api/property-engagement/favorites', {
      propertyId: id,
      propertyScope: 'market',
    });
    expect(add).toEqual({ status: 200, body: { favorite: true } });
    // Setting it again changes nothing.
    expect(
      (await call(agent, 'POST', '/api/property-engagement/favorites', { propertyId: id, propertyScope: 'market' }))
        .status,
    ).toBe(200);
    expect((await status()).body).toEqual({ favorite: true });
    const mine = (await favorites(agent)).filter((f) => f.propertyId === id);
    // The favorite was posted twice, so a length of one shows that the repeat made no second
    // entry.
    expect(mine).toHaveLength(1);
    expect(mine[0]).toMatchObject({ propertyScope: 'market', groupId: '', noPublicListings: false });
    expect(mine[0].preferredCandidates.length).toBeGreaterThanOrEqual(2);
    expect(mine[0].property.community).toBeTruthy();
    // The card's price is the market's range over the group's visible sources.
    const { salePriceMin, salePriceMax, rentPriceMin, rentPriceMax } = mine[0].property;
    // The expected side turns a missing bound into null, but the favorite's own side is taken as
    // it is: it must send null and not leave the field out, as toEqual tells null from undefined
    // inside an array.
    expect([salePriceMin, salePriceMax, rentPriceMin, rentPriceMax]).toEqual([
      marketGroup.salePriceMin ?? null,
      marketGroup.salePriceMax ?? null,
      marketGroup.rentPriceMin ?? null,
      marketGroup.rentPriceMax ?? null,
    ]);
    // Four nulls on both sides would pass the comparison above; this demands a real sale or rent
    // price.
    expect(salePriceMin ?? rentPriceMin).not.toBeNull();
    const removed = await call(agent, 'DELETE', `/api/property-engagement/favorites/market/${id}`);
    expect(removed.body).toEqual({ favorite: false });
    expect((await status()).body).toEqual({ favorite: false });
    const log = await t.db.selectFrom('audit_events').select('event_type').where('actor_id', '=', agent.id).execute();
    // The same person may have other events in the log, so only the presence of these two is
    // required.
    expect(log.map((r) => r.event_type)).toEqual(expect.arrayContaining(['favorite.add', 'favorite.remove']));
  });

  it('keeps groups per person: create, count, move, rename and delete without losing favorites', async () => {
    const agent = who.agentA1;
    // The spaces around the name are sent on purpose of the trimming rule: the group is stored and
    // listed as 周末带看.
    const created = await call(agent, 'POST', '/api/property-engagement/favorite-groups', { name: '  周末带看  ' });
    expect(created.status).toBe(201);
    const gid = created.body.id as string;
    expect((await groups(agent)).find((g) => g.id === gid)).toMatchObject({ name: '周末带看', favoriteCount: 0 });
    expect((await groups(who.agentA2)).some((g) => g.id === gid)).toBe(false);

    // Relies on the demo data giving this agent at least one favorite. Its scope and id together
    // form the path, because a favorite is addressed by both.
    const fav = (await favorites(agent))[0] as Json;
    const path = `/api/property-engagement/favorites/${fav.propertyScope}/${fav.propertyId}/group`;
    expect((await call(agent, 'PUT', path, { groupId: gid })).status).toBe(200);
    expect((await groups(agent)).find((g) => g.id === gid)?.favoriteCount).toBe(1);
    expect((await favorites(agent)).find((f) => f.propertyId === fav.propertyId)?.groupId).toBe(gid);

    // Someone else's group, or someone else's favorite, is unknown.
    expect((await call(who.agentA2, 'PUT', path, { groupId: gid })).status).toBe(404);
    expect(
      (await call(who.agentA2, 'PUT', `/api/property-engagement/favorite-groups/${gid}`, { name: 'x' })).status,
    ).toBe(404);

    expect(
      (await call(agent, 'PUT', `/api/property-engagement/favorite-groups/${gid}`, { name: '已带看' })).status,
    ).toBe(200);
    expect((await groups(agent)).find((g) => g.id === gid)?.name).toBe('已带看');

    expect((await call(agent, 'DELETE', `/api/property-engagement/favorite-groups/${gid}`)).status).toBe(200);
    expect((await groups(agent)).some((g) => g.id === gid)).toBe(false);
    // Deleting the group does not delete what was in it: the favorite is still listed and falls
    // back to the empty group id, the same value an ungrouped one has.
    expect((await favorites(agent)).find((f) => f.propertyId === fav.propertyId)?.groupId).toBe('');
    // Ungrouped by null works too.
    expect((await call(agent, 'PUT', path, { groupId: null })).status).toBe(200);
  });

  // The limit is 20 characters: the third name has 21 and is refused, the fourth has exactly 20
  // and is created. Three spaces count as empty.
  it.each([
    [{ name: '' }, 400],
    [{ name: '   ' }, 400],
    [{ name: '一二三四五六七八九十一二三四五六七八九十一' }, 400],
    [{ name: '一二三四五六七八九十一二三四五六七八九十' }, 201],
  ])('group name %j → %i', async (body, status) => {
    const res = await call(who.managerA2, 'POST', '/api/property-engagement/favorite-groups', body);
    expect(res.status).toBe(status);
    if (status === 400) expect(res.body.message).toMatch(/name/);
  });

  it('refuses a second group of the same name', async () => {
    // The first creation only sets the scene. Both requests come from the same person, so this
    // says nothing about two people using one name.
    await call(who.managerA1, 'POST', '/api/property-engagement/favorite-groups', { name: '同名' });
    expect(
      (await call(who.managerA1, 'POST', '/api/property-engagement/favorite-groups', { name: '同名' })).status,
    ).toBe(409);
  });

  it('chooses a preferred company listing, and reports it unavailable once it leaves the market', async () => {
    const boss = who.bossA;
    const id = String(marketGroup.id);
    await call(boss, 'POST', '/api/property-engagement/favorites', { propertyId: id, propertyScope: 'market' });
    const [fav] = (await favorites(boss)).filter((f) => f.propertyId === id);
    const candidate = fav.preferredCandidates.find((c: Json) => c.companyName !== '') as Json;
    const path = `/api/property-engagement/favorites/market/${id}/preferred`;
    // An id that is not among the candidates is bad input, 400, and not a missing resource, 404.
    expect((await call(boss, 'PUT', path, { preferredListingId: 'no-such-listing' })).status).toBe(400);
    expect((await call(boss, 'PUT', path, { preferredListingId: candidate.id })).status).toBe(200);
    let now = (await favorites(boss)).find((f) => f.propertyId === id);
    expect(now).toMatchObject({ preferredListingId: candidate.id, preferredListingUnavailable: false });
    // The chosen listing comes back in the same shape and with the same values as it had in the
    // candidate list.
    expect(now.preferredListing).toEqual(candidate);

    // Written straight to the database, with both sides switched off: a listing still published
    // for rent or for sale would remain in the market.
    await t.db
      .updateTable('properties')
      .set({ show_public_sale: 0, show_public_rent: 0 })
      .where('id', '=', candidate.id)
      .execute();
    now = (await favorites(boss)).find((f) => f.propertyId === id);
    // The id is reported as empty although a choice had been made; the flag is what tells a choice
    // that has gone from no choice at all.
    expect(now).toMatchObject({ preferredListingId: '', preferredListingUnavailable: true });
    expect(now.preferredListing).toBeUndefined();

    // Sending null withdraws the choice, and with it the unavailable flag.
    expect((await call(boss, 'PUT', path, { preferredListingId: null })).status).toBe(200);
    now = (await favorites(boss)).find((f) => f.propertyId === id);
    expect(now.preferredListingUnavailable).toBe(false);
    // An internal favorite has no preferred source.
    const internal = (await favorites(boss)).find((f) => f.propertyScope === 'internal') as Json;
    const refused = await call(
      boss,
      'PUT',
      `/api/property-engagement/favorites/internal/${internal.propertyId}/preferred`,
      {
        preferredListingId: null,
      },
    );
    expect(refused.status).toBe(400);
  });

  it('keeps tenants apart: another company’s internal listing cannot be favorited', async () => {
    // Any listing of company B will do. For an agent of company A it answers 404, as if it did not
    // exist, rather than 403.
    const foreign = await t.db
      .selectFrom('properties')
      .select('id')
      .where('company_id', '=', who.bossB.companyId as string)
      .executeTakeFirstOrThrow();
    const res = await call(who.agentA1, 'POST', '/api/property-engagement/favorites', {
      propertyId: foreign.id,
      propertyScope: 'internal',
    });
    expect(res.status).toBe(404);
    expect(
      (
        await call(who.agentA1, 'POST', '/api/property-engagement/favorites', {
          propertyId: 'x',
          propertyScope: 'other',
        })
      ).status,
    ).toBe(400);
    // The admin is signed in but may not use favorites, hence 403; without a sign-in the answer is
    // 401.
    expect((await get(t, who.admin, '/api/property-engagement/favorites')).status).toBe(403);
    expect((await get(t, null, '/api/property-engagement/favorites')).status).toBe(401);
  });
});
