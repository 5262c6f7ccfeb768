/*
 * Hands a batch of listings to another person with one request: the schema checks the body,
 * requireCompanyUser supplies the caller, and reassignListings does the work and produces the
 * reply.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ReassignBody, ReassignReply } from '../../../contract/listings.ts';
import { reassignListings } from '../domain/reassignment.ts';
import { requireCompanyUser } from '../domain/scope.ts';

/** Handing several of the company's own listings to another person at once. */
const reassignmentRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.put(
    '/properties/internal/reassign/batch',
    { schema: { body: ReassignBody, response: { 200: ReassignReply } } },
    async (request) => reassignListings(app.db, requireCompanyUser(request), request.body),
  );
};

export default reassignmentRoutes;
