/*
 * Checks the More page inside the navigation frame: what it shows for each role, where its entries
 * lead, and how signing out ends the session. openMore stores the user, registers the renderer,
 * binds the global taps and switches to the tab, so clicks run through the same path as in the
 * client. Timeouts are faked from the start of every test, and tests that wait for server replies
 * restore real timers before settle().
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  configureApiBase,
  fakeServer,
  offlineNetwork,
  resetPage,
  settle,
  storeUser,
} from '../../support/fake-server.ts';
import { loadShellMarkup } from '../shell-markup.ts';

const g = globalThis as unknown as Record<string, unknown>;
const AGENT = { id: 'u3', name: '黄子轩', store: '长平路店', role: 'agent', roleCanonical: 'agent' };

const page = () => document.getElementById('page-more') as HTMLElement;
/**
 * Trimmed texts in document order, so comparing whole lists checks the order of entries as well.
 */
const texts = (selector: string) =>
  Array.from(page().querySelectorAll(selector)).map((el) => el.textContent?.trim() ?? '');
/**
 * Matches the whole label. The cast hides an undefined result, so clicking an entry that is not
 * drawn throws.
 */
const entry = (label: string) =>
  Array.from(page().querySelectorAll<HTMLButtonElement>('.more-entry')).find(
    (el) => el.textContent?.trim() === label,
  ) as HTMLButtonElement;

/** The screen layer's frame with the More page registered, drawn as the current tab. */
async function openMore(user: Record<string, unknown> = AGENT) {
  // The user must be stored and the renderer registered before switchTab, which draws the page
  // from both.
  storeUser(user);
  const nav = await import('../../../src/app/frame/navigation.ts');
  const more = await import('../../../src/app/more/more-page.ts');
  nav.registerPageRenderer('more', more.renderMore);
  unbindTaps = nav.bindGlobalTaps();
  nav.switchTab('more');
  return { nav, more };
}

/**
 * A plain object takes the place of location, so a restart is recorded by the spies and does not
 * navigate the test page.
 */
function stubLocation(href = 'https://app.test/index.html') {
  const location = { href, reload: vi.fn(), replace: vi.fn() };
  vi.stubGlobal('location', location);
  return location;
}

/**
 * Set by openMore and called after each test, so that tap handlers do not pile up from one test to
 * the next.
 */
let unbindTaps: (() => void) | undefined;

beforeEach(() => {
  // Only these two functions are faked. Promises and dynamic imports go on working, so openMore
  // can still be awaited.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  resetPage();
  loadShellMarkup();
  configureApiBase();
});

afterEach(() => {
  unbindTaps?.();
  unbindTaps = undefined;
  vi.useRealTimers();
  // The dark class sits on the root element, outside the page that is drawn, so it is removed
  // separately.
  document.documentElement.classList.remove('hv-dark');
  delete g.MApp;
  delete g.MOrg;
});

describe('renderMore', () => {
  it('shows the user, the nine entries of an agent, the settings rows and the version', async () => {
    await openMore();
    expect(page().querySelector('.more-avatar')?.textContent).toBe('黄');
    expect(page().querySelector('.more-name')?.textContent).toBe('黄子轩');
    expect(page().querySelector('.more-meta')?.textContent).toBe('长平路店 · 经纪人');
    expect(texts('.more-entry')).toEqual([
      '楼盘公共图库',
      '自盘房源',
      '租务管理',
      '工具箱',
      '门店目录',
      '扫码登录',
      '钥匙管理',
      '修改密码',
      '退出登录',
    ]);
    expect(texts('.more-row-label')).toEqual(['深色模式：跟随系统', '检查更新']);
    expect(page().querySelector('.more-version')?.textContent).toBe('Halvane手机端 v1.0.12');
  });

  // The last row separates two fields: roleCanonical, trimmed and compared without regard to case,
  // decides which entries appear, while the label shown comes from role.
  it.each([
    ['boss', { roleCanonical: 'boss', role: 'boss' }, '老板'],
    ['manager', { roleCanonical: 'manager', role: 'manager' }, '店长'],
    ['a server role with a canonical manager', { roleCanonical: ' Manager ', role: '区域经理' }, '区域经理'],
  ])('gives %s all eleven entries', async (_name, roles, label) => {
    await openMore({ ...AGENT, ...roles });
    const labels = texts('.more-entry');
    expect(labels).toHaveLength(11);
    // The two additional entries take places 8 and 9, after 钥匙管理 and before 修改密码.
    expect(labels.slice(7, 9)).toEqual(['组织管理', '工作日志']);
    expect(page().querySelector('.more-meta')?.textContent).toBe(`长平路店 · ${label}`);
  });

  it('shows "?" for an empty name and escapes what the record holds', async () => {
    // This record has no roleCanonical, and the label 经纪人 is still found from role alone.
    await openMore({ id: 'u9', name: '', store: '<img src=x>', role: 'agent' });
    expect(page().querySelector('.more-avatar')?.textContent).toBe('?');
    expect(page().querySelector('.more-meta')?.textContent).toBe('<img src=x> · 经纪人');
    expect(page().querySelector('img')).toBeNull();
  });

  it('draws the administration surface instead for a platform administrator', async () => {
    const surface = vi.fn();
    g.MOrg = { renderPlatformAdminSurface: surface };
    storeUser({ id: 'a1', name: '周以宁', role: 'platform_admin' });
    const more = await import('../../../src/app/more/more-page.ts');
    // Called directly, without the frame, as only the choice between the two surfaces matters
    // here.
    more.renderMore(page());
    expect(surface).toHaveBeenCalledOnce();
    expect(page().querySelector('.more')).toBeNull();
  });
});

