/**
 * Searching the shared market on the server: one page of identity groups for a filter set.
 * Calls are numbered; a reply that arrives after a later call has started is rejected as stale,
 * so a slow older search can never overwrite a newer one.
 */
import type { MarketItem, MarketPageReply } from '../../../contract/market.ts';
import { _apiJson, _items, RequestError } from './api.ts';
import { type MarketFilters, marketFilterQuery } from './cache.ts';

/** The keys of a market filter set, in the order they travel. */
export const MARKET_FILTER_KEYS = [
  'keyword',
  'side',
  'propertyType',
  'roomCount',
  'areaMin',
  'areaMax',
  'priceMin',
  'priceMax',
  'monthlyRentMin',
  'monthlyRentMax',
  'sort',
  'tagKeys',
  'page',
  'pageSize',
] as const;

export const MARKET_PAGE_SIZE = 20;
export const STALE_MARKET_MESSAGE = 'stale market response';

/** One identity group of a search reply. */
export type MarketSearchItem = MarketItem;

/** A page of the search: the groups, and the server's count of every group the filters match. */
export type MarketSearchReply = MarketPageReply;

/** The failure of a search whose reply came after a later search had started. */
export class StaleReplyError extends RequestError {
  readonly stale = true;

  constructor() {
    super(STALE_MARKET_MESSAGE);
    this.name = 'StaleReplyError';
  }
}

export function isStaleReply(error: unknown): boolean {
  return error instanceof StaleReplyError;
}

let _marketSearchSeq = 0;

function sendable(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== 'all';
}

/**
 * The query of a search: the known filters in their travel order, then any others, leaving out
 * absent and empty values and "all"; page 1 and 20 per page unless the set names them.
 */
export function marketSearchQuery(filters: MarketFilters | null | undefined): string {
  const source = filters ?? {};
  const known = new Set<string>(MARKET_FILTER_KEYS);
  const ordered: MarketFilters = {};
  for (const key of MARKET_FILTER_KEYS) if (sendable(source[key])) ordered[key] = source[key];
  for (const [key, value] of Object.entries(source)) if (!known.has(key) && sendable(value)) ordered[key] = value;
  if (!sendable(source.page)) ordered.page = 1;
  if (!sendable(source.pageSize)) ordered.pageSize = MARKET_PAGE_SIZE;
  return marketFilterQuery(ordered);
}

/** GET /properties/market for a filter set; a superseded reply fails as stale. */
export async function searchMarketProperties(filters?: MarketFilters | null): Promise<MarketSearchReply> {
  _marketSearchSeq += 1;
  const seq = _marketSearchSeq;
  let reply: MarketPageReply;
  try {
    reply = await _apiJson<MarketPageReply>(`/properties/market?${marketSearchQuery(filters)}`);
  } catch (error) {
    if (seq !== _marketSearchSeq) throw new StaleReplyError();
    throw error;
  }
  if (seq !== _marketSearchSeq) throw new StaleReplyError();
  // The list is read defensively all the same: a reply without one shows as an empty page.
  const items = _items<MarketItem | null>(reply).filter(
    (row): row is MarketItem => Boolean(row) && typeof row === 'object',
  );
  return { ...reply, items };
}

/** What the market search adds to the `MData` facade. */
export const marketData = {
  searchMarketProperties,
};
