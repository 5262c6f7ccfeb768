/**
 * The server side of the own listings and of the listing form: the tag-filtered internal list,
 * creating and updating a listing and the estate-name suggestions of the community directory.
 * The rule that turns the form's entries into the save payload is in `property-payload.ts`, which
 * only the listing form loads. Nothing here draws.
 */

import type { CommunitySearchReply, CommunitySuggestion } from '../../../contract/communities.ts';
import type { InternalListingDetailReply, InternalListingPageReply } from '../../../contract/listings.ts';
import { _apiJson, _items, JSON_HEADERS, RequestError } from './api.ts';
import { _replaceCachedProperties, type MarketFilters } from './cache.ts';
import type { PropertyRecord } from './listings.ts';
import { valueText } from './listings.ts';
import type { PropertyPayload } from './property-payload.ts';
import { type BusinessScope, buildScopeQuery } from './scope.ts';
import { _currentRole, hasAuthToken } from './session.ts';

/** One entry of the community directory as the suggestions list shows it; `catalogType` "road" marks a road. */
export type { CommunitySuggestion };

/** A save's reply: the listing as saved (an older server named only its `propertyId`). */
export type SavedPropertyReply = Partial<InternalListingDetailReply> & { propertyId?: unknown };

function isFilled(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/**
 * The company's internal listings for the own listings page, narrowed by `tagKeys` (keys joined
 * by ","); the reply replaces the cached internal list and is returned.
 */
export async function searchInternalProperties(
  filters?: MarketFilters | null,
  scope?: Partial<BusinessScope> | null,
): Promise<PropertyRecord[]> {
  if (!hasAuthToken()) throw new RequestError('请先登录后读取业务数据');
  const parts = ['status=all', 'limit=200'];
  // Internal listings are shared company-wide for agents, whatever their own scope.
  parts.push(_currentRole() === 'agent' ? 'scope=company' : buildScopeQuery(scope));
  const { tagKeys, ...others } = filters ?? {};
  if (isFilled(tagKeys)) parts.push(`tagKeys=${encodeURIComponent(valueText(tagKeys))}`);
  for (const [key, value] of Object.entries(others)) {
    if (isFilled(value)) parts.push(`${encodeURIComponent(key)}=${encodeURIComponent(valueText(value))}`);
  }
  const reply = await _apiJson<InternalListingPageReply>(`/properties/internal?${parts.join('&')}`);
  return _replaceCachedProperties(_items(reply), reply);
}

function jsonBody(method: string, body: unknown) {
  return { method, headers: { ...JSON_HEADERS }, body: JSON.stringify(body) };
}

export function createProperty(payload: PropertyPayload): Promise<SavedPropertyReply | null> {
  return _apiJson<SavedPropertyReply | null>('/properties/internal', jsonBody('POST', payload));
}

export function updateProperty(id: unknown, payload: PropertyPayload): Promise<SavedPropertyReply | null> {
  return _apiJson<SavedPropertyReply | null>(
    `/properties/internal/${encodeURIComponent(valueText(id))}`,
    jsonBody('PUT', payload),
  );
}

/** Directory entries for an estate-name text; the form gives no district. Anything but a list counts as none. */
export async function searchCommunities(keyword?: unknown, district?: unknown): Promise<CommunitySuggestion[]> {
  let path = `/communities/search?q=${encodeURIComponent(valueText(keyword))}`;
  if (isFilled(district)) path += `&district=${encodeURIComponent(valueText(district))}`;
  const reply = await _apiJson<CommunitySearchReply | null>(path);
  return Array.isArray(reply)
    ? reply.filter((row): row is CommunitySuggestion => Boolean(row) && typeof row === 'object')
    : [];
}

/** The id a save reply names: `id`, else `propertyId`, else the given fallback. */
export function savedPropertyId(reply: SavedPropertyReply | null | undefined, fallback: unknown): string {
  const r = reply && typeof reply === 'object' ? reply : {};
  return valueText(r.id || r.propertyId || fallback);
}

/** What the listing form and the own listings add to the `MData` facade. */
export const propertyFormData = {
  searchInternalProperties,
  createProperty,
  updateProperty,
  searchCommunities,
};
