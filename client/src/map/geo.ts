/**
 * The map's rules over plain records: which communities are placed, their district colour, the
 * great-circle distance and the circle search. No map view and no server here.
 */
import type { MapCommunity } from '../../../contract/map.ts';
import { textOf as text } from '../text.ts';

/** A community of the directory reply, read defensively: a field may be missing or null. */
export type MapCommunityReply = Partial<MapCommunity> | null;

/** A community that can be drawn: its coordinates read as numbers. */
export interface PlacedCommunity {
  name: string;
  district: string;
  area: string;
  lat: number;
  lng: number;
}

export interface GeoPoint {
  lat: number;
  lng: number;
}

/** A community inside a searched circle, with its distance from the centre in whole metres. */
export interface CommunityInCircle extends PlacedCommunity {
  distance: number;
}

export type DistanceFn = (a: GeoPoint, b: GeoPoint) => number;

/** Marker fill per district; every other district is grey. */
export const DISTRICT_COLOURS: Readonly<Record<string, string>> = Object.freeze({
  龙湖区: '#1890ff',
  金平区: '#ff4d4f',
  濠江区: '#52c41a',
  澄海区: '#faad14',
  南澳县: '#722ed1',
});
export const OTHER_DISTRICT_COLOUR = '#666';

export function districtColour(district: unknown): string {
  const key = text(district);
  return Object.hasOwn(DISTRICT_COLOURS, key) ? (DISTRICT_COLOURS[key] as string) : OTHER_DISTRICT_COLOUR;
}

/** A coordinate as a number; absent, empty, zero or unreadable gives null (not placed). */
export function coordinate(value: unknown): number | null {
  if (value === undefined || value === null || value === '' || typeof value === 'boolean') return null;
  const n = typeof value === 'number' ? value : Number(String(value).trim() || Number.NaN);
  return Number.isFinite(n) && n !== 0 ? n : null;
}

/** The directory's communities that have both coordinates, in directory order. */
export function placedCommunities(reply: readonly MapCommunityReply[]): PlacedCommunity[] {
  const out: PlacedCommunity[] = [];
  for (const c of reply) {
    if (!c || typeof c !== 'object') continue;
    const lat = coordinate(c.lat);
    const lng = coordinate(c.lng);
    if (lat === null || lng === null) continue;
    out.push({ name: text(c.name), district: text(c.district), area: text(c.area), lat, lng });
  }
  return out;
}

const EARTH_RADIUS_METERS = 6_371_000;
const rad = (deg: number) => (deg * Math.PI) / 180;

/** Great-circle distance in metres (haversine on the street map's spherical Earth, R = 6 371 km). */
export function greatCircleMeters(a: GeoPoint, b: GeoPoint): number {
  const dLat = rad(b.lat - a.lat);
  const dLng = rad(b.lng - a.lng);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_METERS * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * Circle search: the communities whose distance from the centre is at most the radius (the edge
 * counts as inside), nearest first by whole-metre distance; equal distances keep directory order.
 */
export function communitiesInCircle(
  communities: readonly PlacedCommunity[],
  centre: GeoPoint,
  radius: number,
  distance: DistanceFn = greatCircleMeters,
): CommunityInCircle[] {
  const inside: CommunityInCircle[] = [];
  for (const c of communities) {
    const d = distance(centre, c);
    if (d <= radius) inside.push({ ...c, distance: Math.round(d) });
  }
  // Array sort is stable: ties stay in directory order.
  return inside.sort((x, y) => x.distance - y.distance);
}

/** The intent circle as it is copied for a customer: fields in this order, full precision. */
export interface IntentCircle {
  lat: number;
  lng: number;
  radius: number;
}

export function intentCircle(centre: GeoPoint, radiusMeters: number): IntentCircle {
  return { lat: centre.lat, lng: centre.lng, radius: Math.round(radiusMeters) };
}

/** The one-line summary of an intent circle: 6 decimals for the centre, whole metres. */
export function intentSummary(circle: IntentCircle): string {
  return `Lat: ${circle.lat.toFixed(6)}, Lng: ${circle.lng.toFixed(6)}, Radius: ${circle.radius}m`;
}

export function intentJson(circle: IntentCircle): string {
  return JSON.stringify({ lat: circle.lat, lng: circle.lng, radius: circle.radius });
}
