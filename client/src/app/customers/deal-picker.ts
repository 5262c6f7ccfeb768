/**
 * The deal dialog's listing choice: only listings a deal on the customer's side may take (offered
 * and available for sale to a buyer, for rent to a renter), so a pick is never refused for the
 * wrong side; the cached ones first, any other by a search over the server.
 */
import {
  getCachedProperties,
  type ListingRecord,
  SEARCH_PAGE_SIZE,
  searchOwnListings,
  valueText,
} from '../../data/index.ts';
import { listingPickLabel } from '../shared/pick-labels.ts';
import { type ServerPicker, serverPicker } from '../shared/server-picker.ts';

export type DealSide = 'sale' | 'rent';

/** Whether a listing is offered and available on the side (the server's own rule for a deal). */
export function fitsDealSide(p: ListingRecord, side: DealSide): boolean {
  return side === 'rent'
    ? p.listForRent === true && p.rentStatus === 'available'
    : p.listForSale === true && p.saleStatus === 'available';
}

export function dealListingPicker(side: DealSide): ServerPicker {
  return serverPicker({
    selectId: 'hvDealProperty',
    label: '成交房源',
    placeholder: { value: '', text: '请选择正式房源' },
    initial: getCachedProperties()
      .filter((p) => fitsDealSide(p, side))
      .map((p) => ({ value: valueText(p.id), text: listingPickLabel(p) })),
    searchPlaceholder: '搜索小区、楼栋房号或编号',
    search: async (keyword) =>
      (await searchOwnListings({ keyword, side, pageSize: SEARCH_PAGE_SIZE })).items.map((p) => ({
        value: valueText(p.id),
        text: listingPickLabel(p),
      })),
  });
}
