/*
 * Follows one computer sign-in code from the phone's side, with plain HTTP requests playing the
 * computer. The code is created through the API, its text is passed to the app's scan handler, and
 * the API is asked afterwards what became of it. On the way the scan page is photographed in light
 * and dark, and a foreign text and a used code are both refused.
 */
import { expect, signIn, test } from './support/fixtures.ts';
import { shotPath } from './support/screenshots.ts';

test('a phone confirms a computer sign-in code and the computer is signed in once', async ({
  page,
  server,
  request,
  consoleErrors,
}) => {
  await page.emulateMedia({ colorScheme: 'light' });
  await signIn(page, '13800000003');
  // No desk page exists here, and the question later names the computer as an unknown browser.
  const created = await request.post(`${server.url}/api/auth/qr/create`);
  expect(created.status()).toBe(200);
  const { qrToken, qrText } = await created.json();

  await page.locator('#tabBar [data-tab="more"]').click();
  await page.locator('#page-more').getByRole('button', { name: '扫码登录' }).click();
  const sub = page.locator('.sub-page[data-subpage="scanLogin"]');
  await expect(sub.locator('.scan-login-title')).toHaveText('扫码登录电脑');
  await expect(sub.locator('#scanStatus')).toHaveText('请扫描电脑登录页的二维码');
  await page.waitForTimeout(300); // the sub-page's slide-in, for the picture only
  await page.screenshot({ path: shotPath('qr-login', `scan-light`) });
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.waitForTimeout(300);
  await page.screenshot({ path: shotPath('qr-login', `scan-dark`) });

  // A decoded text takes the same path whatever its source.
  const handle = (text: string) =>
    page.evaluate(
      (t) => (window as unknown as { MApp: { handleScanResult(x: string): Promise<void> } }).MApp.handleScanResult(t),
      text,
    );
  // Tried before the dialog listener exists: a foreign text is expected to end in a toast, with no
  // question to answer.
  await handle('https://example.test/other');
  await expect(page.locator('#toastRoot')).toHaveText('不是有效的登录二维码');

  const questions: string[] = [];
  page.on('dialog', (dialog) => {
    questions.push(dialog.message());
    void dialog.accept();
  });
  await handle(qrText);
  // The handler has settled by now, so the count can be read without polling.
  expect(questions).toHaveLength(1);
  // The whole text is compared, so the blank second line and the order of the details count as
  // well.
  expect(questions[0]?.split('\n')).toEqual([
    '确认使用当前账号登录电脑？',
    '',
    '账号：黄子轩（138****0003）',
    '单位：汕海置业有限公司 · 长平路店',
    '电脑：未知浏览器',
    '地址：127.0.0.1',
  ]);
  await expect(page.locator('#toastRoot')).toHaveText('扫码成功，电脑即将登录');
  await expect(sub).toHaveCount(0);

  // The first check after confirmation hands over the user and spends the code; the same request
  // repeated gets only the used status, with no user in it.
  const check = await request.post(`${server.url}/api/auth/qr/check`, { data: { qrToken } });
  const body = await check.json();
  expect(body.status).toBe('confirmed');
  expect(body.user.name).toBe('黄子轩');
  const again = await request.post(`${server.url}/api/auth/qr/check`, { data: { qrToken } });
  expect(await again.json()).toEqual({ status: 'used' });

  // A code already used is refused with the server's message, and the phone stays signed in.
  await handle(qrText);
  await expect(page.locator('#toastRoot')).toHaveText('登录二维码已被使用');
  await expect(page.locator('#mainScreen')).toBeVisible();
  expect(consoleErrors.filter((e) => !e.includes('status of 409'))).toEqual([]);
});
