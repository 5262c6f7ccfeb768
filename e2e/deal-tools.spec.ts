/*
 * Checks three toolbox tools that open in the modal: market analysis, listing comparison and price
 * valuation. Tests enter through openTool straight after signing in and then read the modal. What
 * is shown is held against a second source where one exists: the database, another role's figures
 * or the requests the page sent. The analysis tests parse the JSON printed on screen, so they
 * depend on that text staying valid JSON.
 */
import type { Page } from '@playwright/test';
import { expect, signIn, test } from './support/fixtures.ts';
import { shotPath } from './support/screenshots.ts';

const modal = (page: Page) => page.locator('#modalRoot');

/**
 * Starts from the home page, where the shortcut is, and returns after clicking the tool without
 * waiting for its modal to fill.
 */
async function openTool(page: Page, name: string): Promise<void> {
  await page.locator('.home-shortcut', { hasText: '工具箱' }).click();
  await expect(page.locator('#topBarLabel')).toHaveText('工具箱');
  // The name is used as a pattern, so it matches part of a longer button label, and characters
  // special to regular expressions would need escaping.
  await page
    .locator('#page-tools')
    .getByRole('button', { name: new RegExp(name) })
    .click();
}

test('an agent sees the anonymous market figures, without any company name', async ({ page, consoleErrors }) => {
  await signIn(page, '13800000003');
  await openTool(page, '成交分析');
  await expect(modal(page).locator('.modal-title')).toHaveText('成交分析');
  await expect(modal(page).locator('.deal-tool-note')).toHaveText('仅展示匿名市场聚合');
  const json = modal(page).locator('pre.deal-tool-json');
  // Waiting for a known key makes sure the figures have arrived, because textContent below reads
  // the element once.
  await expect(json).toContainText('"medianUnitPriceYuan"');
  const text = (await json.textContent()) ?? '';
  const reply = JSON.parse(text);
  expect(reply.period.days).toBe(90);
  expect(reply.note).toContain('样本不足');
  // The whole raw text is searched, so a company name in a nested field would be caught as well.
  for (const name of ['汕海', '鮀城']) expect(text).not.toContain(name);
  await page.screenshot({ path: shotPath('deal-tools', 'analysis-agent'), animations: 'disabled' });
  expect(consoleErrors).toEqual([]);
});

test('a manager sees the own store and a boss the company split per store', async ({ page }) => {
  await signIn(page, '13800000002');
  await openTool(page, '成交分析');
  await expect(modal(page).locator('.deal-tool-note')).toHaveText('按当前公司/门店权限展示正式经营分析');
  // Kept until the end of the test, where the boss's split is compared with it.
  const store = JSON.parse((await modal(page).locator('pre.deal-tool-json').textContent()) ?? '{}');
  expect(store.scope).toBe('store');
  expect(store.figures.listings.availableNow).toBeGreaterThan(0);
  await page.screenshot({ path: shotPath('deal-tools', 'analysis-manager'), animations: 'disabled' });

  // Cookies and local storage are both emptied so that the next sign-in starts without the
  // manager's session.
  await page.context().clearCookies();
  await page.evaluate(() => localStorage.clear());
  await signIn(page, '13800000001');
  await openTool(page, '成交分析');
  const company = JSON.parse((await modal(page).locator('pre.deal-tool-json').textContent()) ?? '{}');
  expect(company.scope).toBe('company');
  expect(company.stores.length).toBeGreaterThanOrEqual(2);
  // Adds up the stores so that the company figure can be checked against its parts: stores with 4
  // and 3 available listings must give 7.
  const summed = company.stores.reduce(
    (sum: number, s: { figures: { listings: { availableNow: number } } }) => sum + s.figures.listings.availableNow,
    0,
  );
  expect(company.figures.listings.availableNow).toBe(summed);
  const own = company.stores.find((s: { store: string }) => s.store === store.store);
  // The manager and the boss must get equal figures for the same store. This holds only while no
  // listing changes between the two reads.
  expect(own.figures).toEqual(store.figures);
});

