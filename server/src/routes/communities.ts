/*
 * A single search endpoint for users of a company, which hands the validated query to
 * searchCommunities and returns its result.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { CommunitySearchReply, CommunitySearchQuery as SearchQuery } from '../../../contract/communities.ts';
import { searchCommunities } from '../domain/property-write.ts';
import { requireCompanyUser } from '../domain/scope.ts';

/** The platform's community directory: suggestions for the estate name of the listing form. */
const communityRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/communities/search',
    { schema: { querystring: SearchQuery, response: { 200: CommunitySearchReply } } },
    async (request) => {
      requireCompanyUser(request);
      const q = request.query;
      // A missing text or district goes on as an empty string, so searchCommunities gets no
      // undefined for these two.
      return searchCommunities(app.db, q.q ?? '', q.district ?? '', q.limit);
    },
  );
};

export default communityRoutes;
