/**
 * What a typed request asks for, read by plain rules (no model): places from the community
 * directory, rooms, price, rent, area, tag labels, one of the caller's customers and a listing
 * number. The assistants retrieve records with it; nothing here touches the database.
 */

export interface DirectoryPlace {
  name: string;
  district: string;
}

/** The vocabulary a request is read against, loaded per request from the caller's reach. */
export interface IntentDirectory {
  /** District names as the directory writes them ("金平区", "南澳县"). */
  districts: readonly string[];
  /** 板块 with their district. */
  areas: readonly DirectoryPlace[];
  /** Community names with their district. */
  communities: readonly (DirectoryPlace & { area: string })[];
  /** Catalog tags: key and label. */
  tags: readonly { key: string; label: string }[];
  /** Customers the caller answers for. */
  customers: readonly { id: string; name: string }[];
}

export interface Range {
  min?: number;
  max?: number;
}

export interface Intent {
  district?: string;
  area?: string;
  community?: string;
  rooms?: number;
  /** rent when the text asks for a let, sale when it names a total price, else open. */
  side?: 'sale' | 'rent';
  /** Total price in 万. */
  price?: Range;
  /** Monthly rent in 元. */
  rent?: Range;
  /** Floor area in ㎡. */
  size?: Range;
  tagKeys: string[];
  tagLabels: string[];
  customer?: { id: string; name: string };
  /** A listing number ("SH-2026-0012") named in the text. */
  listingNumber?: string;
}

const CHINESE_DIGITS: Readonly<Record<string, number>> = {
  一: 1,
  二: 2,
  两: 2,
  三: 3,
  四: 4,
  五: 5,
  六: 6,
  七: 7,
  八: 8,
  九: 9,
  十: 10,
};

/** "三房", "3房", "三室", "3室2厅", "两房" → the room count; null when none is named. */
export function parseRoomCount(text: string): number | null {
  const m = /([一二两三四五六七八九十]|\d{1,2})\s*(?:房|室)/.exec(text);
  if (!m?.[1]) return null;
  const token = m[1];
  const n = CHINESE_DIGITS[token] ?? Number(token);
  return Number.isFinite(n) && n > 0 ? n : null;
}

type Unit = 'wan' | 'yuan' | 'sqm' | 'none';

function unitOf(token: string | undefined): Unit {
  if (!token) return 'none';
  if (token === '万') return 'wan';
  if (token === '元' || token === '块') return 'yuan';
  return 'sqm';
}

const UNIT = '(万|元|块|平方米|平米|平方|平|㎡|m²|m2)';
const QUANTITY = new RegExp(
  `(\\d+(?:\\.\\d+)?)\\s*${UNIT}?\\s*(?:(?:-|~|～|—|到|至)\\s*(\\d+(?:\\.\\d+)?)\\s*${UNIT}?)?\\s*(以内|以下|之内|内|以上|起|左右|上下)?`,
  'g',
);
const AT_MOST_BEFORE = /(不超过|不高于|不到|最多|低于|少于)\s*$/;
const AT_LEAST_BEFORE = /(不低于|至少|最少|超过|高于|大于)\s*$/;
const RENT_BEFORE = /(月租|租金|租)\s*$/;
/** "±10 %" of "左右" / "上下". */
export const ABOUT_TOLERANCE = 0.1;

export interface Quantities {
  price?: Range;
  rent?: Range;
  size?: Range;
}

/**
 * Reads amounts with their units: "200万以内", "不超过200万", "150-200万", "150到200万",
 * "200万左右" (±10 %) for the total price; "月租3000以内", "3000元" for the rent; "90平以上",
 * "80-100㎡", "100平左右" for the area. A bare number counts as rent only right after 月租/租金.
 */
export function parseQuantities(text: string): Quantities {
  const out: Quantities = {};
  for (const m of text.matchAll(QUANTITY)) {
    const [, first, unitA, second, unitB, tail] = m;
    const before = text.slice(Math.max(0, (m.index ?? 0) - 4), m.index ?? 0);
    // A room count ("3室") or a listing number is not an amount.
    const after = text.slice((m.index ?? 0) + m[0].length, (m.index ?? 0) + m[0].length + 1);
    if (!unitA && !unitB && /^[室房厅卫楼层栋号]/.test(after)) continue;
    let unit = unitOf(unitB ?? unitA);
    if (unit === 'none' && RENT_BEFORE.test(before)) unit = 'yuan';
    if (unit === 'none') continue;
    const a = Number(first);
    const b = second === undefined ? undefined : Number(second);
    let range: Range;
    if (b !== undefined) range = { min: Math.min(a, b), max: Math.max(a, b) };
    else if (tail === '左右' || tail === '上下')
      range = { min: round(a * (1 - ABOUT_TOLERANCE)), max: round(a * (1 + ABOUT_TOLERANCE)) };
    // "不超过" ends in "超过": the at-most words are asked first.
    else if (AT_MOST_BEFORE.test(before)) range = { max: a };
    else if (tail === '以上' || tail === '起' || AT_LEAST_BEFORE.test(before)) range = { min: a };
    else if (tail) range = { max: a };
    else if (unit === 'sqm') range = { min: round(a * (1 - ABOUT_TOLERANCE)), max: round(a * (1 + ABOUT_TOLERANCE)) };
    else range = { max: a };
    if (unit === 'wan') out.price ??= range;
    else if (unit === 'yuan') out.rent ??= range;
    else out.size ??= range;
  }
  return out;
}

