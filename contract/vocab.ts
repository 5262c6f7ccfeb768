/**
 * The shared vocabularies of the wire, as plain constants: no TypeBox here, so the client may
 * import them at run time without growing its bundle.
 */

/** The kinds of business scope, in the order the scope sheet lists them. */
export const SCOPE_KINDS = ['self', 'company', 'store', 'user'] as const;
export type ScopeKind = (typeof SCOPE_KINDS)[number];

/** The kinds of dwelling the market and the listing form know. */
export const PROPERTY_TYPES = ['residential', 'apartment_mixed', 'office', 'industrial_park'] as const;
export type PropertyType = (typeof PROPERTY_TYPES)[number];

/** The orders of the market list; `updated_desc` when none is asked for. */
export const MARKET_SORTS = ['updated_desc', 'price_asc', 'rent_asc', 'area_asc'] as const;
export type MarketSort = (typeof MARKET_SORTS)[number];

/** How a listing is offered: for sale, for rent or both. */
export const LISTING_TYPES = ['sale', 'rent', 'both'] as const;
export type ListingType = (typeof LISTING_TYPES)[number];

/** The two sides of a listing, each with its own status and publication. */
export const LISTING_SIDES = ['sale', 'rent'] as const;
export type ListingSide = (typeof LISTING_SIDES)[number];

/** The statuses a side may be set to; "sold" belongs to the sale side and "rented" to the rent side. */
export const SIDE_STATUSES = ['available', 'sold', 'rented', 'paused'] as const;
export type SideStatus = (typeof SIDE_STATUSES)[number];

/** What the own-listings list filters by: "all", "active" (meaning available) or one status code. */
export const LISTING_LIST_STATUSES = [
  'all',
  'active',
  'available',
  'paused',
  'sold',
  'rented',
  'invalid',
  'unavailable',
] as const;

/** The uses of a listing's pictures: display images (partners see them) and internal attachments. */
export const DISPLAY_MEDIA = 'property_display';
export const INTERNAL_MEDIA = 'property_internal';
export const MEDIA_USAGE_TYPES = [DISPLAY_MEDIA, INTERNAL_MEDIA] as const;
export type MediaUsageType = (typeof MEDIA_USAGE_TYPES)[number];

/** in_store and borrowed are live; lost, scrap and void are written off. */
export const KEY_STATUSES = ['in_store', 'borrowed', 'lost', 'scrap', 'void'] as const;
export type KeyStatus = (typeof KEY_STATUSES)[number];

export const RENTAL_STATUSES = ['active', 'terminated'] as const;

export const CUSTOMER_STATUSES = ['active', 'paused', 'deal', 'lost', 'deleted'] as const;
