/*
 * Keeps each user's favorite listings and the groups they are sorted into, on two kinds of target:
 * a listing of the user's own company, or a market group that gathers listings from several
 * companies. Reads and changes are tied to the caller's user and company ids, and a market
 * favorite is shown only through the sources that company may see at that moment. Each change
 * first does its checks, which refuse by throwing a domain error, and then writes the row and its
 * work log entry in one transaction, so neither is kept without the other. What a favorite shows
 * is looked up at every listing; the favorite row itself holds just ids, a group and a preferred
 * source.
 */
import { randomUUID } from 'node:crypto';
import type { Favorite, FavoriteGroup, FavoriteProperty, PreferredCandidate } from '../../../contract/favorites.ts';
import type { Db } from '../db/index.ts';
import { conflict, invalidInput, notFound } from './errors.ts';
import { dwellingLabel } from './listings.ts';
import { visibleListings } from './market.ts';
import type { CompanyUser } from './scope.ts';
import { writeAudit } from './work-log.ts';

/**
 * The functions below split these two ways: targetLabel and requireTarget treat what is not
 * internal as market, while listFavorites treats what is not market as internal. A third scope
 * would need each of those branches changed.
 */
export const FAVORITE_SCOPES = ['internal', 'market'] as const;
export type FavoriteScope = (typeof FAVORITE_SCOPES)[number];
/**
 * Counted in code points after trimming, see groupName.
 */
export const GROUP_NAME_MAX = 20;
/** A person keeps at most this many favorite groups. */
export const GROUP_LIMIT = 50;

export type { PreferredCandidate };

export type FavoriteView = Favorite;

/**
 * What a favorite card shows of its property: the names and the price. An internal listing gives
 * its own sale price and rent for the sides it lists; a market group the range over the sources
 * the viewer may see, per side that is published there (null where there is none).
 */
export type { FavoriteProperty };

/**
 * Lowest and highest of the usable prices. Null, zero, negative and non-finite values are dropped
 * first, so [3200000, null, 2800000] gives [2800000, 3200000], a single price fills both ends, and
 * [null, 0] gives [null, null] rather than the infinities Math.min and Math.max return for no
 * arguments.
 */
function priceRange(values: readonly (number | null)[]): [number | null, number | null] {
  const set = values.filter((v): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0);
  return set.length ? [Math.min(...set), Math.max(...set)] : [null, null];
}

export type FavoriteGroupView = FavoriteGroup;

/**
 * Turns request text into a scope. Blank text means internal, " market " is trimmed and accepted,
 * and "Market" is refused because the comparison is case-sensitive.
 */
export function favoriteScope(value: string): FavoriteScope {
  const scope = value.trim() || 'internal';
  if (!(FAVORITE_SCOPES as readonly string[]).includes(scope)) throw invalidInput('收藏范围 propertyScope 不正确');
  return scope as FavoriteScope;
}

/** The listing sources of a market group the viewer's company may see now. */
async function marketSources(db: Db, companyId: string, groupIds: string[]) {
  // No groups means no sources, so the query is skipped; listFavorites relies on this for users
  // without market favorites.
  if (groupIds.length === 0) return [];
  // Newest update first, with the id settling ties. listFavorites depends on this order, as it
  // takes the first source of a group to describe the card. The store is left-joined, so a listing
  // without one still counts as a source.
  return visibleListings(db, companyId)
    .selectFrom('visible')
    .innerJoin('companies as c', 'c.id', 'visible.company_id')
    .innerJoin('properties as p', 'p.id', 'visible.id')
    .leftJoin('stores as st', 'st.id', 'p.store_id')
    .select([
      'visible.id',
      'visible.identity_group_id',
      'visible.community',
      'visible.address_public',
      'visible.district',
      'visible.layout',
      'visible.total_price',
      'visible.monthly_rent',
      'visible.sale_visible',
      'visible.rent_visible',
      'visible.updated_at',
      'c.name as company_name',
      'st.name as store_name',
    ])
    .where('visible.identity_group_id', 'in', groupIds)
    .orderBy('visible.updated_at', 'desc')
    .orderBy('visible.id')
    .execute();
}

