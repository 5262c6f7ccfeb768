/**
 * The push facade `HV_PUSH`: registers this device with the server after sign-in (retrying on
 * a growing wait), unregisters it at sign-out, and turns incoming messages into a toast, the
 * application-wide event `halvane:push` and, for a tapped message, the opening of its
 * notification's target. It reaches the screens only through `openNotificationTarget` and the
 * event; the shell's push service only through the native bridge.
 *
 * On Android, touching the push service in a build without push configured ends the app, so
 * there the service is used only when `HV_PUSH_CONFIG.enabled` is exactly true.
 */
import { toast } from './app/frame/toast.ts';
import { hasAuthToken } from './data/index.ts';
import { registerPushDevice, unregisterPushDevice } from './data/push-devices.ts';
import { lookupGlobal, publishGlobalOnce } from './global.ts';
import { type ShellPlatform, shellPlatform, shellPlugin } from './native-shell.ts';
import { textOf as text } from './text.ts';

interface PermissionState {
  receive?: unknown;
}

interface PushMessage {
  title?: unknown;
  data?: unknown;
}

interface PushService {
  checkPermissions?: () => Promise<PermissionState>;
  requestPermissions?: () => Promise<PermissionState>;
  register?: () => Promise<unknown>;
  unregister?: () => Promise<unknown>;
  addListener?: (event: string, listener: (data: unknown) => void) => unknown;
}

export type StartResult = { skipped: true; reason?: 'push_not_configured' } | { granted: boolean };

export interface PushEventDetail {
  notificationId: string;
  category: string;
  tapped: boolean;
}

const INSTALLATION_KEY = 'hv_native_installation_id';
/** Waits between registration attempts: 60 s, then five times longer each time, at most 30 min. */
export const FIRST_RETRY_MS = 60_000;
export const MAX_RETRY_MS = 30 * 60_000;
const RETRY_FACTOR = 5;
/** A tapped message that arrives before sign-in is opened once signed in: 20 tries, 500 ms apart. */
const OPEN_TRIES = 20;
const OPEN_INTERVAL_MS = 500;
const DEFAULT_TITLE = '收到新通知';

let subscribed = false;
let currentToken = '';
let retryTimer: ReturnType<typeof setTimeout> | null = null;

function pushService(): PushService | null {
  return shellPlugin<PushService>('PushNotifications');
}

/** On Android only with the push configuration in the build; on iOS always. */
function pushConfigured(platform: ShellPlatform | ''): boolean {
  if (platform === 'ios') return true;
  if (platform !== 'android') return false;
  const config = lookupGlobal<{ enabled?: unknown }>('HV_PUSH_CONFIG');
  return !!config && config.enabled === true;
}

function randomHex(length: number): string {
  let out = '';
  while (out.length < length)
    out += Math.floor(Math.random() * 0x100000000)
      .toString(16)
      .padStart(8, '0');
  return out.slice(0, length);
}

function newInstallationId(): string {
  const maker = globalThis.crypto?.randomUUID;
  if (typeof maker === 'function') {
    try {
      return maker.call(globalThis.crypto);
    } catch {
      // Falls through to the time-based form.
    }
  }
  return `install-${Date.now()}-${randomHex(12)}`;
}

/** The identifier of this installation, created and stored on first use and kept for ever. */
export function installationId(): string {
  try {
    const stored = localStorage.getItem(INSTALLATION_KEY);
    if (stored) return stored;
  } catch {
    // Unreadable storage: a fresh identifier, kept if it can be.
  }
  const id = newInstallationId();
  try {
    localStorage.setItem(INSTALLATION_KEY, id);
  } catch {
    // The identifier still serves this run.
  }
  return id;
}

function cancelRetry(): void {
  if (retryTimer !== null) clearTimeout(retryTimer);
  retryTimer = null;
}

function appVersion(): string {
  return text(lookupGlobal<unknown>('HV_APP_VERSION'));
}

