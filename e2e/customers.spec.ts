/*
 * Exercises the customer tab as an agent and compares what the screen shows with what the database
 * stores. The first test filters, searches, opens a detail, saves a follow-up and adds a customer
 * in one session, while a listener tallies 404 replies to be matched with the console errors at
 * the end. The second records a deal and then undoes it, reading the listing's sale status after
 * each step. Customers are tracked by the id read from their card, since list order and card text
 * can change along the way.
 */
import type { Page } from '@playwright/test';
import { expect, signIn, test } from './support/fixtures.ts';
import { shootSchemes } from './support/screenshots.ts';

const AGENT = '13800000003';

const shoot = (page: Page, name: string) => shootSchemes(page, 'customers', name);

test('an agent filters customers, writes a follow-up that the reopened detail shows, and adds a customer', async ({
  page,
  serverDb,
  consoleErrors,
}) => {
  // Nothing the detail asks for may be missing (a 404 the browser would log).
  const missing: string[] = [];
  // Attached before signing in, so that the tally covers the same span as the console errors it is
  // compared with at the end.
  page.on('response', (r) => {
    if (r.status() === 404) missing.push(new URL(r.url()).pathname);
  });
  await signIn(page, AGENT);
  await page.locator('#tabBar [data-tab="customers"]').click();
  const tab = page.locator('#page-customers');
  const cards = tab.locator('[data-customer-list] .customer-card');
  await expect(cards.first()).toBeVisible();
  // count() doesn't wait, which is why the first card must be visible beforehand. The number is
  // the baseline for the filter checks below.
  const all = await cards.count();
  await shoot(page, 'list');

  await tab.locator('[data-customer-filter="租房"]').click();
  const rentCount = await cards.count();
  // The comparison is strict, so the seed has to hold customers who aren't renting; a filter that
  // did nothing would leave the counts equal and fail.
  expect(rentCount).toBeLessThan(all);
  for (const brief of await tab.locator('.customer-card-brief').allTextContents()) expect(brief).toMatch(/^租房/);
  await tab.locator('[data-customer-filter="all"]').click();
  await expect(cards).toHaveCount(all);

  // Search by the first customer's name.
  const name = ((await cards.first().locator('.customer-card-name').textContent()) ?? '').trim();
  // fill() types the text exactly as given, so the name was trimmed of the whitespace that
  // textContent keeps.
  await tab.getByLabel('搜索客户').fill(name);
  await expect(cards.first().locator('.customer-card-name')).toHaveText(name);

  // The id is read after the search has settled, so it belongs to the card about to be clicked,
  // and it names the detail sub-page.
  const id = (await cards.first().getAttribute('data-customer-id')) as string;
  await cards.first().click();
  const detail = page.locator(`.sub-page[data-subpage="customer-${id}"]`);
  await expect(detail.locator('.subpage-title')).toHaveText('客户详情');
  await expect(detail.locator('[data-customer-match]')).toContainText('套匹配');
  await shoot(page, 'detail');

  await detail.locator('[data-customer-add-follow]').click();
  // The timestamp makes the note unique, so the database lookup by content below can't pick up a
  // follow-up from an earlier run.
  const note = `端到端跟进 ${Date.now()}`;
  await page.locator('#hvFollowContent').fill(note);
  await page.locator('#hvFollowKind').selectOption('微信联系');
  await shoot(page, 'follow-dialog');
  await page.locator('#modalRoot').getByRole('button', { name: '保存' }).click();
  await expect(page.locator('#toastRoot')).toHaveText('跟进已保存');
  const reopened = page.locator(`.sub-page[data-subpage="customer-${id}"]`);
  // Saving builds the detail again under the same name. A count of exactly one shows that the old
  // page was replaced and not left underneath.
  await expect(reopened).toHaveCount(1);
  await expect(reopened.locator('.customer-history').first()).toContainText(note);
  await expect(reopened.locator('[data-customer-match]')).toContainText('套匹配');
  await expect(reopened.locator('[data-customer-ai]')).toHaveCount(1);
  // Both wordings are accepted because either may apply to this customer: no AI result yet, or a
  // remembered version.
  await expect(reopened.locator('[data-customer-ai-text]')).toHaveText(/^(暂无已生成 AI 结果|已有记忆版本 )/);
  const stored = await serverDb
    .selectFrom('customer_follows')
    .select(['content', 'source'])
    .where('customer_id', '=', id)
    .where('content', '=', note)
    .executeTakeFirst();
  // The label chosen in the dialog is stored as a code: 微信联系 becomes wechat.
  expect(stored).toEqual({ content: note, source: 'wechat' });

  // Back to the list and add a customer.
  await reopened.locator('[data-customer-back]').click();
  await tab.locator('[data-customer-add]').click();
  await page.locator('#hvCustName').fill('端到端新客');
  await page.locator('#hvCustPhone').fill('13612345678');
  await page.locator('#hvCustType').selectOption('rent');
  await page.locator('#hvCustMin').fill('2000');
  await page.locator('#hvCustMax').fill('3000');
  await shoot(page, 'add-dialog');
  await page.locator('#modalRoot').getByRole('button', { name: '保存' }).click();
  await expect(page.locator('#toastRoot')).toHaveText('客户已添加');
  await expect(cards.first().locator('.customer-card-name')).toHaveText('端到端新客');
  // The two amounts typed above are joined into 2000-3000元/月. The district was not filled in by
  // the test, so it comes from a default.
  await expect(cards.first().locator('.customer-card-brief')).toHaveText('租房 · 龙湖区 · 2000-3000元/月');
  // The AI lookup is the one request allowed to answer 404: /api/customers/c1/ai passes, while a
  // 404 on /api/customers/c1 fails the test.
  expect(missing.every((path) => /^\/api\/customers\/[^/]+\/ai$/.test(path))).toBe(true);
  expect(consoleErrors.filter((e) => !e.includes('status of 404'))).toEqual([]);
  // The browser logs one console error per 404. With other errors already ruled out, equal lengths
  // mean each logged error has its reply: two such lookups give two entries on both sides.
  expect(consoleErrors).toHaveLength(missing.length);
});

