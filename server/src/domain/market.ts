import { type Expression, type ExpressionBuilder, type QueryCreator, type SqlBool, sql } from 'kysely';
import type { Db } from '../db/index.ts';
import type { Database } from '../db/schema.ts';
import { LISTING_KEYWORD_COLUMNS } from './listings.ts';
import { anyColumnContains } from './search-text.ts';

export const MARKET_SORTS = ['updated_desc', 'price_asc', 'rent_asc', 'area_asc'] as const;
export type MarketSort = (typeof MARKET_SORTS)[number];

export const PROPERTY_TYPES = ['residential', 'apartment_mixed', 'office', 'industrial_park'] as const;

export interface MarketFilters {
  keyword?: string | undefined;
  side?: 'sale' | 'rent' | undefined;
  propertyType?: string | undefined;
  /** 1, 2, 3; 4 means four rooms or more. */
  roomCount?: number | undefined;
  areaMin?: number | undefined;
  areaMax?: number | undefined;
  /** Sale price bounds in 万. */
  priceMin?: number | undefined;
  priceMax?: number | undefined;
  /** Rent bounds in 元/月. */
  monthlyRentMin?: number | undefined;
  monthlyRentMax?: number | undefined;
  /** Public or system tag keys; every one must be on the listing. */
  tagKeys: string[];
  sort: MarketSort;
  page: number;
  pageSize: number;
}

/** One identity group of the market, as the market list shows it. */
export interface MarketItem {
  groupId: string;
  id: string;
  defaultListingId: string;
  community: string;
  addressPublic: string;
  district: string;
  layout: string;
  roomCount: number | null;
  hallCount: number | null;
  area: number | null;
  propertyType: string;
  salePriceMin: number | null;
  salePriceMax: number | null;
  rentPriceMin: number | null;
  rentPriceMax: number | null;
  listForSale: boolean;
  listForRent: boolean;
  companyCount: number;
  status: 'available';
  updatedAt: string;
}

export interface MarketPage {
  items: MarketItem[];
  total: number;
  page: number;
  pageSize: number;
}

/**
 * The listing sides the viewer's company sees in the market: a side is visible when it is listed,
 * published and `available`; a listing counts when either side is, its company is active and not
 * on the viewer company's blacklist.
 */
export function visibleListings(db: Db, viewerCompanyId: string) {
  const sale = (eb: ExpressionBuilder<Database, 'properties'>) =>
    eb.and([
      eb('properties.list_for_sale', '=', 1),
      eb('properties.show_public_sale', '=', 1),
      eb('properties.sale_status', '=', 'available'),
    ]);
  const rent = (eb: ExpressionBuilder<Database, 'properties'>) =>
    eb.and([
      eb('properties.list_for_rent', '=', 1),
      eb('properties.show_public_rent', '=', 1),
      eb('properties.rent_status', '=', 'available'),
    ]);
  return db.with('visible', (qb) =>
    qb
      .selectFrom('properties')
      .innerJoin('companies', 'companies.id', 'properties.company_id')
      .where('companies.status', '=', 'active')
      .where((eb) => eb.or([sale(eb), rent(eb)]))
      .where((eb) =>
        eb(
          'properties.company_id',
          'not in',
          eb
            .selectFrom('company_blacklist')
            .select('company_blacklist.target_company_id')
            .where('company_blacklist.company_id', '=', viewerCompanyId),
        ),
      )
      .select((eb) => [
        'properties.id',
        'properties.company_id',
        'properties.identity_group_id',
        'properties.community',
        'properties.address_public',
        'properties.district',
        'properties.layout',
        'properties.custom_id',
        'properties.property_type',
        'properties.room_count',
        'properties.hall_count',
        'properties.area',
        'properties.total_price',
        'properties.monthly_rent',
        'properties.updated_at',
        eb.case().when(sale(eb)).then(1).else(0).end().as('sale_visible'),
        eb.case().when(rent(eb)).then(1).else(0).end().as('rent_visible'),
      ]),
  );
}

type VisibleDb = ReturnType<typeof visibleListings> extends QueryCreator<infer DB> ? DB : never;

/** The filter set over one visible listing: a group matches when one of its listings passes all of it. */
function listingMatches(eb: ExpressionBuilder<VisibleDb, 'visible'>, f: MarketFilters) {
  const all: Expression<SqlBool>[] = [];
  const keyword = f.keyword?.trim() ?? '';
  if (keyword)
    all.push(
      anyColumnContains(
        eb,
        LISTING_KEYWORD_COLUMNS.map((c) => `visible.${c}`),
        keyword,
      ),
    );
  if (f.side === 'sale') all.push(eb('visible.sale_visible', '=', 1));
  if (f.side === 'rent') all.push(eb('visible.rent_visible', '=', 1));
  if (f.propertyType) all.push(eb('visible.property_type', '=', f.propertyType));
  if (f.roomCount !== undefined) {
    all.push(f.roomCount >= 4 ? eb('visible.room_count', '>=', 4) : eb('visible.room_count', '=', f.roomCount));
  }
  if (f.areaMin !== undefined) all.push(eb('visible.area', '>=', f.areaMin));
  if (f.areaMax !== undefined) all.push(eb('visible.area', '<=', f.areaMax));
  if (f.priceMin !== undefined || f.priceMax !== undefined) {
    all.push(eb('visible.sale_visible', '=', 1));
    if (f.priceMin !== undefined) all.push(eb('visible.total_price', '>=', f.priceMin));
    if (f.priceMax !== undefined) all.push(eb('visible.total_price', '<=', f.priceMax));
  }
  if (f.monthlyRentMin !== undefined || f.monthlyRentMax !== undefined) {
    all.push(eb('visible.rent_visible', '=', 1));
    if (f.monthlyRentMin !== undefined) all.push(eb('visible.monthly_rent', '>=', f.monthlyRentMin));
    if (f.monthlyRentMax !== undefined) all.push(eb('visible.monthly_rent', '<=', f.monthlyRentMax));
  }
  for (const key of f.tagKeys) {
    all.push(
      eb.exists(
        eb
          .selectFrom('property_tags')
          .select('property_tags.tag_key')
          .whereRef('property_tags.property_id', '=', 'visible.id')
          .where('property_tags.tag_key', '=', key)
          .where('property_tags.kind', 'in', ['public', 'system']),
      ),
    );
  }
  return eb.and(all);
}

