/**
 * Push devices and delivery. A device is one installation of the app: registering it again (a
 * new token, or another person signing in there) replaces the earlier row, so a message never
 * reaches an installation its recipient has left. Delivery goes through an adapter per platform;
 * the built-in one only logs, until a provider is configured in its place.
 */
import { randomUUID } from 'node:crypto';
import type { Db } from '../db/index.ts';
import type { AuthUser } from './auth-user.ts';
import { writeAudit } from './work-log.ts';

export const PUSH_PLATFORMS = ['ios', 'android'] as const;
export type PushPlatform = (typeof PUSH_PLATFORMS)[number];

export interface DeviceRegistration {
  platform: PushPlatform;
  installationId: string;
  token: string;
  appVersion: string;
}

export interface PushMessage {
  title: string;
  body?: string;
  /** Data fields the client reads: `notificationId` and `category`. */
  data: Record<string, string>;
}

export interface PushDevice {
  platform: string;
  token: string;
  installationId: string;
}

/**
 * What a provider made of one message for one device: delivered; the token is dead (the app was
 * removed or the token replaced: forget the device); worth trying again later (busy, down or
 * unreachable); or refused for good. The reason is the provider's code, never the token.
 */
export type DeliveryResult = { outcome: 'sent' } | { outcome: 'dead' | 'retry' | 'failed'; reason: string };

/** Hands one message to a push provider for one device. */
export interface PushDelivery {
  deliver(device: PushDevice, message: PushMessage): Promise<DeliveryResult>;
  /** Lets go of open connections. */
  close?(): void;
}

interface InfoLog {
  info(details: Record<string, unknown>, message: string): void;
}

/** The adapter used until a provider is configured: writes what would be sent, never the token. */
export function loggingDelivery(log: InfoLog): PushDelivery {
  return {
    async deliver(device, message) {
      log.info(
        { platform: device.platform, installationId: device.installationId, title: message.title, data: message.data },
        '推送未配置，仅记录',
      );
      return { outcome: 'sent' };
    },
  };
}

/** Records (or takes over) the installation for the caller. */
export async function registerDevice(db: Db, user: AuthUser, reg: DeviceRegistration, now = new Date()): Promise<void> {
  const at = now.toISOString();
  await db.transaction().execute(async (trx) => {
    const existing = await trx
      .selectFrom('push_devices')
      .select(['id', 'user_id', 'token'])
      .where('platform', '=', reg.platform)
      .where('installation_id', '=', reg.installationId)
      .executeTakeFirst();
    // A token belongs to one installation: drop it wherever else it is still recorded.
    await trx
      .deleteFrom('push_devices')
      .where('token', '=', reg.token)
      .where((eb) => eb.or([eb('platform', '!=', reg.platform), eb('installation_id', '!=', reg.installationId)]))
      .execute();
    if (existing) {
      await trx
        .updateTable('push_devices')
        .set({
          user_id: user.id,
          company_id: user.companyId,
          token: reg.token,
          app_version: reg.appVersion,
          updated_at: at,
        })
        .where('id', '=', existing.id)
        .execute();
    } else {
      await trx
        .insertInto('push_devices')
        .values({
          id: randomUUID(),
          user_id: user.id,
          company_id: user.companyId,
          platform: reg.platform,
          installation_id: reg.installationId,
          token: reg.token,
          app_version: reg.appVersion,
          created_at: at,
          updated_at: at,
        })
        .execute();
    }
    if (!existing || existing.user_id !== user.id) {
      await writeAudit(trx, {
        actor: user,
        eventType: 'push.device_register',
        eventLabel: '登记推送设备',
        targetType: 'push_device',
        targetId: reg.installationId,
        targetLabel: reg.platform === 'ios' ? 'iOS 设备' : 'Android 设备',
        occurredAt: now,
      });
    }
  });
}

/** Forgets the caller's installation; yields whether there was one. */
export async function unregisterDevice(
  db: Db,
  user: AuthUser,
  platform: PushPlatform,
  installationId: string,
  now = new Date(),
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const removed = await trx
      .deleteFrom('push_devices')
      .where('user_id', '=', user.id)
      .where('platform', '=', platform)
      .where('installation_id', '=', installationId)
      .executeTakeFirst();
    const gone = Number(removed.numDeletedRows) > 0;
    if (gone) {
      await writeAudit(trx, {
        actor: user,
        eventType: 'push.device_unregister',
        eventLabel: '注销推送设备',
        targetType: 'push_device',
        targetId: installationId,
        targetLabel: platform === 'ios' ? 'iOS 设备' : 'Android 设备',
        occurredAt: now,
      });
    }
    return gone;
  });
}
