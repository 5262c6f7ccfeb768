import { type Expression, type ExpressionBuilder, type SelectQueryBuilder, type SqlBool, sql } from 'kysely';
import type { MarketItem as MarketItemWire } from '../../../contract/market.ts';
import type { MarketSort } from '../../../contract/vocab.ts';
import type { Db } from '../db/index.ts';
import type { Database } from '../db/schema.ts';
import { marketKeywordMatches, marketTagMatches } from './market-keyword.ts';

// The market's vocabularies belong to the wire; the market's code may keep reading them from here.
export { MARKET_SORTS, type MarketSort, PROPERTY_TYPES } from '../../../contract/vocab.ts';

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
export type MarketItem = Omit<MarketItemWire, 'coverUrl'>;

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

type ListingDb = Database & { l: Database['market_listings'] };
type GroupRow = Database['market_groups'];

/**
 * The filter set over one market listing: a group matches when one of its listings passes all
 * of it. Null when nothing is asked (every group matches).
 */
function listingMatches(
  db: Db,
  eb: ExpressionBuilder<ListingDb, 'l'>,
  viewerCompanyId: string,
  f: MarketFilters,
): Expression<SqlBool> | null {
  const all: Expression<SqlBool>[] = [];
  const keyword = f.keyword?.trim() ?? '';
  if (keyword) all.push(marketKeywordMatches(db, eb, viewerCompanyId, keyword));
  if (f.side === 'sale') all.push(eb('l.sale_visible', '=', 1));
  if (f.side === 'rent') all.push(eb('l.rent_visible', '=', 1));
  if (f.propertyType) all.push(eb('l.property_type', '=', f.propertyType));
  if (f.roomCount !== undefined) {
    all.push(f.roomCount >= 4 ? eb('l.room_count', '>=', 4) : eb('l.room_count', '=', f.roomCount));
  }
  if (f.areaMin !== undefined) all.push(eb('l.area', '>=', f.areaMin));
  if (f.areaMax !== undefined) all.push(eb('l.area', '<=', f.areaMax));
  // The side's price is there only while that side is in the market.
  if (f.priceMin !== undefined || f.priceMax !== undefined) all.push(eb('l.sale_price', 'is not', null));
  if (f.priceMin !== undefined) all.push(eb('l.sale_price', '>=', f.priceMin));
  if (f.priceMax !== undefined) all.push(eb('l.sale_price', '<=', f.priceMax));
  if (f.monthlyRentMin !== undefined || f.monthlyRentMax !== undefined) all.push(eb('l.rent_price', 'is not', null));
  if (f.monthlyRentMin !== undefined) all.push(eb('l.rent_price', '>=', f.monthlyRentMin));
  if (f.monthlyRentMax !== undefined) all.push(eb('l.rent_price', '<=', f.monthlyRentMax));
  for (const key of f.tagKeys) all.push(marketTagMatches(db, key));
  return all.length ? eb.and(all) : null;
}

/** Up to this many matching groups, a page is found from the matching listings rather than in sort order. */
const FEW_GROUPS = 2000;

/**
 * What a group must have for one of its listings to pass the filters (its sides and ranges span
 * every listing's), so the walk in sort order passes over most groups without a lookup.
 */
function groupMayMatch(eb: ExpressionBuilder<Database & { g: GroupRow }, 'g'>, f: MarketFilters) {
  const all: Expression<SqlBool>[] = [];
  if (f.side === 'sale' || f.priceMin !== undefined || f.priceMax !== undefined) all.push(eb('g.any_sale', '=', 1));
  if (f.side === 'rent' || f.monthlyRentMin !== undefined || f.monthlyRentMax !== undefined) {
    all.push(eb('g.any_rent', '=', 1));
  }
  if (f.priceMin !== undefined) all.push(eb('g.sale_max', '>=', f.priceMin));
  if (f.priceMax !== undefined) all.push(eb('g.sale_min', '<=', f.priceMax));
  if (f.monthlyRentMin !== undefined) all.push(eb('g.rent_max', '>=', f.monthlyRentMin));
  if (f.monthlyRentMax !== undefined) all.push(eb('g.rent_min', '<=', f.monthlyRentMax));
  if (f.areaMin !== undefined) all.push(eb('g.area_max', '>=', f.areaMin));
  if (f.areaMax !== undefined) all.push(eb('g.area_min', '<=', f.areaMax));
  return eb.and(all);
}

