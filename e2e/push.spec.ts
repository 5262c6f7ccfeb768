/*
 * Plays the native push plugin through a test shell and follows what the app and the server make
 * of its events. One test tracks a device row in the database from registration to sign-out, the
 * other tracks a stored notification from its arrival to the screen that a tap opens. Both sign in
 * as the same agent and compare three sides: the page, the HTTP responses and the database rows.
 */
import type { Page } from '@playwright/test';
import { notify } from '../server/src/domain/notifications.ts';
import { expect, shellCalls, signIn, test } from './support/fixtures.ts';
import type { TestShellCalls } from './support/test-shell.ts';

/**
 * Reads the shell's record afresh on each call, so a poll built on it sees the counts grow.
 */
const pushCalls = async (page: Page) => ((await shellCalls(page)) as TestShellCalls).push;

const AGENT = '13800000003';

/**
 * The event name and payload travel into the browser as one serialised argument, because a
 * function run by evaluate cannot see variables of the test process.
 */
function raise(page: Page, event: string, data: unknown) {
  return page.evaluate(
    ([name, payload]) =>
      (window as unknown as { __hvTestShell: { raise(p: string, e: string, d: unknown): void } }).__hvTestShell.raise(
        'PushNotifications',
        name as string,
        payload,
      ),
    [event, data] as const,
  );
}

test.describe('push in the shell', () => {
  // Permission starts undecided, which is why the first test expects exactly one permission
  // request beside the registration.
  test.use({ shell: { platform: 'android', pushPermission: 'prompt' } });

  test('the device registers after sign-in and is forgotten at sign-out', async ({ page, serverDb, consoleErrors }) => {
    await signIn(page, AGENT);
    // Registration follows sign-in asynchronously, so its count is polled; the permission count
    // can then be read once.
    await expect.poll(async () => (await pushCalls(page)).register).toBe(1);
    expect((await pushCalls(page)).requestPermissions).toBe(1);
    // The wait is set up before the event is raised, or a quick response could pass unnoticed.
    const registered = page.waitForResponse(
      (r) => r.url().endsWith('/api/push/devices') && r.request().method() === 'POST',
    );
    await raise(page, 'registration', { value: 'e2e-device-token' });
    expect((await registered).status()).toBe(200);
    const installationId = await page.evaluate(() => localStorage.getItem('hv_native_installation_id'));
    expect(installationId).toBeTruthy();
    // The join to users shows that the row belongs to the account signed in, not merely that some
    // row holds the token.
    const row = await serverDb
      .selectFrom('push_devices as d')
      .innerJoin('users as u', 'u.id', 'd.user_id')
      .select(['d.platform', 'd.token', 'u.phone'])
      .where('d.installation_id', '=', installationId as string)
      .executeTakeFirst();
    expect(row).toEqual({ platform: 'android', token: 'e2e-device-token', phone: AGENT });

    await page.locator('#tabBar [data-tab="more"]').click();
    // Registering and forgetting share one path, so the method tells the two requests apart.
    const forgotten = page.waitForResponse(
      (r) => r.url().endsWith('/api/push/devices') && r.request().method() === 'DELETE',
    );
    await page.locator('#page-more').getByRole('button', { name: '退出登录' }).click();
    expect((await forgotten).status()).toBe(200);
    await expect(page.locator('#loginScreen')).toBeVisible();
    const left = await serverDb
      .selectFrom('push_devices')
      .select('id')
      .where('installation_id', '=', installationId as string)
      .execute();
    expect(left).toEqual([]);
    // Back after the restart, the same installation keeps its identifier.
    expect(await page.evaluate(() => localStorage.getItem('hv_native_installation_id'))).toBe(installationId);
    expect(consoleErrors).toEqual([]);
  });

  test('a message in the foreground shows a toast and redraws home; a tapped one opens its target', async ({
    page,
    serverDb,
    consoleErrors,
  }) => {
    // The customer detail asks for its assistant summary, a service this server may not offer
    // (a 404, which the browser logs). Nothing else may fail.
    const missing: string[] = [];
    page.on('response', (r) => {
      if (r.status() === 404) missing.push(new URL(r.url()).pathname);
    });
    await signIn(page, AGENT);
    const user = await serverDb
      .selectFrom('users')
      .select(['id', 'company_id'])
      .where('phone', '=', AGENT)
      .executeTakeFirstOrThrow();
    // The fixed order picks the same customer on each run, and one the agent owns.
    const customer = await serverDb
      .selectFrom('customers')
      .select(['id', 'name'])
      .where('owner_user_id', '=', user.id)
      .where('status', '!=', 'deleted')
      .orderBy('id')
      .executeTakeFirstOrThrow();
    // The events raised below carry the notification's id and category but no customer, so the
    // detail opened at the end has to be found from this stored target.
    const [id] = await notify(serverDb, {
      userId: user.id,
      companyId: user.company_id,
      category: 'assign',
      title: '推送测试：客户已分配给你',
      target: { type: 'customer', id: customer.id },
    });
    const notices = page.locator('#page-home [data-home-notices]');
    // The notice is already stored but not yet drawn; its later appearance can therefore be
    // credited to the raised event.
    await expect(notices).not.toContainText('推送测试');

    await raise(page, 'pushNotificationReceived', {
      title: '推送测试：客户已分配给你',
      data: { notificationId: id, category: 'assign' },
    });
    await expect(page.locator('#toastRoot')).toHaveText('推送测试：客户已分配给你');
    await expect(notices).toContainText('推送测试：客户已分配给你');

    // A tap wraps the message in a notification field, while a received message has title and data
    // at the top level.
    await raise(page, 'pushNotificationActionPerformed', {
      actionId: 'tap',
      notification: { title: '推送测试：客户已分配给你', data: { notificationId: id, category: 'assign' } },
    });
    await expect(page.locator('.sub-page .customer-detail')).toBeVisible();
    await expect(page.locator('.sub-page .customer-detail')).toContainText(customer.name);
    // With no 404 at all this passes too, since every holds for an empty list. The last check then
    // ties the console to it: one missing summary must mean exactly one logged error.
    expect(missing.every((path) => /^\/api\/customers\/[^/]+\/ai$/.test(path))).toBe(true);
    expect(consoleErrors.filter((e) => !e.includes('status of 404'))).toEqual([]);
    expect(consoleErrors).toHaveLength(missing.length);
  });
});
