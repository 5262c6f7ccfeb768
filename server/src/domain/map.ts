import { type AreaListing, MAX_RADIUS_METERS, type MapCommunity } from '../../../contract/map.ts';
import type { Db } from '../db/index.ts';

/** One formal community of the directory, placed on the map. */
/** One dwelling of the shared market inside a searched circle. */
export type { AreaListing, MapCommunity };

export interface Circle {
  centerLat: number;
  centerLng: number;
  radiusMeters: number;
}

/** The largest circle a search may cover: the city and its county, with room to spare. */
export { MAX_RADIUS_METERS };
/** The most dwellings one search answers with, nearest first. */
export const MAX_AREA_LISTINGS = 500;
/**
 * Communities read per query of an area search, at most. The first query reads the nearest one
 * alone and each further query twice as many: on a large platform one community already holds
 * more dwellings than one answer shows, on a small one a few queries cover the circle.
 */
const AREA_BATCH = 8;

/** Mean Earth radius of the spherical model street maps measure with, in metres. */
const EARTH_RADIUS_METERS = 6_371_000;
const rad = (deg: number) => (deg * Math.PI) / 180;

/** Great-circle distance in metres between two points (haversine on the spherical Earth). */
export function greatCircleMeters(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = rad(lat2 - lat1);
  const dLng = rad(lng2 - lng1);
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_METERS * Math.asin(Math.min(1, Math.sqrt(a)));
}

/**
 * The latitude/longitude box that holds the circle (a coarse pre-filter for the database; the
 * exact test is the great-circle distance). Near the poles the longitude span is the whole globe.
 */
export function boundingBox(c: Circle): { minLat: number; maxLat: number; minLng: number; maxLng: number } {
  const dLat = (c.radiusMeters / EARTH_RADIUS_METERS) * (180 / Math.PI);
  const cos = Math.cos(rad(c.centerLat));
  const dLng = cos > 1e-6 ? Math.min(180, dLat / cos) : 180;
  return {
    minLat: c.centerLat - dLat,
    maxLat: c.centerLat + dLat,
    minLng: c.centerLng - dLng,
    maxLng: c.centerLng + dLng,
  };
}

/** Coordinates that mean "not placed": absent or zero. */
const placed = (lat: number | null, lng: number | null): boolean =>
  lat !== null && lng !== null && Number.isFinite(lat) && Number.isFinite(lng) && lat !== 0 && lng !== 0;

/** The formal communities (no roads) that have coordinates, by district and name. */
export async function mapCommunities(db: Db): Promise<MapCommunity[]> {
  const rows = await db
    .selectFrom('communities')
    .select(['id', 'name', 'district', 'area', 'latitude', 'longitude'])
    .where('catalog_type', '=', 'community')
    .where('latitude', 'is not', null)
    .where('longitude', 'is not', null)
    .orderBy('district')
    .orderBy('name')
    .orderBy('id')
    .execute();
  return rows
    .map((r) => ({ ...r, latitude: num(r.latitude), longitude: num(r.longitude) }))
    .filter((r) => placed(r.latitude, r.longitude))
    .map((r) => ({
      id: r.id,
      name: r.name,
      district: r.district,
      area: r.area,
      lat: r.latitude as number,
      lng: r.longitude as number,
    }));
}

const num = (v: unknown): number | null => (v === null || v === undefined ? null : Number(v));

/** Communities of the directory inside the circle (edge included), with their distance. */
async function communitiesInCircle(db: Db, c: Circle): Promise<Array<MapCommunity & { distance: number }>> {
  const box = boundingBox(c);
  let query = db
    .selectFrom('communities')
    .select(['id', 'name', 'district', 'area', 'latitude', 'longitude'])
    .where('catalog_type', '=', 'community')
    .where('latitude', '>=', box.minLat)
    .where('latitude', '<=', box.maxLat);
  // A box that wraps the antimeridian (or spans it all) is filtered by latitude only.
  if (box.minLng >= -180 && box.maxLng <= 180) {
    query = query.where('longitude', '>=', box.minLng).where('longitude', '<=', box.maxLng);
  }
  const rows = await query.execute();
  const inside: Array<MapCommunity & { distance: number }> = [];
  for (const r of rows) {
    const lat = num(r.latitude);
    const lng = num(r.longitude);
    if (!placed(lat, lng)) continue;
    const distance = greatCircleMeters(c.centerLat, c.centerLng, lat as number, lng as number);
    if (distance <= c.radiusMeters) {
      inside.push({
        id: r.id,
        name: r.name,
        district: r.district,
        area: r.area,
        lat: lat as number,
        lng: lng as number,
        distance,
      });
    }
  }
  return inside;
}

