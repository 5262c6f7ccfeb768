import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import { requireCompanyUser } from '../domain/scope.ts';
import { readWorkLog, WORKLOG_PAGE_MAX, WORKLOG_PAGE_SIZE } from '../domain/worklog-read.ts';

const Query = Type.Object({
  page: Type.Integer({ minimum: 1, maximum: 100000, default: 1 }),
  pageSize: Type.Integer({ minimum: 1, maximum: WORKLOG_PAGE_MAX, default: WORKLOG_PAGE_SIZE }),
  dateFrom: Type.Optional(Type.String({ maxLength: 10 })),
  actorId: Type.Optional(Type.String({ maxLength: 64 })),
});

/** The staff's work log for owners and managers. */
const worklogRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/worklog', { schema: { querystring: Query } }, async (request) =>
    readWorkLog(app.db, requireCompanyUser(request), request.query),
  );
};

export default worklogRoutes;
