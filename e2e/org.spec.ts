/*
 * Drives the organisation and platform administration screens in a browser, signed in as a boss, a
 * manager or the platform administrator. Dialogs replace each other inside one modal root, so the
 * tests check the title after a step before they touch the next form. The tests in the loop run
 * once per colour scheme: the boss test uses values that differ by scheme, and the suspension test
 * puts back what it changed. The deletion test writes its own company straight into the database,
 * then removes it through the screens.
 */
import type { Page } from '@playwright/test';
import { expect, signIn, test } from './support/fixtures.ts';
import { shotPath } from './support/screenshots.ts';

const modal = (page: Page) => page.locator('#modalRoot .modal-box');
const home = (page: Page) => page.locator('#page-home');

/**
 * Saves a picture in the org group. A cancelled animation rejects its finished promise, so each
 * one is caught; otherwise a transition cut short by a redraw would fail the test. An endless
 * animation never settles, so none may be running when this is called.
 */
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

    // The scheme keeps the two runs' stores apart if they meet in one database: a row lookup by
    // this text must match a single row, as the text assertions below reject several matches.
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
    // Each scheme needs its own number, and its last four digits come back in the masked form
    // checked later: 13900001001 is listed as 139****1001.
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
    await expect(modal(page).locator('.org-row', { hasText: `新人${scheme}` })).toContainText(
      `经纪人 · 在职 · ${storeName} · ${scheme === 'light' ? '139****1001' : '139****1002'}`,
    );

    // The owner moves the new agent to another store from the row.
    const row = modal(page).locator('.org-row', { hasText: `新人${scheme}` });
    await row.getByRole('button', { name: '调店' }).click();
    await expect(modal(page).locator('.modal-title')).toHaveText('调整门店');
    await modal(page).getByLabel('调入门店').selectOption({ label: '长平路店' });
    await shot(page, `org-move-${scheme}.png`);
    await modal(page).getByRole('button', { name: '保存' }).click();
    await expect(modal(page).locator('.modal-title')).toHaveText('组织管理');
    await expect(modal(page).locator('.org-row', { hasText: `新人${scheme}` })).toContainText(
      '经纪人 · 在职 · 长平路店',
    );
    // Both storages are copied into one JSON string after the dialog has closed, so a password
    // left under whatever key would show up in it.
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage, ...sessionStorage }));
    expect(stored).not.toContain(password);
    expect(consoleErrors).toEqual([]);
  });

  // Takes one company through suspend and resume. The declined question has to come before the
  // accepted one, and the resume returns the suspended count to 0, from which the next scheme's
  // run can again expect 1.
  test(`the platform administrator suspends and resumes a company (${scheme})`, async ({ page, consoleErrors }) => {
    await page.emulateMedia({ colorScheme: scheme });
    await signIn(page, '13800000000');
    await expect(home(page).locator('.org-surface-title')).toHaveText('平台管理');
    const cards = home(page).locator('[data-org-company]');
    await expect(cards.first()).toBeVisible();
    // count() doesn't wait, so a visible first card is required before it.
    const total = await cards.count();
    await expect(home(page).locator('[data-org-stat="total"]')).toHaveText(String(total));
    await expect(page.locator('#tabBar [data-tab="market"]')).toBeHidden();
    await shot(page, `platform-surface-${scheme}.png`);

    const card = cards.last();
    // The name is kept because the last card is looked up anew on each use and the list may be
    // redrawn in another order; from here on the company is found by its name.
    const name = (await card.locator('strong').textContent()) ?? '';
    await card.click();
    await expect(modal(page).locator('.modal-title')).toHaveText('公司、门店与员工');
    await expect(modal(page)).toContainText(name);
    await shot(page, `platform-company-${scheme}.png`);

    // Suspending asks first, naming the company; declining changes nothing.
    const questions: string[] = [];
    // The handler must be in place before the click: with no listener Playwright dismisses the
    // question by itself and its text would be lost. once removes it after one question, so it
    // doesn't meet the dialog that the next handler accepts.
    page.once('dialog', (d) => {
      questions.push(d.message());
      void d.dismiss();
    });
    await modal(page).getByRole('button', { name: '暂停合作' }).click();
    await expect.poll(() => questions.length).toBe(1);
    expect(questions[0]).toContain(`“${name}”`);
    expect(questions[0]).toContain('全部员工将立即退出登录');
    await expect(modal(page).locator('.modal-title')).toHaveText('公司、门店与员工');
    page.once('dialog', (d) => void d.accept());
    await modal(page).getByRole('button', { name: '暂停合作' }).click();
    await expect(page.locator('#modalRoot')).toBeHidden();
    const suspendedCard = home(page).locator('[data-org-company]', { hasText: name });
    await expect(suspendedCard.locator('.org-pill')).toHaveText('已停用');
    await expect(suspendedCard).toContainText('保留至');
    await expect(home(page).locator('[data-org-stat="suspended"]')).toHaveText('1');

    await suspendedCard.click();
    // No dialog handler is set here. A native question would be dismissed automatically and the
    // pill would stay 已停用, so the test also shows that resuming asks none.
    await modal(page).getByRole('button', { name: '恢复合作' }).click();
    await expect(home(page).locator('[data-org-company]', { hasText: name }).locator('.org-pill')).toHaveText('合作中');
    await expect(home(page).locator('[data-org-stat="suspended"]')).toHaveText('0');

    await home(page).locator('#orgCompanySearch').fill(`  ${name} `);
    await home(page).locator('#orgCompanySearch').press('Enter');
    await expect(home(page).locator('[data-org-company]')).toHaveCount(1);
    expect(consoleErrors).toEqual([]);
  });

  test(`a manager is offered only what the server lets a manager do (${scheme})`, async ({ page }) => {
    await page.emulateMedia({ colorScheme: scheme });
    await signIn(page, '13800000002');
    await page.locator('#tabBar [data-tab="more"]').click();
    await page.locator('#page-more').getByRole('button', { name: '组织管理' }).click();
    // Staff rows name their store too, so first() relies on the store's row standing before them.
    const storeRow = modal(page).locator('.org-row', { hasText: '长平路店' }).first();
    await expect(storeRow.getByRole('button', { name: '编辑' })).toBeVisible();
    // An absence passes at once on an empty dialog; the visible 编辑 before it and the staff row
    // after it show that the rows were drawn.
    await expect(storeRow.getByRole('button', { name: '停用' })).toHaveCount(0);
    await expect(modal(page).getByRole('button', { name: '调店' })).toHaveCount(0);
    await expect(modal(page).locator('.org-row', { hasText: '经纪人 · 在职 · 长平路店' }).first()).toBeVisible();
    await shot(page, `org-manager-${scheme}.png`);
  });
}

