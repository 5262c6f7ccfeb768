/**
 * Favorites and favorite groups on the server, under "/property-engagement". A favorite is either
 * a listing of the company (scope "internal") or an identity group of the shared market ("market").
 */
import type { Favorite, FavoriteGroup, FavoriteStatusReply } from '../../../contract/favorites.ts';
import { textOf as idText } from '../text.ts';
import { _apiJson, _items, JSON_HEADERS } from './api.ts';

/** One favorite as the list gives it; screens read each field defensively, so each is optional. */
export type FavoriteRecord = Partial<Favorite>;
/** One favorite group of the list, read as defensively. */
export type FavoriteGroupRecord = Partial<FavoriteGroup>;
/** Whether the property is now a favorite; a reply may lack the flag. */
export type FavoriteStatus = Partial<FavoriteStatusReply>;

const BASE = '/property-engagement';

function scopeOf(scope: unknown): string {
  return idText(scope) || 'internal';
}

function favoritePath(propertyId: unknown, scope: unknown, tail = ''): string {
  return `${BASE}/favorites/${encodeURIComponent(scopeOf(scope))}/${encodeURIComponent(idText(propertyId))}${tail}`;
}

function sendJson(method: string, body: unknown) {
  return { method, headers: { ...JSON_HEADERS }, body: JSON.stringify(body) };
}

export function addFavorite(
  propertyId: unknown,
  propertyScope?: unknown,
  groupId?: unknown,
): Promise<FavoriteStatus | null> {
  const body: Record<string, string> = { propertyId: idText(propertyId), propertyScope: scopeOf(propertyScope) };
  if (groupId) body.groupId = idText(groupId);
  return _apiJson<FavoriteStatus | null>(`${BASE}/favorites`, sendJson('POST', body));
}

export function removeFavorite(propertyId: unknown, propertyScope?: unknown): Promise<FavoriteStatus | null> {
  return _apiJson<FavoriteStatus | null>(favoritePath(propertyId, propertyScope), { method: 'DELETE' });
}

export function favoriteStatus(propertyId: unknown, propertyScope?: unknown): Promise<FavoriteStatus | null> {
  return _apiJson<FavoriteStatus | null>(favoritePath(propertyId, propertyScope, '/status'));
}

export async function listFavorites(): Promise<FavoriteRecord[]> {
  return _items<FavoriteRecord>(await _apiJson(`${BASE}/favorites`));
}

export async function listFavoriteGroups(): Promise<FavoriteGroupRecord[]> {
  return _items<FavoriteGroupRecord>(await _apiJson(`${BASE}/favorite-groups`));
}

export async function createFavoriteGroup(name: unknown, sortOrder?: unknown): Promise<void> {
  await _apiJson(
    `${BASE}/favorite-groups`,
    sendJson('POST', { name: idText(name), sortOrder: Number(sortOrder) || 0 }),
  );
}

export async function updateFavoriteGroup(groupId: unknown, payload: Record<string, unknown>): Promise<void> {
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
