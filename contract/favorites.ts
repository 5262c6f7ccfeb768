/** A person's own favorites and favorite groups (`/api/property-engagement`). */
import { type Static, Type } from 'typebox';
import { Id } from './common.ts';

const FavoriteScope = Type.Union([Type.Literal('internal'), Type.Literal('market')]);

/** The favorite's scope stays a plain text here: an unknown one answers 400 in Chinese, not the schema's words. */
export const FavoriteTargetParams = Type.Object({ scope: Type.String({ maxLength: 16 }), id: Id });
export const FavoriteGroupParams = Type.Object({ id: Id });

export const AddFavoriteBody = Type.Object({
  propertyId: Id,
  propertyScope: Type.Optional(Type.String({ maxLength: 16 })),
  groupId: Type.Optional(Type.Union([Id, Type.Null(), Type.Literal('')])),
});

export const FavoriteGroupBody = Type.Object({
  name: Type.Optional(Type.String({ maxLength: 100 })),
  sortOrder: Type.Optional(Type.Integer({ minimum: -100000, maximum: 100000 })),
});

export const MoveFavoriteBody = Type.Object({ groupId: Type.Union([Id, Type.Null(), Type.Literal('')]) });
export const PreferredListingBody = Type.Object({
  preferredListingId: Type.Union([Id, Type.Null(), Type.Literal('')]),
});

/** One company's listing of a favorited market property that the person may pick as preferred. */
export const PreferredCandidate = Type.Object({
  id: Type.String(),
  companyName: Type.String(),
  storeName: Type.String(),
});
export type PreferredCandidate = Static<typeof PreferredCandidate>;

/**
 * What a favorite card shows of its property: the names and the price. An internal listing gives
 * its own sale price and rent for the sides it lists; a market group the range over the sources
 * the viewer may see, per side that is published there (null where there is none).
 */
export const FavoriteProperty = Type.Object({
  community: Type.String(),
  addressPublic: Type.String(),
  district: Type.String(),
  layout: Type.String(),
  salePriceMin: Type.Union([Type.Number(), Type.Null()]),
  salePriceMax: Type.Union([Type.Number(), Type.Null()]),
  rentPriceMin: Type.Union([Type.Number(), Type.Null()]),
  rentPriceMax: Type.Union([Type.Number(), Type.Null()]),
});
export type FavoriteProperty = Static<typeof FavoriteProperty>;

export const Favorite = Type.Object({
  propertyId: Type.String(),
  propertyScope: FavoriteScope,
  groupId: Type.String(),
  createdAt: Type.String(),
  property: FavoriteProperty,
  noPublicListings: Type.Boolean(),
  preferredListingId: Type.String(),
  preferredListing: Type.Optional(PreferredCandidate),
  preferredListingUnavailable: Type.Boolean(),
  preferredCandidates: Type.Array(PreferredCandidate),
});
export type Favorite = Static<typeof Favorite>;

export const FavoriteListReply = Type.Array(Favorite);
export type FavoriteListReply = Static<typeof FavoriteListReply>;

/** Whether the property is now among the person's favorites. */
export const FavoriteStatusReply = Type.Object({ favorite: Type.Boolean() });
export type FavoriteStatusReply = Static<typeof FavoriteStatusReply>;

export const FavoriteGroup = Type.Object({
  id: Type.String(),
  name: Type.String(),
  sortOrder: Type.Integer(),
  favoriteCount: Type.Integer(),
});
export type FavoriteGroup = Static<typeof FavoriteGroup>;

export const FavoriteGroupListReply = Type.Array(FavoriteGroup);
export type FavoriteGroupListReply = Static<typeof FavoriteGroupListReply>;
