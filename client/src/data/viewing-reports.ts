/**
 * The viewing batch of a customer: the listings seen, the grade of interest and the feedback,
 * stored in one request. The reply's customer patches the cached customer list.
 */
import type { ViewingBatchReply } from '../../../contract/customers.ts';
import { _customerMutation } from './customer-work.ts';

export type IntentionCode = 'A' | 'B' | 'C' | 'D';

export interface ViewingBatch {
  propertyIds: string[];
  /** The moment of saving, as an ISO date-time in UTC. */
  viewingAt: string;
  intention: IntentionCode;
  feedback: string;
}

export const createViewingBatch = (customerId: unknown, payload: ViewingBatch) =>
  _customerMutation<ViewingBatchReply>(customerId, '/viewings/batch', { ...payload });

export const viewingReportData = { createViewingBatch };
