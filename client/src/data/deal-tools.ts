/**
 * The server side of the deal tools: the platform's anonymous deal figures, the company's or
 * store's business analysis, and the full details of the listings being compared.
 */
import type { BusinessInsightsReply, DealTrendsReply } from '../../../contract/insights.ts';
import { textOf } from '../text.ts';
import { _apiFetch, _apiJson, RequestError } from './api.ts';
import { loadPropertyDetail, type PropertyDetail } from './property-detail.ts';

/** At most this many listings are compared side by side. */
export const COMPARE_LIMIT = 6;

export type InsightReply = BusinessInsightsReply;

/**
 * The statistics the deal analysis shows: the market aggregates for an agent, the business
 * analysis for everybody else. Sent raw and judged here, so a refusal shows its own message and
 * never ends the session.
 */
export async function loadDealStatistics(forAgent: boolean): Promise<DealTrendsReply | BusinessInsightsReply> {
  const response = await _apiFetch(forAgent ? '/market-trends/deals' : '/insights/business', {
    method: 'GET',
    cache: 'no-store',
  });
  let body: unknown = {};
  try {
    const text = await response.text();
    body = text ? JSON.parse(text) : {};
  } catch {
    body = {};
  }
  if (!response.ok) {
    const message = body && typeof body === 'object' ? (body as { message?: unknown }).message : undefined;
    throw new RequestError(textOf(message) || `HTTP ${response.status}`, response.status);
  }
  // Shown as it came (written out as JSON); the route's reply schema gave it its shape.
  return body as DealTrendsReply | BusinessInsightsReply;
}

/** The business analysis through the ordinary request layer. */
export function loadBusinessInsights(): Promise<InsightReply> {
  return _apiJson<InsightReply>('/insights/business');
}

const filled = (detail: PropertyDetail | null | undefined): detail is PropertyDetail =>
  !!detail && typeof detail === 'object' && Object.keys(detail).length > 0;

/** The full details of the first six listings, all asked at once, in the order of the ids. */
export async function formalPropertiesForCompare(ids: readonly unknown[]): Promise<PropertyDetail[]> {
  const details = await Promise.all(ids.slice(0, COMPARE_LIMIT).map((id) => loadPropertyDetail(id)));
  return details.filter(filled);
}

export const dealToolData = { loadDealStatistics, loadBusinessInsights, formalPropertiesForCompare };
