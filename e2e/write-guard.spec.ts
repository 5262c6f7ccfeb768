/*
 * Checks that a write goes out once however hastily its button is tapped, and that refused, failed
 * or cut-off requests leave a clear message. slowDoubleTap is the core: it delays the matching
 * requests, taps twice, watches the busy state and returns how many were sent. The tests then
 * confirm the toast and count the rows or audit events in the database, so a duplicate shows up on
 * either side. Steps within a test build on each other, since the ids of the rows just created are
 * used in the next request paths. The last two tests cover lost keys by role and the wording of a
 * network failure.
 */
import type { Locator, Page } from '@playwright/test';
import { encodePng } from '../server/src/seed/demo-pictures.ts';
import { expect, signIn, test } from './support/fixtures.ts';
import { shotPath } from './support/screenshots.ts';

const AGENT = '13800000003';
const MANAGER = '13800000002';

const dialog = (page: Page) => page.locator('#modalRoot .modal-box');
const toastBox = (page: Page) => page.locator('#toastRoot');

async function shoot(page: Page, name: string): Promise<void> {
  // Disabling animations brings finite ones to their end state, so pictures do not depend on the
  // instant they are taken.
  await page.screenshot({ path: shotPath('write-guard', `${name}`), animations: 'disabled' });
}

/**
 * A slow network for one kind of write: every request of `method` whose path matches waits
 * before it goes on, and is counted. The button is tapped twice in quick succession; while the
 * first request is under way the button must show that it is busy.
 */
async function slowDoubleTap(
  page: Page,
  button: Locator,
  method: string,
  path: RegExp,
  answer?: () => { status: number; body: string } | null,
): Promise<number> {
  // Shared with the handler below, which counts a request on arrival, before the delay; a second
  // one is therefore noticed even while the first is still held.
  let sent = 0;
  const handler = async (route: import('@playwright/test').Route) => {
    const request = route.request();
    // Other requests are passed on with fallback rather than continue, so that route handlers
    // registered earlier still get their turn. The path is tested without host or query.
    if (request.method() !== method || !path.test(new URL(request.url()).pathname)) return route.fallback();
    sent += 1;
    await new Promise((r) => setTimeout(r, 900));
    // When `answer` returns a reply, that is sent and the server never sees the request; null or
    // no function lets the real server answer.
    const canned = answer?.();
    if (canned) return route.fulfill({ ...canned, contentType: 'application/json' });
    return route.continue();
  };
  await page.route('**/api/**', handler);
  await button.dblclick();
  // These three checks have to succeed while the request is being held, which gives them roughly
  // 900 ms after it is sent. Afterwards the button may be enabled again or gone with its dialog.
  await expect(button).toBeDisabled();
  await expect(button).toHaveAttribute('aria-busy', 'true');
  await expect(button).toHaveClass(/is-busy/);
  await expect.poll(() => sent).toBe(1);
  // Outlasts the 900 ms hold, so a second request that starts only after the first has been
  // answered is counted as well.
  await page.waitForTimeout(1200);
  // Naming the handler removes this one alone and leaves other routes on the same pattern in
  // place.
  await page.unroute('**/api/**', handler);
  return sent;
}

