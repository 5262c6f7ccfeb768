/**
 * The notification centre on the server: the user's notification list, the unread count, read
 * marks and the target a notification points at. The client keeps no notification state of its
 * own; every display asks the server again and read flags live only there.
 */
import { _apiJson, JSON_HEADERS } from './api.ts';

/** One entry of the notification list (the fields the client reads; the server sends more). */
export interface NotificationRecord extends Record<string, unknown> {
  id?: unknown;
  /** Any true value means read. */
  read?: unknown;
  title?: unknown;
  content?: unknown;
}

/** What a notification points at, judged by the server as the reader sees it now. */
export interface NotificationTarget extends Record<string, unknown> {
  /** Only the exact boolean true means the target may be opened. */
  accessible?: unknown;
  /** "customer", "rental" or "key"; anything else is a listing. */
  targetType?: unknown;
  targetId?: unknown;
  /** "market" for a listing of the shared market, else an internal listing. */
  propertyScope?: unknown;
  identityGroupId?: unknown;
  propertyId?: unknown;
}

const BASE = '/property-engagement/notifications';

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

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
export function listNotifications(category?: unknown, unreadOnly?: unknown, limit?: unknown): Promise<unknown> {
  return _apiJson(notificationListPath(category, unreadOnly, limit));
}

/** The server's count of unread notifications (of one category when given). */
export function unreadNotificationCount(category?: unknown): Promise<unknown> {
  return _apiJson(`${BASE}/unread-count${queryString(categoryItem(category))}`);
}

/** Marks one notification read. Sends no body. */
export function markNotificationRead(id: unknown): Promise<unknown> {
  return _apiJson(`${idPath(id)}/read`, { method: 'PUT' });
}

/** Resolves what a notification points at and whether the reader may still open it. */
export function notificationTarget(id: unknown): Promise<unknown> {
  return _apiJson(`${idPath(id)}/target`);
}

/** Marks every notification read (of one category when given; `category` is null otherwise). */
export function markAllNotificationsRead(category?: unknown): Promise<unknown> {
  const value = text(category);
  return _apiJson(`${BASE}/read-all`, {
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
