/*
 * Runs the computer's sign-in page and a signed-in phone side by side, in two separate browser
 * contexts. The code travels as a real picture: the desk page draws it, the test decodes its
 * pixels and hands the text to the phone's scan handler. From there the desk's status line is
 * followed through waiting, scanned, signed in and expired, and the session it receives is tried
 * directly against the API. A last test opens the console without a session and expects the
 * sign-in page.
 */
import type { Page } from '@playwright/test';
import jsQR from 'jsqr';
import { expect, signIn, test } from './support/fixtures.ts';
import { shotPath } from './support/screenshots.ts';

const AGENT = '13800000003';
const DESKTOP = { width: 1280, height: 800 };

/** Reads the code off the computer's screen, as the phone's camera would. */
async function readCode(desk: Page): Promise<string> {
  // An evaluate result must be serialisable, so the pixels return as base64: 300 × 300 × 4
  // channels makes 360,000 bytes.
  const pixels = await desk.locator('#qrImage').evaluate(async (node) => {
    const img = node as HTMLImageElement;
    // Drawing before the image has decoded could leave the canvas blank and no code to find.
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = 300;
    canvas.height = 300;
    const context = canvas.getContext('2d') as CanvasRenderingContext2D;
    // White goes down first, so transparent parts of the picture read as light modules instead of
    // black.
    context.fillStyle = '#fff';
    context.fillRect(0, 0, 300, 300);
    context.drawImage(img, 0, 0, 300, 300);
    const data = context.getImageData(0, 0, 300, 300).data;
    let text = '';
    // One character per byte, because btoa accepts only codes 0 to 255; spreading all the bytes
    // into a single call could exceed the argument limit.
    for (let i = 0; i < data.length; i += 1) text += String.fromCharCode(data[i] as number);
    return btoa(text);
  });
  // The width and height must match the canvas above, as jsQR expects four bytes for each pixel.
  const found = jsQR(new Uint8ClampedArray(Buffer.from(pixels, 'base64')), 300, 300);
  if (!found) throw new Error('no QR code on the page');
  return found.data;
}

/**
 * Returns once the app's own handler has settled, which includes the time its question to the user
 * stays open.
 */
const scanOnPhone = (phone: Page, text: string) =>
  phone.evaluate(
    (t) => (window as unknown as { MApp: { handleScanResult(x: string): Promise<void> } }).MApp.handleScanResult(t),
    text,
  );

test('a computer shows a code, a phone confirms it, and the computer ends signed in as that agent', async ({
  page,
  browser,
  server,
  serverDb,
  consoleErrors,
}) => {
  // A context of its own keeps the computer's storage and cookies apart from the phone's. Its
  // errors are gathered by hand below, to be checked separately from the phone's.
  const deskContext = await browser.newContext({ baseURL: server.url, viewport: DESKTOP, locale: 'zh-CN' });
  const desk = await deskContext.newPage();
  const deskErrors: string[] = [];
  desk.on('console', (m) => {
    if (m.type() === 'error') deskErrors.push(m.text());
  });
  desk.on('pageerror', (e) => deskErrors.push(e.message));
  await desk.goto('/qr-login');
  const status = desk.locator('#qrStatus');
  await expect(status).toHaveText('请使用手机扫码');
  await desk.screenshot({ path: shotPath('qr-login-page', `pending`) });
  const text = await readCode(desk);
  expect(text).toMatch(/qr-login\?token=/);

  // The phone, signed in as the agent, scans it; while its user is asked, the computer says so.
  await signIn(page, AGENT);
  const questions: string[] = [];
  // The scanned state lasts only while the phone's question is open, so the desk is checked and
  // photographed before accept lets the confirmation go on. The listener must be in place before
  // the scan, since Playwright dismisses dialogs nobody listens for.
  page.on('dialog', async (dialog) => {
    questions.push(dialog.message());
    await expect(status).toHaveText('已扫码，请在手机上确认');
    await desk.screenshot({ path: shotPath('qr-login-page', `scanned`) });
    await dialog.accept();
  });
  await scanOnPhone(page, text);
  await expect(page.locator('#toastRoot')).toHaveText('扫码成功，电脑即将登录');
  // The phone names the account and the computer as the server saw it when the code was made.
  const lines = questions[0]?.split('\n') ?? [];
  expect(lines[0]).toBe('确认使用当前账号登录电脑？');
  expect(lines).toContain('账号：黄子轩（138****0003）');
  // The browser's version digits are left open, while the system name is fixed to Linux.
  expect(lines.find((l) => l.startsWith('电脑：'))).toMatch(/^电脑：Chrome \d+ · Linux$/);
  expect(lines).toContain('地址：127.0.0.1');

  await expect(status).toHaveText('登录成功');
  await desk.waitForURL('**/console');
  const who = desk.locator('[data-console-user]');
  await expect(who).toContainText('黄子轩');
  await expect(who).toContainText('经纪人');
  await desk.screenshot({ path: shotPath('qr-login-page', `console`) });

  // The same code confirmed again is refused.
  await scanOnPhone(page, text);
  await expect(page.locator('#toastRoot')).toHaveText('登录二维码已被使用');
  // Still one question: the used code was refused without asking the user again.
  expect(questions).toHaveLength(1);

  // The computer's session is the agent's; signing out ends it.
  const session = await desk.evaluate(() => sessionStorage.getItem('hv_console_session'));
  const me = await desk.request.get('/api/auth/me', { headers: { authorization: `Bearer ${session}` } });
  expect((await me.json()).user.phone).toBe('138****0003');
  await desk.getByRole('button', { name: '退出登录' }).click();
  await desk.waitForURL('**/qr-login');
  const after = await desk.request.get('/api/auth/me', { headers: { authorization: `Bearer ${session}` } });
  expect(after.status()).toBe(401);

  // A code left too long runs out; a click on it shows a fresh one.
  await expect(status).toHaveText('请使用手机扫码');
  // Remembers the current picture, to tell later that the refresh drew another one.
  const first = await desk.locator('#qrImage').getAttribute('src');
  // Moves the expiry of every stored code one second into the past, which spares the test the real
  // waiting time.
  await serverDb
    .updateTable('qr_logins')
    .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
    .execute();
  await expect(status).toHaveText('已过期，点击刷新');
  await desk.screenshot({ path: shotPath('qr-login-page', `expired`) });
  await desk.getByRole('button', { name: '已过期，点击刷新' }).click();
  await expect(status).toHaveText('请使用手机扫码');
  expect(await desk.locator('#qrImage').getAttribute('src')).not.toBe(first);

  // The fixtures' page is not involved here: this context was opened by the test and is closed by
  // it.
  await deskContext.close();
  expect(deskErrors).toEqual([]);
  // The repeated confirmation is a conflict, which the browser logs as a 409; other errors still
  // fail the test.
  expect(consoleErrors.filter((e) => !e.includes('status of 409'))).toEqual([]);
});

test('the console without a session sends the computer to the sign-in page', async ({ page }) => {
  await page.goto('/console');
  await page.waitForURL('**/qr-login');
  await expect(page.locator('#qrStatus')).toHaveText('请使用手机扫码');
});
