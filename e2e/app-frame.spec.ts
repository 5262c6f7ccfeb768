/*
 * Tests the frame around the app's pages: sign-in, session restore and expiry, the forced password
 * change, the back button, dialog focus and dark mode. Most tests sign in through the form, wait
 * for home and then act through the page or through the app's global objects, while the server's
 * database is used to prepare a state or put it back. Those that set a shell run as if inside the
 * Android client; the others run as a plain web page. The server is shared by the tests of a
 * worker, so a lasting change to a demo account has to be undone.
 */
import type { Page } from '@playwright/test';
import { DEMO_PASSWORD, expect, shellCalls, test } from './support/fixtures.ts';

const AGENT = { phone: '13800000003', name: '黄子轩', store: '长平路店' };
const FIRST_LOGIN = { phone: '13800000006', name: '吴思远' };
const PLATFORM_ADMIN = '13800000000';
const WEB_HINT = '（当前为网页访问，请使用HalvaneAPP客户端登录）';

/**
 * The globals that the tests reach inside the page. Those starting with two underscores belong to
 * the tests: the shell double and the flag that the session-restore test sets itself.
 */
interface AppWindow {
  MApp: {
    showSubPage(id: string, render: (container: HTMLElement) => void): HTMLElement | null;
    showChangePwdDialog(forced: boolean): void;
    toggleDarkMode(): string;
  };
  MData: Record<string, (...args: unknown[]) => Promise<unknown>>;
  __hvTestShell: { pressBack(): void };
  __hvLoginPainted?: boolean;
}

/**
 * Fills in the form and clicks, but waits for no outcome, so it serves refused sign-ins as well as
 * successful ones. The sign-in form must already be on screen.
 */
async function signIn(page: Page, phone: string, password: string): Promise<void> {
  await page.locator('#loginPhone').fill(phone);
  await page.locator('#loginPassword').fill(password);
  await page.getByRole('button', { name: '登 录' }).click();
}

/**
 * Home counts as reached only when the main screen has replaced the sign-in screen, the home tab
 * is marked as current and its page is visible.
 */
async function expectHome(page: Page): Promise<void> {
  await expect(page.locator('#mainScreen')).toBeVisible();
  await expect(page.locator('#loginScreen')).toBeHidden();
  await expect(page.locator('#topBarLabel')).toHaveText('Halvane');
  await expect(page.locator('#tabBar [data-tab="home"]')).toHaveAttribute('aria-current', 'page');
  await expect(page.locator('#page-home')).toBeVisible();
}

/** Opens a sub-page the way a detail screen does, with its title bar and back control. */
async function openTestSubPage(page: Page, id: string): Promise<void> {
  // The function runs in the browser and cannot see the test's variables, so the id is handed over
  // as an argument.
  await page.evaluate((subId) => {
    const w = window as unknown as AppWindow;
    w.MApp.showSubPage(subId, (container) => {
      container.innerHTML = `<div class="subpage-bar"><button type="button" class="subpage-back" data-action="goBack" aria-label="返回">‹</button><h2 class="subpage-title">${subId}</h2><span></span></div><div class="subpage-body">${subId}</div>`;
    });
  }, id);
}

/**
 * Counts direct children only, so elements nested in a sub-page do not add to the number of open
 * ones.
 */
const openSubPages = (page: Page) => page.locator('#subPageLayer > .sub-page');

