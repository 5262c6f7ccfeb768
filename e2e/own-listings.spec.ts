/*
 * Follows an agent through the own listings: finding them, creating and editing one, and failing
 * to create one. The values to search for and pick are first read from the database, so the long
 * test depends on what kinds of rows exist there and not on their names. That test is one chain,
 * as the listing it creates is the one it later opens and edits, and the database is read again
 * after each save. The short test saves no listing.
 */
import type { Page } from '@playwright/test';
import { expect, signIn, test } from './support/fixtures.ts';
import { shootSchemes } from './support/screenshots.ts';

const AGENT = '13800000003';

const own = (page: Page) => page.locator('#page-properties');
const ownCards = (page: Page) => own(page).locator('[data-own-list] .property-card');
const dialog = (page: Page) => page.locator('#modalRoot .modal-box');

const shoot = (page: Page, name: string) => shootSchemes(page, 'own-listings', name);

test('an agent opens the own listings from the market, searches them and creates a listing through the form', async ({
  page,
  serverDb,
  consoleErrors,
}) => {
  const agent = await serverDb
    .selectFrom('users')
    .select(['id', 'company_id'])
    .where('phone', '=', AGENT)
    .executeTakeFirstOrThrow();
  // Any numbered listing of the agent's company will do; ordering by the number keeps the pick the
  // same while the data is the same.
  const known = await serverDb
    .selectFrom('properties')
    .select(['custom_id', 'community'])
    .where('company_id', '=', agent.company_id as string)
    .where('custom_id', '!=', '')
    .orderBy('custom_id')
    .executeTakeFirstOrThrow();
  const estate = await serverDb
    .selectFrom('communities')
    .select(['id', 'name', 'district', 'area'])
    .where('catalog_type', '=', 'community')
    .orderBy('name')
    .executeTakeFirstOrThrow();
  const tag = await serverDb
    .selectFrom('property_tag_catalog')
    .select(['key', 'label'])
    .where('kind', '=', 'public')
    .orderBy('sort_order')
    .executeTakeFirstOrThrow();

  await signIn(page, AGENT);
  await page.locator('#tabBar [data-tab="market"]').click();
  await page.locator('#page-market').getByRole('button', { name: '自盘房源' }).click();
  await expect(page.locator('#topBarLabel')).toHaveText('自盘房源');
  await expect(ownCards(page).first()).toBeVisible();
  await expect(own(page).getByRole('button', { name: '自盘房源' })).toHaveAttribute('aria-current', 'page');
  await expect(own(page).locator('#internalPropertyTagFilters .tag-chip').first()).toBeVisible();
  // The tag chips fold into one row, so the first card is on the first screen; 更多 opens them.
  const firstCard = await ownCards(page).first().boundingBox();
  // At least 40 px of the first card must lie above the 844 px mark: a top at 800 gives 840 and
  // passes, 810 gives 850 and fails. A missing box counts as 1000 and fails too.
  expect((firstCard?.y ?? 1000) + 40).toBeLessThan(844);
  const chips = own(page).locator('#internalPropertyTagFilters .tag-chip');
  // The folded chips stay in the document, so the last one is checked against the viewport and not
  // for presence.
  await expect(chips.last()).not.toBeInViewport();
  await own(page).getByRole('button', { name: '更多', exact: true }).click();
  await expect(own(page).getByRole('button', { name: '收起' })).toHaveAttribute('aria-expanded', 'true');
  // Measured while the chips are open: more than 200 px means they spread over several rows, and
  // no box at all counts as 0 and fails.
  const folded = await own(page).locator('[data-own-tag-filter]').boundingBox();
  expect(folded?.height ?? 0).toBeGreaterThan(200);
  await own(page).getByRole('button', { name: '收起' }).click();
  await shoot(page, 'own-listings');

  // The search runs over the cached list on every keystroke, matching the listing number too.
  const search = own(page).getByRole('searchbox', { name: '搜索自盘房源' });
  // Lower case checks that the number is matched without regard to case. A single result needs a
  // number that no other listing's searched text contains.
  await search.fill(known.custom_id.toLowerCase());
  await expect(ownCards(page)).toHaveCount(1);
  await expect(ownCards(page).first()).toContainText(known.community);
  await search.fill('没有这样的房源zzz');
  await expect(own(page).getByText('暂无匹配房源')).toBeVisible();

  // A new listing: the estate from the directory's suggestions, a sale price and a public tag.
  await own(page).getByRole('button', { name: '+ 新增房源' }).click();
  await expect(dialog(page).getByRole('heading', { name: '新增房源' })).toBeVisible();
  const name = dialog(page).locator('#propName');
  // Only the first two characters are typed, so that the suggestion has to complete the name; the
  // later check on the full value shows that the click did.
  await name.fill(estate.name.slice(0, 2));
  const suggestion = dialog(page).locator('#propCommunitySuggest .prop-suggest-item', { hasText: estate.name }).first();
  await expect(suggestion).toBeVisible();
  await expect(suggestion).toContainText(`${estate.district} ${estate.area}`);
  await shoot(page, 'form-suggestions');
  await suggestion.click();
  await expect(name).toHaveValue(estate.name);
  await expect(name).toBeFocused();
  await expect(dialog(page).locator('#propCommunitySuggest .prop-suggest-item')).toHaveCount(0);
  await dialog(page).locator('#propCustomId').fill('E2E-OWN-001');
  await dialog(page).locator('#propBuilding').fill('9栋');
  await dialog(page).locator('#propRoomNumber').fill('909');
  await dialog(page).locator('#propArea').fill('88.5');
  await dialog(page).locator('#propLayout').fill('3室2厅1卫');
  // The price is entered in 万 and kept in that unit: 136 appears as 136万 on the card and as 136 in
  // total_price.
  await dialog(page).locator('#propSalePrice').fill('136');
  await dialog(page).locator('#propOwnerPhone').fill('13977778888');
  await dialog(page).locator(`#propPublicTags .tag-chip[data-tag-key="${tag.key}"]`).click();
  await dialog(page).locator('#propPublicTags').scrollIntoViewIfNeeded();
  await shoot(page, 'form-tags');
  await dialog(page).getByRole('button', { name: '创建房源' }).click();

  await expect(page.locator('#toastRoot')).toHaveText('房源已创建');
  await expect(page.locator('#modalRoot')).toBeHidden();
  await expect(page.locator('#topBarLabel')).toHaveText('自盘房源');
  await own(page).getByRole('searchbox', { name: '搜索自盘房源' }).fill('e2e-own-001');
  await expect(ownCards(page)).toHaveCount(1);
  await expect(ownCards(page).first()).toContainText(estate.name);
  await expect(ownCards(page).first()).toContainText('136万');
  await expect(ownCards(page).first()).toContainText(tag.label);

  const saved = await serverDb
    .selectFrom('properties')
    .selectAll()
    .where('custom_id', '=', 'E2E-OWN-001')
    .executeTakeFirstOrThrow();
  // toMatchObject compares only the columns named here. community_id shows that the listing is
  // linked to the directory entry, which the matching name alone wouldn't prove.
  expect(saved).toMatchObject({
    community: estate.name,
    community_id: estate.id,
    owner_user_id: agent.id,
    area: 88.5,
    total_price: 136,
    owner_phone: '13977778888',
  });

  await ownCards(page).first().click();
  const detail = page.locator('#subPageLayer .sub-page').last();
  await expect(detail.getByRole('heading', { name: '房源详情' })).toBeVisible();
  await expect(detail.locator('.detail-title')).toHaveText(estate.name);
  await expect(detail.getByText(tag.label)).toBeVisible();
  await expect(detail.getByRole('button', { name: '编辑' })).toBeVisible();
  await shoot(page, 'created-detail');

  // "编辑" opens the form with the listing's values; the masked phone is shown, never sent back.
  await detail.getByRole('button', { name: '编辑' }).click();
  await expect(dialog(page).getByRole('heading', { name: '编辑房源' })).toBeVisible();
  await expect(dialog(page).locator('#propOwnerPhone')).toHaveValue('139****8888');
  await expect(dialog(page).locator('#propMediaStatus')).toHaveText('已有展示图片 0张，内部附件 0件');
  await dialog(page).locator('#propSalePrice').fill('130');
  // The wait starts before the click, without await; begun afterwards it could miss the request.
  const put = page.waitForRequest((r) => r.method() === 'PUT' && r.url().includes(`/properties/internal/${saved.id}`));
  await dialog(page).getByRole('button', { name: '保存修改' }).click();
  const sent = (await put).postDataJSON() as Record<string, unknown>;
  // The form holds 139****8888 at this point. Sent back, that text could replace the real number,
  // so the field has to be absent, and the row read below must still hold 13977778888.
  expect(sent.ownerPhone).toBeUndefined();
  expect(sent.totalPrice).toBe(130);
  await expect(page.locator('#toastRoot')).toHaveText('房源已更新');
  const updated = await serverDb
    .selectFrom('properties')
    .select(['total_price', 'owner_phone'])
    .where('id', '=', saved.id)
    .executeTakeFirstOrThrow();
  expect(updated).toEqual({ total_price: 130, owner_phone: '13977778888' });
  expect(consoleErrors).toEqual([]);
});

