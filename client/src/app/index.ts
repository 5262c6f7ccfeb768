/**
 * The screen layer. Loading it registers the delegated page-target and action taps and the
 * push-notice redraw, publishes the `MApp` surface and the entries that markup calls by name,
 * and then starts the client.
 */
import { publishGlobal } from '../global.ts';
import { getDarkModeIcon, getDarkModeLabel, toggleDarkMode } from './frame/dark-mode.ts';
import {
  bindGlobalTaps,
  bindPushRedraw,
  goBack,
  registerPageRenderer,
  renderPage,
  setSubPageLeaveAction,
  showSubPage,
  switchTab,
} from './frame/navigation.ts';
import { renderHome } from './home/home-page.ts';
import { _editProperty, showPropertyDetail } from './listings/property-detail.ts';
import { showMobileStorePublicCard } from './listings/store-card.ts';
import { renderMarket } from './market/market-page.ts';
import { openNotificationTarget } from './notifications/open-target.ts';
import { registerBusinessScopeBar } from './scope/scope-bar.ts';
import { _submitMobilePwd, showChangePwdDialog } from './session/password.ts';
import { init } from './session/startup.ts';

export const MApp = Object.freeze({
  switchTab,
  goBack,
  renderPage,
  showSubPage,
  setSubPageLeaveAction,
  showChangePwdDialog,
  showPropertyDetail,
  showMobileStorePublicCard,
  _editProperty,
  toggleDarkMode: () => toggleDarkMode(() => renderPage('more')),
  getDarkModeLabel,
  getDarkModeIcon,
});

bindGlobalTaps();
bindPushRedraw();
registerBusinessScopeBar();
registerPageRenderer('home', renderHome);
registerPageRenderer('market', renderMarket);
publishGlobal('MApp', MApp);
publishGlobal('_submitMobilePwd', _submitMobilePwd);
publishGlobal('openNotificationTarget', openNotificationTarget);

function start(): void {
  void init();
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
