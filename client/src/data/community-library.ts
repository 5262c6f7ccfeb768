/**
 * The shared community library on the server: the pictures a user may see, the formal community
 * directory and the listings a user may attach pictures to (both paged), contributions, the
 * references that show library pictures on listings, and the platform's moderation operations.
 */

import type {
  CandidateListReply,
  CommunityOptionListReply,
  LibraryListReply,
  ReferenceTargetListReply,
  ReviewQueueReply,
} from '../../../contract/community-library.ts';
import { textOf as text } from '../text.ts';
import { _apiJson, JSON_HEADERS, RequestError } from './api.ts';

/** The name a picture is sent under when the chosen file carries none. */
export const LIBRARY_FALLBACK_FILE_NAME = 'community-plan.jpg';

// The rows of the library's lists, typed by the wire and read defensively: a broken reply may lack any field.
export type LibraryPicture = Partial<LibraryListReply['rows'][number]>;
export type LibraryReference = Partial<LibraryListReply['rows'][number]['references'][number]>;
export type LibraryCommunityOption = Partial<CommunityOptionListReply['rows'][number]>;
export type LibraryReferenceTarget = Partial<ReferenceTargetListReply['rows'][number]>;
export type LibraryReviewPicture = Partial<ReviewQueueReply['rows'][number]>;
export type CommunityCandidate = Partial<CandidateListReply['rows'][number]>;

/** A paged list reply of the library as the server sends it. */
interface PagedReply<T> {
  rows: T[];
  total: number;
  pageSize: number;
}

export interface LibraryQuery {
  page?: unknown;
  pageSize?: unknown;
  keyword?: unknown;
}

export interface LibraryPage<T> {
  rows: Partial<T>[];
  total: number;
  pageSize?: number;
}

function jsonBody(method: string, body: unknown) {
  return { method, headers: { ...JSON_HEADERS }, body: JSON.stringify(body) };
}

/** The page a reply holds: its rows that are objects at all, its total, and its page size when it states one. */
function pageOf<T extends object>(reply: Partial<PagedReply<T>> | null | undefined): LibraryPage<T> {
  const r = reply && typeof reply === 'object' ? reply : {};
  const rows = Array.isArray(r.rows) ? r.rows.filter((row) => Boolean(row) && typeof row === 'object') : [];
  const page: LibraryPage<T> = { rows, total: Number(r.total) || 0 };
  const size = Number(r.pageSize);
  if (Number.isFinite(size) && size > 0) page.pageSize = size;
  return page;
}

/** The three query items of the paged pickers, with their defaults (page 1, twenty a page). */
function pickerQuery(keyword: unknown, page: unknown, pageSize: unknown): string {
  return `?keyword=${encodeURIComponent(text(keyword))}&page=${Number(page) || 1}&pageSize=${Number(pageSize) || 20}`;
}

/** One page of the library pictures the user may see. */
export async function listCommunityLibrary(
  query: LibraryQuery = {},
): Promise<LibraryPage<LibraryListReply['rows'][number]>> {
  const params = new URLSearchParams();
  params.set('page', String(Number(query.page) || 1));
  params.set('pageSize', String(Number(query.pageSize) || 20));
  const keyword = text(query.keyword).trim();
  if (keyword) params.set('keyword', keyword);
  return pageOf(await _apiJson<LibraryListReply>(`/community-plans?${params.toString()}`));
}

export async function listCommunityOptions(
  keyword?: unknown,
  page?: unknown,
  pageSize?: unknown,
): Promise<LibraryPage<CommunityOptionListReply['rows'][number]>> {
  return pageOf(
    await _apiJson<CommunityOptionListReply>(`/communities/options${pickerQuery(keyword, page, pageSize)}`),
  );
}

export async function listCommunityReferenceTargets(
  keyword?: unknown,
  page?: unknown,
  pageSize?: unknown,
): Promise<LibraryPage<ReferenceTargetListReply['rows'][number]>> {
  return pageOf(
    await _apiJson<ReferenceTargetListReply>(
      `/community-plans/reference-targets${pickerQuery(keyword, page, pageSize)}`,
    ),
  );
}

