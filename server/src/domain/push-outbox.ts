/**
 * The push outbox. notify() writes each notification pending, inside the transaction of the change
 * it reports, so a message goes out only for a change that was committed, and a crash between the
 * commit and the send loses nothing. The dispatcher of each server process looks for due rows every
 * couple of seconds (and right after a request that may have written some), and claims each row
 * with one conditional update before sending it: of several processes on one database exactly one
 * wins a row, so no message is sent twice. A claim left behind by a process that died returns to
 * pending after a few minutes.
 */
import type { Db } from '../db/index.ts';
import {
  type DeliveryResult,
  loggingDelivery,
  type PushDelivery,
  type PushDevice,
  type PushMessage,
  type PushPlatform,
} from './push.ts';
import { apnsDelivery } from './push-apns.ts';
import { fcmDelivery } from './push-fcm.ts';
import type { PushSettings } from './push-settings.ts';

export const PUSH_DISPATCH_MS = 2000;
/** Waits before the second, third and later tries. */
export const PUSH_RETRY_DELAYS_MS = [60_000, 5 * 60_000, 30 * 60_000] as const;
export const PUSH_MAX_ATTEMPTS = 5;
/** A row claimed this long ago by a process that never finished it is pending again. */
export const PUSH_STALE_CLAIM_MS = 5 * 60_000;
/** Rows taken per look; a full batch looks again at once. */
const BATCH = 50;
/** Notifications sent at the same time by one process. */
const PARALLEL = 8;

export type PushDeliveries = Record<PushPlatform, PushDelivery>;

export interface PushLog {
  info(details: Record<string, unknown>, message: string): void;
  warn(details: Record<string, unknown>, message: string): void;
  error(details: Record<string, unknown>, message: string): void;
}

/** The wait before the try after `attempts` tries that asked for another. */
export function retryDelayMs(attempts: number): number {
  const delays = PUSH_RETRY_DELAYS_MS;
  return delays[Math.min(Math.max(attempts, 1), delays.length) - 1] as number;
}

/** The configured providers; a platform without one gets the logging delivery. */
export function pushDeliveries(settings: PushSettings, log: PushLog): PushDeliveries {
  return {
    android: settings.fcm ? fcmDelivery(settings.fcm) : loggingDelivery(log),
    ios: settings.apns ? apnsDelivery(settings.apns) : loggingDelivery(log),
  };
}

export interface PushDispatcher {
  /** Sends what is due now; yields the number of notifications handled. */
  runOnce(now?: Date): Promise<number>;
  /** Starts the periodic look (unref'd: it never keeps the process alive). */
  start(intervalMs?: number): void;
  /** Asks a started dispatcher to look now, e.g. after a commit. */
  nudge(): void;
  /** Stops looking and waits for the look in progress. */
  stop(): Promise<void>;
}

interface Claimed {
  id: string;
  user_id: string;
  category: string;
  title: string;
  content: string;
  is_read: number;
  push_attempts: number;
  push_sent_at: string | null;
  push_done: string;
}

async function safely(delivery: PushDelivery, device: PushDevice, message: PushMessage): Promise<DeliveryResult> {
  try {
    return await delivery.deliver(device, message);
  } catch {
    return { outcome: 'retry', reason: 'delivery error' };
  }
}

