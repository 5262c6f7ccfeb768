/*
 * Fills a database that already holds companies and users with generated business data. Users are
 * grouped into companies, listings are written first, and customers, leases and keys are then
 * generated against them through a shared DemoWriter; favorites, notifications and tags come last.
 * One rng is drawn from along the way, so the order of steps is part of the result: a draw added
 * or moved changes what follows it.
 */
import type { Insertable } from 'kysely';
import type { Db } from '../db/index.ts';
import type { FavoriteGroupsTable, FavoritesTable, NotificationsTable } from '../db/schema.ts';
import { keyOverdueDedupeKey } from '../domain/key-overdue.ts';
import { dwellingLabel } from '../domain/listings.ts';
import { DEMO_COMMUNITIES } from './communities.ts';
import { generateCustomers } from './demo-customers.ts';
import {
  type Company,
  type SeedContext,
  seedContext,
  shuffled,
  type WrittenListing,
  writtenListing,
} from './demo-kit.ts';
import { generateKeys, generateRentals } from './demo-leases.ts';
import { generateListings } from './demo-listings.ts';
import { TAG_CATALOG } from './demo-vocabulary.ts';
import { DemoWriter, insertChunks } from './demo-writer.ts';
import type { Rng } from './random.ts';

export interface BusinessSeedOptions {
  rng: Rng;
  now: Date;
  /** Multiplies every amount (1 for the demo; larger for benchmarks). */
  scale?: number;
}

/** The generated tables, parents first. */
const WRITE_ORDER = [
  'customers',
  'customer_follows',
  'customer_viewings',
  'customer_deals',
  'rentals',
  'rental_payments',
  'property_keys',
  'property_tags',
] as const;

/**
 * Seeds the business data of every company already in the database: listings over Shantou's five
 * districts (with dwellings listed by two companies), customers with their history, leases with
 * payment schedules, keys in every state, favorites and notifications, plus the community
 * directory and the tag catalog. Dates are relative to `now`; everything else comes from `rng`.
 */
