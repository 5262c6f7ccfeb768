import { type Expression, type Selectable, sql } from 'kysely';
import type { InternalListingQuery } from '../../../contract/listings.ts';
import type { Db } from '../db/index.ts';
import type { PropertiesTable } from '../db/schema.ts';
import { maskPhone } from './masking.ts';
import { listingRights } from './rights.ts';
import { type BusinessScope, type CompanyUser, inScope } from './scope.ts';
import { anyColumnContains, textContains } from './search-text.ts';

export type ListingRow = Selectable<PropertiesTable>;
export type TagKind = 'public' | 'internal' | 'system';

/** The columns a keyword search looks in: estate, address, layout, listing number and place. */
export const LISTING_KEYWORD_COLUMNS = ['community', 'address_public', 'layout', 'custom_id', 'district'] as const;

/** The own listings' search looks at the listing id too, as the page's local search does. */
const INTERNAL_KEYWORD_COLUMNS = [...LISTING_KEYWORD_COLUMNS, 'id'] as const;

export interface DwellingFacts {
  community: string;
  building: string;
  unit: string;
  roomNumber: string;
}

/**
 * The identity of a dwelling: community, building, unit and room number, each trimmed. A listing
 * without a room number names no single dwelling, so it stands alone (keyed by its own id) instead of
 * merging with every other such listing of its community.
 */
export function identityKey(facts: DwellingFacts, listingId: string): string {
  const parts = [facts.community, facts.building, facts.unit, facts.roomNumber].map((p) => p.trim());
  if (!parts[0] || !parts[3]) return `solo|${listingId}`;
  return `dwelling|${parts.join('|')}`;
}

/** The identity group of a dwelling, created on first use. */
export async function ensureIdentityGroup(
  db: Db,
  facts: DwellingFacts,
  listingId: string,
  newId: () => string,
  now: Date = new Date(),
): Promise<string> {
  const key = identityKey(facts, listingId);
  const found = await db.selectFrom('identity_groups').select('id').where('identity_key', '=', key).executeTakeFirst();
  if (found) return found.id;
  const id = newId();
  await db
    .insertInto('identity_groups')
    .values({
      id,
      identity_key: key,
      community: facts.community.trim(),
      building: facts.building.trim(),
      unit: facts.unit.trim(),
      room_number: facts.roomNumber.trim(),
      created_at: now.toISOString(),
    })
    .onConflict((oc) => oc.column('identity_key').doNothing())
    .execute();
  const row = await db
    .selectFrom('identity_groups')
    .select('id')
    .where('identity_key', '=', key)
    .executeTakeFirstOrThrow();
  return row.id;
}

/** The listing's own status: that of its sale side, or of its rent side when it only rents. */
export function overallStatus(listingType: string, saleStatus: string, rentStatus: string): string {
  return listingType === 'rent' ? rentStatus : saleStatus;
}

/** Writes both side statuses of a listing and the listing status they make, as of `at`. */
export async function setSideStatuses(
  db: Db,
  listing: { id: string; listingType: string },
  saleStatus: string,
  rentStatus: string,
  at: string,
): Promise<void> {
  await db
    .updateTable('properties')
    .set({
      sale_status: saleStatus,
      rent_status: rentStatus,
      status: overallStatus(listing.listingType, saleStatus, rentStatus),
      updated_at: at,
    })
    .where('id', '=', listing.id)
    .execute();
}

/** Building, unit and room of a listing alias as one text, the way `dwellingLabel` joins them. */
export function dwellingPlaceSql(alias: string): Expression<string> {
  const ref = (c: string) => sql.ref(`${alias}.${c}`);
  return sql<string>`${ref('building')} || ${ref('unit')} || ${ref('room_number')}`;
}

/** A dwelling's label for keys, viewings and deals: "星湖城 3栋2单元1802". */
export function dwellingLabel(row: Pick<ListingRow, 'community' | 'building' | 'unit' | 'room_number'>): string {
  const place = `${row.building}${row.unit}${row.room_number}`.trim();
  return place ? `${row.community} ${place}` : row.community;
}

export interface TagRow {
  key: string;
  label: string;
}

