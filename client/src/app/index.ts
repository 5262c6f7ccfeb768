/**
 * The screen layer. Loading it registers the delegated page-target and action taps and the
 * push-notice redraw, publishes the `MApp` surface and the entries that markup calls by name,
 * and then starts the client.
 */
import { copyText } from '../clipboard.ts';
import { publishGlobal } from '../global.ts';
import { appendChat, bindAIEvents, removeTypingMsg, renderAI } from './ai/ai-page.ts';
import { showCustomerDetail } from './customers/customer-detail.ts';
import { saveCustomerEdit, saveNewCustomer, showAddCustomer, showEditCustomer } from './customers/customer-form.ts';
import { renderCustomers } from './customers/customers-page.ts';
import { confirmDeal, confirmUndoDeal, markDeal, undoDeal } from './customers/deal.ts';
import { saveFollow, showAddFollow } from './customers/follow-up.ts';
import { _submitViewingReport, showViewingReport } from './customers/viewing-report.ts';
import { renderFavoriteGroups } from './favorites/favorites-page.ts';
import { getDarkModeIcon, getDarkModeLabel, toggleDarkMode } from './frame/dark-mode.ts';
import {
  bindGlobalTaps,
  bindPushRedraw,
  goBack,
  registerPageRenderer,
  registerPageReturn,
  renderPage,
  setSubPageLeaveAction,
  showSubPage,
  switchTab,
} from './frame/navigation.ts';
import { refreshHomeOnReturn, renderHome } from './home/home-page.ts';
import {
  handleBorrowKey,
  handleEditKey,
  handleFoundKey,
  handleReturnKey,
  handleVoidKey,
  renderKeys,
  saveKeyRegistration,
  showKeyRegistration,
} from './keys/keys-page.ts';
import { openCommunityLibrary } from './library/community-library.ts';
import { renderProperties, renderPropertiesFromCache } from './listings/own-listings.ts';
import { _editProperty, showPropertyDetail } from './listings/property-detail.ts';
import { savePropertyForm, showPropertyForm } from './listings/property-form.ts';
import {
  _submitPropertyPublication,
  _submitPropertyStatus,
  showPropertyPublicationDialog,
  showPropertyStatusDialog,
} from './listings/status-dialogs.ts';
import { showMobileStorePublicCard } from './listings/store-card.ts';
import { renderMarket } from './market/market-page.ts';
import { checkMobileUpdate } from './more/app-update.ts';
import { renderMore } from './more/more-page.ts';
import { openNotificationTarget } from './notifications/open-target.ts';
import { handleScanResult, openScanLogin } from './qr/scan-login.ts';
import { showRentalDetail } from './rentals/rental-detail.ts';
import { _editRental, saveRentalForm, showRentalForm } from './rentals/rental-form.ts';
import { renderRental, renderRentalFromCache } from './rentals/rentals-page.ts';
import { registerBusinessScopeBar } from './scope/scope-bar.ts';
import { _submitMobilePwd, showChangePwdDialog } from './session/password.ts';
import { init } from './session/startup.ts';
import { showBusinessReassignment } from './shared/reassignment.ts';
import { renderStore } from './stores/store-page.ts';
import { openMobileCompareTool } from './tools/compare-tool.ts';
import { openMobileContractTool } from './tools/contract-tool.ts';
import { openMobileDealAnalysis } from './tools/deal-analysis.ts';
import { openMobileExcelImport } from './tools/excel-import.ts';
import { renderTools } from './tools/tools-page.ts';
import { openMobileValuationTool } from './tools/valuation-tool.ts';
import { openMobileViewingReportTool } from './tools/viewing-report-tool.ts';
import { openWorklog } from './worklog/worklog-page.ts';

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
  renderProperties,
  renderPropertiesFromCache,
  showPropertyForm,
  savePropertyForm,
  showPropertyStatusDialog,
  _submitPropertyStatus,
  showPropertyPublicationDialog,
  _submitPropertyPublication,
  showBusinessReassignment,
  showCustomerDetail,
  showAddCustomer,
  saveNewCustomer,
  showEditCustomer,
  saveCustomerEdit,
  showAddFollow,
  saveFollow,
  markDeal,
  confirmDeal,
  undoDeal,
  confirmUndoDeal,
  showViewingReport,
  _submitViewingReport,
  copyText,
  showRentalDetail,
  showRentalForm,
  saveRentalForm,
  _editRental,
  renderRentalFromCache,
  showKeyRegistration,
  saveKeyRegistration,
  handleBorrowKey,
  handleReturnKey,
  handleEditKey,
  handleVoidKey,
  handleFoundKey,
  toggleDarkMode: () => toggleDarkMode(() => renderPage('more')),
  getDarkModeLabel,
  getDarkModeIcon,
  renderFavoriteGroups,
  renderStore,
  openWorklog,
  openCommunityLibrary,
  openScanLogin,
  handleScanResult,
  openMobileContractTool,
  openMobileViewingReportTool,
  openMobileExcelImport,
  renderAI,
  bindAIEvents,
  appendChat,
  removeTypingMsg,
  openMobileDealAnalysis,
  openMobileCompareTool,
  openMobileValuationTool,
});

bindGlobalTaps();
bindPushRedraw();
registerBusinessScopeBar();
registerPageRenderer('home', renderHome);
registerPageReturn('home', refreshHomeOnReturn);
registerPageRenderer('market', renderMarket);
registerPageRenderer('rental', renderRental);
registerPageRenderer('keys', renderKeys);
registerPageRenderer('properties', renderProperties);
registerPageRenderer('customers', renderCustomers);
registerPageRenderer('more', renderMore);
registerPageRenderer('favorites', renderFavoriteGroups);
registerPageRenderer('store', renderStore);
registerPageRenderer('tools', renderTools);
registerPageRenderer('ai', renderAI);
publishGlobal('MApp', MApp);
publishGlobal('_submitMobilePwd', _submitMobilePwd);
publishGlobal('openNotificationTarget', openNotificationTarget);
publishGlobal('checkMobileUpdate', checkMobileUpdate);

function start(): void {
  void init();
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
