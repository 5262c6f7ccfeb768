/** The staff's work log, read a page at a time. */
import { _apiJson } from './api.ts';

export interface WorklogQuery {
  page?: number;
  pageSize?: number;
  /** Year-month-day, or empty for no lower bound. */
  dateFrom?: string;
  /** A user id, or empty for everybody. */
  actorId?: string;
}

export interface WorklogPage {
  items: Record<string, unknown>[];
  total: number;
}

export async function loadWorklog(query: WorklogQuery = {}): Promise<WorklogPage> {
  const params = new URLSearchParams();
  params.set('page', String(query.page ?? 1));
  params.set('pageSize', String(query.pageSize ?? 50));
  if (query.dateFrom) params.set('dateFrom', query.dateFrom);
  if (query.actorId) params.set('actorId', query.actorId);
  const reply = await _apiJson<Record<string, unknown>>(`/worklog?${params.toString()}`);
  const items = Array.isArray(reply?.items) ? (reply.items as Record<string, unknown>[]) : [];
  const total = Number(reply?.total) || items.length;
  return { items, total };
}

/** What the work log adds to the `MData` facade. */
export const worklogData = { loadWorklog };