test('comparing three listings shows three columns that match their details; eight compare the first six', async ({
  page,
  serverDb,
}) => {
  await signIn(page, '13800000003');
  await openTool(page, '房源对比');
  await expect(modal(page).locator('.modal-title')).toHaveText('房源对比');
  const boxes = modal(page).locator('input[data-compare-id]');
  await expect(boxes.first()).toBeVisible();
  // Takes the ids in screen order, which is also the order expected of the columns. The visibility
  // check above is needed because evaluateAll doesn't wait for rows.
  const ids = await boxes.evaluateAll((els) =>
    els.slice(0, 3).map((el) => (el as HTMLElement).dataset.compareId ?? ''),
  );
  for (const i of [0, 1, 2]) await boxes.nth(i).check();
  await page.screenshot({ path: shotPath('deal-tools', 'compare-choose'), animations: 'disabled' });
  await modal(page).getByRole('button', { name: '开始对比' }).click();
  await expect(modal(page).locator('.modal-title')).toHaveText('房源对比结果');
  const columns = modal(page).locator('.compare-column');
  await expect(columns).toHaveCount(3);
  await page.screenshot({ path: shotPath('deal-tools', 'compare-result'), animations: 'disabled' });

  const rows = await serverDb
    .selectFrom('properties')
    .select(['id', 'community', 'total_price', 'area', 'room_count', 'hall_count', 'district', 'address_public'])
    .where('id', 'in', ids)
    .execute();
  for (const [i, id] of ids.entries()) {
    // The query sets no order, so each row is looked up by id before it is compared with the
    // column at the same position.
    const row = rows.find((r) => r.id === id);
    if (!row) throw new Error(`listing ${id} missing`);
    // Zero counts as unknown here, just like null: 3 rooms and 0 halls read 3室-厅. The price
    // differs, since only null turns into a dash there.
    const count = (n: number | null) => (n ? String(n) : '-');
    await expect(columns.nth(i).locator('.compare-column-label')).toHaveText(row.community);
    // Given an array, toHaveText requires exactly these four lines in this order. Empty parts of
    // the location are dropped before joining, so a listing without a public address shows its
    // district with no trailing dot.
    await expect(columns.nth(i).locator('.compare-line')).toHaveText([
      `总价：${row.total_price === null ? '-' : `${row.total_price}万`}`,
      `面积：${row.area}㎡`,
      `户型：${count(row.room_count)}室${count(row.hall_count)}厅`,
      `位置：${[row.district, row.address_public].filter(Boolean).join(' · ') || '-'}`,
    ]);
  }

  await modal(page).getByRole('button', { name: '关闭' }).click();
  // The tools page is still showing behind the closed modal, so the button is clicked directly;
  // openTool would look for the shortcut on the home page.
  await page
    .locator('#page-tools')
    .getByRole('button', { name: /房源对比/ })
    .click();
  const all = modal(page).locator('input[data-compare-id]');
  const eight = await all.evaluateAll((els) =>
    els.slice(0, 8).map((el) => (el as HTMLElement).dataset.compareId ?? ''),
  );
  const asked: string[] = [];
  // Added after the first comparison so that its three requests aren't recorded. Ids are decoded
  // because they are compared with the plain values from the checkboxes.
  page.on('request', (request) => {
    const m = /\/api\/properties\/internal\/([^/?]+)$/.exec(new URL(request.url()).pathname);
    if (m?.[1]) asked.push(decodeURIComponent(m[1]));
  });
  // Ticked from last to first, to tell list order from ticking order. The expected requests are
  // for positions 0 to 5, so the two boxes ticked first, 7 and 6, are the ones left out.
  for (const i of [7, 6, 5, 4, 3, 2, 1, 0]) await all.nth(i).check();
  await modal(page).getByRole('button', { name: '开始对比' }).click();
  await expect(modal(page).locator('.compare-column')).toHaveCount(6);
  expect(asked).toEqual(eight.slice(0, 6));
  await page.screenshot({ path: shotPath('deal-tools', 'compare-six'), animations: 'disabled' });
});

test('价格评估 gives a range in 万 from comparables that exist, with the caution, and leaves the price alone', async ({
  page,
  serverDb,
}) => {
  await signIn(page, '13800000003');
  await openTool(page, '价格评估');
  await expect(modal(page).locator('.deal-tool-note')).toContainText('不会修改房源价格');
  // A listing for sale: a rent-only one is valued by its monthly rent instead.
  const offered = await modal(page)
    .locator('[data-valuation-id]')
    .evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.valuationId as string));
  const forSale = await serverDb
    .selectFrom('properties')
    .select('id')
    .where('id', 'in', offered)
    .where('list_for_sale', '=', 1)
    .where('total_price', 'is not', null)
    .executeTakeFirstOrThrow();
  const id = forSale.id;
  const row = modal(page).locator(`[data-valuation-id="${id}"]`);
  // updated_at is part of the snapshot, so even a write that left the prices the same would show
  // up in the comparison at the end.
  const before = await serverDb
    .selectFrom('properties')
    .select(['total_price', 'unit_price', 'monthly_rent', 'updated_at'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
  // Listening starts before the click, so a quick reply can't be missed.
  const asked = page.waitForResponse((r) => r.url().endsWith('/api/ai/execute') && r.request().method() === 'POST');
  await row.click();
  const reply = await (await asked).json();
  expect(reply).toMatchObject({ operation: 'property_valuation', requiresConfirmation: true });
  const answer = modal(page).locator('.valuation-answer');
  // Matches text such as 约 120万，区间 110万 - 130万.
  await expect(answer).toContainText(/约 [\d.]+万，区间 [\d.]+万 - [\d.]+万/);
  await expect(modal(page).locator('.valuation-caution')).toHaveText('需人工确认，不是官方评估。');
  // Every comparable the answer rests on is a real listing of the platform.
  const comparables = (reply.records as { type: string; id: string }[]).filter(
    (r) => r.type === 'listing' && r.id !== id,
  );
  expect(comparables.length).toBeGreaterThan(0);
  const found = await serverDb
    .selectFrom('properties')
    .select('id')
    .where(
      'id',
      'in',
      comparables.map((c) => c.id),
    )
    .execute();
  // The reply may name a listing twice while the query returns it once, so distinct ids are
  // counted: a, b, a must find 2 rows.
  expect(found).toHaveLength(new Set(comparables.map((c) => c.id)).size);
  await page.screenshot({ path: shotPath('deal-tools', 'valuation'), animations: 'disabled' });
  const after = await serverDb
    .selectFrom('properties')
    .select(['total_price', 'unit_price', 'monthly_rent', 'updated_at'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
  expect(after).toEqual(before);
});
