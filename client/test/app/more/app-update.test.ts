/*
 * Checks the mobile update flow from the server's answer to the installation. checkMobileUpdate
 * asks for the latest release and ends either in a toast or in a dialog whose button starts the
 * download. openMobileUpdateUrl is also tested directly for the choice between installer, launcher
 * and browser window. Tests that need a native shell install it before load() imports the module.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  configureApiBase,
  type FakeReply,
  fakeServer,
  installShell,
  offlineNetwork,
  resetPage,
  settle,
} from '../../support/fake-server.ts';
import { loadShellMarkup } from '../shell-markup.ts';

const LATEST = 'GET /releases/latest';
const APK = 'https://dl.test/halvane-1.0.13.apk';
/**
 * The basic offer. Tests spread it and override single fields, so each shows the effect of one
 * difference.
 */
const OFFER = { updateAvailable: true, version: '1.0.13', notes: '修复若干问题', downloadUrl: APK, sha256: 'ab12' };

const toastText = () => document.getElementById('toastRoot')?.textContent ?? '';
const modal = () => document.getElementById('modalRoot') as HTMLElement;
const modalOpen = () => !modal().hidden;
const buttons = () => Array.from(modal().querySelectorAll<HTMLButtonElement>('[data-modal-button]'));
/**
 * The cast hides a failed search, so clicking a label that is not there throws and ends the test.
 */
const button = (label: string) => buttons().find((b) => b.textContent === label) as HTMLButtonElement;

/**
 * Declaring the argument, though unused, gives the recorded calls a typed parameter to check
 * against.
 */
function fakeInstaller(result: unknown = { ok: true }) {
  return { downloadAndInstall: vi.fn(async (_arg: unknown) => result) };
}
function fakeLauncher() {
  return { openUrl: vi.fn(async (_arg: unknown) => ({ completed: true })) };
}

/**
 * Without a reply no fake server is set up, which leaves the network to the test, for example when
 * it is offline. A function as reply lets the test hold the answer back.
 */
async function load(reply?: FakeReply | (() => Promise<FakeReply>)) {
  if (reply) fakeServer({ [LATEST]: typeof reply === 'function' ? reply : reply });
  return import('../../../src/app/more/app-update.ts');
}

beforeEach(() => {
  resetPage();
  loadShellMarkup();
  configureApiBase();
});

