/**
 * Formal matching of one customer's demand against listings, as a plain scoring function.
 *
 * Rule (points out of 100, never below 0):
 * - price, 40: inside the budget bounds 40; up to 10 % outside a bound 20 (with a caution);
 *   no budget given 20; a listing without price on the customer's side 0 (with a caution). A
 *   buyer loses nothing for a price below the budget (a cheaper home is no worse a match), so
 *   for a purchase only the upper bound counts;
 * - district, 25: the wished district is the listing's, compared without blanks and without the
 *   closing 区/县/市 ("龙湖" is 龙湖区); no wish 10;
 * - rooms, 20: the wished room count ("3室") equals the listing's 20, one apart 5, two or more
 *   apart −10 (with a caution: a family that needs three rooms cannot live in one), no wish 10;
 * - size, 15: the area inside the wished range ("110-140㎡", or one figure ±15 %) 15, no wish 5.
 * A listing is left out when the customer names a district and the listing is elsewhere, or
 * when its price lies more than 10 % above the upper bound (or, for a rent, more than 10 % below
 * the lower bound); customers wanting a home (no house type,
 * 住宅 or 公寓) are offered homes only (the query leaves offices and industrial units out). Budgets are in the listing's units:
 * 万 for a purchase (total price), 元/月 for a rent (monthly rent).
 */

export type DemandSide = 'sale' | 'rent';

export interface Demand {
  side: DemandSide;
  district: string;
  budgetMin: number | null;
  budgetMax: number | null;
  /** Wished room count, or null. */
  rooms: number | null;
  /** Wished area range in ㎡, or null. */
  size: { min: number; max: number } | null;
}

export interface ListingFacts {
  district: string;
  /** The price on the demand's side, or null when none is recorded. */
  price: number | null;
  rooms: number | null;
  area: number | null;
}

export interface MatchScore {
  score: number;
  reasons: string[];
  warnings: string[];
}

/** How far outside a bound a price may lie and still be offered. */
export const PRICE_TOLERANCE = 0.1;

/** The leading number of a room wish such as "3室" or "3室2厅"; null when there is none. */
export function parseRooms(text: string | null | undefined): number | null {
  const m = /(\d+)\s*室/.exec(text ?? '') ?? /^\s*(\d+)\s*$/.exec(text ?? '');
  return m ? Number(m[1]) : null;
}

/** An area wish: "110-140㎡" gives 110..140, a single "90㎡" gives 90 ±15 %; null otherwise. */
export function parseSize(text: string | null | undefined): { min: number; max: number } | null {
  const nums = (text ?? '').match(/\d+(?:\.\d+)?/g)?.map(Number) ?? [];
  if (nums.length === 0) return null;
  if (nums.length === 1) {
    const n = nums[0] as number;
    return { min: n * 0.85, max: n * 1.15 };
  }
  const [a, b] = nums as [number, number];
  return { min: Math.min(a, b), max: Math.max(a, b) };
}

/** A district as it is compared: blanks removed and the closing 区, 县 or 市 dropped. */
export function normaliseDistrict(text: string | null | undefined): string {
  return (text ?? '').replace(/\s+/g, '').replace(/[区县市]$/, '');
}

/** The spellings of a wished district as listings store it, for the query's filter. */
export function districtSpellings(wish: string): string[] {
  const base = normaliseDistrict(wish);
  return base ? [...new Set([base, `${base}区`, `${base}县`, `${base}市`, wish.trim()])] : [];
}

function unit(side: DemandSide): string {
  return side === 'rent' ? '元/月' : '万';
}

/** Scores one listing for a demand; null when the listing is left out. */
export function scoreListing(demand: Demand, listing: ListingFacts): MatchScore | null {
  const reasons: string[] = [];
  const warnings: string[] = [];
  let score = 0;

  if (normaliseDistrict(demand.district)) {
    if (normaliseDistrict(listing.district) !== normaliseDistrict(demand.district)) return null;
    score += 25;
    reasons.push(`区域匹配：${demand.district}`);
  } else {
    score += 10;
  }

  const { budgetMin: low, budgetMax: high } = demand;
  const hasBudget = low !== null || high !== null;
  if (listing.price === null) {
    warnings.push('价格未录入');
  } else if (!hasBudget) {
    score += 20;
  } else {
    const p = listing.price;
    const below = demand.side === 'rent' && low !== null && p < low;
    const above = high !== null && p > high;
    if (below && p < (low as number) * (1 - PRICE_TOLERANCE)) return null;
    if (above && p > (high as number) * (1 + PRICE_TOLERANCE)) return null;
    if (below || above) {
      score += 20;
      warnings.push(above ? '价格略高于预算' : '价格略低于预算');
    } else {
      score += 40;
      const underBudget = low !== null && p < low;
      reasons.push(`${underBudget ? '价格低于预算' : '价格在预算内'}：${p}${unit(demand.side)}`);
    }
  }

  if (demand.rooms === null) {
    score += 10;
  } else if (listing.rooms !== null && listing.rooms === demand.rooms) {
    score += 20;
    reasons.push(`户型匹配：${demand.rooms}室`);
  } else if (listing.rooms !== null && Math.abs(listing.rooms - demand.rooms) === 1) {
    score += 5;
    reasons.push(`户型接近：${listing.rooms}室`);
  } else if (listing.rooms !== null) {
    score -= 10;
    warnings.push(`户型不符：${listing.rooms}室`);
  }

  if (demand.size === null) {
    score += 5;
  } else if (listing.area !== null && listing.area >= demand.size.min && listing.area <= demand.size.max) {
    score += 15;
    reasons.push(`面积合适：${listing.area}㎡`);
  }

  return { score: Math.max(0, score), reasons, warnings };
}
