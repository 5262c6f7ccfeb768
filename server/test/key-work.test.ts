/*
 * The key state table is checked first as a plain function, then the same rules are driven over
 * HTTP against a test app for each dialect. The second suite shares one app, one set of signed-in
 * callers and one queue of listings without a key, all filled before its tests run. A test takes a
 * listing off that queue by registering a key on it, so keys do not clash between tests. Outcomes
 * are read from the status and body, and from the audit and notification tables where the answer
 * does not show them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type KeyAction, keyTransition } from '../src/domain/key-work.ts';
import { type Caller, type DemoAccount, type Json, type Method, send, signInAll } from './business-helpers.ts';
import { dialects, type TestApp, testApp } from './helpers.ts';

describe('key states', () => {
  // The last column is the state after the action, and null means the action is refused. An update
  // gives back the state it started from, so borrowed stays borrowed. A write-off lands in the
  // kind it is given: borrowed with scrap becomes scrap, while in_store as the kind gives null.
  it.each([
    ['in_store', 'borrow', undefined, 'borrowed'],
    ['borrowed', 'borrow', undefined, null],
    ['borrowed', 'return', undefined, 'in_store'],
    ['in_store', 'return', undefined, null],
    ['in_store', 'update', undefined, 'in_store'],
    ['borrowed', 'update', undefined, 'borrowed'],
    ['lost', 'update', undefined, null],
    ['in_store', 'write_off', 'lost', 'lost'],
    ['borrowed', 'write_off', 'scrap', 'scrap'],
    ['in_store', 'write_off', 'in_store', null],
    ['void', 'write_off', 'lost', null],
    ['scrap', 'borrow', undefined, null],
    ['lost', 'return', undefined, null],
  ] as const)('%s + %s(%s) → %s', (state, action, kind, next) => {
    expect(keyTransition(state, action as KeyAction, kind)).toBe(next);
  });
});

describe.each(dialects)('key register on %s', (dialect) => {
  let t: TestApp;
  let who: Record<DemoAccount, Caller>;
  let unkeyed: string[] = [];

  const call = (caller: Caller | null, method: Method, url: string, payload?: unknown) =>
    send(t, caller, method, url, payload);

  // The default caller is evaluated at the time of the call, so it is available once beforeAll has
  // signed everyone in.
  async function register(caller: Caller = who.agentA1): Promise<Json> {
    // Taking the listing off the queue keeps two tests from registering a key on the same one. The
    // cast hides the undefined an empty queue would give, so company A needs at least thirteen
    // keyless listings for a full run of this suite.
    const propertyId = unkeyed.shift() as string;
    const res = await call(caller, 'POST', '/api/keys', { propertyId, storageLocation: ' 前台1号柜 ', remark: '' });
    expect(res.status).toBe(201);
    return res.body;
  }

  beforeAll(async () => {
    t = await testApp(dialect);
    who = await signInAll(t);
    const A = who.bossA.companyId as string;
    // Keys of every status and company are collected here, so a listing whose key has been written
    // off counts as keyed too.
    const keyed = new Set(
      (await t.db.selectFrom('property_keys').select('property_id').execute()).map((k) => k.property_id),
    );
    unkeyed = (await t.db.selectFrom('properties').select('id').where('company_id', '=', A).execute())
      .map((p) => p.id)
      .filter((id) => !keyed.has(id));
  });
  afterAll(async () => {
    // The optional call lets teardown pass when testApp failed before t was set.
    await t?.close();
  });

  it('registers a key in the store and refuses a second live key for the listing', async () => {
    const key = await register();
    // The place was sent with blanks around it and comes back trimmed.
    expect(key).toMatchObject({ status: 'in_store', storageLocation: '前台1号柜', borrowedBy: '' });
    expect(key.propertyName).not.toBe('');
    const again = await call(who.agentA1, 'POST', '/api/keys', { propertyId: key.propertyId });
    expect(again.status).toBe(409);
  });

  it("refuses another company's listing", async () => {
    const B = who.bossB.companyId as string;
    // A missing fixture throws here, so the 400 below cannot come from an undefined id.
    const listing = await t.db
      .selectFrom('properties')
      .select('id')
      .where('company_id', '=', B)
      .executeTakeFirstOrThrow();
    const res = await call(who.agentA1, 'POST', '/api/keys', { propertyId: listing.id });
    expect(res.status).toBe(400);
    expect(res.body.message).toContain('关联房源');
  });

  it('lends, refuses to lend twice, takes back and keeps the place when none is given', async () => {
    const key = await register();
    const url = `/api/keys/${key.id}`;
    const lent = await call(who.agentA1, 'PUT', `${url}/borrow`, {
      borrowedBy: ' 张三 ',
      expectedReturnAt: null,
      remark: '带看',
    });
    expect(lent.status).toBe(200);
    expect(lent.body).toMatchObject({ id: key.id, status: 'borrowed', borrowedBy: '张三', expectedReturnAt: null });
    expect((await call(who.agentA1, 'PUT', `${url}/borrow`, { borrowedBy: '李四' })).status).toBe(409);
    // An empty place on return means no change: the key goes back to the one given at
    // registration.
    const back = await call(who.agentA1, 'PUT', `${url}/return`, { storageLocation: '', remark: '完好归还' });
    expect(back.body).toMatchObject({ status: 'in_store', borrowedBy: '', storageLocation: '前台1号柜' });
    expect((await call(who.agentA1, 'PUT', `${url}/return`, {})).status).toBe(409);
    // Five requests were sent, but the two refused with 409 leave no audit event. The query sets
    // no order, hence the sort.
    const events = await t.db.selectFrom('audit_events').select('event_type').where('target_id', '=', key.id).execute();
    expect(events.map((e) => e.event_type).sort()).toEqual(['key.borrow', 'key.register', 'key.return']);
  });

  // Each row begins with a fresh key in the store, so the refusal comes from the body and not from
  // the state. 2026-02-30 has the shape of a date but is no day of the calendar, and borrowed is a
  // key state but no kind of write-off.
  it.each([
    ['blank borrower', 'borrow', { borrowedBy: '  ' }, '借用人'],
    ['bad return date', 'borrow', { borrowedBy: '张三', expectedReturnAt: '2026-02-30' }, '预计归还'],
    ['blank reason', 'status', { status: 'lost', reason: ' ' }, '注销原因'],
    ['unknown write-off', 'status', { status: 'borrowed', reason: '丢了' }, '注销类型'],
  ])('refuses %s with 400', async (_name, path, body, field) => {
    const key = await register();
    const res = await call(who.agentA1, 'PUT', `/api/keys/${key.id}/${path}`, body);
    expect(res.status).toBe(400);
    expect(res.body.message).toContain(field);
  });

  it('writes off a key for good: no lending, editing or second write-off', async () => {
    const key = await register();
    const url = `/api/keys/${key.id}`;
    const off = await call(who.agentA1, 'PUT', `${url}/status`, { status: 'void', reason: '房源已售' });
    expect(off.body).toMatchObject({ status: 'void', statusReason: '房源已售' });
    // These three bodies are well formed, so the 409 comes from the written-off state.
    expect((await call(who.agentA1, 'PUT', `${url}/borrow`, { borrowedBy: '张三' })).status).toBe(409);
    expect((await call(who.agentA1, 'PUT', `${url}/update`, { storageLocation: 'x' })).status).toBe(409);
    expect((await call(who.agentA1, 'PUT', `${url}/status`, { status: 'lost', reason: 'x' })).status).toBe(409);
    // The listing may get a new key once the old one is written off.
    const fresh = await call(who.agentA1, 'POST', '/api/keys', { propertyId: key.propertyId });
    expect(fresh.status).toBe(201);
  });

  it('edits place and remark only', async () => {
    const key = await register();
    const res = await call(who.agentA1, 'PUT', `/api/keys/${key.id}/update`, {
      storageLocation: '2号柜',
      remark: '备用',
    });
    expect(res.body).toMatchObject({ status: 'in_store', storageLocation: '2号柜', remark: '备用' });
  });

  // The A2 accounts are told 403 and the B accounts 404. The key stays in the store after the
  // refused loan, so the write-off that follows is judged from the same state.
  it.each([
    ['agentA2', 403],
    ['managerA2', 403],
    ['agentB1', 404],
    ['bossB', 404],
  ] as const)('%s may not lend the key of another (%i)', async (account, status) => {
    const key = await register();
    expect((await call(who[account], 'PUT', `/api/keys/${key.id}/borrow`, { borrowedBy: '张三' })).status).toBe(status);
    expect(
      (await call(who[account], 'PUT', `/api/keys/${key.id}/status`, { status: 'lost', reason: 'x' })).status,
    ).toBe(status);
  });

  it("tells the key's holder when the manager lends it", async () => {
    const key = await register();
    expect((await call(who.managerA1, 'PUT', `/api/keys/${key.id}/borrow`, { borrowedBy: '王五' })).status).toBe(200);
    // The app is shared by the suite, so the query is narrowed to this key. Exactly one row also
    // shows that agentA1 got no notice for registering the key.
    const told = await t.db
      .selectFrom('notifications')
      .selectAll()
      .where('user_id', '=', who.agentA1.id)
      .where('target_id', '=', key.id)
      .execute();
    expect(told).toHaveLength(1);
    expect(told[0]?.target_type).toBe('key');
  });

  it('answers 401 without a session', async () => {
    expect((await call(null, 'POST', '/api/keys', { propertyId: 'x' })).status).toBe(401);
  });
});
