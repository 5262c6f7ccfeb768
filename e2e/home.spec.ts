/*
 * Drives the home page in a browser and checks it against two sources: the server's database, used
 * directly through serverDb, and the page's own MData cache, read through page.evaluate. Signing
 * in yields the notification list that home fetched, and the tests hold rows, badge and to-dos
 * against it. Tests that add or alter rows do so before signing in, so that the list fetched right
 * afterwards already contains them. Waits for requests and replies are set up before the tap that
 * causes them, since a wait started later could miss a quick answer.
 */
import { randomUUID } from 'node:crypto';
import type { Page } from '@playwright/test';
import type { Db } from '../server/src/db/index.ts';
import { DEMO_PASSWORD, expect, test } from './support/fixtures.ts';
import { shotPath } from './support/screenshots.ts';

/**
 * The name and store are the texts expected in the greeting, the line under it and the top bar, so
 * they must agree with the database's user.
 */
const AGENT = { phone: '13800000003', name: '黄子轩', store: '长平路店' };
const OTHER_AGENT = '13800000004';
/**
 * Compared as a whole, query included: a list call with another limit or an extra parameter would
 * not match, and the waits built on it would time out.
 */
const LIST_PATH = '/api/property-engagement/notifications?limit=20';

interface Stats {
  activeProperties: number;
  activeCustomers: number;
  activeRentals: number;
  deals: number;
}

/**
 * The page globals these tests read, given as a type for casts inside page.evaluate. The cast
 * checks nothing at run time. __hvInjected gets a value only if markup from the injection test is
 * run.
 */
interface HomeWindow {
  MData: {
    refreshScopedBusinessData(): Promise<unknown>;
    loadHomeStats(): Promise<Stats>;
    getStats(): Stats;
    getTodos(): Array<{ urgent: boolean }>;
    getCachedProperties(): Array<{ id: string; status: unknown }>;
  };
  __hvInjected?: unknown;
}

interface NotificationRow {
  id: string;
  read?: unknown;
  title?: string;
}

/**
 * Locators look the element up again at each use, so these stay valid after home redraws itself.
 */
const home = (page: Page) => page.locator('#page-home');
const badge = (page: Page) => home(page).locator('[data-home-notice-badge]');
const noticeRows = (page: Page) => home(page).locator('.home-notice');

/**
 * The host is ignored and path plus query must be equal, so the read-all call and calls for a
 * single notification do not count as a list reply.
 */
function isListReply(url: string): boolean {
  return new URL(url).pathname + new URL(url).search === LIST_PATH;
}

/** Signs in and yields the notification list home asked for right after. */
async function signIn(page: Page, phone: string): Promise<NotificationRow[]> {
  await page.goto('/');
  // Started before the form is sent, because the list may be answered while the main screen is
  // still being awaited.
  const listed = page.waitForResponse((r) => isListReply(r.url()) && r.request().method() === 'GET');
  await page.locator('#loginPhone').fill(phone);
  await page.locator('#loginPassword').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: '登 录' }).click();
  await expect(page.locator('#mainScreen')).toBeVisible();
  const reply = await listed;
  expect(reply.status()).toBe(200);
  return (await reply.json()) as NotificationRow[];
}

/** Fills the business cache the way the business pages do, then taps the home tab. */
async function refreshAndRedrawHome(page: Page): Promise<void> {
  // The trailing then drops the result, so the browser does not have to serialise the whole
  // business data back to the test.
  await page.evaluate(() => (window as unknown as HomeWindow).MData.refreshScopedBusinessData().then(() => undefined));
  const listed = page.waitForResponse((r) => isListReply(r.url()));
  await page.locator('#tabBar [data-tab="home"]').click();
  await listed;
  await expect(home(page).locator('[data-home-notices] > *').first()).toBeVisible();
}

/**
 * Rejects when no user has this phone, which stops a test before it works with a missing id.
 */
