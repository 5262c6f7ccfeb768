/**
 * The screen layer. Loading it registers the delegated page-target and action taps and the
 * push-notice redraw, publishes the `MApp` surface and the entries that markup calls by name,
 * and then starts the client.
 */
import { copyText } from '../clipboard.ts';
import { publishGlobal } from '../global.ts';
import { getDarkModeIcon, getDarkModeLabel, toggleDarkMode } from './frame/dark-mode.ts';
import { lazy, lazyPage, screenModule } from './frame/lazy.ts';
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
import { openNotificationTarget } from './notifications/open-target.ts';
import { registerBusinessScopeBar } from './scope/scope-bar.ts';
import { _submitMobilePwd, showChangePwdDialog } from './session/password.ts';
import { init } from './session/startup.ts';

// Only the sign-in screen, the frame and home load with the page. Every other screen loads its
// code the first time it is opened: each entry below imports its module then, and later calls
// reuse it. Screens reach each other through these entries (on MApp), never by a static import,
// so opening one does not fetch the others.
const aiPage = screenModule(() => import('./ai/ai-page.ts'));
/**
 * The string picks the export out of the module and is repeated as the constant's name. Renaming
 * an export in its screen module means changing the string here, and the constant and its MApp
 * member if callers are to follow.
 */
const appendChat = lazy(aiPage, 'appendChat');
const bindAIEvents = lazy(aiPage, 'bindAIEvents');
const removeTypingMsg = lazy(aiPage, 'removeTypingMsg');
/**
 * Entries that are registered as page renderers further down go through lazyPage; the others go
 * through lazy. Both kinds share the one handle of their module, so drawing the AI page and
 * calling appendChat use the same ai-page.ts.
 */
const renderAI = lazyPage(aiPage, 'renderAI');
/**
 * The import sits inside an arrow function, so this line fetches nothing; the request starts when
 * the function is first called. Writing import() directly as the argument would load the screen at
 * startup.
 */
const customerDetail = screenModule(() => import('./customers/customer-detail.ts'));
const showCustomerDetail = lazy(customerDetail, 'showCustomerDetail');
const customerForm = screenModule(() => import('./customers/customer-form.ts'));
const saveCustomerEdit = lazy(customerForm, 'saveCustomerEdit');
const saveNewCustomer = lazy(customerForm, 'saveNewCustomer');
const showAddCustomer = lazy(customerForm, 'showAddCustomer');
const showEditCustomer = lazy(customerForm, 'showEditCustomer');
const customersPage = screenModule(() => import('./customers/customers-page.ts'));
const renderCustomers = lazyPage(customersPage, 'renderCustomers');
const deal = screenModule(() => import('./customers/deal.ts'));
const confirmDeal = lazy(deal, 'confirmDeal');
const confirmUndoDeal = lazy(deal, 'confirmUndoDeal');
const markDeal = lazy(deal, 'markDeal');
const undoDeal = lazy(deal, 'undoDeal');
const followUp = screenModule(() => import('./customers/follow-up.ts'));
const saveFollow = lazy(followUp, 'saveFollow');
const showAddFollow = lazy(followUp, 'showAddFollow');
/**
 * Separate from tools/viewing-report-tool.ts below despite the similar name: this module serves
 * showViewingReport and its submit entry, the other serves openMobileViewingReportTool, and each
 * is loaded on its own.
 */
