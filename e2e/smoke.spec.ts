/*
 * Opens the two served pages and fails on a bad status, a missing header or a console error. The
 * main page is loaded both as a web page and under the test shell, because its API base differs
 * between them; the map page is loaded once, with its tiles answered locally.
 */
import { expect, test } from './support/fixtures.ts';

for (const mode of ['web page', 'test shell'] as const) {
  test.describe(`served page as ${mode}`, () => {
    if (mode === 'test shell') test.use({ shell: { platform: 'android' } });

    test('loads with its title, configuration and no console error', async ({ page, consoleErrors }) => {
      const response = await page.goto('/');
      expect(response?.status()).toBe(200);
      expect(response?.headers()['content-security-policy']).toContain("script-src 'self'");
      await expect(page).toHaveTitle('Halvane - 房产工作');
      // Frozenness is tested inside the page because the copy `evaluate` returns would not carry
      // it.
      const config = await page.evaluate(() => {
        const g = globalThis as unknown as { HV_API_CONFIG: { baseUrl: string }; HV_PUSH_CONFIG: object };
        return {
          frozen: Object.isFrozen(g.HV_API_CONFIG) && Object.isFrozen(g.HV_PUSH_CONFIG),
          base: g.HV_API_CONFIG.baseUrl,
        };
      });
      expect(config.frozen).toBe(true);
      if (mode === 'test shell') {
        expect(config.base).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/api$/);
        expect(await page.evaluate(() => typeof (window as unknown as { Capacitor?: unknown }).Capacitor)).toBe(
          'object',
        );
      } else {
        expect(config.base).toBe('');
      }
      await page.waitForLoadState('networkidle');
      expect(consoleErrors).toEqual([]);
    });
  });
}

// 1×1 transparent PNG for the street-map tiles: the sandbox has no route to the tile service.
const BLANK_TILE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

test('the map page is served', async ({ page, consoleErrors }) => {
  // Registered before the navigation, so that the first tile requests are already intercepted.
  await page.route('https://tile.openstreetmap.org/**', (route) =>
    route.fulfill({ contentType: 'image/png', body: BLANK_TILE }),
  );
  const response = await page.goto('/map.html');
  expect(response?.status()).toBe(200);
  expect(response?.headers()['cache-control']).toBe('no-cache');
  // Whatever the page loads after it opened has arrived before the console is read.
  await page.waitForLoadState('networkidle');
  expect(consoleErrors).toEqual([]);
});