test.describe('sign-in screen', () => {
  test('an agent signs in and lands on home with the name in the top bar', async ({ page, consoleErrors }) => {
    await page.goto('/');
    await expect(page.locator('#loginScreen')).toBeVisible();
    await expect(page.locator('#mainScreen')).toBeHidden();
    await expect(page.getByRole('img', { name: 'Halvane' })).toBeVisible();
    await expect(page.locator('.login-slogan')).toHaveText('房产工作，一站完成');
    await expect(page.getByRole('textbox', { name: '手机号' })).toHaveAttribute('type', 'tel');
    await expect(page.getByLabel('密码')).toHaveAttribute('autocomplete', 'current-password');

    await signIn(page, AGENT.phone, DEMO_PASSWORD);
    await expectHome(page);
    await expect(page.locator('#topBarUser')).toHaveText(`${AGENT.name} · ${AGENT.store}`);
    // The password must not stay in the hidden form once the sign-in has succeeded.
    await expect(page.locator('#loginPassword')).toHaveValue('');
    expect(consoleErrors).toEqual([]);
  });

  test('a restored session shows home without ever painting the sign-in screen', async ({ page }) => {
    await page.goto('/');
    await signIn(page, AGENT.phone, DEMO_PASSWORD);
    await expectHome(page);

    // An init script runs before the page's own scripts on the next navigation, so the sampling is
    // in place before the reloaded app can draw anything.
    await page.addInitScript(() => {
      const w = window as unknown as AppWindow;
      w.__hvLoginPainted = false;
      const sample = () => {
        const el = document.getElementById('loginScreen');
        // Checked on every animation frame, since a brief flash would be gone before a normal
        // assertion looked. Once set, the flag is never cleared, so one visible frame is enough to
        // fail.
        if (el && !el.hidden && getComputedStyle(el).visibility !== 'hidden') w.__hvLoginPainted = true;
        requestAnimationFrame(sample);
      };
      requestAnimationFrame(sample);
    });
    await page.reload();
    await expectHome(page);
    await expect(page.locator('#topBarUser')).toHaveText(`${AGENT.name} · ${AGENT.store}`);
    // Expecting exactly false also fails when the flag is undefined, that is when the sampling
    // script never ran.
    expect(await page.evaluate(() => (window as unknown as AppWindow).__hvLoginPainted)).toBe(false);
  });

  test('an empty field is refused before anything is sent', async ({ page }) => {
    // Records login requests, to show that the refusal comes from the page and not from the
    // server.
    const logins: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/api/auth/login')) logins.push(request.url());
    });
    await page.goto('/');
    // Eight spaces are long enough for a password but must count as empty.
    await signIn(page, AGENT.phone, '        ');
    await expect(page.locator('#toastRoot')).toHaveText('请输入手机号和密码');
    await page.locator('#loginPhone').fill('');
    await page.locator('#loginPassword').fill(DEMO_PASSWORD);
    // The second attempt leaves out the phone number and submits with Enter, so both fields and
    // both ways to submit are covered.
    await page.locator('#loginPassword').press('Enter');
    await expect(page.locator('#toastRoot')).toHaveText('请输入手机号和密码');
    expect(logins).toEqual([]);
  });

  test('a platform administrator gets only the home tab and no scope bar', async ({ page }) => {
    await page.goto('/');
    await signIn(page, PLATFORM_ADMIN, DEMO_PASSWORD);
    await expect(page.locator('#mainScreen')).toBeVisible();
    // Counts only visible tabs, because the others may remain in the page while hidden.
    await expect(page.locator('#tabBar [data-tab]:visible')).toHaveCount(1);
    await expect(page.locator('#tabBar [data-tab="home"]')).toBeVisible();
    await expect(page.locator('#businessScopeBar')).toBeHidden();
  });
});

for (const mode of ['web page', 'test shell'] as const) {
  test.describe(`wrong password as ${mode}`, () => {
    // The shell option applies to this describe block alone, so the web-page run keeps the default
    // without a shell.
    if (mode === 'test shell') test.use({ shell: { platform: 'android' } });

    test('shows the server message, with the web hint only in web-page mode', async ({ page }) => {
      await page.goto('/');
      await signIn(page, AGENT.phone, `${DEMO_PASSWORD}x`);
      const expected = mode === 'web page' ? `手机号或密码错误${WEB_HINT}` : '手机号或密码错误';
      await expect(page.locator('#toastRoot')).toHaveText(expected);
      await expect(page.locator('#loginScreen')).toBeVisible();
      await expect(page.locator('#loginPhone')).toHaveValue(AGENT.phone);
      // Both entries stay after a refusal, so the user can correct a typing mistake, and the
      // button must be usable again.
      await expect(page.locator('#loginPassword')).toHaveValue(`${DEMO_PASSWORD}x`);
      await expect(page.getByRole('button', { name: '登 录' })).toBeEnabled();
    });
  });
}