async function userId(db: Db, phone: string): Promise<{ id: string; company_id: string | null }> {
  return db.selectFrom('users').select(['id', 'company_id']).where('phone', '=', phone).executeTakeFirstOrThrow();
}

/**
 * Counts only among the given ids, so unread notifications beyond the listed ones stay out: 20
 * listed ids with 3 unread give 3, however many older ones are unread. An empty list answers 0
 * without a query, as standard SQL has no empty IN list.
 */
async function unreadIn(db: Db, ids: string[]): Promise<number> {
  if (!ids.length) return 0;
  const rows = await db
    .selectFrom('notifications')
    .select('id')
    .where('id', 'in', ids)
    .where('is_read', '=', 0)
    .execute();
  return rows.length;
}

/**
 * Inserts an unread notification without a target and returns its id, so that a caller can delete
 * the row again.
 */
async function addNotification(db: Db, user: { id: string; company_id: string | null }, title: string, content = '') {
  const id = randomUUID();
  await db
    .insertInto('notifications')
    .values({
      id,
      company_id: user.company_id,
      user_id: user.id,
      category: 'system',
      title,
      content,
      target_type: '',
      target_id: '',
      property_scope: '',
      is_read: 0,
      read_at: null,
      dedupe_key: null,
      // Newest of all, so it is on the first page of the list.
      created_at: new Date(Date.now() + 60_000).toISOString(),
    })
    .execute();
  return id;
}

test('a demo agent sees greeting, figures, shortcuts, notifications, to-dos and listings', async ({
  page,
  serverDb,
  consoleErrors,
}) => {
  const listed = await signIn(page, AGENT.phone);
  await expect(home(page).locator('.home-hello')).toHaveText(`你好，${AGENT.name}`);
  await expect(home(page).locator('.home-who')).toHaveText(`${AGENT.store} · 经纪人`);
  // Right after sign-in the figures are the server's for the scope, and home has filled the cache
  // for its lists itself, without any other page being visited.
  const figures = await page.evaluate(() => (window as unknown as HomeWindow).MData.loadHomeStats());
  // The order has to follow the labels checked below: for sale, customers, rentals, deals. Given
  // an array, toHaveText compares the number of elements and their order as well as the texts.
  const serverFigures = [figures.activeProperties, figures.activeCustomers, figures.activeRentals, figures.deals];
  await expect(home(page).locator('.home-figure-value')).toHaveText(serverFigures.map(String));
  await expect(home(page).locator('.home-figure-label')).toHaveText(['在售房源', '跟进客户', '在租房源', '成交']);
  await expect(home(page).locator('.home-listings .property-card')).toHaveCount(3);
  await expect(home(page).locator('.home-todo').first()).toBeVisible();
  await expect(home(page).locator('.home-shortcut')).toHaveText([
    '房源市场',
    '自盘房源',
    '我的收藏',
    '客户管理',
    '租务',
    'AI助手',
    '工具箱',
  ]);

  // The badge counts what the server holds as unread among the listed notifications.
  expect(listed.length).toBeGreaterThan(0);
  // Unread is counted in the database and not taken from the reply, so the badge is checked
  // against stored state. With 20 listed and 5 unread, home must show 20 rows, a badge of "5" and
  // 5 rows without is-read.
  const unread = await unreadIn(
    serverDb,
    listed.map((n) => n.id),
  );
  // Without this, a data set with nothing unread would leave the badge and row checks below with
  // nothing to prove.
  expect(unread).toBeGreaterThan(0);
  await expect(noticeRows(page)).toHaveCount(listed.length);
  await expect(noticeRows(page).locator('.home-row-title')).toHaveText(listed.map((n) => n.title ?? ''));
  await expect(badge(page)).toHaveText(String(unread));
  await expect(home(page).locator('.home-notice:not(.is-read)')).toHaveCount(unread);

  await refreshAndRedrawHome(page);
  // All values are taken in one call, so they describe the same moment of the cache. Only plain
  // numbers and ids cross back to the test.
  const cache = await page.evaluate(() => {
    const data = (window as unknown as HomeWindow).MData;
    return {
      urgent: data.getTodos().filter((t) => t.urgent).length,
      todos: data.getTodos().length,
      forSale: data
        .getCachedProperties()
        .filter((p) => p.status === '在售')
        .slice(0, 3)
        .map((p) => p.id),
    };
  });
  // Still the server's figures, whatever the capped cache counts.
  await expect(home(page).locator('.home-figure-value')).toHaveText(serverFigures.map(String));
  expect(figures.activeProperties).toBeGreaterThan(0);
  expect(cache.urgent).toBeGreaterThan(0);
  await expect(home(page).locator('.home-todo')).toHaveCount(cache.todos);
  await expect(home(page).locator('.home-todo .home-dot[data-tone="red"]')).toHaveCount(cache.urgent);
  await expect(home(page).locator('.home-section-title', { hasText: '待办事项' }).locator('.home-count')).toHaveText(
    String(cache.todos),
  );
  // The card comparison below needs a full set of three; with fewer listings for sale in the cache
  // it stops here.
  expect(cache.forSale).toHaveLength(3);
  const cards = home(page).locator('.home-listings .property-card');
  await expect(cards).toHaveCount(3);
  // evaluateAll reads once and does not retry, so the count is awaited first. The ids are compared
  // in page order, which also checks that home keeps the cache's order.
  expect(await cards.evaluateAll((els) => els.map((el) => (el as HTMLElement).dataset.propertyId))).toEqual(
    cache.forSale,
  );

  // Shortcuts and "查看全部 ›" go to their pages.
  await home(page).getByRole('button', { name: '客户管理' }).click();
  await expect(page.locator('#tabBar [data-tab="customers"]')).toHaveAttribute('aria-current', 'page');
  await page.locator('#tabBar [data-tab="home"]').click();
  await home(page).getByRole('button', { name: '查看全部 ›' }).click();
  await expect(page.locator('#tabBar [data-tab="market"]')).toHaveAttribute('aria-current', 'page');
  expect(consoleErrors).toEqual([]);
});

