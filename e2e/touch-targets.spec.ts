/*
 * Measures buttons, links, fields and other focusable controls in a real browser and fails with a
 * readable list of those under 44 px in width or height. Both tests open a screen, let
 * smallTargets measure what is visible, and add its lines to one array that is compared with an
 * empty list at the end, so a single run names the undersized controls of all the screens it
 * visited. A screen has to be open before it is measured, because hidden controls are skipped
 * rather than reported.
 */
import type { Page } from '@playwright/test';
import { expect, signIn, test } from './support/fixtures.ts';

const BOSS = '13800000001';
/** The theme's touch size, in CSS px. */
const TOUCH = 44;

/**
 * Types the global that page.evaluate callbacks reach on `window`. The cast goes through
 * `unknown`, so the compiler does not compare these signatures with the app's own; a renamed
 * method shows up as a failure at run time.
 */
interface AppWindow {
  MApp: {
    switchTab(page: string): void;
    showPropertyForm(listing?: unknown): void;
    showPropertyDetail(id: string, scope?: string): Promise<void> | void;
    showCustomerDetail(id: string): Promise<void>;
    showRentalDetail(id: string): Promise<void> | void;
  };
}

/**
 * Every control a finger can reach on what the page shows now that is smaller than the touch
 * size either way. A box or switch wrapped in its label is reached through the label, so the
 * label is what is measured.
 */
async function smallTargets(page: Page, where: string): Promise<string[]> {
  await page.waitForLoadState('networkidle');
  // Let slides and fades end: half-way through, boxes are not their final size.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
  // The callback runs inside the browser and cannot see this module's constants, so TOUCH is
  // handed over as `min`.
  const found = await page.evaluate((min) => {
    const selector =
      'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [tabindex]:not([tabindex="-1"])';
    const out: string[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
      // Controls in an inert subtree cannot be tapped, and those hidden by display, visibility or
      // zero opacity are not on the screen, so neither kind counts.
      if (el.closest('[inert]') || !el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
      const label = el instanceof HTMLInputElement && /^(checkbox|radio)$/.test(el.type) ? el.closest('label') : null;
      const target = label ?? el;
      const box = target.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      // Within 0.5 px: a box of 43.99 px from fractional layout is 44 px on the screen.
      if (box.width + 0.5 >= min && box.height + 0.5 >= min) continue;
      const name = (target.getAttribute('aria-label') || target.textContent || '').trim().slice(0, 20);
      // An SVG element's className is an object, not a string; without the type check, split would
      // throw on it.
      const classes =
        target.className && typeof target.className === 'string' ? `.${target.className.split(' ')[0]}` : '';
      out.push(
        `${target.tagName.toLowerCase()}${classes} "${name}" ${Math.round(box.width)}x${Math.round(box.height)}`,
      );
    }
    return out;
  }, TOUCH);
  // Repeated rows often give the same tag, class, name and size; the Set folds them into one line,
  // so a failure lists kinds of control rather than each copy.
  return [...new Set(found)].map((line) => `${where} · ${line}`);
}

test('every control on the main pages, the details and the organisation dialog measures at least 44 by 44', async ({
  page,
  serverDb,
}) => {
  // About a dozen and a half screens are measured in one test, each after the network falls idle,
  // so the limit is set to 90 seconds.
  test.setTimeout(90_000);
  const found: string[] = [];
  await page.goto('/');
  await expect(page.locator('#loginScreen')).toBeVisible();
  found.push(...(await smallTargets(page, 'sign-in')));

  await signIn(page, BOSS);
  for (const tab of ['home', 'market', 'customers', 'ai', 'more']) {
    await page.locator(`#tabBar [data-tab="${tab}"]`).click();
    found.push(...(await smallTargets(page, tab)));
  }
  // The pages reached from home and 更多.
  for (const name of ['favorites', 'properties', 'tools', 'rental', 'keys', 'store']) {
    await page.evaluate((p) => (window as unknown as AppWindow).MApp.switchTab(p), name);
    found.push(...(await smallTargets(page, name)));
  }
  await page.locator('#tabBar [data-tab="more"]').click();

  await page.locator('#page-more').getByRole('button', { name: '组织管理' }).click();
  await expect(page.locator('#modalRoot .modal-title')).toHaveText('组织管理');
  found.push(...(await smallTargets(page, 'organisation dialog')));
  await page.keyboard.press('Escape');

  // The listing form, with its tag chips.
  await page.evaluate(() => (window as unknown as AppWindow).MApp.showPropertyForm());
  await expect(page.locator('#modalRoot .tag-chip').first()).toBeVisible();
  found.push(...(await smallTargets(page, 'listing form')));
  await page.keyboard.press('Escape');

  // Ordering by id makes the choice repeatable: the same seed data gives the same listing,
  // customer and rental.
  const listing = await serverDb.selectFrom('properties').select('id').orderBy('id').executeTakeFirstOrThrow();
  const customer = await serverDb.selectFrom('customers').select('id').orderBy('id').executeTakeFirstOrThrow();
  const rental = await serverDb.selectFrom('rentals').select('id').orderBy('id').executeTakeFirstOrThrow();
  await page.evaluate((id) => (window as unknown as AppWindow).MApp.showPropertyDetail(id, 'internal'), listing.id);
  found.push(...(await smallTargets(page, 'listing detail')));
  await page.evaluate((id) => (window as unknown as AppWindow).MApp.showCustomerDetail(id), customer.id);
  found.push(...(await smallTargets(page, 'customer detail')));
  await page.evaluate((id) => (window as unknown as AppWindow).MApp.showRentalDetail(id), rental.id);
  found.push(...(await smallTargets(page, 'rental detail')));

  expect(found).toEqual([]);
});

test('every control of the platform surface and its company dialog measures at least 44 by 44', async ({ page }) => {
  await signIn(page, '13800000000');
  const cards = page.locator('#page-home [data-org-company]');
  // The cards must have arrived first; measuring an empty surface would pass without having
  // checked them.
  await expect(cards.first()).toBeVisible();
  const found = await smallTargets(page, 'platform surface');
  await cards.first().click();
  await expect(page.locator('#modalRoot .modal-title')).toHaveText('公司、门店与员工');
  found.push(...(await smallTargets(page, 'company dialog')));
  expect(found).toEqual([]);
});
