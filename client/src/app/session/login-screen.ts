/**
 * The sign-in screen: phone number and password, one button. The button stays disabled while
 * the request is outstanding, so a double tap signs in once.
 */
import { login } from '../../data/index.ts';
import { errorMessage } from '../../text.ts';
import { getNativeAppPlugin } from '../frame/navigation.ts';
import { toast } from '../frame/toast.ts';
import { showApp } from './main-screen.ts';
import { showChangePwdDialog } from './password.ts';

export const WEB_PAGE_HINT = '（当前为网页访问，请使用HalvaneAPP客户端登录）';

let loginBusy = false;
let bound = false;

function input(id: string): HTMLInputElement | null {
  const el = document.getElementById(id);
  return el instanceof HTMLInputElement ? el : null;
}

/** Handles the sign-in button (and Enter in the password field). */
export async function doLogin(): Promise<void> {
  if (loginBusy) return;
  const phoneField = input('loginPhone');
  const passwordField = input('loginPassword');
  const phone = (phoneField?.value ?? '').trim();
  const password = (passwordField?.value ?? '').trim();
  if (!phone || !password) {
    toast('请输入手机号和密码');
    return;
  }
  const button = document.getElementById('loginBtn');
  loginBusy = true;
  if (button instanceof HTMLButtonElement) button.disabled = true;
  let user: Awaited<ReturnType<typeof login>>;
  try {
    user = await login(phone, password);
  } catch (error) {
    let message = errorMessage(error) || '登录失败';
    if (!getNativeAppPlugin()) message += WEB_PAGE_HINT;
    toast(message);
    return;
  } finally {
    loginBusy = false;
    if (button instanceof HTMLButtonElement) button.disabled = false;
  }
  // Only the sign-in itself is reported as a sign-in failure; drawing the main screen is not.
  // The password is not left in the form for the next time the sign-in screen shows.
  if (passwordField) passwordField.value = '';
  if (user.mustChangePassword === true) {
    showApp(false);
    showChangePwdDialog(true);
  } else {
    showApp();
  }
}

/** Binds the sign-in button and the Enter key of the password field; once. */
export function bindLoginScreen(): void {
  if (bound) return;
  bound = true;
  document.getElementById('loginBtn')?.addEventListener('click', () => {
    void doLogin();
  });
  input('loginPassword')?.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' && !event.isComposing) {
      event.preventDefault();
      void doLogin();
    }
  });
  // The card is a form for the device's password filling; it never submits by itself.
  document.getElementById('loginForm')?.addEventListener('submit', (event) => event.preventDefault());
}