test('a double tap on a slow network saves a listing, its edit and its status change once', async ({
  page,
  serverDb,
  consoleErrors,
}) => {
  // Taken before the first write; the audit query at the end uses it as its lower bound.
  const startedAt = new Date().toISOString();
  await signIn(page, AGENT);
  await page.locator('#tabBar [data-tab="market"]').click();
  await page.locator('#page-market').getByRole('button', { name: '自盘房源' }).click();
  await page.locator('#page-properties').getByRole('button', { name: '+ 新增房源' }).click();
  // The time in the code makes it unique to this run, so the lookup by custom_id finds just the
  // listing created here.
  const code = `E2E-GUARD-${Date.now()}`;
  await dialog(page).locator('#propName').fill('防重复测试苑');
  await dialog(page).locator('#propCustomId').fill(code);
  await dialog(page).locator('#propArea').fill('90');
  // The price is entered in units of 10,000 and the unit price in single yuan: 1,200,000 / 90 =
  // 13,333.3, shown as 13333.
  await dialog(page).locator('#propSalePrice').fill('120');
  // The unit price follows the price and the area while they are typed.
  await expect(dialog(page).locator('#propUnitPrice')).toHaveValue('13333');
  await expect(dialog(page).locator('#propBuilding')).toHaveAttribute('maxlength', '30');

  const create = dialog(page).getByRole('button', { name: '创建房源' });
  // Started but not awaited, so the picture is taken about 150 ms from now, while slowDoubleTap is
  // holding the request. Awaiting it here would photograph the form before the tap.
  const busyShot = page.waitForTimeout(150).then(() => shoot(page, 'create-busy'));
  // The $ in the pattern matters: it restricts the count to the creating request and ignores
  // longer paths under the same prefix.
  expect(await slowDoubleTap(page, create, 'POST', /\/api\/properties\/internal$/)).toBe(1);
  await busyShot;
  await expect(toastBox(page)).toHaveText('房源已创建');
  const rows = await serverDb.selectFrom('properties').select(['id']).where('custom_id', '=', code).execute();
  expect(rows).toHaveLength(1);
  const id = (rows[0] as { id: string }).id;

  // The edit: a new price; the stored unit price follows it.
  await page.evaluate((listing) => (window as unknown as GuardWindow).MApp._editProperty(listing), id);
  await expect(dialog(page).getByRole('heading', { name: '编辑房源' })).toBeVisible();
  await dialog(page).locator('#propSalePrice').fill('118.5');
  const save = dialog(page).getByRole('button', { name: '保存修改' });
  expect(await slowDoubleTap(page, save, 'PUT', new RegExp(`/api/properties/internal/${id}$`))).toBe(1);
  await expect(toastBox(page)).toHaveText('房源已更新');
  const edited = await serverDb
    .selectFrom('properties')
    .select(['total_price', 'unit_price'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
  // 1,185,000 / 90 = 13,166.67, stored as 13167. Had the edit left the unit price alone, 13333
  // would still be there.
  expect(edited).toEqual({ total_price: 118.5, unit_price: 13167 });

  // The status change, from the detail's dialog.
  await page.evaluate((listing) => (window as unknown as GuardWindow).MApp.showPropertyDetail(listing, 'internal'), id);
  const detail = page.locator(`.sub-page[data-subpage="internal-property-${id}"]`);
  await detail.getByRole('button', { name: '状态调整' }).click();
  await page.locator('#hvStatusTarget').selectOption('paused');
  const confirm = dialog(page).getByRole('button', { name: '确认更新' });
  expect(await slowDoubleTap(page, confirm, 'PATCH', new RegExp(`/api/properties/internal/${id}/status$`))).toBe(1);
  await expect(toastBox(page)).toHaveText('状态已更新');

  const events = await serverDb
    .selectFrom('audit_events')
    .select('event_type')
    .where('target_id', '=', id)
    .where('occurred_at', '>=', startedAt)
    .execute();
  // The exact list proves one event per step; a repeated write would add a second entry even where
  // the row itself looks the same, as with an update.
  expect(events.map((e) => e.event_type).sort()).toEqual(['property.create', 'property.status', 'property.update']);
  expect(consoleErrors).toEqual([]);
});

test('a double tap on a slow network adds a customer, a follow-up and a deal once; a twin phone is asked about', async ({
  page,
  serverDb,
}) => {
  await signIn(page, AGENT);
  // 135 plus the last eight digits of the clock makes an eleven-digit number that is new for each
  // run, so the twin found later is the customer created here.
  const phone = `135${String(Date.now()).slice(-8)}`;

  await page.locator('#tabBar [data-tab="customers"]').click();
  await page.locator('#page-customers [data-customer-add]').click();
  await page.locator('#hvCustName').fill('防重复客户');
  await page.locator('#hvCustPhone').fill(phone);
  await expect(page.locator('#hvCustName')).toHaveAttribute('maxlength', '50');
  const add = dialog(page).getByRole('button', { name: '保存' });
  expect(await slowDoubleTap(page, add, 'POST', /\/api\/customers$/)).toBe(1);
  await expect(toastBox(page)).toHaveText('客户已添加');
  const customers = await serverDb.selectFrom('customers').select('id').where('phone', '=', phone).execute();
  expect(customers).toHaveLength(1);
  const customerId = (customers[0] as { id: string }).id;

  // The same phone once more: the form names the customer who has it and saves only when told.
  await page.locator('#page-customers [data-customer-add]').click();
  await page.locator('#hvCustName').fill('同号客户');
  await page.locator('#hvCustPhone').fill(phone);
  await dialog(page).getByRole('button', { name: '保存' }).click();
  const warning = dialog(page).locator('.form-warning');
  await expect(warning).toContainText('该手机号已是客户「防重复客户」的号码');
  await expect(warning.getByRole('button', { name: '查看' })).toBeVisible();
  await shoot(page, 'twin-phone');
  // Still one row: showing the warning has not stored the second customer.
  expect(await serverDb.selectFrom('customers').select('id').where('phone', '=', phone).execute()).toHaveLength(1);
  await warning.getByRole('button', { name: '查看' }).click();
  const detail = page.locator(`.sub-page[data-subpage="customer-${customerId}"]`);
  await expect(detail.locator('.subpage-title')).toHaveText('客户详情');

  await detail.locator('[data-customer-add-follow]').click();
  await page.locator('#hvFollowContent').fill('双击只保存一次');
  const follow = dialog(page).getByRole('button', { name: '保存' });
  expect(await slowDoubleTap(page, follow, 'POST', new RegExp(`/api/customers/${customerId}/follows$`))).toBe(1);
  await expect(toastBox(page)).toHaveText('跟进已保存');
  const follows = await serverDb
    .selectFrom('customer_follows')
    .select('id')
    .where('customer_id', '=', customerId)
    .execute();
  // The customer was created in this test and had no follow-ups, so counting all of them is exact.
  expect(follows).toHaveLength(1);

  // A deal far below the listing's price is asked about; the first answer "no" sends nothing.
  const reopened = page.locator(`.sub-page[data-subpage="customer-${customerId}"]`);
  await reopened.locator('[data-customer-action="deal"]').click();
  // The first listing the choice offers that has a sale price.
  const offered = await page
    .locator('#hvDealProperty option')
    .evaluateAll((os) => os.map((o) => (o as HTMLOptionElement).value).filter(Boolean));
  // Limited to the ids the form offers, as selectOption can choose nothing else. A price above 10
  // keeps 30% of it a sensible amount.
  const listing = await serverDb
    .selectFrom('properties')
    .select(['id', 'total_price'])
    .where('id', 'in', offered)
    .where('list_for_sale', '=', 1)
    .where('total_price', '>', 10)
    .orderBy('id')
    .executeTakeFirstOrThrow();
  await page.locator('#hvDealProperty').selectOption(listing.id);
  // 30% of the price, rounded to two decimals: a listing at 118.5 gives 35.55, far enough off to
  // raise the question.
  await page.locator('#hvDealAmount').fill(String(Math.round((listing.total_price as number) * 0.3 * 100) / 100));
  const questions: string[] = [];
  // The handler has to be in place before the click, because the browser's question blocks the
  // page until it is answered. It serves one dialog; Playwright dismisses later ones by itself, so
  // an unexpected question at the full price would stop the deal and fail the count.
  page.once('dialog', (d) => {
    questions.push(d.message());
    void d.dismiss();
  });
  await dialog(page).getByRole('button', { name: '确认成交' }).click();
  await expect.poll(() => questions.length).toBe(1);
  expect(questions[0]).toContain('相差较大');
  await page.locator('#hvDealAmount').fill(String(listing.total_price));
  const deal = dialog(page).getByRole('button', { name: '确认成交' });
  expect(await slowDoubleTap(page, deal, 'POST', new RegExp(`/api/customers/${customerId}/deals$`))).toBe(1);
  await expect(toastBox(page)).toHaveText('成交登记成功');
  const deals = await serverDb
    .selectFrom('customer_deals')
    .select('id')
    .where('customer_id', '=', customerId)
    .execute();
  // One deal in all: the declined attempt stored nothing and the double tap stored a single row.
  expect(deals).toHaveLength(1);
});

test('a double tap on a slow network creates a lease, retries an upload and registers and lends a key once', async ({
  page,
  serverDb,
}) => {
  await signIn(page, AGENT);
  const agent = await serverDb
    .selectFrom('users')
    .select(['id', 'company_id'])
    .where('phone', '=', AGENT)
    .executeTakeFirstOrThrow();
  // This query and the next are not run here; they become subqueries of the listing search below.
  const leased = serverDb.selectFrom('rentals').select('property_id').where('status', '=', 'active');
  const keyed = serverDb.selectFrom('property_keys').select('property_id');
  // The cache has to hold the agent's listings and customers for the form's choices.
  await page.locator('#page-home .home-shortcut', { hasText: '租务' }).click();
  await page.locator('#page-rental [data-rental-new]').click();
  // A listing the form offers without an active lease and without a key, and the first customer.
  const values = (select: string) =>
    page.locator(`${select} option`).evaluateAll((os) => os.map((o) => (o as HTMLOptionElement).value).filter(Boolean));
  // Nulls are filtered out of the leased ids because in SQL a NOT IN over a list containing null
  // is never true, and no listing would be found. $narrowType just tells the compiler about that
  // filter. Having no lease and no key is what makes the later counts of exactly one meaningful.
  const listing = await serverDb
    .selectFrom('properties')
    .select(['id'])
    .where('id', 'in', await values('#rentalProperty'))
    .where('owner_user_id', '=', agent.id)
    .where('id', 'not in', leased.where('property_id', 'is not', null).$narrowType<{ property_id: string }>())
    .where('id', 'not in', keyed)
    .orderBy('id')
    .executeTakeFirstOrThrow();
  await page.locator('#rentalProperty').selectOption(listing.id);
  await page.locator('#rentalCustomer').selectOption((await values('#rentalCustomer'))[0] as string);
  await page.locator('#rentalCommunity').fill('防重复租务');
  await page.locator('#rentalTenantName').fill('双击租客');
  await page.locator('#rentalRent').fill('0');
  await page.locator('#rentalLeaseStart').fill('2027-01-01');
  await page.locator('#rentalLeaseEnd').fill('2027-12-31');
  const createLease = dialog(page).getByRole('button', { name: '创建租务' });
  // A rent of 0 is refused, not stored as none.
  await createLease.click();
  await expect(toastBox(page)).toHaveText('月租须在 1 到 1000000 元之间');
  await page.locator('#rentalRent').fill('2600');
  expect(await slowDoubleTap(page, createLease, 'POST', /\/api\/rentals$/)).toBe(1);
  await expect(toastBox(page)).toHaveText('租务已创建');
  const leases = await serverDb
    .selectFrom('rentals')
    .select('id')
    .where('property_id', '=', listing.id)
    .where('status', '=', 'active')
    .execute();
  expect(leases).toHaveLength(1);
  const leaseId = (leases[0] as { id: string }).id;

  // An upload that fails on the way stays listed with its reason; "重试" really sends it again.
  await page.evaluate((id) => (window as unknown as GuardWindow).MApp.showRentalDetail(id), leaseId);
  const detail = page.locator(`[data-subpage="rental-${leaseId}"]`);
  await expect(detail.getByText('租务详情')).toBeVisible();
  const png = Buffer.from(encodePng(new Uint8Array([255, 0, 0, 0, 255, 0, 0, 0, 255, 255, 255, 255]), 2, 2));
  // One byte more than 10 MB, the smallest size that breaks the limit.
  const big = Buffer.alloc(10 * 1024 * 1024 + 1);
  // The handler fails the first POST and passes on later ones. The flag is cleared before the
  // reply goes out, so it cannot fail two.
  let failOnce = true;
  const flaky = async (route: import('@playwright/test').Route) => {
    if (route.request().method() !== 'POST' || !failOnce) return route.fallback();
    failOnce = false;
    return route.fulfill({ status: 503, contentType: 'application/json', body: '{"message":"存储暂不可用"}' });
  };
  // Records upload requests as they leave the page, including the one answered here with a 503. A
  // file turned down in the form leaves no entry.
  const uploads: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().endsWith(`/rentals/${leaseId}/attachments`)) uploads.push(r.url());
  });
  await page.route(`**/api/rentals/${leaseId}/attachments`, flaky);
  await detail.locator('[data-attachment-upload]').setInputFiles([
    { name: '合同首页.png', mimeType: 'image/png', buffer: png },
    { name: '超大照片.jpg', mimeType: 'image/jpeg', buffer: big },
  ]);
  const failures = dialog(page).locator('.upload-failure');
  await expect(failures).toHaveCount(2);
  await expect(failures.filter({ hasText: '超大照片.jpg' })).toContainText('图片不能超过 10 MB');
  await expect(failures.filter({ hasText: '合同首页.png' })).toContainText('存储暂不可用');
  await shoot(page, 'upload-failures');
  // The oversized photo never went out.
  expect(uploads).toHaveLength(1);
  // The failing route is taken off before the retry, which then passes through the delaying
  // handler to the real server.
  await page.unroute(`**/api/rentals/${leaseId}/attachments`, flaky);
  const retry = failures.filter({ hasText: '合同首页.png' }).getByRole('button', { name: '重试' });
  expect(await slowDoubleTap(page, retry, 'POST', new RegExp(`/api/rentals/${leaseId}/attachments$`))).toBe(1);
  await dialog(page).getByRole('button', { name: '完成' }).click();
  await expect(detail.locator('[data-attachment-open]')).toHaveText('查看 合同首页.png');
  const attachments = await serverDb
    .selectFrom('rental_attachments')
    .select('id')
    .where('rental_id', '=', leaseId)
    .execute();
  // One attachment remains from two chosen files and three taps: the failed attempt and the
  // oversized photo left no row behind.
  expect(attachments).toHaveLength(1);

  // The key register: one key for the listing, lent once.
  await page.locator('#tabBar [data-tab="more"]').click();
  await page.locator('#page-more').getByText('钥匙管理').click();
  await page.locator('#page-keys [data-key-register]').click();
  await page.locator('#keyProperty').selectOption(listing.id);
  const register = dialog(page).getByRole('button', { name: '登记' });
  expect(await slowDoubleTap(page, register, 'POST', /\/api\/keys$/)).toBe(1);
  await expect(toastBox(page)).toHaveText('钥匙登记成功');
  // The listing was picked for having no key, so any row found here comes from this registration.
  const keys = await serverDb.selectFrom('property_keys').select('id').where('property_id', '=', listing.id).execute();
  expect(keys).toHaveLength(1);
  const keyId = (keys[0] as { id: string }).id;
  const card = page.locator(`[data-key-card="${keyId}"]`);
  await card.getByRole('button', { name: '登记借出' }).click();
  await page.locator('#keyBorrower').fill('双击同事');
  // A return date before today is refused in the form.
  await page.locator('#keyReturnAt').fill('2020-01-01');
  await dialog(page).getByRole('button', { name: '确认借出' }).click();
  await expect(toastBox(page)).toHaveText('预计归还日期不能早于今天');
  // The return date is optional: with the field emptied, the same loan goes through.
  await page.locator('#keyReturnAt').fill('');
  const lend = dialog(page).getByRole('button', { name: '确认借出' });
  expect(await slowDoubleTap(page, lend, 'PUT', new RegExp(`/api/keys/${keyId}/borrow$`))).toBe(1);
  await expect(toastBox(page)).toHaveText('借出成功');
  // Lending changes an existing row, so counting keys would not reveal a repeat; the audit events
  // do.
  const lent = await serverDb
    .selectFrom('audit_events')
    .select('id')
    .where('target_id', '=', keyId)
    .where('event_type', '=', 'key.borrow')
    .execute();
  expect(lent).toHaveLength(1);
});