/** Registers the token with the server; on failure schedules the next attempt after `delay`. */
async function registerWithServer(token: string, delay: number = FIRST_RETRY_MS): Promise<boolean> {
  const platform = shellPlatform();
  if (!token || !hasAuthToken() || !platform) return false;
  try {
    await registerPushDevice({ platform, installationId: installationId(), token, appVersion: appVersion() });
    cancelRetry();
    return true;
  } catch {
    cancelRetry();
    retryTimer = setTimeout(() => {
      retryTimer = null;
      void registerWithServer(currentToken, Math.min(delay * RETRY_FACTOR, MAX_RETRY_MS));
    }, delay);
    return false;
  }
}

function dataOf(message: PushMessage | null): Record<string, unknown> {
  const data = message?.data;
  return data && typeof data === 'object' ? (data as Record<string, unknown>) : {};
}

/** Opens the target once somebody is signed in and the opener is there; gives up after the last try. */
function openTarget(notificationId: string, triesLeft: number): void {
  const opener = lookupGlobal<unknown>('openNotificationTarget');
  if (hasAuthToken() && typeof opener === 'function') {
    try {
      const result: unknown = opener(notificationId);
      if (result instanceof Promise) result.catch(() => undefined);
    } catch {
      // The opener shows its own failures.
    }
    return;
  }
  if (triesLeft <= 1) return;
  setTimeout(() => openTarget(notificationId, triesLeft - 1), OPEN_INTERVAL_MS);
}

function handleMessage(message: PushMessage | null, tapped: boolean): void {
  const data = dataOf(message);
  const notificationId = text(data.notificationId);
  if (!tapped) toast(text(message?.title) || DEFAULT_TITLE);
  try {
    const detail: PushEventDetail = { notificationId, category: text(data.category), tapped };
    window.dispatchEvent(new CustomEvent('halvane:push', { detail }));
  } catch {
    // A listener's failure never stops the message.
  }
  if (!tapped || !notificationId) return;
  openTarget(notificationId, OPEN_TRIES);
}

function asMessage(value: unknown): PushMessage | null {
  return value && typeof value === 'object' ? (value as PushMessage) : null;
}

function subscribe(service: PushService): void {
  if (subscribed || typeof service.addListener !== 'function') return;
  subscribed = true;
  const listen = (event: string, listener: (data: unknown) => void) => {
    try {
      const handle = service.addListener?.(event, listener);
      if (handle instanceof Promise) handle.catch(() => undefined);
    } catch {
      // A shell without this event simply never raises it.
    }
  };
  listen('registration', (data) => {
    currentToken = text((data as { value?: unknown } | null)?.value);
    void registerWithServer(currentToken, FIRST_RETRY_MS);
  });
  listen('registrationError', () => {
    currentToken = '';
  });
  listen('pushNotificationReceived', (data) => handleMessage(asMessage(data), false));
  listen('pushNotificationActionPerformed', (data) =>
    handleMessage(asMessage((data as { notification?: unknown } | null)?.notification), true),
  );
}

/** Subscribes the shell's events (once), asks for the permission and registers the device. */
export async function start(): Promise<StartResult> {
  const service = pushService();
  const platform = shellPlatform();
  if (!service || !platform || !hasAuthToken()) return { skipped: true };
  if (!pushConfigured(platform)) return { skipped: true, reason: 'push_not_configured' };
  subscribe(service);
  try {
    let permission = await service.checkPermissions?.();
    if (permission?.receive !== 'granted') permission = await service.requestPermissions?.();
    if (permission?.receive !== 'granted') return { granted: false };
    if (typeof service.register !== 'function') return { granted: false };
    await service.register();
    return { granted: true };
  } catch {
    return { granted: false };
  }
}

/** Forgets the device on the server and in the shell; never fails. */
export async function unregister(): Promise<void> {
  cancelRetry();
  const platform = shellPlatform();
  if (hasAuthToken() && platform) {
    try {
      await unregisterPushDevice({ platform, installationId: installationId() });
    } catch {
      // Sign-out goes on whatever the server says.
    }
  }
  currentToken = '';
  const service = pushService();
  if (service && typeof service.unregister === 'function' && pushConfigured(platform)) {
    try {
      await service.unregister();
    } catch {
      // Nothing more to undo.
    }
  }
}

export const HV_PUSH = publishGlobalOnce('HV_PUSH', Object.freeze({ start, unregister, installationId }));
