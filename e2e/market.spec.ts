/*
 * Exercises the market tab: the paged list, the search box, the filter panel and the tag chips,
 * plus a listing written straight into the database. Tests log in through openMarket, which leaves
 * twenty cards on screen, then typically set up a wait for the market request they expect, act on
 * the page, and compare what it shows with the reply. Replies are recognised by their query
 * parameters. Such a wait has to be created before the action that causes the request.
 */
import { randomUUID } from 'node:crypto';
import type { Page, Request } from '@playwright/test';
import type { Db } from '../server/src/db/index.ts';
import { ensureIdentityGroup } from '../server/src/domain/listings.ts';
import { DEMO_PASSWORD, expect, test } from './support/fixtures.ts';
import { shotPath } from './support/screenshots.ts';

const AGENT = '13800000003';

const market = (page: Page) => page.locator('#page-market');
const cards = (page: Page) => market(page).locator('[data-market-list] .property-card');
const loadMore = (page: Page) => market(page).getByRole('button', { name: '加载更多' });
const searchBox = (page: Page) => market(page).getByRole('searchbox', { name: '搜索房源' });

/** The market requests of the page, as query maps, in sending order. */
function recordMarketRequests(page: Page): URLSearchParams[] {
  // The array is returned at once and keeps growing as requests go out, so read it after the
  // action under test. Requests sent before the call are not in it, which lets a test leave out
  // the initial load.
  const seen: URLSearchParams[] = [];
  page.on('request', (r: Request) => {
    const url = new URL(r.url());
    if (url.pathname === '/api/properties/market') seen.push(url.searchParams);
  });
  return seen;
}

/**
 * Resolves with the first market reply whose query satisfies the predicate. Call it before the
 * action, since replies that came earlier are not seen. Inside this function the parameter hides
 * the imported test.
 */
function marketReply(page: Page, test: (q: URLSearchParams) => boolean) {
  return page.waitForResponse((r) => {
    const url = new URL(r.url());
    return url.pathname === '/api/properties/market' && test(url.searchParams);
  });
}

/** Signs in as an agent and opens the market tab; yields the market's total of groups. */
async function openMarket(page: Page): Promise<number> {
  await page.goto('/');
  await page.locator('#loginPhone').fill(AGENT);
  await page.locator('#loginPassword').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: '登 录' }).click();
  await expect(page.locator('#mainScreen')).toBeVisible();
  // Leaves out keyword searches and later pages, so the total returned is that of the opening
  // list.
  const first = marketReply(page, (q) => q.get('page') === '1' && !q.has('keyword'));
  await page.locator('#tabBar [data-tab="market"]').click();
  const body = (await (await first).json()) as { total: number };
  await expect(cards(page)).toHaveCount(20);
  return body.total;
}

async function openPanel(page: Page): Promise<void> {
  await market(page).getByRole('button', { name: '展开筛选' }).click();
  await expect(market(page).getByRole('button', { name: '收起筛选' })).toBeVisible();
  // The chips may appear later than the panel; waiting for the first one lets callers work with
  // them straight away.
  await expect(market(page).locator('#marketTagFilters .tag-chip').first()).toBeVisible();
}

/** A published listing for sale, copied from a demo listing, under a new community name. */
async function addMarketListing(db: Db, community: string): Promise<void> {
  // A demo row on public sale supplies the columns not overridden below, so the copy keeps its
  // sale flags and status. Ordering by id makes the choice repeatable, and with no such row the
  // helper throws.
  const source = await db
    .selectFrom('properties')
    .selectAll()
    .where('list_for_sale', '=', 1)
    .where('show_public_sale', '=', 1)
    .where('sale_status', '=', 'available')
    .orderBy('id')
    .executeTakeFirstOrThrow();
  const id = randomUUID();
  const facts = { community, building: '1栋', unit: '', roomNumber: '101' };
  const groupId = await ensureIdentityGroup(db, facts, id, randomUUID);
  // Current timestamps put the new group ahead of the demo data, which the markup test relies on
  // when it looks at the first card.
  const now = new Date().toISOString();
  await db
    .insertInto('properties')
    .values({
      ...source,
      id,
      identity_group_id: groupId,
      community,
      building: facts.building,
      unit: facts.unit,
      room_number: facts.roomNumber,
      custom_id: '',
      created_at: now,
      updated_at: now,
    })
    .execute();
}

