/*
 * Checks how phones are registered for push and how a stored notification reaches them, once per
 * dialect. Registration goes through the HTTP endpoints and is verified in the push_devices table;
 * delivery is run by hand with a dispatcher whose providers are replaced by an in-memory function.
 * The tests share one database and leave devices behind, so each uses its own installation ids and
 * tokens.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { notify } from '../src/domain/notifications.ts';
import type { PushDelivery } from '../src/domain/push.ts';
import { createPushDispatcher } from '../src/domain/push-outbox.ts';
import { type Caller, type DemoAccount, signInAll } from './business-helpers.ts';
import { dialects, type TestApp, testApp } from './helpers.ts';

describe.each(dialects)('push devices on %s', (dialect) => {
  let t: TestApp;
  let who: Record<DemoAccount, Caller>;

  beforeAll(async () => {
    t = await testApp(dialect);
    who = await signInAll(t);
  });
  afterAll(async () => {
    await t?.close();
  });

  // With a null caller the authorization header is left out altogether, which is how the test
  // without a session asks.
  const send = (method: 'POST' | 'DELETE', caller: Caller | null, payload: Record<string, unknown>) =>
    t.app.inject({
      method,
      url: '/api/push/devices',
      payload,
      headers: caller ? { authorization: `Bearer ${caller.token}` } : {},
    });
  // Filters by installation alone, not by user, so a takeover that left the earlier row in place
  // would show up as a second one.
  const devices = (installationId: string) =>
    t.db.selectFrom('push_devices').selectAll().where('installation_id', '=', installationId).execute();

  it('records one row per installation; a new token or a new user takes it over', async () => {
    const reg = { platform: 'android', installationId: 'inst-1', token: 'tok-a', appVersion: '1.0.12' };
    expect((await send('POST', who.agentA1, reg)).statusCode).toBe(200);
    expect((await send('POST', who.agentA1, { ...reg, token: 'tok-b' })).statusCode).toBe(200);
    let rows = await devices('inst-1');
    // The second registration replaces the token in the existing row instead of adding a row.
    expect(rows.map((r) => [r.user_id, r.token])).toEqual([[who.agentA1.id, 'tok-b']]);

    // Another person signs in on the same phone: the installation is theirs now.
    await send('POST', who.agentB1, { ...reg, token: 'tok-b' });
    rows = await devices('inst-1');
    expect(rows.map((r) => [r.user_id, r.company_id])).toEqual([[who.agentB1.id, who.agentB1.companyId]]);

    // The earlier owner's sign-out leaves the new owner's device alone.
    const gone = await send('DELETE', who.agentA1, { platform: 'android', installationId: 'inst-1' });
    // Signing out a device that now belongs to someone else is no error: the call succeeds and
    // reports that nothing was removed.
    expect(gone.json()).toEqual({ ok: true, removed: false });
    expect(await devices('inst-1')).toHaveLength(1);
    const own = await send('DELETE', who.agentB1, { platform: 'android', installationId: 'inst-1' });
    expect(own.json()).toEqual({ ok: true, removed: true });
    expect(await devices('inst-1')).toHaveLength(0);

    const log = await t.db
      .selectFrom('audit_events')
      .select(['event_type', 'actor_id'])
      .where('event_type', 'like', 'push.%')
      .orderBy('occurred_at')
      .execute();
    // Three registrations leave two events and two sign-outs leave one, so requests and events do
    // not match one to one. The query reads all push events in the database, so this test has to
    // run before others register devices.
    expect(log.map((e) => e.event_type)).toEqual([
      'push.device_register',
      'push.device_register',
      'push.device_unregister',
    ]);
  });

  it('moves a token that shows up under a new installation', async () => {
    await send('POST', who.agentA2, { platform: 'ios', installationId: 'old-inst', token: 'tok-ios' });
    await send('POST', who.agentA2, { platform: 'ios', installationId: 'new-inst', token: 'tok-ios' });
    // A token stands for one app on one phone, so it may sit in one row only; kept in both, it
    // would get each message twice.
    expect(await devices('old-inst')).toHaveLength(0);
    expect(await devices('new-inst')).toHaveLength(1);
  });

  // A token of blanks counts as missing, just like one that was not sent. The message names the
  // field by its key in the payload.
  it.each([
    [{ platform: 'web', installationId: 'i', token: 't' }, 'platform'],
    [{ platform: 'ios', installationId: '', token: 't' }, 'installationId'],
    [{ platform: 'ios', installationId: 'i', token: '   ' }, 'token'],
    [{ platform: 'ios', installationId: 'i' }, 'token'],
  ])('refuses %o naming %s', async (payload, field) => {
    const res = await send('POST', who.agentA1, payload);
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toContain(field);
  });

  it('needs a session', async () => {
    expect((await send('POST', null, { platform: 'ios', installationId: 'x', token: 't' })).statusCode).toBe(401);
    expect((await send('DELETE', null, { platform: 'ios', installationId: 'x' })).statusCode).toBe(401);
  });

  it('delivers to every device of the recipient and goes on past a failing one', async () => {
    await send('POST', who.managerA1, { platform: 'android', installationId: 'm-1', token: 'bad' });
    await send('POST', who.managerA1, { platform: 'ios', installationId: 'm-2', token: 'good' });
    // A device of somebody else, which must not turn up among the deliveries.
    await send('POST', who.bossB, { platform: 'ios', installationId: 'b-1', token: 'other' });
    const seen: string[] = [];
    // Serves both platforms. It throws for one token and records the others, so the list shows
    // whether the run went on after the error.
    const delivery: PushDelivery = {
      async deliver(device, message) {
        if (device.token === 'bad') throw new Error('provider down');
        seen.push(`${device.installationId}:${message.data.notificationId}`);
        return { outcome: 'sent' };
      },
    };
    const quiet = { info() {}, warn() {}, error() {} };
    const dispatcher = createPushDispatcher({ db: t.db, deliveries: { ios: delivery, android: delivery }, log: quiet });
    // One recipient gives one id, which the delivery must carry in its data.
    const [id] = await notify(t.db, {
      userId: who.managerA1.id,
      companyId: who.managerA1.companyId,
      category: 'assign',
      title: '新分配客户',
    });
    // A single pass started by hand, so the test waits for no timer.
    await dispatcher.runOnce();
    expect(seen).toEqual([`m-2:${id}`]);
    const row = await t.db
      .selectFrom('notifications')
      .select(['push_state', 'push_sent_at'])
      .where('id', '=', id as string)
      .executeTakeFirstOrThrow();
    // Delivered to one device; the other is tried again later.
    expect(row.push_state).toBe('pending');
    // The time is set as soon as one device got the message, even though the state is still
    // pending for the other.
    expect(row.push_sent_at).not.toBeNull();
  });
});