const num = (v: unknown): number | null => (v === null || v === undefined ? null : Number(v));

/** The viewer's blacklisted companies that have listings in the market: none means the stored group rows are the answer. */
function hiddenCompaniesQuery(db: Db, viewerCompanyId: string) {
  return db
    .selectFrom('company_blacklist')
    .where('company_blacklist.company_id', '=', viewerCompanyId)
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('market_listings as x')
          .select('x.seq')
          .whereRef('x.company_id', '=', 'company_blacklist.target_company_id'),
      ),
    );
}

async function hiddenCompanies(db: Db, viewerCompanyId: string): Promise<string[]> {
  const rows = await hiddenCompaniesQuery(db, viewerCompanyId).select('target_company_id').execute();
  const hidden = rows.map((r) => r.target_company_id);
  hint(viewerCompanyId, hidden.length > 0);
  return hidden;
}

/**
 * Which viewer companies hid someone at their last search on this server. Only a hint of which
 * way to read first: the read itself checks the blacklist again, so a stale hint costs one
 * statement and never changes an answer.
 */
const hidesSomeone = new Map<string, boolean>();

function hint(viewerCompanyId: string, hides: boolean): void {
  if (hidesSomeone.size >= 10_000) hidesSomeone.clear();
  hidesSomeone.set(viewerCompanyId, hides);
}

/** The number of hidden companies, as a column of a statement that also reads the market. */
function hiddenCount(db: Db, viewerCompanyId: string) {
  return hiddenCompaniesQuery(db, viewerCompanyId)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .$castTo<{ n: number }>();
}

/** Sort order of the market: the chosen sort, then the last change, then the group id so pages never overlap. */
type GroupSortColumn = 'sale_null' | 'sale_min' | 'rent_null' | 'rent_min' | 'area_min' | 'updated_at' | 'group_id';

function sortColumns(sort: MarketSort): Array<[GroupSortColumn, 'asc' | 'desc']> {
  const tail: Array<[GroupSortColumn, 'asc' | 'desc']> = [
    ['updated_at', 'desc'],
    ['group_id', 'asc'],
  ];
  switch (sort) {
    case 'price_asc':
      return [['sale_null', 'asc'], ['sale_min', 'asc'], ...tail];
    case 'rent_asc':
      return [['rent_null', 'asc'], ['rent_min', 'asc'], ...tail];
    case 'area_asc':
      return [['area_min', 'asc'], ...tail];
    default:
      return tail;
  }
}

/** The columns of a group row a page needs. */
const PAGE_COLUMNS = [
  'g.group_id',
  'g.company_count',
  'g.sale_min',
  'g.sale_max',
  'g.rent_min',
  'g.rent_max',
  'g.any_sale',
  'g.any_rent',
  'g.area_min',
  'g.updated_at',
  'g.lead_property_id',
  'g.community',
  'g.address_public',
  'g.district',
  'g.layout',
  'g.room_count',
  'g.hall_count',
  'g.lead_area',
  'g.property_type',
  'g.cover_file_id',
  'g.cover_thumb',
] as const;

/** One group of a page: its sums and its card, as stored or summed up again without hidden companies. */
type PageRow = Pick<
  GroupRow,
  | 'group_id'
  | 'company_count'
  | 'sale_min'
  | 'sale_max'
  | 'rent_min'
  | 'rent_max'
  | 'any_sale'
  | 'any_rent'
  | 'area_min'
  | 'updated_at'
  | 'lead_property_id'
  | 'community'
  | 'address_public'
  | 'district'
  | 'layout'
  | 'room_count'
  | 'hall_count'
  | 'lead_area'
  | 'property_type'
  | 'cover_file_id'
  | 'cover_thumb'
>;

/** A market card's picture: the file and whether it has a thumbnail (lists show thumbnails). */
export interface MarketCover {
  fileId: string;
  thumb: boolean;
}

export type MarketCard = MarketItem & { cover: MarketCover | null };

