/**
 * The customer record: one shape for every customer inside the client, with its follow-up
 * entries, the demand-type and status labels and the status tone.
 */
import type { StatusTone } from './rentals.ts';
import { getCurrentUser } from './session.ts';

export type CustomerLike = Readonly<Record<string, unknown>>;

export interface FollowEntry {
  id: unknown;
  date: string;
  user: string;
  note: string;
  source: string;
}

export interface CustomerRecord extends Record<string, unknown> {
  phone: unknown;
  assignee: unknown;
  store: unknown;
  follows: unknown[];
  district: unknown;
  area: unknown;
  budget: unknown;
  status: unknown;
  dealProperty: unknown;
  dealPrice: unknown;
  dealDate: unknown;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** "MM-DD HH:mm" in local time, or empty text for an absent or unparsable time. */
function followDate(createdAt: unknown): string {
  if (typeof createdAt !== 'string' && typeof createdAt !== 'number') return '';
  if (typeof createdAt === 'string' && !createdAt.trim()) return '';
  const at = new Date(createdAt);
  if (Number.isNaN(at.getTime())) return '';
  return `${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}`;
}

function followEntry(record: unknown, me: Readonly<Record<string, unknown>>): FollowEntry {
  const f = (record && typeof record === 'object' ? record : {}) as Record<string, unknown>;
  let user: unknown = f.createdByName;
  if (!user && f.createdBy && me.id && f.createdBy === me.id) user = me.name;
  return {
    id: f.id,
    date: followDate(f.createdAt),
    user: String(user || '经纪人'),
    note: String(f.content || f.note || ''),
    source: String(f.source || ''),
  };
}

function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** A budget bound as a shortest decimal, or null when there is none. */
function boundText(value: unknown): string | null {
  if (!isPresent(value) || value === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? String(n) : null;
}

/**
 * The budget as read: its bounds joined by "-", with its unit: 万 for a purchase (a total
 * price), 元/月 for a rent. A bare "150-200" does not say whether it is a price or a rent.
 */
function budgetText(c: CustomerLike): string {
  const low = boundText(isPresent(c.budgetMin) ? c.budgetMin : c.minPrice);
  const high = boundText(isPresent(c.budgetMax) ? c.budgetMax : c.maxPrice);
  const range = [low, high].filter((b): b is string => b !== null).join('-');
  if (!range) return '';
  return `${range}${c.type === 'rent' ? '元/月' : '万'}`;
}

function dealAmountText(info: Readonly<Record<string, unknown>>): string | null {
  const amount = info.amount;
  if (!isPresent(amount)) return null;
  const n = typeof amount === 'string' && !amount.trim() ? Number.NaN : Number(amount);
  const text = Number.isFinite(n) ? String(n) : String(amount);
  return text + (isPresent(info.amountUnit) ? String(info.amountUnit) : '');
}

/** Makes the customer record of one server customer; the input is not changed. */
export function _customerView(customer: CustomerLike | null | undefined): CustomerRecord {
  const c = customer ?? {};
  const me = getCurrentUser() as Readonly<Record<string, unknown>>;
  const info =
    c.dealInfo && typeof c.dealInfo === 'object' ? (c.dealInfo as Readonly<Record<string, unknown>>) : undefined;
  let follows: unknown[] = [];
  if (Array.isArray(c.followRecords)) follows = c.followRecords.map((f) => followEntry(f, me));
  else if (Array.isArray(c.follows)) follows = c.follows;
  const amount = info ? dealAmountText(info) : null;
  return {
    ...c,
    phone: c.phoneMasked || c.phone || '',
    assignee: c.ownerName || c.assignee || c.ownerUserId || '',
    store: c.storeName || c.store || c.storeId || '',
    follows,
    district: c.intentDistrict || c.district || '',
    area: c.intentArea || c.area || '',
    budget: c.budget || budgetText(c),
    status: c.customerStatus || c.status || 'active',
    dealProperty: info ? info.propertyLabel || '' : c.dealProperty || '',
    dealPrice: amount !== null ? amount : c.dealPrice || '',
    dealDate: info ? info.dealDate || '' : c.dealDate || '',
  };
}

const STATUS_LABELS: Readonly<Record<string, string>> = {
  active: '跟进中',
  paused: '暂缓',
  deal: '已成交',
  dealed: '已成交',
  lost: '被成交',
  deleted: '已删除',
};

/** The label of a customer status code; an empty code reads "跟进中", an unknown one itself. */
export function _custStatusLabel(code: unknown): string {
  if (!isPresent(code) || code === '') return '跟进中';
  const key = String(code);
  return Object.hasOwn(STATUS_LABELS, key) ? (STATUS_LABELS[key] as string) : key;
}

/** The label of a demand type code; an empty code reads "买房", an unknown one itself. */
export function _custTypeLabel(code: unknown): string {
  if (!isPresent(code) || code === '') return '买房';
  if (code === 'buy') return '买房';
  if (code === 'rent') return '租房';
  return String(code);
}

/** The tone of a status label shown as a tag: dealt green, paused gray, everything else orange. */
export function customerStatusTone(label: string): StatusTone {
  if (label === '已成交') return 'green';
  if (label === '暂缓') return 'gray';
  return 'orange';
}