test('the market shows identity groups with their company count and pages by 20', async ({ page, consoleErrors }) => {
  await openMarket(page);
  await expect(market(page).getByRole('button', { name: '房源市场' })).toHaveAttribute('aria-current', 'page');
  await expect(searchBox(page)).toHaveAttribute('placeholder', '搜索小区、地址、户型或编号');
  const shared = cards(page).filter({ hasText: '2家公司挂牌' }).first();
  await expect(shared).toContainText('最近更新');
  await expect(shared.locator('.property-card-meta')).toHaveText(/.+ · .+㎡/);

  const next = marketReply(page, (q) => q.get('page') === '2');
  await loadMore(page).click();
  expect((await next).request().url()).toContain('pageSize=20');
  await expect(cards(page)).toHaveCount(40);
  await expect(loadMore(page)).toBeVisible();
  expect(consoleErrors).toEqual([]);
});

test('typing searches once after the pause and narrows the list', async ({ page }) => {
  await openMarket(page);
  // Recording starts after the opening load, so the list compared below holds what the typing
  // caused.
  const sent = recordMarketRequests(page);
  const narrowed = marketReply(page, (q) => q.get('keyword') === '海滨花园');
  // Keys come 40 ms apart, faster than the pause the page waits for, so the four characters must
  // lead to one request and not four.
  await searchBox(page).pressSequentially('海滨花园', { delay: 40 });
  const reply = await narrowed;
  const body = (await reply.json()) as { total: number };
  expect(body.total).toBeGreaterThan(0);
  // Fewer than 20 means the result fits on one page, which is why the card count can be compared
  // with the total.
  expect(body.total).toBeLessThan(20);
  await expect(cards(page)).toHaveCount(body.total);
  for (const name of await cards(page).locator('.property-card-name').allTextContents()) {
    expect(name).toContain('海滨花园');
  }
  // One request for the whole text, without the panel's filters.
  expect(sent.map((q) => q.toString())).toEqual([`keyword=${encodeURIComponent('海滨花园')}&page=1&pageSize=20`]);

  const none = marketReply(page, (q) => q.get('keyword') === '海滨花园zz');
  await searchBox(page).pressSequentially('zz', { delay: 40 });
  await none;
  await expect(market(page).getByText('未找到匹配房源')).toBeVisible();
  await expect(loadMore(page)).toHaveCount(0);
});

test('side, rooms and sort filters travel together and rent bounds replace the price bounds', async ({ page }) => {
  await openMarket(page);
  await openPanel(page);
  const panel = market(page).locator('[data-market-filter-panel]');
  // The side comes first because it decides which bounds the panel offers; the rent field filled
  // below belongs to this choice.
  await panel.getByLabel('买卖').selectOption({ label: '出租' });
  await panel.getByLabel('户型').selectOption({ label: '两室' });
  await panel.getByLabel('排序').selectOption({ label: '租金从低到高' });
  // With 出租 chosen the bounds are the monthly rent, in 元.
  await expect(panel.getByPlaceholder('售价从万')).toHaveCount(0);
  await panel.getByPlaceholder('月租从元').fill('500');
  const filtered = marketReply(page, (q) => q.get('side') === 'rent');
  await panel.getByRole('button', { name: '应用筛选' }).click();
  const reply = await filtered;
  // The panel closes and a line says what applies.
  await expect(panel).toBeHidden();
  await expect(market(page).locator('[data-market-active]')).toHaveText(
    '已筛选：出租 · 两室 · 500元/月以上 · 租金从低到高',
  );
  const q = new URL(reply.url()).searchParams;
  // Compares the whole query, so an extra parameter sent for an untouched filter fails the test
  // just as a missing one does.
  expect(Object.fromEntries(q)).toEqual({
    side: 'rent',
    roomCount: '2',
    monthlyRentMin: '500',
    sort: 'rent_asc',
    page: '1',
    pageSize: '20',
  });
  const body = (await reply.json()) as { total: number; items: Array<{ rentPriceMin: number; roomCount: number }> };
  expect(body.items.length).toBeGreaterThan(1);
  for (const item of body.items) expect(item.roomCount).toBe(2);
  const rents = body.items.map((i) => i.rentPriceMin);
  // sort works in place, hence the copy; without it the array would be compared with itself and
  // pass in any order. Equal neighbouring rents are accepted.
  expect(rents).toEqual([...rents].sort((a, b) => a - b));
  await expect(cards(page)).toHaveCount(body.items.length);
  await expect(cards(page).first()).toContainText('元/月');
  await expect(cards(page).first()).toContainText('家公司挂牌');
});