describe('checkMobileUpdate', () => {
  // In none of these cases may a dialog open. The client names its own 1.0.12 unless the server
  // sends a currentVersion, a zip address counts as no update, and an error without a message
  // falls back to its status code.
  it.each<[string, FakeReply, string]>([
    ['no update service', { status: 204 }, '当前未配置更新服务'],
    ['configured false', { body: { configured: false } }, '当前未配置更新服务'],
    ['up to date', { body: { updateAvailable: false } }, '当前已是最新版本 1.0.12'],
    ['server version', { body: { updateAvailable: false, currentVersion: '1.0.12-b' } }, '当前已是最新版本 1.0.12-b'],
    ['an archive offered', { body: { ...OFFER, downloadUrl: 'https://dl.test/x.zip' } }, '当前已是最新版本 1.0.12'],
    ['server error', { status: 500, body: { message: '更新服务维护中' } }, '更新服务维护中'],
    ['error without message', { status: 503 }, '检查更新失败: 503'],
  ])('%s: toast only', async (_name, reply, text) => {
    const update = await load(reply);
    await update.checkMobileUpdate();
    expect(toastText()).toBe(text);
    expect(modalOpen()).toBe(false);
  });

  it('shows the network failure', async () => {
    offlineNetwork();
    const update = await load();
    await update.checkMobileUpdate();
    expect(toastText()).toBe('网络连接失败，请检查网络后重试');
  });

  it('disables the More row while the check runs, and enables it again', async () => {
    // A placeholder until the route is called, which then stores the real resolve function here.
    let answer: (reply: FakeReply) => void = () => undefined;
    const update = await load(() => new Promise<FakeReply>((resolve) => (answer = resolve)));
    const page = document.getElementById('page-more') as HTMLElement;
    // The row is built by hand, so the test does not depend on the More page being drawn.
    page.innerHTML = '<button type="button" data-more-update>检查更新</button>';
    const row = page.querySelector('button') as HTMLButtonElement;
    // Not awaited, so the row can be seen while the check is pending. The request must already be
    // out when this call returns; otherwise answer would still be the placeholder and the check
    // would never finish.
    const running = update.checkMobileUpdate();
    expect(row.disabled).toBe(true);
    answer({ status: 500 });
    await running;
    // The check ended in a server error, so the row must be enabled after a failure too.
    expect(row.disabled).toBe(false);
  });

  it('offers a release: version, notes, both buttons; "稍后" closes', async () => {
    // The notes contain markup to show that they are displayed as text.
    const update = await load({ body: { ...OFFER, notes: '<b>x</b>' } });
    await update.checkMobileUpdate();
    expect(modal().querySelector('.modal-title')?.textContent).toBe('检查更新');
    expect(modal().querySelector('.update-version strong')?.textContent).toBe('1.0.13');
    expect(modal().querySelector('.update-notes')?.textContent).toBe('<b>x</b>');
    expect(modal().querySelector('.update-mandatory')).toBeNull();
    expect(buttons().map((b) => b.textContent)).toEqual(['稍后', '下载安装']);
    button('稍后').click();
    expect(modalOpen()).toBe(false);
  });

  it('hands the package to the installer, then closes the dialog', async () => {
    const installer = fakeInstaller();
    installShell('android', { HalvaneApkInstaller: installer, AppLauncher: fakeLauncher() });
    const update = await load({ body: { ...OFFER, notes: '' } });
    await update.checkMobileUpdate();
    // Empty notes are replaced by a general sentence.
    expect(modal().querySelector('.update-notes')?.textContent).toBe('包含功能改进与问题修复');
    button('下载安装').click();
    // Read before settle(), so the start notice must appear with the click itself, not after the
    // installer has answered.
    expect(toastText()).toBe('开始下载安装包，请留意系统安装提示…');
    await settle();
    expect(installer.downloadAndInstall).toHaveBeenCalledTimes(1);
    expect(installer.downloadAndInstall).toHaveBeenCalledWith({ url: APK, sha256: 'ab12', version: '1.0.13' });
    expect(toastText()).toBe('下载完成，正在打开安装界面…');
    expect(modalOpen()).toBe(false);
  });

  it('keeps a mandatory release open after the installer started, with only "下载安装"', async () => {
    const installer = fakeInstaller();
    installShell('android', { HalvaneApkInstaller: installer });
    // A null checksum reaches the installer as an empty string.
    const update = await load({ body: { ...OFFER, mandatory: true, sha256: null } });
    await update.checkMobileUpdate();
    expect(modal().querySelector('.update-mandatory')?.textContent).toBe('此版本为必须更新');
    expect(buttons().map((b) => b.textContent)).toEqual(['下载安装']);
    button('下载安装').click();
    await settle();
    expect(installer.downloadAndInstall).toHaveBeenCalledWith({ url: APK, sha256: '', version: '1.0.13' });
    // A mandatory release offers no 稍后 button, and its dialog stays open even after the installer
    // has succeeded.
    expect(modalOpen()).toBe(true);
  });

  it('keeps the dialog and shows the installer failure', async () => {
    // The installer's own message must reach the toast, and the dialog stays so that the user can
    // try again.
    const installer = { downloadAndInstall: vi.fn(async () => Promise.reject(new Error('校验失败'))) };
    installShell('android', { HalvaneApkInstaller: installer });
    const update = await load({ body: OFFER });
    await update.checkMobileUpdate();
    button('下载安装').click();
    await settle();
    expect(toastText()).toBe('校验失败');
    expect(modalOpen()).toBe(true);
  });

  it('gives an iOS manifest address to the launcher', async () => {
    const launcher = fakeLauncher();
    const url = 'itms-services://?action=download-manifest&url=https://dl.test/m.plist';
    // Only a launcher is present here. The manifest address is passed to it unchanged, query
    // included.
    installShell('ios', { AppLauncher: launcher });
    const update = await load({ body: { ...OFFER, downloadUrl: url } });
    await update.checkMobileUpdate();
    button('下载安装').click();
    await settle();
    expect(launcher.openUrl).toHaveBeenCalledWith({ url });
    expect(modalOpen()).toBe(false);
  });
});

describe('openMobileUpdateUrl', () => {
  // Plain http, a script address, an empty string and ftp are all refused, and the installer must
  // not have been called by then.
  it.each(['http://dl.test/x.apk', 'javascript:alert(1)', '', 'ftp://dl.test/x.apk'])(
    'refuses %j before touching the shell',
    async (url) => {
      const installer = fakeInstaller();
      installShell('android', { HalvaneApkInstaller: installer });
      const update = await load();
      await expect(update.openMobileUpdateUrl(url, null)).rejects.toThrow('更新地址无效');
      expect(installer.downloadAndInstall).not.toHaveBeenCalled();
    },
  );

  it('opens a new window without referrer outside the shell', async () => {
    // Returning null is no failure: browsers do the same when a window is opened with noopener.
    // The upper-case scheme shows that the address check ignores case and passes the address on as
    // given.
    const open = vi.fn(() => null);
    vi.stubGlobal('open', open);
    const update = await load();
    await update.openMobileUpdateUrl('HTTPS://dl.test/x.apk', null);
    expect(open).toHaveBeenCalledWith('HTTPS://dl.test/x.apk', '_blank', 'noopener,noreferrer');
  });

  it('passes a launcher failure on', async () => {
    // This shell has a launcher but no installer, so even a package address goes to the launcher,
    // and its error must reach the caller.
    installShell('android', { AppLauncher: { openUrl: vi.fn(async () => Promise.reject(new Error('无可用应用'))) } });
    const update = await load();
    await expect(update.openMobileUpdateUrl(APK, null)).rejects.toThrow('无可用应用');
  });
});
