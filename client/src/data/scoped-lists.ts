/**
 * The scoped lists beyond the cache: further pages and searches of the own listings, customers,
 * leases and keys, asked of the server for the current business scope. The business cache keeps
 * only a first page of each list; these replies are handed to the screen and never cached, so the
 * cache's readers keep seeing the first page they expect.
 */
import type { CustomerListReply } from '../../../contract/customers.ts';
import type { RentalListReply } from '../../../contract/rentals.ts';
import { _apiJson, RequestError } from './api.ts';
import { _internalPropertyView, _replyTotal, _statusCounts, type KeyRecord, objectsOf } from './cache.ts';
import { _customerView, type CustomerRecord } from './customers.ts';
import { type PropertyRecord, valueText } from './listings.ts';
import { _rentalView, type RentalRecord } from './rentals.ts';
import { type BusinessScope, buildScopeQuery } from './scope.ts';
import { _currentRole, hasAuthToken } from './session.ts';

/** The page sizes of the scoped refresh: a further page continues right after the cached one. */
export const CACHE_PAGE_SIZE = { properties: 200, customers: 100, rentals: 200, keys: 200 } as const;
/** Searches answer in smaller pages: a keystroke should not fetch hundreds of records. */
export const SEARCH_PAGE_SIZE = 20;

export interface ScopedListQuery {
  keyword?: string | undefined;
  page?: number | undefined;
  pageSize?: number | undefined;
  /** The list's own status code (listings: available, sold, ...; customers: deal, ...; leases: active, terminated, all). */
  status?: string | undefined;
  /** Customers: buy or rent. */
  type?: string | undefined;
  /** Listings: the selected tag keys joined by ",". */
  tagKeys?: string | undefined;
  /** Listings: only those offered and available on this side (sale or rent). */
  side?: string | undefined;
  /** Listings: only those no key of the register names. */
  keyless?: boolean | undefined;
  scope?: Partial<BusinessScope> | null | undefined;
}

export interface ScopedPage<T> {
  items: T[];
  total: number;
  page: number;
  pageSize: number;
  statusCounts: Record<string, number>;
}

function queryOf(parts: Array<[string, unknown]>): string {
  return parts
    .filter(([, value]) => value !== undefined && value !== null && value !== '' && value !== false)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(valueText(value))}`)
    .join('&');
}

async function fetchPage<R extends object, T>(
  path: string,
  query: ScopedListQuery,
  fallbackSize: number,
  parts: Array<[string, unknown]>,
  scopePart: string,
  view: (row: R) => T,
): Promise<ScopedPage<T>> {
  if (!hasAuthToken()) throw new RequestError('请先登录后读取业务数据');
  const page = Math.max(1, Math.floor(Number(query.page) || 1));
  const pageSize = Math.max(1, Math.floor(Number(query.pageSize) || fallbackSize));
  const sizeName = path === '/customers' ? 'pageSize' : 'limit';
  const text = `${queryOf([...parts, [sizeName, pageSize], ['page', page]])}&${scopePart}${
    query.keyword?.trim() ? `&keyword=${encodeURIComponent(query.keyword.trim())}` : ''
  }`;
  // Every paged list answers its rows with their total; own listings add counts per status.
  const reply = await _apiJson<{ items: R[]; total?: number; statusCounts?: Record<string, number> } | R[]>(
    `${path}?${text}`,
  );
  const items = objectsOf(reply).map(view);
  return {
    items,
    total: _replyTotal(reply, (page - 1) * pageSize + items.length),
    page,
    pageSize,
    statusCounts: _statusCounts(Array.isArray(reply) ? null : reply),
  };
}

/** One page of the company's internal listings (company-wide for agents, as in the cache refresh). */
export function searchOwnListings(query: ScopedListQuery = {}): Promise<ScopedPage<PropertyRecord>> {
  const scopePart = _currentRole() === 'agent' ? 'scope=company' : buildScopeQuery(query.scope);
  return fetchPage(
    '/properties/internal',
    query,
    CACHE_PAGE_SIZE.properties,
    [
      ['status', query.status || 'all'],
      ['tagKeys', query.tagKeys],
      ['side', query.side],
      ['keyless', query.keyless ? 'true' : ''],
    ],
    scopePart,
    _internalPropertyView,
  );
}

/** One page of the scope's customers. */
export function searchCustomerList(query: ScopedListQuery = {}): Promise<ScopedPage<CustomerRecord>> {
  return fetchPage<CustomerListReply['items'][number], CustomerRecord>(
    '/customers',
    query,
    CACHE_PAGE_SIZE.customers,
    [
      ['status', query.status],
      ['type', query.type],
    ],
    buildScopeQuery(query.scope),
    (row) => _customerView(row),
  );
}

/** One page of the scope's leases: active ones unless another status (terminated, all) is asked for. */
export function searchRentalList(query: ScopedListQuery = {}): Promise<ScopedPage<RentalRecord>> {
  return fetchPage<RentalListReply['items'][number], RentalRecord>(
    '/rentals',
    query,
    CACHE_PAGE_SIZE.rentals,
    [['status', query.status || 'active']],
    buildScopeQuery(query.scope),
    _rentalView,
  );
}

/** One page of the scope's key register. */
export function searchKeyList(query: ScopedListQuery = {}): Promise<ScopedPage<KeyRecord>> {
  return fetchPage<KeyRecord, KeyRecord>(
    '/keys',
    query,
    CACHE_PAGE_SIZE.keys,
    [['status', query.status]],
    buildScopeQuery(query.scope),
    (row) => row,
  );
}

/** What the scoped lists add to the `MData` facade. */
export const scopedListData = { searchOwnListings, searchCustomerList, searchRentalList, searchKeyList };