function card(g: PageRow): MarketCard {
  return {
    groupId: g.group_id,
    id: g.group_id,
    defaultListingId: g.lead_property_id,
    community: g.community,
    addressPublic: g.address_public,
    district: g.district,
    layout: g.layout,
    roomCount: num(g.room_count),
    hallCount: num(g.hall_count),
    area: num(g.lead_area),
    propertyType: g.property_type,
    salePriceMin: num(g.sale_min),
    salePriceMax: num(g.sale_max),
    rentPriceMin: num(g.rent_min),
    rentPriceMax: num(g.rent_max),
    listForSale: Number(g.any_sale) === 1,
    listForRent: Number(g.any_rent) === 1,
    companyCount: Number(g.company_count),
    status: 'available',
    updatedAt: String(g.updated_at),
    cover: g.cover_file_id ? { fileId: g.cover_file_id, thumb: Number(g.cover_thumb) === 1 } : null,
  };
}

export interface MarketCardPage extends Omit<MarketPage, 'items'> {
  items: MarketCard[];
}

/**
 * Searches the shared market: one item per identity group that has a visible listing passing the
 * filters; each item sums up all visible listings of its group (company count, price ranges, last
 * change) and shows the facts of its newest visible listing and the cover of its newest visible
 * listing with one. Ordered by the chosen sort, then by the last change and the group id.
 *
 * It reads the market read model. For a viewer whose blacklist hides no market company, the
 * stored group rows are the answer: the first statement reads the page (or the matching groups)
 * and, beside it, whether the viewer hides anyone; only then are the groups summed up again
 * without the hidden companies.
 */
export async function searchMarket(db: Db, viewerCompanyId: string, f: MarketFilters): Promise<MarketCardPage> {
  const offset = (f.page - 1) * f.pageSize;
  const done = (total: number, rows: PageRow[]): MarketCardPage => ({
    items: rows.map(card),
    total,
    page: f.page,
    pageSize: f.pageSize,
  });
  const ordered = <Q extends SelectQueryBuilder<Database & { g: GroupRow }, 'g', object>>(q: Q): Q => {
    let sorted = q;
    for (const [column, direction] of sortColumns(f.sort)) sorted = sorted.orderBy(`g.${column}`, direction) as Q;
    return sorted;
  };
  const filtered = listingMatchesAnything(f);
  if (hidesSomeone.get(viewerCompanyId)) {
    const hidden = await hiddenCompanies(db, viewerCompanyId);
    if (hidden.length) return searchWithout(db, viewerCompanyId, hidden, f);
  }

  if (!filtered) {
    // The whole market: the page of stored groups, their number and the viewer's hidden count at once.
    const rows = await ordered(
      db
        .selectFrom('market_groups as g')
        .select(PAGE_COLUMNS)
        .select((eb) => [
          eb.selectFrom('market_groups').select(eb.fn.countAll<number>().as('n')).as('total'),
          hiddenCount(db, viewerCompanyId).as('hidden'),
        ]),
    )
      .limit(f.pageSize)
      .offset(offset)
      .execute();
    const first = rows[0];
    if (first && Number(first.hidden) === 0) {
      hint(viewerCompanyId, false);
      return done(Number(first.total), rows);
    }
    const hidden = await hiddenCompanies(db, viewerCompanyId);
    if (hidden.length) return searchWithout(db, viewerCompanyId, hidden, f);
    const row = await db
      .selectFrom('market_groups')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    return done(Number(row.n), []);
  }

  const matching = () =>
    db
      .selectFrom('market_listings as l')
      .where((eb) => listingMatches(db, eb, viewerCompanyId, f) ?? sql<SqlBool>`1 = 1`)
      .select('l.group_id');
  // The matching groups with their sort keys, up to a few (then they also give the total), and
  // whether the viewer hides anyone; no matching group without hiding means none with it either.
  const keys = groupKeyColumns(f.sort);
  const matched = await matching()
    .groupBy('l.group_id')
    .select((eb) => [
      ...keys.map(([column]) => eb.fn.min(`l.${column}`).as(column)),
      hiddenCount(db, viewerCompanyId).as('hidden'),
    ])
    .limit(FEW_GROUPS + 1)
    .execute();
  const first = matched[0];
  if (!first) return done(0, []);
  if (Number(first.hidden) > 0)
    return searchWithout(db, viewerCompanyId, await hiddenCompanies(db, viewerCompanyId), f);
  hint(viewerCompanyId, false);

  if (matched.length <= FEW_GROUPS) {
    // Few: rank them here by the keys they came with and read the page's group rows.
    const rank = (a: Record<string, unknown>, b: Record<string, unknown>) => {
      for (const [column, direction] of keys) {
        const d = compareKey(a[column], b[column]);
        if (d !== 0) return direction === 'asc' ? d : -d;
      }
      return compareKey(a.group_id, b.group_id);
    };
    const ids = (matched as Array<Record<string, unknown>>)
      .sort(rank)
      .slice(offset, offset + f.pageSize)
      .map((r) => String(r.group_id));
    if (!ids.length) return done(matched.length, []);
    const rows = await db
      .selectFrom('market_groups as g')
      .select(PAGE_COLUMNS)
      .where('g.group_id', 'in', ids)
      .execute();
    const byId = new Map(rows.map((r) => [r.group_id, r]));
    return done(
      matched.length,
      ids.flatMap((id) => byId.get(id) ?? []),
    );
  }
  // Many: walk the groups in sort order and stop after one page, skipping by the group's own
  // ranges before looking at its listings; their number beside it (grouping in a subquery rather
  // than count(distinct): a hash or index-ordered grouping on both databases).
  const counted = (eb: ExpressionBuilder<Database & { g: GroupRow }, 'g'>) =>
    eb.selectFrom(matching().groupBy('l.group_id').as('m')).select(eb.fn.countAll<number>().as('n')).as('total');
  const rows = await ordered(
    db
      .selectFrom('market_groups as g')
      .select(PAGE_COLUMNS)
      .select(counted)
      .where((eb) => groupMayMatch(eb, f))
      .where((eb) => eb.exists(matching().where(sql<SqlBool>`l.group_id = g.group_id`))),
  )
    .limit(f.pageSize)
    .offset(offset)
    .execute();
  if (rows[0]) return done(Number(rows[0].total), rows);
  return done((await matchingGroups(db, matching)).total, []);
}

