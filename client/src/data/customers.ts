/**
 * The customer record: one shape for every customer inside the client, with its follow-up
 * entries, the demand-type and status labels and the status tone.
 */
import type { Customer, Deal, Follow, Viewing } from '../../../contract/customers.ts';
import { textOf } from '../text.ts';
import type { StatusTone } from './rentals.ts';
import { getCurrentUser, type UserRecord } from './session.ts';

/**
 * Older names of the same fields that a server customer may still carry; the normaliser falls
 * back to them when the current names are empty.
 */
interface LegacyCustomerFields {
  follows?: FollowEntry[] | null;
  district?: string | null;
  area?: string | null;
  budget?: string | null;
  minPrice?: number | string | null;
  maxPrice?: number | string | null;
  dealProperty?: string | null;
  dealPrice?: string | number | null;
  dealDate?: string | null;
}

/** A deal as it may arrive: the amount a number or its text. */
type ArrivedDeal = Omit<Partial<Deal>, 'amount'> & { amount?: number | string | null };

/**
 * A customer as the server sends it: typed by the wire, but any field may be missing from a
 * broken reply, and a few older field names are still understood.
 */
export type CustomerLike = Readonly<
  Omit<Partial<Customer>, 'followRecords' | 'dealInfo' | 'budgetMin' | 'budgetMax'> &
    LegacyCustomerFields & {
      followRecords?: ReadonlyArray<Partial<Follow> & { note?: string }> | null;
      dealInfo?: ArrivedDeal | null;
      budgetMin?: number | string | null;
      budgetMax?: number | string | null;
    }
>;

export type FollowEntry = {
  id: string;
  date: string;
  user: string;
  note: string;
  source: string;
};

/** One viewing of a customer's history, as the wire describes it (read defensively). */
export type CustomerViewing = Partial<Viewing>;

/** The fields `_customerView` sets: each screen reads these rather than the server's names. */
type CustomerDisplayFields = {
  phone: string;
  assignee: string;
  store: string;
  follows: FollowEntry[];
  district: string;
  area: string;
  budget: string;
  status: string;
  dealProperty: string;
  dealPrice: string;
  dealDate: string;
};

/** One customer inside the client: the server's fields under their own names, plus the display fields. */
export type CustomerRecord = Omit<CustomerLike, keyof CustomerDisplayFields> & CustomerDisplayFields;

const two = (n: number): string => String(n).padStart(2, '0');

/** "MM-DD HH:mm" in local time, or empty text for an absent or unparsable time. */
function followDate(createdAt: unknown): string {
  if (typeof createdAt !== 'string' && typeof createdAt !== 'number') return '';
  if (typeof createdAt === 'string' && !createdAt.trim()) return '';
  const at = new Date(createdAt);
  if (Number.isNaN(at.getTime())) return '';
  return `${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}`;
}

type FollowLike = NonNullable<CustomerLike['followRecords']>[number];

function followEntry(record: FollowLike | null | undefined, me: UserRecord): FollowEntry {
  const f = record && typeof record === 'object' ? record : {};
  let user: unknown = f.createdByName;
  if (!user && f.createdBy && me.id && f.createdBy === me.id) user = me.name;
  return {
    id: textOf(f.id),
    date: followDate(f.createdAt),
    user: textOf(user || '经纪人'),
    note: textOf(f.content || f.note || ''),
    source: textOf(f.source || ''),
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

function dealAmountText(info: ArrivedDeal): string | null {
  const amount = info.amount;
  if (!isPresent(amount)) return null;
  const n = typeof amount === 'string' && !amount.trim() ? Number.NaN : Number(amount);
  const text = Number.isFinite(n) ? String(n) : textOf(amount);
  return text + textOf(info.amountUnit);
}

/** Makes the customer record of one server customer; the input is not changed. */
export function _customerView(customer: CustomerLike | null | undefined): CustomerRecord {
  const c: CustomerLike = customer ?? {};
  const me = getCurrentUser();
  const info = c.dealInfo && typeof c.dealInfo === 'object' ? c.dealInfo : undefined;
  let follows: FollowEntry[] = [];
  if (Array.isArray(c.followRecords)) follows = c.followRecords.map((f) => followEntry(f, me));
  else if (Array.isArray(c.follows)) follows = c.follows;
  const amount = info ? dealAmountText(info) : null;
  return {
    ...c,
    phone: textOf(c.phoneMasked || c.phone || ''),
    assignee: textOf(c.ownerName || c.assignee || c.ownerUserId || ''),
    store: textOf(c.storeName || c.store || c.storeId || ''),
    follows,
    district: textOf(c.intentDistrict || c.district || ''),
    area: textOf(c.intentArea || c.area || ''),
    budget: textOf(c.budget || budgetText(c)),
    status: textOf(c.customerStatus || c.status || 'active'),
    dealProperty: textOf(info ? info.propertyLabel || '' : c.dealProperty || ''),
    dealPrice: amount !== null ? amount : textOf(c.dealPrice || ''),
    dealDate: textOf(info ? info.dealDate || '' : c.dealDate || ''),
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
