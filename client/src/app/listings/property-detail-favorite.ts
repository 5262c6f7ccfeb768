/**
 * The favorite operations the detail toggles, found on the data layer when the favorites are in
 * place. Without them the detail draws no favorite control.
 */
import type { FavoriteStatus } from '../../data/favorites.ts';
import { lookupGlobal } from '../../global.ts';

export type FavoriteReply = FavoriteStatus;

export interface FavoriteOperations {
  favoriteStatus(propertyId: string, scope: string): Promise<FavoriteReply | null | undefined>;
  addFavorite(propertyId: string, scope: string): Promise<FavoriteReply | null | undefined>;
  removeFavorite(propertyId: string, scope: string): Promise<FavoriteReply | null | undefined>;
}

/** The data layer's favorite operations, or null while any of them is missing. */
export function favoriteOperations(): FavoriteOperations | null {
  const data = lookupGlobal<Record<string, unknown>>('MData');
  if (!data) return null;
  const { favoriteStatus, addFavorite, removeFavorite } = data;
  if (
    typeof favoriteStatus !== 'function' ||
    typeof addFavorite !== 'function' ||
    typeof removeFavorite !== 'function'
  ) {
    return null;
  }
  return {
    favoriteStatus: (id, scope) => Promise.resolve(favoriteStatus.call(data, id, scope)),
    addFavorite: (id, scope) => Promise.resolve(addFavorite.call(data, id, scope)),
    removeFavorite: (id, scope) => Promise.resolve(removeFavorite.call(data, id, scope)),
  };
}
