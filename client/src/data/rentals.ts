/**
 * The rental record (a lease managed for a landlord) as the cached rental list holds it, and
 * the status tag the rental screens show.
 */
import type { Rental } from '../../../contract/rentals.ts';
import { textOf } from '../text.ts';
import { valueText } from './listings.ts';

/** Older names of rental fields a server lease may still carry; the view falls back to them. */
interface LegacyRentalFields {
  rent?: number | string | null;
  room?: string | null;
  hall?: string | null;
  location?: string | null;
  decorate?: string | null;
  ownerPhone?: string | null;
  store?: string | null;
}

/** A lease as the server sends it: typed by the wire, but any field may be missing from a broken reply. */
export type RentalLike = Readonly<Partial<Rental> & LegacyRentalFields>;

/** The fields `_rentalView` sets: each screen reads these rather than the server's names. */
type RentalDisplayFields = {
  community: string;
  rent: number | string | null | undefined;
  room: string;
  hall: string;
  location: string;
  decorate: string;
  ownerPhone: string;
  store: string;
  assignee: string;
  status: string;
};

/** One lease inside the client: the server's fields under their own names, plus the display fields. */
export type RentalRecord = Omit<RentalLike, keyof RentalDisplayFields> & RentalDisplayFields;

/** Makes the rental record of one server rental; the input is not changed. */
export function _rentalView(rental: RentalLike | null | undefined): RentalRecord {
  const r: RentalLike = rental ?? {};
  return {
    ...r,
    community: textOf(r.community || r.communityName || ''),
    rent: r.rent !== undefined && r.rent !== null ? r.rent : r.rentAmount,
    room: textOf(r.room || r.roomType || ''),
    hall: textOf(r.hall || ''),
    location: textOf(r.location || r.district || ''),
    decorate: textOf(r.decorate || r.decoration || ''),
    ownerPhone: textOf(r.ownerPhoneMasked || r.ownerPhone || ''),
    store: textOf(r.storeName || r.store || r.storeId || ''),
    assignee: textOf(r.assignee || r.createdByName || r.createdBy || ''),
    status: r.status === 'active' ? '在租' : textOf(r.status),
  };
}

export type StatusTone = 'green' | 'gray' | 'orange' | 'blue' | 'red';

export interface StatusTag {
  text: string;
  tone: StatusTone;
}

/** The status tag of a rental record: let (green), terminated (gray), anything else (blue). */
export function rentalStatusTag(rental: Pick<RentalLike, 'status'> | null | undefined): StatusTag {
  const status = rental?.status;
  if (status === '在租') return { text: '在租', tone: 'green' };
  if (status === 'terminated') return { text: '已终止', tone: 'gray' };
  return { text: valueText(status), tone: 'blue' };
}
