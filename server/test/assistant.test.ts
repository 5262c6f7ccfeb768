/*
 * Exercises the assistant's HTTP endpoints against the seeded demo data, once per database
 * dialect. Each dialect starts one app and signs in the demo accounts once, and the tests then
 * share that app and its rows, so conversations and memories written by one test are still there
 * for the next. Most tests send a sentence as a given person and compare the answer with what the
 * market endpoint or a direct query returns. The rest check who is refused, and with which status.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONFIRMATION_LINE } from '../src/domain/assistant-text.ts';
import { type Caller, type DemoAccount, get, type Json, send, signInAll } from './business-helpers.ts';
import { dialects, type TestApp, testApp } from './helpers.ts';

/**
 * Has no anchors, so it finds an unmasked 11-digit mobile number anywhere in an answer. A number
 * with masked middle digits does not match.
 */
const FULL_PHONE = /1[3-9]\d{9}/;

describe.each(dialects)('assistant conversations and execution on %s', (dialect) => {
  let t: TestApp;
  let who: Record<DemoAccount, Caller>;

  // Runs once per dialect, not per test, so anything a test writes stays visible to the tests
  // after it.
  beforeAll(async () => {
    t = await testApp(dialect);
    who = await signInAll(t);
  });
  afterAll(async () => {
    // If starting the app failed, t is still undefined; the optional call avoids adding a second
    // error on top of the first.
    await t?.close();
  });

  // Hands back the response without checking its status, so the refusal tests can use it as well.
  const execute = (caller: Caller | null, body: Record<string, unknown>) =>
    send(t, caller, 'POST', '/api/ai/execute', body);

  it('keeps conversations per person: create, list newest first, read, and 404 for someone else', async () => {
    const made = await send(t, who.agentA1, 'POST', '/api/ai/sessions', {
      assistantType: 'agent_tool',
      title: '正式 AI 会话',
    });
    expect(made.status).toBe(200);
    const id = made.body.id;
    const reply = await execute(who.agentA1, {
      assistant: 'agent_tool',
      operation: 'follow_up_copy',
      input: '请生成一条通用客户跟进文案，结果仅供人工确认。',
      sessionId: id,
    });
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({ sessionId: id, requiresConfirmation: true, operation: 'follow_up_copy' });
    expect(reply.body.answer.endsWith(CONFIRMATION_LINE)).toBe(true);

    // The title expected below is the first 20 characters of the input followed by an ellipsis.
    const list = await get(t, who.agentA1, '/api/ai/sessions');
    expect(list.body[0]).toMatchObject({ id, assistantType: 'agent_tool', legacyReadOnly: false });
    // The generic title gave way to the first words of the first message.
    expect(list.body[0].title).toBe('请生成一条通用客户跟进文案，结果仅供人工…');

    const read = await get(t, who.agentA1, `/api/ai/sessions/${id}`);
    expect(read.body.messages.map((m: Json) => m.role)).toEqual(['user', 'assistant']);
    expect(read.body.messages[1].content).toBe(reply.body.answer);

    // A colleague in another store, the boss of the same company and the boss of another company
    // all get 404, for reading as well as for continuing the conversation. The answer does not
    // reveal that the id exists.
    for (const other of [who.agentA2, who.bossA, who.bossB]) {
      expect((await get(t, other, `/api/ai/sessions/${id}`)).status).toBe(404);
      const foreign = await execute(other, {
        assistant: 'agent_tool',
        operation: 'follow_up_copy',
        input: '你好',
        sessionId: id,
      });
      expect(foreign.status).toBe(404);
    }
    expect((await get(t, who.agentA2, '/api/ai/sessions')).body.some((s: Json) => s.id === id)).toBe(false);
  });

  it('refuses wrong pairs, foreign assistants, agents on the enterprise assistant and platform administrators', async () => {
    // In order: an operation that does not belong to the assistant, an unknown assistant, an input
    // of 2001 characters, an agent on the enterprise assistant, and a platform administrator. The
    // first three are bad requests; the last two are well-formed but refused by role.
    const cases: Array<[Caller, Record<string, unknown>, number]> = [
      [who.agentA1, { assistant: 'agent_tool', operation: 'daily_briefing', input: 'x' }, 400],
      [who.agentA1, { assistant: 'nobody', operation: 'follow_up_copy', input: 'x' }, 400],
      [who.agentA1, { assistant: 'agent_tool', operation: 'follow_up_copy', input: 'x'.repeat(2001) }, 400],
      [who.agentA1, { assistant: 'enterprise', operation: 'daily_briefing', input: '日报' }, 403],
      [who.admin, { assistant: 'agent_tool', operation: 'follow_up_copy', input: 'x' }, 403],
    ];
    for (const [caller, body, status] of cases) expect((await execute(caller, body)).status).toBe(status);
    const blocked = await send(t, who.agentA1, 'POST', '/api/ai/sessions', { assistantType: 'enterprise' });
    expect(blocked).toEqual({ status: 403, body: { message: '当前角色无企业经营助手权限，请联系店长或老板。' } });
    expect((await get(t, who.admin, '/api/ai/sessions')).status).toBe(403);

    // The manager owns this session and may open it, so the 409 is about continuing an enterprise
    // conversation with a different assistant, not about access.
    const enterprise = await send(t, who.managerA1, 'POST', '/api/ai/sessions', { assistantType: 'enterprise' });
    const mixed = await execute(who.managerA1, {
      assistant: 'agent_tool',
      operation: 'follow_up_copy',
      input: '你好',
      sessionId: enterprise.body.id,
    });
    expect(mixed.status).toBe(409);
  });

  it('answers a listing search with the dwellings the market shows, and says which criterion to loosen when none', async () => {
    const reply = await execute(who.agentA1, {
      assistant: 'agent_tool',
      operation: 'follow_up_copy',
      input: '帮我找金平区三房200万以内的房源',
    });
    expect(reply.status).toBe(200);
    // The same criteria as the sentence, spelled out as query parameters, make the market the
    // reference for the answer: district 金平区, three rooms, at most 200, for sale.
    const market = await get(
      t,
      who.agentA1,
      '/api/properties/market?keyword=金平区&roomCount=3&priceMax=200&side=sale',
    );
    const head = new RegExp(`^找到 ${market.body.total} 套符合「金平区 · 3室 · 总价≤200万」的房源：`);
    expect(reply.body.answer).toMatch(head);
    const groups = reply.body.records.map((r: Json) => r.id);
    // The answer carries at most five records: a market total of 8 gives 5, a total of 3 gives 3.
    expect(groups.length).toBe(Math.min(5, market.body.total));
    // Record ids are compared with the market's groupId, so they stand for dwellings rather than
    // for single listings.
    const marketGroups = new Set(market.body.items.map((i: Json) => i.groupId));
    for (const g of groups) expect(marketGroups.has(g)).toBe(true);
    // Needs at least one match in the seeded data, since with none there would be no numbered
    // line.
    expect(reply.body.answer).toMatch(/1\. .+ · 3室.* · \d+(\.\d+)?㎡ · \d+(\.\d+)?万 · (本公司|市场\d+家公司)/);

    // Takes a listing that is publicly for sale and available, so that the search by number can
    // find it. Ordering by id makes the choice repeatable for the same rows.
    const numbered = await t.db
      .selectFrom('properties')
      .select(['custom_id', 'community'])
      .where('company_id', '=', who.agentA1.companyId as string)
      .where('show_public_sale', '=', 1)
      .where('sale_status', '=', 'available')
      .where('list_for_sale', '=', 1)
      .orderBy('id')
      .executeTakeFirstOrThrow();
    // The number is placed directly between Chinese characters, without spaces, so the parser has
    // to find its edges itself.
    const byNumber = await execute(who.agentA1, {
      assistant: 'agent_tool',
      operation: 'follow_up_copy',
      input: `房源${numbered.custom_id}还在吗`,
    });
    expect(byNumber.body.answer).toMatch(
      new RegExp(`^找到 1 套符合「编号 ${numbered.custom_id}」的房源：\n1. ${numbered.community} · `),
    );

    // Only the price differs from the search above, so the advice has to name the price as the
    // condition to loosen.
    const none = await execute(who.agentA1, {
      assistant: 'agent_tool',
      operation: 'follow_up_copy',
      input: '金平区三房10万以内的房源',
    });
    expect(none.body.answer).toMatch(/^没有找到符合「金平区 · 3室 · 总价≤10万」的房源。\n建议放宽「总价」条件/);
  });

  it('drafts for a named customer of the caller only, with masked phones, and lists the caller to-dos', async () => {
    // Loads the customers of the whole company, not just the agent's own, because the search below
    // counts name clashes in both directions. Each customer matches itself, so a count of 1 means
    // no clash; 陈先生 would be passed over if 陈先生的太太 or a second 陈先生 existed.
    const all = await t.db
      .selectFrom('customers')
      .select(['id', 'name', 'owner_user_id'])
      .where('company_id', '=', who.agentA1.companyId as string)
      .execute();
    // A name nobody else in the company carries, so the other agent cannot have one like it.
    const named = all.find(
      (c) =>
        c.owner_user_id === who.agentA1.id &&
        all.filter((o) => o.name.includes(c.name) || c.name.includes(o.name)).length === 1,
    );
    // Stops here when no name is unique; otherwise the optional chaining below would send a
    // sentence containing the word undefined.
    expect(named).toBeDefined();
    const reply = await execute(who.agentA1, {
      assistant: 'agent_tool',
      operation: 'follow_up_copy',
      input: `给${named?.name}写一条跟进`,
    });
    expect(reply.body.answer).toContain(`客户「${named?.name}」的跟进草稿`);
    expect(reply.body.answer).not.toMatch(FULL_PHONE);
    expect(reply.body.records[0]).toEqual({ type: 'customer', id: named?.id, label: named?.name });

    // Another store's agent does not reach that customer: the general template answers.
    const other = await execute(who.agentA2, {
      assistant: 'agent_tool',
      operation: 'follow_up_copy',
      input: `给${named?.name}写一条跟进`,
    });
    expect(other.body.answer).not.toContain('跟进草稿');

    const todos = await execute(who.agentA1, {
      assistant: 'agent_tool',
      operation: 'follow_up_copy',
      input: '今天该跟进谁',
    });
    // Either opening is accepted, so the test does not depend on whether the agent has anything
    // due on the day it runs.
    expect(todos.body.answer).toMatch(/^你今天有 \d+ 项待办|^你今天没有待办/);
  });

  it('gives managers the churn warnings with real names and owners, and the daily briefing of their store', async () => {
    const churn = await execute(who.managerA1, {
      assistant: 'enterprise',
      operation: 'churn_warnings',
      input: '客户流失',
    });
    expect(churn.status).toBe(200);
    // The records can be of more than one type, and only customer ids can be looked up in the
    // query below.
    const customers = churn.body.records.filter((r: Json) => r.type === 'customer');
    // Gives the store check below its meaning: every on an empty list is true, so a reply without
    // customers would otherwise pass it.
    expect(customers.length).toBeGreaterThan(0);
    const rows = await t.db
      .selectFrom('customers')
      .select(['id', 'name', 'store_id'])
      .where(
        'id',
        'in',
        customers.map((r: Json) => r.id),
      )
      .execute();
    // The store is read from the database rather than from the reply, so the manager's scope is
    // checked independently of what the assistant says.
    expect(rows.every((r) => r.store_id === who.managerA1.storeId)).toBe(true);
    // The first line of the answer has to name the same customer as the first record, which ties
    // the text to the order of the records.
    expect(churn.body.answer).toContain(`1. ${customers[0].label}`);
    expect(churn.body.answer).toMatch(/负责人 \S+ · 已\d+天未跟进/);
    expect(churn.body.answer).not.toMatch(FULL_PHONE);

    const briefing = await execute(who.bossA, { assistant: 'enterprise', operation: 'daily_briefing', input: '日报' });
    expect(briefing.body.answer).toMatch(
      /^经营日报（汕海置业[^，]*，\d{4}-\d{2}-\d{2}）：\n· 新增房源：今日 \d+，昨日 \d+/,
    );
  });

  it('values a listing of the own company without touching it, and 404s other companies', async () => {
    // Reads all columns, since this row is later compared as a whole with the row after the
    // valuation. A change to any column, a timestamp included, would fail the test.
    const listing = await t.db
      .selectFrom('properties')
      .selectAll()
      .where('company_id', '=', who.agentA1.companyId as string)
      .where('list_for_sale', '=', 1)
      .where('total_price', 'is not', null)
      .orderBy('id')
      .executeTakeFirstOrThrow();
    const body = { assistant: 'agent_tool', operation: 'property_valuation', input: '估价', targetId: listing.id };
    const reply = await execute(who.agentA1, body);
    expect(reply.status).toBe(200);
    expect(reply.body.answer).toMatch(/的估价：约 [\d.]+万，区间 [\d.]+万 - [\d.]+万\n单价区间：\d+ - \d+ 元\/㎡/);
    expect(reply.body.answer).toContain('不会修改房源价格');
    const after = await t.db
      .selectFrom('properties')
      .selectAll()
      .where('id', '=', listing.id)
      .executeTakeFirstOrThrow();
    expect(after).toEqual(listing);
    expect((await execute(who.agentB1, body)).status).toBe(404);
    // A function rather than a stored result, because the count has to be queried again after the
    // failed request.
    const conversations = () =>
      t.db.selectFrom('ai_conversations').select('id').where('user_id', '=', who.agentA1.id).execute();
    const before = (await conversations()).length;
    // The unknown target must be refused without leaving a conversation behind, so the count stays
    // as it was.
    expect((await execute(who.agentA1, { ...body, input: '另一个估价', targetId: 'nope' })).status).toBe(404);
    expect(await conversations()).toHaveLength(before);
  });

  it('keeps versioned customer memories without name or phone, and their pending suggestions until a follow-up', async () => {
    const customer = await t.db
      .selectFrom('customers')
      .selectAll()
      .where('owner_user_id', '=', who.agentA1.id)
      .where('status', '=', 'active')
      .orderBy('id')
      .executeTakeFirstOrThrow();
    const url = `/api/customers/${customer.id}/ai`;
    // Holds only while no earlier test has summarized this customer; the memory is created by the
    // first request below.
    expect((await get(t, who.agentA1, url)).body).toEqual({ memory: null, suggestions: [] });
    const body = { assistant: 'customer_memory', operation: 'summarize', input: '摘要', targetId: customer.id };
    const first = await execute(who.agentA1, body);
    expect(first.status).toBe(200);
    expect(first.body.answer).toMatch(/^客户记忆第 1 版/);
    expect(first.body.answer).not.toContain(customer.name);
    expect(first.body.answer).not.toContain(customer.phone);
    // The same request again: it must raise the memory to version 2, read further down, without
    // opening a second conversation.
    await execute(who.agentA1, body);
    // Regenerating keeps to one conversation of the assistant instead of one per click.
    const kept = await t.db
      .selectFrom('ai_conversations')
      .select('id')
      .where('user_id', '=', who.agentA1.id)
      .where('assistant_type', '=', 'customer_memory')
      .execute();
    expect(kept).toHaveLength(1);
    const read = await get(t, who.agentA1, url);
    expect(read.body.memory.version).toBe(2);
    // Searches the whole serialized reply, so the name is caught in any nested field, suggestions
    // included.
    expect(JSON.stringify(read.body)).not.toContain(customer.name);
    expect(read.body.memory.memory).toMatchObject({ type: expect.any(String), followUpCount: expect.any(Number) });
    expect(read.body.suggestions.length).toBeGreaterThan(0);

    const pending = await get(t, who.agentA1, '/api/customers/ai/suggestions/pending');
    expect(pending.body.items.map((i: Json) => i.customerId)).toContain(customer.id);
    // Within the company the customer's existence is admitted and access refused with 403; another
    // company gets 404, as if there were no such customer.
    expect((await get(t, who.agentA2, url)).status).toBe(403);
    expect((await get(t, who.agentB1, url)).status).toBe(404);
    expect((await execute(who.agentA2, body)).status).toBe(403);

    // Recording a follow-up has to clear the suggestions in both places checked below: on the
    // customer itself and in the agent's pending list.
    const follow = await send(t, who.agentA1, 'POST', `/api/customers/${customer.id}/follows`, {
      content: '电话回访',
      source: 'phone_follow',
    });
    expect(follow.status).toBe(200);
    expect((await get(t, who.agentA1, url)).body.suggestions).toEqual([]);
    const after = await get(t, who.agentA1, '/api/customers/ai/suggestions/pending');
    expect(after.body.items.map((i: Json) => i.customerId)).not.toContain(customer.id);
  });

  it('limits each person to 20 requests a minute', async () => {
    const body = { assistant: 'agent_tool', operation: 'contract_assist', input: '签约要注意什么' };
    const statuses: number[] = [];
    // The requests are awaited one by one, so the statuses are in request order and the refusal
    // has to fall on the request after these twenty.
    for (let i = 0; i < 20; i += 1) statuses.push((await execute(who.bossB, body)).status);
    expect(statuses.slice(0, 20).every((s) => s === 200)).toBe(true);
    const refused = await execute(who.bossB, body);
    expect(refused.status).toBe(429);
    expect(refused.body.message).toBe('请求过于频繁，请稍后再试');
    // Someone else is not held back by it.
    expect((await execute(who.agentB1, body)).status).toBe(200);
  });
});