export async function seedDemoBusiness(db: Db, options: BusinessSeedOptions): Promise<void> {
  const ctx = seedContext(options.rng, options.now, options.scale ?? 1);
  const { rng, at, ago } = ctx;

  // --- Directory and catalog ---------------------------------------------------------------
  const communityIds = new Map<string, string>();
  // Each id is drawn here and also kept by name for generateListings, which is handed the map.
  // Names must be unique in the directory: a repeated one would replace the earlier id in the map.
  const communityRows = DEMO_COMMUNITIES.map((c) => {
    const id = rng.uuid();
    communityIds.set(c.name, id);
    return {
      id,
      name: c.name,
      district: c.district,
      area: c.area,
      address: c.address,
      latitude: c.lat,
      longitude: c.lng,
      catalog_type: c.catalogType,
      created_at: at,
      updated_at: at,
    };
  });
  const tagRows = (['public', 'internal', 'system'] as const).flatMap((kind) =>
    TAG_CATALOG[kind].map(([key, label], i) => ({ kind, key, label, sort_order: i + 1 })),
  );

  // --- Companies and their people ----------------------------------------------------------
  const users = await db
    .selectFrom('users')
    .select(['id', 'name', 'phone', 'role_canonical', 'company_id', 'store_id'])
    .where('company_id', 'is not', null)
    .orderBy('phone')
    .execute();
  // Filled in the order of the users' phone numbers, which makes the order of companies and
  // members repeatable, and with it the sequence of random draws.
  const companies: Company[] = [];
  for (const u of users) {
    const companyId = u.company_id as string;
    let company = companies.find((c) => c.id === companyId);
    if (!company) {
      // The first company met gets the prefix SH, every later one TC.
      company = { id: companyId, prefix: companies.length === 0 ? 'SH' : 'TC', members: [], owners: [] };
      companies.push(company);
    }
    const member = { id: u.id, name: u.name, role: u.role_canonical, storeId: u.store_id };
    company.members.push(member);
    // `owners` is a weighted list: with one boss, one manager and two agents it has 1 + 2 + 4 + 4
    // = 11 entries, so an even pick lands on a given agent 4 times in 11. `members` holds each
    // person once.
    const weight = u.role_canonical === 'agent' ? 4 : u.role_canonical === 'manager' ? 2 : 1;
    for (let i = 0; i < weight; i += 1) company.owners.push(member);
  }

  await insertChunks(communityRows, (part) => db.insertInto('communities').values(part).execute());
  await insertChunks(tagRows, (part) => db.insertInto('property_tag_catalog').values(part).execute());

  const listingsByCompany = await writeListings(db, ctx, companies, communityIds);
  const allListings = [...listingsByCompany.values()].flat();

  const out = new DemoWriter(db, WRITE_ORDER);
  // Customers come before leases because generateRentals needs the tenants returned here; the
  // other map serves the assignment notices below.
  const { tenantsByCompany, firstActiveByOwner } = await generateCustomers(ctx, companies, listingsByCompany, out);
  const letNow = await generateRentals(ctx, companies, listingsByCompany, tenantsByCompany, out);
  const firstOverdueByOwner = await generateKeys(ctx, companies, listingsByCompany, out);
  await out.flush();
  // The listings were inserted before the leases existed, so the rows of those let since then are
  // updated now.
  await markLet(db, letNow);

  // --- Favorites and notifications -----------------------------------------------------------
  const visibleGroups = [
    ...new Map(
      allListings
        .filter(
          (l) =>
            (l.row.show_public_sale === 1 && l.row.sale_status === 'available' && l.row.list_for_sale === 1) ||
            (l.row.show_public_rent === 1 && l.row.rent_status === 'available' && l.row.list_for_rent === 1),
        )
        .map((l) => [l.row.identity_group_id, l] as const),
    ).values(),
  ];
  const favoriteGroups: Insertable<FavoriteGroupsTable>[] = [];
  const favorites: Insertable<FavoritesTable>[] = [];
  const notifications: Insertable<NotificationsTable>[] = [];
  for (const company of companies) {
    const own = listingsByCompany.get(company.id) ?? [];
    const boss = company.members.find((m) => m.role === 'boss');
    for (const member of company.members) {
      const groupId = rng.uuid();
      favoriteGroups.push({
        id: groupId,
        company_id: company.id,
        user_id: member.id,
        name: '重点关注',
        sort_order: 0,
        created_at: ago(30),
        updated_at: ago(30),
      });
      // visibleGroups has one entry per identity group, so a dwelling listed by two companies is
      // not picked twice. With fewer than three groups, slice returns fewer.
      const marketPicks = shuffled(rng, visibleGroups).slice(0, 3);
      const internalPick = rng.pick(own);
      // A market favorite points at the identity group, while the internal one below points at the
      // company's own listing. The first two go into the member's group, the third stays
      // ungrouped.
      marketPicks.forEach((l, i) => {
        favorites.push({
          id: rng.uuid(),
          company_id: company.id,
          user_id: member.id,
          property_scope: 'market',
          property_id: l.row.identity_group_id,
          group_id: i < 2 ? groupId : null,
          preferred_listing_id: null,
          created_at: ago(rng.int(10, 40)),
        });
      });
      favorites.push({
        id: rng.uuid(),
        company_id: company.id,
        user_id: member.id,
        property_scope: 'internal',
        property_id: internalPick.row.id,
        group_id: null,
        preferred_listing_id: null,
        created_at: ago(rng.int(10, 40)),
      });

      // Adds one notification for this member. The parameter type leaves out the fields filled in
      // here, so the spread at the end is not meant to replace them.
      const note = (
        n: Omit<Insertable<NotificationsTable>, 'id' | 'company_id' | 'user_id' | 'is_read' | 'read_at' | 'created_at'>,
      ) => {
        // Draw order matters: the time comes first, then one chance for everything but
        // assignments. The platform notice uses up its chance too, although it ends up read either
        // way.
        const created = ago(rng.int(0, 9));
        // New assignments wait unread; of the rest, some have been read, the platform notice always.
        const read = n.category !== 'assign' && (rng.chance(0.4) || n.category === 'system');
        notifications.push({
          id: rng.uuid(),
          company_id: company.id,
          user_id: member.id,
          is_read: read ? 1 : 0,
          read_at: read ? created : null,
          created_at: created,
          ...n,
        });
      };
      for (const l of marketPicks.slice(0, 2)) {
        // The sale price is shown if the listing is for sale and has one, the monthly rent
        // otherwise. The text adds 万, so a total_price of 120 reads 120万, that is 1,200,000 yuan.
        const sale = l.row.list_for_sale === 1 && l.row.total_price !== null;
        note({
          category: 'property_change',
          title: '关注房源有变动',
          content: sale
            ? `${l.row.community} ${l.row.layout} 售价调整为 ${l.row.total_price}万`
            : `${l.row.community} ${l.row.layout} 租金调整为 ${l.row.monthly_rent}元/月`,
          target_type: 'property',
          target_id: l.row.identity_group_id,
          property_scope: 'market',
        });
      }
      note({
        category: 'property_change',
        title: '关注房源状态更新',
        content: `${dwellingLabel(internalPick.row)} 已更新挂牌信息`,
        target_type: 'property',
        target_id: internalPick.row.id,
        property_scope: 'internal',
      });
      // The target is a newly drawn id that belongs to no generated listing, which fits a notice
      // about one that is gone.
      note({
        category: 'property_change',
        title: '关注房源已下架',
        content: '该房源已被删除或不再公开',
        target_type: 'property',
        target_id: rng.uuid(),
        property_scope: 'internal',
      });
      // Null for a boss, which skips both assignment notices below; a company without a boss falls
      // back to a general name.
      const assigner = member.role === 'boss' ? null : (boss?.name ?? '管理员');
      const myCustomer = firstActiveByOwner.get(member.id);
      if (assigner && myCustomer) {
        note({
          category: 'assign',
          title: '新客户分配给你',
          content: `${assigner} 将客户 ${myCustomer.name} 分配给你跟进`,
          target_type: 'customer',
          target_id: myCustomer.id,
          property_scope: '',
        });
      }
      const myListing = own.find((l) => l.row.owner_user_id === member.id);
      if (assigner && myListing) {
        note({
          category: 'assign',
          title: '房源已转交给你',
          content: `${dwellingLabel(myListing.row)} 已转交给你负责`,
          target_type: 'property',
          target_id: myListing.row.id,
          property_scope: 'internal',
        });
      }
      // The dedupe key comes from the key-overdue module's own function, so the seeded notice
      // carries a key in that module's format.
      const myOverdueKey = firstOverdueByOwner.get(member.id);
      if (myOverdueKey) {
        note({
          category: 'key_overdue',
          title: '钥匙逾期未还',
          content: `${myOverdueKey.borrowed_by} 借用的钥匙已超过预计归还日期`,
          target_type: 'key',
          target_id: String(myOverdueKey.id),
          property_scope: '',
          dedupe_key: keyOverdueDedupeKey(myOverdueKey),
        });
      }
      note({
        category: 'system',
        title: '平台通知',
        content: '本周房源市场新增挂牌，欢迎查看',
        target_type: '',
        target_id: '',
        property_scope: '',
      });
    }
  }

  // --- Write -------------------------------------------------------------------------------
  for (const l of allListings) {
    // A tag is kind and key joined by a colon: `public:abc` becomes kind public and key abc. The
    // key must not contain a colon, as the part after it would be lost. Sorting a copy gives a
    // fixed row order and leaves the listing's tags as they were.
    for (const t of [...l.tags].sort()) {
      const [kind, key] = t.split(':') as [string, string];
      out.push('property_tags', { property_id: l.row.id, kind, tag_key: key });
    }
    await out.settle();
  }
  await out.flush();
  // Groups go in before the favorites that name them in group_id.
  await insertChunks(favoriteGroups, (part) => db.insertInto('favorite_groups').values(part).execute());
  await insertChunks(favorites, (part) => db.insertInto('favorites').values(part).execute());
  await insertChunks(notifications, (part) => db.insertInto('notifications').values(part).execute());
}

