/**
 * The notification centre on the server: the user's notification list, the unread count, read
 * marks and the target a notification points at. The client keeps no notification state of its
 * own; every display asks the server again and read flags live only there.
 */
import type {
  Notification,
  NotificationListReply,
  NotificationTarget as NotificationTargetReply,
  ReadAllReply,
  UnreadCountReply,
} from '../../../contract/notifications.ts';
import { textOf as text } from '../text.ts';
import { _apiJson, JSON_HEADERS } from './api.ts';

/**
 * One entry of the notification list, as the wire describes it. Screens still read each field
 * defensively (a reply may lack one), so every field is optional here.
 */
export type NotificationRecord = Partial<Notification>;

/** What a notification points at, judged by the server as the reader sees it now; only `accessible === true` opens it. */
export type NotificationTarget = Partial<NotificationTargetReply>;

const BASE = '/property-engagement/notifications';

function idPath(id: unknown): string {
  return `${BASE}/${encodeURIComponent(text(id))}`;
}

/** "?" and the items joined by "&"; nothing at all without items. */
function queryString(items: string[]): string {
  return items.length ? `?${items.join('&')}` : '';
}

function categoryItem(category: unknown): string[] {
  const value = text(category);
  return value ? [`category=${encodeURIComponent(value)}`] : [];
}

/** The address of the list: category, unread filter and limit, each only when given. */
export function notificationListPath(category?: unknown, unreadOnly?: unknown, limit?: unknown): string {
  const items = categoryItem(category);
  if (unreadOnly === true) items.push('unreadOnly=true');
  const n = Number(limit);
  if (limit !== undefined && limit !== null && limit !== '' && Number.isFinite(n) && n !== 0) items.push(`limit=${n}`);
  return BASE + queryString(items);
}

/** The user's notifications, newest first as the server orders them; the reply is passed on as it is. */
export function listNotifications(
  category?: unknown,
  unreadOnly?: unknown,
  limit?: unknown,
): Promise<NotificationListReply> {
  return _apiJson<NotificationListReply>(notificationListPath(category, unreadOnly, limit));
}

/** The server's count of unread notifications (of one category when given). */
export function unreadNotificationCount(category?: unknown): Promise<UnreadCountReply> {
  return _apiJson<UnreadCountReply>(`${BASE}/unread-count${queryString(categoryItem(category))}`);
}

/** Marks one notification read. Sends no body. */
export function markNotificationRead(id: unknown): Promise<Notification> {
  return _apiJson<Notification>(`${idPath(id)}/read`, { method: 'PUT' });
}

/** Resolves what a notification points at and whether the reader may still open it. */
export function notificationTarget(id: unknown): Promise<NotificationTargetReply> {
  return _apiJson<NotificationTargetReply>(`${idPath(id)}/target`);
}

/** Marks every notification read (of one category when given; `category` is null otherwise). */
export function markAllNotificationsRead(category?: unknown): Promise<ReadAllReply> {
  const value = text(category);
  return _apiJson<ReadAllReply>(`${BASE}/read-all`, {
    method: 'PUT',
    headers: { ...JSON_HEADERS },
    body: JSON.stringify({ category: value ? value : null }),
  });
}

/** What the notification operations add to the `MData` facade. */
export const notificationData = {
  listNotifications,
  unreadNotificationCount,
  markNotificationRead,
  notificationTarget,
  markAllNotificationsRead,
};
