/*
 * Drives the viewing-report dialog, from a customer's detail and from the tool box, and the list
 * and preview of contract samples. The viewing tests pick a customer, tick listings, save, and
 * then compare what the page shows with the rows in the database. Each of them writes a feedback
 * text ending in the current time, which is how its own rows are found again among those already
 * stored. The clipboard text is checked word for word in the simulated Android shell, with the
 * page's clock set to a moment when Shanghai and UTC disagree on the date.
 */
import type { Page } from '@playwright/test';
import type { Db } from '../server/src/db/index.ts';
import { dwellingLabel } from '../server/src/domain/listings.ts';
import { expect, shellCalls, signIn, test } from './support/fixtures.ts';
import { shootSchemes } from './support/screenshots.ts';

const AGENT = '13800000003';
const modal = (page: Page) => page.locator('#modalRoot');
const toastText = (page: Page) => page.locator('#toastRoot');

const shoot = (page: Page, name: string) => shootSchemes(page, 'viewing-reports', name);

/** The latest moment, at least a minute ago, that reads 00:30 in Shanghai: UTC still says yesterday. */
function justAfterLocalMidnight(): Date {
  const now = Date.now();
  const day = 24 * 3600_000;
  // 16:30 UTC is 00:30 of the next day in Shanghai, eight hours ahead. Run at 10:00 UTC on the
  // 5th, this gives 16:30 on the 5th, which is still to come, so a day is taken off: 16:30 UTC on
  // the 4th, or 00:30 on the 5th in Shanghai.
  let at = Math.floor(now / day) * day + 16.5 * 3600_000;
  if (at > now - 60_000) at -= day;
  return new Date(at);
}

/** An active customer of the agent, newest change first, as the customers tab lists them. */
async function activeCustomerOf(db: Db, phone: string, skip = 0) {
  const owner = await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow();
  // Reads just enough rows to reach position `skip`. The id breaks ties between equal change
  // times, so the order stays fixed.
  const rows = await db
    .selectFrom('customers')
    .select(['id', 'name'])
    .where('owner_user_id', '=', owner.id)
    .where('status', '=', 'active')
    .orderBy('updated_at', 'desc')
    .orderBy('id')
    .limit(skip + 1)
    .execute();
  // The cast assumes that the agent has at least skip + 1 active customers; with fewer, the result
  // would be undefined.
  return rows[skip] as { id: string; name: string };
}

/**
 * Finds the listings of one save by its exact feedback text. It matches the stored text as a
 * whole, so blanks left around the feedback would make the lookup come back empty.
 */
const viewingsWith = (db: Db, customerId: string, feedback: string) =>
  db
    .selectFrom('customer_viewings')
    .select(['property_id'])
    .where('customer_id', '=', customerId)
    .where('feedback', '=', feedback)
    .execute();