/** Sends one picture for a community of the directory; it waits for the platform's review. */
export async function submitCommunityLibrary(
  file: Blob | null | undefined,
  communityId?: unknown,
  legacyCollectionName?: unknown,
): Promise<void> {
  if (!file) throw new RequestError('请选择图片');
  const own = (file as { name?: unknown }).name;
  const name = typeof own === 'string' && own ? own : LIBRARY_FALLBACK_FILE_NAME;
  const part = own === name ? file : new File([file], name, { type: file.type });
  const form = new FormData();
  form.append('file', part, name);
  if (text(communityId)) form.append('communityId', text(communityId));
  if (text(legacyCollectionName)) form.append('legacyCollectionName', text(legacyCollectionName));
  await _apiJson('/community-plans/upload', { method: 'POST', body: form });
}

export async function referenceCommunityLibrary(mediaId: unknown, propertyId: unknown): Promise<void> {
  await _apiJson(
    `/community-plans/${encodeURIComponent(text(mediaId))}/reference`,
    jsonBody('POST', { propertyId: text(propertyId) }),
  );
}

export async function removeCommunityLibraryReference(referenceId: unknown): Promise<void> {
  await _apiJson(`/community-plans/references/${encodeURIComponent(text(referenceId))}`, { method: 'DELETE' });
}

// --- the platform's moderation --------------------------------------------------------------------

/** The platform's review queue: pictures of one moderation state ("pending" unless told). */
export async function listCommunityLibraryReview(
  query: LibraryQuery & { status?: unknown } = {},
): Promise<LibraryPage<ReviewQueueReply['rows'][number]>> {
  const params = new URLSearchParams();
  params.set('page', String(Number(query.page) || 1));
  params.set('pageSize', String(Number(query.pageSize) || 20));
  if (text(query.status)) params.set('status', text(query.status));
  if (text(query.keyword).trim()) params.set('keyword', text(query.keyword).trim());
  return pageOf(await _apiJson<ReviewQueueReply>(`/community-plans/admin?${params.toString()}`));
}

/** `body`: `status` ("approved" or "rejected") and an optional `reason`. */
export async function reviewCommunityLibrary(mediaId: unknown, body?: Record<string, unknown> | null): Promise<void> {
  await _apiJson(`/community-plans/${encodeURIComponent(text(mediaId))}/review`, jsonBody('PATCH', body ?? {}));
}

export async function mapCommunityLibraryCollection(mediaId: unknown, communityId: unknown): Promise<void> {
  await _apiJson(
    `/community-plans/${encodeURIComponent(text(mediaId))}/map-collection`,
    jsonBody('PATCH', { communityId: text(communityId) }),
  );
}

export async function listCommunityCandidates(
  query: LibraryQuery & { status?: unknown } = {},
): Promise<LibraryPage<CandidateListReply['rows'][number]>> {
  const params = new URLSearchParams();
  params.set('page', String(Number(query.page) || 1));
  params.set('pageSize', String(Number(query.pageSize) || 20));
  if (text(query.status)) params.set('status', text(query.status));
  return pageOf(await _apiJson<CandidateListReply>(`/communities/admin/candidates?${params.toString()}`));
}

const candidatePath = (id: unknown, action: string) =>
  `/communities/admin/candidates/${encodeURIComponent(text(id))}/${action}`;

/** `body` may correct the `name`, `district`, `area` and give the `address` of the new entry. */
export async function approveCommunityCandidate(id: unknown, body?: Record<string, unknown> | null): Promise<void> {
  await _apiJson(candidatePath(id, 'approve'), jsonBody('POST', body ?? {}));
}

export async function mergeCommunityCandidate(id: unknown, communityId: unknown): Promise<void> {
  await _apiJson(candidatePath(id, 'merge'), jsonBody('POST', { communityId: text(communityId) }));
}

export async function rejectCommunityCandidate(id: unknown, reason?: unknown): Promise<void> {
  await _apiJson(candidatePath(id, 'reject'), jsonBody('POST', reason ? { reason: text(reason) } : {}));
}

/** What the community library adds to the `MData` facade. */
export const communityLibraryData = {
  listCommunityLibrary,
  listCommunityOptions,
  listCommunityReferenceTargets,
  submitCommunityLibrary,
  referenceCommunityLibrary,
  removeCommunityLibraryReference,
  listCommunityLibraryReview,
  reviewCommunityLibrary,
  mapCommunityLibraryCollection,
  listCommunityCandidates,
  approveCommunityCandidate,
  mergeCommunityCandidate,
  rejectCommunityCandidate,
};
