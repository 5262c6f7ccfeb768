/**
 * The map page's server operations. Both go through the raw request path and judge the reply
 * themselves: a non-success status, a body that is not JSON or a reply that is not an array is
 * a failure. No JSON handling of the main client (no forced return to sign-in) happens here.
 */
import { _apiFetch, JSON_HEADERS, RequestError } from '../data/api.ts';
import type { GeoPoint } from './geo.ts';

/** One market listing inside a searched circle. */
export interface AreaListingReply {
  community?: unknown;
  layout?: unknown;
  price?: unknown;
  [field: string]: unknown;
}

async function arrayReply(response: Response): Promise<unknown[]> {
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
  return body;
}

/** The directory of communities with coordinates. */
export async function loadMapCommunities(): Promise<unknown[]> {
  return arrayReply(await _apiFetch('/communities/map'));
}

/** The public listings inside a circle: the centre at full precision, the radius in whole metres. */
export async function searchArea(centre: GeoPoint, radiusMeters: number): Promise<AreaListingReply[]> {
  const response = await _apiFetch('/properties/area-search', {
    method: 'POST',
    headers: { ...JSON_HEADERS },
    body: JSON.stringify({ centerLat: centre.lat, centerLng: centre.lng, radiusMeters: Math.round(radiusMeters) }),
  });
  return (await arrayReply(response)) as AreaListingReply[];
}

/** The street-map tile host the server is set up with; empty when it cannot be learned. */
export async function loadTileHost(): Promise<string> {
  try {
    const response = await _apiFetch('/map/settings');
    if (!response.ok) return '';
    const body: unknown = await response.json();
    const host = body && typeof body === 'object' ? (body as { tileHost?: unknown }).tileHost : '';
    return typeof host === 'string' ? host.trim().replace(/\/+$/, '') : '';
  } catch {
    return '';
  }
}

/** The tile address of a host: its map-tile path with the column, row and zoom placeholders. */
export function tileUrl(host: string): string {
  return `${host}/appmaptile?lang=zh_cn&size=1&scale=1&style=8&x={x}&y={y}&z={z}`;
}
