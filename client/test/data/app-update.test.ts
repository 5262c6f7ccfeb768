/*
 * Checks how checkForUpdates asks the server for the latest release and turns the reply into a
 * release description, and how isPackageUrl recognises an Android package address. Defaults for
 * platform and current version are filled in first, and the server's fields override them. An
 * Android offer whose address is not a package is withdrawn. Failures reject with a status, but a
 * 401 here leaves the session alone, unlike one from an ordinary business request.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  configureApiBase,
  type FakeReply,
  fakeServer,
  installShell,
  offlineNetwork,
  recordAuthExpiry,
  resetPage,
  settle,
  storeUser,
} from '../support/fake-server.ts';

const LATEST = 'GET /releases/latest';

/**
 * Sets the base and the fake server before importing, then returns the server's records together
 * with both modules. The api module is the instance that app-update uses, so a token set through
 * it appears on the update request.
 */
async function load(reply: FakeReply) {
  configureApiBase();
  const server = fakeServer({ [LATEST]: reply });
  const api = await import('../../src/data/api.ts');
  const update = await import('../../src/data/app-update.ts');
  return { ...server, api, update };
}

beforeEach(() => {
  // Undoes the Date.now spy, which would otherwise freeze the clock for the tests that follow.
  vi.restoreAllMocks();
  resetPage();
});

describe('isPackageUrl', () => {
  // The path decides, without regard to case, and the query and fragment are ignored. So
  // 'HALVANE.APK?sig=1' passes, while 'get?file=halvane.apk' fails because the extension stands in
  // the query.
  it.each([
    ['https://dl.test/halvane-1.0.13.apk', true],
    ['https://dl.test/HALVANE.APK?sig=1', true],
    ['https://dl.test/halvane.Apk#x', true],
    ['https://dl.test/halvane.zip', false],
    ['https://dl.test/halvane.apk.zip', false],
    ['https://dl.test/halvane.apks', false],
    ['https://dl.test/get?file=halvane.apk&x=1', false],
    ['', false],
  ])('%s → %s', async (url, expected) => {
    const { isPackageUrl } = await import('../../src/data/app-update.ts');
    expect(isPackageUrl(url)).toBe(expected);
  });
});

describe('checkForUpdates', () => {
  it('asks for the platform and version, uniquely addressed, past every cache, with the bearer', async () => {
    // A fixed clock makes the last query parameter predictable. In real use the changing time
    // gives each check its own address, which together with no-store keeps a cached reply from
    // hiding a new release.
    vi.spyOn(Date, 'now').mockReturnValue(1766500000123);
    const { update, api, requests, fetchStub } = await load({ body: { updateAvailable: false } });
    api.setApiToken('tok');
    await update.checkForUpdates();
    expect(requests[0]?.path).toBe('/releases/latest?platform=android&clientVersion=1.0.12&_=1766500000123');
    expect(requests[0]?.bearer).toBe('tok');
    expect(fetchStub.mock.calls[0]?.[1]).toMatchObject({ method: 'GET', cache: 'no-store' });
  });

  it('asks for iOS only inside an iOS shell', async () => {
    // The shell must exist before the check runs; without one the platform defaults to android, as
    // the test above shows.
    installShell('ios');
    const { update, requests } = await load({ body: {} });
    const release = await update.checkForUpdates();
    expect(requests[0]?.path).toMatch(/^\/releases\/latest\?platform=ios&/);
    expect(release.platform).toBe('ios');
  });

  // Each row lists just the fields it cares about, since toMatchObject ignores the rest. No
  // content, whether 204 or an empty 200, means that no update service is configured, while
  // unreadable content still counts as configured but offers nothing. A .zip address turns
  // updateAvailable from true to false, yet an offer with no address at all stays true.
  it.each<[string, FakeReply, Record<string, unknown>]>([
    [
      'no update service (204)',
      { status: 204 },
      { configured: false, updateAvailable: false, currentVersion: '1.0.12', platform: 'android' },
    ],
    ['an empty 200 reply', { raw: '' }, { configured: false, currentVersion: '1.0.12' }],
    ['a reply that is not JSON', { raw: '<html>' }, { configured: true, updateAvailable: false }],
    ['configured false in a 200 reply', { body: { configured: false, updateAvailable: true } }, { configured: false }],
    ['a reply without currentVersion', { body: { updateAvailable: false } }, { currentVersion: '1.0.12' }],
    [
      'the server overriding the defaults',
      {
        body: {
          updateAvailable: true,
          currentVersion: '1.0.11',
          version: '1.0.13',
          downloadUrl: 'https://d/x.APK?s=1',
        },
      },
      { configured: true, updateAvailable: true, currentVersion: '1.0.11', version: '1.0.13' },
    ],
    [
      'an Android archive the server offers',
      { body: { updateAvailable: true, version: '1.0.13', downloadUrl: 'https://d/halvane.zip' } },
      { updateAvailable: false, currentVersion: '1.0.12' },
    ],
    ['an offer without an address', { body: { updateAvailable: true, version: '1.0.13' } }, { updateAvailable: true }],
  ])('%s', async (_name, reply, expected) => {
    const { update } = await load(reply);
    expect(await update.checkForUpdates()).toMatchObject(expected);
  });

  // The package check applies to Android alone. This manifest address does not end in .apk, so
  // applying the check here would withdraw every iOS offer of this kind.
  it('keeps an iOS manifest address on offer', async () => {
    installShell('ios');
    const url = 'itms-services://?action=download-manifest&url=https://d/m.plist';
    const { update } = await load({ body: { updateAvailable: true, downloadUrl: url } });
    expect(await update.checkForUpdates()).toMatchObject({ updateAvailable: true, downloadUrl: url });
  });

  // The server's message is used when the body has one; otherwise the text is built from the
  // status, as with 502 and its plain-text body.
  it.each<[FakeReply, string, number]>([
    [{ status: 500, body: { message: '服务器内部错误' } }, '服务器内部错误', 500],
    [{ status: 502, raw: 'Bad Gateway' }, '检查更新失败: 502', 502],
  ])('fails on status %#', async (reply, message, status) => {
    const { update } = await load(reply);
    await expect(update.checkForUpdates()).rejects.toMatchObject({ message, status });
  });

  // The token and the stored user must outlive the refusal. Settling first gives a forced return
  // time to raise its event, so the empty list is meaningful.
  it('fails on 401 without ending the session', async () => {
    storeUser({ id: 'u3', name: '李经纪' });
    const expired = recordAuthExpiry();
    const { update, api } = await load({ status: 401, body: { message: '登录已过期，请重新登录' } });
    api.setApiToken('tok');
    await expect(update.checkForUpdates()).rejects.toMatchObject({ status: 401 });
    await settle();
    expect(expired).toEqual([]);
    expect(api.getApiToken()).toBe('tok');
    expect(localStorage.getItem('user')).not.toBeNull();
  });

  it('passes a network failure on', async () => {
    // Arranged by hand because load would install an answering server in place of the offline
    // network.
    configureApiBase();
    offlineNetwork();
    const update = await import('../../src/data/app-update.ts');
    await expect(update.checkForUpdates()).rejects.toThrow('网络连接失败，请检查网络后重试');
  });
});
