/**
 * The company's own listings (`/api/properties/internal`): the list of a scope, one listing, and
 * the tag vocabulary. Every field of a listing reaches the company's own people; the owner's phone
 * only masked.
 */
import { type Static, Type } from 'typebox';
import { NullableText } from './common.ts';

const NullableNumber = Type.Union([Type.Number(), Type.Null()]);
const NullableInteger = Type.Union([Type.Integer(), Type.Null()]);
const Keys = Type.Array(Type.String());

export const InternalListing = Type.Object({
  id: Type.String(),
  customId: Type.String(),
  community: Type.String(),
  communityId: NullableText,
  /** The community again, under the name older screens read. */
  name: Type.String(),
  addressPublic: Type.String(),
  address: Type.String(),
  district: Type.String(),
  building: Type.String(),
  unit: Type.String(),
  roomNumber: Type.String(),
  propertyType: Type.String(),
  area: Type.Number(),
  layout: Type.String(),
  roomCount: NullableInteger,
  hallCount: NullableInteger,
  bathroomCount: NullableInteger,
  floor: Type.String(),
  orientation: Type.String(),
  decoration: Type.String(),
  decorationStyle: Type.String(),
  listingType: Type.String(),
  listForSale: Type.Boolean(),
  listForRent: Type.Boolean(),
  totalPrice: NullableNumber,
  unitPrice: NullableNumber,
  monthlyRent: NullableNumber,
  saleStatus: Type.String(),
  rentStatus: Type.String(),
  showPublicSale: Type.Boolean(),
  showPublicRent: Type.Boolean(),
  status: Type.String(),
  isCommission: Type.Boolean(),
  ownerName: Type.String(),
  ownerPhoneMasked: Type.String(),
  publicDescription: Type.String(),
  internalRemark: Type.String(),
  publicTags: Keys,
  internalTags: Keys,
  systemTags: Keys,
  /** The labels of all three kinds of tag, in that order. */
  tags: Keys,
  canEdit: Type.Boolean(),
  canRevealPhone: Type.Boolean(),
  canPublish: Type.Boolean(),
  ownerUserId: NullableText,
  assignedTo: NullableText,
  assignedToName: Type.String(),
  assignee: Type.String(),
  createdBy: NullableText,
  createdByName: Type.String(),
  storeId: NullableText,
  storeName: Type.String(),
  store: Type.String(),
  groupId: Type.String(),
  createdAt: Type.String(),
  updatedAt: Type.String(),
});
export type InternalListing = Static<typeof InternalListing>;

/** A card of the list: the listing with the thumbnail of its cover, when it has one. */
export const InternalListingCard = Type.Intersect([
  InternalListing,
  Type.Object({ coverUrl: Type.Optional(Type.String()) }),
]);

export const InternalListingPageReply = Type.Object({
  items: Type.Array(InternalListingCard),
  total: Type.Integer(),
  page: Type.Integer(),
  /** How many listings of the scope each status holds, whatever the status filter. */
  statusCounts: Type.Record(Type.String(), Type.Integer()),
});
export type InternalListingPageReply = Static<typeof InternalListingPageReply>;

/** One listing, with its district and public address as one line. */
export const InternalListingDetailReply = Type.Intersect([InternalListing, Type.Object({ location: Type.String() })]);
export type InternalListingDetailReply = Static<typeof InternalListingDetailReply>;

const Tag = Type.Object({ key: Type.String(), label: Type.String() });

export const TagCatalogReply = Type.Object({
  publicTags: Type.Array(Tag),
  internalTags: Type.Array(Tag),
  systemTags: Type.Array(Tag),
});
export type TagCatalogReply = Static<typeof TagCatalogReply>;

/** A side's status change; `changed` is false when the side already had that status. */
export const ListingStatusReply = Type.Object({
  ok: Type.Boolean(),
  changed: Type.Boolean(),
  saleStatus: Type.Optional(Type.String()),
  rentStatus: Type.Optional(Type.String()),
});
export type ListingStatusReply = Static<typeof ListingStatusReply>;

/** A side's publication on the market; `changed` is false when it already was so. */
export const ListingPublicationReply = Type.Object({
  ok: Type.Boolean(),
  changed: Type.Boolean(),
  isPublic: Type.Boolean(),
});
export type ListingPublicationReply = Static<typeof ListingPublicationReply>;

/** Several listings handed to another person at once. */
export const ReassignReply = Type.Object({
  ok: Type.Boolean(),
  count: Type.Integer(),
  targetUserId: Type.String(),
  targetUserName: Type.String(),
});
export type ReassignReply = Static<typeof ReassignReply>;
export type InternalListingCard = Static<typeof InternalListingCard>;