/**
 * Generates and writes the listings with their identity groups, and keeps of them only what the
 * rest of the demo reads: the full rows of a large platform are the largest part of it. What
 * changes later (a let listing's rent side, the tags) is written after.
 */
async function writeListings(
  db: Db,
  ctx: SeedContext,
  companies: Company[],
  communityIds: Map<string, string>,
): Promise<Map<string, WrittenListing[]>> {
  const { listingsByCompany, groupIds } = generateListings(ctx, companies, communityIds);
  // Identity groups go first, since the listing rows refer to them through identity_group_id.
  await insertChunks(
    [...groupIds.entries()].map(([key, g]) => ({
      id: g.id,
      identity_key: key,
      community: g.dwelling.community.name,
      building: g.dwelling.building,
      unit: g.dwelling.unit,
      room_number: g.dwelling.roomNumber,
      created_at: g.created,
    })),
    (part) => db.insertInto('identity_groups').values(part).execute(),
  );
  // The groups are in the database now; emptying the map lets go of them before the listings are
  // written.
  groupIds.clear();
  const written = new Map<string, WrittenListing[]>();
  for (const [companyId, listings] of listingsByCompany) {
    await insertChunks(
      listings.map((l) => l.row),
      (part) => db.insertInto('properties').values(part).execute(),
    );
    // Only the reduced form is kept once the rows are in, and the entry with the full rows is
    // dropped, so memory can shrink company by company. Deleting the current entry while iterating
    // a Map is allowed.
    written.set(companyId, listings.map(writtenListing));
    listingsByCompany.delete(companyId);
  }
  return written;
}

/** The rent side of listings let after they were written: let, no longer shown on the market. */
async function markLet(db: Db, listings: WrittenListing[]): Promise<void> {
  // The new values are the same for every listing except status, so ids are grouped by it. Three
  // listings, two of them sharing a status, make two groups; an empty list runs no update.
  const byStatus = new Map<string, string[]>();
  for (const l of listings) {
    const ids = byStatus.get(l.row.status) ?? [];
    ids.push(l.row.id);
    byStatus.set(l.row.status, ids);
  }
  // insertChunks serves here to split the ids, so that a large group does not end up in a single
  // `in` list.
  for (const [status, ids] of byStatus)
    await insertChunks(ids, (part) =>
      db
        .updateTable('properties')
        .set({ rent_status: 'rented', show_public_rent: 0, status })
        .where('id', 'in', part)
        .execute(),
    );
}
