/**
 * From the moment the screen layer has loaded until the first screen is up: bind the handlers,
 * restore the saved session, then pick the sign-in screen, the main screen, or the main screen
 * behind the forced password change. Also the entry into the main screen and the return to the
 * sign-in screen when the session has expired.
 */
import { forgetStoredSession, getCurrentUser, hasAuthToken, isOfflineMode, restoreSession } from '../../data/index.ts';
import { initDarkMode } from '../frame/dark-mode.ts';
import { bindModalEvents, hideModal } from '../frame/dialog.ts';
import { hydrateStaticIcons } from '../frame/icons.ts';
import { bindNativeBackButton, bindTabBar, resetFrame } from '../frame/navigation.ts';
import { bindOfflineBanner } from '../frame/offline-banner.ts';
import { toast } from '../frame/toast.ts';
import { bindLoginScreen } from './login-screen.ts';
import { initializePlatformAdminSurface, showApp, showLoginScreen } from './main-screen.ts';
import { showChangePwdDialog } from './password.ts';

export { initializePlatformAdminSurface, showApp, showLoginScreen };

let authExpiryBound = false;

function element(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/** Picks the first screen from the stored user record and the token. */
export function checkLogin(): void {
  const user = getCurrentUser();
  if (user.id && hasAuthToken()) {
    if (user.mustChangePassword === true) {
      showApp(false);
      showChangePwdDialog(true);
    } else {
      showApp();
    }
    return;
  }
  forgetStoredSession();
  showLoginScreen();
}

function onAuthExpired(): void {
  hideModal();
  const main = element('mainScreen');
  if (main) main.hidden = true;
  resetFrame();
  showLoginScreen();
  toast('登录已过期，请重新登录');
}

function bindAuthExpiry(): void {
  if (authExpiryBound) return;
  authExpiryBound = true;
  window.addEventListener('halvane:auth-expired', onAuthExpired);
}

/**
 * Runs the start-up check again once the network is back: a confirmed session leaves offline
 * mode and draws the main screen afresh; a session the server refuses ends as on any 401.
 */
export async function retryOnline(): Promise<void> {
  if (!isOfflineMode()) return;
  await restoreSession();
  if (isOfflineMode()) return;
  checkLogin();
}

/** The start-up sequence; runs once when the screen layer has loaded. */
export async function init(): Promise<void> {
  hydrateStaticIcons();
  initDarkMode();
  bindLoginScreen();
  bindTabBar();
  bindModalEvents();
  bindNativeBackButton();
  bindAuthExpiry();
  bindOfflineBanner(retryOnline);
  try {
    await restoreSession();
  } catch {
    // Whatever the outcome, the start-up check decides from what is stored now.
  }
  checkLogin();
}
