/*
 * Covers favorites, blocking a company in the store directory, that directory's failure and retry,
 * and the work log. The database serves to prepare the starting state, to look up ids and names
 * that the page is then searched for, and to work out which groups a block must hide. Tests share
 * their data with the rest of the run, so the blocking test releases its block before it ends.
 * Where a check depends on a server reply, the wait is set up before the click that causes it.
 */
import type { Page } from '@playwright/test';
import { writeAudit } from '../server/src/domain/work-log.ts';
import { expect, signIn, test } from './support/fixtures.ts';
import { shootSchemes } from './support/screenshots.ts';

const AGENT_A1 = '13800000003';
const MANAGER_A1 = '13800000002';
const BOSS_A = '13800000001';

const shoot = (page: Page, name: string) => shootSchemes(page, 'favorites', name);

const favoritesPage = (page: Page) => page.locator('#page-favorites');
const toast = (page: Page) => page.locator('#toastRoot');

test('an agent stars a market listing from its detail, finds it in 我的收藏 and moves it to a new group', async ({
  page,
  serverDb,
  consoleErrors,
}) => {
  await signIn(page, AGENT_A1);
  await page.locator('#tabBar [data-tab="market"]').click();
  const card = page.locator('#page-market [data-market-list] .property-card').first();
  await expect(card).toBeVisible();
  // The id on a market card stands for a group of listings, and favorites with the market scope
  // store this same id.
  const groupId = (await card.getAttribute('data-property-id')) as string;
  const community = ((await card.locator('.property-card-name').textContent()) ?? '').trim();
  const agent = await serverDb.selectFrom('users').select('id').where('phone', '=', AGENT_A1).executeTakeFirstOrThrow();
  // Clears a star left by the seed or an earlier run, so the button is sure to begin as 收藏. This
  // has to happen before the detail is opened, and it leaves the agent's other favorites alone.
  await serverDb
    .deleteFrom('favorites')
    .where('user_id', '=', agent.id)
    .where('property_scope', '=', 'market')
    .where('property_id', '=', groupId)
    .execute();

  await card.click();
  const sub = page.locator(`.sub-page[data-subpage="market-property-${groupId}"]`);
  const star = sub.locator('[data-market-favorite]');
  await expect(star).toHaveText('收藏');
  await star.click();
  await expect(star).toHaveText('已收藏');
  await expect(toast(page)).toHaveText('已收藏');
  await sub.locator('.subpage-back').click();

  await page.locator('#tabBar [data-tab="home"]').click();
  await page.locator('#page-home [data-goto="favorites"]').click();
  await expect(page.locator('#topBarLabel')).toHaveText('我的收藏');
  // The listing just starred is expected at the top of the list.
  const fav = favoritesPage(page).locator('.fav-card').first();
  await expect(fav.locator('.fav-title')).toHaveText(community);
  await expect(fav.locator('.fav-scope')).toHaveText('B2B市场');

  await favoritesPage(page).getByRole('button', { name: '新建分组' }).click();
  const dialog = page.locator('#modalRoot .modal-box');
  await expect(dialog.locator('.modal-title')).toHaveText('新建分组');
  // The spaces around the name are deliberate: the tab below must show it trimmed.
  await dialog.getByPlaceholder('分组名称（最多20个字符）').fill('  周末带看 ');
  await dialog.getByRole('button', { name: '保存' }).click();
  await expect(page.locator('#modalRoot')).toBeHidden();
  // Matched by part of its text, so the same locator still finds the tab when its count goes from
  // (0) to (1).
  const tab = favoritesPage(page).locator('.fav-tab', { hasText: '周末带看' });
  await expect(tab).toHaveText('周末带看 (0)');

  await favoritesPage(page).locator('.fav-card').first().getByLabel('分组').selectOption({ label: '周末带看' });
  await expect(tab).toHaveText('周末带看 (1)');
  await tab.click();
  // The pressed state confirms the switch to the group before its single card is counted.
  await expect(tab).toHaveAttribute('aria-pressed', 'true');
  await expect(favoritesPage(page).locator('.fav-card')).toHaveCount(1);
  await expect(favoritesPage(page).locator('.fav-card .fav-title')).toHaveText(community);
  await shoot(page, 'favorites-group');

  await favoritesPage(page).locator('.fav-tab', { hasText: '全部' }).click();
  await shoot(page, 'favorites-all');

  // The card shows the price and opens the listing.
  const first = favoritesPage(page).locator('.fav-card', { hasText: community }).first();
  // Either unit will do, since the first market listing may be for sale or for rent.
  await expect(first.locator('.fav-price')).toHaveText(/万|元\/月/);
  await first.locator('[data-fav-open]').click();
  await expect(page.locator(`.sub-page[data-subpage="market-property-${groupId}"]`)).toBeVisible();
  expect(consoleErrors).toEqual([]);
});