test.describe('forced password change', () => {
  test('cannot be dismissed, checks its rules in order and leads into the main frame', async ({ page, serverDb }) => {
    // Remembers the stored hash and the first-login flag, which the finally block writes back even
    // when a check fails.
    const before = await serverDb
      .selectFrom('users')
      .select(['id', 'password_hash', 'first_login'])
      .where('phone', '=', FIRST_LOGIN.phone)
      .executeTakeFirstOrThrow();
    const newPassword = 'Harbour#2026';
    try {
      await page.goto('/');
      await signIn(page, FIRST_LOGIN.phone, DEMO_PASSWORD);
      await expect(page.locator('#mainScreen')).toBeVisible();
      const dialog = page.getByRole('dialog');
      await expect(dialog).toBeVisible();
      await expect(dialog).toContainText('首次登录必须先修改临时密码');
      await expect(dialog.getByRole('button', { name: '取消' })).toHaveCount(0);
      await expect(page.locator('#topBarUser')).toContainText(FIRST_LOGIN.name);

      // Tries the two usual ways out of a dialog, a click outside the box and Escape; neither may
      // close a forced one.
      await page.mouse.click(195, 40);
      await page.keyboard.press('Escape');
      await expect(dialog).toBeVisible();

      const current = dialog.getByPlaceholder('当前密码');
      const next = dialog.getByPlaceholder('新密码（至少8位）');
      const confirm = dialog.getByPlaceholder('确认新密码');
      const error = page.locator('#mobilePwdError');
      const submit = dialog.getByRole('button', { name: '确认修改' });
      // Each row is current, new and confirmed password with the message expected. The rows follow
      // the order of the rules: each one satisfies the earlier rules and breaks the next. In the
      // fourth row the confirmation differs too, yet the message must be the one about reusing the
      // current password, which shows that this rule comes first. Only the last row has nothing
      // wrong but the current password.
      const steps: Array<[string, string, string, string]> = [
        ['   ', '', '', '请输入当前密码'],
        [DEMO_PASSWORD, '        ', '', '请输入新密码'],
        [DEMO_PASSWORD, 'Short#7', 'Short#7', '密码至少8位'],
        [DEMO_PASSWORD, DEMO_PASSWORD, 'different-confirmation', '新密码不能与当前密码相同'],
        [DEMO_PASSWORD, newPassword, `${newPassword}?`, '两次密码不一致'],
        ['wrong-current-pw', newPassword, newPassword, '当前密码不正确'],
      ];
      for (const [c, n, k, text] of steps) {
        await current.fill(c);
        await next.fill(n);
        await confirm.fill(k);
        await submit.click();
        await expect(error).toHaveText(text);
        await expect(dialog).toBeVisible();
      }

      await current.fill(DEMO_PASSWORD);
      await next.fill(newPassword);
      await confirm.fill(newPassword);
      await submit.click();
      await expect(page.locator('#modalRoot')).toBeHidden();
      await expect(page.locator('#toastRoot')).toHaveText('密码修改成功');
      await expectHome(page);

      // A fresh start with nothing stored: the new password signs in straight to home.
      await page.evaluate(() => localStorage.clear());
      await page.reload();
      await expect(page.locator('#loginScreen')).toBeVisible();
      await signIn(page, FIRST_LOGIN.phone, newPassword);
      await expectHome(page);
      // No dialog this time: the change has cleared the demand for a new password.
      await expect(page.locator('#modalRoot')).toBeHidden();
    } finally {
      // Other tests of this worker's server expect the demo account as seeded.
      await serverDb
        .updateTable('users')
        .set({ password_hash: before.password_hash, first_login: before.first_login })
        .where('id', '=', before.id)
        .execute();
    }
  });
});

test.describe('session expiry', () => {
  test('a revoked session returns to sign-in; the next sign-in starts on home', async ({ page, serverDb }) => {
    await page.goto('/');
    await signIn(page, AGENT.phone, DEMO_PASSWORD);
    await expectHome(page);
    // Leaves home and opens a sub-page first, because otherwise the later checks for a clean start
    // on home would prove nothing.
    await page.locator('#tabBar [data-tab="customers"]').click();
    await openTestSubPage(page, 'customer-test');
    await expect(openSubPages(page)).toHaveCount(1);

    const user = await serverDb
      .selectFrom('users')
      .select('id')
      .where('phone', '=', AGENT.phone)
      .executeTakeFirstOrThrow();
    // Revokes the sessions directly in the database, so the page knows nothing of it until its
    // next request is refused. Rows revoked earlier keep their time.
    await serverDb
      .updateTable('sessions')
      .set({ revoked_at: new Date().toISOString() })
      .where('user_id', '=', user.id)
      .where('revoked_at', 'is', null)
      .execute();

    // The next request of the session (any authenticated path outside the sign-in flow).
    await page.evaluate(() => {
      const w = window as unknown as AppWindow;
      // The request is meant to fail; catching the rejection keeps it from ending the test here,
      // as what counts is how the app reacts.
      return w.MData._apiJson?.('/home/stats?scope=self').catch(() => undefined);
    });
    await expect(page.locator('#loginScreen')).toBeVisible();
    await expect(page.locator('#mainScreen')).toBeHidden();
    await expect(page.locator('#toastRoot')).toHaveText('登录已过期，请重新登录');
    await expect(openSubPages(page)).toHaveCount(0);

    await signIn(page, AGENT.phone, DEMO_PASSWORD);
    await expectHome(page);
    // Checked again after signing in, so that the old sub-page and the customers tab do not return
    // with the new session.
    await expect(openSubPages(page)).toHaveCount(0);
    await expect(page.locator('#page-customers')).toBeHidden();
  });
});

