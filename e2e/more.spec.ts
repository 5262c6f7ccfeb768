/*
 * Checks the More page as an agent, as a manager and inside the Android shell. Tests sign in
 * through the shared helper, go to the tab with openMore and then work on locators bound to the
 * page. The dark-mode row is a three-step cycle that survives a reload, so its tests depend on the
 * number of clicks: from the initial state, one forces dark, two force light and three follow the
 * device again. What the update check finds depends on the releases table, to which the shell test
 * adds a row for its own duration.
 */
import type { Page } from '@playwright/test';
import { expect, shellCalls, signIn, test } from './support/fixtures.ts';
import { shotPath } from './support/screenshots.ts';

const AGENT = { phone: '13800000003', name: '黄子轩', store: '长平路店' };
const MANAGER = '13800000002';
const SESSION_KEYS = ['user', 'rt_session_id', 'hv_auth_browser'] as const;

const more = (page: Page) => page.locator('#page-more');
const toast = (page: Page) => page.locator('#toastRoot');
const darkRow = (page: Page) => more(page).locator('[data-more-dark]');

async function openMore(page: Page): Promise<void> {
  await page.locator('#tabBar [data-tab="more"]').click();
  await expect(more(page).locator('.more-user')).toBeVisible();
}

/**
 * Values of the session keys in localStorage, in the order of SESSION_KEYS, with null for a
 * missing key. The keys are passed as an argument because the function runs in the browser and
 * cannot see the test's variables.
 */
function storedSession(page: Page) {
  return page.evaluate((keys) => keys.map((key) => localStorage.getItem(key)), SESSION_KEYS);
}

test('an agent sees who is signed in, checks for updates, keeps dark mode and signs out', async ({
  page,
  consoleErrors,
}) => {
  // Starting from a light device shows that the dark class seen later comes from the row's setting
  // and not from the system.
  await page.emulateMedia({ colorScheme: 'light' });
  await signIn(page, AGENT.phone);
  await openMore(page);
  await expect(page.locator('#topBarLabel')).toHaveText('更多');
  await expect(more(page).locator('.more-avatar')).toHaveText('黄');
  await expect(more(page).locator('.more-name')).toHaveText(AGENT.name);
  await expect(more(page).locator('.more-meta')).toHaveText(`${AGENT.store} · 经纪人`);
  await expect(more(page).locator('.more-version')).toHaveText('Halvane手机端 v1.0.12');
  // An agent has nine entries and no work log; a manager, tested further down, has eleven.
  await expect(more(page).locator('.more-entry')).toHaveCount(9);
  await expect(more(page).getByRole('button', { name: '工作日志' })).toHaveCount(0);

  // The demo platform publishes this very version: the check finds the client current.
  await more(page).getByRole('button', { name: '检查更新' }).click();
  await expect(toast(page)).toHaveText('当前已是最新版本 1.0.12');

  await expect(darkRow(page)).toHaveText(/深色模式：跟随系统/);
  await darkRow(page).click();
  await expect(page.locator('html')).toHaveClass(/hv-dark/);
  await expect(darkRow(page)).toHaveText(/深色模式：手动开/);

  // The setting and the session both survive a restart.
  await page.reload();
  await expect(page.locator('#mainScreen')).toBeVisible();
  await expect(page.locator('html')).toHaveClass(/hv-dark/);
  await openMore(page);
  await expect(darkRow(page)).toHaveText(/深色模式：手动开/);

  const logout = page.waitForResponse((r) => r.url().endsWith('/api/auth/logout'));
  await more(page).getByRole('button', { name: '退出登录' }).click();
  expect((await logout).status()).toBe(200);
  await expect(page.locator('#loginScreen')).toBeVisible();
  await expect(page.locator('#mainScreen')).toBeHidden();
  // Signing out clears the three session keys, while the dark-mode choice checked next stays
  // stored and so outlasts the session.
  expect(await storedSession(page)).toEqual([null, null, null]);
  expect(await page.evaluate(() => localStorage.getItem('rt_dark_mode'))).toBe('on');
  expect(consoleErrors).toEqual([]);
});

test('深色模式：手动关 shows the light palette on a dark device', async ({ page }) => {
  await page.emulateMedia({ colorScheme: 'dark' });
  await signIn(page, AGENT.phone);
  await openMore(page);
  const background = () =>
    page.evaluate(() => getComputedStyle(document.getElementById('mainScreen') as HTMLElement).backgroundColor);
  // Taken while the row still follows the dark device, so it serves as the dark reference for the
  // comparisons below.
  const darkBackground = await background();
  await darkRow(page).click();
  await darkRow(page).click();
  await expect(darkRow(page)).toHaveText(/深色模式：手动关/);
  // Polled because the computed colour need not have changed by the time the click returns.
  await expect.poll(background).not.toBe(darkBackground);
  await page.screenshot({ path: '/tmp/shots-more/more-manual-off-on-dark-device.png' });
  // The same after a restart, and "跟随系统" returns to the device's dark palette.
  await page.reload();
  await expect(page.locator('#mainScreen')).toBeVisible();
  await expect.poll(background).not.toBe(darkBackground);
  await openMore(page);
  await darkRow(page).click();
  await expect(darkRow(page)).toHaveText(/深色模式：跟随系统/);
  await expect.poll(background).toBe(darkBackground);
});