test('a lost key: the manager marks it found, the agent is told to ask', async ({ page, serverDb }) => {
  /** A key in the store of each person's own, now lost. */
  async function lostKeyOf(phone: string): Promise<string> {
    const owner = await serverDb.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow();
    // Needs a key in store that belongs to this person and throws if there is none. The highest id
    // is taken, so the choice is repeatable.
    const key = await serverDb
      .selectFrom('property_keys')
      .select('id')
      .where('owner_user_id', '=', owner.id)
      .where('status', '=', 'in_store')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    // Written straight to the database, past the app. It has to happen before openKeys, so that
    // the page loads the key as already lost.
    await serverDb
      .updateTable('property_keys')
      .set({ status: 'lost', status_reason: '带看后遗失' })
      .where('id', '=', key.id)
      .execute();
    return key.id;
  }
  // Signs in and walks to the key page as a user would. Call it after lostKeyOf, and with the
  // previous person's stored state cleared.
  const openKeys = async (phone: string) => {
    await signIn(page, phone);
    await page.locator('#page-home .home-shortcut', { hasText: '租务' }).click();
    await expect(page.locator('#page-rental').getByText('租务管理')).toBeVisible();
    await page.locator('#tabBar [data-tab="more"]').click();
    await page.locator('#page-more').getByText('钥匙管理').click();
    // Lost keys are written off: they show once asked for.
    await page.locator('[data-key-show-written-off]').check();
  };

  const agentKey = await lostKeyOf(AGENT);
  await openKeys(AGENT);
  const agentCard = page.locator(`[data-key-card="${agentKey}"]`);
  await expect(agentCard.locator('.key-badge')).toHaveText('遗失');
  await expect(agentCard.locator('.key-note')).toHaveText('请联系管理员');
  // No buttons at all on the agent's card: the note takes the place of the action the manager
  // gets.
  await expect(agentCard.getByRole('button')).toHaveCount(0);
  // Empties the browser's local storage, so that the manager's sign-in in the same page does not
  // start from what the agent left there.
  await page.evaluate(() => localStorage.clear());

  const managerKey = await lostKeyOf(MANAGER);
  await openKeys(MANAGER);
  const card = page.locator(`[data-key-card="${managerKey}"]`);
  await expect(card.locator('.key-badge')).toHaveText('遗失');
  await expect(card.locator('.key-note')).toHaveCount(0);
  await card.scrollIntoViewIfNeeded();
  await shoot(page, 'lost-key-manager');
  await card.getByRole('button', { name: '已找回' }).click();
  await page.locator('#keyFoundStorage').fill('前台3号柜');
  await dialog(page).getByRole('button', { name: '确认找回' }).click();
  await expect(toastBox(page)).toHaveText('钥匙已找回');
  // The card locator is looked up afresh for each check, so it also finds a card that was redrawn
  // after the save.
  await expect(card.locator('.key-badge')).toHaveText('在店');

  const stored = await serverDb
    .selectFrom('property_keys')
    .select(['status', 'storage_location'])
    .where('id', '=', managerKey)
    .executeTakeFirstOrThrow();
  // Checks both effects of the find in the database: the key is back in store, at the place just
  // typed in.
  expect(stored).toEqual({ status: 'in_store', storage_location: '前台3号柜' });
  const found = await serverDb
    .selectFrom('audit_events')
    .select('event_type')
    .where('target_id', '=', managerKey)
    .where('event_type', '=', 'key.found')
    .execute();
  expect(found).toHaveLength(1);
});

