/**
 * The two screens of the shell page: sign-in and main. Entering the main screen (after sign-in,
 * restore or a password change) lives here, below the session screens that all lead to it.
 */
import { getCurrentUser, isOfflineMode } from '../../data/index.ts';
import { lookupGlobal } from '../../global.ts';
import {
  getCurrentPage,
  hideScopeBar,
  initializeScopeBar,
  renderPage,
  restrictNavigationToHome,
  switchTab,
} from '../frame/navigation.ts';
import { joinParts } from '../shared/join-parts.ts';
import { isPlatformAdminMobile } from './roles.ts';

/** Mark on the body while the start-up check has not picked the first screen yet. */
const STARTING_CLASS = 'hv-starting';

function element(id: string): HTMLElement | null {
  return document.getElementById(id);
}

function startupDone(): void {
  document.body?.classList.remove(STARTING_CLASS);
}

export function showLoginScreen(): void {
  const main = element('mainScreen');
  if (main) main.hidden = true;
  const login = element('loginScreen');
  if (login) login.hidden = false;
  startupDone();
}

function showMainScreen(): void {
  const login = element('loginScreen');
  if (login) login.hidden = true;
  const main = element('mainScreen');
  if (main) main.hidden = false;
  startupDone();
}

/** Reduces the main screen for a platform administrator: only home, with the administration surface. */
export function initializePlatformAdminSurface(): void {
  hideScopeBar();
  restrictNavigationToHome();
  const org = lookupGlobal<{ renderPlatformAdminSurface?: (keyword?: string) => unknown }>('MOrg');
  if (org && typeof org.renderPlatformAdminSurface === 'function') org.renderPlatformAdminSurface();
}

/**
 * Enters the main screen. With `initializeBusiness` false only the frame is shown (behind the
 * forced password change) and nothing is loaded.
 */
export function showApp(initializeBusiness = true): void {
  showMainScreen();
  const user = getCurrentUser();
  const who = element('topBarUser');
  if (who) who.textContent = joinParts([user.name, user.store]);
  if (!initializeBusiness) return;
  if (isPlatformAdminMobile(user)) {
    initializePlatformAdminSurface();
    return;
  }
  // Offline the scope options cannot be asked for; the bar comes back with the network.
  if (isOfflineMode()) hideScopeBar();
  else initializeScopeBar();
  // Entering from another page (a password change offered on the More page) lands on home.
  if (getCurrentPage() === 'home') renderPage('home');
  else switchTab('home');
}
