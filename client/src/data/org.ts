/**
 * The organisation and platform calls: a company's stores and staff accounts, the platform's
 * tenant companies and deletions, and the platform's AI administration wire protocol.
 */
import type { OkReply } from '../../../contract/common.ts';
import type {
  AccountListReply,
  CompanyReply,
  Store,
  StoreListReply,
  TemporaryPasswordReply as TemporaryPasswordWire,
} from '../../../contract/org.ts';
import type { PlatformCompany, PlatformCompanyListReply, TenantDeletionListReply } from '../../../contract/platform.ts';
import { textOf as idText } from '../text.ts';
import { _apiJson, _items, JSON_HEADERS } from './api.ts';

/**
 * The body of a create or update call. Null and undefined are accepted because the writers below
 * replace them with an empty object, so the request still carries `{}`.
 */
export type OrgPayload = Record<string, unknown> | null | undefined;

// The rows of the lists, typed by the wire and read defensively: a broken reply may lack any field.
export type OrgStore = Partial<StoreListReply['items'][number]>;
/**
 * Partial is a compile-time reminder only: `list` checks that a row is an object, never which
 * fields it has, so a reader must allow for each field being undefined.
 */
export type OrgAccount = Partial<AccountListReply['items'][number]>;
export type OrgCompany = Partial<CompanyReply>;
export type PlatformCompanyRecord = Partial<PlatformCompanyListReply['items'][number]>;
export type TenantDeletionRecord = Partial<TenantDeletionListReply['items'][number]>;

/** A new or reset account's one-time password; read defensively, as a reply may lack it. */
export type TemporaryPasswordReply = Partial<TemporaryPasswordWire>;

/**
 * Encodes one value for use as a path segment or a query value. A slash inside an id becomes
 * `%2F`, so `a/b` stays one segment and cannot change which route is called. An id whose text is
 * empty yields an empty segment, not an error.
 */
function seg(value: unknown): string {
  return encodeURIComponent(idText(value));
}

/**
 * Sends a JSON body with any method; a null or undefined body becomes `{}`. The headers are spread
 * into a new object for each call, so a change made to one request's headers cannot reach the
 * shared `JSON_HEADERS`. `T` is the caller's claim about the reply and is not checked here.
 */
function send<T = unknown>(path: string, method: string, body?: unknown): Promise<T> {
  return _apiJson<T>(path, {
    method,
    headers: { ...JSON_HEADERS },
    body: JSON.stringify(body ?? {}),
  });
}

/** The rows of a list reply (`items`, or a bare list) that are objects at all. */
async function list<T extends object>(path: string): Promise<Partial<T>[]> {
  const reply = await _apiJson<{ items: T[] } | T[]>(path);
  // Drops null, text and number entries, so callers can read fields of a row without a guard. An
  // array entry would pass, since its typeof is also "object".
  return _items<Partial<T>>(reply).filter((row) => Boolean(row) && typeof row === 'object');
}

/**
 * Builds a query string with its leading `?`, or an empty string when no pair has a value, so the
 * result can be appended straight to a path. With an empty `companyId` and a `storeId` of `s7` it
 * gives `?storeId=s7`. Only values are encoded, so the keys must be plain literal names.
 */
function query(pairs: [string, unknown][]): string {
  const present = pairs.filter(([, v]) => idText(v) !== '');
  return present.length ? `?${present.map(([k, v]) => `${k}=${seg(v)}`).join('&')}` : '';
}

// --- the company's own organisation -------------------------------------------------------------

export const orgCompany = () => _apiJson<CompanyReply>('/org/company');
/**
 * With no company given, the path carries no `companyId` at all, unlike `platformStores`, which
 * sends the parameter even when it is empty.
 */
export const orgStores = (companyId?: unknown): Promise<OrgStore[]> =>
  list<StoreListReply['items'][number]>(`/org/stores${query([['companyId', companyId]])}`);
export const orgUsers = (companyId?: unknown, storeId?: unknown): Promise<OrgAccount[]> =>
  list<AccountListReply['items'][number]>(
    `/org/users${query([
      ['companyId', companyId],
      ['storeId', storeId],
    ])}`,
  );
export const orgCreateStore = (payload?: OrgPayload) => send<Store>('/org/stores', 'POST', payload ?? {});
export const orgUpdateStore = (id: unknown, payload?: OrgPayload) =>
  send<Store>(`/org/stores/${seg(id)}`, 'PUT', payload ?? {});
export const orgCreateUser = (payload?: OrgPayload) =>
  send<TemporaryPasswordReply>('/org/users', 'POST', payload ?? {});
