/**
 * The map page's server operations. Both go through the raw request path and judge the reply
 * themselves: a non-success status, a body that is not JSON or a reply that is not an array is
 * a failure. No JSON handling of the main client (no forced return to sign-in) happens here.
 */
import type { AreaListing, MapSettingsReply } from '../../../contract/map.ts';
import { _apiFetch, JSON_HEADERS, RequestError } from '../data/api.ts';
import type { GeoPoint, MapCommunityReply } from './geo.ts';

/** One market listing inside a searched circle; the panel reads each field defensively. */
export type AreaListingReply = Partial<AreaListing>;

/** The body of a reply that must be a list; anything else fails. */
async function arrayReply<T>(response: Response): Promise<T[]> {
  if (response.status < 200 || response.status > 299) {
    throw new RequestError(`请求失败: ${response.status}. `, response.status);
  }
  let body: unknown;
  try {
    body = JSON.parse(await response.text());
  } catch {
    throw new RequestError('响应不是有效的 JSON', response.status);
  }
  if (!Array.isArray(body)) throw new RequestError('响应格式不正确', response.status);
  return body as T[];
}

/** The directory of communities with coordinates. */
export async function loadMapCommunities(): Promise<MapCommunityReply[]> {
  return arrayReply<MapCommunityReply>(await _apiFetch('/communities/map'));
}

/** The public listings inside a circle: the centre at full precision, the radius in whole metres. */
export async function searchArea(centre: GeoPoint, radiusMeters: number): Promise<AreaListingReply[]> {
  const response = await _apiFetch('/properties/area-search', {
    method: 'POST',
    headers: { ...JSON_HEADERS },
    body: JSON.stringify({ centerLat: centre.lat, centerLng: centre.lng, radiusMeters: Math.round(radiusMeters) }),
  });
  return arrayReply<AreaListingReply>(response);
}

export interface TileSettings {
  /** Tile address template with {z}, {x} and {y}. */
  url: string;
  attribution: string;
}

/** A setting's text, trimmed; anything but a text counts as none. */
const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/**
 * The street-map tiles the server is set up with: its template, else its host with the tile path
 * of a packaged shell's host; null when neither can be learned.
 */
export async function loadTileSettings(): Promise<TileSettings | null> {
  try {
    const response = await _apiFetch('/map/settings');
    if (!response.ok) return null;
    const body = (await response.json()) as Partial<MapSettingsReply> | null;
    const reply = body && typeof body === 'object' ? body : {};
    const template = text(reply.tileUrl);
    const host = text(reply.tileHost).replace(/\/+$/, '');
    if (template) return { url: template, attribution: text(reply.tileAttribution) };
    return host ? { url: tileUrl(host), attribution: 'Gaode' } : null;
  } catch {
    return null;
  }
}

/** The tile address of a host: its map-tile path with the column, row and zoom placeholders. */
export function tileUrl(host: string): string {
  return `${host}/appmaptile?lang=zh_cn&size=1&scale=1&style=8&x={x}&y={y}&z={z}`;
}
