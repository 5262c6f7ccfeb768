/**
 * Where the browser tests put their pictures: one folder, `test-results/screenshots` (or the
 * folder `HV_SHOTS_DIR` names), each file named after the area of the client it shows, so a run
 * leaves every picture in one place to look at and none in the system's temp folder.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';

export const SHOTS_DIR = process.env.HV_SHOTS_DIR || path.resolve('test-results', 'screenshots');

/** The file of one picture of `area`; `name` may carry its `.png` or not. The folder is made. */
export function shotPath(area: string, name: string): string {
  mkdirSync(SHOTS_DIR, { recursive: true });
  return path.join(SHOTS_DIR, `${area}-${name.replace(/\.png$/, '')}.png`);
}

/** A picture of the page in the light and the dark scheme (`<area>-<name>-light.png`, ...), then light again. */
export async function shootSchemes(page: Page, area: string, name: string): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.screenshot({ path: shotPath(area, `${name}-${scheme}`), animations: 'disabled' });
  }
  await page.emulateMedia({ colorScheme: 'light' });
}
