/**
 * The server operations on one customer: reading it, the phone reveal, the formal matching,
 * adding, editing, deleting, follow-ups, deals and their voiding, and the transfer. Replies that
 * carry a customer patch the cached customer list.
 */
import type { CustomerMemoryReply, ExecuteReply } from '../../../contract/assistant.ts';
import type {
  Customer,
  CustomerMatch,
  CustomerPhoneReply,
  DealReply,
  DeleteCustomerReply,
  FollowReply,
  MatchReply,
} from '../../../contract/customers.ts';
import { textOf } from '../text.ts';
import { _apiFetch, _apiJson, JSON_HEADERS, RequestError } from './api.ts';
import { type Arrived, arrived } from './arrived.ts';
import { _forgetCustomer, _rememberCustomer } from './cache.ts';
import type { CustomerLike, CustomerRecord } from './customers.ts';

type Payload = Record<string, unknown>;

/** A reply of a change on one customer, its `customer` (when it carried one) made a record of the cache. */
export type CustomerMutationReply<T extends { customer: Customer }> = Omit<Arrived<T>, 'customer'> & {
  customer?: CustomerRecord;
};

/** A customer's AI memory and its pending suggestions. */
export type CustomerMemory = Arrived<CustomerMemoryReply>;
type MatchedProperty = CustomerMatch['property'];

/**
 * One formal match, read defensively, with the older shapes the cards still understand: a
 * market entry (`source` "market", opened by its `identityGroupId`) and an entry that is the
 * listing itself rather than carrying it in `property`.
 */
export type CustomerMatchItem = Omit<Partial<CustomerMatch>, 'source' | 'side' | 'property'> &
  Partial<Pick<MatchedProperty, 'listingType' | 'totalPrice' | 'monthlyRent' | 'community' | 'area'>> & {
    source?: string;
    side?: string;
    identityGroupId?: string;
    property?: Partial<MatchedProperty> & { side?: string; priceUnit?: string };
  };

/** One page of a customer's formal matches (`matches` is the older name of `items`). */
export type CustomerMatchPage = Omit<Arrived<MatchReply>, 'items'> & {
  items?: CustomerMatchItem[];
  matches?: CustomerMatchItem[];
};

const path = (customerId: unknown) => `/customers/${encodeURIComponent(textOf(customerId))}`;

function jsonBody(method: string, payload: unknown): RequestInit & { headers: Record<string, string> } {
  return { method, headers: { ...JSON_HEADERS }, body: JSON.stringify(payload ?? {}) };
}

const remember = (customer: Customer | null | undefined): CustomerRecord =>
  _rememberCustomer(arrived<CustomerLike>(customer));

export async function loadCustomerDetail(customerId: unknown): Promise<CustomerRecord> {
  return remember(await _apiJson<Customer>(path(customerId)));
}

/** The full number (else the masked one, else empty text); the cache is not changed. */
export async function revealCustomerPhone(customerId: unknown, payload?: Payload | null): Promise<string> {
  const reply = arrived(
    await _apiJson<CustomerPhoneReply>(`${path(customerId)}/reveal-phone`, jsonBody('POST', payload)),
  );
  return textOf(reply.phone || reply.phoneMasked || '');
}

export async function matchCustomer(customerId: unknown, options?: Payload | null): Promise<CustomerMatchPage> {
  return arrived(await _apiJson<MatchReply>(`${path(customerId)}/match`, jsonBody('POST', { ...(options ?? {}) })));
}

export async function deleteCustomer(customerId: unknown): Promise<Arrived<DeleteCustomerReply>> {
  const reply = await _apiJson<DeleteCustomerReply>(path(customerId), { method: 'DELETE' });
  _forgetCustomer(customerId);
  return arrived(reply);
}

export async function createCustomer(payload?: Payload | null): Promise<CustomerRecord> {
  return remember(await _apiJson<Customer>('/customers', jsonBody('POST', payload)));
}

export async function updateCustomer(customerId: unknown, payload: Payload): Promise<CustomerRecord> {
  return remember(await _apiJson<Customer>(path(customerId), jsonBody('PUT', payload)));
}

export async function transferCustomer(
  customerId: unknown,
  targetUserId: unknown,
  reason?: unknown,
): Promise<CustomerRecord> {
  const body = { targetUserId, reason: reason ? textOf(reason) : '' };
  return remember(await _apiJson<Customer>(`${path(customerId)}/transfer`, jsonBody('PUT', body)));
}

/** A POST on one customer; a `customer` in the reply patches the cache and becomes the record. */
export async function _customerMutation<T extends { customer: Customer }>(
  customerId: unknown,
  suffix: string,
  payload?: Payload | null,
): Promise<CustomerMutationReply<T>> {
  const { customer, ...rest } = arrived(await _apiJson<T>(`${path(customerId)}${suffix}`, jsonBody('POST', payload)));
  const out: CustomerMutationReply<T> = rest;
  if (customer && typeof customer === 'object') out.customer = remember(customer);
  return out;
}

export const createFollow = (customerId: unknown, payload: Payload) =>
  _customerMutation<FollowReply>(customerId, '/follows', payload);
export const createDeal = (customerId: unknown, payload: Payload) =>
  _customerMutation<DealReply>(customerId, '/deals', payload);
export const voidDeal = (customerId: unknown, dealId: unknown, payload: Payload) =>
  _customerMutation<DealReply>(customerId, `/deals/${encodeURIComponent(textOf(dealId))}/void`, payload);

/**
 * A raw JSON request of the assistants: the body is read as JSON whatever the status; a failure
 * carries the body's message, or "AI 服务请求失败".
 */
async function aiJson<T extends object>(
  url: string,
  init?: RequestInit & { headers?: Record<string, string> },
): Promise<Arrived<T>> {
  const response = await _apiFetch(url, init ?? null);
  let body: T | { message?: unknown } | null;
  try {
    body = JSON.parse(await response.text());
  } catch {
    throw new RequestError('AI 服务请求失败', response.status);
  }
  if (!response.ok) {
    const refusal: { message?: unknown } = arrived(body);
    throw new RequestError(textOf(refusal.message) || 'AI 服务请求失败', response.status);
  }
  return arrived(body as T | null);
}

export const loadCustomerAiMemory = (customerId: unknown) => aiJson<CustomerMemoryReply>(`${path(customerId)}/ai`);

export const regenerateCustomerAiSummary = (customerId: unknown) =>
  aiJson<ExecuteReply>(
    '/ai/execute',
    jsonBody('POST', {
      assistant: 'customer_memory',
      operation: 'summarize',
      targetId: textOf(customerId),
      input: '请生成脱敏客户事实摘要和下一步建议，结果仅供人工确认。',
    }),
  );

/** What the customer work adds to the `MData` facade. */
export const customerWorkData = {
  loadCustomerDetail,
  revealCustomerPhone,
  matchCustomer,
  deleteCustomer,
  createCustomer,
  updateCustomer,
  transferCustomer,
  _customerMutation,
  createFollow,
  createDeal,
  voidDeal,
};
