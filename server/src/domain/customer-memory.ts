/**
 * A customer's memory: the facts the assistants keep about a customer, without the name or the
 * phone (they may reach a model), and the next steps they suggest. Each regeneration is stored
 * as a new version. A suggestion stays pending until the customer is followed up after it.
 */
import { randomUUID } from 'node:crypto';
import type { Db } from '../db/index.ts';
import { budgetText, customerFacts } from './assistant-agent.ts';
import type { AssistantAnswer, AssistantRequest } from './assistant-text.ts';
import { businessDate, businessToday, daysBetween } from './business-day.ts';
import { ownCustomer } from './customer-work.ts';
import { notFound } from './errors.ts';
import { type BusinessScope, type CompanyUser, inScope } from './scope.ts';
import { FOLLOW_UP_DAYS } from './todos.ts';
import { writeAudit } from './work-log.ts';

/**
 * Stored as JSON with each version and also used as grounding for the answer, so most fields hold
 * display text instead of codes. daysSinceLastFollowUp is null when there was no follow-up, which
 * differs from 0, a follow-up today.
 */
export interface MemoryFacts {
  type: string;
  district: string;
  budget: string;
  rooms: string;
  status: string;
  followUpCount: number;
  daysSinceLastFollowUp: number | null;
  lastViewingGrade: string;
  communitiesViewed: string[];
  deal: string;
}

/**
 * memorySuggestions compares against the text for deal, so a change of that wording must be made
 * there too. A status without an entry here is shown as its raw code.
 */
const STATUS_TEXT: Readonly<Record<string, string>> = {
  active: '跟进中',
  paused: '暂缓',
  deal: '已成交',
  lost: '已流失',
};

/** The next steps for a customer's facts, most pressing first. */
export function memorySuggestions(f: MemoryFacts): string[] {
  const out: string[] = [];
  // A closed deal ends the list at once: advice on viewings or missing demand would no longer
  // apply.
  if (f.status === '已成交') {
    out.push('已成交，建议交房后回访并邀请转介绍');
    return out;
  }
  // Null has to be tested first, because it stands for no follow-up at all and not for a number of
  // days. Below FOLLOW_UP_DAYS neither line is added.
  if (f.daysSinceLastFollowUp === null) out.push('尚未跟进，建议今日首次联系');
  else if (f.daysSinceLastFollowUp >= FOLLOW_UP_DAYS) out.push(`已 ${f.daysSinceLastFollowUp} 天未跟进，建议今日回访`);
  if (f.lastViewingGrade === 'A' || f.lastViewingGrade === 'B')
    out.push('最近带看意向较高，建议安排二次带看并了解议价空间');
  if (f.communitiesViewed.length === 0) out.push('尚无带看记录，建议按需求推荐 2-3 套房源');
  // One missing field of the three is enough for this advice.
  if (!f.district || !f.budget || !f.rooms) out.push('需求信息不完整，建议补充意向区域、预算和户型');
  return out;
}

/**
 * Turns the customer's rows into the fact sheet, taking neither the name nor the phone from the
 * customer row.
 */
