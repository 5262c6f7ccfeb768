/*
 * Lets a user read a notification stream, count what is unread, mark entries as read and look up
 * what an entry refers to. The handlers take the user from the request, never from a parameter,
 * and pass it to the domain function that does the work. Ids and categories from the client
 * therefore always travel together with the caller's identity.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { IdParams } from '../../../contract/common.ts';
import {
  Notification,
  NotificationCountQuery,
  NotificationListQuery,
  NotificationListReply,
  NotificationTarget,
  ReadAllBody,
  ReadAllReply,
  UnreadCountReply,
} from '../../../contract/notifications.ts';
import { requireUser } from '../domain/auth-user.ts';
import {
  listNotifications,
  markAllNotificationsRead,
  markNotificationRead,
  notificationTarget,
  unreadNotificationCount,
} from '../domain/notifications.ts';

/**
 * Common prefix of the routes below, so a change here moves the whole group at once.
 */
const BASE = '/property-engagement/notifications';

/** The caller's own notification stream: reading, marking read and resolving what each points at. */
const notificationRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    BASE,
    { schema: { querystring: NotificationListQuery, response: { 200: NotificationListReply } } },
    async (request) => {
      const user = requireUser(request);
      return listNotifications(app.db, user, request.query);
    },
  );

  app.get(
    `${BASE}/unread-count`,
    { schema: { querystring: NotificationCountQuery, response: { 200: UnreadCountReply } } },
    async (request) => {
      const user = requireUser(request);
      // The domain function yields a bare count, wrapped here to fit the reply schema; a count of
      // 3 goes out as { count: 3 }.
      return { count: await unreadNotificationCount(app.db, user, request.query.category) };
    },
  );

  app.put(`${BASE}/read-all`, { schema: { body: ReadAllBody, response: { 200: ReadAllReply } } }, async (request) => {
    const user = requireUser(request);
    // One timestamp is taken for the whole call, and the result is reported to the client as the
    // updated value.
    const updated = await markAllNotificationsRead(app.db, user, request.body.category, new Date());
    return { updated };
  });

  // Cannot collide with read-all: that path has one segment after the base, this one has two.
  app.put(`${BASE}/:id/read`, { schema: { params: IdParams, response: { 200: Notification } } }, async (request) => {
    const user = requireUser(request);
    return markNotificationRead(app.db, user, request.params.id, new Date());
  });

  app.get(
    `${BASE}/:id/target`,
    { schema: { params: IdParams, response: { 200: NotificationTarget } } },
    async (request) => {
      const user = requireUser(request);
      return notificationTarget(app.db, user, request.params.id);
    },
  );
};

export default notificationRoutes;
