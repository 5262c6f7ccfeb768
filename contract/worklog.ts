/** The staff's work log (`/api/worklog`), read by owners and managers. */
import { type Static, Type } from 'typebox';

export const WORKLOG_PAGE_SIZE = 50;
/**
 * The upper limit of a requested page size, while the constant above is the size used by default.
 */
export const WORKLOG_PAGE_MAX = 100;

/**
 * The two limits bound how deep a query can reach: page 100000 at 100 rows ends at row 10,000,000.
 * The ten characters of dateFrom fit a date written like 2026-01-31, but only the length is
 * checked here.
 */
export const WorkLogQuery = Type.Object({
  page: Type.Integer({ minimum: 1, maximum: 100000, default: 1 }),
  pageSize: Type.Integer({ minimum: 1, maximum: WORKLOG_PAGE_MAX, default: WORKLOG_PAGE_SIZE }),
  dateFrom: Type.Optional(Type.String({ maxLength: 10 })),
  actorId: Type.Optional(Type.String({ maxLength: 64 })),
});

export const WorkLogItem = Type.Object({
  id: Type.String(),
  eventType: Type.String(),
  eventLabel: Type.String(),
  summary: Type.String(),
  actor: Type.Object({ id: Type.String(), label: Type.String() }),
  targetType: Type.String(),
  targetId: Type.String(),
  targetLabel: Type.String(),
  storeId: Type.String(),
  occurredAt: Type.String(),
});
export type WorkLogItem = Static<typeof WorkLogItem>;

export const WorkLogReply = Type.Object({
  items: Type.Array(WorkLogItem),
  total: Type.Integer(),
  page: Type.Integer(),
  pageSize: Type.Integer(),
});
export type WorkLogReply = Static<typeof WorkLogReply>;
