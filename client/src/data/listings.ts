/**
 * The listing record and its label rules. Every list, picker and detail that shows a listing
 * reads it through these functions, so a listing reads the same everywhere. All of them are
 * pure: no state, no server calls. The texts they give are plain; screens escape them.
 */

import type { InternalListingCard, InternalListingDetailReply } from '../../../contract/listings.ts';
import type { DisplayImage, ListingSource, MarketGroupDetailReply, MarketItem } from '../../../contract/market.ts';
import { textOf } from '../text.ts';

type KeysOf<U> = U extends unknown ? keyof U : never;
type FieldOf<U, K extends PropertyKey> = U extends unknown ? (K extends keyof U ? U[K] : never) : never;

/**
 * Every field any of the replies in `U` carries, each optional and of the types those replies give
 * it: a record read through this type names only fields the wire has, so a field renamed on the
 * server fails the typecheck where the client reads it.
 */
export type AnyFieldOf<U> = { [K in KeysOf<U>]?: FieldOf<U, K> };

/** The reply fields of a listing record; its pictures are the client's own field (`ListingMarks`). */
type ListingReplyFields<R = ListingReply> = Omit<AnyFieldOf<R>, 'images'>;

/** The listing replies a listing record is made from: the company's own, a market group and its sources. */
export type ListingReply =
  InternalListingCard | InternalListingDetailReply | MarketItem | MarketGroupDetailReply | ListingSource;

/** What the client adds to a listing: the detail a card opens, the device copy's marks, the pictures. */
export type ListingMarks = {
  /** A listing of the company itself (its cards show who is responsible). */
  _internalBusiness?: boolean;
  /** The detail a card opens ("internal" or "market"), when not the default. */
  _propertyScope?: string;
  /** A copy read back from the device: it offers no action that changes data. */
  _offlineReadOnly?: boolean;
  _offlineNotice?: string;
  /** The display pictures of the listing (a market source's own, or the listing's media), read defensively. */
  images?: readonly Partial<DisplayImage>[];
};

/** The display fields the listing record adds that no reply carries (older records name them so). */
type ListingViewOnly = {
  room: unknown;
  hall: unknown;
  price: unknown;
  decorate: unknown;
};

/**
 * Fields no listing reply carries any more that the screens still read as a fallback: a device
 * copy kept from an older server, or a record built on the device, may have them.
 */
export type ListingLegacyFields = {
  ownerPhone?: unknown;
  remark?: unknown;
  salePrice?: unknown;
  priceUnit?: unknown;
};

/** A listing as a server reply has it, or a listing record made from one. */
export type ListingLike = Readonly<ListingReplyFields & ListingMarks & Partial<ListingViewOnly> & ListingLegacyFields>;

/** The display fields the listing record puts in place of the reply's own. */
type ListingView = {
  /** The status label (在售, 已售) of a known code, else the code. */
  status: string | undefined;
  location: string;
  /** Who is responsible: the name, else the id. */
  assignee: string;
  /** The store: the name, else the id. */
  store: string;
  groupId: string;
  companyCount: number;
  salePriceMin: number | null;
  salePriceMax: number | null;
  rentPriceMin: number | null;
  rentPriceMax: number | null;
  updatedAt: string;
  tags: string[];
};

/**
 * The listing record made from replies of the kinds `R` (by default any listing reply): every
 * server field, with the display fields replaced or added.
 */
export type ListingRecordOf<R extends ListingReply> = Omit<ListingReplyFields<R>, keyof ListingView> &
  ListingMarks &
  ListingViewOnly &
  ListingLegacyFields &
  ListingView;

/** A listing record made from any listing reply. */
export type ListingRecord = ListingRecordOf<ListingReply>;

/** The record of one of the company's own listings, as its list names the fields. */
export type PropertyRecord = ListingRecordOf<InternalListingCard>;

/** The record of one group of a market page, as the page names the fields. */
export type MarketRecord = ListingRecordOf<MarketItem>;

/** Present: neither absent nor null. */
export function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** Set: present and not false, 0, NaN or empty text (the text "0" is set). */
export function isSet(value: unknown): boolean {
  return Boolean(value);
}

/** Numbers in their shortest plain decimal form (no grouping, no exponent); texts unchanged. */
export function valueText(value: unknown): string {
  if (typeof value !== 'number') return textOf(value);
  const plain = String(value);
  if (!/e/i.test(plain)) return plain;
  return value.toLocaleString('en-US', { useGrouping: false, maximumFractionDigits: 20 });
}

/** The first set value of the list, or empty text. */
export function firstSet(...values: unknown[]): unknown {
  for (const value of values) if (isSet(value)) return value;
  return '';
}

const LISTING_STATUS: Readonly<Record<string, string>> = { available: '在售', active: '在售', sold: '已售' };

/** Makes the listing record of one server listing; the input is not changed. */
export function _propertyView(listing: ListingLike): ListingRecord {
  const p = listing ?? {};
  const status =
    typeof p.status === 'string' && Object.hasOwn(LISTING_STATUS, p.status) ? LISTING_STATUS[p.status] : p.status;
  const count = isSet(p.companyCount) ? Number(p.companyCount) : 0;
  return {
    ...p,
    status,
    room: isPresent(p.room) ? p.room : firstSet(p.roomCount),
    hall: isPresent(p.hall) ? p.hall : firstSet(p.hallCount),
    location: isSet(p.location)
      ? valueText(p.location)
      : [p.district, p.addressPublic].filter(isSet).map(valueText).join('·'),
    price: isPresent(p.totalPrice) ? p.totalPrice : isPresent(p.price) ? p.price : '',
    decorate: firstSet(p.decorate, p.decoration),
    assignee: valueText(firstSet(p.assignee, p.assignedToName, p.assignedTo)),
    store: valueText(firstSet(p.store, p.storeName, p.storeId)),
    groupId: valueText(firstSet(p.groupId, p.id)),
    companyCount: Number.isFinite(count) ? count : 0,
    salePriceMin: isPresent(p.salePriceMin) ? (p.salePriceMin ?? null) : null,
    salePriceMax: isPresent(p.salePriceMax) ? (p.salePriceMax ?? null) : null,
    rentPriceMin: isPresent(p.rentPriceMin) ? (p.rentPriceMin ?? null) : null,
    rentPriceMax: isPresent(p.rentPriceMax) ? (p.rentPriceMax ?? null) : null,
    updatedAt: valueText(firstSet(p.updatedAt)),
    tags: Array.isArray(p.tags) ? [...p.tags] : [],
  };
}

