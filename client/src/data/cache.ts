/**
 * The in-memory business cache of the signed-in user's chosen scope, the first market page and
 * the store directory. Screens draw from these lists; the business pages refresh them on every
 * visit, and single-object replies patch them in place. Nothing here is stored.
 */
import type { PendingSuggestionsReply } from '../../../contract/assistant.ts';
import type { CustomerListReply } from '../../../contract/customers.ts';
import type { HomeStatsReply, Todo, TodoListReply, TodoRef } from '../../../contract/home.ts';
import type { Key, KeyListReply } from '../../../contract/keys.ts';
import type { InternalListingPageReply } from '../../../contract/listings.ts';
import type { MarketItem, MarketPageReply } from '../../../contract/market.ts';
import type { RentalListReply } from '../../../contract/rentals.ts';
import type { DirectoryStore, StoreDirectoryReply } from '../../../contract/stores.ts';
import { _apiJson, _items, RequestError } from './api.ts';
import { _customerView, _custStatusLabel, type CustomerLike, type CustomerRecord } from './customers.ts';
import { _propertyView, type ListingLike, type MarketRecord, type PropertyRecord, valueText } from './listings.ts';
import { _rentalView, type RentalRecord } from './rentals.ts';
import { type BusinessScope, buildScopeQuery } from './scope.ts';
import { _currentRole, hasAuthToken } from './session.ts';

/** A key of the register as the wire describes it; read defensively, as a reply may lack any field. */
export type KeyRecord = Partial<Key>;

/** A to-do as the server sends it (read defensively: a reply may lack any field). */
export type TodoLike = Omit<Partial<Todo>, 'ref'> & { ref?: Partial<TodoRef> | null | undefined };

/** A to-do as the server sends it, with the display fields the client adds. */
export type TodoRecord = TodoLike & {
  text: string;
  desc: string;
  type: string;
  refId: string;
  urgent: boolean;
};

export interface BusinessCache {
  properties: PropertyRecord[];
  customers: CustomerRecord[];
  rentals: RentalRecord[];
  keys: KeyRecord[];
  todos: TodoRecord[];
  market: MarketRecord[];
  stores: DirectoryStore[];
}

export type MarketFilters = Record<string, unknown>;

export interface MarketMeta {
  page: number;
  pageSize: number;
  total: number;
  filters: MarketFilters;
}

export interface BusinessStats {
  totalProperties: number;
  activeProperties: number;
  totalCustomers: number;
  activeCustomers: number;
  totalRentals: number;
  activeRentals: number;
  deals: number;
}

export interface ScopedRefreshOptions {
  /** Narrows the internal listings (only those) by a search text. */
  keyword?: unknown;
}

export interface PublicRefreshOptions {
  filters?: MarketFilters | null;
  page?: unknown;
  pageSize?: unknown;
}

export interface PublicRefreshResult extends MarketMeta {
  market: MarketRecord[];
  stores: DirectoryStore[];
}

const DEFAULT_PAGE_SIZE = 20;

function emptyCache(): BusinessCache {
  return { properties: [], customers: [], rentals: [], keys: [], todos: [], market: [], stores: [] };
}

function startMeta(): MarketMeta {
  return { page: 1, pageSize: DEFAULT_PAGE_SIZE, total: 0, filters: {} };
}

/** What the server holds for the lists of the last scoped refresh, beyond the first page the cache keeps. */
export interface ScopedTotals {
  properties: number;
  customers: number;
  rentals: number;
  keys: number;
  /** Internal listings per status code (available, sold, ...), over the whole scope. */
  propertyStatusCounts: Record<string, number>;
}

function emptyTotals(): ScopedTotals {
  return { properties: 0, customers: 0, rentals: 0, keys: 0, propertyStatusCounts: {} };
}

let _businessCache: BusinessCache = emptyCache();
let _marketMeta: MarketMeta = startMeta();
let _scopedTotals: ScopedTotals = emptyTotals();
/** Every to-do of the scope, as the server counts them; the to-do list itself is capped. */
let _todoTotal = 0;
/** Whether a scoped refresh has filled the cache in this run; pages that only read it fill it first. */
let _scopedFilled = false;

export function getBusinessCache(): BusinessCache {
  return _businessCache;
}

/** Returns the cache and the market meta to their start state (sign-out, expired session). */
export function resetBusinessCache(): void {
  _businessCache = emptyCache();
  _marketMeta = startMeta();
  _scopedTotals = emptyTotals();
  _todoTotal = 0;
  _scopedFilled = false;
}