export const orgUpdateUser = (id: unknown, payload?: OrgPayload) =>
  send<OkReply>(`/org/users/${seg(id)}`, 'PUT', payload ?? {});
/**
 * The status goes out as given. If it is undefined, JSON drops the key and the body is just `{}`.
 */
export const orgUpdateUserStatus = (id: unknown, status: unknown) =>
  send<OkReply>(`/org/users/${seg(id)}/status`, 'PUT', { status });
export const orgResetUserPassword = (id: unknown) =>
  send<TemporaryPasswordReply>(`/org/users/${seg(id)}/reset-password`, 'POST', {});

// --- the platform's companies -------------------------------------------------------------------

export const platformCompanies = (keyword?: unknown): Promise<PlatformCompanyRecord[]> =>
  list<PlatformCompanyListReply['items'][number]>(
    `/platform/companies${idText(keyword) ? `?keyword=${seg(keyword)}` : ''}`,
  );
export const platformStores = (companyId?: unknown): Promise<OrgStore[]> =>
  list<StoreListReply['items'][number]>(`/platform/stores?companyId=${seg(companyId)}`);
/**
 * `companyId` is written unconditionally and opens the query, which is why the optional `storeId`
 * can be joined with `&`.
 */
export const platformUsers = (companyId?: unknown, storeId?: unknown): Promise<OrgAccount[]> =>
  list<AccountListReply['items'][number]>(
    `/platform/users?companyId=${seg(companyId)}${idText(storeId) ? `&storeId=${seg(storeId)}` : ''}`,
  );
export const platformCreateCompany = (payload?: OrgPayload) =>
  send<PlatformCompany>('/platform/companies', 'POST', payload ?? {});
export const platformUpdateCompany = (id: unknown, payload?: OrgPayload) =>
  send<PlatformCompany>(`/platform/companies/${seg(id)}`, 'PUT', payload ?? {});
/**
 * A reason whose text is empty is replaced by a fixed one, so the body has a non-empty `reason` in
 * either case.
 */
export const platformSuspendCompany = (id: unknown, reason?: unknown) =>
  send<OkReply>(`/platform/companies/${seg(id)}/suspend`, 'PUT', { reason: idText(reason) || 'Mobile 平台操作' });
/**
 * Goes to `_apiJson` directly, so unlike the suspend call it passes neither a body nor the JSON
 * headers.
 */
export const platformResumeCompany = (id: unknown) =>
  _apiJson<OkReply>(`/platform/companies/${seg(id)}/resume`, { method: 'PUT' });
/**
 * The name is turned into text first, so `companyName` stays in the body even when the caller
 * gives none; an undefined value would be dropped by JSON.
 */
export const platformPurgeCompany = (id: unknown, companyName?: unknown) =>
  send<OkReply>(`/platform/companies/${seg(id)}/purge`, 'POST', { companyName: idText(companyName) });
export const platformTenantDeletions = (): Promise<TenantDeletionRecord[]> =>
  list<TenantDeletionListReply['items'][number]>('/platform/tenant-deletions');
export const platformRetryTenantStorageDeletion = (id: unknown) =>
  _apiJson<OkReply>(`/platform/tenant-deletions/${seg(id)}/retry-storage`, { method: 'POST' });

// --- the platform's AI administration (no screen of this client calls these) ---------------------

function numberOr(value: unknown, fallback: number): number {
  // Blank text is excluded before the conversion because `Number('  ')` is 0, which would pass for
  // a real entry. Null, booleans and objects become NaN and so take the fallback.
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  // Cuts towards zero: `"2.9"` gives 2 and -2.9 gives -2. NaN and infinities give the fallback.
  return Number.isFinite(n) ? Math.trunc(n) : fallback;
}

/** The usage query: page at least 1, page size 1..100 (20 by default), then the given filters. */
export function platformAiUsageQuery(filters?: Record<string, unknown> | null): string {
  const f = filters ?? {};
  const params = new URLSearchParams();
  params.set('page', String(Math.max(1, numberOr(f.page, 1))));
  // The fallback covers only unreadable input, and the clamp runs after it: `"abc"` gives 20, 0
  // gives 1 and 500 gives 100.
  params.set('pageSize', String(Math.min(100, Math.max(1, numberOr(f.pageSize, 20)))));
  // Only these keys are copied, so any other filter is silently left out. A new filter has to be
  // added here to reach the server.
  for (const key of ['companyId', 'storeId', 'userId', 'dateFrom', 'dateTo']) {
    const value = idText(f[key]).trim();
    if (value) params.set(key, value);
  }
  // The result is never empty, as `page` and `pageSize` are set in every case, so
  // `platformAiUsage` can put `?` before it without a test.
  return params.toString();
}

