/*
 * Drives the shared picture library in a browser, from an agent's side and from the platform
 * administrator's. The first test is one long chain in which each stage leans on the state the one
 * before it left: a picture is contributed, an approved one is referenced into a listing twice and
 * released in two different ways, and the contribution is then approved in a second browser
 * context. Screen text carries most of the checks, and the database is read for the reference rows
 * and the id of the new picture. The second test covers the opener doing nothing for an
 * administrator.
 */
import type { Page } from '@playwright/test';
import { encodePng } from '../server/src/seed/demo-pictures.ts';
import { expect, signIn, test } from './support/fixtures.ts';
import { shootSchemes } from './support/screenshots.ts';

const AGENT = '13800000003';
const ADMIN = '13800000000';

const shoot = (page: Page, name: string) => shootSchemes(page, 'community-library', name);

/**
 * Locators are looked up again on each use, so these helpers keep working after the library page
 * has been rebuilt.
 */
const library = (page: Page) => page.locator('.sub-page[data-subpage="communityLibrary"]');
const cards = (page: Page) => library(page).locator('.lib-card');
const toast = (page: Page) => page.locator('#toastRoot');
/**
 * Sub-pages can be stacked in the layer, so the last one is taken as the detail on top.
 */
const detailPage = (page: Page) => page.locator('#subPageLayer .sub-page').last();

/** A small picture of its own, so the library has never seen these bytes. */
function freshPng(): Buffer {
  // 8 × 8 pixels with 3 bytes each make 192 bytes. The clock shifts the pattern: if Date.now() %
  // 256 is 10, the bytes begin 10, 47, 84, and the eighth wraps from 269 to 13.
  const pixels = new Uint8Array(8 * 8 * 3).map((_, i) => (i * 37 + Date.now()) % 256);
  return encodePng(pixels, 8, 8);
}

async function openLibrary(page: Page): Promise<void> {
  await page.locator('#tabBar [data-tab="more"]').click();
  await page.getByRole('button', { name: '楼盘公共图库' }).click();
  // Returning only once the pager is filled in means callers can count cards straight away. The
  // total is left open because it depends on the seeded data.
  await expect(library(page).locator('.lib-pager-text')).toHaveText(/^第 1 \/ \d+ 页，共 \d+ 条$/);
}

async function search(page: Page, keyword: string): Promise<void> {
  // Nothing here waits for the result, so callers must follow with an assertion that retries, such
  // as one on the pager text.
  await library(page).getByPlaceholder('搜索楼盘或历史集合').fill(keyword);
  await library(page).getByRole('button', { name: '搜索', exact: true }).click();
}

