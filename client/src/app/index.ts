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
import { confirmDeal, confirmUndoDeal, markDeal, undoDeal } from './customers/deal.ts';
import { saveFollow, showAddFollow } from './customers/follow-up.ts';
import { _submitViewingReport, showViewingReport } from './customers/viewing-report.ts';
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
import { _editProperty, showPropertyDetail } from './listings/property-detail.ts';
import {
  _submitPropertyPublication,
  _submitPropertyStatus,
  showPropertyPublicationDialog,
  showPropertyStatusDialog,
} from './listings/status-dialogs.ts';
import { showMobileStorePublicCard } from './listings/store-card.ts';
import { renderMarket } from './market/market-page.ts';
import { checkMobileUpdate } from './more/app-update.ts';
import { openNotificationTarget } from './notifications/open-target.ts';
import { registerBusinessScopeBar } from './scope/scope-bar.ts';
import { _submitMobilePwd, showChangePwdDialog } from './session/password.ts';
import { init } from './session/startup.ts';
import { showBusinessReassignment } from './shared/reassignment.ts';

// Screens away from the first page load their code the first time they are opened: each entry
// below imports its module then, and later calls reuse it.
type Entry = (...args: never[]) => unknown;
function lazy<M extends Record<K, Entry>, K extends keyof M & string>(load: () => Promise<M>, name: K) {
  return (...args: Parameters<M[K]>): Promise<Awaited<ReturnType<M[K]>>> =>
    load().then((m) => m[name](...args) as Awaited<ReturnType<M[K]>>);
}

const loadOwnListings = () => import('./listings/own-listings.ts');
const renderProperties = lazy(loadOwnListings, 'renderProperties');
const renderPropertiesFromCache = lazy(loadOwnListings, 'renderPropertiesFromCache');
const loadMorePage = () => import('./more/more-page.ts');
const renderMore = lazy(loadMorePage, 'renderMore');
const loadPropertyForm = () => import('./listings/property-form.ts');
const savePropertyForm = lazy(loadPropertyForm, 'savePropertyForm');
const showPropertyForm = lazy(loadPropertyForm, 'showPropertyForm');
const loadCustomersPage = () => import('./customers/customers-page.ts');
const renderCustomers = lazy(loadCustomersPage, 'renderCustomers');
const loadFavoritesPage = () => import('./favorites/favorites-page.ts');
const renderFavoriteGroups = lazy(loadFavoritesPage, 'renderFavoriteGroups');
const loadKeysPage = () => import('./keys/keys-page.ts');
const handleBorrowKey = lazy(loadKeysPage, 'handleBorrowKey');
const handleEditKey = lazy(loadKeysPage, 'handleEditKey');
const handleFoundKey = lazy(loadKeysPage, 'handleFoundKey');
const handleReturnKey = lazy(loadKeysPage, 'handleReturnKey');
const handleVoidKey = lazy(loadKeysPage, 'handleVoidKey');
const renderKeys = lazy(loadKeysPage, 'renderKeys');
const saveKeyRegistration = lazy(loadKeysPage, 'saveKeyRegistration');
const showKeyRegistration = lazy(loadKeysPage, 'showKeyRegistration');
const loadScanLogin = () => import('./qr/scan-login.ts');
const handleScanResult = lazy(loadScanLogin, 'handleScanResult');
const openScanLogin = lazy(loadScanLogin, 'openScanLogin');
const loadRentalDetail = () => import('./rentals/rental-detail.ts');
const showRentalDetail = lazy(loadRentalDetail, 'showRentalDetail');
const loadRentalForm = () => import('./rentals/rental-form.ts');
const _editRental = lazy(loadRentalForm, '_editRental');
const saveRentalForm = lazy(loadRentalForm, 'saveRentalForm');
const showRentalForm = lazy(loadRentalForm, 'showRentalForm');
const loadRentalsPage = () => import('./rentals/rentals-page.ts');
const renderRental = lazy(loadRentalsPage, 'renderRental');
const renderRentalFromCache = lazy(loadRentalsPage, 'renderRentalFromCache');
const loadStorePage = () => import('./stores/store-page.ts');
const renderStore = lazy(loadStorePage, 'renderStore');
const loadToolsPage = () => import('./tools/tools-page.ts');
const renderTools = lazy(loadToolsPage, 'renderTools');
const loadWorklogPage = () => import('./worklog/worklog-page.ts');
const openWorklog = lazy(loadWorklogPage, 'openWorklog');
const loadCommunityLibrary = () => import('./library/community-library.ts');
const openCommunityLibrary = lazy(loadCommunityLibrary, 'openCommunityLibrary');
const openMobileCompareTool = lazy(() => import('./tools/compare-tool.ts'), 'openMobileCompareTool');
const openMobileContractTool = lazy(() => import('./tools/contract-tool.ts'), 'openMobileContractTool');
const openMobileDealAnalysis = lazy(() => import('./tools/deal-analysis.ts'), 'openMobileDealAnalysis');
const openMobileExcelImport = lazy(() => import('./tools/excel-import.ts'), 'openMobileExcelImport');
const openMobileValuationTool = lazy(() => import('./tools/valuation-tool.ts'), 'openMobileValuationTool');
const openMobileViewingReportTool = lazy(() => import('./tools/viewing-report-tool.ts'), 'openMobileViewingReportTool');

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