test('a tag chip narrows the market and a group takes at most eight tags', async ({ page }) => {
  const all = await openMarket(page);
  await openPanel(page);
  const chips = market(page).locator('#marketTagFilters .tag-chip');
  // Public and system tags only: no internal tag in the market filter.
  await expect(chips.filter({ hasText: '新上架' })).toHaveCount(1);
  await expect(chips.filter({ hasText: '业主诚心' })).toHaveCount(0);

  await chips.filter({ hasText: '满五唯一' }).click();
  await expect(chips.filter({ hasText: '满五唯一' })).toHaveAttribute('aria-pressed', 'true');
  const tagged = marketReply(page, (q) => q.get('tagKeys') === 'full_five_unique');
  await market(page).getByRole('button', { name: '应用筛选' }).click();
  const body = (await (await tagged).json()) as { total: number };
  expect(body.total).toBeGreaterThan(0);
  expect(body.total).toBeLessThan(all);
  await expect(market(page).locator('[data-market-active]')).toHaveText('已筛选：1个标签');
  await openPanel(page);

  // The tag applied earlier is still pressed, so chips 1 to 7 bring the count to 1 + 7 = 8. That
  // tag must lie outside those positions, since a click on a pressed chip releases it.
  for (let i = 1; i < 8; i += 1) await chips.nth(i).click();
  await expect(market(page).locator('#marketTagFilters [aria-pressed="true"]')).toHaveCount(8);
  await chips.nth(8).click();
  await expect(page.locator('#toastRoot')).toHaveText('每组最多选择8个标签');
  await expect(chips.nth(8)).toHaveAttribute('aria-pressed', 'false');
  // Releasing one chip takes the count to 7, and the chip refused a moment ago is then accepted.
  await chips.nth(1).click();
  await chips.nth(8).click();
  await expect(chips.nth(8)).toHaveAttribute('aria-pressed', 'true');
});

test('market in light and dark at 390 by 844', async ({ page }) => {
  await openMarket(page);
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    // Let the colour transitions of the buttons finish before the picture.
    await page.waitForTimeout(400);
    await market(page).evaluate((el) => {
      el.scrollTop = 0;
    });
    await page.screenshot({ path: shotPath('market', `market-${scheme}-top.png`) });
    await market(page).getByRole('button', { name: '展开筛选' }).click();
    await expect(market(page).locator('#marketTagFilters .tag-chip').first()).toBeVisible();
    await page.screenshot({ path: shotPath('market', `market-${scheme}-filters.png`) });
    // Closing the panel brings back the button that opens it, which the next pass of the loop
    // clicks.
    await market(page).getByRole('button', { name: '收起筛选' }).click();
    await loadMore(page).scrollIntoViewIfNeeded();
    await page.screenshot({ path: shotPath('market', `market-${scheme}-end.png`) });
  }
  const searched = marketReply(page, (q) => q.get('keyword') === '花园');
  await searchBox(page).fill('花园');
  await searched;
  await market(page).evaluate((el) => {
    el.scrollTop = 0;
  });
  await page.screenshot({ path: shotPath('market', 'market-dark-search.png') });
});

test('markup in a community name shows as text', async ({ page, serverDb }) => {
  // Were this name inserted as HTML, it would create an image whose failed load sets a flag on
  // window. The test ends by checking that neither the image nor the flag exists.
  const community = '<img src=x onerror="window.__hvInjected=1">测试苑';
  await addMarketListing(serverDb, community);
  await openMarket(page);
  // The newest group leads the first page.
  await expect(cards(page).first().locator('.property-card-name')).toHaveText(community);
  const found = marketReply(page, (q) => q.get('keyword') === '测试苑');
  await searchBox(page).fill('测试苑');
  await found;
  await expect(cards(page)).toHaveCount(1);
  await expect(cards(page).first().locator('.property-card-name')).toContainText(community);
  await expect(market(page).locator('img')).toHaveCount(0);
  expect(await page.evaluate(() => (window as unknown as { __hvInjected?: unknown }).__hvInjected)).toBeUndefined();
});