async function buildFacts(db: Db, user: CompanyUser, id: string, now: Date): Promise<MemoryFacts> {
  const facts = await customerFacts(db, user, id);
  if (!facts) throw notFound('客户不存在');
  const { customer: c, lastFollow, viewings, followCount, deal } = facts;
  // Viewings without a listing id are left out of the lookup, which is skipped when no ids remain,
  // so no empty IN list is sent.
  const ids = viewings.map((v) => v.property_id).filter((v): v is string => !!v);
  const communities = ids.length
    ? await db.selectFrom('properties').select(['id', 'community']).where('id', 'in', ids).execute()
    : [];
  const byId = new Map(communities.map((p) => [p.id, p.community]));
  // Prefers the listing's current community name and falls back to the first word of the viewing's
  // stored label. Empty names are dropped and repeats keep their first position: A, B, A gives A,
  // B.
  const viewed = viewings
    .map((v) => (v.property_id ? byId.get(v.property_id) : undefined) ?? v.property_label.split(' ')[0] ?? '')
    .filter((name, i, all) => !!name && all.indexOf(name) === i);
  // The customer's own last_follow_at steps in when no follow-up record was returned.
  const last = lastFollow?.created_at ?? c.last_follow_at;
  // Days are counted between business dates, not in spans of 24 hours. The grade is that of the
  // first viewing, so it depends on the order in which customerFacts returns them.
  return {
    type: c.type === 'rent' ? '租房' : '买房',
    district: [c.intent_district, c.intent_area].filter(Boolean).join(' '),
    budget: budgetText(c),
    rooms: c.room,
    status: STATUS_TEXT[c.status] ?? c.status,
    followUpCount: followCount,
    daysSinceLastFollowUp: last ? daysBetween(businessDate(last), businessToday(now)) : null,
    lastViewingGrade: viewings[0]?.interest_level ?? '',
    communitiesViewed: viewed,
    deal: deal ? `${deal.property_label.split(' ')[0] ?? ''} ${deal.amount ?? ''}${deal.amount_unit}`.trim() : '',
  };
}

/**
 * Empty facts are written out as 未填 or 无 so a gap stays visible; the deal line alone disappears
 * when there is none.
 */
function factsText(f: MemoryFacts): string {
  return [
    `类型：${f.type}`,
    `意向区域：${f.district || '未填'}`,
    `预算：${f.budget || '未填'}`,
    `户型：${f.rooms || '未填'}`,
    `状态：${f.status}`,
    `跟进次数：${f.followUpCount}`,
    `距上次跟进：${f.daysSinceLastFollowUp === null ? '从未跟进' : `${f.daysSinceLastFollowUp} 天`}`,
    `最近带看意向：${f.lastViewingGrade ? `${f.lastViewingGrade}级` : '无'}`,
    `看过的小区：${f.communitiesViewed.join('、') || '无'}`,
    f.deal ? `成交：${f.deal}` : '',
  ]
    .filter(Boolean)
    .join('\n');
}

/** Stores a new version; two regenerations at once get consecutive numbers (unique index). */
async function storeVersion(db: Db, user: CompanyUser, customerId: string, f: MemoryFacts, s: string[], now: Date) {
  // If two requests read the same highest version, the unique index lets one insert through and
  // the other starts over with a fresh transaction and a new number.
  for (let attempt = 0; ; attempt += 1) {
    try {
      return await db.transaction().execute(async (trx) => {
        const last = await trx
          .selectFrom('customer_memories')
          .select((eb) => eb.fn.max('version').as('v'))
          .where('customer_id', '=', customerId)
          .executeTakeFirst();
        // The first memory has no maximum, which counts as 0 and gives version 1; after version 4
        // comes 5.
        const version = Number(last?.v ?? 0) + 1;
        await trx
          .insertInto('customer_memories')
          .values({
            id: randomUUID(),
            company_id: user.companyId,
            customer_id: customerId,
            version,
            facts: JSON.stringify(f),
            suggestions: JSON.stringify(s),
            created_by: user.id,
            created_at: now.toISOString(),
          })
          .execute();
        await writeAudit(trx, {
          actor: user,
          eventType: 'customer.ai_memory',
          eventLabel: '生成客户AI记忆',
          targetType: 'customer',
          targetId: customerId,
          targetLabel: `第${version}版`,
          summary: `生成客户记忆第${version}版`,
          occurredAt: now,
        });
        return version;
      });
    } catch (error) {
      // Attempts run from 0 to 3, so the fourth failure is passed on. Any error is retried, not
      // just a duplicate version.
      if (attempt >= 3) throw error;
    }
  }
}

