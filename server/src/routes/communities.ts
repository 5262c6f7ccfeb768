import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import { searchCommunities } from '../domain/property-write.ts';
import { requireCompanyUser } from '../domain/scope.ts';
import { MAX_KEYWORD } from '../domain/search-text.ts';

const SearchQuery = Type.Object({
  q: Type.Optional(Type.String({ maxLength: MAX_KEYWORD })),
  district: Type.Optional(Type.String({ maxLength: 30 })),
  limit: Type.Integer({ minimum: 1, maximum: 50, default: 20 }),
});

/** The platform's community directory: suggestions for the estate name of the listing form. */
const communityRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/communities/search', { schema: { querystring: SearchQuery } }, async (request) => {
    requireCompanyUser(request);
    const q = request.query;
    return searchCommunities(app.db, q.q ?? '', q.district ?? '', q.limit);
  });
};

export default communityRoutes;
