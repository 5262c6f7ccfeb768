/**
 * The business-data operations of `MData`: the business scope, the business cache with its
 * refreshes and accessors, and the record labels the facade offers by name.
 */
import {
  _cacheKeyMutation,
  _rememberCustomer,
  getCachedCustomers,
  getCachedKeys,
  getCachedMarket,
  getCachedProperties,
  getCachedRentals,
  getCachedStores,
  getCachedTodos,
  getMarketMeta,
  getScopedTotals,
  getStats,
  getStores,
  getTodos,
  getTodoTotal,
  hasScopedBusinessData,
  loadCustomers,
  loadHomeAiSuggestions,
  loadHomeStats,
  loadHomeTodos,
  loadProperties,
  loadRentals,
  loadStoreDirectory,
  refreshPublicData,
  refreshScopedBusinessData,
} from './cache.ts';
import { _custStatusLabel, _custTypeLabel } from './customers.ts';
import { _propertyView } from './listings.ts';
import {
  _scopeExists,
  _scopeStorageKey,
  buildScopeQuery,
  getBusinessScope,
  loadBusinessScopeOptions,
  setBusinessScope,
} from './scope.ts';

export * from './cache.ts';
export * from './customers.ts';
export * from './listings.ts';
export * from './rentals.ts';
export * from './scope.ts';

/** What the business data adds to the `MData` facade. */
export const businessData = {
  // Business scope
  getBusinessScope,
  setBusinessScope,
  buildScopeQuery,
  loadBusinessScopeOptions,
  _scopeExists,
  _scopeStorageKey,
  // Business cache
  refreshScopedBusinessData,
  refreshPublicData,
  loadStoreDirectory,
  loadHomeStats,
  loadHomeTodos,
  loadHomeAiSuggestions,
  getStats,
  hasScopedBusinessData,
  getScopedTotals,
  getCachedProperties,
  loadProperties,
  getCachedCustomers,
  loadCustomers,
  getCachedRentals,
  loadRentals,
  getCachedKeys,
  getCachedTodos,
  getTodos,
  getTodoTotal,
  getCachedMarket,
  getMarketMeta,
  getCachedStores,
  getStores,
  _cacheKeyMutation,
  _rememberCustomer,
  // Records
  _propertyView,
  _custTypeLabel,
  _custStatusLabel,
};