test('a deal closes the listing and shows the deal block; undoing it restores both', async ({ page, serverDb }) => {
  await signIn(page, AGENT);
  await page.locator('#tabBar [data-tab="customers"]').click();
  const tab = page.locator('#page-customers');
  await tab.locator('[data-customer-filter="买房"]').click();
  const card = tab.locator('[data-customer-list] .customer-card', { hasText: '跟进中' }).first();
  // The card is found by its 跟进中 status, which the deal may change, so the id is taken now and
  // used to find the detail from here on.
  const id = (await card.getAttribute('data-customer-id')) as string;
  await card.click();
  const detail = page.locator(`.sub-page[data-subpage="customer-${id}"]`);
  await detail.locator('[data-customer-action="deal"]').click();
  const choice = page.locator('#hvDealProperty');
  const offered = (
    await choice.locator('option').evaluateAll((os) => os.map((o) => (o as HTMLOptionElement).value))
  ).filter(Boolean);
  // A listing whose sale side is on offer: a purchase closes that side.
  const forSale = await serverDb
    .selectFrom('properties')
    .select('id')
    .where('id', 'in', offered)
    .where('list_for_sale', '=', 1)
    .where('sale_status', '=', 'available')
    .executeTakeFirstOrThrow();
  const propertyId = forSale.id;
  // The dialog's offer was narrowed through the database, after dropping options with an empty
  // value, so the chosen listing is known to start as available.
  await choice.selectOption(propertyId);
  await page.locator('#hvDealAmount').fill('130');
  await page.locator('#modalRoot').getByRole('button', { name: '确认成交' }).click();
  await expect(page.locator('#toastRoot')).toHaveText('成交登记成功');
  await expect(detail.locator('.customer-deal')).toContainText('130万');
  await shoot(page, 'dealt');
  // Read after the toast and the deal block have appeared, when the save has been answered.
  const sold = await serverDb
    .selectFrom('properties')
    .select('sale_status')
    .where('id', '=', propertyId)
    .executeTakeFirst();
  expect(sold?.sale_status).toBe('sold');

  await detail.locator('[data-customer-action="undo"]').click();
  await page.locator('#hvUndoReason').fill('客户反悔');
  await page.locator('#modalRoot').getByRole('button', { name: '确认撤销' }).click();
  await expect(page.locator('#toastRoot')).toHaveText('撤销成交成功');
  await expect(detail.locator('.customer-deal')).toHaveCount(0);
  await expect(detail.locator('[data-customer-action="deal"]')).toBeVisible();
  const back = await serverDb
    .selectFrom('properties')
    .select('sale_status')
    .where('id', '=', propertyId)
    .executeTakeFirst();
  // This is the status the listing was selected by, so the undo has brought it back to where it
  // started.
  expect(back?.sale_status).toBe('available');
});