/**
 * The dwellings of the shared market (as the viewer's company sees it) whose community lies in
 * the circle. A listing is placed at the directory community it was entered with, or, when it
 * names a community without picking it from the directory, at the directory entry of that name.
 * One entry per dwelling, nearest first, then by lowest sale price.
 */
export async function searchArea(db: Db, viewerCompanyId: string, c: Circle): Promise<AreaListing[]> {
  const communities = await communitiesInCircle(db, c);
  if (!communities.length) return [];
  const byId = new Map(communities.map((x) => [x.id, x.distance]));
  const byName = new Map<string, number>();
  for (const x of communities) {
    const name = x.name.trim();
    const known = byName.get(name);
    if (known === undefined || x.distance < known) byName.set(name, x.distance);
  }

  // The market read model, indexed by place; the viewer's blacklist is applied here.
  const hidden = db
    .selectFrom('company_blacklist')
    .select('company_blacklist.target_company_id')
    .where('company_blacklist.company_id', '=', viewerCompanyId);
  const listingsAt = (ids: string[], names: string[]) =>
    db
      .selectFrom('market_listings as l')
      .where((eb) =>
        eb.or([
          eb('l.community_id', 'in', ids),
          ...(names.length ? [eb.and([eb('l.community_id', 'is', null), eb('l.community', 'in', names)])] : []),
        ]),
      )
      .where('l.company_id', 'not in', hidden)
      .select([
        'l.group_id as identity_group_id',
        'l.community',
        'l.district',
        'l.layout',
        'l.area',
        'l.company_id',
        'l.sale_price',
        'l.rent_price',
        'l.updated_at',
        'l.community_id',
      ])
      .execute();

  const groups = new Map<string, AreaListing & { companies: Set<string>; updatedAt: string }>();
  // Nearest communities first, a few at a time: once the answer is full, communities farther
  // than the last one read can only come after it.
  const ordered = [...communities].sort((a, b) => a.distance - b.distance);
  const namesRead = new Set<string>();
  for (let i = 0, size = 1; i < ordered.length; size = Math.min(AREA_BATCH, size * 2)) {
    const batch = ordered.slice(i, i + size);
    i += batch.length;
    const last = Math.round((batch[batch.length - 1] as (typeof ordered)[number]).distance);
    while (i < ordered.length && Math.round((ordered[i] as (typeof ordered)[number]).distance) === last) {
      batch.push(ordered[i] as (typeof ordered)[number]);
      i += 1;
    }
    const names = [...new Set(batch.map((x) => x.name.trim()))].filter((n) => !namesRead.has(n));
    for (const n of names) namesRead.add(n);
    const rows = await listingsAt(
      batch.map((x) => x.id),
      names,
    );
    for (const r of rows) {
      const distance = (r.community_id ? byId.get(r.community_id) : undefined) ?? byName.get(r.community.trim());
      if (distance === undefined) continue;
      const price = num(r.sale_price);
      const rent = num(r.rent_price);
      let g = groups.get(r.identity_group_id);
      if (!g) {
        g = {
          groupId: r.identity_group_id,
          community: r.community,
          district: r.district,
          layout: r.layout,
          area: num(r.area),
          price: null,
          monthlyRent: null,
          companyCount: 0,
          distanceMeters: Math.round(distance),
          companies: new Set(),
          updatedAt: '',
        };
        groups.set(r.identity_group_id, g);
      }
      g.companies.add(r.company_id);
      if (price !== null && (g.price === null || price < g.price)) g.price = price;
      if (rent !== null && (g.monthlyRent === null || rent < g.monthlyRent)) g.monthlyRent = rent;
      // The most recently changed listing speaks for the dwelling's description.
      if (r.updated_at > g.updatedAt) {
        g.updatedAt = r.updated_at;
        g.layout = r.layout;
        g.area = num(r.area);
      }
    }
    if (groups.size >= MAX_AREA_LISTINGS) break;
  }

  return [...groups.values()]
    .sort(
      (a, b) =>
        a.distanceMeters - b.distanceMeters ||
        (a.price ?? Number.POSITIVE_INFINITY) - (b.price ?? Number.POSITIVE_INFINITY) ||
        (a.groupId < b.groupId ? -1 : a.groupId > b.groupId ? 1 : 0),
    )
    .slice(0, MAX_AREA_LISTINGS)
    .map(({ companies, updatedAt: _updatedAt, ...item }) => ({ ...item, companyCount: companies.size }));
}
