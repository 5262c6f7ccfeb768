/*
 * Drives the map page in a browser, with tile requests answered by the tests themselves. The usual
 * path is to sign in, open the map, keep the directory reply, and then click at pixel offsets from
 * the map's centre. The geometry helpers turn an offset into coordinates and coordinates into
 * metres, so that the contents of a drawn circle can be worked out independently of the page.
 * Those figures hold while the map stands at the start centre and zoom; a pan or zoom before the
 * comparison would invalidate them.
 */
import type { Page } from '@playwright/test';
import { expect, signIn, test } from './support/fixtures.ts';
import { shotPath } from './support/screenshots.ts';

const AGENT = '13800000003';
// 1×1 transparent PNG: tiles cannot be fetched from the sandbox, so the test answers for them.
// The tiles of the default setting; the server names this template when nothing else is set.
const TILES = 'https://tile.openstreetmap.org/**';
const BLANK_TILE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);
/**
 * The view the page is expected to open with. The first test treats a click at offset 0,0 as
 * exactly this point, so a new opening view in the page must be copied here.
 */
const START = { lat: 23.362, lng: 116.73, zoom: 14 };

interface Community {
  name: string;
  district: string;
  lat: number;
  lng: number;
}

const EARTH = 6_371_000;
const rad = (d: number) => (d * Math.PI) / 180;
/**
 * Great-circle distance by the haversine formula, in the unit of EARTH. Arguments are in degrees,
 * the order of the two points makes no difference, and equal points give 0.
 */
function metres(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const h =
    Math.sin(rad(b.lat - a.lat) / 2) ** 2 +
    Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(rad(b.lng - a.lng) / 2) ** 2;
  return 2 * EARTH * Math.asin(Math.sqrt(h));
}

/** The point under a container offset from the map's centre (Web Mercator at the start zoom). */
function offsetPoint(dx: number, dy: number): { lat: number; lng: number } {
  // Width of the whole world in pixels: 256 × 2^14 = 4,194,304. An offset of 160 px is therefore
  // 160 / 4,194,304 × 360 ≈ 0.0137° of longitude, roughly 1,400 m at this latitude.
  const scale = 256 * 2 ** START.zoom;
  const x = ((START.lng + 180) / 360) * scale + dx;
  const sin = Math.sin(rad(START.lat));
  // Pixel y counts downwards, so a positive dy moves south and gives a smaller latitude. The
  // computation of lat below inverts this formula, and the two must be changed together.
  const y = (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * scale + dy;
  const lng = (x / scale) * 360 - 180;
  const lat = (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / scale))) * 180) / Math.PI;
  return { lat, lng };
}

/**
 * Returns the directory as the page itself received it, so the drawing is compared with the same
 * data. The page must be signed in, or the status check fails.
 */
async function openMap(page: Page): Promise<Community[]> {
  await page.route(TILES, (route) => route.fulfill({ contentType: 'image/png', body: BLANK_TILE }));
  // The wait is set up before the navigation and awaited after it; a wait begun after goto could
  // miss a reply that had already arrived.
  const directory = page.waitForResponse((r) => r.url().endsWith('/api/communities/map'));
  await page.goto('/map.html');
  const reply = await directory;
  expect(reply.status()).toBe(200);
  expect(reply.request().headers().authorization).toMatch(/^Bearer /);
  return (await reply.json()) as Community[];
}

/** Clicks the map at an offset from its centre. */
async function clickMap(page: Page, dx: number, dy: number): Promise<void> {
  // Mouse clicks take viewport coordinates, hence the sum with the middle of the box. The box is
  // null for an element that is not visible.
  const box = await page.locator('#map').boundingBox();
  if (!box) throw new Error('map not laid out');
  await page.mouse.click(box.x + box.width / 2 + dx, box.y + box.height / 2 + dy);
}

const title = (page: Page) => page.locator('#mapResultTitle');
const body = (page: Page) => page.locator('#mapResultBody');

