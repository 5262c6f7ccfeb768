/**
 * The formal matching of one customer against the company's available listings: the customer's
 * demand read from its row, each listing scored by the rule of `matching.ts`, best first.
 */
import type { MatchReply } from '../../../contract/customers.ts';
import type { Db } from '../db/index.ts';
import { ownCustomer } from './customer-work.ts';
import { type Demand, districtSpellings, parseRooms, parseSize, scoreListing } from './matching.ts';
import type { CompanyUser } from './scope.ts';

/** The matching answers one page of this many listings at a time, best first. */
export const MATCH_LIMIT = 20;

/** The customer's demand as the matcher reads it. */
function demandOf(row: {
  type: string;
  intent_district: string;
  budget_min: number | null;
  budget_max: number | null;
  room: string;
  size: string;
}): Demand {
  return {
    side: row.type === 'rent' ? 'rent' : 'sale',
    district: row.intent_district.trim(),
    budgetMin: row.budget_min,
    budgetMax: row.budget_max,
    rooms: parseRooms(row.room),
    size: parseSize(row.size),
  };
}

/**
 * The company's available listings on the customer's side, scored and best first: one page of
 * them, with the number of all that match, so a detail can state the true count and list them all.
 */
export async function matchCustomer(
  db: Db,
  user: CompanyUser,
  id: string,
  paging: { page?: number | undefined; pageSize?: number | undefined } = {},
): Promise<MatchReply> {
  const page = paging.page ?? 1;
  const pageSize = paging.pageSize ?? MATCH_LIMIT;
  const row = await ownCustomer(db, user, id);
  const demand = demandOf(row);
  const warnings: string[] = [];
  if (!demand.district && demand.budgetMin === null && demand.budgetMax === null && demand.rooms === null) {
    warnings.push('客户需求信息不足，请先补充意向区域、预算或户型');
  }
  let q = db.selectFrom('properties').selectAll().where('company_id', '=', user.companyId);
  q =
    demand.side === 'rent'
      ? q.where('list_for_rent', '=', 1).where('rent_status', '=', 'available')
      : q.where('list_for_sale', '=', 1).where('sale_status', '=', 'available');
  const districts = districtSpellings(demand.district);
  if (districts.length) q = q.where('district', 'in', districts);
  // Offices and industrial units are offered only to customers who ask for something other than a home.
  if (['', '住宅', '公寓'].includes(row.house_type.trim())) {
    q = q.where('property_type', 'in', ['residential', 'apartment_mixed']);
  }
  const listings = await q.orderBy('updated_at', 'desc').orderBy('id').execute();
  const scored = listings
    .map((p) => {
      const price = demand.side === 'rent' ? p.monthly_rent : p.total_price;
      const result = scoreListing(demand, { district: p.district, price, rooms: p.room_count, area: p.area });
      return result ? { p, result } : null;
    })
    .filter((x) => x !== null)
    .sort((a, b) => b.result.score - a.result.score);
  const items = scored.slice((page - 1) * pageSize, page * pageSize).map(({ p, result }) => ({
    source: 'internal' as const,
    propertyId: p.id,
    side: demand.side,
    priceUnit: demand.side === 'rent' ? '元/月' : '万元',
    property: {
      id: p.id,
      community: p.community,
      layout: p.layout,
      room: p.room_count,
      hall: p.hall_count,
      area: p.area,
      totalPrice: p.total_price,
      monthlyRent: p.monthly_rent,
      listingType: p.listing_type,
    },
    reasons: result.reasons,
    warnings: result.warnings,
    score: result.score,
  }));
  return { items, total: scored.length, page, pageSize, warnings };
}