/** What names an object in the work log: the listing or the dwelling of a market group. */
async function targetLabel(db: Db, user: CompanyUser, scope: FavoriteScope, id: string): Promise<string> {
  // The company filter keeps another company's building and room number out of the log.
  if (scope === 'internal') {
    const row = await db
      .selectFrom('properties')
      .select(['community', 'building', 'unit', 'room_number'])
      .where('id', '=', id)
      .where('company_id', '=', user.companyId)
      .executeTakeFirst();
    // An empty label instead of a refusal lets a favorite be removed or moved after its listing
    // row is gone.
    return row ? dwellingLabel(row) : '';
  }
  // Read from the group itself, not from its visible sources, so the label is still found when no
  // company publishes the dwelling any more.
  const group = await db
    .selectFrom('identity_groups')
    .select(['community', 'building', 'unit', 'room_number'])
    .where('id', '=', id)
    .executeTakeFirst();
  return group ? dwellingLabel(group) : '';
}

/** The caller's favorites, newest first, with what the favorites page shows of each. */
export async function listFavorites(db: Db, user: CompanyUser): Promise<FavoriteView[]> {
  const rows = await db
    .selectFrom('favorites')
    .selectAll()
    .where('user_id', '=', user.id)
    .where('company_id', '=', user.companyId)
    .orderBy('created_at', 'desc')
    .orderBy('id')
    .execute();
  // The ids are split by scope because the two kinds live in different tables. Each kind is then
  // fetched in one query for the whole page instead of one per favorite.
  const internalIds = rows.filter((r) => r.property_scope === 'internal').map((r) => r.property_id);
  const marketIds = rows.filter((r) => r.property_scope === 'market').map((r) => r.property_id);
  // The three lookups do not depend on each other and run together. The group rows are wanted only
  // for their community name, which stands in when a group has no visible source left.
  const [internal, sources, groups] = await Promise.all([
    internalIds.length
      ? db
          .selectFrom('properties')
          .select([
            'id',
            'community',
            'address_public',
            'district',
            'layout',
            'list_for_sale',
            'list_for_rent',
            'total_price',
            'monthly_rent',
          ])
          .where('id', 'in', internalIds)
          .where('company_id', '=', user.companyId)
          .execute()
      : Promise.resolve([]),
    marketSources(db, user.companyId, marketIds),
    marketIds.length
      ? db.selectFrom('identity_groups').select(['id', 'community']).where('id', 'in', marketIds).execute()
      : Promise.resolve([]),
  ]);
  const listingById = new Map(internal.map((p) => [p.id, p]));
  const groupById = new Map(groups.map((g) => [g.id, g]));
  // Pushing in query order keeps each group's list newest first.
  const sourcesByGroup = new Map<string, typeof sources>();
  for (const s of sources) {
    const list = sourcesByGroup.get(s.identity_group_id) ?? [];
    list.push(s);
    sourcesByGroup.set(s.identity_group_id, list);
  }

  // Mapping over the favorite rows, not the fetched listings, keeps the page's order and keeps a
  // favorite on it even when its target can no longer be found.
  return rows.map((r): FavoriteView => {
    const scope = r.property_scope === 'market' ? 'market' : 'internal';
    // Neutral values that an internal favorite keeps as they are; the market branch overrides the
    // last four.
    const base = {
      propertyId: r.property_id,
      propertyScope: scope,
      groupId: r.group_id ?? '',
      createdAt: r.created_at,
      preferredListingId: '',
      preferredListingUnavailable: false,
      preferredCandidates: [] as PreferredCandidate[],
      noPublicListings: false,
    } satisfies Partial<FavoriteView>;
    // An internal listing has one price per side, so minimum and maximum are equal. A side that is
    // not listed gives null even if a price is still stored, and a missing listing gives empty
    // texts and null prices.
    if (scope === 'internal') {
      const p = listingById.get(r.property_id);
      return {
        ...base,
        property: {
          community: p?.community ?? '',
          addressPublic: p?.address_public ?? '',
          district: p?.district ?? '',
          layout: p?.layout ?? '',
          salePriceMin: p?.list_for_sale ? p.total_price : null,
          salePriceMax: p?.list_for_sale ? p.total_price : null,
          rentPriceMin: p?.list_for_rent ? p.monthly_rent : null,
          rentPriceMax: p?.list_for_rent ? p.monthly_rent : null,
        },
      };
    }
    const list = sourcesByGroup.get(r.property_id) ?? [];
    // The most recently updated source describes the card; undefined when no source is visible.
    const lead = list[0];
    const candidates = list.map((s) => ({ id: s.id, companyName: s.company_name, storeName: s.store_name ?? '' }));
    const preferredId = r.preferred_listing_id ?? '';
    // The stored choice counts only while it is among the visible sources. With "L2" stored and
    // just L1 and L3 visible, the reply has an empty preferredListingId and
    // preferredListingUnavailable true. The row is not touched, so the choice shows again once L2
    // is visible.
    const preferred = preferredId ? candidates.find((c) => c.id === preferredId) : undefined;
    // Each side takes prices only from sources that publish that side: a source visible for rent
    // alone adds nothing to the sale range, even if it has a total price.
    const [salePriceMin, salePriceMax] = priceRange(list.filter((s) => s.sale_visible === 1).map((s) => s.total_price));
    const [rentPriceMin, rentPriceMax] = priceRange(
      list.filter((s) => s.rent_visible === 1).map((s) => s.monthly_rent),
    );
    return {
      ...base,
      property: {
        community: lead?.community ?? groupById.get(r.property_id)?.community ?? '',
        addressPublic: lead?.address_public ?? '',
        district: lead?.district ?? '',
        layout: lead?.layout ?? '',
        salePriceMin,
        salePriceMax,
        rentPriceMin,
        rentPriceMax,
      },
      noPublicListings: list.length === 0,
      preferredListingId: preferred ? preferredId : '',
      ...(preferred ? { preferredListing: preferred } : {}),
      preferredListingUnavailable: !!preferredId && !preferred,
      preferredCandidates: candidates,
    };
  });
}

