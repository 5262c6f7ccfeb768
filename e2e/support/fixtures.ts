import path from 'node:path';
import { test as base, type Page } from '@playwright/test';
import { type Db, openDatabase } from '../../server/src/db/index.ts';
import { type RunningServer, startServer } from './server.ts';
import { installTestShell, type TestShellOptions } from './test-shell.ts';

/** The password of every demo account: the server's setting, with the same default. */
export const DEMO_PASSWORD = process.env.HV_DEMO_PASSWORD || 'Demo@2026';

interface WorkerFixtures {
  server: RunningServer;
  /** The server's own database, for arranging and checking what a test needs. */
  serverDb: Db;
}

interface TestFixtures {
  /** Install the test shell (native paths) instead of running as a plain web page. */
  shell: TestShellOptions | null;
  /** Console errors and uncaught page errors seen during the test. */
  consoleErrors: string[];
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  server: [
    // biome-ignore lint/correctness/noEmptyPattern: fixture without dependencies
    async ({}, use) => {
      const server = await startServer();
      await use(server);
      await server.stop();
    },
    { scope: 'worker' },
  ],
  serverDb: [
    async ({ server }, use) => {
      const { db } = openDatabase('', server.dataDir);
      await use(db);
      await db.destroy();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ server }, use) => {
    await use(server.url);
  },
  shell: [null, { option: true }],
  consoleErrors: async ({ page }, use) => {
    const errors: string[] = [];
    page.on('console', (msg) => {
      if (msg.type() === 'error') errors.push(msg.text());
    });
    page.on('pageerror', (err) => errors.push(err.message));
    await use(errors);
  },
  page: async ({ page, shell, server }, use) => {
    if (shell) {
      await page.addInitScript(installTestShell, shell);
      // As a shell's packaging would: an explicit API base, since a shell never falls back to
      // the page origin.
      await page.route('**/runtime-config.js', (route) =>
        route.fulfill({
          contentType: 'application/javascript',
          body: `globalThis.HV_API_CONFIG = Object.freeze({ baseUrl: ${JSON.stringify(`${server.url}/api`)} });
globalThis.HV_PUSH_CONFIG = Object.freeze({ enabled: true });`,
        }),
      );
    }
    await use(page);
  },
});

export const expect = test.expect;

/** Test-shell controls inside the page. */
export function shellCalls(page: Page) {
  return page.evaluate(() => (window as unknown as { __hvTestShell: { calls: unknown } }).__hvTestShell.calls);
}

export const repoRoot = path.resolve(import.meta.dirname, '..', '..');

/** Opens the served page and signs in through the sign-in screen; resolves once the main screen shows. */
export async function signIn(page: Page, phone: string, password = DEMO_PASSWORD): Promise<void> {
  await page.goto('/');
  await page.locator('#loginPhone').fill(phone);
  await page.locator('#loginPassword').fill(password);
  await page.getByRole('button', { name: '登 录' }).click();
  await expect(page.locator('#mainScreen')).toBeVisible();
}
