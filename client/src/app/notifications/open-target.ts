/**
 * Opening what a notification points at, from a home row, a home to-do or a tapped push message.
 * The server resolves the target; the notification is marked read before accessibility is
 * judged, so a notification whose object is gone is marked read too. The screens a target leads
 * to are found on `MApp` when the target is opened: a screen that is not there opens nothing.
 */
import { markNotificationRead, type NotificationTarget, notificationTarget } from '../../data/index.ts';
import { lookupGlobal } from '../../global.ts';
import { errorMessage, textOf as text } from '../../text.ts';
import { toast } from '../frame/toast.ts';

export type ListingScope = 'internal' | 'market';

/** Where a notification target leads. */
export type TargetDestination =
  | { kind: 'inaccessible' }
  | { kind: 'customer'; id: string }
  | { kind: 'rental'; id: string }
  | { kind: 'key' }
  | { kind: 'listing'; id: string; scope: ListingScope }
  | { kind: 'missing' };

type Screen = (...args: unknown[]) => unknown;

/** The destination of a target reply. Only the exact boolean true makes a target accessible. */
export function targetDestination(target: unknown): TargetDestination {
  if (!target || typeof target !== 'object') return { kind: 'inaccessible' };
  const t = target as NotificationTarget;
  if (t.accessible !== true) return { kind: 'inaccessible' };
  switch (t.targetType) {
    case 'customer':
      return { kind: 'customer', id: text(t.targetId) };
    case 'rental':
      return { kind: 'rental', id: text(t.targetId) };
    case 'key':
      return { kind: 'key' };
  }
  const scope: ListingScope = t.propertyScope === 'market' ? 'market' : 'internal';
  const id = scope === 'market' ? text(t.identityGroupId) || text(t.propertyId) : text(t.propertyId);
  return id ? { kind: 'listing', id, scope } : { kind: 'missing' };
}

/** An operation of the screen layer, when it is there at this moment. */
export function appScreen(name: string): Screen | null {
  const app = lookupGlobal<Record<string, unknown>>('MApp');
  const entry = app ? app[name] : undefined;
  return typeof entry === 'function' ? (entry as Screen) : null;
}

/** The key register is in place once its operations are published on `MApp`. */
export function openKeysPage(): unknown {
  const switchTab = appScreen('switchTab');
  if (!switchTab || !appScreen('saveKeyRegistration')) return undefined;
  return switchTab('keys');
}

export function openCustomer(id: string): unknown {
  return appScreen('showCustomerDetail')?.(id);
}

export function openRental(id: string): unknown {
  return appScreen('showRentalDetail')?.(id);
}

export function openListing(id: string, scope: ListingScope): unknown {
  return appScreen('showPropertyDetail')?.(id, scope);
}

function open(destination: TargetDestination): unknown {
  switch (destination.kind) {
    case 'inaccessible':
      toast('该通知目标已不可访问');
      return undefined;
    case 'customer':
      return openCustomer(destination.id);
    case 'rental':
      return openRental(destination.id);
    case 'key':
      return openKeysPage();
    case 'listing':
      return openListing(destination.id, destination.scope);
    case 'missing':
      toast('通知目标不存在');
      return undefined;
  }
}

/**
 * Resolves a notification's target, marks the notification read (a failed mark is ignored) and
 * opens the matching screen. A failed target request marks nothing and opens nothing.
 */
export async function openNotificationTarget(notificationId?: unknown): Promise<void> {
  const id = text(notificationId);
  if (!id) return;
  try {
    const target = await notificationTarget(id);
    try {
      await markNotificationRead(id);
    } catch {
      // The read mark is a courtesy; the target opens all the same.
    }
    await open(targetDestination(target));
  } catch (error) {
    toast(errorMessage(error) || '通知跳转失败');
  }
}