/**
 * The caller's own row for a target, or undefined. The changes below then address the row by its
 * id, so this lookup is what ties them to the caller.
 */
async function favoriteRow(db: Db, user: CompanyUser, scope: FavoriteScope, id: string) {
  return db
    .selectFrom('favorites')
    .selectAll()
    .where('user_id', '=', user.id)
    .where('company_id', '=', user.companyId)
    .where('property_scope', '=', scope)
    .where('property_id', '=', id)
    .executeTakeFirst();
}

/**
 * Does not check the target, so an unknown id is answered with false, not refused.
 */
export async function favoriteStatus(db: Db, user: CompanyUser, scope: FavoriteScope, id: string) {
  return { favorite: !!(await favoriteRow(db, user, scope, id)) };
}

/**
 * Another user's group gets the same answer as one that does not exist. Callers pass on the
 * returned row's id, so a favorite is put only into a group checked here.
 */
async function ownGroup(db: Db, user: CompanyUser, groupId: string) {
  const group = await db
    .selectFrom('favorite_groups')
    .selectAll()
    .where('id', '=', groupId)
    .where('user_id', '=', user.id)
    .where('company_id', '=', user.companyId)
    .executeTakeFirst();
  if (!group) throw notFound('收藏分组不存在');
  return group;
}

/** A listing of the caller's company, or a market group the caller's company sees now. */
async function requireTarget(db: Db, user: CompanyUser, scope: FavoriteScope, id: string): Promise<void> {
  if (scope === 'internal') {
    const row = await db
      .selectFrom('properties')
      .select('id')
      .where('id', '=', id)
      .where('company_id', '=', user.companyId)
      .executeTakeFirst();
    if (!row) throw notFound('房源不存在');
    return;
  }
  // A market group counts as existing only while at least one of its sources is visible to the
  // company.
  const visible = await marketSources(db, user.companyId, [id]);
  if (visible.length === 0) throw notFound('房源不存在');
}

/**
 * A blank or absent scope means internal; an absent, null or empty group means ungrouped.
 */
export interface AddFavorite {
  propertyId: string;
  propertyScope?: string | undefined;
  groupId?: string | null | undefined;
}

/** Sets a favorite; setting one that is already there changes nothing. */
export async function addFavorite(db: Db, user: CompanyUser, input: AddFavorite) {
  const scope = favoriteScope(input.propertyScope ?? '');
  const id = input.propertyId.trim();
  if (!id) throw invalidInput('房源 propertyId 不能为空');
  await requireTarget(db, user, scope, id);
  // Checked before the look for an existing favorite, so a wrong group is refused either way. If
  // the favorite exists, the group given here is not applied; moveFavorite does that.
  const groupId = input.groupId ? (await ownGroup(db, user, input.groupId)).id : null;
  if (await favoriteRow(db, user, scope, id)) return { favorite: true };
  const label = await targetLabel(db, user, scope, id);
  await db.transaction().execute(async (tx) => {
    // A parallel request may insert the same favorite after the check above; the conflict clause
    // then skips this insert instead of failing on the duplicate.
    await tx
      .insertInto('favorites')
      .values({
        id: randomUUID(),
        company_id: user.companyId,
        user_id: user.id,
        property_scope: scope,
        property_id: id,
        group_id: groupId,
        preferred_listing_id: null,
        created_at: new Date().toISOString(),
      })
      .onConflict((oc) => oc.columns(['user_id', 'property_scope', 'property_id']).doNothing())
      .execute();
    await writeAudit(tx, {
      actor: user,
      eventType: 'favorite.add',
      eventLabel: '收藏房源',
      targetType: 'property',
      targetId: id,
      targetLabel: label,
      summary: scope === 'market' ? '收藏B2B市场房源' : '收藏公司内部房源',
    });
  });
  return { favorite: true };
}

