import type { Db } from '../db/index.ts';
import { addDays, businessToday } from './business-day.ts';

/** A median drawn from fewer values than this would let one deal (or one asking price) be read off. */
export const MIN_SAMPLE = 3;
export const TOO_FEW = '样本不足';
const WINDOW_DAYS = 90;
const SERIES_MONTHS = 6;
/** The districts in the order the client names them; any other district follows by name. */
const DISTRICT_ORDER = ['龙湖区', '金平区', '濠江区', '澄海区', '南澳县'];

type Figure = number | typeof TOO_FEW;

export interface MonthFigures {
  month: string;
  saleDeals: number;
  rentDeals: number;
  medianUnitPriceYuan: Figure;
  medianRentYuan: Figure;
}

export interface DistrictTrends {
  district: string;
  saleDeals: number;
  rentDeals: number;
  medianUnitPriceYuan: Figure;
  medianRentYuan: Figure;
  medianAskingUnitPriceYuan: Figure;
  medianAskingRentYuan: Figure;
  monthly: MonthFigures[];
}

export interface DealTrends {
  period: { from: string; to: string; days: number; monthlyFrom: string; monthlyTo: string };
  note: string;
  districts: DistrictTrends[];
}

const NOTE =
  '全平台匿名聚合：近90天成交及近6个月逐月走势，按区域统计；不含任何公司、门店、人员、房源或客户信息。' +
  '成交单价 = 成交价 ÷ 建筑面积（元/㎡），租金为月租（元/月），挂牌价取已发布且在售/在租的房源；' +
  `少于${MIN_SAMPLE}笔的数字显示为“${TOO_FEW}”。`;

/** The middle value (the mean of the two middle ones for an even count), to the yuan. */
export function median(values: readonly number[]): Figure {
  if (values.length < MIN_SAMPLE) return TOO_FEW;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  const value =
    sorted.length % 2 ? (sorted[mid] as number) : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
  return Math.round(value);
}

/**
 * A rent deal's amount as yuan per month. The deal dialog asks every amount in 万, while older
 * records carry their rent in 元/月; the unit stored with the deal tells which.
 */
export function monthlyRentYuan(amount: number, unit: string): number {
  return unit === '万' ? amount * 10000 : amount;
}

/** A sale deal's price per square metre in yuan; null when the amount or the area is unusable. */
export function dealUnitPriceYuan(amount: number, unit: string, area: number): number | null {
  if (!(amount > 0) || !(area > 0)) return null;
  const totalYuan = unit === '元' ? amount : amount * 10000;
  return totalYuan / area;
}

function districtRank(name: string): [number, string] {
  const at = DISTRICT_ORDER.indexOf(name);
  return [at === -1 ? DISTRICT_ORDER.length : at, name];
}

/** The first day of the month `back` months before the month of `date`. */
function monthStart(date: string, back: number): string {
  const [y, m] = date.split('-').map(Number) as [number, number];
  const index = y * 12 + (m - 1) - back;
  const year = Math.floor(index / 12);
  return `${year}-${String((index % 12) + 1).padStart(2, '0')}-01`;
}

/** Count of one kind of published, available asking prices per district (read off the index). */
async function askingCounts(db: Db, side: 'sale' | 'rent'): Promise<Map<string, number>> {
  const rows =
    side === 'sale'
      ? await db
          .selectFrom('properties')
          .select(['district', (eb) => eb.fn.countAll<number>().as('n')])
          .where('list_for_sale', '=', 1)
          .where('show_public_sale', '=', 1)
          .where('sale_status', '=', 'available')
          .where('unit_price', '>', 0)
          .groupBy('district')
          .execute()
      : await db
          .selectFrom('properties')
          .select(['district', (eb) => eb.fn.countAll<number>().as('n')])
          .where('list_for_rent', '=', 1)
          .where('show_public_rent', '=', 1)
          .where('rent_status', '=', 'available')
          .where('monthly_rent', '>', 0)
          .groupBy('district')
          .execute();
  return new Map(rows.map((r) => [r.district, Number(r.n)]));
}

/**
 * The median asking price of one district, taken from the index in price order: the one or two
 * middle rows only, so the cost does not grow with the number of listings.
 */
async function askingMedian(db: Db, side: 'sale' | 'rent', district: string, count: number): Promise<Figure> {
  if (count < MIN_SAMPLE) return TOO_FEW;
  const offset = Math.floor((count - 1) / 2);
  const take = count % 2 ? 1 : 2;
  const values =
    side === 'sale'
      ? (
          await db
            .selectFrom('properties')
            .select('unit_price as v')
            .where('list_for_sale', '=', 1)
            .where('show_public_sale', '=', 1)
            .where('sale_status', '=', 'available')
            .where('district', '=', district)
            .where('unit_price', '>', 0)
            .orderBy('unit_price')
            .limit(take)
            .offset(offset)
            .execute()
        ).map((r) => Number(r.v))
      : (
          await db
            .selectFrom('properties')
            .select('monthly_rent as v')
            .where('list_for_rent', '=', 1)
            .where('show_public_rent', '=', 1)
            .where('rent_status', '=', 'available')
            .where('district', '=', district)
            .where('monthly_rent', '>', 0)
            .orderBy('monthly_rent')
            .limit(take)
            .offset(offset)
            .execute()
        ).map((r) => Number(r.v));
  if (!values.length) return TOO_FEW;
  return Math.round(values.reduce((a, b) => a + b, 0) / values.length);
}

