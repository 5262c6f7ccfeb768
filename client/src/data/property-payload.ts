/**
 * The rule that turns the listing form's entries into the save payload, or the first complaint
 * about them, and the question about an unusual unit price. Only the listing form uses it, so it
 * stays out of the data layer that loads with the first page (and with it the field limits).
 * Nothing here draws.
 */
import {
  inRange,
  isMaskedPhone,
  isPhoneNumber,
  LISTING_LIMITS,
  PLAUSIBLE_UNIT_PRICE,
  phoneMessage,
  rangeLimitMessage,
} from '../../../contract/limits.ts';

export type PropertyListingType = 'sale' | 'rent' | 'both';
export const PROPERTY_LISTING_TYPES: readonly PropertyListingType[] = ['sale', 'rent', 'both'];

/** The form's entries as texts (the check box as a flag), as read from the fields. */
export interface PropertyFormEntries {
  community: string;
  communityId: string;
  customId: string;
  addressPublic: string;
  building: string;
  unit: string;
  roomNumber: string;
  area: string;
  layout: string;
  bathroomCount: string;
  floor: string;
  orientation: string;
  decoration: string;
  decorationStyle: string;
  listingType: string;
  salePrice: string;
  monthlyRent: string;
  unitPrice: string;
  ownerName: string;
  ownerPhone: string;
  publicDescription: string;
  internalRemark: string;
  isCommission: boolean;
}

export interface PropertyPayload extends Record<string, unknown> {
  community: string;
  communityId?: string;
  customId?: string;
  addressPublic: string;
  building: string;
  unit: string;
  roomNumber: string;
  area?: number;
  layout: string;
  floor: string;
  orientation: string;
  decoration: string;
  decorationStyle: string;
  listingType: string;
  totalPrice?: number;
  unitPrice?: number;
  monthlyRent?: number;
  bathroomCount?: number;
  ownerName: string;
  ownerPhone?: string;
  internalRemark: string;
  publicDescription: string;
  isCommission: boolean;
  publicTags?: string[];
  internalTags?: string[];
}

/** The complaints of the form, each a toast that ends the save. */
export const PROPERTY_FORM_MESSAGES = Object.freeze({
  bathrooms: '卫生间数不正确',
  community: '请输入房源名称',
  notInCatalog: '楼盘不在目录中，将不显示在地图上（可稍后编辑补充）',
  listingType: '请选择挂牌方式',
  area: '请输入有效面积',
  salePrice: '请输入出售价格',
  monthlyRent: '请输入月租金',
});

export type PropertyPayloadCheck =
  { ok: true; payload: PropertyPayload; warning?: string } | { ok: false; message: string };

const INVALID = Symbol('invalid');

/** A number field: nothing when empty, the number when finite and greater than 0, else invalid. */
function positiveNumber(text: string): number | undefined | typeof INVALID {
  const t = text.trim();
  if (!t) return undefined;
  const n = Number(t);
  return Number.isFinite(n) && n > 0 ? n : INVALID;
}

function usable(value: number | undefined | typeof INVALID): number | undefined {
  return typeof value === 'number' ? value : undefined;
}

/**
 * Builds the save payload from the entries and checks it: the bathroom count first, then the
 * estate name, the listing type, the area, the sale price of a sale side and the rent of a rent
 * side. `apiMode` adds the warning about an estate outside the directory (the save goes on).
 */
