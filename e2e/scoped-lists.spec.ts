/*
 * Fills a private server with more rows than one page of each list holds, then compares the
 * screens with the server's own totals. Seeding marks one old listing, customer, lease and key
 * with a recognisable text, and the list tests look for that text three ways: absent at first,
 * found by search, found by paging. Expected numbers are read from the API with a separate token,
 * so nothing is compared with the page's own counting. The server and the database are set up once
 * and shared by all the tests, which only read the business records.
 */
import { randomUUID } from 'node:crypto';
import type { Page } from '@playwright/test';
import { type Db, openDatabase } from '../server/src/db/index.ts';
import { DEMO_PASSWORD, expect, test } from './support/fixtures.ts';
import { type RunningServer, startServer } from './support/server.ts';

/**
 * At a scale where the server holds more than the business cache (more than 200 listings, 100
 * customers, 200 active leases and 200 keys in the company), the screens count from the server
 * and reach every record: the home figures are the server's, and a record past the first page is
 * found by search and by paging on each of the four list pages.
 *
 * The extra rows would change other files' counts, so this file runs its own server.
 */
const BOSS = '13800000001';
const MANAGER = '13800000002';
const AGENT = '13800000003';
// Old enough to sort after every demo row: the records sit on the last page of their list.
const LONG_AGO = '2001-01-01T00:00:00.000Z';
/**
 * Each text is written to a single record by the seeding and later typed into a search box or
 * looked up in a list. The bulk rows have other names, so one match means the right record.
 */
const FAR = {
  listingNumber: 'YY-9999',
  customer: '远页客户',
  lease: '远页租务苑',
  keyPlace: '远页钥匙柜',
};

/**
 * Set before the first test and shared from then on; the listing's id is known only once the
 * seeding has chosen it.
 */
let server: RunningServer;
let db: Db;
let farListingId = '';

/** Adds rows of company A until every scoped list of the boss holds more than the cache keeps. */
async function seedBeyondTheCache(): Promise<void> {
  // The new rows hang on the boss, on his company and on a listing and customer that already exist
  // there, so the demo data must be present first.
  const boss = await db.selectFrom('users').selectAll().where('phone', '=', BOSS).executeTakeFirstOrThrow();
  const company = boss.company_id as string;
  const listings = await db
    .selectFrom('properties')
    .select(['id', 'store_id', 'owner_user_id'])
    .where('company_id', '=', company)
    .orderBy('id')
    .execute();
  const customer = await db
    .selectFrom('customers')
    .select('id')
    .where('company_id', '=', company)
    .orderBy('id')
    .executeTakeFirstOrThrow();
  // The first listing by id becomes the far one; its number and update time are overwritten below,
  // and all the bulk leases point to it.
  const [farListing] = listings;
  if (!farListing) throw new Error('no listing of company A');
  farListingId = farListing.id;
  await db
    .updateTable('properties')
    .set({ custom_id: FAR.listingNumber, updated_at: LONG_AGO })
    .where('id', '=', farListing.id)
    .execute();
  await db
    .updateTable('customers')
    .set({ name: FAR.customer, updated_at: LONG_AGO })
    .where('id', '=', customer.id)
    .execute();

  // Spaces the bulk rows a minute apart after LONG_AGO: at(1) is 00:02 on that day, at(209) is
  // 03:30. Row 0 does not use it and keeps LONG_AGO itself, so it stays the oldest of its batch.
  const at = (i: number) => new Date(Date.parse(LONG_AGO) + (i + 1) * 60_000).toISOString();
  // 210 active leases pass the limit of 200 without counting on any the demo data brings. They
  // share one listing and one customer, as only their number and order matter; row 0 alone has the
  // text that is searched for.
  const leases = Array.from({ length: 210 }, (_, i) => ({
    id: randomUUID(),
    company_id: company,
    store_id: boss.store_id,
    owner_user_id: boss.id,
    created_by: boss.id,
    property_id: farListing.id,
    customer_id: customer.id,
    community_name: i === 0 ? FAR.lease : `批量租务${i}`,
    room_type: '2室1厅',
    area: 80,
    rental_type: 'residential',
    district: '龙湖区',
    decoration: '',
    status: 'active',
    tenant_name: `租客${i}`,
    tenant_phone: '',
    owner_name: '',
    owner_phone: '',
    rent_amount: 2000,
    deposit: null,
    payment_cycle: 'monthly',
    lease_start: '',
    lease_end: '',
    follow_up: '',
    created_at: i === 0 ? LONG_AGO : at(i),
    updated_at: i === 0 ? LONG_AGO : at(i),
  }));
  await db.insertInto('rentals').values(leases).execute();

  // Collects the listings that already have a key, so none of them is given a second one below.
  const keyed = new Set(
    (await db.selectFrom('property_keys').select('property_id').execute()).map((k) => k.property_id),
  );
  // Takes at most 150, and fewer without complaint if fewer listings lack a key. Whether the total
  // passes 200 therefore depends on the existing keys, and the key test asserts it before relying
  // on it.
  const keyless = listings.filter((l) => !keyed.has(l.id) && l.id !== farListing.id).slice(0, 150);
  // The same pattern as the leases: row 0 has the far text and the oldest time, the others are
  // numbered.
  await db
    .insertInto('property_keys')
    .values(
      keyless.map((l, i) => ({
        id: randomUUID(),
        company_id: company,
        store_id: l.store_id,
        owner_user_id: l.owner_user_id,
        created_by: boss.id,
        property_id: l.id,
        status: 'in_store',
        storage_location: i === 0 ? FAR.keyPlace : `批量柜${i}`,
        borrowed_by: '',
        borrowed_at: null,
        expected_return_at: null,
        remark: '',
        status_reason: '',
        created_at: i === 0 ? LONG_AGO : at(i),
        updated_at: i === 0 ? LONG_AGO : at(i),
      })),
    )
    .execute();
}

