/*
 * Opens listing details from a home card, directly as a market group, and from the copy kept on
 * the device when requests fail. Tests that start from home call homeWithListings first, which
 * fills the business cache behind its cards. The offline tests must open a listing online before
 * they cut the connection, because that visit leaves the copy they read later. Network loss is
 * imitated by aborting requests, so the browser itself stays online.
 */
import type { Page } from '@playwright/test';
import { sql } from 'kysely';
import type { Db } from '../server/src/db/index.ts';
import { expect, signIn, test } from './support/fixtures.ts';
import { shootSchemes } from './support/screenshots.ts';

const AGENT = '13800000003';

/**
 * The page globals these tests reach into. The type is only a cast and nothing checks it at run
 * time, so it has to be kept in step with the app by hand.
 */
interface DetailWindow {
  MData: { refreshScopedBusinessData(): Promise<unknown>; _offlineScope(): string };
  MApp: { showPropertyDetail(id: string, scope?: string): void };
  __hvTestShell: { offlineKeys(scope: string): Promise<string[]> };
}

/** Fills the business cache as the business pages do and draws home again, with its listing cards. */
async function homeWithListings(page: Page): Promise<void> {
  // The wait covers the refresh itself, so the tab click that follows draws from a filled cache.
  // Resolving to undefined keeps the refreshed data from being serialised back to the test.
  await page.evaluate(() =>
    (window as unknown as DetailWindow).MData.refreshScopedBusinessData().then(() => undefined),
  );
  await page.locator('#tabBar [data-tab="home"]').click();
  await expect(page.locator('#page-home .home-listings .property-card').first()).toBeVisible();
}

const shoot = (page: Page, name: string) => shootSchemes(page, 'property-detail', name);

/**
 * A listing counts when one of the two offers is complete: listed, shown publicly and available.
 * One with its public sale off but all three rent conditions met still passes. Both queries in
 * sharedGroup use this condition, so they judge visibility alike.
 */
const visibleInMarket = sql<boolean>`((list_for_sale = 1 and show_public_sale = 1 and sale_status = 'available') or (list_for_rent = 1 and show_public_rent = 1 and rent_status = 'available'))`;

/** An identity group that both demo companies list visibly in the market, and one of its listings kept by a store. */
async function sharedGroup(db: Db): Promise<{ groupId: string; storeListingId: string }> {
  // count(distinct company_id) counts companies, so two listings of one company aren't enough.
  // count(store_id) skips nulls, so at least 1 means that the second query has a row to find.
  const row = await db
    .selectFrom('properties')
    .select('identity_group_id')
    .where(visibleInMarket)
    .groupBy('identity_group_id')
    .having(sql`count(distinct company_id)`, '>=', 2)
    .having(sql`count(store_id)`, '>=', 1)
    .orderBy('identity_group_id')
    .executeTakeFirstOrThrow();
  const listing = await db
    .selectFrom('properties')
    .select('id')
    .where('identity_group_id', '=', row.identity_group_id)
    .where(visibleInMarket)
    .where('store_id', 'is not', null)
    .executeTakeFirstOrThrow();
  return { groupId: row.identity_group_id, storeListingId: listing.id };
}

const detail = (page: Page, id: string, scope = 'internal') =>
  page.locator(`.sub-page[data-subpage="${scope}-property-${id}"]`);