test('the platform administrator deletes a company that holds business data and reads the audit', async ({
  page,
  serverDb,
}) => {
  // A company of its own with a store, an owner and a customer, suspended longer than the retention.
  const now = new Date().toISOString();
  // 31 days back: 31 × 24 × 3600 × 1000 = 2,678,400,000 ms. created_at stays at now, so only
  // suspended_at carries the age.
  const longAgo = new Date(Date.now() - 31 * 24 * 3600 * 1000).toISOString();
  const companyId = 'e2e-purge-company';
  await serverDb
    .insertInto('companies')
    .values({
      id: companyId,
      name: '待删除地产',
      short_name: '',
      contact_name: '',
      contact_phone: '',
      status: 'suspended',
      platform_remark: '',
      created_at: now,
      updated_at: now,
      suspended_at: longAgo,
    })
    .execute();
  // Store, owner and creator are null, so company_id is the only tie between this customer and the
  // company, and the deletion has to follow it.
  await serverDb
    .insertInto('customers')
    .values({
      id: 'e2e-purge-customer',
      company_id: companyId,
      store_id: null,
      owner_user_id: null,
      created_by: null,
      name: '客户甲',
      phone: '13900009999',
      type: 'buy',
      status: 'active',
      intent_district: '',
      intent_area: '',
      budget_min: null,
      budget_max: null,
      room: '',
      size: '',
      floor: '',
      house_type: '',
      source: '',
      tags: '[]',
      remark: '',
      last_follow_at: null,
      created_at: now,
      updated_at: now,
    })
    .execute();

  await signIn(page, '13800000000');
  await home(page).locator('[data-org-company]', { hasText: '待删除地产' }).click();
  await expect(modal(page).getByRole('button', { name: '确认删除' })).toBeVisible();
  // accept with a text fills in a prompt, so the deletion is confirmed by typing the company's
  // name.
  page.once('dialog', (d) => void d.accept('待删除地产'));
  await modal(page).getByRole('button', { name: '确认删除' }).click();
  await expect(page.locator('#modalRoot')).toBeHidden();
  await expect(home(page).locator('[data-org-company]', { hasText: '待删除地产' })).toHaveCount(0);
  // The query has no status filter, so a customer merely marked as deleted would still be found
  // and fail this.
  expect(await serverDb.selectFrom('customers').select('id').where('company_id', '=', companyId).execute()).toEqual([]);

  await home(page).getByRole('button', { name: '删除审计' }).click();
  const card = modal(page).locator('.org-card', { hasText: '待删除地产' });
  await expect(card.locator('.org-pill')).toHaveText('已完成');
  // The card must show readable wording: neither the raw state word nor a timestamp in the form
  // toISOString writes, with a T after the day.
  await expect(card).not.toContainText('done');
  await expect(card).not.toContainText(/\d{4}-\d{2}-\d{2}T/);
  await shot(page, 'deletion-audits-light.png');
  await page.emulateMedia({ colorScheme: 'dark' });
  await shot(page, 'deletion-audits-dark.png');
});

test('the platform administrator changes the password and signs out from the surface', async ({ page }) => {
  await signIn(page, '13800000000');
  await home(page).getByRole('button', { name: '修改密码' }).click();
  await expect(page.locator('#modalRoot')).toContainText('确认修改');
  // Only the current password is wrong; the new one is long enough and typed alike twice, so the
  // error isn't about those fields. The account keeps its password, and later sign-ins as this
  // administrator still work.
  await page.getByPlaceholder('当前密码').fill('wrong-password');
  await page.getByPlaceholder('新密码（至少8位）').fill('Another@2026');
  await page.getByPlaceholder('确认新密码').fill('Another@2026');
  await page.getByRole('button', { name: '确认修改' }).click();
  await expect(page.locator('.pwd-error')).not.toBeEmpty();
  await page.getByRole('button', { name: '取消' }).click();

  await home(page).getByRole('button', { name: '退出登录' }).click();
  await expect(page.locator('#loginScreen')).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('user'))).toBeNull();
  await page.reload();
  await expect(page.locator('#loginScreen')).toBeVisible();
});
