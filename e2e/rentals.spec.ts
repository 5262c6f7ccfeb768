/*
 * Walks an agent through the rental screens, once for behaviour and once for pictures. The first
 * test picks a lease with an unpaid period straight from the database, reaches it through the home
 * shortcut, marks the period paid and attaches a contract picture, checking the stored row and the
 * uploaded file as well as the page. The second opens the list, the detail and the edit form and
 * photographs them, the list and detail in both colour schemes.
 */
import { encodePng } from '../server/src/seed/demo-pictures.ts';
import { expect, signIn, test } from './support/fixtures.ts';
import { shotPath } from './support/screenshots.ts';

const AGENT = '13800000003';

test('rentals: from the home shortcut to a lease, marking a period paid', async ({ page, serverDb, consoleErrors }) => {
  await signIn(page, AGENT);
  const agent = await serverDb.selectFrom('users').select('id').where('phone', '=', AGENT).executeTakeFirstOrThrow();
  // An active lease of the agent that still has an unpaid period.
  const lease = await serverDb
    .selectFrom('rentals as r')
    .innerJoin('rental_payments as p', 'p.rental_id', 'r.id')
    .select(['r.id', 'p.period'])
    .where('r.owner_user_id', '=', agent.id)
    .where('r.status', '=', 'active')
    .where('p.status', '!=', 'paid')
    .orderBy('p.period')
    .executeTakeFirstOrThrow();

  await page.locator('#page-home .home-shortcut', { hasText: '租务' }).click();
  const rentals = page.locator('#page-rental');
  await expect(rentals.getByText('租务管理')).toBeVisible();
  // Found by id, because names and addresses on the cards could repeat.
  const card = rentals.locator(`[data-rental-id="${lease.id}"]`);
  await expect(card).toBeVisible();
  await expect(card.locator('.chip')).toHaveText('在租');

  await card.click();
  const detail = page.locator(`[data-subpage="rental-${lease.id}"]`);
  await expect(detail.getByText('租务详情')).toBeVisible();
  await expect(detail.getByText('付租计划')).toBeVisible();
  // Phones are masked until revealed.
  await expect(detail.locator('[data-tenant-phone]')).toContainText('****');
  await detail.locator('[data-rental-reveal]').click();
  await expect(detail.locator('[data-tenant-phone]')).not.toContainText('****');

  const row = detail.locator(`.rental-period[data-period="${lease.period}"]`);
  await expect(row).toContainText('待付');
  await row.getByRole('button', { name: '标记已付' }).click();
  await expect(page.locator('#toastRoot')).toContainText('已标记本期租金已付');
  await expect(detail.locator(`.rental-period[data-period="${lease.period}"]`)).toContainText('已付');
  // A paid period offers no button, so it cannot be marked a second time from here.
  await expect(detail.locator(`.rental-period[data-period="${lease.period}"] button`)).toHaveCount(0);
  // The page could show the new state without having saved it; the stored row settles that.
  const stored = await serverDb
    .selectFrom('rental_payments')
    .select('status')
    .where('rental_id', '=', lease.id)
    .where('period', '=', lease.period)
    .executeTakeFirstOrThrow();
  expect(stored.status).toBe('paid');

  // A contract picture goes up and is listed with its own name.
  const png = Buffer.from(encodePng(new Uint8Array([255, 0, 0, 0, 255, 0, 0, 0, 255, 255, 255, 255]), 2, 2));
  await detail
    .locator('[data-attachment-upload]')
    .setInputFiles({ name: '租赁合同.png', mimeType: 'image/png', buffer: png });
  await expect(page.locator('#toastRoot')).toContainText('附件已上传');
  await expect(detail.locator('[data-attachment-open]')).toHaveText('查看 租赁合同.png');
  // The link's address is fetched through page.request, which shares the page's cookies; no
  // authorization header is added.
  const address = await detail.locator('[data-attachment-open]').getAttribute('data-attachment-open');
  expect((await page.request.get(address ?? '')).status()).toBe(200);
  expect(consoleErrors).toEqual([]);
});

test('rentals in light and dark at 390 by 844', async ({ page }) => {
  await signIn(page, AGENT);
  await page.locator('#page-home .home-shortcut', { hasText: '租务' }).click();
  const first = page.locator('#page-rental [data-rental-id]').first();
  await expect(first).toBeVisible();
  // Each pass changes only the colour scheme and leaves the page where it is. Disabled animations
  // bring transitions to their end, so no picture catches a half-finished fade.
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.screenshot({ path: shotPath('rentals', `rentals-${scheme}-list.png`), animations: 'disabled' });
  }
  await first.click();
  await expect(page.locator('.rental-detail')).toBeVisible();
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.screenshot({ path: shotPath('rentals', `rentals-${scheme}-detail.png`), animations: 'disabled' });
    // The payment schedule can lie below the visible part, and a screenshot takes only the
    // viewport.
    await page.locator('.rental-periods').scrollIntoViewIfNeeded();
    await page.screenshot({ path: shotPath('rentals', `rentals-${scheme}-schedule.png`), animations: 'disabled' });
  }
  // Undoes the scroll to the schedule, so the detail's top is back in view before editing. The
  // last loop pass left the dark scheme on, hence the single form picture is a dark one.
  await page.locator('.rental-detail').evaluate((el) => el.scrollIntoView({ block: 'start' }));
  await page.getByRole('button', { name: '编辑' }).click();
  await expect(page.locator('#rentalCommunity')).toBeVisible();
  await page.screenshot({ path: shotPath('rentals', 'rentals-dark-form.png'), animations: 'disabled' });
});
