/**
 * Handing listings to another person. Customers (`transferCustomer`) and rentals
 * (`reassignRentals`) have their own operations in their domains.
 */
import { _apiJson, JSON_HEADERS } from './api.ts';

/** Sends the ids as given (an empty list when there are none); the reply goes to the caller. */
export function reassignProperties(recordIds: unknown, targetUserId: unknown, reason?: unknown): Promise<unknown> {
  const body = {
    recordIds: Array.isArray(recordIds) ? recordIds : [],
    targetUserId,
    reason: typeof reason === 'string' ? reason : '',
  };
  return _apiJson('/properties/internal/reassign/batch', {
    method: 'PUT',
    headers: { ...JSON_HEADERS },
    body: JSON.stringify(body),
  });
}

/** What listing reassignment adds to the `MData` facade. */
export const reassignmentData = {
  reassignProperties,
};
