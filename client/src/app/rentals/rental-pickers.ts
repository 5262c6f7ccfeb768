/**
 * The rental form's two choices, the listing and the tenant: the cached candidates first, and a
 * search over the server for any listing or customer of the scope the cache does not hold.
 */
import {
  getCachedCustomers,
  getCachedProperties,
  isSet,
  SEARCH_PAGE_SIZE,
  searchCustomerList,
  searchOwnListings,
  valueText,
} from '../../data/index.ts';
import { html, type SafeHtml } from '../frame/markup.ts';
import { customerPickLabel, listingPickLabel } from '../shared/pick-labels.ts';
import { type ServerPicker, serverPicker } from '../shared/server-picker.ts';

/**
 * The two parts are used in order: `markup` has to be in the page before `bind` is called, which
 * is why the form calls `bind` only after `showModal`.
 */
export interface RentalPickers {
  markup: SafeHtml;
  bind(): void;
}

/**
 * An empty id selects no record and equals the placeholder's value, which `rentalPayload` refuses
 * on saving. The cached candidates are read once per call, so a later cache refresh does not
 * change a dialog already drawn.
 */
export function rentalPickers(propertyId: string, customerId: string): RentalPickers {
  const listings: ServerPicker = serverPicker({
    selectId: 'rentalProperty',
    label: '关联房源 *',
    placeholder: { value: '', text: '请选择正式房源' },
    initial: getCachedProperties()
      .filter((p) => isSet(p.id))
      .map((p) => ({ value: valueText(p.id), text: listingPickLabel(p) })),
    selected: propertyId,
    searchPlaceholder: '搜索小区、楼栋房号或编号',
    // Requests a single page of `SEARCH_PAGE_SIZE` rows, so a broad keyword can leave matches out;
    // a failed request rejects to the picker.
    search: async (keyword) =>
      (await searchOwnListings({ keyword, pageSize: SEARCH_PAGE_SIZE })).items.map((p) => ({
        value: valueText(p.id),
        text: listingPickLabel(p),
      })),
  });
  // `readForm` looks the choice up by this `selectId`; if the two differ, it reads as empty and
  // saving is refused.
  const customers: ServerPicker = serverPicker({
    selectId: 'rentalCustomer',
    label: '关联客户 *',
    placeholder: { value: '', text: '请选择正式客户' },
    initial: getCachedCustomers()
      .filter((c) => isSet(c.id))
      .map((c) => ({ value: valueText(c.id), text: customerPickLabel(c) })),
    selected: customerId,
    searchPlaceholder: '搜索客户姓名、电话',
    search: async (keyword) =>
      (await searchCustomerList({ keyword, pageSize: SEARCH_PAGE_SIZE })).items.map((c) => ({
        value: valueText(c.id),
        text: customerPickLabel(c),
      })),
  });
  return {
    markup: html`${listings.markup}${customers.markup}`,
    bind() {
      listings.bind();
      customers.bind();
    },
  };
}
