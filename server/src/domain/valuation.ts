/**
 * The valuation of one listing from comparable listings. The estimate is a plain function over
 * the subject and its comparables; the database part only gathers them. The listing itself is
 * never written: a valuation advises, it does not change a price.
 */
import type { Db } from '../db/index.ts';
import type { AssistantAnswer, AssistantRequest } from './assistant-text.ts';
import { wan } from './assistant-text.ts';
import { notFound } from './errors.ts';
import { visibleListings } from './market.ts';
import type { CompanyUser } from './scope.ts';

export type ValuationSide = 'sale' | 'rent';

export interface ValuationSubject {
  id: string;
  community: string;
  district: string;
  rooms: number | null;
  area: number;
  side: ValuationSide;
}

export interface Comparable {
  id: string;
  community: string;
  district: string;
  rooms: number | null;
  area: number;
  layout: string;
  /** Total price in 万 on the sale side, monthly rent in 元 on the rent side. */
  price: number;
}

export type ComparableTier = 'community' | 'district_rooms' | 'district' | 'none';

export interface Valuation {
  side: ValuationSide;
  tier: ComparableTier;
  comparables: Comparable[];
  /** Price per ㎡ (元/㎡ for a sale, 元/㎡/月 for a rent): median, 25th and 75th percentile. */
  unitMedian: number | null;
  unitLow: number | null;
  unitHigh: number | null;
  /** In 万 for a sale, 元/月 for a rent. */
  estimate: number | null;
  low: number | null;
  high: number | null;
  /** Fewer than 5 comparables: the range was widened. */
  widened: boolean;
}

/** A tier needs this many comparables before the next, broader one is tried. */
export const MIN_COMPARABLES = 3;
/** Candidates read per tier and source, newest first. */
const CANDIDATES_PER_TIER = 500;
/** Under this many comparables the range is widened. */
export const CONFIDENT_COMPARABLES = 5;
/** Same-community comparables lie within ±30 % of the subject's area. */
export const AREA_TOLERANCE = 0.3;
/** How far the range is widened (each side) when comparables are few. */
export const THIN_WIDENING = 0.05;

/** The p-th percentile (0..1) of sorted values, interpolated linearly between neighbours. */
export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  const at = (sorted.length - 1) * p;
  const lo = Math.floor(at);
  const hi = Math.ceil(at);
  const a = sorted[lo] as number;
  const b = sorted[hi] as number;
  return a + (b - a) * (at - lo);
}

/** The price per ㎡ of a comparable, in 元. */
function unitPrice(c: Comparable, side: ValuationSide): number {
  return side === 'sale' ? (c.price * 10000) / c.area : c.price / c.area;
}

/**
 * Rule: comparables are the same community's listings within ±30 % of the subject's area; with
 * fewer than 3 of them, the district's listings with the same room count; with fewer than 3 of
 * those, the whole district. The estimate is the area times the median price per ㎡, the range
 * the area times the 25th and 75th percentile; under 5 comparables the range is widened by 5 %
 * on each side, because a few listings say little about a market.
 */
export function estimateValue(subject: ValuationSubject, candidates: readonly Comparable[]): Valuation {
  const usable = candidates.filter((c) => c.id !== subject.id && c.area > 0 && c.price > 0);
  const tiers: Array<[ComparableTier, (c: Comparable) => boolean]> = [
    [
      'community',
      (c) => c.community === subject.community && Math.abs(c.area - subject.area) <= subject.area * AREA_TOLERANCE,
    ],
    ['district_rooms', (c) => c.district === subject.district && subject.rooms !== null && c.rooms === subject.rooms],
    ['district', (c) => c.district === subject.district],
  ];
  let tier: ComparableTier = 'none';
  let chosen: Comparable[] = [];
  for (const [name, test] of tiers) {
    const found = usable.filter(test);
    if (found.length >= MIN_COMPARABLES || (name === 'district' && found.length > 0)) {
      tier = name;
      chosen = found;
      break;
    }
  }
  const empty: Valuation = {
    side: subject.side,
    tier: 'none',
    comparables: [],
    unitMedian: null,
    unitLow: null,
    unitHigh: null,
    estimate: null,
    low: null,
    high: null,
    widened: false,
  };
  if (chosen.length === 0 || subject.area <= 0) return empty;
  const units = chosen.map((c) => unitPrice(c, subject.side)).sort((a, b) => a - b);
  const widened = chosen.length < CONFIDENT_COMPARABLES;
  const median = percentile(units, 0.5);
  const p25 = percentile(units, 0.25) * (widened ? 1 - THIN_WIDENING : 1);
  const p75 = percentile(units, 0.75) * (widened ? 1 + THIN_WIDENING : 1);
  const total = (unit: number) => (subject.side === 'sale' ? (subject.area * unit) / 10000 : subject.area * unit);
  // The closest in area first, so the comparables shown are the most telling ones.
  const ordered = [...chosen].sort((a, b) => Math.abs(a.area - subject.area) - Math.abs(b.area - subject.area));
  return {
    side: subject.side,
    tier,
    comparables: ordered,
    unitMedian: median,
    unitLow: p25,
    unitHigh: p75,
    estimate: total(median),
    low: total(p25),
    high: total(p75),
    widened,
  };
}

const TIER_TEXT: Readonly<Record<ComparableTier, string>> = {
  community: '同小区面积相近',
  district_rooms: '同区域同户型',
  district: '同区域',
  none: '',
};

