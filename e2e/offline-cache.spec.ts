/*
 * Calls the client's data layer directly in the browser to check its offline property cache, once
 * with the Android shell fixture and once as a plain web page. The shell case runs in a single
 * page call: sign in, store a copy, read it back, sign out, and return the findings for the
 * assertions.
 */
import { DEMO_PASSWORD, expect, test } from './support/fixtures.ts';

interface OfflineWindow {
  HV_OFFLINE: { available(): boolean };
  MData: {
    login(phone: string, password: string): Promise<Record<string, unknown>>;
    logout(): Promise<unknown>;
    _offlineScope(): string;
    _rememberOfflineProperty(kind: string, id: string, value: unknown): unknown;
    _readOfflineProperty(kind: string, id: string, error: unknown): Promise<Record<string, unknown>>;
  };
  __hvTestShell: { calls: { offline: string[] }; offlineKeys(scope: string): Promise<string[]> };
}

test.describe('device offline cache in the shell', () => {
  test.use({ shell: { platform: 'android' } });

  test('keeps a stripped copy per user, prunes once after sign-in and wipes the partition on sign-out', async ({
    page,
  }) => {
    await page.goto('/');
    await page.waitForFunction(() => Boolean((window as unknown as Partial<OfflineWindow>).MData));
    const result = await page.evaluate(async (password) => {
      const w = window as unknown as OfflineWindow;
      await w.MData.login('13800000003', password);
      // Kept before sign-out, since the same scope is needed afterwards to show that its keys are
      // gone.
      const scope = w.MData._offlineScope();
      w.MData._rememberOfflineProperty('internal', 'p1', {
        id: 'p1',
        ownerPhone: '13811112222',
        ownerPhoneMasked: '138****2222',
      });
      // The write runs in the background; wait until the shell holds it.
      for (let i = 0; i < 50 && (await w.__hvTestShell.offlineKeys(scope)).length === 0; i += 1) {
        await new Promise((r) => setTimeout(r, 20));
      }
      const copy = await w.MData._readOfflineProperty('internal', 'p1', new Error('offline'));
      await w.MData.logout();
      return {
        available: w.HV_OFFLINE.available(),
        scope,
        copy,
        prunes: w.__hvTestShell.calls.offline.filter((c) => c === 'prune').length,
        keysAfterLogout: await w.__hvTestShell.offlineKeys(scope),
      };
    }, DEMO_PASSWORD);
    expect(result.available).toBe(true);
    expect(result.scope).toMatch(/^[0-9a-f-]{36}:[0-9a-f-]{36}$/);
    // The full phone number is gone and the masked one is kept, with a read-only flag and a notice
    // added.
    expect(result.copy).toEqual({
      id: 'p1',
      ownerPhoneMasked: '138****2222',
      _offlineReadOnly: true,
      _offlineNotice: '当前为7天内的离线旧数据，仅可查看，联网后才能操作',
    });
    expect(result.prunes).toBe(1);
    expect(result.keysAfterLogout).toEqual([]);
  });
});

test('in web-page mode the device cache is absent and counts as done', async ({ page }) => {
  await page.goto('/');
  await page.waitForFunction(() => Boolean((window as unknown as Partial<OfflineWindow>).MData));
  const available = await page.evaluate(() => (window as unknown as OfflineWindow).HV_OFFLINE.available());
  expect(available).toBe(false);
});
