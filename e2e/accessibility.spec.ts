import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, signIn, test } from './support/fixtures.ts';

const BOSS = '13800000001';
const SCHEMES = ['light', 'dark'] as const;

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
  const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze();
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
    test.setTimeout(90_000);
    await page.emulateMedia({ colorScheme: scheme });
    const found: string[] = [];
    await page.goto('/');
    await expect(page.locator('#loginScreen')).toBeVisible();
    found.push(...(await findings(page, 'sign-in')));

    await signIn(page, BOSS);
    for (const tab of ['home', 'market', 'customers', 'ai', 'more']) {
      await page.locator(`#tabBar [data-tab="${tab}"]`).click();
      await page.waitForLoadState('networkidle');
      found.push(...(await findings(page, tab)));
    }
    const listing = await serverDb.selectFrom('properties').select('id').orderBy('id').executeTakeFirstOrThrow();
    const customer = await serverDb.selectFrom('customers').select('id').orderBy('id').executeTakeFirstOrThrow();
    await page.evaluate((id) => (window as unknown as AppWindow).MApp.showPropertyDetail(id, 'internal'), listing.id);
    await page.waitForLoadState('networkidle');
    found.push(...(await findings(page, 'listing detail')));
    await page.evaluate((id) => (window as unknown as AppWindow).MApp.showCustomerDetail(id), customer.id);
    await page.waitForLoadState('networkidle');
    found.push(...(await findings(page, 'customer detail')));
    expect(found).toEqual([]);
  });
}