test('a manager sees the organisation and work-log entries', async ({ page, serverDb }) => {
  await signIn(page, MANAGER);
  await openMore(page);
  await expect(more(page).locator('.more-entry')).toHaveCount(11);
  await expect(more(page).locator('.more-meta')).toHaveText(/ · 店长$/);

  // The manager can pick the own actions in the work log, not only those of the store's agents.
  await more(page).getByRole('button', { name: '工作日志' }).click();
  const actor = page.locator('[data-worklog-actor]');
  await expect(actor.locator('option').nth(1)).toHaveText('许慧敏 · 长平路店');
  // The actorId condition keeps an unfiltered work-log reply from being taken for the one the
  // selection causes.
  const filtered = page.waitForResponse((r) => r.url().includes('/api/worklog') && r.url().includes('actorId='));
  await actor.selectOption({ index: 1 });
  const response = await filtered;
  // The expected id is read from the database, because the option shows just a name and a store.
  const manager = await serverDb
    .selectFrom('users')
    .select('id')
    .where('phone', '=', MANAGER)
    .executeTakeFirstOrThrow();
  expect(new URL(response.url()).searchParams.get('actorId')).toBe(manager.id);
  const reply = await response.json();
  expect(reply.items.every((e: { actor: { label: string } }) => e.actor.label === '许慧敏')).toBe(true);
});

test.describe('inside the shell', () => {
  test.use({ shell: { platform: 'android' } });

  test('a newer release is offered and handed to the installer', async ({ page, serverDb }) => {
    const url = 'https://download.halvane.example/android/halvane-1.0.13.apk';
    // Padded with zeros to 64 characters, the length of a SHA-256 digest in hex.
    const sha256 = 'c0ffee'.padEnd(64, '0');
    // The release has to be stored before the update check is pressed, or there is nothing newer
    // to offer.
    await serverDb
      .insertInto('releases')
      .values({
        id: 'e2e-android-1.0.13',
        platform: 'android',
        version: '1.0.13',
        notes: '钥匙借还提醒',
        download_url: url,
        sha256,
        mandatory: 0,
        published_at: new Date().toISOString(),
      })
      .execute();
    try {
      await signIn(page, AGENT.phone);
      await openMore(page);
      await more(page).getByRole('button', { name: '检查更新' }).click();
      const dialog = page.getByRole('dialog', { name: '检查更新' });
      await expect(dialog).toContainText('新版本 1.0.13');
      await expect(dialog).toContainText('钥匙借还提醒');
      // Let the dialog finish sliding in before the picture.
      await page.waitForTimeout(400);
      await page.screenshot({ path: shotPath('more', 'more-update-dialog.png') });
      await dialog.getByRole('button', { name: '下载安装' }).click();
      await expect(toast(page)).toHaveText('下载完成，正在打开安装界面…');
      await expect(dialog).toBeHidden();
      const calls = (await shellCalls(page)) as { installer: unknown[]; launcher: unknown[] };
      // The installer must receive the address, digest and version of the stored release
      // unchanged, and the launcher must not be called as well.
      expect(calls.installer).toEqual([{ url, sha256, version: '1.0.13' }]);
      expect(calls.launcher).toEqual([]);
    } finally {
      // Runs on failure too, so that the added release does not remain for other tests that use
      // the same database.
      await serverDb.deleteFrom('releases').where('id', '=', 'e2e-android-1.0.13').execute();
    }
  });
});

test('the More page in light and dark at 390 by 844', async ({ page }) => {
  await signIn(page, MANAGER);
  await openMore(page);
  const backgrounds: string[] = [];
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.screenshot({ path: shotPath('more', `more-${scheme}.png`) });
    // Read after each switch of scheme; the two values are compared at the end, so pictures taken
    // in one and the same palette fail the test.
    backgrounds.push(await page.evaluate(() => getComputedStyle(document.body).backgroundColor));
  }
  // The pictures show the manager's own page, in two different palettes.
  await expect(more(page).locator('.more-meta')).toHaveText(/ · 店长$/);
  await expect(more(page).locator('.more-version')).toHaveText('Halvane手机端 v1.0.12');
  expect(backgrounds[0]).not.toBe(backgrounds[1]);
});
