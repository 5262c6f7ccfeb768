import type { Page } from '@playwright/test';
import { expect, signIn, test } from './support/fixtures.ts';
import { shotPath } from './support/screenshots.ts';

const tools = (page: Page) => page.locator('#page-tools');

test('the tool box opens from home and estimates the taxes of a sale', async ({ page, consoleErrors }) => {
  await page.emulateMedia({ colorScheme: 'light' });
  await signIn(page, '13800000003');
  await page.locator('.home-shortcut', { hasText: '工具箱' }).click();
  await expect(page.locator('#topBarLabel')).toHaveText('工具箱');
  await expect(tools(page).locator('.tool-entry')).toHaveCount(7);
  const calculator = tools(page).locator('#taxCalculator');
  await expect(calculator).toBeHidden();
  await page.screenshot({ path: shotPath('tools', `tools-grid-light`) });

  await tools(page)
    .getByRole('button', { name: /税费计算器/ })
    .click();
  await expect(calculator).toBeVisible();
  await expect(calculator.locator('#taxYears')).toHaveValue('满五');

  // Untouched: the seller's only home held five years, a first home of 118 ㎡ for the buyer.
  await calculator.getByRole('button', { name: '计算税费' }).click();
  const result = calculator.locator('#taxResult');
  await expect(result).toContainText('买方合计：1万');
  await expect(result).toContainText('· 契税 1万（');
  await expect(result).toContainText('卖方合计：0万');

  // Held under two years, not the only home, a second home of 150 ㎡ at 315 万: VAT 15 万, so
  // deed tax (2%) and income tax (1%) are on 300 万; the surcharges are 6% of the VAT while
  // their halving holds (to the end of 2027), 12% after.
  const sellerTotal = Date.now() < Date.parse('2027-12-31T16:00:00Z') ? '18.9' : '19.8';
  await calculator.locator('#taxPrice').fill('315');
  await calculator.locator('#taxArea').fill('150');
  await calculator.locator('#taxYears').selectOption('不满二');
  await calculator.locator('#taxOnly').selectOption('no');
  await calculator.locator('#taxBuyer').selectOption('二套');
  await calculator.getByRole('button', { name: '计算税费' }).click();
  await expect(result).toContainText('买方合计：6万');
  await expect(result).toContainText('· 增值税 15万（');
  await expect(result).toContainText(`卖方合计：${sellerTotal}万`);
  await page.screenshot({ path: shotPath('tools', 'tools-light'), fullPage: true });

  // An empty price still asks the server, which refuses it.
  await calculator.locator('#taxPrice').fill('');
  await calculator.getByRole('button', { name: '计算税费' }).click();
  await expect(result).toHaveText(/^正式计算服务失败：申报总价/);

  await page.emulateMedia({ colorScheme: 'dark' });
  await calculator.locator('#taxPrice').fill('315');
  await calculator.getByRole('button', { name: '计算税费' }).click();
  await expect(result).toContainText(`卖方合计：${sellerTotal}万`);
  await expect(calculator.locator('#taxOnlyHint')).toHaveText('指卖方家庭名下唯一一套住房；满五年且唯一免个人所得税');
  await page.screenshot({ path: shotPath('tools', 'tools-dark'), fullPage: true });

  // A second tap on the calculator hides it; a new visit starts from the defaults.
  await tools(page)
    .getByRole('button', { name: /税费计算器/ })
    .click();
  await expect(calculator).toBeHidden();
  await page.locator('#tabBar [data-tab="home"]').click();
  await page.locator('.home-shortcut', { hasText: '工具箱' }).click();
  await expect(tools(page).locator('#taxCalculator')).toBeHidden();
  await expect(tools(page).locator('#taxPrice')).toHaveValue('100');
  // The one refusal above is the only failed request the browser reports.
  expect(consoleErrors.filter((e) => !e.includes('status of 400'))).toEqual([]);
});
