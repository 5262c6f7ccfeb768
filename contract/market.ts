/**
 * The market (`/api/properties/market`): the dwellings every partner company publishes, grouped by
 * dwelling, and one dwelling's sources. Only public fields are listed here, so nothing else (no
 * owner, no internal remark or tags, no responsible person) can leave the server in a reply.
 */
import { type Static, Type } from 'typebox';
import { NullableText } from './common.ts';
import { TagKeysQueryField } from './listings.ts';
import { MAX_KEYWORD } from './scope.ts';
import { LISTING_SIDES, MARKET_SORTS, PROPERTY_TYPES } from './vocab.ts';

const Bound = Type.Optional(Type.Number({ minimum: 0, maximum: 1e9 }));

/** `GET /properties/market`: the filters and the page; sale prices in 万, rents in 元/月. */
export const MarketQuery = Type.Object({
  keyword: Type.Optional(Type.String({ maxLength: MAX_KEYWORD })),
  side: Type.Optional(Type.Enum([...LISTING_SIDES])),
  propertyType: Type.Optional(Type.Enum([...PROPERTY_TYPES])),
  /** 1, 2, 3; 4 means four rooms or more. */
  roomCount: Type.Optional(Type.Integer({ minimum: 1, maximum: 4 })),
  areaMin: Bound,
  areaMax: Bound,
  priceMin: Bound,
  priceMax: Bound,
  monthlyRentMin: Bound,
  monthlyRentMax: Bound,
  tagKeys: TagKeysQueryField,
  sort: Type.Enum([...MARKET_SORTS], { default: 'updated_desc' }),
  page: Type.Integer({ minimum: 1, maximum: 10000, default: 1 }),
  pageSize: Type.Integer({ minimum: 1, maximum: 50, default: 20 }),
});
export type MarketQuery = Static<typeof MarketQuery>;

/** The owner's phone reveal takes no options yet; an empty record (or none) is what the client sends. */
export const RevealOwnerPhoneBody = Type.Optional(Type.Union([Type.Object({}), Type.Null()]));

const NullableNumber = Type.Union([Type.Number(), Type.Null()]);
const NullableInteger = Type.Union([Type.Integer(), Type.Null()]);

export const MarketItem = Type.Object({
  groupId: Type.String(),
  id: Type.String(),
  defaultListingId: Type.String(),
  community: Type.String(),
  addressPublic: Type.String(),
  district: Type.String(),
  layout: Type.String(),
  roomCount: NullableInteger,
  hallCount: NullableInteger,
  area: NullableNumber,
  propertyType: Type.String(),
  salePriceMin: NullableNumber,
  salePriceMax: NullableNumber,
  rentPriceMin: NullableNumber,
  rentPriceMax: NullableNumber,
  listForSale: Type.Boolean(),
  listForRent: Type.Boolean(),
  companyCount: Type.Integer(),
  status: Type.Literal('available'),
  updatedAt: Type.String(),
  /** The thumbnail of the group's cover picture, when it has one. */
  coverUrl: Type.Optional(Type.String()),
});
export type MarketItem = Static<typeof MarketItem>;

export const MarketPageReply = Type.Object({
  items: Type.Array(MarketItem),
  total: Type.Integer(),
  page: Type.Integer(),
  pageSize: Type.Integer(),
});
export type MarketPageReply = Static<typeof MarketPageReply>;

/** A display picture of a published listing, at a signed address. */
export const DisplayImage = Type.Object({
  id: Type.Optional(Type.String()),
  url: Type.String(),
  thumbnailUrl: Type.Optional(Type.String()),
  isCover: Type.Optional(Type.Boolean()),
});
export type DisplayImage = Static<typeof DisplayImage>;

/** One company's listing of a dwelling, with public fields only; a side not visible carries no price. */
export const ListingSource = Type.Object({
  listingId: Type.String(),
  companyName: Type.String(),
  storeName: Type.String(),
  storeId: NullableText,
  saleVisible: Type.Boolean(),
  rentVisible: Type.Boolean(),
  listForSale: Type.Boolean(),
  showPublicSale: Type.Boolean(),
  saleStatus: Type.String(),
  listForRent: Type.Boolean(),
  showPublicRent: Type.Boolean(),
  rentStatus: Type.String(),
  totalPrice: NullableNumber,
  salePriceMin: NullableNumber,
  monthlyRent: NullableNumber,
  rentPriceMin: NullableNumber,
  unitPrice: NullableNumber,
  publicDescription: Type.String(),
  publicTags: Type.Array(Type.String()),
  publicTagLabels: Type.Array(Type.String()),
  images: Type.Array(DisplayImage),
  updatedAt: Type.String(),
});
export type ListingSource = Static<typeof ListingSource>;

export const MarketGroupDetailReply = Type.Object({
  id: Type.String(),
  groupId: Type.String(),
  community: Type.String(),
  addressPublic: Type.String(),
  district: Type.String(),
  layout: Type.String(),
  roomCount: NullableInteger,
  hallCount: NullableInteger,
  area: NullableNumber,
  propertyType: Type.String(),
  companyCount: Type.Integer(),
  defaultListingId: Type.String(),
  listings: Type.Array(ListingSource),
});
export type MarketGroupDetailReply = Static<typeof MarketGroupDetailReply>;

/** The owner's full phone, revealed to someone with the right (the reveal is logged). */
export const OwnerPhoneReply = Type.Object({ ownerPhone: Type.String() });
export type OwnerPhoneReply = Static<typeof OwnerPhoneReply>;