/** The subject listing (of the caller's company) and the comparables of its side. */
async function gather(db: Db, user: CompanyUser, listingId: string) {
  const p = await db
    .selectFrom('properties')
    .selectAll()
    .where('id', '=', listingId)
    .where('company_id', '=', user.companyId)
    .executeTakeFirst();
  if (!p) throw notFound('房源不存在');
  const side: ValuationSide = p.list_for_sale === 1 || p.listing_type !== 'rent' ? 'sale' : 'rent';
  const subject: ValuationSubject = {
    id: p.id,
    community: p.community,
    district: p.district,
    rooms: p.room_count,
    area: Number(p.area),
    side,
  };
  const priceColumn = side === 'sale' ? 'total_price' : 'monthly_rent';
  // Candidates of each tier are fetched on their own (newest first), so a large district cannot
  // crowd the same community's listings out of a capped read. They come from the company's own
  // listings (any status: a sold one is a comparable too) and from what the market shows.
  type Narrow = { community?: string; rooms?: number | null };
  const own = (narrow: Narrow) => {
    let q = db
      .selectFrom('properties')
      .select(['id', 'community', 'district', 'room_count', 'area', 'layout', priceColumn])
      .where('company_id', '=', user.companyId)
      .where('district', '=', p.district)
      .where(priceColumn, 'is not', null);
    if (narrow.community !== undefined) q = q.where('community', '=', narrow.community);
    if (narrow.rooms !== undefined && narrow.rooms !== null) q = q.where('room_count', '=', narrow.rooms);
    return q.orderBy('updated_at', 'desc').limit(CANDIDATES_PER_TIER).execute();
  };
  const market = (narrow: Narrow) => {
    let q = visibleListings(db, user.companyId)
      .selectFrom('visible')
      .select(['visible.id', 'visible.community', 'visible.district', 'visible.room_count', 'visible.area'])
      .select(['visible.layout', `visible.${priceColumn}`])
      .where('visible.district', '=', p.district)
      .where(side === 'sale' ? 'visible.sale_visible' : 'visible.rent_visible', '=', 1);
    if (narrow.community !== undefined) q = q.where('visible.community', '=', narrow.community);
    if (narrow.rooms !== undefined && narrow.rooms !== null) q = q.where('visible.room_count', '=', narrow.rooms);
    return q.orderBy('visible.updated_at', 'desc').limit(CANDIDATES_PER_TIER).execute();
  };
  const tiers: Narrow[] = [{ community: p.community }, { rooms: p.room_count }, {}];
  const rows = (await Promise.all(tiers.flatMap((narrow) => [own(narrow), market(narrow)]))).flat();
  const byId = new Map<string, Comparable>();
  for (const r of rows as Array<Record<string, unknown>>) {
    const price = r[priceColumn];
    if (price === null || price === undefined) continue;
    byId.set(String(r.id), {
      id: String(r.id),
      community: String(r.community),
      district: String(r.district),
      rooms: r.room_count === null ? null : Number(r.room_count),
      area: Number(r.area),
      layout: String(r.layout ?? ''),
      price: Number(price),
    });
  }
  return { listing: p, subject, candidates: [...byId.values()] };
}

/** Values one listing of the caller's company; usable on its own by any screen or tool. */
export async function valueListing(db: Db, user: CompanyUser, listingId: string) {
  const { listing, subject, candidates } = await gather(db, user, listingId);
  return { listing, valuation: estimateValue(subject, candidates) };
}

const yuan = (n: number) => String(Math.round(n));

export async function propertyValuation(req: AssistantRequest): Promise<AssistantAnswer> {
  if (!req.targetId) throw notFound('房源不存在');
  const { listing, valuation: v } = await valueListing(req.db, req.user, req.targetId);
  const name = `${listing.community} ${listing.layout} ${listing.area}㎡`;
  const record = { type: 'listing', id: listing.id, label: name };
  if (v.estimate === null || v.low === null || v.high === null || v.unitLow === null || v.unitHigh === null) {
    return {
      text: `「${name}」暂无足够的可比房源，无法给出估价。建议参考同区域近期成交，或补充更多房源数据后再试。\n本次估价不会修改房源价格。`,
      records: [record],
    };
  }
  const sale = v.side === 'sale';
  const money = (n: number) => (sale ? `${wan(Math.round(n * 10) / 10)}万` : `${yuan(n)}元/月`);
  const unit = sale ? '元/㎡' : '元/㎡/月';
  const unitText = (n: number) => (sale ? yuan(n) : String(Math.round(n * 10) / 10));
  const shown = v.comparables.slice(0, 5);
  const lines = [
    `「${name}」的${sale ? '估价' : '月租估算'}：约 ${money(v.estimate)}，区间 ${money(v.low)} - ${money(v.high)}`,
    `单价区间：${unitText(v.unitLow)} - ${unitText(v.unitHigh)} ${unit}（中位数 ${unitText(v.unitMedian ?? 0)}）`,
    `可比房源 ${v.comparables.length} 套（${TIER_TEXT[v.tier]}），其中：`,
    ...shown.map(
      (c, i) =>
        `${i + 1}. ${c.community} · ${c.layout || '-'} · ${c.area}㎡ · ${sale ? `${wan(c.price)}万` : `${c.price}元/月`}`,
    ),
    v.widened
      ? `不确定性：可比房源少于 5 套，区间已放宽，结果仅供参考。`
      : `不确定性：按 ${v.comparables.length} 套可比房源的四分位计算，实际成交受楼层、朝向、装修影响。`,
    '本次估价不会修改房源价格。',
  ];
  return {
    text: lines.join('\n'),
    records: [record, ...shown.map((c) => ({ type: 'listing', id: c.id, label: `${c.community} ${c.layout}` }))],
    grounding: [{ listing: name, valuation: { ...v, comparables: shown } }],
  };
}
