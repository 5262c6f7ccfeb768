import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadShellMarkup } from '../shell-markup.ts';

const fake = vi.hoisted(() => ({
  token: false,
  restoreSession: vi.fn(async (): Promise<boolean> => true),
  login: vi.fn(async (_phone: unknown, _password: unknown): Promise<Record<string, unknown>> => ({})),
}));

vi.mock('../../../src/data/index.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../../src/data/index.ts')>();
  return {
    ...real,
    hasAuthToken: () => fake.token,
    restoreSession: () => fake.restoreSession(),
    login: (phone: unknown, password: unknown) => fake.login(phone, password),
  };
});

const g = globalThis as unknown as Record<string, unknown>;

interface Loaded {
  startup: typeof import('../../../src/app/session/startup.ts');
  login: typeof import('../../../src/app/session/login-screen.ts');
  nav: typeof import('../../../src/app/frame/navigation.ts');
  dialog: typeof import('../../../src/app/frame/dialog.ts');
  home: ReturnType<typeof vi.fn>;
  scopeInit: ReturnType<typeof vi.fn>;
}

async function load(): Promise<Loaded> {
  vi.resetModules();
  const nav = await import('../../../src/app/frame/navigation.ts');
  const home = vi.fn();
  const scopeInit = vi.fn();
  nav.registerPageRenderer('home', home);
  nav.registerScopeBar({ initialize: scopeInit });
  return {
    startup: await import('../../../src/app/session/startup.ts'),
    login: await import('../../../src/app/session/login-screen.ts'),
    nav,
    dialog: await import('../../../src/app/frame/dialog.ts'),
    home,
    scopeInit,
  };
}

const byId = (id: string) => document.getElementById(id) as HTMLElement;

function screen(): 'login' | 'main' | 'both' | 'none' {
  const login = !byId('loginScreen').hidden;
  const main = !byId('mainScreen').hidden;
  if (login && main) return 'both';
  return login ? 'login' : main ? 'main' : 'none';
}

function store(user: Record<string, unknown> | null): void {
  if (user) localStorage.setItem('user', JSON.stringify(user));
  localStorage.setItem('rt_session_id', 's1');
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  localStorage.clear();
  loadShellMarkup();
  fake.token = false;
  fake.restoreSession.mockReset().mockResolvedValue(true);
  fake.login.mockReset();
});

afterEach(() => {
  vi.useRealTimers();
  delete g.Capacitor;
  delete g.MOrg;
});