/** True once a scoped refresh has succeeded in this run (until sign-out or an expired session). */
export function hasScopedBusinessData(): boolean {
  return _scopedFilled;
}

/** The server's totals of the lists of the last scoped refresh (and of a later own-listing tag search). */
export function getScopedTotals(): ScopedTotals {
  return _scopedTotals;
}

export function getTodoTotal(): number {
  return _todoTotal;
}

/** A list reply's `total` when it is a count, else the number of rows it carried. */
export function _replyTotal(reply: { total?: number } | readonly unknown[] | null | undefined, rows: number): number {
  const total = reply && !Array.isArray(reply) ? Number((reply as { total?: number }).total) : Number.NaN;
  return Number.isFinite(total) && total >= rows ? total : rows;
}

/** A reply's counts per status code; anything that is not a map of counts gives none. */
export function _statusCounts(
  reply: Partial<Pick<InternalListingPageReply, 'statusCounts'>> | null | undefined,
): Record<string, number> {
  const counts: unknown = reply?.statusCounts;
  if (!counts || typeof counts !== 'object') return {};
  const out: Record<string, number> = {};
  for (const [code, n] of Object.entries(counts)) if (Number.isFinite(Number(n))) out[code] = Number(n);
  return out;
}

/** The rows of a typed list reply (a bare list or its `items`) that are objects at all. */
export function objectsOf<T extends object>(reply: { items: T[] } | T[] | null | undefined): T[] {
  return _items<T>(reply).filter((row) => Boolean(row) && typeof row === 'object');
}

