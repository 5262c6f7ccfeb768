/**
 * The More page: who is signed in, the menu of the secondary functions (two of them for owners
 * and managers only), the dark-mode row, the update check and the client's version. Rebuilt
 * from the stored user record on every drawing. Entries that open screens of other modules find
 * them at tap time, so an entry whose screen is not there does nothing.
 */
import '../../styles/more.css';
import { getCurrentUser, logout, MOBILE_APP_VERSION } from '../../data/index.ts';
import { lookupGlobal } from '../../global.ts';
import { textOf as text } from '../../text.ts';
import { getDarkModeIcon, getDarkModeLabel, toggleDarkMode } from '../frame/dark-mode.ts';
import { iconSvg } from '../frame/icons.ts';
import { html, type SafeHtml, setHtml } from '../frame/markup.ts';
import { renderPage } from '../frame/navigation.ts';
import { showChangePwdDialog } from '../session/password.ts';
import { isPlatformAdminMobile, mobileRole, roleLabel } from '../session/roles.ts';
import { showComingSoon } from '../shared/coming-soon.ts';
import { joinParts } from '../shared/join-parts.ts';
import { checkMobileUpdate } from './app-update.ts';

type EntryAction = 'library' | 'scan' | 'organization' | 'worklog' | 'password' | 'logout';

interface MenuEntry {
  icon: string;
  label: string;
  /** A page to switch to, through the global page-target taps. */
  goto?: string;
  /** Or an action of this page. */
  action?: EntryAction;
  /** Only these effective roles see the entry; everyone when absent. */
  roles?: readonly string[];
}

const MANAGING_ROLES = ['boss', 'manager'] as const;

export const MORE_ENTRIES: readonly MenuEntry[] = Object.freeze([
  { icon: 'gallery', label: '楼盘公共图库', action: 'library' },
  { icon: 'clipboard', label: '自盘房源', goto: 'properties' },
  { icon: 'rental', label: '租务管理', goto: 'rental' },
  { icon: 'tools', label: '工具箱', goto: 'tools' },
  { icon: 'store', label: '门店目录', goto: 'store' },
  { icon: 'qr', label: '扫码登录', action: 'scan' },
  { icon: 'key', label: '钥匙管理', goto: 'keys' },
  { icon: 'users', label: '组织管理', action: 'organization', roles: MANAGING_ROLES },
  { icon: 'book', label: '工作日志', action: 'worklog', roles: MANAGING_ROLES },
  { icon: 'lock', label: '修改密码', action: 'password' },
  { icon: 'logout', label: '退出登录', action: 'logout' },
]);

const boundContainers = new WeakSet<HTMLElement>();
let signingOut = false;

type Entry = () => unknown;

/** An entry of an application-wide facade, looked up now; null when it is not there. */
function facadeEntry(facade: string, name: string): Entry | null {
  const owner = lookupGlobal<Record<string, unknown>>(facade);
  const entry = owner ? owner[name] : undefined;
  return typeof entry === 'function' ? () => (entry as (this: unknown) => unknown).call(owner) : null;
}

function runEntry(entry: Entry | null): void {
  if (!entry) return;
  try {
    const result = entry();
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // An opener of another module that fails leaves the page as it is.
  }
}

/** Restarts the client from its start page: a full load, which leads to the sign-in screen. */
function restartClient(): void {
  const location = globalThis.location;
  const start = location.href.split('#')[0] ?? location.href;
  if (start === location.href) location.reload();
  else location.replace(start);
}

/** Signs out (push, server, storage, device cache) and restarts the client, whatever the outcome. */
export async function signOutFromMore(): Promise<void> {
  if (signingOut) return;
  signingOut = true;
  try {
    await logout();
  } catch {
    // Signing out never keeps the user in: the restart below starts without a session.
  }
  restartClient();
}

function runAction(action: string): void {
  switch (action) {
    case 'library':
      runEntry(facadeEntry('MApp', 'openCommunityLibrary') ?? showComingSoon);
      break;
    case 'scan':
      runEntry(facadeEntry('MApp', 'openScanLogin'));
      break;
    case 'organization':
      runEntry(facadeEntry('MOrg', 'openTenantOrganization'));
      break;
    case 'worklog':
      runEntry(facadeEntry('MApp', 'openWorklog'));
      break;
    case 'password':
      showChangePwdDialog(false);
      break;
    case 'logout':
      void signOutFromMore();
      break;
    case 'dark':
      toggleDarkMode(() => renderPage('more'));
      break;
    case 'update':
      void checkMobileUpdate();
      break;
    default:
      break;
  }
}

function bindPage(container: HTMLElement): void {
  if (boundContainers.has(container)) return;
  boundContainers.add(container);
  container.addEventListener('click', (event) => {
    const start = event.target instanceof Element ? event.target : null;
    const control = start?.closest<HTMLElement>('[data-more-action]');
    if (!control || !container.contains(control)) return;
    if (control instanceof HTMLButtonElement && control.disabled) return;
    runAction(control.dataset.moreAction ?? '');
  });
}

function avatarText(name: string): string {
  return Array.from(name.trim())[0] ?? '?';
}

function userBlock(user: ReturnType<typeof getCurrentUser>): SafeHtml {
  const name = text(user.name);
  return html`<section class="more-user">
  <div class="more-avatar" aria-hidden="true">${avatarText(name)}</div>
  <div class="more-user-text">
    <h2 class="more-name">${name}</h2>
    <p class="more-meta">${joinParts([user.store, roleLabel(user.role)])}</p>
  </div>
</section>`;
}

function entryButton(entry: MenuEntry): SafeHtml {
  const inner = html`<span class="more-entry-icon">${iconSvg(entry.icon)}</span><span class="more-entry-label">${entry.label}</span>`;
  const danger = entry.action === 'logout' ? ' more-entry-danger' : '';
  return entry.goto
    ? html`<button type="button" class="more-entry" data-goto="${entry.goto}">${inner}</button>`
    : html`<button type="button" class="more-entry${danger}" data-more-action="${entry.action ?? ''}">${inner}</button>`;
}

/** The entries the role may see, in menu order. */
export function visibleMoreEntries(role: string): MenuEntry[] {
  return MORE_ENTRIES.filter((entry) => !entry.roles || entry.roles.includes(role));
}

/** Draws the More page into `container`; a platform administrator gets the administration surface. */
export function renderMore(container: HTMLElement): void {
  const user = getCurrentUser();
  if (isPlatformAdminMobile(user)) {
    runEntry(facadeEntry('MOrg', 'renderPlatformAdminSurface'));
    return;
  }
  setHtml(
    container,
    html`<div class="more">
  ${userBlock(user)}
  <nav class="more-grid" aria-label="更多功能">${visibleMoreEntries(mobileRole(user)).map(entryButton)}</nav>
  <div class="more-list">
    <button type="button" class="more-row" data-more-action="dark" data-more-dark>
      <span class="more-row-icon">${iconSvg(getDarkModeIcon())}</span>
      <span class="more-row-label">${getDarkModeLabel()}</span>
      <span class="more-row-arrow" aria-hidden="true">›</span>
    </button>
    <button type="button" class="more-row" data-more-action="update" data-more-update>
      <span class="more-row-icon">${iconSvg('refresh')}</span>
      <span class="more-row-label">检查更新</span>
      <span class="more-row-arrow" aria-hidden="true">›</span>
    </button>
  </div>
  <p class="more-version">Halvane手机端 v${MOBILE_APP_VERSION}</p>
</div>`,
  );
  bindPage(container);
}