test.describe('viewing reports in the shell', () => {
  test.use({ shell: { platform: 'android' } });

  test('an agent records a viewing of two listings: stored once, followed up, reported to the clipboard in local time', async ({
    page,
    serverDb,
    consoleErrors,
  }) => {
    await signIn(page, AGENT);
    const customer = await activeCustomerOf(serverDb, AGENT);
    const moment = justAfterLocalMidnight();
    // Shanghai's date of that moment, which the UTC date is one behind.
    const local = new Date(moment.getTime() + 8 * 3600_000).toISOString().slice(0, 10);
    // Guards the test itself: if both dates were equal, a report written with the UTC date would
    // pass unnoticed.
    expect(moment.toISOString().slice(0, 10)).not.toBe(local);
    // Date stands still at this moment for the page while its timers go on running. The test
    // process keeps its real clock, so Date.now() in the feedback below is the true time.
    await page.clock.setFixedTime(moment);

    await page.locator('#tabBar [data-tab="customers"]').click();
    await page.locator(`#page-customers [data-customer-id="${customer.id}"]`).click();
    const detail = page.locator(`.sub-page[data-subpage="customer-${customer.id}"]`);
    await detail.locator('[data-customer-action="viewing"]').click();
    await expect(modal(page).locator('.modal-title')).toHaveText('带看报告');
    const rows = modal(page).locator('.viewing-candidate');
    expect(await rows.count()).toBeGreaterThan(2);
    expect(await rows.count()).toBeLessThanOrEqual(20);
    await expect(page.locator('#hvViewingIntention')).toHaveValue('B');

    // The first and third rows are not neighbours, so a mix-up between a row and its position
    // would show. The order of ticking is also the order in which the report numbers them.
    const picked = [rows.nth(0), rows.nth(2)];
    const texts: string[] = [];
    const ids: string[] = [];
    for (const row of picked) {
      await row.locator('input').check();
      // The row's visible text is kept because both the follow-up and the clipboard report are
      // expected to repeat it unchanged.
      texts.push(((await row.textContent()) ?? '').trim());
      ids.push((await row.locator('input').getAttribute('value')) as string);
    }
    const feedback = `客户觉得采光不错，周末带家人复看 ${Date.now()}`;
    await page.locator('#hvViewingIntention').selectOption('A');
    // The blanks around the text are deliberate: the later checks use the bare feedback, so they
    // hold only if it was trimmed on the way.
    await page.locator('#hvViewingFeedback').fill(`  ${feedback}  `);
    await shoot(page, 'dialog');

    await modal(page).getByRole('button', { name: '保存并复制' }).click();
    await expect(toastText(page)).toHaveText('带看记录已保存，报告已复制');
    await expect(modal(page)).toBeHidden();
    // After the save the customer's detail must be there exactly once; a second copy stacked on
    // the old one would make the count 2.
    const reopened = page.locator(`.sub-page[data-subpage="customer-${customer.id}"]`);
    await expect(reopened).toHaveCount(1);

    // Two entries at 00:30 local time, naming the two listings.
    const [y, m, d] = local.split('-').map(Number);
    // The database returns these rows in no promised order, so labels and shown texts are both
    // sorted before they are compared.
    const listings = await serverDb.selectFrom('properties').selectAll().where('id', 'in', ids).execute();
    const labels = listings.map((l) => dwellingLabel(l)).sort();
    const section = reopened.locator('.detail-section', { hasText: '带看记录' });
    const entries = section.locator('.customer-history');
    for (let i = 0; i < 2; i += 1) {
      // Number drops leading zeros, so 2027-03-05 is expected as 2027/3/5 00:30:00.
      await expect(entries.nth(i).locator('.customer-history-meta')).toHaveText(`${y}/${m}/${d} 00:30:00`);
    }
    // Takes the last child of the two topmost entries, which holds the listing and feedback
    // without the time line. Older viewings of this customer may follow below and are left out.
    const shown = (
      await entries.evaluateAll((es) => es.slice(0, 2).map((e) => e.lastElementChild?.textContent ?? ''))
    ).sort();
    expect(shown).toEqual(labels.map((l) => `${l} · ${feedback}`));

    await expect(reopened.locator('.customer-history').first()).toContainText(
      `带看跟进：房源「${texts.join('、')}」；${feedback}`,
    );
    await section.scrollIntoViewIfNeeded();
    await shoot(page, 'detail-after');

    const calls = (await shellCalls(page)) as { clipboard: string[] };
    // The last text copied must equal the whole report, blank lines included. The date is
    // Shanghai's, and the customer's name comes from the database rather than from the page.
    expect(calls.clipboard.at(-1)).toBe(
      [
        '带看报告',
        `客户：${customer.name}`,
        `日期：${local}`,
        '意向：A',
        '',
        '带看房源：',
        `1. ${texts[0]}`,
        `2. ${texts[1]}`,
        '',
        `客户反馈：${feedback}`,
      ].join('\n'),
    );
    expect((await viewingsWith(serverDb, customer.id, feedback)).map((v) => v.property_id).sort()).toEqual(
      [...ids].sort(),
    );
    // Two listings give two viewing rows but one follow-up. The pattern matches on the ending
    // because the follow-up puts the listings' names in front of the feedback.
    const follows = await serverDb
      .selectFrom('customer_follows')
      .select(['source'])
      .where('customer_id', '=', customer.id)
      .where('content', 'like', `%${feedback}`)
      .execute();
    expect(follows).toEqual([{ source: 'viewing' }]);
    expect(consoleErrors.filter((e) => !e.includes('status of 404'))).toEqual([]);
  });

  test('a double tap on a slow save stores one batch', async ({ page, serverDb }) => {
    await signIn(page, AGENT);
    // Skips the first customer in the tab's order and works on the second.
    const customer = await activeCustomerOf(serverDb, AGENT, 1);
    // Holding the request for 800 ms keeps the save under way long enough for the disabled button
    // to be seen.
    await page.route('**/api/customers/*/viewings/batch', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 800));
      await route.continue();
    });
    await page.locator('#tabBar [data-tab="customers"]').click();
    await page.locator(`#page-customers [data-customer-id="${customer.id}"]`).click();
    const detail = page.locator(`.sub-page[data-subpage="customer-${customer.id}"]`);
    await detail.locator('[data-customer-action="viewing"]').click();
    await modal(page).locator('.viewing-candidate input').first().check();
    const feedback = `双击测试 ${Date.now()}`;
    await page.locator('#hvViewingFeedback').fill(feedback);
    const save = modal(page).getByRole('button', { name: '保存并复制' });
    // Both clicks happen in one script run, with no chance for a reply or a network event in
    // between. The first click therefore has to block the second at once, in its own handler; a
    // button disabled after an await would let two saves through.
    await save.evaluate((button) => {
      (button as HTMLButtonElement).click();
      (button as HTMLButtonElement).click();
    });
    await expect(save).toBeDisabled();
    await expect(toastText(page)).toHaveText('带看记录已保存，报告已复制');
    expect(await viewingsWith(serverDb, customer.id, feedback)).toHaveLength(1);
    const follows = await serverDb
      .selectFrom('customer_follows')
      .select('id')
      .where('customer_id', '=', customer.id)
      .where('content', 'like', `%${feedback}`)
      .execute();
    expect(follows).toHaveLength(1);
  });
});