test('no browser text reaches the screen when the network is gone; the error line is red', async ({ page }) => {
  await signIn(page, AGENT);
  // Set after sign-in, which needs the network. Only customer requests are cut, with the error a
  // browser gives when it is offline.
  await page.route('**/api/customers**', (route) => route.abort('internetdisconnected'));
  await page.locator('#tabBar [data-tab="customers"]').click();
  const line = page.locator('#page-customers .page-state');
  await expect(line).toContainText('网络连接失败，请检查网络后重试');
  // "Failed to fetch" is Chromium's own message for such a request; it must not show up anywhere
  // on the page.
  await expect(page.locator('body')).not.toContainText('Failed to fetch');
  const colour = await line.evaluate((el) => getComputedStyle(el).color);
  const danger = await line.evaluate(() =>
    getComputedStyle(document.documentElement).getPropertyValue('--hv-color-danger').trim(),
  );
  // A custom property comes back as written, perhaps as a hex code, while a computed colour comes
  // back in rgb form. Giving the value to a throwaway element lets the browser convert it, so both
  // sides of the comparison have the same form. The colour is read before the element is removed,
  // since a detached one has no computed style.
  const probe = await page.evaluate((value) => {
    const el = document.createElement('span');
    el.style.color = value;
    document.body.append(el);
    const rgb = getComputedStyle(el).color;
    el.remove();
    return rgb;
  }, danger);
  expect(colour).toBe(probe);
  await shoot(page, 'network-error');
});

/**
 * Used further up, which is fine for an interface: it exists for the compiler alone and has no
 * place in the order of execution.
 */
interface GuardWindow {
  MApp: {
    _editProperty(id: string): Promise<void>;
    showPropertyDetail(id: string, scope: string): void;
    showRentalDetail(id: string): void;
  };
}