describe('start-up choice', () => {
  it.each([
    {
      name: 'a valid session enters home',
      user: { id: 'u1', name: '黄子轩', store: '长平路店', roleCanonical: 'agent', mustChangePassword: false },
      token: true,
      restore: 'true',
      expected: { screen: 'main', dialog: false, home: 1, userKept: true },
    },
    {
      name: 'a temporary password shows the frame behind the forced dialog',
      user: { id: 'u6', roleCanonical: 'agent', mustChangePassword: true },
      token: true,
      restore: 'true',
      expected: { screen: 'main', dialog: true, home: 0, userKept: true },
    },
    {
      name: 'no token gives the sign-in screen and drops the stale record',
      user: { id: 'u1', roleCanonical: 'agent' },
      token: false,
      restore: 'false',
      expected: { screen: 'login', dialog: false, home: 0, userKept: false },
    },
    {
      name: 'a record without id counts as signed out',
      user: { name: '无编号' },
      token: true,
      restore: 'true',
      expected: { screen: 'login', dialog: false, home: 0, userKept: false },
    },
    {
      name: 'a failing restore still runs the check',
      user: null,
      token: false,
      restore: 'throw',
      expected: { screen: 'login', dialog: false, home: 0, userKept: false },
    },
  ])('$name', async ({ user, token, restore, expected }) => {
    store(user);
    fake.token = token;
    if (restore === 'throw') fake.restoreSession.mockRejectedValue(new Error('网络不可用'));
    else fake.restoreSession.mockResolvedValue(restore === 'true');
    const app = await load();

    await app.startup.init();

    expect(fake.restoreSession).toHaveBeenCalledTimes(1);
    expect(screen()).toBe(expected.screen);
    expect(document.body.classList.contains('hv-starting')).toBe(false);
    expect(app.dialog.isModalOpen()).toBe(expected.dialog);
    if (expected.dialog) {
      expect(app.dialog.isModalDismissible()).toBe(false);
      expect(byId('modalRoot').textContent).toContain('首次登录必须先修改临时密码');
      expect(app.scopeInit).not.toHaveBeenCalled();
    }
    expect(app.home).toHaveBeenCalledTimes(expected.home);
    expect(localStorage.getItem('user') !== null).toBe(expected.userKept);
    expect(localStorage.getItem('rt_session_id') !== null).toBe(expected.userKept);
  });

  it('writes the name and store into the top bar, empty parts when absent', async () => {
    store({ id: 'u1', name: '黄子轩', store: '长平路店' });
    fake.token = true;
    const app = await load();
    await app.startup.init();
    expect(byId('topBarUser').textContent).toBe('黄子轩 · 长平路店');
    expect(app.scopeInit).toHaveBeenCalledTimes(1);

    // Only the parts present are joined: no dangling separator.
    localStorage.setItem('user', JSON.stringify({ id: 'u1', name: '林嘉禾' }));
    app.startup.showApp(false);
    expect(byId('topBarUser').textContent).toBe('林嘉禾');
    localStorage.setItem('user', JSON.stringify({ id: 'u1' }));
    app.startup.showApp(false);
    expect(byId('topBarUser').textContent).toBe('');
  });

  it('reduces the frame for a platform administrator', async () => {
    store({ id: 'p1', roleCanonical: 'platform_admin' });
    fake.token = true;
    const surface = vi.fn();
    g.MOrg = { renderPlatformAdminSurface: surface };
    const app = await load();
    byId('businessScopeBar').hidden = false;

    await app.startup.init();
    const visibleTabs = Array.from(document.querySelectorAll<HTMLElement>('#tabBar [data-tab]'))
      .filter((t) => !t.hidden)
      .map((t) => t.dataset.tab);
    expect(visibleTabs).toEqual(['home']);
    expect(byId('businessScopeBar').hidden).toBe(true);
    expect(surface).toHaveBeenCalledTimes(1);
    expect(app.home).not.toHaveBeenCalled();
    expect(app.scopeInit).not.toHaveBeenCalled();
  });
});

describe('session expiry', () => {
  it('returns to the sign-in screen with the frame in its start state', async () => {
    store({ id: 'p1', roleCanonical: 'platform_admin' });
    fake.token = true;
    const app = await load();
    await app.startup.init();
    app.nav.showSubPage('customer-1', (c) => c.append('detail'));
    app.dialog.showModal('标题', '内容', []);

    window.dispatchEvent(new CustomEvent('halvane:auth-expired', { detail: { reason: 'session_expired' } }));

    expect(screen()).toBe('login');
    expect(byId('toastRoot').textContent).toBe('登录已过期，请重新登录');
    expect(app.nav.getSubPageStack()).toEqual([]);
    expect(byId('subPageLayer').children).toHaveLength(0);
    expect(app.nav.getCurrentPage()).toBe('home');
    expect(document.querySelectorAll('#tabBar [data-tab][hidden]')).toHaveLength(0);
    expect(app.dialog.isModalOpen()).toBe(false);
  });
});

