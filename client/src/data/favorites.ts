/**
 * Favorites and favorite groups on the server, under "/property-engagement". A favorite is either
 * a listing of the company (scope "internal") or an identity group of the shared market ("market").
 */

import { textOf as idText } from '../text.ts';
import { _apiJson, _items, JSON_HEADERS } from './api.ts';

type Row = Record<string, unknown>;

const BASE = '/property-engagement';

function scopeOf(scope: unknown): string {
  const text = scope === undefined || scope === null ? '' : String(scope);
  return text || 'internal';
}

function favoritePath(propertyId: unknown, scope: unknown, tail = ''): string {
  return `${BASE}/favorites/${encodeURIComponent(scopeOf(scope))}/${encodeURIComponent(idText(propertyId))}${tail}`;
}

function sendJson(method: string, body: unknown) {
  return { method, headers: { ...JSON_HEADERS }, body: JSON.stringify(body) };
}

export function addFavorite(propertyId: unknown, propertyScope?: unknown, groupId?: unknown): Promise<Row> {
  const body: Row = { propertyId: idText(propertyId), propertyScope: scopeOf(propertyScope) };
  if (groupId) body.groupId = idText(groupId);
  return _apiJson<Row>(`${BASE}/favorites`, sendJson('POST', body));
}

export function removeFavorite(propertyId: unknown, propertyScope?: unknown): Promise<Row> {
  return _apiJson<Row>(favoritePath(propertyId, propertyScope), { method: 'DELETE' });
}

export function favoriteStatus(propertyId: unknown, propertyScope?: unknown): Promise<Row> {
  return _apiJson<Row>(favoritePath(propertyId, propertyScope, '/status'));
}

export async function listFavorites(): Promise<Row[]> {
  return _items<Row>(await _apiJson(`${BASE}/favorites`));
}

export async function listFavoriteGroups(): Promise<Row[]> {
  return _items<Row>(await _apiJson(`${BASE}/favorite-groups`));
}

export async function createFavoriteGroup(name: unknown, sortOrder?: unknown): Promise<void> {
  await _apiJson(
    `${BASE}/favorite-groups`,
    sendJson('POST', { name: idText(name), sortOrder: Number(sortOrder) || 0 }),
  );
}

export async function updateFavoriteGroup(groupId: unknown, payload: Row): Promise<void> {
  await _apiJson(`${BASE}/favorite-groups/${encodeURIComponent(idText(groupId))}`, sendJson('PUT', payload ?? {}));
}

export async function deleteFavoriteGroup(groupId: unknown): Promise<void> {
  await _apiJson(`${BASE}/favorite-groups/${encodeURIComponent(idText(groupId))}`, { method: 'DELETE' });
}

export async function moveFavoriteToGroup(
  propertyId: unknown,
  propertyScope: unknown,
  groupId: unknown,
): Promise<void> {
  await _apiJson(
    favoritePath(propertyId, propertyScope, '/group'),
    sendJson('PUT', { groupId: groupId ? idText(groupId) : null }),
  );
}

export async function setPreferredListing(
  propertyId: unknown,
  propertyScope: unknown,
  preferredListingId: unknown,
): Promise<void> {
  await _apiJson(
    favoritePath(propertyId, propertyScope, '/preferred'),
    sendJson('PUT', { preferredListingId: preferredListingId ? idText(preferredListingId) : null }),
  );
}

/** What the favorites add to the `MData` facade. */
export const favoriteData = {
  addFavorite,
  removeFavorite,
  favoriteStatus,
  listFavorites,
  listFavoriteGroups,
  createFavoriteGroup,
  updateFavoriteGroup,
  deleteFavoriteGroup,
  moveFavoriteToGroup,
  setPreferredListing,
};