describe('More page taps', () => {
  it('cycles dark mode through its row and redraws the row with the new setting', async () => {
    await openMore();
    (page().querySelector('[data-more-dark]') as HTMLElement).click();
    // The setting and the class change at the tap; the row's label follows after a short delay,
    // hence the 100 ms step below.
    expect(localStorage.getItem('rt_dark_mode')).toBe('on');
    expect(document.documentElement.classList.contains('hv-dark')).toBe(true);
    vi.advanceTimersByTime(100);
    expect(texts('.more-row-label')[0]).toBe('深色模式：手动开');
    // The row is looked up again because the redraw may have replaced the element clicked before.
    (page().querySelector('[data-more-dark]') as HTMLElement).click();
    vi.advanceTimersByTime(100);
    expect(texts('.more-row-label')[0]).toBe('深色模式：手动关');
    expect(document.documentElement.classList.contains('hv-dark')).toBe(false);
  });

  it('switches tabs for the page entries', async () => {
    const { nav } = await openMore();
    entry('钥匙管理').click();
    expect(nav.getCurrentPage()).toBe('keys');
  });

  it('opens the screens of other modules when they are there, and does nothing when not', async () => {
    // A boss is used because an agent has neither 组织管理 nor 工作日志.
    const { nav } = await openMore({ ...AGENT, roleCanonical: 'boss', role: 'boss' });
    for (const label of ['楼盘公共图库', '扫码登录', '组织管理', '工作日志']) entry(label).click();
    expect(nav.getCurrentPage()).toBe('more');
    expect(texts('.more-entry')).toHaveLength(11);

    const app = { openCommunityLibrary: vi.fn(), openScanLogin: vi.fn(), openWorklog: vi.fn() };
    const org = { openTenantOrganization: vi.fn() };
    // The page is not drawn again after this, so the second round works only if each tap looks up
    // the modules at that moment.
    g.MApp = app;
    g.MOrg = org;
    for (const label of ['楼盘公共图库', '扫码登录', '组织管理', '工作日志']) entry(label).click();
    expect(app.openCommunityLibrary).toHaveBeenCalledOnce();
    expect(app.openScanLogin).toHaveBeenCalledOnce();
    expect(org.openTenantOrganization).toHaveBeenCalledOnce();
    expect(app.openWorklog).toHaveBeenCalledOnce();
  });

  it('offers the voluntary password change', async () => {
    await openMore();
    entry('修改密码').click();
    const modal = document.getElementById('modalRoot') as HTMLElement;
    expect(modal.hidden).toBe(false);
    // A cancel button and no notice about a temporary password tell the voluntary change from the
    // forced one.
    expect(modal.querySelector('#mobilePwdCancel')).not.toBeNull();
    expect(modal.textContent).not.toContain('首次登录必须先修改临时密码');
  });

  it('runs the update check from its row', async () => {
    const { requests } = fakeServer({ 'GET /releases/latest': { body: { updateAvailable: false } } });
    await openMore();
    (page().querySelector('[data-more-update]') as HTMLElement).click();
    // The fake timers end before settle(), which waits for the reply here.
    vi.useRealTimers();
    await settle();
    expect(requests.map((r) => r.path.split('?')[0])).toEqual(['/releases/latest']);
    expect(document.getElementById('toastRoot')?.textContent).toBe('当前已是最新版本 1.0.12');
  });
});

describe('signing out', () => {
  async function signedIn() {
    // Imported only for what loading it does; its exports are not used.
    await import('../../../src/auth-session.ts');
    const api = await import('../../../src/data/api.ts');
    api.setApiToken('tok');
    localStorage.setItem('hv_auth_browser', JSON.stringify({ token: 'tok', sessionId: 's-old' }));
    localStorage.setItem('rt_dark_mode', 'on');
    // The key ends in u3, the id of AGENT, so this is a setting of the user who signs out.
    localStorage.setItem('hv_business_scope_u3', JSON.stringify({ kind: 'self' }));
    return api;
  }

  it('tells the server, clears the session and restarts the client from its start page', async () => {
    const { requests } = fakeServer({ 'POST /auth/logout': { body: { ok: true } } });
    // The address has a fragment, and the restart must go to the same address without it.
    const location = stubLocation('https://app.test/index.html#more');
    await openMore();
    const api = await signedIn();
    entry('退出登录').click();
    vi.useRealTimers();
    await settle();
    // The bearer is still tok, so the logout request has to be sent before the token is cleared.
    expect(requests.map((r) => `${r.method} ${r.path} ${r.bearer}`)).toEqual(['POST /auth/logout tok']);
    expect(api.getApiToken()).toBe('');
    expect(['user', 'rt_session_id', 'hv_auth_browser'].map((k) => localStorage.getItem(k))).toEqual([
      null,
      null,
      null,
    ]);
    // Kept across sign-outs.
    expect(localStorage.getItem('rt_dark_mode')).toBe('on');
    expect(localStorage.getItem('hv_business_scope_u3')).not.toBeNull();
    expect(location.replace).toHaveBeenCalledWith('https://app.test/index.html');
  });

  it('restarts all the same when the server cannot be reached', async () => {
    offlineNetwork();
    // Without a fragment in the address the restart is a reload, where the test above expects a
    // replace.
    const location = stubLocation();
    await openMore();
    await signedIn();
    entry('退出登录').click();
    // The second tap comes while the first sign-out is under way and must not cause a second
    // restart.
    entry('退出登录').click();
    vi.useRealTimers();
    await settle();
    expect(localStorage.getItem('user')).toBeNull();
    expect(location.reload).toHaveBeenCalledOnce();
  });
});