const num = (v: unknown): number | null => (v === null || v === undefined ? null : Number(v));

/**
 * Searches the shared market: one item per identity group that has a visible listing passing the
 * filters; each item sums up all visible listings of its group (company count, price ranges, last
 * change). Ordered by the chosen sort, then by group id so pages never overlap.
 */
export async function searchMarket(db: Db, viewerCompanyId: string, f: MarketFilters): Promise<MarketPage> {
  const totalRow = await visibleListings(db, viewerCompanyId)
    .selectFrom('visible')
    .where((eb) => listingMatches(eb, f))
    .select((eb) => eb.fn.count<number>('visible.identity_group_id').distinct().as('n'))
    .executeTakeFirstOrThrow();
  const total = Number(totalRow.n);
  if (total === 0) return { items: [], total, page: f.page, pageSize: f.pageSize };

  const withGroups = visibleListings(db, viewerCompanyId).with('groups', (qb) =>
    qb
      .selectFrom('visible')
      .where('visible.identity_group_id', 'in', (eb) =>
        eb
          .selectFrom('visible')
          .where((inner) => listingMatches(inner, f))
          .select('visible.identity_group_id'),
      )
      .groupBy('visible.identity_group_id')
      .select((eb) => [
        'visible.identity_group_id as group_id',
        eb.fn.count<number>('visible.company_id').distinct().as('company_count'),
        eb.fn
          .min(eb.case().when('visible.sale_visible', '=', 1).then(eb.ref('visible.total_price')).else(null).end())
          .as('sale_min'),
        eb.fn
          .max(eb.case().when('visible.sale_visible', '=', 1).then(eb.ref('visible.total_price')).else(null).end())
          .as('sale_max'),
        eb.fn
          .min(eb.case().when('visible.rent_visible', '=', 1).then(eb.ref('visible.monthly_rent')).else(null).end())
          .as('rent_min'),
        eb.fn
          .max(eb.case().when('visible.rent_visible', '=', 1).then(eb.ref('visible.monthly_rent')).else(null).end())
          .as('rent_max'),
        eb.fn.max('visible.sale_visible').as('any_sale'),
        eb.fn.max('visible.rent_visible').as('any_rent'),
        eb.fn.min('visible.area').as('area_min'),
        eb.fn.max('visible.updated_at').as('updated_at'),
      ]),
  );

  let ordered = withGroups.selectFrom('groups').selectAll('groups');
  const nullsLast = (column: 'groups.sale_min' | 'groups.rent_min') =>
    sql<number>`case when ${sql.ref(column)} is null then 1 else 0 end`;
  switch (f.sort) {
    case 'price_asc':
      ordered = ordered.orderBy(nullsLast('groups.sale_min')).orderBy('groups.sale_min', 'asc');
      break;
    case 'rent_asc':
      ordered = ordered.orderBy(nullsLast('groups.rent_min')).orderBy('groups.rent_min', 'asc');
      break;
    case 'area_asc':
      ordered = ordered.orderBy('groups.area_min', 'asc');
      break;
    default:
      break;
  }
  const groups = await ordered
    .orderBy('groups.updated_at', 'desc')
    .orderBy('groups.group_id')
    .limit(f.pageSize)
    .offset((f.page - 1) * f.pageSize)
    .execute();
  if (groups.length === 0) return { items: [], total, page: f.page, pageSize: f.pageSize };

  // The newest visible listing of each group speaks for the dwelling's facts.
  const ids = groups.map((g) => g.group_id);
  const listings = await visibleListings(db, viewerCompanyId)
    .selectFrom('visible')
    .selectAll('visible')
    .where('visible.identity_group_id', 'in', ids)
    .orderBy('visible.updated_at', 'desc')
    .orderBy('visible.id')
    .execute();
  const lead = new Map<string, (typeof listings)[number]>();
  for (const l of listings) if (!lead.has(l.identity_group_id)) lead.set(l.identity_group_id, l);

  const items = groups.map((g): MarketItem => {
    const l = lead.get(g.group_id);
    return {
      groupId: g.group_id,
      id: g.group_id,
      defaultListingId: l?.id ?? '',
      community: l?.community ?? '',
      addressPublic: l?.address_public ?? '',
      district: l?.district ?? '',
      layout: l?.layout ?? '',
      roomCount: l?.room_count ?? null,
      hallCount: l?.hall_count ?? null,
      area: l ? l.area : num(g.area_min),
      propertyType: l?.property_type ?? '',
      salePriceMin: num(g.sale_min),
      salePriceMax: num(g.sale_max),
      rentPriceMin: num(g.rent_min),
      rentPriceMax: num(g.rent_max),
      listForSale: Number(g.any_sale) === 1,
      listForRent: Number(g.any_rent) === 1,
      companyCount: Number(g.company_count),
      status: 'available',
      updatedAt: String(g.updated_at),
    };
  });
  return { items, total, page: f.page, pageSize: f.pageSize };
}
