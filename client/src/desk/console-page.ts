/**
 * The web console a computer reaches after the QR sign-in. For now it shows who is signed in
 * and signs out; without a session it sends the computer back to the sign-in page.
 */
import { html, setHtml } from '../app/frame/markup.ts';
import { errorMessage } from '../text.ts';
import { type ConsoleUser, currentUser, DeskError, hasSession, signOut } from './desk-api.ts';

/**
 * Labels for known role codes; `drawUser` shows a code with no entry here as it stands.
 */
const ROLE_LABELS: Readonly<Record<string, string>> = {
  boss: '老板',
  manager: '店长',
  agent: '经纪人',
  platform_admin: '平台管理员',
};

function card(): HTMLElement {
  return document.getElementById('consoleCard') as HTMLElement;
}

function row(label: string, value: string) {
  // An empty value gives no row, so an account without a store has no blank line.
  return value ? html`<div class="desk-row"><dt>${label}</dt><dd>${value}</dd></div>` : '';
}

function drawUser(user: ConsoleUser): void {
  // `||` rather than `??`, because `currentUser` turns a missing field into an empty string, which
  // must also fall back to `role`.
  const role = user.roleCanonical || user.role;
  setHtml(
    card(),
    html`<h1 class="desk-title">已登录</h1>
<p class="desk-hint">你已通过手机扫码登录此电脑</p>
<dl class="desk-rows" data-console-user>
  ${row('姓名', user.name)}${row('手机', user.phone)}${row('角色', ROLE_LABELS[role] ?? role)}${row('公司', user.company)}${row('门店', user.store)}
</dl>
<p class="desk-error" data-console-error hidden></p>
<button type="button" class="desk-button" data-console-signout>退出登录</button>`,
  );
  const button = card().querySelector<HTMLButtonElement>('[data-console-signout]');
  button?.addEventListener('click', async () => {
    // Stays disabled while the request runs, so a second click cannot send another sign-out; only
    // a failure enables it again.
    button.disabled = true;
    try {
      await signOut();
      location.replace('./qr-login');
    } catch (error) {
      const line = card().querySelector<HTMLElement>('[data-console-error]');
      if (line) {
        line.textContent = `退出失败：${errorMessage(error)}`;
        line.hidden = false;
      }
      button.disabled = false;
    }
  });
}

function drawFailure(message: string): void {
  setHtml(
    card(),
    html`<h1 class="desk-title">工作台</h1>
<p class="desk-error">${message}</p>
<button type="button" class="desk-button" data-console-retry>重试</button>`,
  );
  // Retrying repeats the whole start, session check included.
  card()
    .querySelector('[data-console-retry]')
    ?.addEventListener('click', () => void startConsolePage());
}

export async function startConsolePage(): Promise<void> {
  if (!hasSession()) {
    location.replace('./qr-login');
    return;
  }
  setHtml(card(), html`<p class="desk-hint">正在加载…</p>`);
  try {
    drawUser(await currentUser());
  } catch (error) {
    // `currentUser` has already removed the stored session on a 401; otherwise the sign-in page
    // would find it and send the computer straight back here.
    if (error instanceof DeskError && error.status === 401) {
      location.replace('./qr-login');
      return;
    }
    // Other failures, such as status 0 for a failed fetch, keep the session, so a retry can still
    // succeed.
    drawFailure(`加载失败：${errorMessage(error)}`);
  }
}