export function createPushDispatcher(opts: { db: Db; deliveries: PushDeliveries; log: PushLog }): PushDispatcher {
  const { db, deliveries, log } = opts;
  let timer: ReturnType<typeof setInterval> | null = null;
  let running: Promise<void> | null = null;
  let again = false;
  let stopped = false;

  /** Takes a due row for this process; false when another process was quicker. */
  async function claim(id: string, at: string): Promise<boolean> {
    const taken = await db
      .updateTable('notifications')
      .set({ push_state: 'sending', push_claimed_at: at })
      .where('id', '=', id)
      .where('push_state', '=', 'pending')
      .executeTakeFirst();
    return Number(taken.numUpdatedRows) === 1;
  }

  async function finish(
    id: string,
    values: {
      push_state: string;
      push_attempts?: number;
      push_next_at?: string | null;
      push_sent_at?: string | null;
      push_done?: string;
    },
  ): Promise<void> {
    await db
      .updateTable('notifications')
      .set({ ...values, push_claimed_at: null })
      .where('id', '=', id)
      .where('push_state', '=', 'sending')
      .execute();
  }

  async function send(n: Claimed, now: Date): Promise<void> {
    const at = now.toISOString();
    // Read by now (on another screen, or marked all read): the message would only be noise.
    if (Number(n.is_read) === 1) return finish(n.id, { push_state: 'skipped' });
    const done = new Set(n.push_done.split(' ').filter(Boolean));
    const devices = (
      await db
        .selectFrom('push_devices')
        .select(['id', 'platform', 'token', 'installation_id'])
        .where('user_id', '=', n.user_id)
        .orderBy('id')
        .execute()
    ).filter((d) => !done.has(d.id));
    if (devices.length === 0) return finish(n.id, { push_state: n.push_sent_at ? 'sent' : 'skipped' });

    const message: PushMessage = {
      title: n.title,
      body: n.content,
      data: { notificationId: n.id, category: n.category },
    };
    // Every device at once: a slow or failing one never holds up the others.
    const results = await Promise.all(
      devices.map(async (d) => {
        const delivery = deliveries[d.platform as PushPlatform];
        const device = { platform: d.platform, token: d.token, installationId: d.installation_id };
        const result: DeliveryResult = delivery
          ? await safely(delivery, device, message)
          : { outcome: 'failed', reason: 'unknown platform' };
        return { device: d, result };
      }),
    );

    let sentNow = false;
    let refused = false;
    let retry = false;
    for (const { device, result } of results) {
      const where = { notificationId: n.id, platform: device.platform, installationId: device.installation_id };
      if (result.outcome === 'sent') {
        sentNow = true;
        done.add(device.id);
      } else if (result.outcome === 'dead') {
        // Only while it still holds the token that was refused: a fresh registration stays.
        await db.deleteFrom('push_devices').where('id', '=', device.id).where('token', '=', device.token).execute();
        log.info({ ...where, reason: result.reason }, 'push token no longer valid; device removed');
      } else if (result.outcome === 'failed') {
        refused = true;
        done.add(device.id);
        log.warn({ ...where, reason: result.reason }, 'push refused');
      } else {
        retry = true;
        log.warn({ ...where, reason: result.reason }, 'push not delivered; will try again');
      }
    }
    const attempts = Number(n.push_attempts) + 1;
    const sentAt = n.push_sent_at ?? (sentNow ? at : null);
    const kept = { push_attempts: attempts, push_sent_at: sentAt, push_done: [...done].join(' ') };
    if (retry && attempts < PUSH_MAX_ATTEMPTS) {
      return finish(n.id, {
        ...kept,
        push_state: 'pending',
        push_next_at: new Date(now.getTime() + retryDelayMs(attempts)).toISOString(),
      });
    }
    const state = sentAt ? 'sent' : retry || refused ? 'failed' : 'skipped';
    if (state === 'failed') log.warn({ notificationId: n.id, attempts }, 'push given up');
    return finish(n.id, { ...kept, push_state: state });
  }

  async function look(now: Date, reclaim: boolean): Promise<number> {
    const at = now.toISOString();
    if (reclaim) {
      await db
        .updateTable('notifications')
        .set({ push_state: 'pending', push_claimed_at: null })
        .where('push_state', '=', 'sending')
        .where('push_claimed_at', '<', new Date(now.getTime() - PUSH_STALE_CLAIM_MS).toISOString())
        .execute();
    }
    const due = await db
      .selectFrom('notifications')
      .select('id')
      .where('push_state', '=', 'pending')
      .where('push_next_at', '<=', at)
      .orderBy('push_next_at')
      .orderBy('id')
      .limit(BATCH)
      .execute();
    let handled = 0;
    const queue = due.map((d) => d.id);
    const worker = async () => {
      for (let id = queue.shift(); id !== undefined; id = queue.shift()) {
        if (!(await claim(id, at))) continue;
        const row = await db
          .selectFrom('notifications')
          .select(['id', 'user_id', 'category', 'title', 'content', 'is_read'])
          .select(['push_attempts', 'push_sent_at', 'push_done'])
          .where('id', '=', id)
          .executeTakeFirst();
        if (!row) continue;
        try {
          await send(row, now);
        } catch (err) {
          // Left claimed: the stale-claim rule brings it back later.
          log.error({ err, notificationId: id }, 'push dispatch failed');
        }
        handled += 1;
      }
    };
    await Promise.all(Array.from({ length: Math.min(PARALLEL, queue.length) }, worker));
    if (due.length === BATCH) again = true;
    return handled;
  }

  /**
   * One look now, or one more right after the look in progress. Only the periodic look takes back
   * stale claims: a nudge comes after every writing request and should cost one indexed query.
   */
  function kick(reclaim: boolean): void {
    if (stopped || !timer) return;
    if (running) {
      again = true;
      return;
    }
    running = (async () => {
      let first = true;
      do {
        again = false;
        try {
          await look(new Date(), reclaim && first);
        } catch (err) {
          log.error({ err }, 'push dispatch failed');
        }
        first = false;
      } while (again && !stopped);
    })().finally(() => {
      running = null;
    });
  }

  return {
    runOnce: (now = new Date()) => look(now, true),
    start(intervalMs = PUSH_DISPATCH_MS) {
      if (timer || stopped) return;
      timer = setInterval(() => kick(true), intervalMs);
      timer.unref();
      kick(true);
    },
    nudge: () => kick(false),
    async stop() {
      stopped = true;
      if (timer) clearInterval(timer);
      timer = null;
      await running;
      for (const d of new Set(Object.values(deliveries))) d.close?.();
    },
  };
}
