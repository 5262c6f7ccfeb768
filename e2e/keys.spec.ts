/*
 * Lends a key and takes it back through the key page's dialogs, then reads the row from the
 * database; a second test takes pictures of the list and the register dialog. Both begin with
 * openKeys, which goes through the rental page before the key page.
 */
import type { Page } from '@playwright/test';
import { DEMO_PASSWORD, expect, test } from './support/fixtures.ts';
import { shotPath } from './support/screenshots.ts';

const AGENT = '13800000003';

/** Signs in, lets a business page fill the cache, then opens the key register from the More page. */
async function openKeys(page: Page): Promise<void> {
  await page.goto('/');
  await page.locator('#loginPhone').fill(AGENT);
  await page.locator('#loginPassword').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: '登 录' }).click();
  await expect(page.locator('#mainScreen')).toBeVisible();
  await page.locator('#page-home .home-shortcut', { hasText: '租务' }).click();
  await expect(page.locator('#page-rental').getByText('租务管理')).toBeVisible();
  await page.locator('#tabBar [data-tab="more"]').click();
  await page.locator('#page-more').getByText('钥匙管理').click();
  await expect(page.locator('#page-keys .key-toolbar')).toBeVisible();
}

test('keys: lend a key and take it back', async ({ page, serverDb, consoleErrors }) => {
  await openKeys(page);
  const agent = await serverDb.selectFrom('users').select('id').where('phone', '=', AGENT).executeTakeFirstOrThrow();
  // Takes a key that belongs to the agent and is in the store, since only such a key can be lent
  // here. The return at the end leaves it in the store again.
  const key = await serverDb
    .selectFrom('property_keys')
    .select('id')
    .where('owner_user_id', '=', agent.id)
    .where('status', '=', 'in_store')
    .executeTakeFirstOrThrow();
  // Bound to the key's id, so the same card is followed through every redraw, even if the list
  // changes its order.
  const card = page.locator(`[data-key-card="${key.id}"]`);
  await expect(card.locator('.key-badge')).toHaveText('在店');

  await card.getByRole('button', { name: '登记借出' }).click();
  await page.locator('#keyBorrower').fill('带看同事');
  await page.locator('#keyBorrowRemark').fill('带看借用');
  await page.locator('.modal-buttons').getByRole('button', { name: '确认借出' }).click();
  await expect(page.locator('#toastRoot')).toContainText('借出成功');
  await expect(card.locator('.key-badge')).toHaveText('借出中');
  await expect(card).toContainText('借用人：带看同事');

  await card.getByRole('button', { name: '确认归还' }).click();
  await page.locator('#keyReturnRemark').fill('完好归还');
  // The card has a button with this same name, so the search is limited to the dialog's buttons.
  await page.locator('.modal-buttons').getByRole('button', { name: '确认归还' }).click();
  await expect(page.locator('#toastRoot')).toContainText('归还成功');
  await expect(card.locator('.key-badge')).toHaveText('在店');
  await expect(card).not.toContainText('借用人');

  // The badge shows only what the page drew. Reading the row back proves that the return was
  // stored and the borrower removed.
  const stored = await serverDb
    .selectFrom('property_keys')
    .select(['status', 'borrowed_by'])
    .where('id', '=', key.id)
    .executeTakeFirstOrThrow();
  expect(stored).toEqual({ status: 'in_store', borrowed_by: '' });
  expect(consoleErrors).toEqual([]);
});

test('keys in light and dark at 390 by 844', async ({ page }) => {
  await openKeys(page);
  // Light comes first and dark last, and the setting stays on the page, so the register dialog
  // below is pictured in dark.
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    // Turning animations off keeps a transition from being caught halfway, which would make the
    // pictures differ from run to run.
    await page.screenshot({ path: shotPath('keys', `keys-${scheme}-list.png`), animations: 'disabled' });
  }
  await page.getByRole('button', { name: '登记钥匙' }).click();
  await page.screenshot({ path: shotPath('keys', 'keys-dark-register.png'), animations: 'disabled' });
});
