/*
 * Checks who may change the business scope and what a change sets off. A choice in the sheet shows
 * in three places that have to agree: the bar's label, the entry in localStorage and the scope
 * parameters of the list requests. The tests cover a boss switching back and forth, a manager with
 * a stored scope that is not on offer, an agent who has no bar, and a slowed switch whose requests
 * are counted. Store names and user ids come from the database, so the expected labels follow the
 * seeded data.
 */
import type { Page } from '@playwright/test';
import { DEMO_PASSWORD, expect, test } from './support/fixtures.ts';

const BOSS = '13800000001';
const MANAGER = '13800000002';
const OTHER_MANAGER = '13800000005';
const AGENT = '13800000003';

/**
 * Works on the page as it stands and does not navigate, so the caller must have opened the app
 * first. That gap lets a test place something in localStorage before signing in.
 */
async function signIn(page: Page, phone: string): Promise<void> {
  await page.locator('#loginPhone').fill(phone);
  await page.locator('#loginPassword').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: '登 录' }).click();
  await expect(page.locator('#mainScreen')).toBeVisible();
}

const scopeBar = (page: Page) => page.locator('#businessScopeBar');
const barLabel = (page: Page) => page.locator('#businessScopeLabel');
const sheet = (page: Page) => page.locator('#businessScopeSheet');
/**
 * The exact match matters for plain strings: a store's button and the same button with the loading
 * suffix count as two different names.
 */
const choice = (page: Page, name: string | RegExp) => sheet(page).getByRole('button', { name, exact: true });

/**
 * Each user has a separate entry, so accounts on one browser do not share a scope. An absent entry
 * comes back as null.
 */
function storedScope(page: Page, userId: string): Promise<unknown> {
  return page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? 'null'), `hv_business_scope_${userId}`);
}

test('a boss switches to a store and back, and the bar follows each choice', async ({
  page,
  serverDb,
  consoleErrors,
}) => {
  const boss = await serverDb
    .selectFrom('users')
    .select(['id', 'company_id'])
    .where('phone', '=', BOSS)
    .executeTakeFirstOrThrow();
  // The sheet is expected to offer this store; ordering by name keeps the choice the same on each
  // run.
  const store = await serverDb
    .selectFrom('stores')
    .select(['id', 'name'])
    .where('company_id', '=', boss.company_id ?? '')
    .orderBy('name')
    .executeTakeFirstOrThrow();

  await page.goto('/');
  await signIn(page, BOSS);
  await expect(scopeBar(page)).toBeVisible();
  await expect(scopeBar(page)).toContainText('当前范围');
  await expect(barLabel(page)).toHaveText('我的业务');

  await page.locator('#businessScopeButton').click();
  await expect(sheet(page).getByRole('heading', { name: '选择业务范围' })).toBeVisible();
  await expect(choice(page, '我的业务')).toHaveAttribute('aria-pressed', 'true');
  await expect(choice(page, '公司经营')).toBeVisible();

  // Listens before the click, as the request may leave at once. The text fixes the parameter order
  // too, so a request that names the store in another order would not count.
  const scoped = page.waitForRequest((r) =>
    r.url().includes(`/api/customers?page=1&pageSize=100&scope=store&scopeId=${store.id}`),
  );
  await choice(page, `门店：${store.name}`).click();
  await scoped;
  await expect(sheet(page)).toBeHidden();
  await expect(barLabel(page)).toHaveText(`门店：${store.name}`);
  // The stored label equals the text in the bar, so kind, id and label have to change together.
  expect(await storedScope(page, boss.id)).toEqual({
    kind: 'store',
    id: store.id,
    label: `门店：${store.name}`,
  });

  await page.locator('#businessScopeButton').click();
  await expect(choice(page, `门店：${store.name}`)).toHaveAttribute('aria-pressed', 'true');
  await choice(page, '公司经营').click();
  await expect(barLabel(page)).toHaveText('公司经营');

  await page.locator('#businessScopeButton').click();
  await choice(page, '我的业务').click();
  await expect(sheet(page)).toBeHidden();
  await expect(barLabel(page)).toHaveText('我的业务');
  // The personal scope has no target, so its id is an empty string and not a missing field.
  expect(await storedScope(page, boss.id)).toEqual({ kind: 'self', id: '', label: '我的业务' });

  // The market page never shows the bar, even for a boss.
  await page.locator('#tabBar [data-tab="market"]').click();
  await expect(scopeBar(page)).toBeHidden();
  await page.locator('#tabBar [data-tab="customers"]').click();
  await expect(scopeBar(page)).toBeVisible();
  expect(consoleErrors).toEqual([]);
});

