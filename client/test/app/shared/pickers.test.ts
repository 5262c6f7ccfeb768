/*
 * Checks the record pickers inside three dialogs (rental form, key registration, buyer's deal)
 * against a fake server. start signs a user in, sets up the replies and by default fills the
 * business cache; opening a dialog then offers the cached records, and typing in its search box
 * asks the server. The fake routes answer differently when the path has a keyword, so the text of
 * the options tells whether they came from the cache or from a search. The recorded requests show
 * which conditions a search sent.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  configureApiBase,
  fakeServer,
  type RecordedRequest,
  resetPage,
  settle,
  storeUser,
} from '../../support/fake-server.ts';
import { loadShellMarkup } from '../shell-markup.ts';

/** Two listings of one community that only building, room, layout, area and price tell apart. */
const LISTINGS = [
  {
    id: 'p1',
    community: '礐石华庭',
    building: '3栋',
    unit: '2单元',
    roomNumber: '1802',
    layout: '3室2厅1卫',
    area: 89,
    totalPrice: 150,
    listForSale: true,
    saleStatus: 'available',
    status: 'available',
  },
  {
    id: 'p2',
    community: '礐石华庭',
    customId: 'SH-2026-0005',
    layout: '2室1厅1卫',
    area: 70,
    monthlyRent: 2200,
    listForRent: true,
    rentStatus: 'available',
    status: 'available',
  },
];
/**
 * Served only for requests with a keyword, so seeing it among the options proves that a server
 * search was made.
 */
const FOUND = {
  id: 'p9',
  community: '远页花园',
  building: '8栋',
  roomNumber: '901',
  layout: '4室2厅2卫',
  area: 140,
  totalPrice: 300,
  listForSale: true,
  saleStatus: 'available',
};

async function start(cacheFilled = true) {
  storeUser({ id: 'u1', name: '黄子轩', roleCanonical: 'agent' });
  const server = fakeServer({
    'GET /properties/internal': (r: RecordedRequest) =>
      r.path.includes('keyword=') ? { body: { items: [FOUND], total: 1 } } : { body: { items: LISTINGS, total: 2 } },
    'GET /customers': (r: RecordedRequest) =>
      r.path.includes('keyword=')
        ? { body: { items: [{ id: 'c9', name: '远页客户', phoneMasked: '188****0001', type: 'rent' }], total: 1 } }
        : { body: { items: [{ id: 'c1', name: '王先生', phoneMasked: '138****1234', type: 'buy' }], total: 1 } },
    'GET /rentals': { body: [] },
    'GET /keys': { body: [] },
    'GET /home/todos': { body: [] },
  });
  (await import('../../../src/data/api.ts')).setApiToken('tok');
  // The token has to be set before this, since the refresh sends its requests straight away. With
  // false the cache stays empty and the dialog must load the records itself.
  if (cacheFilled) await (await import('../../../src/data/cache.ts')).refreshScopedBusinessData();
  return server;
}

/**
 * Includes the placeholder option, so expected lists are one longer than the number of records.
 */
const options = (id: string) =>
  Array.from(document.querySelectorAll<HTMLOptionElement>(`#${id} option`)).map((o) => o.textContent);

async function searchIn(id: string, text: string): Promise<void> {
  const input = document.getElementById(`${id}Search`) as HTMLInputElement;
  input.value = text;
  input.dispatchEvent(new Event('input', { bubbles: true }));
  // Waits in real time so that a search delayed after typing has been sent before settle runs. A
  // longer delay in the picker would need a longer wait here.
  await new Promise((resolve) => setTimeout(resolve, 350));
  await settle();
}

/**
 * The "?" in the prefix keeps out requests for a single record under the same path. Gives
 * undefined when no request with a query was made.
 */
const lastQuery = (requests: RecordedRequest[], path: string) =>
  requests
    .filter((r) => r.path.startsWith(`${path}?`))
    .at(-1)
    ?.path.split('?')[1];

beforeEach(() => {
  resetPage();
  loadShellMarkup();
  configureApiBase();
});