function isFilled(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** A list entry that is a record (a reply's list is read defensively: anything else is dropped). */
function isListing<T extends object>(row: T | null | undefined): row is T {
  return Boolean(row) && typeof row === 'object';
}

/**
 * An internal listing: marked as the company's own before it becomes a listing record, which
 * then holds the fields of the company's list only.
 */
export function _internalPropertyView(row: ListingLike): PropertyRecord {
  return _propertyView({ ...row, _internalBusiness: true }) as PropertyRecord;
}

/** A group of a market page as a listing record, which then holds the market page's fields only. */
export function _marketView(item: MarketItem): MarketRecord {
  return _propertyView(item) as MarketRecord;
}

/** The to-do record of one server to-do entry. */
export function _todoView(row: TodoLike): TodoRecord {
  const ref = row.ref && typeof row.ref === 'object' ? row.ref : {};
  const refId = [ref.customerId, ref.rentalId, ref.keyId, ref.propertyId].find(isFilled);
  const daysLeft = row.daysLeft;
  return {
    ...row,
    text: valueText(row.title || ''),
    desc: valueText(row.reason || ''),
    type: valueText(row.category || ''),
    refId: valueText(refId),
    urgent: isFilled(daysLeft) && Number(daysLeft) < 0,
  };
}

let reusingRefresh = false;

/**
 * Runs `draw` (a page drawing that starts with a scoped refresh) on the lists just loaded, until
 * the drawing has settled: a
 * scope switch has refreshed the cache for the new scope and draws the current page at once,
 * which would otherwise send the same five requests again.
 */
export async function drawFromLastRefresh(draw: () => unknown): Promise<void> {
  reusingRefresh = true;
  try {
    // A screen whose code loads on first use starts its refresh only once loaded.
    await draw();
  } catch {
    // The page shows its own failure.
  } finally {
    reusingRefresh = false;
  }
}

/**
 * Reloads the scoped business lists: internal listings, customers, active rentals, keys and
 * to-dos, sent together. The cache changes only when all five have arrived; a single failure
 * fails the refresh and leaves every list as it was.
 */
export async function refreshScopedBusinessData(
  scope?: Partial<BusinessScope> | null,
  options?: ScopedRefreshOptions | null,
): Promise<BusinessCache> {
  if (!hasAuthToken()) throw new RequestError('请先登录后读取业务数据');
  // A page drawn right after a refresh of its scope takes that refresh as its own.
  if (reusingRefresh && !valueText(options?.keyword)) return _businessCache;
  const scopeQuery = buildScopeQuery(scope);
  // Internal listings are shared company-wide for agents, whatever their own scope.
  let listingQuery = _currentRole() === 'agent' ? 'scope=company' : scopeQuery;
  const keyword = valueText(options?.keyword);
  if (keyword) listingQuery += `&keyword=${encodeURIComponent(keyword)}`;
  const [properties, customers, rentals, keys, todos] = await Promise.all([
    _apiJson<InternalListingPageReply>(`/properties/internal?status=all&limit=200&${listingQuery}`),
    _apiJson<CustomerListReply>(`/customers?page=1&pageSize=100&${scopeQuery}`),
    _apiJson<RentalListReply>(`/rentals?status=active&${scopeQuery}`),
    _apiJson<KeyListReply>(`/keys?${scopeQuery}`),
    _apiJson<TodoListReply>(`/home/todos?${scopeQuery}`),
  ]);
  const next = {
    properties: objectsOf(properties).map(_internalPropertyView),
    customers: objectsOf(customers).map((row) => _customerView(row)),
    rentals: objectsOf(rentals).map(_rentalView),
    keys: objectsOf(keys),
    todos: objectsOf(todos).map(_todoView),
  };
  _businessCache = { ..._businessCache, ...next };
  _scopedTotals = {
    properties: _replyTotal(properties, next.properties.length),
    customers: _replyTotal(customers, next.customers.length),
    rentals: _replyTotal(rentals, next.rentals.length),
    keys: _replyTotal(keys, next.keys.length),
    propertyStatusCounts: _statusCounts(properties),
  };
  _todoTotal = _replyTotal(todos, next.todos.length);
  _scopedFilled = true;
  return _businessCache;
}

/** The market query: each filled filter as name=value, percent-encoded, in the map's order. */
export function marketFilterQuery(filters: MarketFilters): string {
  return Object.entries(filters)
    .filter(([, value]) => isFilled(value))
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(valueText(value))}`)
    .join('&');
}

/** The filters that went into the query (absent and empty ones are left out), in their order. */
function sentFilters(filters: MarketFilters): MarketFilters {
  return Object.fromEntries(Object.entries(filters).filter(([, value]) => isFilled(value)));
}

/** The first value that is a number other than 0 (the "else" rule), as a number. */
function firstNumber(...values: unknown[]): number | undefined {
  for (const value of values) {
    const n = Number(value);
    if (value !== null && value !== '' && typeof value !== 'boolean' && Number.isFinite(n) && n !== 0) return n;
  }
  return undefined;
}

/**
 * Reloads the first market page (with the given search text and filters) and the store
 * directory, side by side. Either failing changes nothing.
 */
export async function refreshPublicData(
  keyword?: unknown,
  options?: PublicRefreshOptions | null,
): Promise<PublicRefreshResult> {
  const filters: MarketFilters = { ...(options?.filters ?? {}) };
  const text = valueText(keyword);
  if (text) filters.keyword = text;
  const page = firstNumber(options?.page, filters.page) ?? 1;
  const pageSize = firstNumber(options?.pageSize, filters.pageSize) ?? DEFAULT_PAGE_SIZE;
  filters.page = page;
  filters.pageSize = pageSize;
  const [marketReply, directoryReply] = await Promise.all([
    _apiJson<MarketPageReply | null>(`/properties/market?${marketFilterQuery(filters)}`),
    _apiJson<StoreDirectoryReply>('/stores/directory'),
  ]);
  const market = _items<MarketItem | null>(marketReply).filter(isListing).map(_marketView);
  const stores = objectsOf(directoryReply);
  _businessCache = { ..._businessCache, market, stores };
  _marketMeta = {
    page: firstNumber(marketReply?.page) ?? page,
    pageSize: firstNumber(marketReply?.pageSize) ?? pageSize,
    total: firstNumber(marketReply?.total) ?? 0,
    filters: sentFilters(filters),
  };
  return { market, stores, ..._marketMeta };
}

/** Reloads the store directory alone. */
export async function loadStoreDirectory(): Promise<DirectoryStore[]> {
  const stores = objectsOf(await _apiJson<StoreDirectoryReply>('/stores/directory'));
  _businessCache = { ..._businessCache, stores };
  return stores;
}

export function loadHomeStats(scope?: Partial<BusinessScope> | null): Promise<HomeStatsReply> {
  return _apiJson<HomeStatsReply>(`/home/stats?${buildScopeQuery(scope)}`);
}

export function loadHomeTodos(scope?: Partial<BusinessScope> | null): Promise<TodoListReply> {
  return _apiJson<TodoListReply>(`/home/todos?${buildScopeQuery(scope)}`);
}

/** Reloads only the cached to-dos of the current scope (a read notice or a done task drops one). */
export async function refreshCachedTodos(): Promise<TodoRecord[]> {
  const reply = await loadHomeTodos();
  const todos = objectsOf(reply).map(_todoView);
  _businessCache = { ..._businessCache, todos };
  _todoTotal = _replyTotal(reply, todos.length);
  return todos;
}

export function loadHomeAiSuggestions(scope?: Partial<BusinessScope> | null): Promise<PendingSuggestionsReply> {
  return _apiJson<PendingSuggestionsReply>(`/customers/ai/suggestions/pending?${buildScopeQuery(scope)}`);
}

/** The figures of the home page, computed from the cache on each call. */
export function getStats(): BusinessStats {
  const { properties, customers, rentals } = _businessCache;
  const count = <T>(list: T[], test: (item: T) => boolean) => list.filter(test).length;
  const customerLabel = (c: CustomerRecord) => _custStatusLabel(c.status);
  return {
    totalProperties: properties.length,
    activeProperties: count(properties, (p) => p.status === '在售'),
    totalCustomers: customers.length,
    activeCustomers: count(customers, (c) => customerLabel(c) === '跟进中'),
    totalRentals: rentals.length,
    activeRentals: count(rentals, (r) => r.status === '在租'),
    deals: count(properties, (p) => p.status === '已售') + count(customers, (c) => customerLabel(c) === '已成交'),
  };
}

// Read accessors: each hands out the list held at the moment of the call (callers only read it).
export const getCachedProperties = (): PropertyRecord[] => _businessCache.properties;
export const loadProperties = getCachedProperties;
export const getCachedCustomers = (): CustomerRecord[] => _businessCache.customers;
export const loadCustomers = getCachedCustomers;
export const getCachedRentals = (): RentalRecord[] => _businessCache.rentals;
export const loadRentals = getCachedRentals;
export const getCachedKeys = (): KeyRecord[] => _businessCache.keys;
export const getCachedTodos = (): TodoRecord[] => _businessCache.todos;
export const getTodos = getCachedTodos;
export const getCachedMarket = (): MarketRecord[] => _businessCache.market;
export const getMarketMeta = (): MarketMeta => _marketMeta;
export const getCachedStores = (): DirectoryStore[] => _businessCache.stores;
export const getStores = getCachedStores;

/**
 * Replaces the internal listings with a search result (own-listing tag search); yields them. With
 * the search's reply, its total and status counts become the listings' totals.
 */
export function _replaceCachedProperties(
  rows: readonly (ListingLike | null)[],
  reply?: InternalListingPageReply | null,
): PropertyRecord[] {
  const properties = rows.filter(isListing).map(_internalPropertyView);
  _businessCache = { ..._businessCache, properties };
  if (reply !== undefined) {
    _scopedTotals = {
      ..._scopedTotals,
      properties: _replyTotal(reply, properties.length),
      propertyStatusCounts: _statusCounts(reply),
    };
  }
  return properties;
}

function withId(value: KeyRecord | null | undefined): KeyRecord | null {
  if (!value || typeof value !== 'object') return null;
  return isFilled(value.id) ? value : null;
}

/**
 * Merges the key of a key operation's reply into the cached keys; yields the reply unchanged.
 * The key is the reply itself, or (as older servers sent it) the reply's `data`.
 */
export function _cacheKeyMutation<T>(reply: T): T {
  // Every key route answers with a key; a broken reply (anything at all) changes nothing.
  const body = reply && typeof reply === 'object' ? (reply as KeyRecord & { data?: KeyRecord | null }) : null;
  const key = withId(body) ?? withId(body?.data);
  if (!key) return reply;
  const keys = _businessCache.keys;
  const at = keys.findIndex((k) => k.id === key.id);
  if (at >= 0) keys[at] = { ...keys[at], ...key };
  else keys.push({ ...key });
  return reply;
}

/** Upserts a customer reply into the cached customers (new ones first); yields the record. */
export function _rememberCustomer(customer: CustomerLike | null | undefined): CustomerRecord {
  const record = _customerView(customer ?? {});
  if (!isFilled(record.id)) return record;
  const customers = _businessCache.customers;
  const at = customers.findIndex((c) => c.id === record.id);
  if (at >= 0) customers[at] = record;
  else customers.unshift(record);
  return record;
}

/** Drops a deleted customer from the cached customers. */
export function _forgetCustomer(customerId: unknown): void {
  const id = valueText(customerId);
  _businessCache.customers = _businessCache.customers.filter((c) => valueText(c.id) !== id);
}