test('the contract tool lists the samples and previews one in a scrolling box', async ({ page, consoleErrors }) => {
  await signIn(page, AGENT);
  await page.locator('.home-shortcut', { hasText: '工具箱' }).click();
  await page
    .locator('#page-tools')
    .getByRole('button', { name: /合同模板/ })
    .click();
  await expect(modal(page).locator('.modal-title')).toHaveText('合同样本');
  await expect(modal(page).locator('.contract-disclaimer')).toContainText('仅供参考');
  const rows = modal(page).locator('.contract-row');
  await expect(rows).toHaveCount(6);
  await expect(rows.first().locator('.contract-row-name')).toHaveText('存量房买卖合同');
  await expect(rows.first().locator('.contract-row-meta')).toHaveText('房屋买卖 · 汕头市 · Halvane 平台 · HV-YB-001');
  await shoot(page, 'contract-list');

  await rows.nth(1).click();
  await expect(modal(page).locator('.modal-title')).toHaveText('合同样本详情');
  const body = modal(page).locator('.contract-body');
  await expect(body).toContainText('房屋租赁合同');
  // All values are read in one call, so they describe the same layout. Being taller inside than
  // outside shows that the text really needs to scroll, and pre-wrap keeps the sample's line
  // breaks.
  const box = await body.evaluate((el) => ({
    scrolls: el.scrollHeight > el.clientHeight,
    overflow: getComputedStyle(el).overflowY,
    height: el.clientHeight,
    screen: window.innerHeight,
    wraps: getComputedStyle(el).whiteSpace,
  }));
  expect(box).toMatchObject({ scrolls: true, overflow: 'auto', wraps: 'pre-wrap' });
  // clientHeight is rounded to whole pixels, so one pixel over half the window is allowed: at most
  // 361 for a window 720 high.
  expect(box.height).toBeLessThanOrEqual(box.screen / 2 + 1);
  await shoot(page, 'contract-preview');
  await modal(page).getByRole('button', { name: '关闭' }).click();
  await expect(modal(page)).toBeHidden();
  expect(consoleErrors).toEqual([]);
});

test('the viewing-report tool, used right after sign-in, loads the customers and ends on the chosen detail', async ({
  page,
  serverDb,
}) => {
  // The listener is attached before sign-in so that no early request is missed; the list is later
  // searched for the customers call.
  const asked: string[] = [];
  page.on('request', (r) => asked.push(new URL(r.url()).pathname));
  await signIn(page, AGENT);
  await page.locator('.home-shortcut', { hasText: '工具箱' }).click();
  await page
    .locator('#page-tools')
    .getByRole('button', { name: /带看报告/ })
    .click();
  await expect(modal(page).locator('.modal-title')).toHaveText('带看报告');
  expect(asked).toContain('/api/customers');
  const choice = page.locator('#hvViewingCustomer');
  const options = await choice
    .locator('option')
    .evaluateAll((os) => os.map((o) => ({ value: (o as HTMLOptionElement).value, text: o.textContent ?? '' })));
  expect(options.length).toBeGreaterThan(1);
  // Phones are shown with the middle four digits masked, in the form 138****1234.
  expect(options[0]?.text).toMatch(/ · \d{3}\*{4}\d{4}$/);
  await shoot(page, 'tool-pick');
  // The second option, not the first: a dialog that ignored the choice and took the first customer
  // would end on a different detail and fail below.
  const chosen = options[1] as { value: string; text: string };
  await choice.selectOption(chosen.value);
  await modal(page).getByRole('button', { name: '进入带看记录' }).click();
  await expect(modal(page).locator('.viewing-candidate').first()).toBeVisible();
  await modal(page).locator('.viewing-candidate input').first().check();
  const feedback = `工具箱带看 ${Date.now()}`;
  await page.locator('#hvViewingFeedback').fill(feedback);
  await modal(page).getByRole('button', { name: '保存并复制' }).click();
  // This test runs without the simulated shell, so it checks just the part about saving and leaves
  // open what the toast says about copying.
  await expect(toastText(page)).toContainText('带看记录已保存');
  const detail = page.locator(`.sub-page[data-subpage="customer-${chosen.value}"]`);
  await expect(detail.locator('.subpage-title')).toHaveText('客户详情');
  await expect(detail.locator('.customer-history').first()).toContainText(feedback);
  expect(await viewingsWith(serverDb, chosen.value, feedback)).toHaveLength(1);
});