// The notification outlives the object it points to. Tapping it must still mark it read, and a
// toast takes the place of a detail page.
test('a notification whose object is gone is marked read and says so', async ({ page, serverDb }) => {
  const agent = await userId(serverDb, AGENT.phone);
  const gone = await serverDb
    .selectFrom('notifications')
    .select(['id', 'title'])
    .where('user_id', '=', agent.id)
    .where('title', '=', '关注房源已下架')
    .executeTakeFirstOrThrow();
  // Put back to unread first: on a row already read, the final poll would pass even if the tap had
  // stored nothing.
  await serverDb.updateTable('notifications').set({ is_read: 0, read_at: null }).where('id', '=', gone.id).execute();
  await signIn(page, AGENT.phone);
  // The id is part of the awaited address, so tapping another row with the same title would not
  // satisfy this wait.
  const marked = page.waitForRequest((r) => r.method() === 'PUT' && r.url().endsWith(`/${gone.id}/read`));
  await noticeRows(page).filter({ hasText: gone.title }).first().click();
  await marked;
  await expect(page.locator('#toastRoot')).toHaveText('该通知目标已不可访问');
  // A request that was sent is not yet a row that was written, so the database is asked repeatedly
  // until the flag is 1.
  await expect
    .poll(
      async () =>
        (
          await serverDb
            .selectFrom('notifications')
            .select('is_read')
            .where('id', '=', gone.id)
            .executeTakeFirstOrThrow()
        ).is_read,
    )
    .toBe(1);
});

