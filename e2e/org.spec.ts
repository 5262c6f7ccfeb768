import type { Page } from '@playwright/test';
import { expect, signIn, test } from './support/fixtures.ts';
import { shotPath } from './support/screenshots.ts';

const modal = (page: Page) => page.locator('#modalRoot .modal-box');
const home = (page: Page) => page.locator('#page-home');

async function shot(page: Page, name: string): Promise<void> {
  // Let the dialog's entrance transition end first.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
  await page.screenshot({ path: shotPath('org', name) });
}

for (const scheme of ['light', 'dark'] as const) {
  test(`a boss adds a store and an agent from 更多 and sees the one-time password (${scheme})`, async ({
    page,
    consoleErrors,
  }) => {
    await page.emulateMedia({ colorScheme: scheme });
    await signIn(page, '13800000001');
    await page.locator('#tabBar [data-tab="more"]').click();
    await page.locator('#page-more').getByRole('button', { name: '组织管理' }).click();
    await expect(modal(page).locator('.modal-title')).toHaveText('组织管理');
    await expect(modal(page).getByRole('button', { name: '新增门店' })).toBeVisible();
    await shot(page, `org-dialog-${scheme}.png`);

    const storeName = `测试门店${scheme}`;
    await modal(page).getByRole('button', { name: '新增门店' }).click();
    await expect(modal(page).locator('.modal-title')).toHaveText('新建门店');
    await modal(page).getByLabel('门店名称').fill(storeName);
    await modal(page).getByLabel('区域').fill('金平区');
    await modal(page).getByLabel('公开地址').fill('金砂路88号');
    await modal(page).getByRole('button', { name: '保存' }).click();
    await expect(modal(page).locator('.modal-title')).toHaveText('组织管理');
    await expect(modal(page).locator('.org-row', { hasText: storeName })).toContainText('金砂路88号 · 营业中');

    await modal(page).getByRole('button', { name: '新增员工' }).click();
    await expect(modal(page).locator('.modal-title')).toHaveText('新增员工账号');
    await modal(page).getByLabel('姓名').fill(`新人${scheme}`);
    await modal(page)
      .getByLabel('手机号')
      .fill(scheme === 'light' ? '13900001001' : '13900001002');
    await modal(page).getByLabel('角色').selectOption('agent');
    await modal(page).getByLabel('门店').selectOption({ label: storeName });
    await modal(page).getByRole('button', { name: '创建' }).click();

    await expect(modal(page).locator('.modal-title')).toHaveText('账号已创建');
    await expect(modal(page)).toContainText('临时密码只显示一次，请通过安全渠道交给员工。');
    const password = await modal(page).getByLabel('临时密码').inputValue();
    expect(password).toMatch(/^[A-Za-z0-9]{10}$/);
    await shot(page, `org-password-${scheme}.png`);
    await modal(page).getByRole('button', { name: '我已保存' }).click();
    await expect(modal(page).locator('.org-row', { hasText: `新人${scheme}` })).toContainText('agent · active');
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage, ...sessionStorage }));
    expect(stored).not.toContain(password);
    expect(consoleErrors).toEqual([]);
  });

  test(`the platform administrator suspends and resumes a company (${scheme})`, async ({ page, consoleErrors }) => {
    await page.emulateMedia({ colorScheme: scheme });
    await signIn(page, '13800000000');
    await expect(home(page).locator('.org-surface-title')).toHaveText('平台管理');
    const cards = home(page).locator('[data-org-company]');
    await expect(cards.first()).toBeVisible();
    const total = await cards.count();
    await expect(home(page).locator('[data-org-stat="total"]')).toHaveText(String(total));
    await expect(page.locator('#tabBar [data-tab="market"]')).toBeHidden();
    await shot(page, `platform-surface-${scheme}.png`);

    const card = cards.last();
    const name = (await card.locator('strong').textContent()) ?? '';
    await card.click();
    await expect(modal(page).locator('.modal-title')).toHaveText('公司、门店与员工');
    await expect(modal(page)).toContainText(name);
    await shot(page, `platform-company-${scheme}.png`);

    await modal(page).getByRole('button', { name: '暂停合作' }).click();
    await expect(page.locator('#modalRoot')).toBeHidden();
    const suspendedCard = home(page).locator('[data-org-company]', { hasText: name });
    await expect(suspendedCard.locator('.org-pill')).toHaveText('已停用');
    await expect(suspendedCard).toContainText('保留至');
    await expect(home(page).locator('[data-org-stat="suspended"]')).toHaveText('1');

    await suspendedCard.click();
    await modal(page).getByRole('button', { name: '恢复合作' }).click();
    await expect(home(page).locator('[data-org-company]', { hasText: name }).locator('.org-pill')).toHaveText('合作中');
    await expect(home(page).locator('[data-org-stat="suspended"]')).toHaveText('0');

    await home(page).locator('#orgCompanySearch').fill(`  ${name} `);
    await home(page).locator('#orgCompanySearch').press('Enter');
    await expect(home(page).locator('[data-org-company]')).toHaveCount(1);
    expect(consoleErrors).toEqual([]);
  });
}
