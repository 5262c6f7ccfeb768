/**
 * Searching the shared market on the server: one page of identity groups for a filter set.
 * Calls are numbered; a reply that arrives after a later call has started is rejected as stale,
 * so a slow older search can never overwrite a newer one.
 */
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

/** One identity group of a search reply (the fields the screens read; the server sends more). */
export interface MarketSearchItem extends Record<string, unknown> {
  groupId?: unknown;
  id?: unknown;
  community?: unknown;
  addressPublic?: unknown;
  layout?: unknown;
  roomCount?: unknown;
  hallCount?: unknown;
  area?: unknown;
  salePriceMin?: unknown;
  salePriceMax?: unknown;
  rentPriceMin?: unknown;
  rentPriceMax?: unknown;
  listForSale?: unknown;
  listForRent?: unknown;
  companyCount?: unknown;
}

export interface MarketSearchReply extends Record<string, unknown> {
  items: MarketSearchItem[];
  total?: unknown;
  page?: unknown;
}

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
  let reply: unknown;
  try {
    reply = await _apiJson(`/properties/market?${marketSearchQuery(filters)}`);
  } catch (error) {
    if (seq !== _marketSearchSeq) throw new StaleReplyError();
    throw error;
  }
  if (seq !== _marketSearchSeq) throw new StaleReplyError();
  const body = reply && typeof reply === 'object' && !Array.isArray(reply) ? (reply as Record<string, unknown>) : {};
  const items = _items(reply).filter((row): row is MarketSearchItem => Boolean(row) && typeof row === 'object');
  return { ...body, items };
}

/** What the market search adds to the `MData` facade. */
export const marketData = {
  searchMarketProperties,
};