function round(n: number): number {
  return Math.round(n * 100) / 100;
}

const districtBase = (name: string) => name.replace(/[区县]$/, '');

/** Blanks out a found mention so that shorter names inside it are not found again. */
function blank(text: string, at: number, length: number): string {
  return text.slice(0, at) + ' '.repeat(length) + text.slice(at + length);
}

/** The longest name of the list that occurs in the text, with where it occurs. */
function longestMatch<T>(text: string, entries: readonly T[], nameOf: (entry: T) => string) {
  let best: { entry: T; at: number; length: number } | null = null;
  for (const entry of entries) {
    const name = nameOf(entry);
    if (name.length < 2) continue;
    const at = text.indexOf(name);
    if (at >= 0 && (!best || name.length > best.length)) best = { entry, at, length: name.length };
  }
  return best;
}

const LISTING_NUMBER = /\b([A-Za-z]{1,4}-\d{4}-\d{3,6})\b/;

/**
 * Reads a request. Places go from the most to the least specific, each found mention blanked so
 * that a shorter name inside it ("龙湖" in "龙湖区", "金砂" in "金砂花园") is not taken as well:
 * districts written with 区/县, then communities, then 板块 (longest match), then districts
 * written without the suffix. A community or 板块 brings its district along.
 */
export function parseIntent(input: string, dir: IntentDirectory): Intent {
  let text = input.replace(/\s+/g, ' ');
  const intent: Intent = { tagKeys: [], tagLabels: [] };

  const number = LISTING_NUMBER.exec(text);
  if (number?.[1]) {
    intent.listingNumber = number[1].toUpperCase();
    text = blank(text, number.index, number[0].length);
  }

  const fullDistrict = longestMatch(text, dir.districts, (d) => d);
  if (fullDistrict) {
    intent.district = fullDistrict.entry;
    text = blank(text, fullDistrict.at, fullDistrict.length);
  }
  const community = longestMatch(text, dir.communities, (c) => c.name);
  if (community) {
    intent.community = community.entry.name;
    intent.district ??= community.entry.district;
    text = blank(text, community.at, community.length);
  }
  const area = longestMatch(text, dir.areas, (a) => a.name);
  if (area && (!intent.district || intent.district === area.entry.district)) {
    intent.area = area.entry.name;
    intent.district ??= area.entry.district;
    text = blank(text, area.at, area.length);
  }
  if (!intent.district) {
    const bare = longestMatch(text, dir.districts, districtBase);
    if (bare) {
      intent.district = bare.entry;
      text = blank(text, bare.at, bare.length);
    }
  }

  const customer = longestMatch(text, dir.customers, (c) => c.name);
  if (customer) {
    intent.customer = { id: customer.entry.id, name: customer.entry.name };
    text = blank(text, customer.at, customer.length);
  }

  for (const tag of dir.tags) {
    if (tag.label && text.includes(tag.label) && !intent.tagKeys.includes(tag.key)) {
      intent.tagKeys.push(tag.key);
      intent.tagLabels.push(tag.label);
    }
  }

  const rooms = parseRoomCount(text);
  if (rooms !== null) intent.rooms = rooms;
  const q = parseQuantities(text);
  const wantsRent = /租/.test(text) && !/出售|买/.test(text);
  if (q.price) intent.price = q.price;
  if (q.rent) intent.rent = q.rent;
  if (q.size) intent.size = q.size;
  if (wantsRent || (q.rent && !q.price)) intent.side = 'rent';
  else if (q.price || /买|购|出售|二手/.test(text)) intent.side = 'sale';
  return intent;
}

/** Whether the request names anything a listing search can use. */
export function isListingSearch(intent: Intent, text: string): boolean {
  if (intent.listingNumber) return true;
  const criteria =
    intent.district || intent.area || intent.community || intent.rooms || intent.price || intent.rent || intent.size;
  return !!criteria && (/房|找|搜|套|盘|租|买/.test(text) || !!intent.price || !!intent.rent);
}

function rangeText(r: Range, unit: string, label: string): string {
  if (r.min !== undefined && r.max !== undefined) return `${label}${r.min}-${r.max}${unit}`;
  if (r.max !== undefined) return `${label}≤${r.max}${unit}`;
  return `${label}≥${r.min}${unit}`;
}

/** The criteria as one line: "金平区 · 3室 · 总价≤200万". */
export function criteriaText(intent: Intent): string {
  const parts: string[] = [];
  if (intent.listingNumber) parts.push(`编号 ${intent.listingNumber}`);
  if (intent.district) parts.push(intent.district);
  if (intent.area) parts.push(`${intent.area}板块`);
  if (intent.community) parts.push(intent.community);
  if (intent.rooms) parts.push(`${intent.rooms}室`);
  if (intent.side === 'rent' && !intent.rent) parts.push('出租');
  if (intent.price) parts.push(rangeText(intent.price, '万', '总价'));
  if (intent.rent) parts.push(rangeText(intent.rent, '元/月', '月租'));
  if (intent.size) parts.push(rangeText(intent.size, '㎡', '面积'));
  for (const label of intent.tagLabels) parts.push(label);
  return parts.join(' · ');
}
