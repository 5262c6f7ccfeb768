/**
 * The server operations on one customer: reading it, the phone reveal, the formal matching,
 * adding, editing, deleting, follow-ups, deals and their voiding, and the transfer. Replies that
 * carry a customer patch the cached customer list.
 */
import type { Customer, CustomerPhoneReply } from '../../../contract/customers.ts';
import { _apiFetch, _apiJson, JSON_HEADERS, RequestError } from './api.ts';
import { _forgetCustomer, _rememberCustomer } from './cache.ts';
import type { CustomerLike, CustomerRecord } from './customers.ts';

type Payload = Record<string, unknown>;
type Reply = Record<string, unknown>;

const path = (customerId: unknown) => `/customers/${encodeURIComponent(String(customerId ?? ''))}`;

function jsonBody(method: string, payload: unknown): RequestInit & { headers: Record<string, string> } {
  return { method, headers: { ...JSON_HEADERS }, body: JSON.stringify(payload ?? {}) };
}

function asObject(value: unknown): Reply {
  return value && typeof value === 'object' ? (value as Reply) : {};
}

export async function loadCustomerDetail(customerId: unknown): Promise<CustomerRecord> {
  return _rememberCustomer(asObject(await _apiJson<Customer>(path(customerId))) as CustomerLike);
}

/** The full number (else the masked one, else empty text); the cache is not changed. */
export async function revealCustomerPhone(customerId: unknown, payload?: Payload | null): Promise<string> {
  const reply: Partial<CustomerPhoneReply> = asObject(
    await _apiJson<CustomerPhoneReply>(`${path(customerId)}/reveal-phone`, jsonBody('POST', payload)),
  );
  return String(reply.phone || reply.phoneMasked || '');
}

export function matchCustomer(customerId: unknown, options?: Payload | null): Promise<Reply> {
  return _apiJson<Reply>(`${path(customerId)}/match`, jsonBody('POST', { ...(options ?? {}) }));
}

export async function deleteCustomer(customerId: unknown): Promise<unknown> {
  const reply = await _apiJson(path(customerId), { method: 'DELETE' });
  _forgetCustomer(customerId);
  return reply;
}

export async function createCustomer(payload?: Payload | null): Promise<CustomerRecord> {
  return _rememberCustomer(asObject(await _apiJson('/customers', jsonBody('POST', payload))) as CustomerLike);
}

export async function updateCustomer(customerId: unknown, payload: Payload): Promise<CustomerRecord> {
  return _rememberCustomer(asObject(await _apiJson(path(customerId), jsonBody('PUT', payload))) as CustomerLike);
}

export async function transferCustomer(
  customerId: unknown,
  targetUserId: unknown,
  reason?: unknown,
): Promise<CustomerRecord> {
  const body = { targetUserId, reason: reason ? String(reason) : '' };
  return _rememberCustomer(
    asObject(await _apiJson(`${path(customerId)}/transfer`, jsonBody('PUT', body))) as CustomerLike,
  );
}

/** A POST on one customer; a `customer` in the reply patches the cache and becomes the record. */
export async function _customerMutation(customerId: unknown, suffix: string, payload?: Payload | null): Promise<Reply> {
  const reply = await _apiJson<unknown>(`${path(customerId)}${suffix}`, jsonBody('POST', payload));
  const out = asObject(reply);
  if (out.customer && typeof out.customer === 'object') {
    out.customer = _rememberCustomer(out.customer as CustomerLike);
  }
  return out;
}

export const createFollow = (customerId: unknown, payload: Payload) =>
  _customerMutation(customerId, '/follows', payload);
export const createDeal = (customerId: unknown, payload: Payload) => _customerMutation(customerId, '/deals', payload);
export const voidDeal = (customerId: unknown, dealId: unknown, payload: Payload) =>
  _customerMutation(customerId, `/deals/${encodeURIComponent(String(dealId ?? ''))}/void`, payload);

/**
 * A raw JSON request of the assistants: the body is read as JSON whatever the status; a failure
 * carries the body's message, or "AI 服务请求失败".
 */
async function aiJson(url: string, init?: RequestInit & { headers?: Record<string, string> }): Promise<Reply> {
  const response = await _apiFetch(url, init ?? null);
  let body: unknown;
  try {
    body = JSON.parse(await response.text());
  } catch {
    throw new RequestError('AI 服务请求失败', response.status);
  }
  const reply = asObject(body);
  if (!response.ok) throw new RequestError(String(reply.message || 'AI 服务请求失败'), response.status);
  return reply;
}

export const loadCustomerAiMemory = (customerId: unknown) => aiJson(`${path(customerId)}/ai`);

export const regenerateCustomerAiSummary = (customerId: unknown) =>
  aiJson(
    '/ai/execute',
    jsonBody('POST', {
      assistant: 'customer_memory',
      operation: 'summarize',
      targetId: String(customerId ?? ''),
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
