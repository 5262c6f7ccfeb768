/**
 * The listing search of the follow-up assistant: the market as the caller's company sees it,
 * filtered by what the request asked for, one line per dwelling (identity group).
 */
import type { Expression, ExpressionBuilder, SqlBool } from 'kysely';
import type { Db } from '../db/index.ts';
import { criteriaText, type Intent } from './assistant-intent.ts';
import type { AssistantRecord } from './assistant-text.ts';
import { visibleListings } from './market.ts';

/** At most this many dwellings are listed in one answer. */
export const SEARCH_LINES = 5;
/** The newest matching listings read to find those dwellings. */
const SEARCH_SCAN = 200;

// biome-ignore lint/suspicious/noExplicitAny: the CTE's row type is inferred by Kysely
type VisibleEb = ExpressionBuilder<any, 'visible'>;

/**
 * Turns each criterion that is present into one condition and joins them with AND, so an intent
 * without criteria lets every visible row through. The count and the row query both use it, which
 * keeps the total and the listed lines on the same selection.
 */
function filters(eb: VisibleEb, intent: Intent): Expression<SqlBool> {
  const all: Expression<SqlBool>[] = [];
  if (intent.listingNumber) all.push(eb('visible.custom_id', '=', intent.listingNumber));
  if (intent.district) all.push(eb('visible.district', '=', intent.district));
  if (intent.community) all.push(eb('visible.community', '=', intent.community));
  if (intent.area) {
    // The listing is matched through its community name, since the area name is looked up in the
    // communities table. The district is part of the lookup so that an area of the same name in
    // another district does not add its communities.
    const inArea = eb
      .selectFrom('communities')
      .select('communities.name')
      .where('communities.area', '=', intent.area)
      .where('communities.district', '=', intent.district ?? '');
    all.push(eb('visible.community', 'in', inArea));
  }
  if (intent.rooms) {
    // Requests for 1 to 3 rooms match exactly; 4 and above share one open-ended condition, so
    // asking for 5 rooms also finds 4-room listings.
    all.push(intent.rooms >= 4 ? eb('visible.room_count', '>=', 4) : eb('visible.room_count', '=', intent.rooms));
  }
  // A side already set in the intent wins; otherwise a rent range implies letting, and only then
  // does a price range imply a sale.
  const side = intent.side ?? (intent.rent ? 'rent' : intent.price ? 'sale' : undefined);
  if (side === 'sale') all.push(eb('visible.sale_visible', '=', 1));
  if (side === 'rent') all.push(eb('visible.rent_visible', '=', 1));
  // Both ends of a range are inclusive: a price of 180 to 220 keeps listings at exactly 180 and
  // 220. The bounds are compared with undefined, so a bound of 0 still applies. A listing whose
  // column is null fails the comparison and drops out.
  if (intent.price?.min !== undefined) all.push(eb('visible.total_price', '>=', intent.price.min));
  if (intent.price?.max !== undefined) all.push(eb('visible.total_price', '<=', intent.price.max));
  if (intent.rent?.min !== undefined) all.push(eb('visible.monthly_rent', '>=', intent.rent.min));
  if (intent.rent?.max !== undefined) all.push(eb('visible.monthly_rent', '<=', intent.rent.max));
  if (intent.size?.min !== undefined) all.push(eb('visible.area', '>=', intent.size.min));
  if (intent.size?.max !== undefined) all.push(eb('visible.area', '<=', intent.size.max));
  // One EXISTS per tag means a listing must carry all requested tags; a single lookup over the
  // whole key list would accept any one of them.
  for (const key of intent.tagKeys) {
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

/**
 * Counts distinct identity groups rather than listings, so a dwelling offered by three companies
 * counts once.
 */
async function countGroups(db: Db, companyId: string, intent: Intent): Promise<number> {
  const row = await visibleListings(db, companyId)
    .selectFrom('visible')
    .where((eb) => filters(eb as VisibleEb, intent))
    .select((eb) => eb.fn.count<number>('visible.identity_group_id').distinct().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export interface SearchLine {
  groupId: string;
  listingId: string;
  community: string;
  layout: string;
  area: number;
  price: string;
  /** "本公司" or "市场N家公司在售" */
  source: string;
}

/**
 * The total covers all matching dwellings, while the lines hold at most SEARCH_LINES of them.
 */
export interface ListingSearchResult {
  total: number;
  lines: SearchLine[];
}

/**
 * Null is tested before Number(), because Number(null) is 0 and would print a price of 0. With
 * side rent and a rent of 3000 the result is "3000元/月"; without a rent it falls back to the total
 * price.
 */
const priceText = (total: unknown, rent: unknown, side: Intent['side']): string => {
  const t = total === null || total === undefined ? null : Number(total);
  const r = rent === null || rent === undefined ? null : Number(rent);
  if (side === 'rent' && r !== null) return `${r}元/月`;
  if (t !== null) return `${t}万`;
  if (r !== null) return `${r}元/月`;
  return '价格面议';
};

export async function searchListings(db: Db, companyId: string, intent: Intent): Promise<ListingSearchResult> {
  const total = await countGroups(db, companyId, intent);
  if (total === 0) return { total, lines: [] };
  const rows = await visibleListings(db, companyId)
    .selectFrom('visible')
    .selectAll('visible')
    .where((eb) => filters(eb as VisibleEb, intent))
    .orderBy('visible.updated_at', 'desc')
    .orderBy('visible.id')
    .limit(SEARCH_SCAN)
    .execute();
  // Rows arrive newest first and a Map keeps insertion order, so each group is represented by its
  // most recently updated matching listing and the groups stay in that order.
  const lead = new Map<string, (typeof rows)[number]>();
  for (const r of rows)
    if (!lead.has(r.identity_group_id) && lead.size < SEARCH_LINES) lead.set(r.identity_group_id, r);
  const groupIds = [...lead.keys()];
  // The request's filters are left out here, so the company count includes companies whose own
  // listing of the dwelling does not match the criteria.
  const companies = await visibleListings(db, companyId)
    .selectFrom('visible')
    .select(['visible.identity_group_id', 'visible.company_id'])
    .distinct()
    .where('visible.identity_group_id', 'in', groupIds)
    .execute();
  const byGroup = new Map<string, Set<string>>();
  for (const c of companies) {
    const set = byGroup.get(c.identity_group_id) ?? new Set<string>();
    set.add(c.company_id);
    byGroup.set(c.identity_group_id, set);
  }
  const lines = groupIds.map((groupId): SearchLine => {
    const r = lead.get(groupId) as (typeof rows)[number];
    const set = byGroup.get(groupId) ?? new Set<string>();
    return {
      groupId,
      listingId: r.id,
      community: r.community,
      layout: r.layout,
      area: Number(r.area),
      price: priceText(r.total_price, r.monthly_rent, intent.side),
      source: set.has(companyId) ? '本公司' : `市场${set.size}家公司在售`,
    };
  });
  return { total, lines };
}

/** The criteria that can be dropped one at a time, with their label. */
function loosenings(intent: Intent): Array<[string, Intent]> {
  const out: Array<[string, Intent]> = [];
  // The patch is spread last, so an explicit undefined overrides the original value; the intent
  // passed in stays unchanged.
  const without = (patch: Partial<Intent>): Intent => ({ ...intent, ...patch });
  // Only the range is dropped: a side set in the intent remains, so a loosened sale search still
  // looks at sale listings only.
  if (intent.price) out.push(['总价', without({ price: undefined })]);
  if (intent.rent) out.push(['月租', without({ rent: undefined })]);
  if (intent.rooms) out.push(['户型', without({ rooms: undefined })]);
  if (intent.size) out.push(['面积', without({ size: undefined })]);
  if (intent.community) out.push(['小区', without({ community: undefined })]);
  if (intent.area) out.push(['板块', without({ area: undefined })]);
  if (intent.tagKeys.length) out.push(['标签', without({ tagKeys: [], tagLabels: [] })]);
  // The district is offered only when no community or area is set, as those are narrower and the
  // area lookup needs the district.
  if (intent.district && !intent.community && !intent.area) out.push(['区域', without({ district: undefined })]);
  return out;
}

/** The answer of a listing search: the numbered lines, or which criterion to loosen. */
export async function listingSearchAnswer(
  db: Db,
  companyId: string,
  intent: Intent,
): Promise<{ text: string; records: AssistantRecord[] }> {
  const criteria = criteriaText(intent);
  const result = await searchListings(db, companyId, intent);
  if (result.total === 0) {
    let best: { label: string; n: number } | null = null;
    // Each candidate drops one criterion from the original intent, not cumulatively, and costs one
    // count query. The strict comparison keeps the earlier one on a tie: counts of 3, 7 and 7 pick
    // the second.
    for (const [label, looser] of loosenings(intent)) {
      const n = await countGroups(db, companyId, looser);
      if (n > 0 && (!best || n > best.n)) best = { label, n };
    }
    const hint = best
      ? `建议放宽「${best.label}」条件，放宽后市场上有 ${best.n} 套可选。`
      : '建议减少筛选条件后再试，或换一个区域。';
    return { text: `没有找到符合「${criteria}」的房源。\n${hint}`, records: [] };
  }
  const lines = result.lines.map(
    (l, i) => `${i + 1}. ${l.community} · ${l.layout || '-'} · ${l.area}㎡ · ${l.price} · ${l.source}`,
  );
  // With 12 matches and 5 lines the note gives the full total; when every match is listed it is
  // omitted.
  const more = result.total > result.lines.length ? `\n（共 ${result.total} 套，可在房源市场中查看全部）` : '';
  return {
    text: `找到 ${result.total} 套符合「${criteria}」的房源：\n${lines.join('\n')}${more}`,
    records: result.lines.map((l) => ({ type: 'market_group', id: l.groupId, label: `${l.community} ${l.layout}` })),
  };
}
