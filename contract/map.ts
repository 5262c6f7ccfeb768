/**
 * The map page: the tile address its street map draws from, the directory's communities with
 * coordinates, and the market dwellings inside a drawn circle.
 */
import { type Static, Type } from 'typebox';

/** The largest circle the area search takes. */
export const MAX_RADIUS_METERS = 50_000;

export const MapSettingsReply = Type.Object({
  tileHost: Type.String(),
  tileUrl: Type.String(),
  tileAttribution: Type.String(),
});
export type MapSettingsReply = Static<typeof MapSettingsReply>;

export const MapCommunity = Type.Object({
  id: Type.String(),
  name: Type.String(),
  district: Type.String(),
  area: Type.String(),
  lat: Type.Number(),
  lng: Type.Number(),
});
export type MapCommunity = Static<typeof MapCommunity>;

export const MapCommunityListReply = Type.Array(MapCommunity);
export type MapCommunityListReply = Static<typeof MapCommunityListReply>;

export const AreaSearchBody = Type.Object({
  centerLat: Type.Number({ minimum: -90, maximum: 90 }),
  centerLng: Type.Number({ minimum: -180, maximum: 180 }),
  radiusMeters: Type.Number({ minimum: 0, maximum: MAX_RADIUS_METERS }),
});
export type AreaSearchBody = Static<typeof AreaSearchBody>;

/** A market dwelling inside the circle: public fields only, as in the market. */
export const AreaListing = Type.Object({
  groupId: Type.String(),
  community: Type.String(),
  district: Type.String(),
  layout: Type.String(),
  area: Type.Union([Type.Number(), Type.Null()]),
  /** Lowest visible sale price of the dwelling in 万; null when no sale side is visible. */
  price: Type.Union([Type.Number(), Type.Null()]),
  /** Lowest visible rent in 元/月; null when no rent side is visible. */
  monthlyRent: Type.Union([Type.Number(), Type.Null()]),
  companyCount: Type.Integer(),
  /** Distance of the dwelling's community from the circle's centre, whole metres. */
  distanceMeters: Type.Number(),
});
export type AreaListing = Static<typeof AreaListing>;

export const AreaSearchReply = Type.Array(AreaListing);
export type AreaSearchReply = Static<typeof AreaSearchReply>;