test('an agent opens a listing from home, reveals the owner phone, and it lands in the work log', async ({
  page,
  serverDb,
  consoleErrors,
}) => {
  // Taken before the reveal, to leave older audit entries for this listing out of the query. ISO
  // strings in UTC sort in time order, so a plain comparison works.
  const startedAt = new Date().toISOString();
  // Home shows the newest listings of the whole company; other tests in this worker may have
  // changed someone else's listing last. Make one of the agent's own listings (which the agent may
  // reveal) the newest, so the first card is one the agent answers for.
  const own = await serverDb
    .selectFrom('properties as p')
    .innerJoin('users as u', 'u.id', 'p.owner_user_id')
    .select('p.id')
    .where('u.phone', '=', AGENT)
    .where('p.list_for_sale', '=', 1)
    .where('p.sale_status', '=', 'available')
    .where('p.owner_phone', '!=', '')
    .orderBy('p.id')
    .executeTakeFirstOrThrow();
  // 60,000 ms ahead of now, so that a change made to another listing in the next minute still
  // sorts behind this one. It has to happen before home is filled.
  await serverDb
    .updateTable('properties')
    .set({ updated_at: new Date(Date.now() + 60_000).toISOString() })
    .where('id', '=', own.id)
    .execute();
  await signIn(page, AGENT);
  await homeWithListings(page);
  const card = page.locator('#page-home .home-listings .property-card').first();
  const id = (await card.getAttribute('data-property-id')) as string;
  expect(id).toBe(own.id);
  await card.click();

  const sub = detail(page, id);
  await expect(sub.locator('.subpage-title')).toHaveText('房源详情');
  await expect(sub.locator('.card-title')).toContainText(['房源信息', '业主信息']);
  const row = await serverDb
    .selectFrom('properties')
    .select(['owner_phone', 'community'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
  await expect(sub.locator('.detail-title')).toHaveText(row.community);
  const phone = sub.locator('[data-owner-phone]');
  // The mask is checked before the reveal; without this, a number shown in full from the start
  // would pass the later text check.
  await expect(phone).toHaveText(/^\d{3}\*{4}\d{4}$/);
  await shoot(page, 'internal-detail');

  await sub.getByRole('button', { name: '查看电话' }).click();
  await expect(phone).toHaveText(row.owner_phone);
  await expect(phone).toHaveClass(/is-revealed/);
  // Read once, without polling, so the entry must already be stored when the number appears.
  // toEqual also demands exactly one entry for one tap.
  const logged = await serverDb
    .selectFrom('audit_events')
    .select(['event_label', 'target_id'])
    .where('target_id', '=', id)
    .where('occurred_at', '>=', startedAt)
    .execute();
  expect(logged).toEqual([{ event_label: '查看业主电话', target_id: id }]);
  await sub.evaluate((el) => {
    el.scrollTop = el.scrollHeight;
  });
  await shoot(page, 'internal-detail-revealed');

  await sub.locator('[data-detail-back]').click();
  await expect(detail(page, id)).toHaveCount(0);
  expect(consoleErrors).toEqual([]);
});

test('a market group with two sources switches source and shows the store card', async ({
  page,
  serverDb,
  consoleErrors,
}) => {
  const { groupId, storeListingId } = await sharedGroup(serverDb);
  await signIn(page, AGENT);
  // Opened through the app object because the group comes from a query and may have no card on the
  // screen. In the market scope the id is that of the group, not of a single listing.
  await page.evaluate((id) => (window as unknown as DetailWindow).MApp.showPropertyDetail(id, 'market'), groupId);

  const sub = detail(page, groupId, 'market');
  await expect(sub.locator('.subpage-title')).toHaveText('Property detail');
  await expect(sub.locator('.card-title')).toHaveText([/.+/, 'Listing source']);
  await expect(sub.locator('.detail-label')).toHaveText(['Layout', 'Area', 'Listings']);
  const select = sub.getByLabel('Listing source');
  const options = await select.locator('option').allTextContents();
  expect(options.length).toBeGreaterThanOrEqual(2);
  await shoot(page, 'market-detail');

  const first = await sub.locator('.source-title').textContent();
  const other = await select.locator('option').nth(1).getAttribute('value');
  const current = await select.inputValue();
  // Choosing the source already selected would change nothing, so the second option is taken
  // unless it is the current one, and then the first. The check after it needs the two sources to
  // have different titles.
  await select.selectOption(
    other === current ? ((await select.locator('option').nth(0).getAttribute('value')) as string) : (other as string),
  );
  await expect(sub.locator('.source-title')).not.toHaveText(first ?? '');
  await expect(sub.locator('.source-title')).toHaveText((await select.locator('option:checked').textContent()) ?? '');

  // Option values are listing ids. The switch goes to the listing known to have a store, since the
  // store card is opened next.
  await select.selectOption(storeListingId);
  await sub.getByRole('button', { name: '联系门店' }).click();
  const dialog = page.locator('#modalRoot .modal-box');
  await expect(dialog.locator('.modal-title')).toHaveText('门店名片');
  await expect(dialog.locator('.detail-label')).toHaveText([
    '公司',
    '门店',
    '公开联系人',
    '联系电话',
    '区域',
    '公开地址',
  ]);
  await shoot(page, 'store-card');
  await dialog.getByRole('button', { name: '关闭' }).click();
  await expect(page.locator('#modalRoot')).toBeHidden();
  expect(consoleErrors).toEqual([]);
});

test.describe('in the shell without network', () => {
  test.use({ shell: { platform: 'android' } });

  test('the device copy of a listing opens read-only with the notice', async ({ page }) => {
    await signIn(page, AGENT);
    await homeWithListings(page);
    const card = page.locator('#page-home .home-listings .property-card').first();
    const id = (await card.getAttribute('data-property-id')) as string;
    await card.click();
    await expect(detail(page, id).locator('.detail-actions')).toBeVisible();
    await expect
      .poll(() =>
        page.evaluate(async () => {
          // The copy may be written after the page is drawn, so its key is polled for; failing the
          // request before it exists would leave nothing to open.
          const w = window as unknown as DetailWindow;
          return w.__hvTestShell.offlineKeys(w.MData._offlineScope());
        }),
      )
      .toContain(`property:internal:${id}`);
    await detail(page, id).locator('[data-detail-back]').click();

    // Only this listing's own request fails; the rest of the API still answers. The abort is a
    // network error and not an HTTP status, as with a lost connection.
    await page.route(`**/api/properties/internal/${id}`, (route) => route.abort('internetdisconnected'));
    await card.click();
    const sub = detail(page, id);
    await expect(sub.locator('.detail-offline')).toHaveText('当前为7天内的离线旧数据，仅可查看，联网后才能操作');
    await expect(sub.locator('.detail-title')).not.toBeEmpty();
    await expect(sub.locator('.detail-actions')).toHaveCount(0);
    await expect(sub.locator('[data-owner-phone]')).toHaveText(/\*{4}/);
    await shoot(page, 'offline-detail');
  });
});

test.describe('starting in the shell without network', () => {
  test.use({ shell: { platform: 'android' } });

  test('keeps the session, shows the offline banner and the own listings kept on the device, and recovers', async ({
    page,
  }) => {
    await signIn(page, AGENT);
    await homeWithListings(page);
    const card = page.locator('#page-home .home-listings .property-card').first();
    const id = (await card.getAttribute('data-property-id')) as string;
    await card.click();
    await expect(detail(page, id).locator('.detail-actions')).toBeVisible();
    await expect
      .poll(() =>
        page.evaluate(async () => {
          const w = window as unknown as DetailWindow;
          return w.__hvTestShell.offlineKeys(w.MData._offlineScope());
        }),
      )
      .toContain('index:internal');

    // The app starts again while the server cannot be reached.
    await page.route('**/api/**', (route) => route.abort('internetdisconnected'));
    // The route stays in force across the reload. It blocks only API calls, so the page and its
    // scripts can still load.
    await page.reload();
    await expect(page.locator('#mainScreen')).toBeVisible();
    await expect(page.locator('#loginScreen')).toBeHidden();
    await expect(page.locator('#offlineBanner')).toContainText('离线模式');
    await page.locator('#tabBar [data-tab="more"]').click();
    await expect(page.locator('#offlineBanner')).toBeVisible();
    await page.locator('#page-more').getByRole('button', { name: '自盘房源' }).click();
    const kept = page.locator('#page-properties [data-offline-list] .property-card');
    // Exactly one: the listing whose detail was opened online. Merely appearing on home doesn't
    // put a listing in this list.
    await expect(kept).toHaveCount(1);
    await shoot(page, 'offline-start-listings');
    await kept.first().click();
    await expect(detail(page, id).locator('.detail-offline')).toBeVisible();
    await expect(detail(page, id).locator('.detail-actions')).toHaveCount(0);
    await detail(page, id).locator('[data-detail-back]').click();

    // The network returns: the session is confirmed and the banner goes.
    await page.unroute('**/api/**');
    // The browser never went offline, so it fires no online event by itself. The block is lifted
    // first, or an attempt to reach the server would fail again.
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await expect(page.locator('#offlineBanner')).toHaveCount(0);
    await expect(page.locator('#page-home')).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem('user'))).not.toBeNull();
  });
});
