import { randomUUID } from 'node:crypto';
import type { Insertable, Selectable } from 'kysely';
import {
  NOTIFICATION_LIST_DEFAULT,
  NOTIFICATION_LIST_MAX,
  type Notification,
  type NotificationTarget as NotificationTargetReply,
} from '../../../contract/notifications.ts';
import type { Db } from '../db/index.ts';
import type { NotificationsTable } from '../db/schema.ts';
import type { AuthUser } from './auth-user.ts';
import { notFound } from './errors.ts';
import { visibleListings } from './market.ts';
import { answersFor } from './rights.ts';
import type { CompanyUser } from './scope.ts';

// The page bounds are the wire's: the route's query schema and the domain read the same numbers.
export { NOTIFICATION_LIST_DEFAULT, NOTIFICATION_LIST_MAX };

export type NotificationRow = Selectable<NotificationsTable>;

/** What a notification points at; a listing of the shared market is named by its identity group. */
export type NotificationTargetRef =
  | { type: 'customer' | 'rental' | 'key'; id: string }
  | { type: 'property'; id: string; propertyScope: 'internal' | 'market' };

export interface NewNotification {
  userId: string;
  /** The recipient's company; null only for platform administrators. */
  companyId: string | null;
  /** property_change | assign | transfer | key_overdue | system | ... */
  category: string;
  title: string;
  content?: string;
  target?: NotificationTargetRef | null;
  /** Notifications with the same key for the same recipient are written once. */
  dedupeKey?: string | null;
}

/** The signed-in reader of notifications: every user has their own, platform administrators too. */
type Reader = Pick<AuthUser, 'id' | 'companyId'>;

/** A notification as the reader sees it: the wire's shape. */
export type NotificationView = Notification;

/** What a notification points at, judged as the reader sees it now: the wire's shape. */
export type NotificationTarget = NotificationTargetReply;

export interface NotificationListQuery {
  category?: string | undefined;
  unreadOnly?: boolean | undefined;
  limit?: number | undefined;
}

function notificationView(n: NotificationRow): NotificationView {
  return {
    id: n.id,
    category: n.category,
    title: n.title,
    content: n.content,
    read: Number(n.is_read) === 1,
    readAt: n.read_at,
    targetType: n.target_type,
    targetId: n.target_id,
    propertyScope: n.property_scope,
    createdAt: n.created_at,
  };
}

/** An empty or blank category filter means every category. */
function categoryFilter(category: string | null | undefined): string | null {
  const c = category?.trim() ?? '';
  return c ? c : null;
}

/** The reader's own notifications: the recipient and the recipient's company both match. */
function own(db: Db, reader: Reader) {
  const base = db.selectFrom('notifications').where('user_id', '=', reader.id);
  return reader.companyId === null
    ? base.where('company_id', 'is', null)
    : base.where('company_id', '=', reader.companyId);
}

async function ownRow(db: Db, reader: Reader, id: string): Promise<NotificationRow> {
  const row = await own(db, reader).selectAll().where('id', '=', id).executeTakeFirst();
  if (!row) throw notFound('通知不存在');
  return row;
}

/** The reader's notifications, newest first. */
export async function listNotifications(
  db: Db,
  reader: Reader,
  query: NotificationListQuery,
): Promise<NotificationView[]> {
  const limit = Math.min(Math.max(query.limit ?? NOTIFICATION_LIST_DEFAULT, 1), NOTIFICATION_LIST_MAX);
  const category = categoryFilter(query.category);
  let q = own(db, reader).selectAll();
  if (category) q = q.where('category', '=', category);
  if (query.unreadOnly) q = q.where('is_read', '=', 0);
  const rows = await q.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).execute();
  return rows.map(notificationView);
}

