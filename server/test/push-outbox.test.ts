/*
 * Runs the push queue end to end against fake FCM and APNs servers, once per database dialect,
 * then checks the reply-judging and settings functions on their own. A notice written by notify
 * carries its push state in its own notifications row; a dispatcher's runOnce claims the rows that
 * are due and sends them to the recipient's rows in push_devices. The tests of a dialect share one
 * app, one database and one pair of fakes, and the fakes must start before the app because its
 * push settings are read from their env. Times are passed in by hand, so waits of minutes cost
 * nothing.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type Db, openDatabase } from '../src/db/index.ts';
import { notify } from '../src/domain/notifications.ts';
import { judgeApnsReply } from '../src/domain/push-apns.ts';
import { judgeFcmReply } from '../src/domain/push-fcm.ts';
import {
  createPushDispatcher,
  PUSH_STALE_CLAIM_MS,
  type PushDispatcher,
  type PushLog,
  pushDeliveries,
} from '../src/domain/push-outbox.ts';
import { loadPushSettings } from '../src/domain/push-settings.ts';
import { type Caller, type DemoAccount, signInAll } from './business-helpers.ts';
import { dialects, type TestApp, testApp } from './helpers.ts';
import { type FakeApns, type FakeFcm, startFakeApns, startFakeFcm } from './push-fakes.ts';

const MINUTE = 60_000;

describe.each(dialects)('push outbox on %s', (dialect) => {
  let t: TestApp;
  let who: Record<DemoAccount, Caller>;
  let fcm: FakeFcm;
  let apns: FakeApns;
  let logged: string[];
  // Second connections opened by a test, kept here so that afterAll can destroy them once the
  // dispatchers using them have stopped.
  const extraDbs: Db[] = [];
  const dispatchers: PushDispatcher[] = [];

  // Keeps each log entry as one JSON string with the message merged in as m, so a test can search
  // everything that was logged for a token or a key.
  const log: PushLog = {
    info: (d, m) => logged.push(JSON.stringify({ ...d, m })),
    warn: (d, m) => logged.push(JSON.stringify({ ...d, m })),
    error: (d, m) => logged.push(JSON.stringify({ ...d, m })),
  };

  /** A dispatcher of its own process: its own connection to the same database. */
  function dispatcher(db: Db = t.db): PushDispatcher {
    // Every call builds its own settings and deliveries, so two dispatchers meet only in the
    // database. Without an argument the app's connection is used; pass another Db to contend over
    // a separate one.
    const settings = loadPushSettings({ ...fcm.env, ...apns.env });
    const d = createPushDispatcher({ db, deliveries: pushDeliveries(settings, log), log });
    dispatchers.push(d);
    return d;
  }

  beforeAll(async () => {
    fcm = await startFakeFcm();
    apns = await startFakeApns();
    t = await testApp(dialect, { config: { push: loadPushSettings({ ...fcm.env, ...apns.env }) } });
    who = await signInAll(t);
  });
  // Order matters: dispatchers stop before their databases go away, and the app closes last
  // because the default dispatchers work on its connection. The optional calls cover a beforeAll
  // that failed before everything was assigned.
  afterAll(async () => {
    for (const d of dispatchers) await d.stop();
    for (const db of extraDbs) await db.destroy();
    await fcm?.close();
    await apns?.close();
    await t?.close();
  });
  // Setting length to 0 empties the fakes' own arrays in place. Notification rows are kept, so the
  // exact runOnce counts below depend on earlier tests leaving no notice that is still due.
  beforeEach(async () => {
    logged = [];
    fcm.received.length = 0;
    apns.received.length = 0;
    await t.db.deleteFrom('push_devices').execute();
  });

  // Goes through the HTTP route, so the device is tied to the user of the bearer token rather than
  // to an id the test writes itself.
  const register = async (caller: Caller, platform: 'ios' | 'android', installationId: string, token: string) => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/push/devices',
      payload: { platform, installationId, token },
      headers: { authorization: `Bearer ${caller.token}` },
    });
    expect(res.statusCode).toBe(200);
  };
  // Writes the notice straight to the database, outside any request, so nothing goes out until a
  // test calls runOnce. One recipient gives one id, hence the first element. Passing now pins the
  // time from which retries are computed.
  const tell = async (caller: Caller, title: string, now = new Date()) => {
    const [id] = await notify(
      t.db,
      { userId: caller.id, companyId: caller.companyId, category: 'assign', title, content: `${title}的详情` },
      now,
    );
    return id as string;
  };
  const row = (id: string) =>
    t.db
      .selectFrom('notifications')
      .select(['push_state', 'push_attempts', 'push_next_at', 'push_sent_at'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();

  it('leaves the history it found alone and sends each new notice once to every device', async () => {
    // Has to run before any test writes a notice, since it counts the whole table. Drivers may
    // return the count as a string or a number, so it is converted before comparing.
    const seeded = await t.db
      .selectFrom('notifications')
      .select((eb) => eb.fn.countAll<string | number>().as('n'))
      .where('push_state', '!=', 'skipped')
      .executeTakeFirstOrThrow();
    expect(Number(seeded.n)).toBe(0);

    await register(who.agentA1, 'android', 'a1-phone', 'fcm-token-a1');
    await register(who.agentA1, 'ios', 'a1-pad', 'apns-token-a1');
    await register(who.agentA2, 'android', 'a2-phone', 'fcm-token-a2');
    const first = await tell(who.agentA1, '客户已分配给你');
    const second = await tell(who.agentA1, '房源已分配给你');
    const d = dispatcher();
    // The result counts notices, not messages: 2 notices to the 2 devices of agentA1 make 4
    // messages, two per provider. The device of agentA2 is there to show that it gets none.
    expect(await d.runOnce()).toBe(2);

    // Sorted on both sides, because the order in which messages arrive is not part of the
    // contract.
    const byNotice = (list: typeof fcm.received) =>
      list.map((m) => [m.token, m.data.notificationId, m.data.category, m.title]).sort();
    expect(byNotice(fcm.received)).toEqual(
      [
        ['fcm-token-a1', first, 'assign', '客户已分配给你'],
        ['fcm-token-a1', second, 'assign', '房源已分配给你'],
      ].sort(),
    );
    expect(byNotice(apns.received)).toEqual(
      [
        ['apns-token-a1', first, 'assign', '客户已分配给你'],
        ['apns-token-a1', second, 'assign', '房源已分配给你'],
      ].sort(),
    );
    expect(apns.received[0]?.body).toMatch(/的详情$/);
    expect([fcm.rejected, apns.rejected]).toEqual([[], []]);
    // One access token serves both messages.
    expect(fcm.tokenRequests).toBe(1);
    expect((await row(first)).push_state).toBe('sent');
    expect((await row(first)).push_sent_at).not.toBeNull();

    // A sent row is final: a second run finds nothing due and the fake receives nothing more.
    expect(await d.runOnce()).toBe(0);
    expect(fcm.received).toHaveLength(2);
  });

  it('skips a notice already read and a recipient without a device', async () => {
    await register(who.agentA1, 'android', 'a1-phone', 'fcm-token-a1');
    const read = await tell(who.agentA1, '已读的通知');
    // Marked read after the notice was queued, so the check has to happen when sending, not when
    // writing.
    await t.db.updateTable('notifications').set({ is_read: 1 }).where('id', '=', read).execute();
    const nobody = await tell(who.managerA2, '没有设备');
    await dispatcher().runOnce();
    expect(fcm.received).toEqual([]);
    expect([(await row(read)).push_state, (await row(nobody)).push_state]).toEqual(['skipped', 'skipped']);
  });

  it('forgets a dead token, retries a busy provider after 1, 5 and 30 minutes, and gives up after 5 tries', async () => {
    await register(who.agentA1, 'ios', 'a1-gone', 'apns-gone');
    await register(who.agentA1, 'android', 'a1-old', 'fcm-gone');
    await register(who.agentA2, 'android', 'a2-busy', 'fcm-busy');
    // Both devices of agentA1 answer that their token is gone, while the one of agentA2 only
    // reports a server error. The first kind removes the device, the second keeps it and schedules
    // a retry.
    apns.answer('apns-gone', { status: 410, reason: 'Unregistered' });
    fcm.answer('fcm-gone', { status: 404, reason: 'UNREGISTERED' });
    fcm.answer('fcm-busy', { status: 500 });
    const t0 = new Date();
    const dead = await tell(who.agentA1, '无效设备', t0);
    const busy = await tell(who.agentA2, '服务繁忙', t0);
    const d = dispatcher();

    await d.runOnce(t0);
    const left = await t.db.selectFrom('push_devices').select('installation_id').orderBy('installation_id').execute();
    // Both dead devices were deleted. The notice that had only those ends as skipped, since no
    // device is left to retry.
    expect(left.map((r) => r.installation_id)).toEqual(['a2-busy']);
    expect((await row(dead)).push_state).toBe('skipped');
    let state = await row(busy);
    expect(state).toMatchObject({ push_state: 'pending', push_attempts: 1 });
    expect(state.push_next_at).toBe(new Date(t0.getTime() + MINUTE).toISOString());

    // Not due yet: nothing is sent.
    await d.runOnce(new Date(t0.getTime() + 59_000));
    expect(fcm.received.filter((m) => m.token === 'fcm-busy')).toHaveLength(1);

    // Tries at 0, +1, +6, +36 and +66 minutes; the fifth failure is final.
    for (const [minutes, attempts] of [
      [1, 2],
      [6, 3],
      [36, 4],
      [66, 5],
    ] as const) {
      // Each run falls exactly on the due time, which therefore counts as due: 0 + 1 = 1, 1 + 5 =
      // 6, 6 + 30 = 36, and the 30-minute wait repeats for 36 + 30 = 66.
      await d.runOnce(new Date(t0.getTime() + minutes * MINUTE));
      state = await row(busy);
      expect(state.push_attempts).toBe(attempts);
    }
    expect(state.push_state).toBe('failed');
    expect(fcm.received.filter((m) => m.token === 'fcm-busy')).toHaveLength(5);
    // Long after any wait has passed, a failed notice is still not picked up again.
    await d.runOnce(new Date(t0.getTime() + 600 * MINUTE));
    expect(fcm.received.filter((m) => m.token === 'fcm-busy')).toHaveLength(5);

    // What was logged names the device and the reason, never a token or a key.
    const text = logged.join('\n');
    // Installation ids and tokens are named differently here (a1-gone against apns-gone), so
    // finding the first in the log does not imply the second.
    expect(text).toContain('a1-gone');
    expect(text).toContain('UNREGISTERED');
    for (const secret of ['apns-gone', 'fcm-gone', 'fcm-busy', 'fake-access-token', 'PRIVATE KEY'])
      expect(text).not.toContain(secret);
  });

  it('a retry after a busy moment reaches only the device that missed it', async () => {
    await register(who.managerA1, 'android', 'm1-phone', 'fcm-m1');
    await register(who.managerA1, 'ios', 'm1-pad', 'apns-m1');
    apns.answer('apns-m1', { status: 503, reason: 'ServiceUnavailable' });
    const t0 = new Date();
    const id = await tell(who.managerA1, '稍后再试', t0);
    const d = dispatcher();
    await d.runOnce(t0);
    apns.answer('apns-m1', { status: 200 });
    await d.runOnce(new Date(t0.getTime() + MINUTE));
    // The phone accepted the first run, so the retry must skip it: one FCM message in total. The
    // tablet shows up twice because the fake also records the message it answered with 503.
    expect(fcm.received.map((m) => m.token)).toEqual(['fcm-m1']);
    expect(apns.received.map((m) => m.token)).toEqual(['apns-m1', 'apns-m1']);
    expect((await row(id)).push_state).toBe('sent');
  });

  it('a refused access token is exchanged afresh for the next try', async () => {
    await register(who.agentA1, 'android', 'a1-phone', 'fcm-token-a1');
    const d = dispatcher();
    await tell(who.agentA1, '令牌有效');
    // This first send leaves the dispatcher holding a working access token. Revoking it afterwards
    // is what makes the next send fail, so the same dispatcher has to be used throughout.
    await d.runOnce();
    const before = fcm.tokenRequests;
    fcm.revokeAccessTokens();
    const t0 = new Date();
    const id = await tell(who.agentA1, '令牌失效', t0);
    await d.runOnce(t0);
    // The refusal counts as a retry and the notice waits its minute. The new token is fetched for
    // that second try, which gives exactly one more token request.
    expect((await row(id)).push_state).toBe('pending');
    await d.runOnce(new Date(t0.getTime() + MINUTE));
    expect((await row(id)).push_state).toBe('sent');
    expect(fcm.tokenRequests - before).toBe(1);
    expect(fcm.rejected).toEqual(['bearer']);
    // beforeEach does not clear this list, so the expected refusal is removed here.
    fcm.rejected.length = 0;
  });

  it('two dispatchers on one database send every message once', async () => {
    await register(who.agentA1, 'android', 'a1-phone', 'fcm-token-a1');
    const ids: string[] = [];
    for (let i = 0; i < 30; i += 1) ids.push(await tell(who.agentA1, `并发 ${i}`));
    const other = openDatabase(t.config.databaseUrl, t.dataDir).db;
    extraDbs.push(other);
    const [a, b] = await Promise.all([dispatcher().runOnce(), dispatcher(other).runOnce()]);
    // How the 30 notices are split between the two is left open; only the sum is fixed. A length
    // of 30 together with an equal set of ids rules out both a double and a missing message.
    expect(a + b).toBe(30);
    const sent = fcm.received.map((m) => m.data.notificationId);
    expect(sent).toHaveLength(30);
    expect(new Set(sent)).toEqual(new Set(ids));
  });

  it('takes back a claim left by a process that stopped mid-way', async () => {
    await register(who.agentA1, 'android', 'a1-phone', 'fcm-token-a1');
    const id = await tell(who.agentA1, '中断的发送');
    const t0 = new Date();
    // Puts the row in the state a process leaves when it dies between claiming and finishing. One
    // second before the claim goes stale the notice is left alone, one second after it is claimed
    // again and sent.
    await t.db
      .updateTable('notifications')
      .set({ push_state: 'sending', push_claimed_at: t0.toISOString() })
      .where('id', '=', id)
      .execute();
    const d = dispatcher();
    await d.runOnce(new Date(t0.getTime() + PUSH_STALE_CLAIM_MS - 1000));
    expect(fcm.received).toEqual([]);
    await d.runOnce(new Date(t0.getTime() + PUSH_STALE_CLAIM_MS + 1000));
    expect(fcm.received.map((m) => m.data.notificationId)).toEqual([id]);
  });

  it('a request that writes notifications sends them after its reply', async () => {
    await register(who.agentA1, 'android', 'a1-phone', 'fcm-token-a1');
    // The customer must belong to someone other than agentA1, so that the transfer really changes
    // the owner and notifies agentA1, who has the device.
    const customer = await t.db
      .selectFrom('customers')
      .select('id')
      .where('owner_user_id', '=', who.agentA2.id)
      .where('status', '!=', 'deleted')
      .executeTakeFirstOrThrow();
    // The app's own dispatcher, started as the server's main starts it.
    t.app.push.start(60_000);
    const res = await t.app.inject({
      method: 'PUT',
      url: `/api/customers/${customer.id}/transfer`,
      payload: { targetUserId: who.agentA1.id },
      headers: { authorization: `Bearer ${who.bossA.token}` },
    });
    expect(res.statusCode, res.body).toBe(200);
    // Polled, because the message leaves after the reply and inject may return before it has
    // arrived.
    await expect.poll(() => fcm.received.length).toBe(1);
    expect(fcm.received[0]?.title).toBe('客户转交给你');
  });
});