test('an owner blocks company B in the store directory and its groups leave the market', async ({
  page,
  serverDb,
  consoleErrors,
}) => {
  // Company B is found through the phone of one of its users. The id serves the queries below, and
  // the name is part of the button labels.
  const companyB = await serverDb
    .selectFrom('users')
    .innerJoin('companies', 'companies.id', 'users.company_id')
    .select(['companies.id', 'companies.name'])
    .where('users.phone', '=', '13800000011')
    .executeTakeFirstOrThrow();
  await signIn(page, BOSS_A);

  // Returns the total the server reports, not the number of cards drawn. It relies on the click
  // sending a new request, so it is called while another tab is showing. Comparing the path alone
  // lets any query parameters through.
  const marketTotal = async () => {
    const reply = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/properties/market');
    await page.locator('#tabBar [data-tab="market"]').click();
    return ((await (await reply).json()) as { total: number }).total;
  };
  const before = await marketTotal();

  await page.locator('#tabBar [data-tab="more"]').click();
  await page.locator('#page-more').getByRole('button', { name: '门店目录' }).click();
  await expect(page.locator('#topBarLabel')).toHaveText('门店目录');
  const store = page.locator('#page-store');
  await expect(store.locator('.store-row').first()).toBeVisible();
  // The test needs a blacklist that starts empty; a block left from elsewhere would stop it here.
  await expect(store.locator('.store-blacklist-empty')).toBeVisible();
  await shoot(page, 'store-directory');

  // A company with several stores has several such buttons, so the first is taken. The check after
  // blocking asks for an exact name because the release button, 解除屏蔽 plus the company, contains
  // the same words.
  await store
    .getByRole('button', { name: `屏蔽${companyB.name}` })
    .first()
    .click();
  const dialog = page.locator('#modalRoot .modal-box');
  await expect(dialog.locator('.modal-title')).toHaveText('屏蔽公司');
  await dialog.getByLabel('屏蔽原因（选填）').fill('多次抢单');
  await shoot(page, 'store-block-dialog');
  await dialog.getByRole('button', { name: '确认屏蔽' }).click();
  await expect(toast(page)).toHaveText('已屏蔽该公司');
  const row = store.locator('.store-blacklist-row');
  await expect(row.locator('.store-row-name')).toHaveText(companyB.name);
  // The blocked company's stores say so and offer no second blocking.
  await expect(store.getByRole('button', { name: `屏蔽${companyB.name}`, exact: true })).toHaveCount(0);
  await expect(store.locator('.store-blocked').first()).toHaveText('已屏蔽');
  await shoot(page, 'store-blacklist');

  const after = await marketTotal();
  // Requires company B to have at least one group of its own in the market, otherwise the total
  // wouldn't fall.
  expect(after).toBeLessThan(before);
  // Reads the groups the page itself holds, which the market visit just above has refreshed.
  const visible = await page.evaluate(async () => {
    const data = (window as unknown as { MData: { getCachedMarket(): { id: string }[] } }).MData;
    return data.getCachedMarket().map((g) => g.id);
  });
  const bOnly = await serverDb
    .selectFrom('properties')
    .select('identity_group_id')
    .where('company_id', '=', companyB.id)
    .execute();
  // Collects the groups in which any company other than B has a listing, not just the signed-in
  // owner's.
  const aGroups = new Set(
    (
      await serverDb
        .selectFrom('properties')
        .select('identity_group_id')
        .where('company_id', '!=', companyB.id)
        .execute()
    ).map((r) => r.identity_group_id),
  );
  // A group shared with another company may stay visible, so only B's own groups count. With B in
  // g1 and g2 and others in g2 and g3, just g1 must be gone.
  const onlyB = new Set(bOnly.map((r) => r.identity_group_id).filter((id) => !aGroups.has(id)));
  expect(visible.some((id) => onlyB.has(id))).toBe(false);

  // Released again, so the rest of the run sees the whole market.
  await page.locator('#tabBar [data-tab="more"]').click();
  await page.locator('#page-more').getByRole('button', { name: '门店目录' }).click();
  await store.getByRole('button', { name: `解除屏蔽${companyB.name}` }).click();
  await expect(toast(page)).toHaveText('已解除屏蔽');
  await expect(store.locator('.store-blacklist-empty')).toBeVisible();
  // Getting the exact starting total back shows that the release took effect and that no filtered
  // result lingers.
  expect(await marketTotal()).toBe(before);
  expect(consoleErrors).toEqual([]);
});

