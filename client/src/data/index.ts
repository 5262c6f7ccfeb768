/**
 * The data layer `MData`: everything that talks to the server or keeps data, composed from the
 * domain modules and published application-wide. Screens import the operations from here (or
 * find them on `MData`); they never talk to the server themselves.
 */
import { hideModal, showModal } from '../app/frame/dialog.ts';
import { toast } from '../app/frame/toast.ts';
import { publishGlobal } from '../global.ts';
import { _apiFetch, _apiJson, _getApiBase, _items, getApiToken, MOBILE_APP_VERSION, RequestError } from './api.ts';
import { appUpdateData } from './app-update.ts';
import { assistantData } from './assistant.ts';
import { businessData } from './business.ts';
import { calculatorData } from './calculators.ts';
import { communityLibraryData } from './community-library.ts';
import { contractSampleData } from './contract-samples.ts';
import { customerWorkData } from './customer-work.ts';
import { dealToolData } from './deal-tools.ts';
import { excelImportData } from './excel-import.ts';
import { favoriteData } from './favorites.ts';
import { keyWorkData } from './key-work.ts';
import { marketData } from './market.ts';
import { mediaData } from './media.ts';
import { notificationData } from './notifications.ts';
import {
  _clearOfflineScope,
  _loadPropertyWithOffline,
  _offlineAvailable,
  _offlinePropertyKey,
  _offlineScope,
  _pruneOfflineCache,
  _readOfflineProperty,
  _rememberOfflineProperty,
  _sanitizeOfflineProperty,
  hydrateOfflinePropertyImages,
} from './offline.ts';
import { orgData } from './org.ts';
import { propertyDetailData } from './property-detail.ts';
import { propertyFormData } from './property-form.ts';
import { propertyStatusData } from './property-status.ts';
import { pushDeviceData } from './push-devices.ts';
import { qrLoginData } from './qr-login.ts';
import { reassignmentData } from './reassignment.ts';
import { rentalWorkData } from './rental-work.ts';
import { scopedListData } from './scoped-lists.ts';
import {
  _currentRole,
  changePassword,
  effectiveRole,
  forgetStoredSession,
  getCurrentUser,
  hasAuthToken,
  isAdmin,
  isApiMode,
  isBoss,
  isManager,
  login,
  logout,
  restoreSession,
} from './session.ts';
import { _forceReturnToLogin } from './sign-in-return.ts';
import { storeData } from './stores.ts';
import { tagData } from './tags.ts';
import { viewingReportData } from './viewing-reports.ts';
import { worklogData } from './worklog.ts';

export type { RequestHeaders, RequestOptions } from './api.ts';
export * from './app-update.ts';
export * from './assistant.ts';
export * from './business.ts';
export * from './calculators.ts';
export * from './community-library.ts';
export * from './connectivity.ts';
export * from './contract-samples.ts';
export * from './customer-work.ts';
export * from './deal-tools.ts';
export * from './excel-import.ts';
export * from './favorites.ts';
export * from './key-work.ts';
export * from './market.ts';
export * from './media.ts';
export * from './notifications.ts';
export * from './org.ts';
export * from './property-detail.ts';
export * from './property-form.ts';
export * from './property-status.ts';
export * from './push-devices.ts';
export * from './qr-login.ts';
export * from './reassignment.ts';
export * from './rental-work.ts';
export * from './scoped-lists.ts';
export type { RoleHolder, UserRecord } from './session.ts';
export * from './stores.ts';
export * from './tags.ts';
export * from './viewing-reports.ts';
export * from './worklog.ts';
export {
  _apiFetch,
  _apiFetch as apiFetch,
  _apiJson,
  _clearOfflineScope,
  _currentRole,
  type _forceReturnToLogin,
  _getApiBase,
  _items,
  _offlineAvailable,
  _offlineScope,
  _pruneOfflineCache,
  changePassword,
  effectiveRole,
  forgetStoredSession,
  getApiToken,
  getCurrentUser,
  hasAuthToken,
  isAdmin,
  isApiMode,
  isBoss,
  isManager,
  login,
  logout,
  MOBILE_APP_VERSION,
  RequestError,
  restoreSession,
};

export const MData = {
  // Server access
  apiFetch: _apiFetch,
  _apiJson,
  _items,
  _getApiBase,
  _forceReturnToLogin,
  // Session
  getCurrentUser,
  hasAuthToken,
  isApiMode,
  isAdmin,
  isManager,
  isBoss,
  login,
  restoreSession,
  logout,
  changePassword,
  // Device cache
  _offlineScope,
  _offlineAvailable,
  _clearOfflineScope,
  _pruneOfflineCache,
  _offlinePropertyKey,
  _sanitizeOfflineProperty,
  _rememberOfflineProperty,
  _readOfflineProperty,
  _loadPropertyWithOffline,
  hydrateOfflinePropertyImages,
  // Business data: scope, cache and records
  ...businessData,
  ...scopedListData,
  // Customer work
  ...customerWorkData,
  ...viewingReportData,
  // Listing media
  ...mediaData,
  // Notifications
  ...notificationData,
  // Listing detail
  ...propertyDetailData,
  // Own listings and the listing form
  ...propertyFormData,
  // Listing side status, publication and reassignment
  ...propertyStatusData,
  ...reassignmentData,
  // Market search and the listing tag catalog
  ...marketData,
  ...tagData,
  // Push devices and computer sign-in
  ...pushDeviceData,
  ...qrLoginData,
  // The formal assistants
  ...assistantData,
  // Tool box calculators
  ...calculatorData,
  ...contractSampleData,
  ...excelImportData,
  ...dealToolData,
  // The formal AI request
  // App update
  ...appUpdateData,
  // Rentals and keys
  ...rentalWorkData,
  ...keyWorkData,
  // Favorites, the company blacklist and the work log
  ...favoriteData,
  ...storeData,
  ...worklogData,
  // The community library and its moderation
  ...communityLibraryData,
  // Organisation and platform
  ...orgData,
  // The two interface primitives that code outside the screens needs too
  showModal,
  hideModal,
  toast,
};

publishGlobal('MData', MData);