/** Sort keys as both databases order them: numbers, or texts by their code points (ids, ISO times). */
function compareKey(a: unknown, b: unknown): number {
  if (a === b) return 0;
  if (a === null || a === undefined) return -1;
  if (b === null || b === undefined) return 1;
  if (typeof a === 'number' || typeof b === 'number') return Number(a) - Number(b);
  return String(a) < String(b) ? -1 : 1;
}

/** The sort keys of the market order as a group's listing rows carry them (ties: the group id, last). */
function groupKeyColumns(
  sort: MarketSort,
): Array<
  ['g_sale_null' | 'g_sale_min' | 'g_rent_null' | 'g_rent_min' | 'g_area_min' | 'g_updated_at', 'asc' | 'desc']
> {
  switch (sort) {
    case 'price_asc':
      return [
        ['g_sale_null', 'asc'],
        ['g_sale_min', 'asc'],
        ['g_updated_at', 'desc'],
      ];
    case 'rent_asc':
      return [
        ['g_rent_null', 'asc'],
        ['g_rent_min', 'asc'],
        ['g_updated_at', 'desc'],
      ];
    case 'area_asc':
      return [
        ['g_area_min', 'asc'],
        ['g_updated_at', 'desc'],
      ];
    default:
      return [['g_updated_at', 'desc']];
  }
}

type Matching = () => SelectQueryBuilder<ListingDb, 'l', { group_id: string }>;

/** The number of groups with a listing passing the filters. */
async function matchingGroups(db: Db, matching: Matching): Promise<{ total: number }> {
  const row = await db
    .selectFrom(matching().groupBy('l.group_id').as('m'))
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return { total: Number(row.n) };
}