interface DealRow {
  deal_type: string;
  amount: number | null;
  amount_unit: string;
  deal_date: string;
  district: string;
  area: number;
}

interface Bucket {
  sale: number;
  rent: number;
  unitPrices: number[];
  rents: number[];
}

const emptyBucket = (): Bucket => ({ sale: 0, rent: 0, unitPrices: [], rents: [] });

function addDeal(bucket: Bucket, d: DealRow): void {
  const amount = Number(d.amount ?? 0);
  if (d.deal_type === 'rent') {
    bucket.rent += 1;
    if (amount > 0) bucket.rents.push(monthlyRentYuan(amount, d.amount_unit));
    return;
  }
  bucket.sale += 1;
  const unit = dealUnitPriceYuan(amount, d.amount_unit, Number(d.area));
  if (unit !== null) bucket.unitPrices.push(unit);
}

/**
 * The platform's deal figures per district: counts and medians of the active deals of the last
 * 90 days and of each of the last six months (this one included), and the medians of the asking
 * prices of published, available listings. Nothing that names a company, store, person, listing
 * or customer is read, so nothing of the kind can leave.
 */
export async function dealTrends(db: Db, now: Date): Promise<DealTrends> {
  const today = businessToday(now);
  const from = addDays(today, -(WINDOW_DAYS - 1));
  const monthlyFrom = monthStart(today, SERIES_MONTHS - 1);
  const months = Array.from({ length: SERIES_MONTHS }, (_, i) => monthStart(today, SERIES_MONTHS - 1 - i).slice(0, 7));
  const firstMonth = monthlyFrom.slice(0, 7);
  const lastMonth = today.slice(0, 7);

  const [deals, saleCounts, rentCounts] = await Promise.all([
    db
      .selectFrom('customer_deals as d')
      .innerJoin('properties as p', 'p.id', 'd.property_id')
      .select(['d.deal_type', 'd.amount', 'd.amount_unit', 'd.deal_date', 'p.district', 'p.area'])
      .where('d.status', '=', 'active')
      // Six months back always reach further than 90 days, so one reading serves both.
      .where('d.deal_date', '>=', monthlyFrom)
      .where('d.deal_date', '<=', today)
      .execute(),
    askingCounts(db, 'sale'),
    askingCounts(db, 'rent'),
  ]);

  const window = new Map<string, Bucket>();
  const monthly = new Map<string, Map<string, Bucket>>();
  for (const d of deals) {
    if (!d.district) continue;
    if (d.deal_date >= from) {
      const bucket = window.get(d.district) ?? emptyBucket();
      window.set(d.district, bucket);
      addDeal(bucket, d);
    }
    const month = d.deal_date.slice(0, 7);
    if (month >= firstMonth) {
      const perMonth = monthly.get(d.district) ?? new Map<string, Bucket>();
      monthly.set(d.district, perMonth);
      const bucket = perMonth.get(month) ?? emptyBucket();
      perMonth.set(month, bucket);
      addDeal(bucket, d);
    }
  }

  const names = new Set<string>([...window.keys(), ...monthly.keys(), ...saleCounts.keys(), ...rentCounts.keys()]);
  names.delete('');
  const ordered = [...names].sort((a, b) => {
    const [ra, na] = districtRank(a);
    const [rb, nb] = districtRank(b);
    return ra - rb || na.localeCompare(nb);
  });

  const districts = await Promise.all(
    ordered.map(async (district): Promise<DistrictTrends> => {
      const w = window.get(district) ?? emptyBucket();
      const [askingSale, askingRent] = await Promise.all([
        askingMedian(db, 'sale', district, saleCounts.get(district) ?? 0),
        askingMedian(db, 'rent', district, rentCounts.get(district) ?? 0),
      ]);
      return {
        district,
        saleDeals: w.sale,
        rentDeals: w.rent,
        medianUnitPriceYuan: median(w.unitPrices),
        medianRentYuan: median(w.rents),
        medianAskingUnitPriceYuan: askingSale,
        medianAskingRentYuan: askingRent,
        monthly: months.map((month) => {
          const b = monthly.get(district)?.get(month) ?? emptyBucket();
          return {
            month,
            saleDeals: b.sale,
            rentDeals: b.rent,
            medianUnitPriceYuan: median(b.unitPrices),
            medianRentYuan: median(b.rents),
          };
        }),
      };
    }),
  );

  return {
    period: { from, to: today, days: WINDOW_DAYS, monthlyFrom: firstMonth, monthlyTo: lastMonth },
    note: NOTE,
    districts,
  };
}