test('markup in a community name and a notification title shows as text and runs nothing', async ({
  page,
  serverDb,
  consoleErrors,
}) => {
  const agent = await userId(serverDb, AGENT.phone);
  // Each text would set a different value if it ran: 1 for the title, 2 for the content, 3 for the
  // community. A failing check therefore tells which one got through.
  const title = '<img src=x onerror="window.__hvInjected=1">价格<b>调整</b>';
  const content = '<script>window.__hvInjected=2</script>';
  // The entity at the end has to appear letter for letter. If the card showed a bare "&", the name
  // would have been parsed as HTML.
  const community = '<img src=x onerror="window.__hvInjected=3">金海湾&amp;';
  const noticeId = await addNotification(serverDb, agent, title, content);
  // Takes the most recently updated available listing of the agent's company and keeps its old
  // name and time for the restore at the end.
  const listing = await serverDb
    .selectFrom('properties')
    .select(['id', 'community', 'layout', 'updated_at'])
    .where('company_id', '=', agent.company_id ?? '')
    .where('status', '=', 'available')
    .orderBy('updated_at', 'desc')
    .executeTakeFirstOrThrow();
  // A time one minute ahead keeps this listing the latest by updated_at while the test looks for
  // its card on home.
  await serverDb
    .updateTable('properties')
    .set({ community, updated_at: new Date(Date.now() + 60_000).toISOString() })
    .where('id', '=', listing.id)
    .execute();
  // The finally block undoes both changes even when an expectation fails, so the altered name and
  // the extra notification do not stay in the database.
  try {
    await signIn(page, AGENT.phone);
    await refreshAndRedrawHome(page);
    // The added notification is dated a minute ahead, which makes it the first row.
    const row = noticeRows(page).first();
    await expect(row.locator('.home-row-title')).toHaveText(title);
    await expect(row.locator('.home-row-desc')).toHaveText(content);
    const card = home(page).locator(`.property-card[data-property-id="${listing.id}"]`);
    await expect(card.locator('.property-card-name')).toContainText(community);
    // No element came from the texts; the cards' own cover pictures are the only images.
    await expect(home(page).locator('b, script, img:not(.property-card-thumb > img)')).toHaveCount(0);
    // A script element set through innerHTML does not run, so this value alone would not reveal
    // one. The element count above covers that case, and this check covers the image handlers.
    expect(await page.evaluate(() => (window as unknown as HomeWindow).__hvInjected)).toBeUndefined();
    expect(consoleErrors).toEqual([]);
  } finally {
    await serverDb.deleteFrom('notifications').where('id', '=', noticeId).execute();
    await serverDb
      .updateTable('properties')
      .set({ community: listing.community, updated_at: listing.updated_at })
      .where('id', '=', listing.id)
      .execute();
  }
});

// Uses the second agent, because marking everything read for the first would take away the unread
// notifications that the opening test requires.
test('"全部已读" marks everything read on the server and clears the badge', async ({ page, serverDb }) => {
  const agent = await userId(serverDb, OTHER_AGENT);
  // Guarantees at least one unread row, even if this agent's others have been read.
  await addNotification(serverDb, agent, '门店例会改到周五');
  const listed = await signIn(page, OTHER_AGENT);
  const unread = await unreadIn(
    serverDb,
    listed.map((n) => n.id),
  );
  expect(unread).toBeGreaterThan(0);
  await expect(badge(page)).toHaveText(String(unread));

  const readAll = page.waitForRequest((r) => r.method() === 'PUT' && r.url().endsWith('/notifications/read-all'));
  // Set up only after the sign-in list has arrived, so it catches the new fetch that follows the
  // tap and not the earlier one.
  const relisted = page.waitForResponse((r) => isListReply(r.url()) && r.request().method() === 'GET');
  await home(page).getByRole('button', { name: '全部已读' }).click();
  expect((await readAll).postDataJSON()).toEqual({ category: null });
  await expect(page.locator('#toastRoot')).toHaveText('全部已标记为已读');
  await relisted;
  await expect(badge(page)).toBeHidden();
  // Reading removes nothing from the list: the same number of rows stays, and only their marks
  // change.
  await expect(noticeRows(page)).toHaveCount(listed.length);
  await expect(home(page).locator('.home-notice:not(.is-read)')).toHaveCount(0);
  // Asks for all of the user's notifications, not just the listed ones, so unread rows beyond the
  // list's limit would show up here.
  const left = await serverDb
    .selectFrom('notifications')
    .select('id')
    .where('user_id', '=', agent.id)
    .where('is_read', '=', 0)
    .execute();
  expect(left).toEqual([]);
});