export interface TagCatalog {
  publicTags: TagRow[];
  internalTags: TagRow[];
  systemTags: TagRow[];
}

export async function loadTagCatalog(db: Db): Promise<TagCatalog> {
  const rows = await db
    .selectFrom('property_tag_catalog')
    .select(['kind', 'key', 'label'])
    .orderBy('kind')
    .orderBy('sort_order')
    .orderBy('key')
    .execute();
  const pick = (kind: TagKind) => rows.filter((r) => r.kind === kind).map((r) => ({ key: r.key, label: r.label }));
  return { publicTags: pick('public'), internalTags: pick('internal'), systemTags: pick('system') };
}

export type ListingTags = Record<TagKind, string[]>;

/** The tag keys of each listing, per kind, in key order. */
export async function loadListingTags(db: Db, ids: string[]): Promise<Map<string, ListingTags>> {
  const byId = new Map<string, ListingTags>();
  for (const id of ids) byId.set(id, { public: [], internal: [], system: [] });
  if (ids.length === 0) return byId;
  const rows = await db
    .selectFrom('property_tags')
    .select(['property_id', 'kind', 'tag_key'])
    .where('property_id', 'in', ids)
    .orderBy('tag_key')
    .execute();
  for (const r of rows) {
    const tags = byId.get(r.property_id);
    if (tags && (r.kind === 'public' || r.kind === 'internal' || r.kind === 'system')) tags[r.kind].push(r.tag_key);
  }
  return byId;
}

/** Tag labels by kind and key; a key without a catalog row shows as itself. */
export function tagLabeller(catalog: TagCatalog): (kind: TagKind, key: string) => string {
  const labels = new Map<string, string>();
  for (const [kind, rows] of [
    ['public', catalog.publicTags],
    ['internal', catalog.internalTags],
    ['system', catalog.systemTags],
  ] as const) {
    for (const r of rows) labels.set(`${kind}:${r.key}`, r.label);
  }
  return (kind, key) => labels.get(`${kind}:${key}`) ?? key;
}

export interface ListingWithNames extends ListingRow {
  owner_user_name: string | null;
  creator_name: string | null;
  store_name: string | null;
}

const flag = (v: number) => v === 1;