describe('pickers over the server', () => {
  it('label homes so that two of one community can be told apart', async () => {
    await start();
    const { showRentalForm } = await import('../../../src/app/rentals/rental-form.ts');
    showRentalForm();
    // The first home is told by building, unit and room; the second has none of these and falls
    // back to its customId. The price follows the listing too: 150 for sale reads 150万, 2200 for
    // rent reads 2200元/月.
    expect(options('rentalProperty')).toEqual([
      '请选择正式房源',
      '礐石华庭 3栋2单元1802 · 3室2厅1卫 · 89㎡ · 150万',
      '礐石华庭 SH-2026-0005 · 2室1厅1卫 · 70㎡ · 2200元/月',
    ]);
    expect(options('rentalCustomer')).toEqual(['请选择正式客户', '王先生 · 138****1234 · 买房']);
  });

  it('find a listing and a customer the cache does not hold, and preselect the first found', async () => {
    const { requests } = await start();
    const { showRentalForm } = await import('../../../src/app/rentals/rental-form.ts');
    showRentalForm();
    await searchIn('rentalProperty', '远页');
    // The query is compared as one string, so the order of its parameters matters as well as their
    // values.
    expect(lastQuery(requests, '/properties/internal')).toBe(
      `status=all&limit=20&page=1&scope=company&keyword=${encodeURIComponent('远页')}`,
    );
    expect(options('rentalProperty')).toEqual(['请选择正式房源', '远页花园 8栋901 · 4室2厅2卫 · 140㎡ · 300万']);
    // The placeholder is still the first option, so this value shows that the found record was
    // actively selected.
    expect((document.getElementById('rentalProperty') as HTMLSelectElement).value).toBe('p9');
    await searchIn('rentalCustomer', '远页');
    // Customers are asked for with pageSize and scope=self, where listings use limit and
    // scope=company.
    expect(lastQuery(requests, '/customers')).toBe(
      `pageSize=20&page=1&scope=self&keyword=${encodeURIComponent('远页')}`,
    );
    expect((document.getElementById('rentalCustomer') as HTMLSelectElement).value).toBe('c9');
  });

  it('fill the cache first when no page has, with a loading line in the dialog', async () => {
    await start(false);
    const { showRentalForm } = await import('../../../src/app/rentals/rental-form.ts');
    showRentalForm();
    // Read before anything is awaited, so the dialog must open with its loading line at once and
    // not after the data has come.
    expect(document.getElementById('modalRoot')?.textContent).toContain('加载中...');
    await settle();
    // The placeholder and the two cached listings.
    expect(options('rentalProperty')).toHaveLength(3);
  });

  it.each([
    ['a key registration asks only for listings without a key', 'key', 'keyless=true'],
    ['a buyer’s deal asks only for listings available for sale', 'deal', 'side=sale'],
  ])('%s', async (_label, dialog, condition) => {
    const { requests } = await start();
    if (dialog === 'key') {
      (await import('../../../src/app/keys/keys-page.ts')).showKeyRegistration();
      await searchIn('keyProperty', '远页');
    } else {
      // c1 comes from the filled cache, where its type is buy; that makes this a purchase and sets
      // the side the listings must fit.
      (await import('../../../src/app/customers/deal.ts')).markDeal('c1');
      // The cached candidates fit the buyer's side: the rent-only listing is not offered.
      expect(options('hvDealProperty')).toEqual(['请选择正式房源', '礐石华庭 3栋2单元1802 · 3室2厅1卫 · 89㎡ · 150万']);
      await searchIn('hvDealProperty', '远页');
    }
    // The fake route looks at the keyword alone and returns p9 whatever else is asked, so the
    // condition has to be checked in the query itself.
    expect(lastQuery(requests, '/properties/internal')).toContain(condition);
    expect(options(dialog === 'key' ? 'keyProperty' : 'hvDealProperty')).toContain(
      '远页花园 8栋901 · 4室2厅2卫 · 140㎡ · 300万',
    );
  });
});
