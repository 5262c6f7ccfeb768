import { WORKLOG_PAGE_MAX, WORKLOG_PAGE_SIZE, type WorkLogItem, type WorkLogReply } from '../../../contract/worklog.ts';
import type { Db } from '../db/index.ts';
import { forbidden, invalidInput } from './errors.ts';
import type { CompanyUser } from './scope.ts';

export { WORKLOG_PAGE_MAX, WORKLOG_PAGE_SIZE };

export interface WorkLogQuery {
  page?: number | undefined;
  pageSize?: number | undefined;
  /** Year-month-day in business time (UTC+8); empty for no lower bound. */
  dateFrom?: string | undefined;
  actorId?: string | undefined;
}

export type { WorkLogItem };

/** The first instant of a business day (China Standard Time) as an ISO text. */
export function businessDayStart(date: string): string {
  const valid = /^\d{4}-\d{2}-\d{2}$/.test(date) && !Number.isNaN(Date.parse(`${date}T00:00:00Z`));
  if (!valid || new Date(`${date}T00:00:00Z`).toISOString().slice(0, 10) !== date) {
    throw invalidInput('查询参数 dateFrom 应为 YYYY-MM-DD 格式的日期');
  }
  return new Date(Date.parse(`${date}T00:00:00+08:00`)).toISOString();
}

/**
 * The work log as the caller may read it: an owner the whole company's, a manager the own store's;
 * nobody else. Newest first, a page at a time.
 */
export async function readWorkLog(db: Db, user: CompanyUser, query: WorkLogQuery): Promise<WorkLogReply> {
  const role = user.roleCanonical;
  if (role !== 'boss' && role !== 'manager') throw forbidden('仅老板和店长可查看工作日志');
  const page = query.page ?? 1;
  const pageSize = query.pageSize ?? WORKLOG_PAGE_SIZE;
  const dateFrom = query.dateFrom?.trim() ?? '';
  const actorId = query.actorId?.trim() ?? '';
  const since = dateFrom ? businessDayStart(dateFrom) : '';

  let base = db.selectFrom('audit_events').where('company_id', '=', user.companyId);
  if (role === 'manager') base = base.where('store_id', '=', user.storeId ?? '');
  if (since) base = base.where('occurred_at', '>=', since);
  if (actorId) base = base.where('actor_id', '=', actorId);

  const [count, rows] = await Promise.all([
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    base
      .selectAll()
      .orderBy('occurred_at', 'desc')
      .orderBy('id', 'desc')
      .limit(pageSize)
      .offset((page - 1) * pageSize)
      .execute(),
  ]);
  const items = rows.map(
    (r): WorkLogItem => ({
      id: r.id,
      eventType: r.event_type,
      eventLabel: r.event_label,
      summary: r.summary,
      actor: { id: r.actor_id ?? '', label: r.actor_label },
      targetType: r.target_type,
      targetId: r.target_id,
      targetLabel: r.target_label,
      storeId: r.store_id ?? '',
      occurredAt: r.occurred_at,
    }),
  );
  return { items, total: Number(count.n), page, pageSize };
}