/** The search for a viewer whose blacklist hides market companies: the groups summed up again without them. */
async function searchWithout(
  db: Db,
  viewerCompanyId: string,
  hidden: string[],
  f: MarketFilters,
): Promise<MarketCardPage> {
  const matching = () =>
    db
      .selectFrom('market_listings as l')
      .where('l.company_id', 'not in', hidden)
      .where((eb) => listingMatches(db, eb, viewerCompanyId, f) ?? sql<SqlBool>`1 = 1`)
      .select('l.group_id');
  const ids = (
    await matching()
      .groupBy('l.group_id')
      .limit(FEW_GROUPS + 1)
      .execute()
  ).map((r) => r.group_id);
  const few = ids.length <= FEW_GROUPS ? ids : null;
  const total = few ? few.length : (await matchingGroups(db, matching)).total;
  const page = (rows: PageRow[]): MarketCardPage => ({
    items: rows.map(card),
    total,
    page: f.page,
    pageSize: f.pageSize,
  });
  if (total === 0) return page([]);
  const offset = (f.page - 1) * f.pageSize;
  const filtered = listingMatchesAnything(f);
  const candidates = await walkWithout(db, hidden, f, offset + f.pageSize, few, filtered ? matching : null);
  return page(await summedWithout(db, hidden, candidates, f, offset));
}

function listingMatchesAnything(f: MarketFilters): boolean {
  return Boolean(
    f.keyword?.trim() ||
      f.side ||
      f.propertyType ||
      f.roomCount !== undefined ||
      f.areaMin !== undefined ||
      f.areaMax !== undefined ||
      f.priceMin !== undefined ||
      f.priceMax !== undefined ||
      f.monthlyRentMin !== undefined ||
      f.monthlyRentMax !== undefined ||
      f.tagKeys.length,
  );
}

/** Listing order whose first listing of each group is at the group's place in the market order. */
type ListingSortColumn = 'sale_null' | 'sale_price' | 'rent_null' | 'rent_price' | 'area' | 'updated_at' | 'group_id';

function listingSortColumns(sort: MarketSort): Array<[ListingSortColumn, 'asc' | 'desc']> {
  const tail: Array<[ListingSortColumn, 'asc' | 'desc']> = [
    ['updated_at', 'desc'],
    ['group_id', 'asc'],
  ];
  switch (sort) {
    case 'price_asc':
      return [['sale_null', 'asc'], ['sale_price', 'asc'], ...tail];
    case 'rent_asc':
      return [['rent_null', 'asc'], ['rent_price', 'asc'], ...tail];
    case 'area_asc':
      return [['area', 'asc'], ...tail];
    default:
      return tail;
  }
}

const WALK_CHUNK = 400;

/**
 * The groups up to the end of the asked page for a viewer whose blacklist hides companies, found
 * without summing up every group: walking the shown listings in the market order (a group's sort
 * key is the smallest or largest of its listings', so a group's first listing in this walk stands
 * at its place), keeping the groups that match, until `need` are found and the sort key changes
 * (groups tied on it are ordered by their last change, which only the sums tell).
 */
async function walkWithout(
  db: Db,
  hidden: string[],
  f: MarketFilters,
  need: number,
  few: string[] | null,
  matching: (() => SelectQueryBuilder<ListingDb, 'l', { group_id: string }>) | null,
): Promise<string[]> {
  // The listing order of the walk; `w` so the filter's own listings (`l`) can refer to it.
  const columns = listingSortColumns(f.sort);
  const lead = columns.slice(0, columns.length - 2).map(([c]) => c);
  const keyOf = (row: Record<string, unknown>) => JSON.stringify(lead.map((c) => row[c]));
  const fewSet = few ? new Set(few) : null;
  const seen = new Set<string>();
  const found: string[] = [];
  let boundary: string | null = null;
  for (let offset = 0; ; offset += WALK_CHUNK) {
    let q = db
      .selectFrom('market_listings as w')
      .where('w.company_id', 'not in', hidden)
      .select([...new Set([...lead, 'group_id', 'updated_at'] as const)].map((c) => `w.${c}` as const));
    if (fewSet) q = q.where('w.group_id', 'in', [...fewSet]);
    else if (matching) {
      // Only listings of groups that can match (the stored group spans every company, so it is
      // a wider net) and that have a shown listing passing the filters.
      q = q
        .innerJoin('market_groups as g', 'g.group_id', 'w.group_id')
        .where((eb) => groupMayMatch(eb as unknown as ExpressionBuilder<Database & { g: GroupRow }, 'g'>, f))
        .where((eb) => eb.exists(matching().where(sql<SqlBool>`l.group_id = w.group_id`)));
    }
    for (const [column, direction] of columns) q = q.orderBy(`w.${column}`, direction);
    const rows = (await q.limit(WALK_CHUNK).offset(offset).execute()) as Array<Record<string, unknown>>;
    const passing: Array<{ id: string; key: string }> = [];
    for (const row of rows) {
      const id = String(row.group_id);
      if (seen.has(id)) continue;
      seen.add(id);
      passing.push({ id, key: keyOf(row) });
    }
    for (const g of passing) {
      if (boundary !== null && g.key !== boundary) return found;
      found.push(g.id);
      if (found.length === need && lead.length) boundary = g.key;
      if (found.length === need && !lead.length) return found;
    }
    if (rows.length < WALK_CHUNK) return found;
    const last = rows[rows.length - 1];
    if (boundary !== null && last && keyOf(last) !== boundary) return found;
  }
}

