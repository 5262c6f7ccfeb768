import type { Page } from '@playwright/test';
import { expect, signIn, test } from './support/fixtures.ts';

const AGENT = '13800000003';

/** Names of the built scripts and style sheets the page has asked for so far, without their hashes. */
function assetLog(page: Page): () => string[] {
  const names: string[] = [];
  page.on('request', (request) => {
    const m = /\/assets\/(.+)-[\w-]{8}\.(js|css)$/.exec(new URL(request.url()).pathname);
    if (m) names.push(`${m[1]}.${m[2]}`);
  });
  return () => [...names];
}

test('the first page loads only its own code; each screen brings its code and style sheet when first opened', async ({
  page,
  consoleErrors,
}) => {
  const assets = assetLog(page);
  await signIn(page, AGENT);
  await expect(page.locator('#page-home .home-listings .property-card').first()).toBeVisible();
  await page.waitForLoadState('networkidle');
  const atHome = assets();
  for (const screen of ['market-page', 'customers-page', 'customer-detail', 'property-detail', 'more-page', 'ai-page'])
    expect(atHome).not.toContain(`${screen}.js`);
  expect(atHome.filter((name) => name.endsWith('.css'))).toEqual(['index.css']);

  await page.locator('#tabBar [data-tab="market"]').click();
  await expect(page.locator('#page-market .market-search-input')).toBeVisible();
  expect(assets()).toContain('market-page.js');

  await page.locator('#tabBar [data-tab="customers"]').click();
  const card = page.locator('#page-customers .customer-card').first();
  await expect(card).toBeVisible();
  // The customers' own sheet arrived with the page: its cards are laid out as cards, not as text.
  expect(await card.evaluate((el) => getComputedStyle(el).display)).toBe('flex');
  expect(assets().filter((name) => name.endsWith('.css')).length).toBeGreaterThan(1);

  await card.click();
  await expect(page.locator('#subPageLayer .customer-detail')).toBeVisible();
  expect(assets()).toContain('customer-detail.js');
  expect(consoleErrors).toEqual([]);
});
