/*
 * Lists keys within the scope the query asks for. requestScope must settle the user and the scope
 * first, because listKeys needs both, along with the same query.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { KeyListQuery, KeyListReply } from '../../../contract/keys.ts';
import { listKeys } from '../domain/keys.ts';
import { requestScope } from '../domain/scope.ts';

/** The key register of a scope. */
const keyRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/keys', { schema: { querystring: KeyListQuery, response: { 200: KeyListReply } } }, async (request) => {
    const q = request.query;
    const { user, scope } = await requestScope(app.db, request, q);
    return listKeys(app.db, user, scope, q);
  });
};

export default keyRoutes;