export type ListingSide = 'sale' | 'rent';

const SIDE_STATUS: Readonly<Record<string, string>> = {
  paused: '已下架',
  sold: '已售',
  rented: '已租',
  invalid: '无效',
  unavailable: '不可用',
};

/** The label of a side's status code; a side that is not enabled reads "未配置". */
export function propertyStatusLabel(code: unknown, side: string, enabled = true): string {
  if (!enabled) return '未配置';
  const key = valueText(code).toLowerCase();
  if (key === 'available') return side === 'rent' ? '在租' : '在售';
  return Object.hasOwn(SIDE_STATUS, key) ? (SIDE_STATUS[key] as string) : '状态异常';
}

/** The layout text: `layout` when it has text, else rooms and halls (3室2厅), else empty. */
export function propertyLayoutLabel(p: ListingLike): string {
  if (isPresent(p.layout)) {
    const layout = valueText(p.layout).trim();
    if (layout) return layout;
  }
  let label = '';
  if (isSet(p.room)) label += `${valueText(p.room)}室`;
  if (isSet(p.hall)) label += `${valueText(p.hall)}厅`;
  return label;
}

/** The meta line: decoration, area in square metres and location, as far as they are set. */
export function propertyMetaLabel(p: ListingLike): string {
  const parts: string[] = [];
  if (isSet(p.decorate)) parts.push(valueText(p.decorate));
  if (isSet(p.area)) parts.push(`${valueText(p.area)}㎡`);
  if (isSet(p.location)) parts.push(valueText(p.location));
  return parts.join(' · ');
}

/** A usable price: present, finite when a number, and not an empty or null-like text. 0 counts. */
export function hasPriceValue(value: unknown): boolean {
  if (!isPresent(value)) return false;
  if (typeof value === 'number' && !Number.isFinite(value)) return false;
  const text = valueText(value).trim().toLowerCase();
  return text !== '' && text !== 'null' && text !== 'undefined' && text !== 'nan';
}

/** The first usable price among the values, unchanged; null when there is none. */
export function firstPriceValue(...values: unknown[]): unknown {
  for (const value of values) if (hasPriceValue(value)) return value;
  return null;
}

/** "min - max" with the suffix; min alone when max is missing or the same; empty without min. */
export function formatPriceRange(min: unknown, max: unknown, suffix: string): string {
  if (!hasPriceValue(min)) return '';
  const low = valueText(min);
  let text = low;
  if (hasPriceValue(max) && valueText(max) !== low) text += ` - ${valueText(max)}`;
  return text + suffix;
}

/** The sale part (万) and the rent part (元/月) of a listing's price, sale first. */
export function propertyPriceParts(p: ListingLike): string[] {
  const parts: string[] = [];
  const saleMin = firstPriceValue(p.salePriceMin, p.totalPrice);
  const rentMin = firstPriceValue(p.rentPriceMin, p.monthlyRent);
  if (isSet(p.listForSale) || saleMin !== null) {
    const sale = formatPriceRange(saleMin, p.salePriceMax, '万');
    if (sale) parts.push(sale);
  }
  if (isSet(p.listForRent) || rentMin !== null) {
    const rent = formatPriceRange(rentMin, p.rentPriceMax, '元/月');
    if (rent) parts.push(rent);
  }
  return parts;
}

/** The price label of lists and cards; the missing-price text defaults to "价格未录入". */
export function propertyPriceLabel(p: ListingLike, missingLabel?: string): string {
  const parts = propertyPriceParts(p);
  if (parts.length) return parts.join(' / ');
  if (hasPriceValue(p.price)) return `${valueText(p.price)}万`;
  return missingLabel || '价格未录入';
}

const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/** True when the value's text is a canonical UUID (versions 1 to 5), in any letter case. */
export function isUuidLabel(value: unknown): boolean {
  return UUID_PATTERN.test(valueText(value));
}

/**
 * The ownership line ("负责人：… · 门店：…") of a business record. Market listings have none;
 * raw identifiers (UUIDs) are never shown, and a UUID does not fall through to the next field.
 */
export function businessOwnershipLabel(record: Readonly<Record<string, unknown>>, type: string): string {
  const r = record ?? {};
  if (type === 'property' && !isSet(r._internalBusiness)) return '';
  // A customer names its responsible agent by name first: its owner id is a UUID, which is never
  // shown, and would otherwise hide the agent altogether.
  const person =
    type === 'customer'
      ? firstSet(r.ownerName, r.ownerUserId, r.createdBy, r.assignee)
      : firstSet(r.assignee, r.assignedToName, r.ownerUserId, r.createdBy);
  const store = firstSet(r.storeName, r.store);
  const parts: string[] = [];
  if (isSet(person) && !isUuidLabel(person)) parts.push(`负责人：${valueText(person)}`);
  if (isSet(store) && !isUuidLabel(store)) parts.push(`门店：${valueText(store)}`);
  return parts.join(' · ');
}