/**
 * One page of groups summed up over the market listings of every company but the hidden ones,
 * each with the facts of its newest shown listing and the cover of its newest shown listing with one.
 */
async function summedWithout(
  db: Db,
  hidden: string[],
  matching: string[],
  f: MarketFilters,
  offset: number,
): Promise<PageRow[]> {
  if (!matching.length) return [];
  const shown = db.selectFrom('market_listings as l').where('l.company_id', 'not in', hidden);
  let q = db
    .with('groups', () => {
      return shown
        .where('l.group_id', 'in', matching)
        .groupBy('l.group_id')
        .select((eb) => [
          'l.group_id',
          eb.fn.count<number>('l.company_id').distinct().as('company_count'),
          eb.fn.min('l.sale_price').as('sale_min'),
          eb.fn.max('l.sale_price').as('sale_max'),
          eb.fn.min('l.rent_price').as('rent_min'),
          eb.fn.max('l.rent_price').as('rent_max'),
          eb.fn.max('l.sale_visible').as('any_sale'),
          eb.fn.max('l.rent_visible').as('any_rent'),
          eb.fn.min('l.area').as('area_min'),
          eb.fn.max('l.area').as('area_max'),
          eb.fn.max('l.updated_at').as('updated_at'),
          sql<number>`case when min(l.sale_price) is null then 1 else 0 end`.as('sale_null'),
          sql<number>`case when min(l.rent_price) is null then 1 else 0 end`.as('rent_null'),
        ]);
    })
    .selectFrom('groups as g')
    .selectAll('g');
  for (const [column, direction] of sortColumns(f.sort)) q = q.orderBy(`g.${column}`, direction);
  const rows = await q.limit(f.pageSize).offset(offset).execute();
  if (rows.length === 0) return [];
  const newest = await shown
    .where(
      'l.group_id',
      'in',
      rows.map((r) => r.group_id),
    )
    .select([
      'l.group_id',
      'l.property_id',
      'l.community',
      'l.address_public',
      'l.district',
      'l.layout',
      'l.room_count',
      'l.hall_count',
      'l.area',
      'l.property_type',
      'l.cover_file_id',
      'l.cover_thumb',
    ])
    .orderBy('l.updated_at', 'desc')
    .orderBy('l.property_id')
    .execute();
  type Shown = (typeof newest)[number];
  const lead = new Map<string, Shown>();
  const cover = new Map<string, Shown>();
  for (const n of newest) {
    if (!lead.has(n.group_id)) lead.set(n.group_id, n);
    if (n.cover_file_id && !cover.has(n.group_id)) cover.set(n.group_id, n);
  }
  return rows.flatMap((r) => {
    const l = lead.get(r.group_id);
    if (!l) return [];
    const c = cover.get(r.group_id);
    return [
      {
        group_id: r.group_id,
        company_count: Number(r.company_count),
        sale_min: num(r.sale_min),
        sale_max: num(r.sale_max),
        rent_min: num(r.rent_min),
        rent_max: num(r.rent_max),
        any_sale: Number(r.any_sale),
        any_rent: Number(r.any_rent),
        area_min: Number(r.area_min),
        updated_at: String(r.updated_at),
        lead_property_id: l.property_id,
        community: l.community,
        address_public: l.address_public,
        district: l.district,
        layout: l.layout,
        room_count: l.room_count,
        hall_count: l.hall_count,
        lead_area: l.area,
        property_type: l.property_type,
        cover_file_id: c?.cover_file_id ?? null,
        cover_thumb: c ? Number(c.cover_thumb) : 0,
      },
    ];
  });
}