test.describe('map page', () => {
  test('draws the directory and lists the communities inside a drawn circle', async ({ page, consoleErrors }) => {
    await signIn(page, AGENT);
    const communities = await openMap(page);
    await expect(page).toHaveTitle('Halvane Map');
    expect(communities.length).toBeGreaterThan(50);
    await expect(page.locator('path.map-community')).toHaveCount(communities.length);
    await expect(title(page)).toHaveText('Map');
    await expect(page.locator('[data-map-mode="view"]')).toHaveClass(/active/);

    // A district outside the legend still has its colour.
    const nanao = communities.filter((c) => c.district === '南澳县').length;
    if (nanao) await expect(page.locator('path.map-community[fill="#722ed1"]')).toHaveCount(nanao);

    // Browsing: a click does nothing.
    await clickMap(page, 0, 0);
    await expect(title(page)).toHaveText('Map');

    await page.getByRole('button', { name: 'Circle Search' }).click();
    await expect(page.locator('#map')).toHaveClass(/map-drawing/);
    await clickMap(page, 0, 0);
    await expect(title(page)).toHaveText('Circle Search');
    await expect(body(page)).toHaveText('Center set. Click again to set radius.');

    const areaReply = page.waitForResponse((r) => r.url().endsWith('/api/properties/area-search'));
    await clickMap(page, 160, 0);
    await expect(title(page)).toHaveText('Circle Result');
    const centre = { lat: START.lat, lng: START.lng };
    const radius = metres(centre, offsetPoint(160, 0));
    // If the text holds no radius, the match is undefined and Number gives NaN, which fails the
    // comparison below instead of slipping through.
    const shownRadius = Number(/Radius: (\d+)m/.exec((await body(page).textContent()) ?? '')?.[1]);
    expect(Math.abs(shownRadius - radius)).toBeLessThan(20);

    const chips = await body(page).locator('.map-chips').first().locator('.map-chip').allTextContents();
    const listed = chips.map((c) => c.split(' ')[0]);
    // Communities within 30 m of the edge go in neither list, because the shown radius may differ
    // from the computed one by almost 20 m. With a radius of 1,400 m, those nearer than 1,370 m
    // must be listed and those beyond 1,430 m must not.
    const clearlyIn = communities.filter((c) => metres(centre, c) < radius - 30).map((c) => c.name);
    const clearlyOut = communities.filter((c) => metres(centre, c) > radius + 30).map((c) => c.name);
    expect(clearlyIn.length).toBeGreaterThan(0);
    expect(listed).toEqual(expect.arrayContaining(clearlyIn));
    for (const name of clearlyOut) expect(listed).not.toContain(name);
    await expect(body(page)).toContainText(`(${chips.length} communities)`);

    const request = (await areaReply).request();
    const sent = request.postDataJSON() as { centerLat: number; centerLng: number; radiusMeters: number };
    expect(sent.radiusMeters).toBe(shownRadius);
    await expect(body(page).locator('.map-listings')).toContainText(
      /\d+ properties:|No public properties in this area\./,
    );
    // The check above waits for either outcome; this one accepts just the listing form, since the
    // empty-area sentence has no colon after "properties".
    await expect(body(page).locator('.map-listings')).toContainText(/properties:/);

    // A second circle is drawn beside the first.
    await clickMap(page, -100, -150);
    await clickMap(page, -40, -150);
    await expect(title(page)).toHaveText('Circle Result');
    await expect(page.locator('path.leaflet-interactive[stroke="#1890ff"][fill-opacity="0.1"]')).toHaveCount(2);
    await page.screenshot({ path: shotPath('map', `circle-light`) });
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.screenshot({ path: shotPath('map', `circle-dark`) });

    await page.getByRole('button', { name: 'Clear' }).click();
    await expect(title(page)).toHaveText('Map');
    await expect(page.locator('path.leaflet-interactive[stroke="#1890ff"][fill-opacity="0.1"]')).toHaveCount(0);
    await expect(page.locator('path.map-community')).toHaveCount(communities.length);
    expect(consoleErrors).toEqual([]);
  });

  test('a circle wider than the server searches says it is too large and asks nothing', async ({ page }) => {
    await signIn(page, AGENT);
    await openMap(page);
    // Zoomed far out, a short drag spans well over 50 km.
    for (let i = 0; i < 5; i += 1) {
      await page.locator('.leaflet-control-zoom-out').click();
      // Leaflet animates a zoom step and can ignore a click that falls inside the animation.
      await page.waitForTimeout(300);
    }
    let asked = false;
    page.on('request', (r) => {
      if (r.url().endsWith('/api/properties/area-search')) asked = true;
    });
    await page.getByRole('button', { name: 'Circle Search' }).click();
    // Away from the city, where no community shape takes the tap.
    await clickMap(page, -150, 150);
    await expect(body(page)).toHaveText('Center set. Click again to set radius.');
    await page.waitForTimeout(400);
    await clickMap(page, 150, 150);
    await expect(title(page)).toHaveText('Circle Result');
    const radius = Number(/Radius: (\d+)m/.exec((await body(page).textContent()) ?? '')?.[1]);
    expect(radius).toBeGreaterThan(50_000);
    await expect(body(page).locator('.map-listings')).toHaveText(
      'This circle is too large to search for properties: draw one under 50 km.',
    );
    expect(asked).toBe(false);
    await page.screenshot({ path: shotPath('map', `circle-too-large-light`) });
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.screenshot({ path: shotPath('map', `circle-too-large-dark`) });
  });

  test('marks one intent zone at a time and copies it for a customer', async ({ page, context }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await signIn(page, AGENT);
    await openMap(page);
    await page.getByRole('button', { name: 'Intent Zone' }).click();
    await clickMap(page, 0, 0);
    // Switching modes between the two clicks abandons the centre, leaving its dot.
    await page.getByRole('button', { name: 'Circle Search' }).click();
    await page.getByRole('button', { name: 'Intent Zone' }).click();
    await expect(page.locator('[data-map-mode="intent"]')).toHaveClass(/active/);
    await expect(page.locator('[data-map-mode="circle"]')).not.toHaveClass(/active/);
    await clickMap(page, 30, 30);
    await expect(body(page)).toHaveText('Center set. Click again to set radius.');
    await expect(page.locator('path.leaflet-interactive[stroke="#722ed1"]')).toHaveCount(2);
    await clickMap(page, 90, 30);
    await expect(title(page)).toHaveText('Intent Zone');
    await expect(body(page)).toContainText(/Lat: \d+\.\d{6}, Lng: \d+\.\d{6}, Radius: \d+m/);

    await clickMap(page, -60, -60);
    await clickMap(page, -60, -20);
    // A count of 1 after two finished zones shows that the new zone replaces the old, unlike
    // circle search, where both stay.
    await expect(page.locator('path.leaflet-interactive[stroke="#722ed1"][fill-opacity="0.15"]')).toHaveCount(1);
    // Read before copying, because the button changes the result box; the clipboard data is
    // checked against it.
    const summary = ((await body(page).locator('.map-result-line').textContent()) ?? '').trim();

    await page.getByRole('button', { name: 'Copy for Customer' }).click();
    await expect(title(page)).toHaveText('Copied');
    await expect(body(page)).toContainText('Intent circle data copied to clipboard.');
    await expect(body(page)).toContainText(summary);
    const copied = JSON.parse(await page.evaluate(() => navigator.clipboard.readText()));
    expect(Object.keys(copied)).toEqual(['lat', 'lng', 'radius']);
    expect(summary).toBe(`Lat: ${copied.lat.toFixed(6)}, Lng: ${copied.lng.toFixed(6)}, Radius: ${copied.radius}m`);
    await page.screenshot({ path: shotPath('map', `intent-light`) });
  });

  test('tiles that fail to load are said so over the map, and the notice goes once they load', async ({ page }) => {
    // The route handler reads this on each request, so the same handler first aborts tiles and
    // later serves them.
    let failing = true;
    await page.route(TILES, (route) =>
      failing ? route.abort() : route.fulfill({ contentType: 'image/png', body: BLANK_TILE }),
    );
    await page.goto('/map.html');
    const notice = page.locator('#mapTileNotice');
    await expect(notice).toHaveText('Map tiles could not be loaded. Check the network or the tile service setting.');
    await expect(notice).toBeVisible();
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await page.screenshot({ path: shotPath('map', `tiles-failed-${scheme}`) });
    }
    failing = false;
    // Drags the map 160 px left and 100 px up so that it asks for further tiles, which now
    // succeed.
    await page.mouse.move(200, 400);
    await page.mouse.down();
    await page.mouse.move(40, 300, { steps: 5 });
    await page.mouse.up();
    await expect(notice).toBeHidden();
  });

  test('without a sign-in the directory is refused and the page says so', async ({ page }) => {
    await page.route(TILES, (route) => route.fulfill({ contentType: 'image/png', body: BLANK_TILE }));
    // Navigates directly instead of through openMap, whose check for status 200 would fail here.
    await page.goto('/map.html');
    await expect(title(page)).toHaveText('Error');
    await expect(body(page)).toHaveText('正式楼盘目录加载失败，请稍后重试。');
    await expect(page.locator('path.map-community')).toHaveCount(0);
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.screenshot({ path: shotPath('map', `error-dark`) });
  });
});
