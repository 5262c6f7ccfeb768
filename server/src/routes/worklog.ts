/*
 * Serves the work log: once the query has passed its schema, requireCompanyUser supplies the
 * caller and readWorkLog builds the reply from both.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { WorkLogQuery as Query, WorkLogReply } from '../../../contract/worklog.ts';
import { requireCompanyUser } from '../domain/scope.ts';
import { readWorkLog } from '../domain/worklog-read.ts';

/** The staff's work log for owners and managers. */
const worklogRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/worklog', { schema: { querystring: Query, response: { 200: WorkLogReply } } }, async (request) =>
    readWorkLog(app.db, requireCompanyUser(request), request.query),
  );
};

export default worklogRoutes;
