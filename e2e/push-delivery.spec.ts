/*
 * Checks the whole way of a push message: the agent's phone registers a token, a manager hands
 * over a customer, the server sends to a fake FCM, and the tap opens the customer. The agent and
 * the manager act in separate browser contexts against the same server. The message the fake
 * received is fed back into the agent's page, so the last step depends on what the server really
 * sent.
 */
import type { Page } from '@playwright/test';
import { type FakeFcm, startFakeFcm } from '../server/test/push-fakes.ts';
import { test as base, expect, signIn } from './support/fixtures.ts';
import { shotPath } from './support/screenshots.ts';
import { startServer } from './support/server.ts';

const AGENT = '13800000003';
const MANAGER = '13800000002';
/** Another agent of the manager's store, whose customer the manager hands over. */
const OTHER_AGENT = '13800000006';

/** This file's server sends Android push to a fake FCM on 127.0.0.1. */
const test = base.extend<object, { fcm: FakeFcm }>({
  fcm: [
    // biome-ignore lint/correctness/noEmptyPattern: fixture without dependencies
    async ({}, use) => {
      // The server fixture depends on this one, so the fake starts first and closes last; the
      // server is stopped before the endpoint it sends to goes away.
      const fcm = await startFakeFcm();
      await use(fcm);
      await fcm.close();
    },
    { scope: 'worker' },
  ],
  server: [
    async ({ fcm }, use) => {
      const server = await startServer(fcm.env);
      await use(server);
      await server.stop();
    },
    { scope: 'worker' },
  ],
});

/**
 * Plays the part of the native plugin by raising one of its events in the page. evaluate passes a
 * single argument, so the name and data travel as a pair.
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

test.describe('push delivered from the server', () => {
  test.use({ shell: { platform: 'android', pushPermission: 'granted' } });

  test('a customer handed to the agent reaches the agent phone, and tapping the message opens the customer', async ({
    page,
    browser,
    server,
    serverDb,
    fcm,
    consoleErrors,
  }) => {
    // The customer detail asks for its assistant summary, which this server may not offer (a 404).
    page.on('response', (r) => {
      // The final check drops console errors that contain "status of 404", so a 404 other than the
      // summary's is recorded here in words which that filter keeps.
      if (r.status() === 404 && !/\/api\/customers\/[^/]+\/ai$/.test(new URL(r.url()).pathname))
        consoleErrors.push(`unexpected 404 ${r.url()}`);
    });
    await signIn(page, AGENT);
    const registered = page.waitForResponse(
      (r) => r.url().endsWith('/api/push/devices') && r.request().method() === 'POST',
    );
    await raise(page, 'registration', { value: 'e2e-fcm-token' });
    expect((await registered).status()).toBe(200);

    const users = await serverDb
      .selectFrom('users')
      .select(['id', 'phone'])
      .where('phone', 'in', [AGENT, OTHER_AGENT])
      .execute();
    const agentId = users.find((u) => u.phone === AGENT)?.id as string;
    // The customer must belong to the other agent beforehand, or there would be nothing to hand
    // over.
    const customer = await serverDb
      .selectFrom('customers')
      .select(['id', 'name'])
      .where('owner_user_id', '=', users.find((u) => u.phone === OTHER_AGENT)?.id as string)
      .where('status', '!=', 'deleted')
      .orderBy('id')
      .executeTakeFirstOrThrow();

    // The manager, on a phone of their own, hands the customer to the agent.
    const managerContext = await browser.newContext({ baseURL: server.url });
    const manager = await managerContext.newPage();
    await signIn(manager, MANAGER);
    await manager.evaluate(
      (id) =>
        (window as unknown as { MApp: { showCustomerDetail(x: string): Promise<void> } }).MApp.showCustomerDetail(id),
      customer.id,
    );
    await manager
      .locator(`.sub-page[data-subpage="customer-${customer.id}"] [data-customer-action="reassign"]`)
      .click();
    await manager.locator('#hvReassignTarget').selectOption(agentId);
    await manager.locator('#modalRoot').getByRole('button', { name: '确认分配' }).click();
    await expect(manager.locator('#toastRoot')).toHaveText('重新分配成功');
    await managerContext.close();

    // The server sends it on its own: the message carries the new notification's id.
    const notice = await serverDb
      .selectFrom('notifications')
      .select(['id', 'category', 'title'])
      .where('user_id', '=', agentId)
      .where('target_id', '=', customer.id)
      .orderBy('created_at', 'desc')
      .executeTakeFirstOrThrow();
    // The message may arrive after the handover has been confirmed, so the fake is polled.
    // Matching on the notification id leaves other messages out, and a count of 1 doesn't accept a
    // duplicate.
    await expect.poll(() => fcm.received.filter((m) => m.data.notificationId === notice.id).length).toBe(1);
    const message = fcm.received.find((m) => m.data.notificationId === notice.id);
    expect(message).toMatchObject({ token: 'e2e-fcm-token', title: notice.title, data: { category: notice.category } });
    // Polled separately because the fake can hold the message before the server has recorded the
    // result.
    await expect
      .poll(
        async () =>
          (
            await serverDb
              .selectFrom('notifications')
              .select('push_state')
              .where('id', '=', notice.id)
              .executeTakeFirstOrThrow()
          ).push_state,
      )
      .toBe('sent');

    // The agent taps the message as the shell hands it over.
    await raise(page, 'pushNotificationActionPerformed', {
      actionId: 'tap',
      notification: { title: message?.title, body: message?.body, data: message?.data },
    });
    const detail = page.locator(`.sub-page[data-subpage="customer-${customer.id}"] .customer-detail`);
    await expect(detail).toBeVisible();
    await expect(detail).toContainText(customer.name);
    await page.waitForTimeout(400); // the sub-page's slide-in, for the picture only
    await page.screenshot({ path: shotPath('push-delivery', 'tapped-customer') });
    expect(consoleErrors.filter((e) => !e.includes('status of 404'))).toEqual([]);
  });
});