export async function unreadNotificationCount(db: Db, reader: Reader, category?: string | null): Promise<number> {
  const filter = categoryFilter(category);
  let q = own(db, reader).where('is_read', '=', 0);
  if (filter) q = q.where('category', '=', filter);
  const row = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Marks one of the reader's notifications read; marking it again keeps the first read time. */
export async function markNotificationRead(db: Db, reader: Reader, id: string, now: Date): Promise<NotificationView> {
  const row = await ownRow(db, reader, id);
  if (Number(row.is_read) === 1) return notificationView(row);
  const readAt = now.toISOString();
  await db
    .updateTable('notifications')
    .set({ is_read: 1, read_at: readAt })
    .where('id', '=', row.id)
    .where('is_read', '=', 0)
    .execute();
  return notificationView({ ...row, is_read: 1, read_at: readAt });
}

/** Marks every unread notification of the reader read, or only those of one category. */
export async function markAllNotificationsRead(
  db: Db,
  reader: Reader,
  category: string | null | undefined,
  now: Date,
): Promise<number> {
  const filter = categoryFilter(category);
  let q = db
    .updateTable('notifications')
    .set({ is_read: 1, read_at: now.toISOString() })
    .where('user_id', '=', reader.id)
    .where('is_read', '=', 0);
  q = reader.companyId === null ? q.where('company_id', 'is', null) : q.where('company_id', '=', reader.companyId);
  if (filter) q = q.where('category', '=', filter);
  const result = await q.executeTakeFirst();
  return Number(result.numUpdatedRows);
}

type Judged = Pick<NotificationTarget, 'accessible' | 'identityGroupId' | 'propertyId'>;

const closed: Judged = { accessible: false, identityGroupId: '', propertyId: '' };

/**
 * Whether the reader may open a notification's object now: it still exists, belongs to the
 * reader's company and lies within the reader's reach — customers, rentals and keys for their
 * owner, the manager of their store and the boss; internal listings company-wide; a market
 * group while one of its listings shows in the reader company's market.
 */
async function judgeTarget(db: Db, reader: CompanyUser, n: NotificationRow): Promise<Judged> {
  const id = n.target_id;
  if (!id) return closed;
  switch (n.target_type) {
    case 'customer': {
      const row = await db
        .selectFrom('customers')
        .select(['company_id', 'store_id', 'owner_user_id', 'status'])
        .where('id', '=', id)
        .executeTakeFirst();
      return { ...closed, accessible: !!row && row.status !== 'deleted' && answersFor(reader, row) };
    }
    case 'rental': {
      const row = await db
        .selectFrom('rentals')
        .select(['company_id', 'store_id', 'owner_user_id'])
        .where('id', '=', id)
        .executeTakeFirst();
      return { ...closed, accessible: !!row && answersFor(reader, row) };
    }
    case 'key': {
      const row = await db
        .selectFrom('property_keys')
        .select(['company_id', 'store_id', 'owner_user_id'])
        .where('id', '=', id)
        .executeTakeFirst();
      return { ...closed, accessible: !!row && answersFor(reader, row) };
    }
    case 'property': {
      if (n.property_scope === 'market') {
        const lead = await visibleListings(db, reader.companyId)
          .selectFrom('visible')
          .select('visible.id')
          .where('visible.identity_group_id', '=', id)
          .orderBy('visible.updated_at', 'desc')
          .orderBy('visible.id')
          .limit(1)
          .executeTakeFirst();
        return { accessible: !!lead, identityGroupId: id, propertyId: lead?.id ?? '' };
      }
      const row = await db
        .selectFrom('properties')
        .select(['id', 'company_id', 'identity_group_id'])
        .where('id', '=', id)
        .executeTakeFirst();
      if (!row || row.company_id !== reader.companyId) return { ...closed, propertyId: id };
      return { accessible: true, identityGroupId: row.identity_group_id, propertyId: row.id };
    }
    default:
      return closed;
  }
}

/** The object of one of the reader's notifications, judged as the reader sees it now. */
export async function notificationTarget(db: Db, reader: AuthUser, id: string): Promise<NotificationTarget> {
  const n = await ownRow(db, reader, id);
  const isProperty = n.target_type === 'property';
  const judged = reader.companyId ? await judgeTarget(db, { ...reader, companyId: reader.companyId }, n) : closed;
  return {
    notificationId: n.id,
    accessible: judged.accessible,
    targetType: n.target_type,
    targetId: n.target_id,
    propertyScope: isProperty ? (n.property_scope === 'market' ? 'market' : 'internal') : '',
    identityGroupId: judged.identityGroupId,
    propertyId: judged.propertyId,
  };
}

/** The row a new notification is stored as. */
function notificationRow(n: NewNotification, createdAt: string): Insertable<NotificationsTable> {
  const target = n.target ?? null;
  return {
    id: randomUUID(),
    company_id: n.companyId,
    user_id: n.userId,
    category: n.category,
    title: n.title,
    content: n.content ?? '',
    target_type: target?.type ?? '',
    target_id: target?.id ?? '',
    property_scope: target?.type === 'property' ? target.propertyScope : '',
    is_read: 0,
    read_at: null,
    created_at: createdAt,
    dedupe_key: n.dedupeKey ?? null,
    // Into the push outbox: the dispatcher sends it once the caller's transaction has committed.
    push_state: 'pending',
    push_next_at: createdAt,
  };
}

// Rows per insert statement: well below the bound-parameter limits of both databases.
const CHUNK = 100;

/**
 * Writes notifications for the people a change concerns (pass a transaction to write them with
 * the change), each waiting in the push outbox. Returns the ids written: a notification whose
 * dedupe key its recipient already has is skipped.
 */
export async function notify(
  db: Db,
  notifications: NewNotification | readonly NewNotification[],
  now: Date = new Date(),
): Promise<string[]> {
  const list: readonly NewNotification[] = Array.isArray(notifications) ? notifications : [notifications];
  const createdAt = now.toISOString();
  const written: string[] = [];
  for (let i = 0; i < list.length; i += CHUNK) {
    const rows = await db
      .insertInto('notifications')
      .values(list.slice(i, i + CHUNK).map((n) => notificationRow(n, createdAt)))
      .onConflict((oc) => oc.columns(['user_id', 'dedupe_key']).doNothing())
      .returning('id')
      .execute();
    for (const r of rows) written.push(r.id);
  }
  return written;
}