const viewingReport = screenModule(() => import('./customers/viewing-report.ts'));
const _submitViewingReport = lazy(viewingReport, '_submitViewingReport');
const showViewingReport = lazy(viewingReport, 'showViewingReport');
const favoritesPage = screenModule(() => import('./favorites/favorites-page.ts'));
const renderFavoriteGroups = lazyPage(favoritesPage, 'renderFavoriteGroups');
const keysPage = screenModule(() => import('./keys/keys-page.ts'));
const handleBorrowKey = lazy(keysPage, 'handleBorrowKey');
const handleEditKey = lazy(keysPage, 'handleEditKey');
const handleFoundKey = lazy(keysPage, 'handleFoundKey');
const handleReturnKey = lazy(keysPage, 'handleReturnKey');
const handleVoidKey = lazy(keysPage, 'handleVoidKey');
const renderKeys = lazyPage(keysPage, 'renderKeys');
const saveKeyRegistration = lazy(keysPage, 'saveKeyRegistration');
const showKeyRegistration = lazy(keysPage, 'showKeyRegistration');
const communityLibrary = screenModule(() => import('./library/community-library.ts'));
const openCommunityLibrary = lazy(communityLibrary, 'openCommunityLibrary');
const ownListings = screenModule(() => import('./listings/own-listings.ts'));
const renderProperties = lazyPage(ownListings, 'renderProperties');
/**
 * Uses lazy although its name starts with render: it is reached through MApp and is not registered
 * for a page name. The same holds for renderRentalFromCache.
 */
const renderPropertiesFromCache = lazy(ownListings, 'renderPropertiesFromCache');
const propertyDetail = screenModule(() => import('./listings/property-detail.ts'));
const _editProperty = lazy(propertyDetail, '_editProperty');
const showPropertyDetail = lazy(propertyDetail, 'showPropertyDetail');
const propertyForm = screenModule(() => import('./listings/property-form.ts'));
const savePropertyForm = lazy(propertyForm, 'savePropertyForm');
const showPropertyForm = lazy(propertyForm, 'showPropertyForm');
const statusDialogs = screenModule(() => import('./listings/status-dialogs.ts'));
const _submitPropertyPublication = lazy(statusDialogs, '_submitPropertyPublication');
const _submitPropertyStatus = lazy(statusDialogs, '_submitPropertyStatus');
const showPropertyPublicationDialog = lazy(statusDialogs, 'showPropertyPublicationDialog');
const showPropertyStatusDialog = lazy(statusDialogs, 'showPropertyStatusDialog');
const storeCard = screenModule(() => import('./listings/store-card.ts'));
const showMobileStorePublicCard = lazy(storeCard, 'showMobileStorePublicCard');
const marketPage = screenModule(() => import('./market/market-page.ts'));
const renderMarket = lazyPage(marketPage, 'renderMarket');
const appUpdate = screenModule(() => import('./more/app-update.ts'));
/**
 * Not a member of MApp; it is published as a global of its own at the end, so callers use the bare
 * name.
 */
const checkMobileUpdate = lazy(appUpdate, 'checkMobileUpdate');
const morePage = screenModule(() => import('./more/more-page.ts'));
const renderMore = lazyPage(morePage, 'renderMore');
const scanLogin = screenModule(() => import('./qr/scan-login.ts'));
const handleScanResult = lazy(scanLogin, 'handleScanResult');
const openScanLogin = lazy(scanLogin, 'openScanLogin');
const rentalDetail = screenModule(() => import('./rentals/rental-detail.ts'));
const showRentalDetail = lazy(rentalDetail, 'showRentalDetail');
const rentalForm = screenModule(() => import('./rentals/rental-form.ts'));
const _editRental = lazy(rentalForm, '_editRental');
const saveRentalForm = lazy(rentalForm, 'saveRentalForm');
const showRentalForm = lazy(rentalForm, 'showRentalForm');
const rentalsPage = screenModule(() => import('./rentals/rentals-page.ts'));
const renderRental = lazyPage(rentalsPage, 'renderRental');
const renderRentalFromCache = lazy(rentalsPage, 'renderRentalFromCache');
const reassignment = screenModule(() => import('./shared/reassignment.ts'));
const showBusinessReassignment = lazy(reassignment, 'showBusinessReassignment');
const storePage = screenModule(() => import('./stores/store-page.ts'));
const renderStore = lazyPage(storePage, 'renderStore');
const toolsPage = screenModule(() => import('./tools/tools-page.ts'));
const renderTools = lazyPage(toolsPage, 'renderTools');
/**
 * Each tool has its own module handle rather than sharing the one of tools-page.ts, so drawing the
 * tools page through renderTools does not call the imports of the tools listed here.
 */
