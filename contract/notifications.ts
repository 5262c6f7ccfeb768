/** The caller's own notification stream (`/api/property-engagement/notifications`). */
import { type Static, Type } from 'typebox';
import { NullableText } from './common.ts';

export const NOTIFICATION_LIST_DEFAULT = 20;
export const NOTIFICATION_LIST_MAX = 100;

const Category = Type.String({ maxLength: 64 });

export const NotificationListQuery = Type.Object({
  category: Type.Optional(Category),
  unreadOnly: Type.Optional(Type.Boolean()),
  limit: Type.Integer({ minimum: 1, maximum: NOTIFICATION_LIST_MAX, default: NOTIFICATION_LIST_DEFAULT }),
});
export type NotificationListQuery = Static<typeof NotificationListQuery>;

export const NotificationCountQuery = Type.Object({ category: Type.Optional(Category) });

export const ReadAllBody = Type.Object({ category: Type.Optional(Type.Union([Category, Type.Null()])) });

export const Notification = Type.Object({
  id: Type.String(),
  category: Type.String(),
  title: Type.String(),
  content: Type.String(),
  read: Type.Boolean(),
  readAt: NullableText,
  targetType: Type.String(),
  targetId: Type.String(),
  propertyScope: Type.String(),
  createdAt: Type.String(),
});
export type Notification = Static<typeof Notification>;

export const NotificationListReply = Type.Array(Notification);
export type NotificationListReply = Static<typeof NotificationListReply>;

export const UnreadCountReply = Type.Object({ count: Type.Integer() });
export type UnreadCountReply = Static<typeof UnreadCountReply>;

export const ReadAllReply = Type.Object({ updated: Type.Integer() });
export type ReadAllReply = Static<typeof ReadAllReply>;

/** What a notification points at, judged as the reader sees it now. */
export const NotificationTarget = Type.Object({
  notificationId: Type.String(),
  /** True only while the object exists and the reader may open it now. */
  accessible: Type.Boolean(),
  /** customer | rental | key | property, or '' when the notification points at nothing. */
  targetType: Type.String(),
  targetId: Type.String(),
  /** internal | market for a listing; '' otherwise. */
  propertyScope: Type.String(),
  identityGroupId: Type.String(),
  propertyId: Type.String(),
});
export type NotificationTarget = Static<typeof NotificationTarget>;