/**
 * Needs no visible target, so a favorite whose listing has left the market can still be removed.
 * Removing one that is not there succeeds and logs nothing.
 */
export async function removeFavorite(db: Db, user: CompanyUser, scope: FavoriteScope, id: string) {
  const row = await favoriteRow(db, user, scope, id);
  if (!row) return { favorite: false };
  const label = await targetLabel(db, user, scope, id);
  await db.transaction().execute(async (tx) => {
    await tx.deleteFrom('favorites').where('id', '=', row.id).execute();
    await writeAudit(tx, {
      actor: user,
      eventType: 'favorite.remove',
      eventLabel: '取消收藏',
      targetType: 'property',
      targetId: id,
      targetLabel: label,
      summary: scope === 'market' ? '取消收藏B2B市场房源' : '取消收藏公司内部房源',
    });
  });
  return { favorite: false };
}

/**
 * For changes that make sense only on an existing favorite: unlike removeFavorite, a missing one
 * is refused.
 */
async function existingFavorite(db: Db, user: CompanyUser, scope: FavoriteScope, id: string) {
  const row = await favoriteRow(db, user, scope, id);
  if (!row) throw notFound('收藏不存在');
  return row;
}

/** Moves a favorite into one of the caller's groups, or out of every group (null). */
export async function moveFavorite(
  db: Db,
  user: CompanyUser,
  scope: FavoriteScope,
  id: string,
  groupId: string | null,
) {
  const row = await existingFavorite(db, user, scope, id);
  // Looked up before the transaction, so a refused group leaves the favorite where it was. An
  // empty id counts as null and ungroups.
  const group = groupId ? await ownGroup(db, user, groupId) : null;
  await db.transaction().execute(async (tx) => {
    await tx
      .updateTable('favorites')
      .set({ group_id: group?.id ?? null })
      .where('id', '=', row.id)
      .execute();
    await writeAudit(tx, {
      actor: user,
      eventType: 'favorite.move',
      eventLabel: '移动收藏',
      targetType: 'property',
      targetId: id,
      targetLabel: await targetLabel(tx, user, scope, id),
      summary: group ? `移到分组「${group.name}」` : '移到未分组',
    });
  });
  return { ok: true };
}

/** Chooses which company's listing of a market favorite is preferred (null: none). */
export async function setPreferredListing(
  db: Db,
  user: CompanyUser,
  scope: FavoriteScope,
  id: string,
  listingId: string | null,
) {
  if (scope !== 'market') throw invalidInput('只有B2B市场收藏可以设置优先挂牌方');
  const row = await existingFavorite(db, user, scope, id);
  let summary = '不设优先挂牌方';
  if (listingId) {
    // The sources are limited to this one group, so a listing of another dwelling is refused just
    // like one the company cannot see.
    const source = (await marketSources(db, user.companyId, [id])).find((s) => s.id === listingId);
    if (!source) throw invalidInput('优先挂牌方 preferredListingId 不可用');
    summary = `优先挂牌方：${source.company_name}`;
  }
  await db.transaction().execute(async (tx) => {
    await tx
      .updateTable('favorites')
      .set({ preferred_listing_id: listingId || null })
      .where('id', '=', row.id)
      .execute();
    await writeAudit(tx, {
      actor: user,
      eventType: 'favorite.preferred',
      eventLabel: '设置优先挂牌方',
      targetType: 'property',
      targetId: id,
      targetLabel: await targetLabel(tx, user, scope, id),
      summary,
    });
  });
  return { ok: true };
}

// --- groups ------------------------------------------------------------------------------------

export async function listFavoriteGroups(db: Db, user: CompanyUser): Promise<FavoriteGroupView[]> {
  // The inner query counts the favorites per group in the same statement, so an empty group is
  // still returned, with 0. Groups with equal sort order follow their creation time, then their
  // id.
  const rows = await db
    .selectFrom('favorite_groups as g')
    .select(['g.id', 'g.name', 'g.sort_order', 'g.created_at'])
    .select((eb) =>
      eb
        .selectFrom('favorites as f')
        .whereRef('f.group_id', '=', 'g.id')
        .where('f.user_id', '=', user.id)
        .select(eb.fn.countAll<number>().as('n'))
        .as('favorite_count'),
    )
    .where('g.user_id', '=', user.id)
    .where('g.company_id', '=', user.companyId)
    .orderBy('g.sort_order')
    .orderBy('g.created_at')
    .orderBy('g.id')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    name: r.name,
    sortOrder: Number(r.sort_order),
    favoriteCount: Number(r.favorite_count ?? 0),
  }));
}