const compareTool = screenModule(() => import('./tools/compare-tool.ts'));
const openMobileCompareTool = lazy(compareTool, 'openMobileCompareTool');
const contractTool = screenModule(() => import('./tools/contract-tool.ts'));
const openMobileContractTool = lazy(contractTool, 'openMobileContractTool');
const dealAnalysis = screenModule(() => import('./tools/deal-analysis.ts'));
const openMobileDealAnalysis = lazy(dealAnalysis, 'openMobileDealAnalysis');
const excelImport = screenModule(() => import('./tools/excel-import.ts'));
const openMobileExcelImport = lazy(excelImport, 'openMobileExcelImport');
const valuationTool = screenModule(() => import('./tools/valuation-tool.ts'));
const openMobileValuationTool = lazy(valuationTool, 'openMobileValuationTool');
const viewingReportTool = screenModule(() => import('./tools/viewing-report-tool.ts'));
const openMobileViewingReportTool = lazy(viewingReportTool, 'openMobileViewingReportTool');
const worklogPage = screenModule(() => import('./worklog/worklog-page.ts'));
/**
 * Bound with lazy, not lazyPage, because no page name is registered for the worklog; it is opened
 * by calling this entry.
 */
const openWorklog = lazy(worklogPage, 'openWorklog');

/**
 * Built after all the lazy constants because reading a const before its declaration has run
 * throws. The freeze means a member cannot be replaced or added later, so a new entry has to be
 * listed here. Renderers missing from the list, such as renderMarket and renderKeys, are reached
 * by page name through the registrations below.
 */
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
  // Wrapped so that callers need no argument: the callback handed over redraws the 'more' page.
  // Inside the arrow function the name means the imported function, not this member, so the call
  // does not recurse.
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

// Home binds its listing cards, to-do rows and read-all button itself, but not its data-goto
// buttons or its notification rows with data-action. Those depend on the delegated taps bound
// here.
bindGlobalTaps();
bindPushRedraw();
registerBusinessScopeBar();
// Home is imported statically, so its renderer is the real function and the first drawing waits
// for no further screen module.
registerPageRenderer('home', renderHome);
// Home is the one page here with a return handler. Without it, coming back from a sub-page would
// need a full renderHome to show new figures, notices and to-dos, which would also rebuild the
// listing cards.
registerPageReturn('home', refreshHomeOnReturn);
// The page names are a contract with the markup: each data-goto value must match a name registered
// here. For example, home's shortcut with page 'properties' leads to renderProperties, whose first
// call loads own-listings.ts.
registerPageRenderer('market', renderMarket);
registerPageRenderer('rental', renderRental);
registerPageRenderer('keys', renderKeys);
registerPageRenderer('properties', renderProperties);
registerPageRenderer('customers', renderCustomers);
// The name must stay equal to the one in MApp.toggleDarkMode, which redraws this page through
// renderPage('more').
registerPageRenderer('more', renderMore);
registerPageRenderer('favorites', renderFavoriteGroups);
registerPageRenderer('store', renderStore);
registerPageRenderer('tools', renderTools);
registerPageRenderer('ai', renderAI);
// Published before start runs, so markup drawn during startup already finds the names it calls.
publishGlobal('MApp', MApp);
publishGlobal('_submitMobilePwd', _submitMobilePwd);
// Home's notification rows carry this exact name in data-action and the notification's id in
// data-arg, so the published name and the markup must change together.
publishGlobal('openNotificationTarget', openNotificationTarget);
publishGlobal('checkMobileUpdate', checkMobileUpdate);

/**
 * Drops the DOMContentLoaded event instead of passing it on to init, so both ways of starting call
 * init with no arguments.
 */
function start(): void {
  void init();
}

// DOMContentLoaded fires once per document, so a listener added after it would never run; when
// parsing is already over, the client starts at once instead. This stays the last statement
// because init may draw pages, which needs the renderers, taps and globals set up above.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