describe('provider replies', () => {
  // A 400 is split by what it complains about: a bad token means the device is dead, a bad payload
  // says nothing about the device and simply fails. The last row has no body at all, which the
  // function must accept.
  it.each([
    [200, {}, 'sent'],
    [404, { error: { status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } }, 'dead'],
    [400, { error: { message: 'The registration token is not a valid FCM registration token' } }, 'dead'],
    [400, { error: { details: [{ fieldViolations: [{ field: 'message.token' }] }] } }, 'dead'],
    [400, { error: { message: 'Invalid JSON payload received.' } }, 'failed'],
    [401, {}, 'retry'],
    [403, { error: { details: [{ errorCode: 'SENDER_ID_MISMATCH' }] } }, 'failed'],
    [429, {}, 'retry'],
    [503, null, 'retry'],
  ])('FCM %i %j is %s', (status, body, outcome) => {
    expect(judgeFcmReply(status, body).outcome).toBe(outcome);
  });

  // The status alone does not decide a 403: an expired provider token can be replaced, so it is
  // retried, while an invalid one fails for good.
  it.each([
    [200, '', 'sent'],
    [410, 'Unregistered', 'dead'],
    [400, 'BadDeviceToken', 'dead'],
    [400, 'BadTopic', 'failed'],
    [403, 'ExpiredProviderToken', 'retry'],
    [403, 'InvalidProviderToken', 'failed'],
    [429, 'TooManyRequests', 'retry'],
    [500, 'InternalServerError', 'retry'],
  ])('APNs %i %s is %s', (status, reason, outcome) => {
    expect(judgeApnsReply(status, reason).outcome).toBe(outcome);
  });

  it('refuses a half-configured provider, naming what is missing', () => {
    expect(() => loadPushSettings({ HV_PUSH_FCM_PROJECT_ID: 'p' })).toThrow('HV_PUSH_FCM_CREDENTIALS');
    // The pattern also fixes the order of the two missing names and the 、 between them. Setting
    // nothing at all is valid and leaves both providers null.
    expect(() => loadPushSettings({ HV_PUSH_APNS_KEY_FILE: 'k', HV_PUSH_APNS_TOPIC: 't' })).toThrow(
      /HV_PUSH_APNS_KEY_ID、HV_PUSH_APNS_TEAM_ID/,
    );
    expect(loadPushSettings({})).toEqual({ fcm: null, apns: null });
  });
});
