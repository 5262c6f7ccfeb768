/*
 * Checks the work log: where a business day begins, who may read which entries, and how paging and
 * filters work. The route tests share one set of audit events, seeded once per dialect and only
 * read afterwards, so the totals they expect follow directly from the seeded counts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeAudit } from '../src/domain/work-log.ts';
import { businessDayStart } from '../src/domain/worklog-read.ts';
import { type Caller, type DemoAccount, get, type Json, signInAll } from './business-helpers.ts';
import { dialects, type TestApp, testApp } from './helpers.ts';

describe('business day start', () => {
  // The day starts at midnight in UTC+8, which is 16:00 UTC on the day before; the samples cross a
  // month and a year boundary.
  it.each([
    ['2026-03-01', '2026-02-28T16:00:00.000Z'],
    ['2024-01-01', '2023-12-31T16:00:00.000Z'],
  ])('%s starts at %s', (date, iso) => {
    expect(businessDayStart(date)).toBe(iso);
  });
  it.each(['2026-02-30', '2026-3-1', 'yesterday'])('refuses %s', (date) => {
    expect(() => businessDayStart(date)).toThrow(/dateFrom/);
  });
});

describe.each(dialects)('work log on %s', (dialect) => {
  let t: TestApp;
  let who: Record<DemoAccount, Caller>;

  async function seed(actor: Caller, name: string, count: number, at: (i: number) => Date) {
    for (let i = 0; i < count; i += 1) {
      await writeAudit(t.db, {
        actor: { id: actor.id, name, companyId: actor.companyId, storeId: actor.storeId },
        eventType: 'test.event',
        eventLabel: `事件${i}`,
        targetLabel: '测试对象',
        summary: `第${i}条`,
        occurredAt: at(i),
      });
    }
  }
  const log = (c: Caller, query = '') => get(t, c, `/api/worklog?${query}`);

  beforeAll(async () => {
    t = await testApp(dialect);
    who = await signInAll(t);
    // Must come after sign-in and before seeding: events left by the setup would upset the exact
    // totals.
    await t.db.deleteFrom('audit_events').execute();
    const now = Date.now();
    // 120 recent events in store A1, 5 old ones in store A2, 3 in company B.
    await seed(who.agentA1, '黄子轩', 120, (i) => new Date(now - i * 60_000));
    // Forty days back puts these five outside the seven-day filter, while the 120 events above
    // span about two hours.
    await seed(who.agentA2, 'A2经纪人', 5, () => new Date(now - 40 * 86_400_000));
    await seed(who.agentB1, 'B经纪人', 3, () => new Date(now - 1000));
  });
  afterAll(async () => {
    await t?.close();
  });

  it('pages the owner’s company log by fifty, newest first', async () => {
    const pages = await Promise.all([1, 2, 3].map((p) => log(who.bossA, `page=${p}&pageSize=50`)));
    expect(pages.map((p) => p.status)).toEqual([200, 200, 200]);
    expect(pages.map((p) => p.body.items.length)).toEqual([50, 50, 25]);
    expect(pages[0]?.body.total).toBe(125);
    const first = pages[0]?.body.items[0] as Json;
    expect(first).toMatchObject({
      eventLabel: '事件0',
      summary: '第0条',
      targetLabel: '测试对象',
      actor: { id: who.agentA1.id, label: '黄子轩' },
    });
    const ids = pages.flatMap((p) => p.body.items.map((e: Json) => e.id));
    // With 125 distinct ids over three pages, no entry is repeated or skipped at a page border.
    expect(new Set(ids).size).toBe(125);
  });

  // DAYS7 and AGENT_A2 are placeholders, because the date and the id are not known when the table
  // is built. For managerA1, filtering by an agent of the other store gives 0: a filter narrows
  // what a caller sees and never widens it.
  it.each([
    ['managerA1', '', 120],
    ['managerA2', '', 5],
    ['bossB', '', 3],
    ['bossA', 'dateFrom=DAYS7', 120],
    ['bossA', 'actorId=AGENT_A2', 5],
    ['managerA1', 'actorId=AGENT_A2', 0],
    ['managerA2', 'dateFrom=DAYS7', 0],
  ] as const)('%s with %s sees %i entries', async (caller, query, total) => {
    // Adding eight hours before cutting off the time gives the date in UTC+8. At 20:00 UTC on 3
    // May it is already 4 May there, and six days earlier is 28 April, so the range covers seven
    // calendar days.
    const d = new Date(Date.now() - 6 * 86_400_000 + 8 * 3_600_000).toISOString().slice(0, 10);
    const q = query.replace('DAYS7', d).replace('AGENT_A2', who.agentA2.id);
    const res = await log(who[caller], q);
    expect(res.status).toBe(200);
    expect(res.body.total).toBe(total);
  });

  it('is closed to agents and platform administrators, and checks its query', async () => {
    expect((await log(who.agentA1)).status).toBe(403);
    expect((await log(who.admin)).status).toBe(403);
    expect((await log(who.bossA, 'dateFrom=2026-13-01')).status).toBe(400);
    // An oversized page is refused, not silently reduced.
    expect((await log(who.bossA, 'pageSize=500')).status).toBe(400);
  });
});
