import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import { KEY_STATUSES, listKeys } from '../domain/keys.ts';
import { requestScope } from '../domain/scope.ts';
import { MAX_KEYWORD } from '../domain/search-text.ts';
import { scopeQueryFields } from './scope-query.ts';

const KeyQuery = Type.Object({
  status: Type.Optional(Type.Enum([...KEY_STATUSES, 'all'])),
  limit: Type.Integer({ minimum: 1, maximum: 200, default: 200 }),
  page: Type.Integer({ minimum: 1, maximum: 10000, default: 1 }),
  keyword: Type.Optional(Type.String({ maxLength: MAX_KEYWORD })),
  ...scopeQueryFields,
});

/** The key register of a scope. */
const keyRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/keys', { schema: { querystring: KeyQuery } }, async (request) => {
    const q = request.query;
    const { user, scope } = await requestScope(app.db, request, q);
    return listKeys(app.db, user, scope, q);
  });
};

export default keyRoutes;
