/**
 * The rental record (a lease managed for a landlord) as the cached rental list holds it, and
 * the status tag the rental screens show.
 */
import { valueText } from './listings.ts';

export type RentalLike = Readonly<Record<string, unknown>>;

export interface RentalRecord extends Record<string, unknown> {
  community: unknown;
  rent: unknown;
  room: unknown;
  hall: unknown;
  location: unknown;
  decorate: unknown;
  ownerPhone: unknown;
  store: unknown;
  assignee: unknown;
  status: unknown;
}

/** Makes the rental record of one server rental; the input is not changed. */
export function _rentalView(rental: RentalLike): RentalRecord {
  const r = rental ?? {};
  return {
    ...r,
    community: r.community || r.communityName || '',
    rent: r.rent !== undefined && r.rent !== null ? r.rent : r.rentAmount,
    room: r.room || r.roomType || '',
    hall: r.hall || '',
    location: r.location || r.district || '',
    decorate: r.decorate || r.decoration || '',
    ownerPhone: r.ownerPhoneMasked || r.ownerPhone || '',
    store: r.storeName || r.store || r.storeId || '',
    assignee: r.assignee || r.createdByName || r.createdBy || '',
    status: r.status === 'active' ? '在租' : r.status,
  };
}

export type StatusTone = 'green' | 'gray' | 'orange' | 'blue' | 'red';

export interface StatusTag {
  text: string;
  tone: StatusTone;
}

/** The status tag of a rental record: let (green), terminated (gray), anything else (blue). */
export function rentalStatusTag(rental: RentalLike): StatusTag {
  const status = rental?.status;
  if (status === '在租') return { text: '在租', tone: 'green' };
  if (status === 'terminated') return { text: '已终止', tone: 'gray' };
  return { text: valueText(status), tone: 'blue' };
}
