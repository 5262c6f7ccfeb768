/*
 * Follows a store manager through the dialogs that change a listing's status, publication and
 * owner, then hands over a customer. Each step acts in the page, waits for the toast and then
 * reads the row from the server's database, so both the screen and the stored result are checked.
 * The steps share one listing and one modal root, and their order matters: the audit check near
 * the end expects the three listing events in the sequence in which they were made.
 */
import type { Page } from '@playwright/test';
import { expect, signIn, test } from './support/fixtures.ts';
import { shootSchemes } from './support/screenshots.ts';

const MANAGER = '13800000002';
const AGENT = '13800000003';
const OTHER_AGENT = '13800000006';

interface StatusWindow {
  MApp: { showPropertyDetail(id: string, scope?: string): void; showCustomerDetail(id: string): Promise<void> };
}

const shoot = (page: Page, name: string) => shootSchemes(page, 'status-reassign', name);

test('a store manager changes a listing side, withdraws it from the market and hands listing and customer to an agent', async ({
  page,
  serverDb,
  consoleErrors,
}) => {
  // Other tests in this worker may have worked on the same listing before; count only ours.
  const startedAt = new Date().toISOString();
  // Throws when no account has this phone, so a missing seed user stops the test here and not in a
  // later dialog.
  const agentId = async (phone: string) =>
    (await serverDb.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()).id;
  const agent = await agentId(AGENT);
  const other = await agentId(OTHER_AGENT);
  // The filters pick a listing in the state the dialogs expect to start from: on sale, public and
  // owned by the first agent. Ordering by id makes the choice repeatable. Once the test has run,
  // the listing no longer matches, so a repeat on the same database takes another one.
  const listing = await serverDb
    .selectFrom('properties')
    .select(['id'])
    .where('owner_user_id', '=', agent)
    .where('list_for_sale', '=', 1)
    .where('sale_status', '=', 'available')
    .where('show_public_sale', '=', 1)
    .where('listing_type', '!=', 'rent')
    .orderBy('id')
    .executeTakeFirstOrThrow();
  const customer = await serverDb
    .selectFrom('customers')
    .select(['id'])
    .where('owner_user_id', '=', agent)
    .where('status', '!=', 'deleted')
    .orderBy('id')
    .executeTakeFirstOrThrow();

  await signIn(page, MANAGER);
  // Opens the detail page through the client's own function, which keeps list and search screens
  // out of this test.
  await page.evaluate((id) => (window as unknown as StatusWindow).MApp.showPropertyDetail(id, 'internal'), listing.id);
  const detail = page.locator(`.sub-page[data-subpage="internal-property-${listing.id}"]`);
  await expect(detail.locator('.subpage-title')).toHaveText('房源详情');
  await shoot(page, 'detail');

  // Status: pause the sale side.
  await detail.getByRole('button', { name: '状态调整' }).click();
  // A locator is resolved at each use, so this one constant serves the dialogs that follow one
  // another in the same root.
  const modal = page.locator('#modalRoot');
  await expect(modal.locator('.modal-title')).toHaveText('调整房源状态');
  await expect(modal).toContainText('当前状态 - 售: 在售');
  await page.locator('#hvStatusTarget').selectOption('paused');
  await expect(page.locator('#hvStatusPreview')).toHaveText('售侧→下架');
  // Tries a pair that is not allowed: the rent side cannot be sold, and the preview must announce
  // the switch to the sale side.
  await page.locator('#hvStatusSide').selectOption('rent');
  await page.locator('#hvStatusTarget').selectOption('sold');
  await expect(page.locator('#hvStatusPreview')).toHaveText('出租侧无法设置“已售”，将自动切换到出售侧');
  // Sets both fields again, so that what gets confirmed is the pause and not the pair just tried.
  await page.locator('#hvStatusSide').selectOption('sale');
  await page.locator('#hvStatusTarget').selectOption('paused');
  await shoot(page, 'status-dialog');
  await modal.getByRole('button', { name: '确认更新' }).click();
  await expect(page.locator('#toastRoot')).toHaveText('状态已更新');
  await expect(modal).toBeHidden();
  // Exactly one detail page may exist after the update; a refresh that stacked a second copy would
  // fail here.
  await expect(detail).toHaveCount(1);
  await expect(detail.locator('.subpage-title')).toHaveText('房源详情');
  // A database read does not retry as the page expectations do, so it comes after the toast that
  // reports success.
  const paused = await serverDb
    .selectFrom('properties')
    .select(['sale_status'])
    .where('id', '=', listing.id)
    .executeTakeFirstOrThrow();
  expect(paused.sale_status).toBe('paused');

  // Publication: withdraw the sale side from the market.
  await detail.getByRole('button', { name: '上/下架' }).click();
  await expect(modal.locator('.modal-title')).toHaveText('房源上下架');
  await expect(modal).toContainText('当前公开状态 - 售: 公开');
  await page.locator('#hvPublicationAction').selectOption('false');
  await shoot(page, 'publication-dialog');
  // Names match by substring by default; `exact` keeps this from also matching a longer label such
  // as '确认更新'.
  await modal.getByRole('button', { name: '确认', exact: true }).click();
  await expect(page.locator('#toastRoot')).toHaveText('已从市场下架');
  const withdrawn = await serverDb
    .selectFrom('properties')
    .select(['show_public_sale'])
    .where('id', '=', listing.id)
    .executeTakeFirstOrThrow();
  // The column holds a number, so the withdrawn side reads 0 and not false.
  expect(withdrawn.show_public_sale).toBe(0);

  // Reassignment of the listing to the other agent of the store.
  await detail.getByRole('button', { name: '重新分配' }).click();
  await expect(modal.locator('.modal-title')).toHaveText('重新分配房源');
  // Confirming without a target must be refused with a message. The dialog stays open, and the
  // next steps fill in that same dialog.
  await modal.getByRole('button', { name: '确认分配' }).click();
  await expect(page.locator('#toastRoot')).toHaveText('请选择目标人员');
  // The option values are user ids, so the id read from the database selects the agent directly.
  await page.locator('#hvReassignTarget').selectOption(other);
  await page.locator('#hvReassignReason').fill('调整片区');
  await shoot(page, 'reassign-dialog');
  await modal.getByRole('button', { name: '确认分配' }).click();
  await expect(page.locator('#toastRoot')).toHaveText('重新分配成功');
  await expect(modal).toBeHidden();
  await expect(detail).toHaveCount(1);
  const moved = await serverDb
    .selectFrom('properties')
    .select(['owner_user_id'])
    .where('id', '=', listing.id)
    .executeTakeFirstOrThrow();
  expect(moved.owner_user_id).toBe(other);
  // The new owner must also be told. Looking for the category within the list tolerates further
  // notifications about the same listing.
  const told = await serverDb
    .selectFrom('notifications')
    .select(['category'])
    .where('user_id', '=', other)
    .where('target_id', '=', listing.id)
    .execute();
  expect(told.map((n) => n.category)).toContain('assign');
  const logged = await serverDb
    .selectFrom('audit_events')
    .select('event_type')
    .where('target_id', '=', listing.id)
    .where('occurred_at', '>=', startedAt)
    .orderBy('occurred_at')
    .execute();
  // An exact list: the refused confirmation without a target must not have left an event, and
  // neither may the previews.
  expect(logged.map((e) => e.event_type)).toEqual(['property.status', 'property.publication', 'property.reassign']);
  // Leaves the listing page before the customer page opens.
  await detail.locator('[data-detail-back]').click();

  // The customer.
  await page.evaluate((id) => (window as unknown as StatusWindow).MApp.showCustomerDetail(id), customer.id);
  const customerPage = page.locator(`.sub-page[data-subpage="customer-${customer.id}"]`);
  await expect(customerPage.locator('.subpage-title')).toHaveText('客户详情');
  await customerPage.locator('[data-customer-action="reassign"]').click();
  await expect(modal.locator('.modal-title')).toHaveText('重新分配客户');
  // The customer dialog uses the same target field as the listing's. The reason is left blank this
  // time, and the reassignment must still succeed.
  await page.locator('#hvReassignTarget').selectOption(other);
  await modal.getByRole('button', { name: '确认分配' }).click();
  await expect(page.locator('#toastRoot')).toHaveText('重新分配成功');
  await expect(customerPage).toHaveCount(1);
  await shoot(page, 'customer-after');
  const transferred = await serverDb
    .selectFrom('customers')
    .select(['owner_user_id'])
    .where('id', '=', customer.id)
    .executeTakeFirstOrThrow();
  expect(transferred.owner_user_id).toBe(other);
  // Messages containing 404 are left out; any other console error fails the test.
  expect(consoleErrors.filter((e) => !/404/.test(e))).toEqual([]);
});