test('a store directory that fails to load says so and loads on retry', async ({ page, consoleErrors }) => {
  await signIn(page, BOSS_A);
  let fail = true;
  // The handler reads the flag on each request, so clearing it later lets the retry through
  // without removing the route. It must be in place before the directory is first opened.
  await page.route('**/api/stores/directory', (route) => (fail ? route.abort() : route.fallback()));
  await page.locator('#tabBar [data-tab="more"]').click();
  await page.locator('#page-more').getByRole('button', { name: '门店目录' }).click();
  const store = page.locator('#page-store');
  await expect(store.locator('.text-danger')).toHaveText(/^门店目录加载失败：/);
  fail = false;
  await store.getByRole('button', { name: '重试' }).click();
  await expect(store.locator('.store-row').first()).toBeVisible();
  // The aborted request logs net::ERR_FAILED by design; any other console error still fails the
  // test.
  expect(consoleErrors.filter((e) => !e.includes('net::ERR_FAILED'))).toEqual([]);
});

test('a manager opens the work log and filters it by person', async ({ page, serverDb, consoleErrors }) => {
  const agent = await serverDb
    .selectFrom('users')
    .select(['id', 'name', 'company_id', 'store_id'])
    .where('phone', '=', AGENT_A1)
    .executeTakeFirstOrThrow();
  // Puts a known entry in the log through the server's own function, without going through the
  // customer screens. The agent's actual company and store are passed along so that the entry
  // falls where this manager can see it.
  await writeAudit(serverDb, {
    actor: { id: agent.id, name: agent.name, companyId: agent.company_id, storeId: agent.store_id },
    eventType: 'customer.follow',
    eventLabel: '写跟进',
    targetLabel: '陈先生',
    summary: '电话回访，周六看房',
  });
  await signIn(page, MANAGER_A1);
  await page.locator('#tabBar [data-tab="more"]').click();
  const first = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/worklog');
  await page.locator('#page-more').getByRole('button', { name: '工作日志' }).click();
  const query = new URL((await first).url()).searchParams;
  expect(query.get('pageSize')).toBe('50');
  // Only the shape of the date is checked, because its value depends on the day of the run.
  expect(query.get('dateFrom')).toMatch(/^\d{4}-\d{2}-\d{2}$/);

  const sub = page.locator('.sub-page[data-subpage="worklog"]');
  await expect(sub.locator('.subpage-title')).toHaveText('工作日志');
  const entry = sub.locator('.worklog-entry', { hasText: '电话回访，周六看房' });
  await expect(entry.locator('.worklog-title')).toHaveText('写跟进');
  // The line joins the actor's name and the target label given to writeAudit above.
  await expect(entry.locator('.worklog-line').first()).toHaveText(`${agent.name} · 陈先生`);

  const people = sub.getByLabel('人员');
  // A single option means the people haven't loaded; selecting the agent needs the full list.
  await expect(people.locator('option')).not.toHaveCount(1);
  await shoot(page, 'worklog');
  // Asking for the actorId keeps an unfiltered reply from satisfying this wait.
  const filtered = page.waitForResponse(
    (r) => new URL(r.url()).pathname === '/api/worklog' && new URL(r.url()).searchParams.get('actorId') === agent.id,
  );
  await people.selectOption(agent.id);
  // The entry was already visible in the unfiltered list, so without this wait the next check
  // could pass before the filter had been applied.
  await filtered;
  await expect(entry).toBeVisible();
  await sub.locator('[data-worklog-back]').click();
  await expect(sub).toHaveCount(0);
  expect(consoleErrors).toEqual([]);
});