test.beforeAll(async () => {
  // The order is fixed: the data directory is known only once the server runs, and seeding needs
  // the open database.
  server = await startServer();
  db = openDatabase('', server.dataDir).db;
  await seedBeyondTheCache();
});

test.afterAll(async () => {
  // If the set-up failed half-way, either variable may still be unset, and the optional calls let
  // the clean-up pass over it. The database connection is closed before the server stops.
  await db?.destroy();
  await server?.stop();
});

/**
 * Signs in over plain HTTP, apart from the browser, so reading the expected totals does not touch
 * the page's session.
 */
async function token(phone: string): Promise<string> {
  const res = await fetch(`${server.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone, password: DEMO_PASSWORD }),
  });
  return ((await res.json()) as { token: string }).token;
}

/**
 * The path starts with a slash and leaves out /api. The status is checked here, so a refused
 * request fails at once instead of turning up later as a strange total.
 */
async function api(bearer: string, path: string): Promise<Record<string, unknown>> {
  const res = await fetch(`${server.url}/api${path}`, { headers: { authorization: `Bearer ${bearer}` } });
  expect(res.status).toBe(200);
  return (await res.json()) as Record<string, unknown>;
}

/**
 * Opens the full address of this file's own server, since a relative path would lead to the one
 * the fixtures provide.
 */
async function signIn(page: Page, phone: string): Promise<void> {
  await page.goto(`${server.url}/`);
  await page.locator('#loginPhone').fill(phone);
  await page.locator('#loginPassword').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: '登 录' }).click();
  await expect(page.locator('#mainScreen')).toBeVisible();
}

const figures = (page: Page) => page.locator('#page-home .home-figure-value');

/**
 * The order must be that of the tiles on the home page, because the text check compares the list
 * item by item and also demands the same number of tiles.
 */
function serverFigures(stats: Record<string, unknown>): string[] {
  return ['activeProperties', 'activeCustomers', 'activeRentals', 'deals'].map((f) => String(stats[f]));
}

test('home figures equal the server statistics of the scope right after sign-in', async ({ page }) => {
  // All three users share one page, one after another. The boss comes last on purpose of the steps
  // after the loop, which go on with his session.
  for (const [phone, scope] of [
    [AGENT, 'scope=self'],
    [MANAGER, 'scope=self'],
    [BOSS, 'scope=self'],
  ] as const) {
    // Removes what the previous user left. Storage can be cleared only on a page of that origin,
    // hence the visit first; signIn then loads the app again with nothing stored.
    await page.context().clearCookies();
    await page.goto(`${server.url}/`);
    await page.evaluate(() => localStorage.clear());
    await signIn(page, phone);
    const stats = await api(await token(phone), `/home/stats?${scope}`);
    await expect(figures(page)).toHaveText(serverFigures(stats));
    // The cache was filled for home itself: the latest listings are there without visiting a list page.
    await expect(page.locator('#page-home [data-home-filling]')).toHaveCount(0);
  }

  // A reload with a stored company scope: the figures are the company's, not the cache's first page.
  await page.evaluate(() =>
    (globalThis as unknown as { MData: { setBusinessScope(s: unknown): void } }).MData.setBusinessScope({
      kind: 'company',
      id: '',
      label: '公司经营',
    }),
  );
  await page.reload();
  await expect(page.locator('#mainScreen')).toBeVisible();
  const company = await api(await token(BOSS), '/home/stats?scope=company');
  await expect(figures(page)).toHaveText(serverFigures(company));
  // Guards the test itself: with 200 listings or fewer, a count taken from the cache could equal
  // the server's and prove nothing.
  expect(Number(company.activeProperties)).toBeGreaterThan(200);
});

test.describe('every record of the company is reached', () => {
  // Playwright gives each test a new context, so the sign-in and the stored scope do not carry
  // over and are made again each time.
  test.beforeEach(async ({ page }) => {
    await signIn(page, BOSS);
    await page.evaluate(() =>
      (globalThis as unknown as { MData: { setBusinessScope(s: unknown): void } }).MData.setBusinessScope({
        kind: 'company',
        id: '',
        label: '公司经营',
      }),
    );
    // A fresh run with the stored scope: every page, the key register too, reads the company.
    await page.reload();
    await expect(page.locator('#mainScreen')).toBeVisible();
  });

  // Calls the app's own tab switch, so rentals and keys open the same way as the other lists
  // without a detour through the home page.
  const open = async (page: Page, tab: string) => {
    await page.evaluate(
      (name) => (globalThis as unknown as { MApp: { switchTab(n: string): void } }).MApp.switchTab(name),
      tab,
    );
  };

  /** Presses "加载更多" until the text shows in the list or no further page is offered. */
  async function pageUntil(page: Page, list: string, more: string, text: string): Promise<void> {
    // Leaves early when the text is found or the button is gone. Ten presses are the ceiling, so a
    // button that stays for good cannot loop without end; the check after the loop then fails.
    for (let i = 0; i < 10; i += 1) {
      // count answers at once and does not wait, so each turn depends on the previous page having
      // arrived.
      if ((await page.locator(list, { hasText: text }).count()) > 0) return;
      const button = page.locator(`${more} button`);
      if ((await button.count()) === 0) break;
      await button.click();
      // The page has arrived once no disabled button is left (the last page removes it).
      await expect(page.locator(`${more} button:disabled`)).toHaveCount(0);
    }
    // Reached when no early return happened. Unlike the counts in the loop this check waits, and
    // it insists on exactly one match, so a record listed twice fails.
    await expect(page.locator(list, { hasText: text })).toHaveCount(1);
  }

  test('own listings', async ({ page }) => {
    // One row is enough to ask for, as only the total is used.
    const total = Number((await api(await token(BOSS), '/properties/internal?scope=company&limit=1')).total);
    await open(page, 'properties');
    await expect(page.locator('[data-own-status="all"]')).toHaveText(`全部 (${total})`);
    const far = page.locator(`[data-own-list] [data-property-id="${farListingId}"]`);
    // Not on the first page, so the search below cannot have found it among the cards already
    // shown.
    await expect(far).toHaveCount(0);
    const search = page.locator('[data-own-search]');
    // Typed as yy-9999 while the stored number is YY-9999, so the search has to ignore case.
    await search.fill(FAR.listingNumber.toLowerCase());
    await expect(page.locator('[data-own-list] .property-card')).toHaveCount(1);
    await expect(far).toHaveCount(1);
    await search.fill('');
    // Clearing the search returns to the first 200 cards. The single press that follows must bring
    // all the rest, so these checks hold only while one more page is enough.
    await expect(page.locator('[data-own-list] .property-card')).toHaveCount(200);
    await page.locator('[data-own-more] button').click();
    await expect(page.locator('[data-own-list] .property-card')).toHaveCount(total);
    await expect(far).toHaveCount(1);
    await expect(page.locator('[data-own-more] button')).toHaveCount(0);
  });

  test('customers', async ({ page }) => {
    const total = Number((await api(await token(BOSS), '/customers?scope=company&pageSize=1')).total);
    await open(page, 'customers');
    await expect(page.locator('[data-customer-count]')).toHaveText(`共 ${total} 位客户`);
    const card = (root: string) => page.locator(`${root} .customer-card`, { hasText: FAR.customer });
    await expect(card('[data-customer-list]')).toHaveCount(0);
    await page.locator('[data-customer-search]').fill(FAR.customer);
    await expect(card('[data-customer-list]')).toHaveCount(1);
    // The counter follows the search: it names the matches, not the company's total.
    await expect(page.locator('[data-customer-count]')).toHaveText('共 1 位客户');
    await page.locator('[data-customer-search]').fill('');
    await expect(page.locator('[data-customer-list] .customer-card')).toHaveCount(100);
    await pageUntil(page, '[data-customer-list] .customer-card', '[data-customer-more]', FAR.customer);
    // The far customer sorts last, so by the time paging has reached it the whole list is loaded.
    // A count above the total would mean repeated cards, one below it skipped ones.
    await expect(page.locator('[data-customer-list] .customer-card')).toHaveCount(total);
  });

  test('rentals, with terminated leases behind the status switch', async ({ page }) => {
    // Counts active leases only, which is also what the page shows before a status is chosen.
    const active = Number((await api(await token(BOSS), '/rentals?scope=company&status=active&limit=1')).total);
    expect(active).toBeGreaterThan(200);
    await open(page, 'rental');
    await expect(page.locator('[data-rental-count]')).toHaveText(`共 ${active} 条租务`);
    const far = page.locator('[data-rental-list] .rental-card', { hasText: FAR.lease });
    await expect(far).toHaveCount(0);
    await page.locator('[data-rental-search]').fill(FAR.lease);
    await expect(far).toHaveCount(1);
    await page.locator('[data-rental-search]').fill('');
    await pageUntil(page, '[data-rental-list] .rental-card', '[data-rental-more]', FAR.lease);

    // The seeding adds no terminated leases, so this number comes from the demo data alone. The
    // last check expects all of them without paging, each with its own chip.
    const ended = Number((await api(await token(BOSS), '/rentals?scope=company&status=terminated&limit=1')).total);
    await page.locator('[data-rental-status="terminated"]').click();
    await expect(page.locator('[data-rental-count]')).toHaveText(`共 ${ended} 条租务`);
    await expect(page.locator('[data-rental-list] .rental-card .chip', { hasText: '已终止' })).toHaveCount(ended);
  });

  test('keys', async ({ page }) => {
    const total = Number((await api(await token(BOSS), '/keys?scope=company&limit=1')).total);
    // Confirms that the seeding brought enough keys for the far one to lie beyond the first page.
    expect(total).toBeGreaterThan(200);
    await open(page, 'keys');
    await expect(page.locator('[data-key-count]')).toHaveText(`共 ${total} 把钥匙`);
    const far = page.locator('[data-key-list] .key-card', { hasText: FAR.keyPlace });
    await expect(far).toHaveCount(0);
    await page.locator('[data-key-search]').fill(FAR.keyPlace);
    await expect(far).toHaveCount(1);
    await page.locator('[data-key-search]').fill('');
    await pageUntil(page, '[data-key-list] .key-card', '[data-key-more]', FAR.keyPlace);
    // As with the customers, reaching the oldest record means that everything before it is loaded,
    // so the cards must equal the server's total.
    await expect(page.locator('[data-key-list] .key-card')).toHaveCount(total);
  });
});