// Leaves the area empty on purpose and checks that the refusal costs the user nothing: the dialog
// and the typed name stay, and the field at fault is marked until it is filled. Cancelling at the
// end means that no listing is added.
test('the home shortcut opens the own listings; a validation failure keeps the form and its entries', async ({
  page,
}) => {
  await signIn(page, AGENT);
  await page.locator('#page-home').getByRole('button', { name: '自盘房源' }).first().click();
  await expect(page.locator('#topBarLabel')).toHaveText('自盘房源');
  await own(page).getByRole('button', { name: '+ 新增房源' }).click();
  await dialog(page).locator('#propName').fill('目录外小区');
  await dialog(page).getByRole('button', { name: '创建房源' }).click();
  await expect(page.locator('#toastRoot')).toHaveText('请输入有效面积');
  await expect(dialog(page)).toBeVisible();
  await expect(dialog(page).locator('#propName')).toHaveValue('目录外小区');
  // The field the toast names is marked and brought into view; the save bar stays in view.
  const area = dialog(page).locator('#propArea');
  await expect(area).toHaveAttribute('aria-invalid', 'true');
  await expect(area).toBeInViewport();
  await expect(dialog(page).getByRole('button', { name: '创建房源' })).toBeInViewport();
  await page.screenshot({ path: '/tmp/shots-own/form-invalid.png' });
  await area.fill('88');
  await expect(area).not.toHaveAttribute('aria-invalid', 'true');
  await dialog(page)
    .locator('.modal-box, .modal-content')
    .first()
    .evaluate((el) => {
      // closest climbs from the inner element to the box that scrolls. 99999 is past the end, so
      // the browser stops at the bottom. The button being in view both before and after shows that
      // its bar doesn't scroll away with the form.
      el.closest('.modal-box')?.scrollTo(0, 99999);
    });
  await expect(dialog(page).getByRole('button', { name: '创建房源' })).toBeInViewport();
  await dialog(page).getByRole('button', { name: '取消' }).click();
  await expect(page.locator('#modalRoot')).toBeHidden();
});
