/*
 * Drives one agent session from sign-in to revocation, once as a plain web page and once with the
 * test shell's bridge installed. The browser side goes through the client's global `MData`, while
 * the revocation is written straight to the server's database, so the page learns of it only from
 * its next requests. The steps depend on each other: the stored session id read after sign-in
 * selects the row to revoke, and the restore has to succeed first. Snapshots from `storedSession`
 * before and after show what was kept and that it is gone.
 */
import type { Page } from '@playwright/test';
import { DEMO_PASSWORD, expect, test } from './support/fixtures.ts';

const AGENT_PHONE = '13800000003';
const SESSION_KEYS = ['user', 'rt_session_id', 'hv_auth_browser'] as const;

interface SessionWindow {
  MData: {
    login(phone: string, password: string): Promise<Record<string, unknown>>;
    restoreSession(): Promise<boolean>;
    getCurrentUser(): Record<string, unknown>;
    hasAuthToken(): boolean;
    _apiJson(path: string): Promise<unknown>;
  };
  __hvTestShell?: { secureState(): Promise<unknown> };
  __hvExpired?: unknown[];
}

async function openClient(page: Page): Promise<void> {
  await page.goto('/');
  // `Partial` reflects that the global may not exist yet; later `evaluate` calls use it without a
  // check.
  await page.waitForFunction(() => Boolean((window as unknown as Partial<SessionWindow>).MData));
  await page.waitForLoadState('networkidle');
}

function storedSession(page: Page) {
  // The callback runs in the page and cannot see module constants, so the keys travel as an
  // argument.
  return page.evaluate(async (keys) => {
    const w = window as unknown as SessionWindow;
    // `getItem` gives null for an absent key, so a cleared session reads as three nulls, not as an
    // empty object.
    const local = Object.fromEntries(keys.map((key) => [key, localStorage.getItem(key)]));
    // Undefined means there is no shell; null means the shell's store is empty.
    const secure = w.__hvTestShell ? await w.__hvTestShell.secureState() : undefined;
    return { local, secure };
  }, SESSION_KEYS);
}

for (const mode of ['web page', 'test shell'] as const) {
  test.describe(`session as ${mode}`, () => {
    // Applies to this describe group only; the web page group keeps the fixture's default of null.
    if (mode === 'test shell') test.use({ shell: { platform: 'android' } });

    test('a restored session that the server revokes ends once, leaving nothing stored', async ({
      page,
      serverDb,
      consoleErrors,
    }) => {
      await openClient(page);
      const user = await page.evaluate(
        ([phone, password]) => (window as unknown as SessionWindow).MData.login(phone, password),
        [AGENT_PHONE, DEMO_PASSWORD] as const,
      );
      expect(user).toMatchObject({ mustChangePassword: false });
      expect(String(user.roleCanonical || user.role)).toBe('agent');

      const signedIn = await storedSession(page);
      const sessionId = signedIn.local.rt_session_id;
      expect(sessionId).toBeTruthy();
      expect(JSON.parse(signedIn.local.user ?? '{}')).toMatchObject({ id: user.id });
      if (mode === 'test shell') {
        // Inside the shell the credentials go to its secure store, never to page storage.
        expect(signedIn.secure).toMatchObject({ sessionId });
        expect(signedIn.local.hv_auth_browser).toBeNull();
      } else {
        expect(JSON.parse(signedIn.local.hv_auth_browser ?? '{}')).toMatchObject({ sessionId });
      }

      // Reloading drops what the page held in memory, so the restore below has to work from
      // storage.
      await page.reload();
      await page.waitForFunction(() => Boolean((window as unknown as Partial<SessionWindow>).MData));
      await page.waitForLoadState('networkidle');
      const restored = await page.evaluate(async () => {
        const data = (window as unknown as SessionWindow).MData;
        return { ok: await data.restoreSession(), user: data.getCurrentUser(), token: data.hasAuthToken() };
      });
      expect(restored).toMatchObject({ ok: true, token: true, user: { id: user.id, name: user.name } });

      await serverDb
        .updateTable('sessions')
        .set({ revoked_at: new Date().toISOString() })
        .where('id', '=', String(sessionId))
        .execute();

      const failures = await page.evaluate(async () => {
        const w = window as unknown as SessionWindow;
        // The array and the listener must exist before the requests start, or an early event would
        // be lost. The array sits on `window` so that later `evaluate` calls can read it.
        w.__hvExpired = [];
        window.addEventListener('halvane:auth-expired', (event) => w.__hvExpired?.push((event as CustomEvent).detail));
        // Two requests failing together still end the session once.
        const results = await Promise.allSettled([w.MData._apiJson('/home/stats'), w.MData._apiJson('/home/todos')]);
        // Errors are reduced to their status inside the page; a request that was still served
        // would show as 'ok'.
        return results.map((r) => (r.status === 'rejected' ? (r.reason as { status?: number }).status : 'ok'));
      });
      expect(failures).toEqual([401, 401]);

      await page.waitForFunction(() => ((window as unknown as SessionWindow).__hvExpired ?? []).length > 0);
      // The wait above ends at the first event. Idling here gives a second one time to arrive
      // before the exact comparison.
      await page.waitForLoadState('networkidle');
      expect(await page.evaluate(() => (window as unknown as SessionWindow).__hvExpired)).toEqual([
        { reason: 'session_expired' },
      ]);

      const after = await storedSession(page);
      expect(after.local).toEqual({ user: null, rt_session_id: null, hv_auth_browser: null });
      if (mode === 'test shell') expect(after.secure).toBeNull();
      expect(await page.evaluate(() => (window as unknown as SessionWindow).MData.hasAuthToken())).toBe(false);
      // The 401 replies are logged by the browser itself; nothing else may fail.
      expect(consoleErrors.filter((text) => !text.includes('Failed to load resource'))).toEqual([]);
    });
  });
}