describe('sign-in', () => {
  function fill(phone: string, password: string): void {
    (byId('loginPhone') as HTMLInputElement).value = phone;
    (byId('loginPassword') as HTMLInputElement).value = password;
  }

  async function loaded(): Promise<Loaded> {
    const app = await load();
    await app.startup.init();
    return app;
  }

  it.each([
    ['', 'secret-pw'],
    ['13800000003', '        '],
  ])('refuses phone %j with password %j before sending', async (phone, password) => {
    await loaded();
    fill(phone, password);
    byId('loginBtn').click();
    expect(byId('toastRoot').textContent).toBe('请输入手机号和密码');
    expect(fake.login).not.toHaveBeenCalled();
  });

  it('signs in once however often it is pressed, with trimmed inputs', async () => {
    await loaded();
    let finish: (user: Record<string, unknown>) => void = () => undefined;
    fake.login.mockImplementation(
      () =>
        new Promise((resolve) => {
          finish = resolve;
        }),
    );
    fill(' 13800000003 ', ' secret-pw ');
    byId('loginBtn').click();
    byId('loginPassword').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    byId('loginBtn').click();
    expect(fake.login.mock.calls).toEqual([['13800000003', 'secret-pw']]);
    expect((byId('loginBtn') as HTMLButtonElement).disabled).toBe(true);

    localStorage.setItem('user', JSON.stringify({ id: 'u1', name: '黄子轩' }));
    finish({ id: 'u1', name: '黄子轩', mustChangePassword: false });
    await vi.waitFor(() => expect(screen()).toBe('main'));
    expect((byId('loginBtn') as HTMLButtonElement).disabled).toBe(false);
  });

  it('Enter in the phone field does nothing', async () => {
    await loaded();
    fill('13800000003', 'secret-pw');
    byId('loginPhone').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(fake.login).not.toHaveBeenCalled();
  });

  it('shows the forced dialog after a sign-in with a temporary password', async () => {
    const app = await loaded();
    fake.login.mockResolvedValue({ id: 'u6', mustChangePassword: true });
    fill('13800000006', 'secret-pw');
    await app.login.doLogin();
    expect(screen()).toBe('main');
    expect(app.dialog.isModalOpen()).toBe(true);
    expect(app.dialog.isModalDismissible()).toBe(false);
  });

  it('does not report a fault in drawing the main screen as a failed sign-in', async () => {
    const app = await loaded();
    app.home.mockImplementation(() => {
      throw new Error('draw failed');
    });
    fake.login.mockResolvedValue({ id: 'u1', mustChangePassword: false });
    localStorage.setItem('user', JSON.stringify({ id: 'u1', name: '黄子轩' }));
    fill('13800000003', 'secret-pw');
    await expect(app.login.doLogin()).rejects.toThrow('draw failed');
    expect(byId('toastRoot').textContent).toBe('');
    expect(screen()).toBe('main');
    expect((byId('loginBtn') as HTMLButtonElement).disabled).toBe(false);
  });

  it.each([
    {
      mode: 'web page',
      error: { message: '手机号或密码错误' },
      toast: '手机号或密码错误（当前为网页访问，请使用HalvaneAPP客户端登录）',
    },
    { mode: 'web page', error: new Error(''), toast: '登录失败（当前为网页访问，请使用HalvaneAPP客户端登录）' },
    { mode: 'shell', error: { message: '手机号或密码错误' }, toast: '手机号或密码错误' },
    { mode: 'shell', error: null, toast: '登录失败' },
  ])('in $mode mode reports $error as "$toast"', async ({ mode, error, toast }) => {
    if (mode === 'shell') {
      g.Capacitor = { getPlatform: () => 'android', Plugins: { App: { addListener: () => undefined } } };
    }
    const app = await loaded();
    fake.login.mockRejectedValue(error);
    fill('13800000003', 'wrong-pw');
    await app.login.doLogin();
    expect(byId('toastRoot').textContent).toBe(toast);
    expect(screen()).toBe('login');
    expect((byId('loginPassword') as HTMLInputElement).value).toBe('wrong-pw');
    expect((byId('loginBtn') as HTMLButtonElement).disabled).toBe(false);
  });
});