export function buildPropertyPayload(entries: PropertyFormEntries, apiMode: boolean): PropertyPayloadCheck {
  const t = (value: string) => value.trim();
  const bathrooms = t(entries.bathroomCount);
  let bathroomCount: number | undefined;
  if (bathrooms) {
    const n = Number(bathrooms);
    if (!(Number.isInteger(n) && n >= 0 && n <= 20)) return { ok: false, message: PROPERTY_FORM_MESSAGES.bathrooms };
    bathroomCount = n;
  }
  const area = usable(positiveNumber(entries.area));
  const totalPrice = usable(positiveNumber(entries.salePrice));
  const unitPrice = usable(positiveNumber(entries.unitPrice));
  const monthlyRent = usable(positiveNumber(entries.monthlyRent));
  const payload: PropertyPayload = {
    community: t(entries.community),
    addressPublic: t(entries.addressPublic),
    building: t(entries.building),
    unit: t(entries.unit),
    roomNumber: t(entries.roomNumber),
    layout: t(entries.layout),
    floor: t(entries.floor),
    orientation: t(entries.orientation),
    decoration: t(entries.decoration),
    decorationStyle: t(entries.decorationStyle),
    listingType: t(entries.listingType),
    ownerName: t(entries.ownerName),
    internalRemark: t(entries.internalRemark),
    publicDescription: t(entries.publicDescription),
    isCommission: entries.isCommission === true,
  };
  if (area !== undefined) payload.area = area;
  if (totalPrice !== undefined) payload.totalPrice = totalPrice;
  if (unitPrice !== undefined) payload.unitPrice = unitPrice;
  if (monthlyRent !== undefined) payload.monthlyRent = monthlyRent;
  if (bathroomCount !== undefined) payload.bathroomCount = bathroomCount;
  const customId = t(entries.customId);
  if (customId) payload.customId = customId;
  const communityId = t(entries.communityId);
  if (communityId) payload.communityId = communityId;
  const phone = t(entries.ownerPhone);
  // A masked number shown for editing is never sent back.
  if (phone && !phone.includes('*')) payload.ownerPhone = phone;

  if (!payload.community) return { ok: false, message: PROPERTY_FORM_MESSAGES.community };
  const warning = apiMode && !communityId ? PROPERTY_FORM_MESSAGES.notInCatalog : undefined;
  const type = payload.listingType;
  if (!(PROPERTY_LISTING_TYPES as readonly string[]).includes(type))
    return { ok: false, message: PROPERTY_FORM_MESSAGES.listingType };
  if (area === undefined) return { ok: false, message: PROPERTY_FORM_MESSAGES.area };
  if ((type === 'sale' || type === 'both') && totalPrice === undefined && unitPrice === undefined) {
    return { ok: false, message: PROPERTY_FORM_MESSAGES.salePrice };
  }
  if ((type === 'rent' || type === 'both') && monthlyRent === undefined) {
    return { ok: false, message: PROPERTY_FORM_MESSAGES.monthlyRent };
  }
  const plausible = plausibilityRefusal(payload, phone);
  if (plausible) return { ok: false, message: plausible };
  return warning ? { ok: true, payload, warning } : { ok: true, payload };
}

/** Area, prices and the owner phone against the shared limits, with the server's messages. */
function plausibilityRefusal(payload: PropertyPayload, phone: string): string | null {
  const L = LISTING_LIMITS;
  for (const [value, limit] of [
    [payload.area, L.area],
    [payload.totalPrice, L.totalPrice],
    [payload.monthlyRent, L.monthlyRent],
  ] as const) {
    if (value !== undefined && !inRange(value, limit)) return rangeLimitMessage(limit);
  }
  if (payload.totalPrice === undefined && payload.unitPrice !== undefined && payload.area !== undefined) {
    const derived = Math.round(payload.unitPrice * payload.area) / 10000;
    if (payload.listingType !== 'rent' && !inRange(derived, L.totalPrice)) return rangeLimitMessage(L.totalPrice);
  }
  if (phone && isMaskedPhone(phone)) return null;
  return phone && !isPhoneNumber(phone) ? phoneMessage(L.ownerPhone.label) : null;
}

/**
 * The unit price (元/㎡) a payload stands for. It follows the sale price and the area (the server
 * works it out the same way on every save); only a sale given by its unit price alone keeps it.
 */
export function payloadUnitPrice(payload: PropertyPayload): number | null {
  if (payload.listingType === 'rent') return null;
  if (typeof payload.totalPrice === 'number' && typeof payload.area === 'number' && payload.area > 0) {
    return Math.round((payload.totalPrice * 10000) / payload.area);
  }
  return typeof payload.unitPrice === 'number' ? payload.unitPrice : null;
}

/** The question to ask before saving a unit price outside the usual range, or null. Never a refusal. */
export function unitPriceQuestion(payload: PropertyPayload): string | null {
  const unit = payloadUnitPrice(payload);
  if (unit === null || inRange(unit, PLAUSIBLE_UNIT_PRICE)) return null;
  return `单价 ${unit} 元/㎡ 不在常见范围（${PLAUSIBLE_UNIT_PRICE.min} 到 ${PLAUSIBLE_UNIT_PRICE.max} 元/㎡）内，请核对售价和面积。确定保存吗？`;
}
