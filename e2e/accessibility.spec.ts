/*
 * Drives the running app in a browser and scans each screen it reaches with axe, once in light and
 * once in dark. The first group walks a boss through sign-in, tabs, detail pages and overlays,
 * taking record ids straight from the server's database; the second covers the platform
 * administrator's surface. Every scan returns plain strings that are gathered in one list, and the
 * list is compared with an empty one at the end, so a failing run names all the findings of the
 * walk together.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, signIn, test } from './support/fixtures.ts';

const BOSS = '13800000001';
const SCHEMES = ['light', 'dark'] as const;

/**
 * Types only the app's global functions that the walk calls; it adds nothing at run time, so it
 * has to follow the app's real signatures by hand.
 */
interface AppWindow {
  MApp: {
    switchTab(tab: string): void;
    showPropertyDetail(id: string, scope?: string): Promise<void> | void;
    showCustomerDetail(id: string): Promise<void>;
    showRentalDetail(id: string): Promise<void> | void;
  };
}

/** Serious and critical findings of the WCAG 2.1 A and AA rules on what the page shows now. */
async function findings(page: Page, where: string): Promise<string[]> {
  // Let slides and fades end: half-way through, colours are not what the user reads.
  await page.waitForTimeout(400);
  // Each WCAG version and level has its own tag in axe and none includes another, so all four are
  // needed for 2.1 A and AA.
  const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze();
  // Gives one string per offending element, not per rule: a rule broken by three elements yields
  // three entries. The first line of axe's failure summary is a general heading, so the second,
  // which names the concrete failure, is taken.
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) =>
      v.nodes.map((n) => `${where} · ${v.id} · ${n.target.join(' ')} · ${n.failureSummary?.split('\n')[1] ?? ''}`),
    );
}

for (const scheme of SCHEMES) {
  test(`the sign-in screen and the main pages pass the accessibility rules in ${scheme}`, async ({
    page,
    serverDb,
  }) => {
    // The walk makes 13 scans, and their fixed waits alone take 13 × 400 ms = 5.2 s, before any
    // analysis or loading.
    test.setTimeout(90_000);
    // Set before the first navigation so that the sign-in screen is already drawn in the scheme
    // under test.
    await page.emulateMedia({ colorScheme: scheme });
    const found: string[] = [];
    await page.goto('/');
    await expect(page.locator('#loginScreen')).toBeVisible();
    found.push(...(await findings(page, 'sign-in')));

    await signIn(page, BOSS);
    for (const tab of ['home', 'market', 'customers', 'ai', 'more']) {
      await page.locator(`#tabBar [data-tab="${tab}"]`).click();
      // Waits for the tab's requests to settle, so that the scan sees loaded content and not a
      // placeholder.
      await page.waitForLoadState('networkidle');
      found.push(...(await findings(page, tab)));
    }
    // Ordering by id picks the same record on every run with the same data; a missing record
    // throws here instead of opening an empty detail.
    const listing = await serverDb.selectFrom('properties').select('id').orderBy('id').executeTakeFirstOrThrow();
    const customer = await serverDb.selectFrom('customers').select('id').orderBy('id').executeTakeFirstOrThrow();
    await page.evaluate((id) => (window as unknown as AppWindow).MApp.showPropertyDetail(id, 'internal'), listing.id);
    await page.waitForLoadState('networkidle');
    found.push(...(await findings(page, 'listing detail')));
    await page.evaluate((id) => (window as unknown as AppWindow).MApp.showCustomerDetail(id), customer.id);
    await page.waitForLoadState('networkidle');
    found.push(...(await findings(page, 'customer detail')));
    const rental = await serverDb.selectFrom('rentals').select('id').orderBy('id').executeTakeFirstOrThrow();
    await page.evaluate((id) => (window as unknown as AppWindow).MApp.showRentalDetail(id), rental.id);
    // The title is checked before the scan, so a detail that failed to open cannot pass as a page
    // without findings.
    await expect(page.locator(`[data-subpage="rental-${rental.id}"] .subpage-title`)).toHaveText('租务详情');
    await page.waitForLoadState('networkidle');
    found.push(...(await findings(page, 'rental detail')));
    // The market detail is opened by identity group, not by listing id, so the query takes the
    // group of a listing that is publicly for sale and still available.
    const group = await serverDb
      .selectFrom('properties')
      .select('identity_group_id')
      .where('show_public_sale', '=', 1)
      .where('sale_status', '=', 'available')
      .orderBy('identity_group_id')
      .executeTakeFirstOrThrow();
    await page.evaluate(
      (id) => (window as unknown as AppWindow).MApp.showPropertyDetail(id, 'market'),
      group.identity_group_id,
    );
    const market = page.locator(`[data-subpage="market-property-${group.identity_group_id}"]`);
    await expect(market.locator('.subpage-title')).toHaveText('Property detail');
    await expect(market.locator('.detail-grid')).toBeVisible();
    await page.waitForLoadState('networkidle');
    found.push(...(await findings(page, 'market listing detail')));

    // The overlays: the scope sheet, and the organisation dialog (a modal) as the boss sees it.
    await page.locator('#tabBar [data-tab="home"]').click();
    await page.locator('#businessScopeButton').click();
    await expect(page.locator('#businessScopeSheet .scope-sheet-panel')).toBeVisible();
    found.push(...(await findings(page, 'scope sheet')));
    // Closes the sheet first, so that it does not cover the tab bar for the next click.
    await page.keyboard.press('Escape');
    await page.locator('#tabBar [data-tab="more"]').click();
    await page.locator('#page-more').getByRole('button', { name: '组织管理' }).click();
    await expect(page.locator('#modalRoot .modal-title')).toHaveText('组织管理');
    await page.waitForLoadState('networkidle');
    found.push(...(await findings(page, 'organisation dialog')));
    await page.locator('#modalRoot').getByRole('button', { name: '新增员工' }).click();
    await expect(page.locator('#modalRoot .modal-title')).toHaveText('新增员工账号');
    found.push(...(await findings(page, 'new account dialog')));
    await page.keyboard.press('Escape');
    // Comparing with an empty list, and not just its length, prints each finding when the test
    // fails.
    expect(found).toEqual([]);
  });
}

for (const scheme of SCHEMES) {
  test(`the platform surface and its company dialog pass the accessibility rules in ${scheme}`, async ({ page }) => {
    await page.emulateMedia({ colorScheme: scheme });
    await signIn(page, '13800000000');
    // Waiting for the first company card keeps the scan from running on a list that is still
    // empty.
    const cards = page.locator('#page-home [data-org-company]');
    await expect(cards.first()).toBeVisible();
    const found = await findings(page, 'platform surface');
    await cards.first().click();
    await expect(page.locator('#modalRoot .modal-title')).toHaveText('公司、门店与员工');
    await page.waitForLoadState('networkidle');
    found.push(...(await findings(page, 'company dialog')));
    expect(found).toEqual([]);
  });
}