test('a manager whose stored scope names another store finds "我的业务" once the options load', async ({
  page,
  serverDb,
}) => {
  const manager = await serverDb
    .selectFrom('users')
    .select(['id'])
    .where('phone', '=', MANAGER)
    .executeTakeFirstOrThrow();
  // The store is taken from another manager's own record, so it exists and only the signed-in
  // manager's options leave it out.
  const other = await serverDb
    .selectFrom('users as u')
    .innerJoin('stores as s', 's.id', 'u.store_id')
    .select(['s.id', 's.name'])
    .where('u.phone', '=', OTHER_MANAGER)
    .executeTakeFirstOrThrow();

  await page.goto('/');
  // localStorage belongs to an origin, so the app must be open before this write; it must also
  // happen before sign-in, for the app to find the entry when it starts working for this user.
  await page.evaluate(
    ([key, value]) => localStorage.setItem(key as string, value as string),
    [`hv_business_scope_${manager.id}`, JSON.stringify({ kind: 'store', id: other.id, label: `门店：${other.name}` })],
  );
  // Until the options arrive the app cannot tell that the stored store is not allowed, so the
  // checks wait for this response.
  const options = page.waitForResponse((r) => r.url().endsWith('/api/org/business-scope-options'));
  await signIn(page, MANAGER);
  await options;
  await expect(barLabel(page)).toHaveText('我的业务');
  // Polled, because the entry is rewritten some time after the response and not together with it.
  await expect.poll(() => storedScope(page, manager.id)).toEqual({ kind: 'self', id: '', label: '我的业务' });

  await page.locator('#businessScopeButton').click();
  await expect(choice(page, '我的业务')).toHaveAttribute('aria-pressed', 'true');
  await expect(sheet(page).getByRole('button', { name: `门店：${other.name}` })).toHaveCount(0);
});

test('an agent sees no scope bar and never asks for scope options', async ({ page }) => {
  // The listener is attached before the first navigation, so a request made during start-up would
  // be caught as well.
  const asked: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/api/org/business-scope-options')) asked.push(r.url());
  });
  await page.goto('/');
  await signIn(page, AGENT);
  await expect(page.locator('#page-home')).toBeVisible();
  await expect(scopeBar(page)).toBeHidden();
  await page.locator('#tabBar [data-tab="customers"]').click();
  await expect(scopeBar(page)).toBeHidden();
  expect(asked).toEqual([]);
});

test('a slow switch on 客户 shows itself loading and loads each list once', async ({ page, serverDb }) => {
  const boss = await serverDb
    .selectFrom('users')
    .select(['company_id'])
    .where('phone', '=', BOSS)
    .executeTakeFirstOrThrow();
  const store = await serverDb
    .selectFrom('stores')
    .select(['id', 'name'])
    .where('company_id', '=', boss.company_id ?? '')
    .orderBy('name')
    .executeTakeFirstOrThrow();
  await page.goto('/');
  await signIn(page, BOSS);
  await page.locator('#tabBar [data-tab="customers"]').click();
  await expect(page.locator('#page-customers .customer-card').first()).toBeVisible();

  // Recording begins only after the customer list is drawn, and only for requests that carry the
  // new store's id, so the loads from sign-in stay out of the count.
  const lists: string[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.searchParams.get('scopeId') === store.id) lists.push(url.pathname);
  });
  // A slow network: every list of the new scope takes a second.
  await page.route(`**/*scopeId=${store.id}*`, async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 1000));
    await route.fallback();
  });
  await page.locator('#businessScopeButton').click();
  await choice(page, `门店：${store.name}`).click();
  await expect(barLabel(page)).toHaveText('切换中…');
  // While loading, the chosen button is disabled and renamed, so the same store cannot be chosen
  // again mid-switch.
  await expect(choice(page, `门店：${store.name}（加载中…）`)).toBeDisabled();
  await expect(barLabel(page)).toHaveText(`门店：${store.name}`);
  await expect(sheet(page)).toBeHidden();
  // A second round of loads could start after the label has settled, so the count waits until the
  // network is quiet.
  await page.waitForLoadState('networkidle');
  // The five scoped lists once, plus the page's own count figures, never the five twice.
  const scopedLists = lists.filter((p) =>
    ['/api/properties/internal', '/api/customers', '/api/rentals', '/api/keys', '/api/home/todos'].includes(p),
  );
  expect(scopedLists.sort()).toEqual(
    ['/api/customers', '/api/home/todos', '/api/keys', '/api/properties/internal', '/api/rentals'].sort(),
  );
});
