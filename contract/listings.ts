/**
 * The company's own listings (`/api/properties/internal`): the list of a scope, one listing, the
 * listing form, the status and publication of a side, the reassignment, and the tag vocabulary.
 * Every field of a listing reaches the company's own people; the owner's phone only masked.
 */
import { type Static, Type } from 'typebox';
import { Id, NullableText } from './common.ts';
import { limitedNumber, limitedText, optionalText } from './fields.ts';
import { LISTING_LIMITS as L } from './limits.ts';
import { MAX_KEYWORD, scopeQueryFields } from './scope.ts';
import { LISTING_LIST_STATUSES, LISTING_SIDES, LISTING_TYPES, SIDE_STATUSES } from './vocab.ts';

/** The most tag keys one list query filters by. */
export const MAX_TAG_KEYS = 20;

/**
 * Tag keys of a list filter, comma separated; the route splits them and refuses more than
 * `MAX_TAG_KEYS` in Chinese, which a schema's refusal could not say.
 */
export const TagKeysQueryField = Type.Optional(Type.String({ maxLength: 1000 }));

/** `GET /properties/internal`: the scope's own listings, a page at a time. */
export const InternalListingQuery = Type.Object({
  status: Type.Optional(Type.Enum([...LISTING_LIST_STATUSES])),
  limit: Type.Integer({ minimum: 1, maximum: 200, default: 200 }),
  page: Type.Integer({ minimum: 1, maximum: 10000, default: 1 }),
  keyword: Type.Optional(Type.String({ maxLength: MAX_KEYWORD })),
  tagKeys: TagKeysQueryField,
  /** Only listings offered and available on this side (what a deal on that side may pick). */
  side: Type.Optional(Type.Enum([...LISTING_SIDES])),
  /** Only listings no key of the register names (what a key registration may pick). */
  keyless: Type.Optional(Type.Boolean()),
  ...scopeQueryFields,
});
export type InternalListingQuery = Static<typeof InternalListingQuery>;

const TagKeys = Type.Optional(Type.Array(Type.String({ maxLength: 64 }), { maxItems: 50 }));

/** The save payload of the listing form (add and edit); the server checks what the schema cannot. */
export const ListingBody = Type.Object({
  community: limitedText(L.community),
  communityId: Type.Optional(Type.String({ maxLength: 64 })),
  customId: optionalText(L.customId),
  addressPublic: optionalText(L.addressPublic),
  building: optionalText(L.building),
  unit: optionalText(L.unit),
  roomNumber: optionalText(L.roomNumber),
  area: limitedNumber(L.area),
  layout: optionalText(L.layout),
  floor: optionalText(L.floor),
  orientation: optionalText(L.orientation),
  decoration: optionalText(L.decoration),
  decorationStyle: optionalText(L.decorationStyle),
  listingType: Type.Union(
    LISTING_TYPES.map((t) => Type.Literal(t)),
    { title: '挂牌方式', description: '请选择挂牌方式' },
  ),
  totalPrice: Type.Optional(limitedNumber(L.totalPrice)),
  unitPrice: Type.Optional(limitedNumber(L.unitPrice)),
  monthlyRent: Type.Optional(limitedNumber(L.monthlyRent)),
  bathroomCount: Type.Optional(limitedNumber(L.bathroomCount, true)),
  ownerName: optionalText(L.ownerName),
  ownerPhone: optionalText(L.ownerPhone),
  internalRemark: optionalText(L.internalRemark),
  publicDescription: optionalText(L.publicDescription),
  isCommission: Type.Optional(Type.Boolean()),
  publicTags: TagKeys,
  internalTags: TagKeys,
});
export type ListingBody = Static<typeof ListingBody>;

const Side = Type.Union(LISTING_SIDES.map((s) => Type.Literal(s)));

/** `PATCH /properties/internal/:id/status`: one side's new status. */
export const ListingStatusBody = Type.Object({
  status: Type.Union(SIDE_STATUSES.map((s) => Type.Literal(s))),
  side: Side,
});
export type ListingStatusBody = Static<typeof ListingStatusBody>;

/** `PATCH /properties/internal/:id/publication`: one side on the market or off it. */
export const ListingPublicationBody = Type.Object({ isPublic: Type.Boolean(), side: Side });
export type ListingPublicationBody = Static<typeof ListingPublicationBody>;

/** The most listings one reassignment hands over, and the longest reason it keeps. */
export const MAX_REASSIGN_RECORDS = 200;
export const REASSIGN_REASON_MAX = 500;

/** `PUT /properties/internal/reassign/batch`: several listings to one person. */
export const ReassignBody = Type.Object({
  recordIds: Type.Array(Type.String({ maxLength: 64 }), { maxItems: MAX_REASSIGN_RECORDS }),
  targetUserId: Id,
  reason: Type.Optional(Type.String({ maxLength: REASSIGN_REASON_MAX })),
});
export type ReassignBody = Static<typeof ReassignBody>;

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