/** A company listing as the company's own people see it: every field, owner phone masked, rights attached. */
export function internalListingView(
  row: ListingWithNames,
  tags: ListingTags,
  label: (kind: TagKind, key: string) => string,
  user: CompanyUser,
) {
  const assignee = row.owner_user_name ?? '';
  const storeName = row.store_name ?? '';
  return {
    id: row.id,
    customId: row.custom_id,
    community: row.community,
    communityId: row.community_id,
    name: row.community,
    addressPublic: row.address_public,
    address: row.address_public,
    district: row.district,
    building: row.building,
    unit: row.unit,
    roomNumber: row.room_number,
    propertyType: row.property_type,
    area: row.area,
    layout: row.layout,
    roomCount: row.room_count,
    hallCount: row.hall_count,
    bathroomCount: row.bathroom_count,
    floor: row.floor,
    orientation: row.orientation,
    decoration: row.decoration,
    decorationStyle: row.decoration_style,
    listingType: row.listing_type,
    listForSale: flag(row.list_for_sale),
    listForRent: flag(row.list_for_rent),
    totalPrice: row.total_price,
    unitPrice: row.unit_price,
    monthlyRent: row.monthly_rent,
    saleStatus: row.sale_status,
    rentStatus: row.rent_status,
    showPublicSale: flag(row.show_public_sale),
    showPublicRent: flag(row.show_public_rent),
    status: row.status,
    isCommission: flag(row.is_commission),
    ownerName: row.owner_name,
    ownerPhoneMasked: maskPhone(row.owner_phone),
    publicDescription: row.public_description,
    internalRemark: row.internal_remark,
    publicTags: tags.public,
    internalTags: tags.internal,
    systemTags: tags.system,
    tags: [
      ...tags.public.map((k) => label('public', k)),
      ...tags.internal.map((k) => label('internal', k)),
      ...tags.system.map((k) => label('system', k)),
    ],
    ...listingRights(user, row),
    ownerUserId: row.owner_user_id,
    assignedTo: row.owner_user_id,
    assignedToName: assignee,
    assignee,
    createdBy: row.created_by,
    createdByName: row.creator_name ?? '',
    storeId: row.store_id,
    storeName,
    store: storeName,
    groupId: row.identity_group_id,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

export type InternalListing = ReturnType<typeof internalListingView>;

/** The list's filters: the query without its scope, the tag keys split (every one must be on the listing). */
export type InternalListingFilters = Omit<InternalListingQuery, 'tagKeys' | 'scope' | 'scopeId'> & {
  tagKeys: string[];
};

/** Status words the lists accept beside the stored codes. */
const STATUS_ALIASES: Record<string, string> = { active: 'available' };

/** The company's own listings in a scope, newest change first, with the number per status. */
export async function listInternalListings(
  db: Db,
  user: CompanyUser,
  scope: BusinessScope,
  query: InternalListingFilters,
): Promise<{ items: InternalListing[]; total: number; page: number; statusCounts: Record<string, number> }> {
  const status = query.status?.trim().toLowerCase() ?? '';
  const keyword = query.keyword?.trim() ?? '';
  const page = query.page ?? 1;
  let all = db.selectFrom('properties as p').where((eb) => inScope(eb, 'p', scope));
  if (keyword) {
    all = all.where((eb) =>
      eb.or([
        anyColumnContains(
          eb,
          INTERNAL_KEYWORD_COLUMNS.map((c) => `p.${c}`),
          keyword,
        ),
        // Building, unit and room as labels join them ("7栋2单元1802"), so a picker finds the one home.
        textContains(dwellingPlaceSql('p'), keyword),
      ]),
    );
  }
  if (query.side === 'sale') all = all.where('p.list_for_sale', '=', 1).where('p.sale_status', '=', 'available');
  if (query.side === 'rent') all = all.where('p.list_for_rent', '=', 1).where('p.rent_status', '=', 'available');
  if (query.keyless) {
    all = all.where((eb) =>
      eb.not(eb.exists(eb.selectFrom('property_keys as k').select('k.id').whereRef('k.property_id', '=', 'p.id'))),
    );
  }
  for (const key of query.tagKeys) {
    all = all.where((eb) =>
      eb.exists(
        eb
          .selectFrom('property_tags as t')
          .select('t.tag_key')
          .whereRef('t.property_id', '=', 'p.id')
          .where('t.tag_key', '=', key),
      ),
    );
  }
  const statusCode = status && status !== 'all' ? (STATUS_ALIASES[status] ?? status) : '';
  const base = statusCode ? all.where('p.status', '=', statusCode) : all;

  // One count per status over the search serves both the tabs and the list's total.
  const [byStatus, rows, catalog] = await Promise.all([
    all
      .select(['p.status', (eb) => eb.fn.countAll<number>().as('n')])
      .groupBy('p.status')
      .execute(),
    base
      .leftJoin('users as ou', 'ou.id', 'p.owner_user_id')
      .leftJoin('users as cu', 'cu.id', 'p.created_by')
      .leftJoin('stores as st', 'st.id', 'p.store_id')
      .selectAll('p')
      .select(['ou.name as owner_user_name', 'cu.name as creator_name', 'st.name as store_name'])
      .orderBy('p.updated_at', 'desc')
      .orderBy('p.id')
      .limit(query.limit)
      .offset((page - 1) * query.limit)
      .execute(),
    loadTagCatalog(db),
  ]);
  const tags = await loadListingTags(
    db,
    rows.map((r) => r.id),
  );
  const label = tagLabeller(catalog);
  const statusCounts: Record<string, number> = Object.fromEntries(byStatus.map((r) => [r.status, Number(r.n)]));
  const empty: ListingTags = { public: [], internal: [], system: [] };
  return {
    items: rows.map((r) => internalListingView(r, tags.get(r.id) ?? empty, label, user)),
    total: statusCode ? (statusCounts[statusCode] ?? 0) : Object.values(statusCounts).reduce((a, b) => a + b, 0),
    page,
    statusCounts,
  };
}