test.describe('back button in the shell', () => {
  test.use({ shell: { platform: 'android' } });

  test('closes the top sub-page, then returns home, then exits on home', async ({ page }) => {
    await page.goto('/');
    await signIn(page, AGENT.phone, DEMO_PASSWORD);
    await expectHome(page);
    // Plays the part of the device's back button by calling the shell double inside the page.
    const pressBack = () => page.evaluate(() => (window as unknown as AppWindow).__hvTestShell.pressBack());

    await page.locator('#tabBar [data-tab="customers"]').click();
    await expect(page.locator('#topBarLabel')).toHaveText('客户管理');
    // Two stacked sub-pages show that one press closes just the top one: customer-1 must remain.
    await openTestSubPage(page, 'customer-1');
    await openTestSubPage(page, 'customer-2');
    await expect(openSubPages(page)).toHaveCount(2);

    await pressBack();
    await expect(openSubPages(page)).toHaveCount(1);
    await expect(openSubPages(page)).toHaveAttribute('data-subpage', 'customer-1');
    await expect(page.locator('#topBarLabel')).toHaveText('客户管理');

    // The sub-page's own back control does the same.
    await openSubPages(page).getByRole('button', { name: '返回' }).click();
    await expect(openSubPages(page)).toHaveCount(0);
    await expect(page.locator('#page-customers')).toBeVisible();

    await pressBack();
    await expectHome(page);
    // With the sub-pages gone, a press on another tab leads home and must not yet leave the app.
    expect((await shellCalls(page)) as { exitApp: number }).toMatchObject({ exitApp: 0 });

    await pressBack();
    // Polls, as the exit call may be recorded a moment after the press returns.
    await expect.poll(async () => ((await shellCalls(page)) as { exitApp: number }).exitApp).toBe(1);
  });
});

test.describe('dialog and settings', () => {
  test('Tab and Shift+Tab keep the focus inside an open dialog', async ({ page }) => {
    await page.goto('/');
    await signIn(page, AGENT.phone, DEMO_PASSWORD);
    await expectHome(page);
    await page.evaluate(() => (window as unknown as AppWindow).MApp.showChangePwdDialog(false));
    const dialog = page.getByRole('dialog');
    await expect(dialog).toBeVisible();
    // Gives false when no dialog box exists, so a dialog that closed by mistake fails the loop
    // below.
    const focusedInside = () =>
      page.evaluate(() => {
        const box = document.querySelector('#modalRoot .modal-box');
        return !!box && box.contains(document.activeElement);
      });
    // Names the focused element by its placeholder if it has one, otherwise by its text: fields
    // give the former, buttons the latter.
    const focusedName = () =>
      page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        return el?.getAttribute('placeholder') ?? el?.textContent?.trim() ?? '';
      });

    // Polls because the focus may arrive only after the dialog has become visible. Starting from
    // the first field, Shift+Tab must wrap round to the last control and Tab must lead back again.
    await expect.poll(focusedName).toBe('当前密码');
    await page.keyboard.press('Shift+Tab');
    expect(await focusedName()).toBe('取消');
    await page.keyboard.press('Tab');
    expect(await focusedName()).toBe('当前密码');
    for (let i = 0; i < 7; i += 1) {
      await page.keyboard.press('Tab');
      expect(await focusedInside()).toBe(true);
    }

    // The offered (not forced) dialog closes on Escape.
    await page.keyboard.press('Escape');
    await expect(page.locator('#modalRoot')).toBeHidden();
  });

  test('the dark-mode setting survives a reload', async ({ page }) => {
    await page.goto('/');
    await signIn(page, AGENT.phone, DEMO_PASSWORD);
    await expectHome(page);
    // Reads the computed colour, since the class on the root element alone would not prove that
    // the page looks any different.
    const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    const light = await background();

    await page.evaluate(() => (window as unknown as AppWindow).MApp.toggleDarkMode());
    await expect(page.locator('#toastRoot')).toHaveText('深色模式已开启');
    await expect(page.locator('html')).toHaveClass(/hv-dark/);
    const dark = await background();
    expect(dark).not.toBe(light);

    await page.reload();
    await expectHome(page);
    await expect(page.locator('html')).toHaveClass(/hv-dark/);
    // Compares with the dark colour taken before the reload, so the same theme must return, not
    // merely some theme.
    expect(await background()).toBe(dark);
  });
});