export async function summarizeCustomer(req: AssistantRequest): Promise<AssistantAnswer> {
  if (!req.targetId) throw notFound('客户不存在');
  // Called for its ownership check; the returned row is not used. It has to come before the facts
  // are gathered and stored.
  await ownCustomer(req.db, req.user, req.targetId);
  const facts = await buildFacts(req.db, req.user, req.targetId, req.now);
  const suggestions = memorySuggestions(facts);
  const version = await storeVersion(req.db, req.user, req.targetId, facts, suggestions, req.now);
  // The record carries the customer's id, not that of the stored memory row; the version appears
  // in its label.
  return {
    text: `客户记忆第 ${version} 版（已脱敏）：\n${factsText(facts)}\n建议：${suggestions.join('；') || '暂无'}`,
    records: [{ type: 'customer_memory', id: req.targetId, label: `第${version}版` }],
    grounding: [facts, { suggestions }],
  };
}

/**
 * Unreadable JSON or a value that is not an array gives an empty list, and entries that are not
 * strings are dropped: ["a", 1] gives ["a"].
 */
const parseList = (text: string): string[] => {
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v.filter((s): s is string => typeof s === 'string') : [];
  } catch {
    return [];
  }
};

/**
 * Arrays and null are ruled out explicitly because typeof reports both as 'object'.
 */
const parseObject = (text: string): Record<string, unknown> => {
  try {
    const v: unknown = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
};

/** Suggestions are settled by a follow-up written after them. */
function pending(memoryAt: string, lastFollowAt: string | null, suggestions: string[]): string[] {
  // The timestamps are compared as text, which follows time order as long as both use the same ISO
  // format. A customer without any follow-up keeps the suggestions pending.
  return lastFollowAt && lastFollowAt > memoryAt ? [] : suggestions;
}

/** The latest memory of a customer the caller answers for, with its pending suggestions. */
export async function customerMemory(db: Db, user: CompanyUser, customerId: string) {
  const c = await ownCustomer(db, user, customerId);
  const row = await db
    .selectFrom('customer_memories')
    .select(['version', 'facts', 'suggestions', 'created_at'])
    .where('customer_id', '=', c.id)
    .orderBy('version', 'desc')
    .limit(1)
    .executeTakeFirst();
  // A customer without a memory is a normal case and gets null with an empty list, not an error.
  if (!row) return { memory: null, suggestions: [] as string[] };
  return {
    memory: { version: row.version, memory: parseObject(row.facts), createdAt: row.created_at },
    suggestions: pending(row.created_at, c.last_follow_at, parseList(row.suggestions)),
  };
}

export const PENDING_LIMIT = 50;

/** The scope's customers whose latest memory still has pending suggestions, newest first. */
export async function pendingSuggestions(db: Db, scope: BusinessScope) {
  // The subquery keeps the highest version per customer, so older versions cannot bring back
  // suggestions that a newer one replaced. Customers who are paused, lost or have a deal are left
  // out.
  const rows = await db
    .selectFrom('customer_memories as m')
    .innerJoin('customers as c', 'c.id', 'm.customer_id')
    .select(['m.customer_id', 'm.version', 'm.suggestions', 'm.created_at', 'c.name', 'c.last_follow_at'])
    .where((eb) => inScope(eb, 'c', scope))
    .where('c.status', '=', 'active')
    .where(({ eb, selectFrom }) =>
      eb(
        'm.version',
        '=',
        selectFrom('customer_memories as l')
          .select((l) => l.fn.max('l.version').as('v'))
          .whereRef('l.customer_id', '=', 'm.customer_id'),
      ),
    )
    .where((eb) => eb.or([eb('c.last_follow_at', 'is', null), eb('c.last_follow_at', '<', eb.ref('m.created_at'))]))
    .orderBy('m.created_at', 'desc')
    .orderBy('m.customer_id')
    .limit(PENDING_LIMIT)
    .execute();
  // Memories without suggestions are removed after the limit was applied, so a reply can hold
  // fewer than 50 items, and the total counts the items returned.
  const items = rows
    .map((r) => ({
      customerId: r.customer_id,
      customerName: r.name,
      version: r.version,
      suggestions: parseList(r.suggestions),
      createdAt: r.created_at,
    }))
    .filter((i) => i.suggestions.length > 0);
  return { items, total: items.length };
}
