/**
 * The status and the market publication of one side of the company's own listing. The replies
 * are not used: the detail is loaded again after a change.
 */
import type { ListingPublicationReply, ListingStatusReply } from '../../../contract/listings.ts';
import { textOf } from '../text.ts';
import { _apiJson, JSON_HEADERS } from './api.ts';
import type { ListingSide } from './listings.ts';

/** The status codes a side can be set to. */
export type SideStatusCode = 'available' | 'sold' | 'rented' | 'paused';

export interface PropertyStatusBody {
  status: SideStatusCode | string;
  side: ListingSide | string;
}

export interface PropertyPublicationBody {
  isPublic: boolean;
  side: ListingSide | string;
}

function sidePath(propertyId: unknown, tail: string): string {
  return `/properties/internal/${encodeURIComponent(textOf(propertyId))}/${tail}`;
}

function patch<T>(path: string, body: unknown): Promise<T> {
  return _apiJson<T>(path, { method: 'PATCH', headers: { ...JSON_HEADERS }, body: JSON.stringify(body ?? {}) });
}

export async function changePropertyStatus(propertyId: unknown, body: PropertyStatusBody): Promise<void> {
  await patch<ListingStatusReply>(sidePath(propertyId, 'status'), body);
}

export async function changePropertyPublication(propertyId: unknown, body: PropertyPublicationBody): Promise<void> {
  await patch<ListingPublicationReply>(sidePath(propertyId, 'publication'), body);
}

/** What listing status work adds to the `MData` facade. */
export const propertyStatusData = {
  changePropertyStatus,
  changePropertyPublication,
};
