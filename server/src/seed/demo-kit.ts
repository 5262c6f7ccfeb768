import type { PropertiesTable } from '../db/schema.ts';
import { businessToday } from '../domain/business-day.ts';
import type { DemoCommunity } from './communities.ts';
import type { Rng } from './random.ts';

/** What every part of the demo generator shares: the generator, the clock and the size. */
export interface SeedContext {
  rng: Rng;
  /** ISO time of the seed. */
  at: string;
  /** Business date of the seed. */
  today: string;
  scale: number;
  /** An ISO time `days` before the seed, with a few minutes of jitter. */
  ago(days: number): string;
}

const DAY_MS = 24 * 60 * 60 * 1000;

export function seedContext(rng: Rng, now: Date, scale: number): SeedContext {
  return {
    rng,
    at: now.toISOString(),
    today: businessToday(now),
    scale,
    ago: (days) => new Date(now.getTime() - days * DAY_MS - rng.int(0, 600) * 60_000).toISOString(),
  };
}

/** Per company: listings, customers, rentals, keys; the second and later companies share dwellings with the first. */
const AMOUNTS = {
  first: { listings: 300, customers: 120, rentals: 40, keys: 90 },
  other: { listings: 200, customers: 60, rentals: 20, keys: 45 },
};
export const SHARED_DWELLINGS = 60;

export function amountsFor(ctx: SeedContext, companyIndex: number) {
  const base = companyIndex === 0 ? AMOUNTS.first : AMOUNTS.other;
  return {
    listings: Math.round(base.listings * ctx.scale),
    customers: Math.round(base.customers * ctx.scale),
    rentals: Math.round(base.rentals * ctx.scale),
    keys: Math.round(base.keys * ctx.scale),
  };
}

export interface Member {
  id: string;
  name: string;
  role: string;
  storeId: string | null;
}

export interface Company {
  id: string;
  prefix: string;
  members: Member[];
  /** Members weighted by how much business they own: agents most, the boss least. */
  owners: Member[];
}

/** The owner of a company's n-th row of a kind: everyone in turn at first, so every scope has data; then by weight. */
export function ownerFor(rng: Rng, company: Company, n: number): Member {
  return company.members[n] ?? rng.pick(company.owners);
}

export interface Dwelling {
  community: DemoCommunity;
  communityId: string;
  building: string;
  unit: string;
  roomNumber: string;
  floor: string;
  rooms: number | null;
  halls: number | null;
  baths: number | null;
  area: number;
}

export interface Listing {
  row: PropertiesTable;
  dwelling: Dwelling;
  tags: Set<string>;
}

/** What the later parts of the demo read of a listing once its row is written. */
export type ListingFacts = Pick<
  PropertiesTable,
  | 'id'
  | 'community'
  | 'building'
  | 'unit'
  | 'room_number'
  | 'district'
  | 'property_type'
  | 'area'
  | 'layout'
  | 'room_count'
  | 'hall_count'
  | 'decoration'
  | 'listing_type'
  | 'list_for_sale'
  | 'list_for_rent'
  | 'total_price'
  | 'monthly_rent'
  | 'sale_status'
  | 'rent_status'
  | 'show_public_sale'
  | 'show_public_rent'
  | 'status'
  | 'owner_user_id'
  | 'owner_name'
  | 'owner_phone'
  | 'identity_group_id'
>;

/** A written listing: its facts and its tags, which are written last. */
export interface WrittenListing {
  row: ListingFacts;
  tags: Set<string>;
}

export function writtenListing({ row, tags }: Listing): WrittenListing {
  return {
    row: {
      id: row.id,
      community: row.community,
      building: row.building,
      unit: row.unit,
      room_number: row.room_number,
      district: row.district,
      property_type: row.property_type,
      area: row.area,
      layout: row.layout,
      room_count: row.room_count,
      hall_count: row.hall_count,
      decoration: row.decoration,
      listing_type: row.listing_type,
      list_for_sale: row.list_for_sale,
      list_for_rent: row.list_for_rent,
      total_price: row.total_price,
      monthly_rent: row.monthly_rent,
      sale_status: row.sale_status,
      rent_status: row.rent_status,
      show_public_sale: row.show_public_sale,
      show_public_rent: row.show_public_rent,
      status: row.status,
      owner_user_id: row.owner_user_id,
      owner_name: row.owner_name,
      owner_phone: row.owner_phone,
      identity_group_id: row.identity_group_id,
    },
    tags,
  };
}

export function weighted<T>(rng: Rng, entries: ReadonlyArray<readonly [T, number]>): T {
  const total = entries.reduce((s, [, w]) => s + w, 0);
  let roll = rng.next() * total;
  for (const [item, w] of entries) {
    roll -= w;
    if (roll < 0) return item;
  }
  return (entries[entries.length - 1] as readonly [T, number])[0];
}

export function shuffled<T>(rng: Rng, items: readonly T[]): T[] {
  const out = [...items];
  for (let i = out.length - 1; i > 0; i -= 1) {
    const j = rng.int(0, i);
    [out[i], out[j]] = [out[j] as T, out[i] as T];
  }
  return out;
}

export function addMonths(date: string, months: number): string {
  const [y, m, d] = date.split('-').map(Number) as [number, number, number];
  const first = new Date(Date.UTC(y, m - 1 + months, 1));
  const last = new Date(Date.UTC(first.getUTCFullYear(), first.getUTCMonth() + 1, 0)).getUTCDate();
  first.setUTCDate(Math.min(d, last));
  return first.toISOString().slice(0, 10);
}

export const round1 = (v: number) => Math.round(v * 10) / 10;
/** The later of two ISO times. */
export const later = (a: string, b: string) => (a.localeCompare(b) >= 0 ? a : b);