export const platformAiConfig = () => _apiJson('/ai/config');
export const platformAiUsage = (filters?: Record<string, unknown> | null) =>
  _apiJson(`/ai/usage?${platformAiUsageQuery(filters)}`);
export async function platformAiKnowledge(): Promise<{ knowledge: unknown; queue: unknown }> {
  // Both requests start together. If either fails the whole call rejects, so a caller never gets
  // one half without the other.
  const [knowledge, queue] = await Promise.all([
    _apiJson('/ai/admin/knowledge/list'),
    _apiJson('/ai/admin/knowledge/queue'),
  ]);
  return { knowledge, queue };
}
export const platformAiTestCapability = (payload?: OrgPayload) => send('/ai/config/test', 'POST', payload ?? {});
export const platformAiSetCapability = (capability: unknown, payload?: OrgPayload) =>
  send(`/ai/config/capabilities/${seg(capability)}`, 'PUT', payload ?? {});
export const platformAiDiscoverModels = (provider: unknown, credentialId?: unknown) =>
  _apiJson(
    `/ai/config/providers/${seg(provider)}/models${idText(credentialId) ? `?credentialId=${seg(credentialId)}` : ''}`,
  );
export const platformAiCreateCredential = (payload?: OrgPayload) =>
  send('/ai/config/credentials', 'POST', payload ?? {});
export const platformAiReplaceCredential = (id: unknown, payload?: OrgPayload) =>
  send(`/ai/config/credentials/${seg(id)}`, 'PUT', payload ?? {});
/**
 * Only the boolean `true` enables; `"true"`, 1 or a missing value are sent as `false`.
 */
export const platformAiSetCredentialStatus = (id: unknown, enabled: unknown) =>
  send(`/ai/config/credentials/${seg(id)}/status`, 'PUT', { enabled: enabled === true });
export const platformAiDeleteCredential = (id: unknown) =>
  _apiJson(`/ai/config/credentials/${seg(id)}`, { method: 'DELETE' });
export const platformAiKnowledgeAdd = (payload?: OrgPayload) => send('/ai/admin/knowledge/add', 'POST', payload ?? {});
/**
 * The path names no entry, so whatever identifies the one to change has to be in the payload.
 */
export const platformAiKnowledgeUpdate = (payload?: OrgPayload) =>
  send('/ai/admin/knowledge/update', 'PUT', payload ?? {});
/**
 * The id travels in the body of the DELETE, not in the path as it does for
 * `platformAiDeleteCredential`.
 */
export const platformAiKnowledgeDelete = (id: unknown) =>
  send('/ai/admin/knowledge/delete', 'DELETE', { id: idText(id) });
/**
 * Both values are sent as text and the action is not checked against a list here, so an unknown
 * one reaches the server.
 */
export const platformAiKnowledgeResolve = (id: unknown, action: unknown) =>
  send('/ai/admin/knowledge/resolve', 'POST', { id: idText(id), action: idText(action) });
export const platformAiKnowledgeReject = (id: unknown, reason: unknown) =>
  send('/ai/admin/knowledge/reject', 'POST', { id: idText(id), reason: idText(reason) });

/** What the organisation and platform calls add to the `MData` facade. */
export const orgData = {
  orgCompany,
  orgStores,
  orgUsers,
  orgCreateStore,
  orgUpdateStore,
  orgCreateUser,
  orgUpdateUser,
  orgUpdateUserStatus,
  orgResetUserPassword,
  platformCompanies,
  platformStores,
  platformUsers,
  platformCreateCompany,
  platformUpdateCompany,
  platformSuspendCompany,
  platformResumeCompany,
  platformPurgeCompany,
  platformTenantDeletions,
  platformRetryTenantStorageDeletion,
  platformAiConfig,
  platformAiUsage,
  platformAiKnowledge,
  platformAiTestCapability,
  platformAiSetCapability,
  platformAiDiscoverModels,
  platformAiCreateCredential,
  platformAiReplaceCredential,
  platformAiSetCredentialStatus,
  platformAiDeleteCredential,
  platformAiKnowledgeAdd,
  platformAiKnowledgeUpdate,
  platformAiKnowledgeDelete,
  platformAiKnowledgeResolve,
  platformAiKnowledgeReject,
};