test('an agent browses, contributes and references library pictures; the platform approves the contribution', async ({
  page,
  browser,
  server,
  serverDb,
  consoleErrors,
}) => {
  await page.emulateMedia({ colorScheme: 'light' });
  await signIn(page, AGENT);
  await openLibrary(page);
  await expect(cards(page)).toHaveCount(20);
  await expect(cards(page).locator('.lib-card-status', { hasText: '已通过 · 已映射' }).first()).toBeVisible();
  // The width is read once, without retrying, so the image has to finish loading first. A broken
  // image also counts as complete, but its natural width would be 0 and not 480.
  await expect(cards(page).first().locator('img.lib-thumb')).toHaveJSProperty('complete', true);
  expect(
    await cards(page)
      .first()
      .locator('img.lib-thumb')
      .evaluate((img: HTMLImageElement) => img.naturalWidth),
  ).toBe(480);
  await shoot(page, 'library');

  await search(page, '星湖');
  await expect(library(page).locator('.lib-pager-text')).toHaveText('第 1 / 1 页，共 3 条');
  await expect(cards(page).locator('.lib-card-title')).toHaveText(['星湖城', '星湖城', '星湖城']);

  // A contribution for a community chosen from the formal directory.
  await library(page).getByPlaceholder('输入关键词搜索正式楼盘').fill('星湖');
  const community = library(page).locator('[data-lib-community]');
  // The options follow from the typed keyword, so the test waits for the match to arrive before
  // selecting it by label.
  await expect(community.locator('option', { hasText: '星湖城' })).toHaveCount(1);
  await community.selectOption({ label: '星湖城' });
  // The wait has to start before the click that opens the chooser, or the event could pass unseen.
  // It is awaited afterwards, when the file is handed over.
  const chooser = page.waitForEvent('filechooser');
  await library(page).getByRole('button', { name: '投稿公共图库资料' }).click();
  await (await chooser).setFiles({ name: '星湖城总平面.png', mimeType: 'image/png', buffer: freshPng() });
  await expect(toast(page)).toHaveText('已提交，等待平台审核');
  // Three results become four: the search still applies after the upload, and the contributor sees
  // the picture while it is pending.
  await expect(library(page).locator('.lib-pager-text')).toHaveText('第 1 / 1 页，共 4 条');
  await expect(cards(page).first().locator('.lib-card-status')).toHaveText('待审核 · 已映射');
  // What was typed stays after the page was built again.
  await expect(library(page).getByPlaceholder('搜索楼盘或历史集合')).toHaveValue('星湖');
  await shoot(page, 'contributed');

  // Referencing an approved picture into one of the agent's own listings.
  const approved = cards(page).filter({ hasText: '已通过 · 已映射' }).first();
  // The status filter is evaluated afresh on each use and could later settle on another card.
  // Reading the id once pins the rest of the test to the same picture.
  const pictureId = (await approved.getAttribute('data-lib-card')) as string;
  const card = library(page).locator(`[data-lib-card="${pictureId}"]`);
  const target = card.locator('[data-lib-target]');
  // A lone option means there is no listing to choose yet. Once more have loaded, index 1 is the
  // first listing after the leading option.
  await expect(target.locator('option')).not.toHaveCount(1);
  const listingId = (await target.locator('option').nth(1).getAttribute('value')) as string;
  await target.selectOption(listingId);
  await card.getByRole('button', { name: '继续引用其他房源' }).click();
  await expect(toast(page)).toHaveText('已引用到挂牌展示图片');
  await expect(card.locator('.lib-ref')).toHaveCount(1);
  await expect(card.getByRole('button', { name: '撤销引用' })).toBeVisible();
  const download = (await card.locator('[data-lib-download]').getAttribute('href')) as string;
  // The last path segment is the file id: a path ending in /api/files/abc gives abc, without the
  // query. The image selectors below end in "?" so that a longer id with the same beginning can't
  // match.
  const fileId = new URL(download).pathname.split('/').pop() as string;
  await shoot(page, 'referenced');

  const openDetail = async () => {
    // The callback runs inside the browser and can't see the test's variables, so the listing id
    // is passed as an argument.
    await page.evaluate(
      (id) => (window as unknown as { MApp: { showPropertyDetail(id: string): void } }).MApp.showPropertyDetail(id),
      listingId,
    );
    await expect(detailPage(page).getByRole('heading', { name: '房源详情' })).toBeVisible();
  };
  await openDetail();
  await expect(detailPage(page).locator(`img.detail-photo[src*="/api/files/${fileId}?"]`)).toHaveCount(1);
  await detailPage(page).locator('[data-lib-back], .subpage-back').first().click();

  await card.getByRole('button', { name: '撤销引用' }).click();
  await expect(toast(page)).toHaveText('已撤销引用');
  await expect(card.locator('.lib-ref')).toHaveCount(0);
  await openDetail();
  await expect(detailPage(page).locator(`img.detail-photo[src*="/api/files/${fileId}?"]`)).toHaveCount(0);
  await detailPage(page).locator('.subpage-back').first().click();

  // Referenced again, then deleted from the listing's own media manager: the library keeps its file.
  await card.locator('[data-lib-target]').selectOption(listingId);
  // The first reference was withdrawn above, so a new one is needed to try the other way of
  // removing it.
  await card.getByRole('button', { name: '继续引用其他房源' }).click();
  await expect(card.locator('.lib-ref')).toHaveCount(1);
  await openDetail();
  await detailPage(page).getByRole('button', { name: '编辑' }).click();
  const form = page.locator('#modalRoot .modal-box');
  await expect(form.getByRole('heading', { name: '编辑房源' })).toBeVisible();
  const row = form
    .locator('#propExistingMedia .media-row')
    .filter({ has: page.locator(`img[src*="/api/files/${fileId}?"]`) });
  await expect(row).toHaveCount(1);
  // The handler must be in place before the click, because Playwright dismisses a dialog nobody
  // listens for and the deletion would not be confirmed.
  page.once('dialog', (dialog) => void dialog.accept());
  await row.getByRole('button', { name: '删除' }).click();
  await expect(toast(page)).toHaveText('图片已删除');
  await expect(row).toHaveCount(0);
  await form.getByRole('button', { name: '取消' }).click();
  await detailPage(page).locator('.subpage-back').first().click();
  // The request shares the page's cookies and uses the link noted before the deletion, so status
  // 200 shows that the library's file outlived the listing's copy.
  const file = await page.request.get(download);
  expect(file.status()).toBe(200);
  expect(file.headers()['content-type']).toBe('image/png');
  expect(
    await serverDb.selectFrom('library_references').select('id').where('property_id', '=', listingId).execute(),
  ).toEqual([]);

  // The platform administrator approves the contribution from the administration surface.
  const pending = await serverDb
    .selectFrom('library_pictures')
    .select('id')
    .where('file_id', 'in', serverDb.selectFrom('files').select('id').where('file_name', '=', '星湖城总平面.png'))
    .executeTakeFirstOrThrow();
  // A separate context has its own cookies and storage, so the agent stays signed in on the first
  // page. Being made by hand, it needs its base URL and viewport set here and must be closed by
  // the test.
  const adminContext = await browser.newContext({
    baseURL: server.url,
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
  });
  const admin = await adminContext.newPage();
  await signIn(admin, ADMIN);
  await admin.getByRole('button', { name: '公共图库审核' }).click();
  const item = admin.locator(`[data-lib-review="${pending.id}"]`);
  await expect(item).toContainText('星湖城');
  await expect(item).toContainText('汕海置业 · 黄子轩');
  await shoot(admin, 'review');
  await item.getByRole('button', { name: '通过' }).click();
  await expect(admin.locator('#toastRoot')).toHaveText('已通过审核');
  await expect(admin.locator(`[data-lib-review="${pending.id}"]`)).toHaveCount(0);
  await adminContext.close();

  // The agent's page still holds the list from before the approval; searching again loads the new
  // status.
  await search(page, '星湖');
  await expect(library(page).locator(`[data-lib-card="${pending.id}"] .lib-card-status`)).toHaveText('已通过 · 已映射');
  expect(consoleErrors).toEqual([]);
});

test('a platform administrator tapping the library opener sees nothing happen', async ({ page }) => {
  await signIn(page, ADMIN);
  // Calling the opener directly tests the refusal in the function itself, whether or not a button
  // for it is on screen.
  await page.evaluate(() =>
    (window as unknown as { MApp: { openCommunityLibrary(): void } }).MApp.openCommunityLibrary(),
  );
  await expect(library(page)).toHaveCount(0);
});
