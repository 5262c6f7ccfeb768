import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import { requireUser } from '../domain/auth-user.ts';
import {
  listNotifications,
  markAllNotificationsRead,
  markNotificationRead,
  NOTIFICATION_LIST_DEFAULT,
  NOTIFICATION_LIST_MAX,
  notificationTarget,
  unreadNotificationCount,
} from '../domain/notifications.ts';

const category = Type.String({ maxLength: 64 });

const ListQuery = Type.Object({
  category: Type.Optional(category),
  unreadOnly: Type.Optional(Type.Boolean()),
  limit: Type.Integer({ minimum: 1, maximum: NOTIFICATION_LIST_MAX, default: NOTIFICATION_LIST_DEFAULT }),
});

const CountQuery = Type.Object({ category: Type.Optional(category) });

const IdParams = Type.Object({ id: Type.String({ minLength: 1, maxLength: 64 }) });

const ReadAllBody = Type.Object({ category: Type.Optional(Type.Union([category, Type.Null()])) });

const BASE = '/property-engagement/notifications';

/** The caller's own notification stream: reading, marking read and resolving what each points at. */
const notificationRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(BASE, { schema: { querystring: ListQuery } }, async (request) => {
    const user = requireUser(request);
    return listNotifications(app.db, user, request.query);
  });

  app.get(`${BASE}/unread-count`, { schema: { querystring: CountQuery } }, async (request) => {
    const user = requireUser(request);
    return { count: await unreadNotificationCount(app.db, user, request.query.category) };
  });

  app.put(`${BASE}/read-all`, { schema: { body: ReadAllBody } }, async (request) => {
    const user = requireUser(request);
    const updated = await markAllNotificationsRead(app.db, user, request.body.category, new Date());
    return { updated };
  });

  app.put(`${BASE}/:id/read`, { schema: { params: IdParams } }, async (request) => {
    const user = requireUser(request);
    return markNotificationRead(app.db, user, request.params.id, new Date());
  });

  app.get(`${BASE}/:id/target`, { schema: { params: IdParams } }, async (request) => {
    const user = requireUser(request);
    return notificationTarget(app.db, user, request.params.id);
  });
};

export default notificationRoutes;
