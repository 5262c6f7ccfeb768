/** The staff's work log, read a page at a time. */
import type { WorkLogItem, WorkLogReply } from '../../../contract/worklog.ts';
import { _apiJson, _items } from './api.ts';

export interface WorklogQuery {
  page?: number;
  pageSize?: number;
  /** Year-month-day, or empty for no lower bound. */
  dateFrom?: string;
  /** A user id, or empty for everybody. */
  actorId?: string;
}

/** One entry of the log as the wire describes it; the page still reads each field defensively. */
export type WorklogEntry = Omit<Partial<WorkLogItem>, 'actor'> & { actor?: Partial<WorkLogItem['actor']> | null };

export interface WorklogPage {
  items: WorklogEntry[];
  total: number;
}

export async function loadWorklog(query: WorklogQuery = {}): Promise<WorklogPage> {
  const params = new URLSearchParams();
  params.set('page', String(query.page ?? 1));
  params.set('pageSize', String(query.pageSize ?? 50));
  if (query.dateFrom) params.set('dateFrom', query.dateFrom);
  if (query.actorId) params.set('actorId', query.actorId);
  const reply = await _apiJson<WorkLogReply>(`/worklog?${params.toString()}`);
  const items: WorklogEntry[] = _items<WorkLogItem>(reply && !Array.isArray(reply) ? reply : null);
  const total = Number(reply?.total) || items.length;
  return { items, total };
}

/** What the work log adds to the `MData` facade. */
export const worklogData = { loadWorklog };
