/**
 * Viewings: an agent registers in one batch the listings a customer was shown, the customer's
 * grade of interest and their feedback. The batch is all or nothing, so a customer never shows
 * half a visit.
 */
import { randomUUID } from 'node:crypto';
import { INTENTION_GRADES } from '../../../contract/customers.ts';
import type { Db } from '../db/index.ts';
import { customerDetail, ownCustomer } from './customer-work.ts';
import { viewingView } from './customers.ts';
import { invalidInput, notFound } from './errors.ts';
import { dwellingLabel, type ListingRow } from './listings.ts';
import type { CompanyUser } from './scope.ts';
import { writeAudit } from './work-log.ts';

export { INTENTION_GRADES };
export type IntentionGrade = (typeof INTENTION_GRADES)[number];

/** One visit shows at most this many homes; more is a mistake in the picker, not a visit. */
export const VIEWING_BATCH_MAX = 20;
export const VIEWING_FEEDBACK_MAX = 1000;
/** Device clocks drift; a viewing a few minutes "ahead" is a skewed clock, more is a typo. */
export const VIEWING_CLOCK_SKEW_MS = 10 * 60 * 1000;

// An ISO 8601 date-time with its offset: a bare date or a zone-less time would be read in the
// server's own zone, which is not where the agent stood.
const ISO_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:?\d{2})$/;

export interface ViewingBatchInput {
  propertyIds: string[];
  viewingAt: string;
  intention: IntentionGrade;
  feedback?: string | undefined;
}

/** The instant an ISO date-time names, or NaN; 30 February is refused, not rolled into March. */
function isoInstant(value: string): number {
  const m = ISO_DATE_TIME.exec(value);
  if (!m) return Number.NaN;
  const [year = 0, month = 0, day = 0, hour = 0, minute = 0, second = 0] = m.slice(1).map((part) => Number(part ?? 0));
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  const exists =
    month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth && hour <= 23 && minute <= 59 && second <= 59;
  return exists ? Date.parse(value) : Number.NaN;
}

/** The moment of a viewing, or a 400 when it does not parse or lies in the future. */
export function viewingMoment(text: string, now: Date): Date {
  const ms = isoInstant(text.trim());
  if (!Number.isFinite(ms)) throw invalidInput('带看时间不正确：请使用带时区的 ISO 日期时间');
  if (ms - now.getTime() > VIEWING_CLOCK_SKEW_MS) throw invalidInput('带看时间不正确：不能晚于当前时间');
  return new Date(ms);
}

const numberText = (n: number) => String(Number(n.toFixed(2)));

/** The short line a viewing keeps of its listing: "3室2厅 · 98㎡ · 127.9万". */
export function viewingSummary(
  p: Pick<
    ListingRow,
    'layout' | 'room_count' | 'hall_count' | 'area' | 'list_for_sale' | 'list_for_rent' | 'total_price' | 'monthly_rent'
  >,
): string {
  const layout =
    p.layout.trim() || `${p.room_count ? `${p.room_count}室` : ''}${p.hall_count ? `${p.hall_count}厅` : ''}`;
  const parts = [layout];
  if (p.area) parts.push(`${numberText(p.area)}㎡`);
  if (Number(p.list_for_sale) === 1 && p.total_price !== null) parts.push(`${numberText(p.total_price)}万`);
  if (Number(p.list_for_rent) === 1 && p.monthly_rent !== null) parts.push(`${numberText(p.monthly_rent)}元/月`);
  return parts.filter(Boolean).join(' · ');
}

/** The distinct ids in the order first given. */
function distinct(ids: readonly string[]): string[] {
  return [...new Set(ids.map((id) => id.trim()).filter(Boolean))];
}

export async function createViewingBatch(
  db: Db,
  user: CompanyUser,
  customerId: string,
  input: ViewingBatchInput,
  now = new Date(),
) {
  const ids = distinct(input.propertyIds);
  if (ids.length === 0) throw invalidInput('带看房源不正确：请选择至少一套房源');
  if (ids.length > VIEWING_BATCH_MAX) throw invalidInput(`带看房源不正确：一次最多登记 ${VIEWING_BATCH_MAX} 套`);
  const viewedAt = viewingMoment(input.viewingAt, now).toISOString();
  const feedback = (input.feedback ?? '').trim();
  if (feedback.length > VIEWING_FEEDBACK_MAX) {
    throw invalidInput(`反馈与建议不正确：最多 ${VIEWING_FEEDBACK_MAX} 字`);
  }
  const customer = await ownCustomer(db, user, customerId);

  const listings = await db
    .selectFrom('properties')
    .selectAll()
    .where('id', 'in', ids)
    .where('company_id', '=', user.companyId)
    .execute();
  // One unknown id fails the batch, and the reply is the same whether the listing is missing or
  // another company's, so the answer never tells that it exists.
  if (listings.length !== ids.length) throw notFound('房源不存在');
  const byId = new Map(listings.map((l) => [l.id, l]));
  const ordered = ids.map((id) => byId.get(id) as ListingRow);

  const at = now.toISOString();
  const rows = ordered.map((l) => ({
    id: randomUUID(),
    company_id: user.companyId,
    customer_id: customer.id,
    property_id: l.id,
    property_label: dwellingLabel(l),
    property_summary: viewingSummary(l),
    interest_level: input.intention,
    feedback,
    viewed_at: viewedAt,
    created_by: user.id,
    created_at: at,
  }));
  await db.transaction().execute(async (trx) => {
    await trx.insertInto('customer_viewings').values(rows).execute();
    await trx
      .updateTable('customers')
      .set({ last_follow_at: at, updated_at: at })
      .where('id', '=', customer.id)
      .execute();
    await writeAudit(trx, {
      actor: user,
      eventType: 'customer.viewing',
      eventLabel: '登记带看',
      targetType: 'customer',
      targetId: customer.id,
      targetLabel: customer.name,
      summary: `带看 ${rows.length} 套：${rows.map((r) => r.property_label).join('、')}；意向 ${input.intention}`,
      storeId: customer.store_id,
      occurredAt: now,
    });
  });
  return {
    ok: true,
    viewings: rows.map(viewingView),
    customer: await customerDetail(db, user, customer.id),
  };
}