/**
 * Trims before checking, so a name of spaces is refused as empty. Array.from counts code points,
 * so an emoji stored as two UTF-16 units counts as one character; 20 pass and 21 are refused.
 */
function groupName(value: string | undefined): string {
  const name = (value ?? '').trim();
  if (!name) throw invalidInput('分组名称 name 不能为空');
  if (Array.from(name).length > GROUP_NAME_MAX) throw invalidInput(`分组名称 name 不能超过${GROUP_NAME_MAX}个字符`);
  return name;
}

/**
 * Compares names exactly, within the caller's own groups. A rename passes its own id as exceptId
 * so that the group cannot clash with itself.
 */
async function requireUniqueName(db: Db, user: CompanyUser, name: string, exceptId?: string) {
  let query = db
    .selectFrom('favorite_groups')
    .select('id')
    .where('user_id', '=', user.id)
    .where('company_id', '=', user.companyId)
    .where('name', '=', name);
  if (exceptId) query = query.where('id', '!=', exceptId);
  if (await query.executeTakeFirst()) throw conflict('已有同名分组');
}

export async function createFavoriteGroup(db: Db, user: CompanyUser, input: { name?: string; sortOrder?: number }) {
  const name = groupName(input.name);
  await requireUniqueName(db, user, name);
  const count = await db
    .selectFrom('favorite_groups')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', user.id)
    .executeTakeFirstOrThrow();
  // With 49 groups one more is accepted; with 50 it is refused. Number() keeps the comparison
  // numeric if the driver returns the count as text.
  if (Number(count.n) >= GROUP_LIMIT) throw conflict(`收藏分组最多${GROUP_LIMIT}个`);
  const now = new Date().toISOString();
  // Made here rather than by the database, so the log entry and the reply can use it without
  // reading the row back.
  const id = randomUUID();
  await db.transaction().execute(async (tx) => {
    await tx
      .insertInto('favorite_groups')
      .values({
        id,
        company_id: user.companyId,
        user_id: user.id,
        name,
        sort_order: input.sortOrder ?? 0,
        created_at: now,
        updated_at: now,
      })
      .execute();
    await writeAudit(tx, {
      actor: user,
      eventType: 'favorite_group.create',
      eventLabel: '新建收藏分组',
      targetType: 'favorite_group',
      targetId: id,
      targetLabel: name,
    });
  });
  return { id, name, sortOrder: input.sortOrder ?? 0, favoriteCount: 0 };
}

export async function updateFavoriteGroup(
  db: Db,
  user: CompanyUser,
  groupId: string,
  input: { name?: string | undefined; sortOrder?: number | undefined },
) {
  const group = await ownGroup(db, user, groupId);
  // An absent name keeps the current one, while an empty one goes through groupName and is
  // refused.
  const name = input.name === undefined ? group.name : groupName(input.name);
  if (name !== group.name) await requireUniqueName(db, user, name, group.id);
  await db.transaction().execute(async (tx) => {
    // Only an absent sortOrder keeps the old value; 0 is a real position and is stored.
    await tx
      .updateTable('favorite_groups')
      .set({ name, sort_order: input.sortOrder ?? group.sort_order, updated_at: new Date().toISOString() })
      .where('id', '=', group.id)
      .execute();
    await writeAudit(tx, {
      actor: user,
      eventType: 'favorite_group.update',
      eventLabel: '修改收藏分组',
      targetType: 'favorite_group',
      targetId: group.id,
      targetLabel: name,
      summary: name !== group.name ? `原名称：${group.name}` : '',
    });
  });
  return { ok: true };
}

/** Deletes a group; its favorites stay, ungrouped. */
export async function deleteFavoriteGroup(db: Db, user: CompanyUser, groupId: string) {
  const group = await ownGroup(db, user, groupId);
  await db.transaction().execute(async (tx) => {
    // Runs before the delete and in the same transaction, so no favorite is left pointing at a
    // group that is gone. ownGroup has already shown that the group is the caller's.
    await tx.updateTable('favorites').set({ group_id: null }).where('group_id', '=', group.id).execute();
    await tx.deleteFrom('favorite_groups').where('id', '=', group.id).execute();
    await writeAudit(tx, {
      actor: user,
      eventType: 'favorite_group.delete',
      eventLabel: '删除收藏分组',
      targetType: 'favorite_group',
      targetId: group.id,
      targetLabel: group.name,
    });
  });
  return { ok: true };
}