test('home in light and dark at 390 by 844', async ({ page }) => {
  await signIn(page, AGENT.phone);
  await refreshAndRedrawHome(page);
  const views: Array<[string, string]> = [
    ['top', '.home-hero'],
    ['todos', '.home-todo'],
    ['end', '.home-bottom'],
  ];
  const backgrounds: string[] = [];
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    for (const [name, selector] of views) {
      const part = home(page).locator(selector).first();
      await part.scrollIntoViewIfNeeded();
      await expect(part).toBeVisible();
      await page.screenshot({ path: shotPath('home', `home-${scheme}-${name}.png`) });
    }
    // One colour per scheme, light first. The two are compared at the end, so a dark setting
    // without effect fails the test.
    backgrounds.push(await page.evaluate(() => getComputedStyle(document.body).backgroundColor));
  }
  // The pictures show the agent's own home, with to-dos, in two different palettes.
  await expect(page.locator('#topBarUser')).toHaveText(`${AGENT.name} · ${AGENT.store}`);
  expect(await home(page).locator('.home-todo').count()).toBeGreaterThan(0);
  expect(backgrounds[0]).not.toBe(backgrounds[1]);
});

test('back from a notice it opened, home shows the notice read and its to-do gone', async ({ page, serverDb }) => {
  const agent = await userId(serverDb, AGENT.phone);
  // The target must exist and belong to the agent, since this notification has to open a real
  // detail page. Ordering by id makes the choice repeatable.
  const customer = await serverDb
    .selectFrom('customers')
    .select('id')
    .where('owner_user_id', '=', agent.id)
    .where('status', '!=', 'deleted')
    .orderBy('id')
    .executeTakeFirstOrThrow();
  // Made here because the to-do that home derives from the notification carries the same id, as
  // "notification:" followed by it.
  const id = randomUUID();
  await serverDb
    .insertInto('notifications')
    .values({
      id,
      company_id: agent.company_id,
      user_id: agent.id,
      category: 'assign',
      title: '客户已分配给你（回到首页）',
      content: '',
      target_type: 'customer',
      target_id: customer.id,
      property_scope: '',
      is_read: 0,
      read_at: null,
      dedupe_key: null,
      created_at: new Date(Date.now() + 120_000).toISOString(),
    })
    .execute();
  await signIn(page, AGENT.phone);
  const notice = noticeRows(page).filter({ hasText: '客户已分配给你（回到首页）' });
  const todo = home(page).locator(`.home-todo[data-todo-id="notification:${id}"]`);
  // Row and to-do are checked before the tap too, so that the later checks show a change and not a
  // state that was there all along.
  await expect(notice).not.toHaveClass(/is-read/);
  await expect(todo).toHaveCount(1);

  await notice.click();
  const detail = page.locator(`.sub-page[data-subpage="customer-${customer.id}"]`);
  await expect(detail).toBeVisible();
  await detail.locator('[data-customer-back]').click();
  // The sub-page must be gone from the document, not merely hidden. Home then has to show the new
  // state without a reload or a tap on its tab.
  await expect(detail).toHaveCount(0);
  await expect(notice).toHaveClass(/is-read/);
  await expect(notice.locator('.home-dot')).toHaveAttribute('data-tone', 'amber');
  await expect(todo).toHaveCount(0);
});
