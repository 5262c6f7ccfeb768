/** The registration dialog's listing choice: cached candidates first, any listing without a key by search. */
import { SEARCH_PAGE_SIZE, searchOwnListings, valueText } from '../../data/index.ts';
import { listingPickLabel } from '../shared/pick-labels.ts';
import { type PickChoice, type ServerPicker, serverPicker } from '../shared/server-picker.ts';

export function keyListingPicker(initial: PickChoice[]): ServerPicker {
  return serverPicker({
    selectId: 'keyProperty',
    label: '关联房源',
    none: { value: '', text: '无可用房源' },
    initial,
    selected: initial[0]?.value ?? '',
    searchPlaceholder: '搜索小区、楼栋房号或编号',
    // Only listings that no key names, in any state: the same rule as the cached candidates.
    search: async (keyword) => {
      const page = await searchOwnListings({ keyword, keyless: true, pageSize: SEARCH_PAGE_SIZE });
      return page.items.map((p) => ({ value: valueText(p.id), text: listingPickLabel(p) }));
    },
  });
}
