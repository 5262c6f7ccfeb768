/*
 * Walks dialogs, sheets and sub-pages with the keyboard alone and reads document.activeElement
 * after each step. The tests share one course: focus a control, open something with Enter, check
 * where the focus lands and how Tab moves it, and the first three then close it and expect the
 * focus back on that control. Focus may move a moment after the opening, so its arrival is polled
 * before further keys are pressed.
 */
import type { Page } from '@playwright/test';
import { expect, signIn, test } from './support/fixtures.ts';

const BOSS = '13800000001';

/** What has the focus: its id, else its data-attribute key, else its text. */
function focusedName(page: Page): Promise<string> {
  // Empty values fall through in turn: id, aria-label, text, then tag name. An element with an id
  // is therefore reported by that id even if it has a label. No focus at all counts as "body".
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return 'body';
    return (el.id || el.getAttribute('aria-label') || el.textContent || el.tagName).trim();
  });
}

/** Whether the focus is inside the element the selector names. */
function focusInside(page: Page, selector: string): Promise<boolean> {
  // contains is also true for the element itself, so a focused container counts as inside. If the
  // selector matches nothing, the answer is false.
  return page.evaluate((s) => !!document.querySelector(s)?.contains(document.activeElement), selector);
}

/** Presses Tab (or Shift+Tab) `times` times and says whether every stop stayed inside. */
async function tabsStayInside(page: Page, selector: string, times: number, key = 'Tab'): Promise<boolean> {
  // Stops at the first press that leaves the element. When there are fewer stops than presses,
  // staying inside also shows that the focus wraps from the last stop to the first.
  for (let i = 0; i < times; i += 1) {
    await page.keyboard.press(key);
    if (!(await focusInside(page, selector))) return false;
  }
  return true;
}

test('the organisation dialog takes the focus, keeps Tab inside, closes on Escape and gives the focus back', async ({
  page,
}) => {
  await signIn(page, BOSS);
  await page.locator('#tabBar [data-tab="more"]').click();
  const opener = page.locator('#page-more').getByRole('button', { name: '组织管理' });
  // Opened by focus and Enter and not by a click, so the opener is certain to hold the focus that
  // must come back to it.
  await opener.focus();
  await page.keyboard.press('Enter');
  const dialog = page.locator('#modalRoot .modal-box');
  await expect(dialog.locator('.modal-title')).toHaveText('组织管理');
  // Has to hold before Tab is pressed; otherwise the first press would start from the page behind
  // the dialog.
  await expect.poll(() => focusInside(page, '#modalRoot .modal-box')).toBe(true);
  expect(await tabsStayInside(page, '#modalRoot .modal-box', 12)).toBe(true);
  expect(await tabsStayInside(page, '#modalRoot .modal-box', 12, 'Shift+Tab')).toBe(true);

  await page.keyboard.press('Escape');
  await expect(page.locator('#modalRoot')).toBeHidden();
  await expect(opener).toBeFocused();
});

test('the scope sheet takes the focus, keeps Tab inside, closes on Escape and gives the focus back to the bar', async ({
  page,
}) => {
  await signIn(page, BOSS);
  const button = page.locator('#businessScopeButton');
  await expect(button).toBeVisible();
  await button.focus();
  await page.keyboard.press('Enter');
  const panel = '#businessScopeSheet .scope-sheet-panel';
  await expect(page.locator(panel).getByRole('heading', { name: '选择业务范围' })).toBeVisible();
  // The sheet must put the focus on its first choice and not just somewhere inside; the keyboard
  // choice further down builds on this.
  await expect.poll(() => focusedName(page)).toBe('我的业务');
  expect(await tabsStayInside(page, panel, 8)).toBe(true);
  expect(await tabsStayInside(page, panel, 8, 'Shift+Tab')).toBe(true);

  await page.keyboard.press('Escape');
  await expect(page.locator('#businessScopeSheet')).toBeHidden();
  await expect(button).toBeFocused();

  // A choice made by keyboard closes the sheet the same way.
  await page.keyboard.press('Enter');
  // The Enter before this reopened the sheet, which works only because the focus was back on the
  // button. The next Enter picks the focused choice.
  await expect.poll(() => focusedName(page)).toBe('我的业务');
  await page.keyboard.press('Enter');
  await expect(page.locator('#businessScopeSheet')).toBeHidden();
  await expect(button).toBeFocused();
});

test('a detail sub-page takes the focus to its heading, hides the list from Tab, and the back control returns to the card', async ({
  page,
}) => {
  await signIn(page, BOSS);
  await page.locator('#tabBar [data-tab="customers"]').click();
  // A tab switch takes the focus to the page heading.
  await expect.poll(() => focusedName(page)).toBe('客户管理');
  const cards = page.locator('#page-customers [data-customer-list] .customer-card');
  await expect(cards.nth(1)).toBeVisible();
  // The second card, so that a return which merely focused the top of the list would fail.
  const card = cards.nth(1);
  // Read before the detail opens, as the id names both the sub-page and the card to return to.
  const id = (await card.getAttribute('data-customer-id')) as string;
  await card.focus();
  await page.keyboard.press('Enter');

  const detail = `.sub-page[data-subpage="customer-${id}"]`;
  await expect(page.locator(detail).locator('.subpage-title')).toHaveText('客户详情');
  await expect.poll(() => focusedName(page)).toBe('客户详情');
  // inert takes everything in the page area out of the Tab order and away from clicks while the
  // detail lies over it.
  await expect(page.locator('#pageArea')).toHaveAttribute('inert', '');
  // Tab walks the detail and the frame around it, never the hidden list.
  for (let i = 0; i < 15; i += 1) {
    await page.keyboard.press('Tab');
    expect(await focusInside(page, '#pageArea')).toBe(false);
  }

  await page.locator(detail).locator('[data-customer-back]').focus();
  await page.keyboard.press('Enter');
  await expect(page.locator(detail)).toHaveCount(0);
  await expect(page.locator('#pageArea')).not.toHaveAttribute('inert');
  // Looked up by id and not by position, so the check holds even if the list was drawn anew in the
  // meantime.
  await expect(page.locator(`#page-customers [data-customer-id="${id}"]`)).toBeFocused();
});

test('the photo strip of a listing detail is reached by Tab and named', async ({ page }) => {
  await signIn(page, BOSS);
  await page.evaluate(() =>
    (window as unknown as { MApp: { switchTab(p: string): void } }).MApp.switchTab('properties'),
  );
  const card = page.locator('#page-properties .property-card').first();
  await expect(card).toBeVisible();
  await card.focus();
  await page.keyboard.press('Enter');
  const strip = page.locator('.sub-page .detail-photos');
  await expect(strip).toBeVisible();
  await expect(strip).toHaveAttribute('aria-label', /^房源图片，共\d+张$/);
  let reached = false;
  // Stops as soon as the strip is reached, within six presses at most. The strip itself must have
  // the focus; a picture inside it would not count.
  for (let i = 0; i < 6 && !reached; i += 1) {
    await page.keyboard.press('Tab');
    reached = await page.evaluate(() => document.activeElement?.classList.contains('detail-photos') === true);
  }
  expect(reached).toBe(true);
});
