import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadShellMarkup } from '../shell-markup.ts';

const fake = vi.hoisted(() => ({
  changePassword: vi.fn(async (_old: unknown, _new: unknown): Promise<Record<string, unknown>> => ({})),
}));

vi.mock('../../../src/data/index.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../../src/data/index.ts')>();
  return { ...real, changePassword: (o: unknown, n: unknown) => fake.changePassword(o, n) };
});

async function load() {
  vi.resetModules();
  const nav = await import('../../../src/app/frame/navigation.ts');
  const home = vi.fn();
  nav.registerPageRenderer('home', home);
  return {
    password: await import('../../../src/app/session/password.ts'),
    dialog: await import('../../../src/app/frame/dialog.ts'),
    home,
  };
}

const byId = (id: string) => document.getElementById(id) as HTMLElement;

function fill(current: string, next: string, confirm: string): void {
  (byId('mobilePwdCurrent') as HTMLInputElement).value = current;
  (byId('mobilePwdNew') as HTMLInputElement).value = next;
  (byId('mobilePwdConfirm') as HTMLInputElement).value = confirm;
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  localStorage.clear();
  loadShellMarkup();
  localStorage.setItem('user', JSON.stringify({ id: 'u6', name: '吴思远', roleCanonical: 'agent' }));
  fake.changePassword.mockReset().mockResolvedValue({ token: 't', user: { id: 'u6' } });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('password rules, first failure wins', () => {
  it.each([
    ['', '', '', '请输入当前密码'],
    ['', 'short', 'other', '请输入当前密码'],
    ['Old-pass-1', '', 'x', '请输入新密码'],
    ['Old-pass-1', '1234567', '1234567', '密码至少8位'],
    ['12345678', '12345678', 'differs', '新密码不能与当前密码相同'],
    ['Old-pass-1', 'New-pass-1', 'New-pass-2', '两次密码不一致'],
    ['Old-pass-1', '新密码八个字符了', '新密码八个字符了', ''],
    ['Old-pass-1', 'New-pass-1', 'New-pass-1', ''],
  ])('current %j, new %j, confirmation %j gives %j', async (current, next, confirm, text) => {
    const { password } = await load();
    expect(password.passwordRuleFailure({ current, next, confirm })).toBe(text);
  });

  it('trims the fields first, so eight spaces count as empty, and sends nothing on a failure', async () => {
    const { password } = await load();
    password.showChangePwdDialog(false);
    fill('        ', 'New-pass-1', 'New-pass-1');
    await password._submitMobilePwd(false);
    expect(byId('mobilePwdError').textContent).toBe('请输入当前密码');

    fill('Old-pass-1', '  1234567  ', '1234567');
    await password._submitMobilePwd(false);
    expect(byId('mobilePwdError').textContent).toBe('密码至少8位');
    expect(fake.changePassword).not.toHaveBeenCalled();
  });
});

describe('password change dialog', () => {
  it('when forced shows the notice, no cancel, and cannot be dismissed', async () => {
    const { password, dialog } = await load();
    password.showChangePwdDialog(true);
    expect(byId('modalRoot').textContent).toContain('首次登录必须先修改临时密码');
    expect(document.getElementById('mobilePwdCancel')).toBeNull();
    expect(document.querySelector('.modal-title')).toBeNull();
    expect(dialog.isModalDismissible()).toBe(false);
  });

  it('when offered has a cancel that closes it and stays dismissible', async () => {
    const { password, dialog } = await load();
    password.showChangePwdDialog(false);
    expect(byId('modalRoot').textContent).not.toContain('首次登录必须先修改临时密码');
    expect(dialog.isModalDismissible()).toBe(true);
    byId('mobilePwdCancel').click();
    expect(dialog.isModalOpen()).toBe(false);
  });

  it('on success closes, confirms and enters the main screen with home drawn', async () => {
    const { password, dialog, home } = await load();
    password.showChangePwdDialog(true);
    fill(' Demo@2026 ', 'Harbour#2026 ', ' Harbour#2026');
    await password._submitMobilePwd(true);
    expect(fake.changePassword.mock.calls).toEqual([['Demo@2026', 'Harbour#2026']]);
    expect(dialog.isModalOpen()).toBe(false);
    expect(byId('toastRoot').textContent).toBe('密码修改成功');
    expect(byId('mainScreen').hidden).toBe(false);
    expect(home).toHaveBeenCalledTimes(1);
  });

  it.each([
    [{ message: '当前密码不正确', status: 400 }, '当前密码不正确'],
    [new Error(''), '密码修改失败'],
  ])('on failure %o keeps the dialog with "%s" in the error line', async (error, text) => {
    const { password, dialog, home } = await load();
    password.showChangePwdDialog(true);
    fake.changePassword.mockRejectedValue(error);
    fill('Wrong-old-1', 'Harbour#2026', 'Harbour#2026');
    await password._submitMobilePwd(true);
    expect(byId('mobilePwdError').textContent).toBe(text);
    expect(dialog.isModalOpen()).toBe(true);
    expect((byId('mobilePwdSubmit') as HTMLButtonElement).disabled).toBe(false);
    expect(home).not.toHaveBeenCalled();
  });

  it('sends one request while one is outstanding, with the button disabled', async () => {
    const { password } = await load();
    let finish: () => void = () => undefined;
    fake.changePassword.mockImplementation(
      () =>
        new Promise((resolve) => {
          finish = () => resolve({});
        }),
    );
    password.showChangePwdDialog(false);
    fill('Old-pass-1', 'New-pass-1', 'New-pass-1');
    const first = password._submitMobilePwd(false);
    expect((byId('mobilePwdSubmit') as HTMLButtonElement).disabled).toBe(true);
    await password._submitMobilePwd(false);
    finish();
    await first;
    expect(fake.changePassword).toHaveBeenCalledTimes(1);
  });
});
