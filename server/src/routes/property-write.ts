/*
 * Saves the listing form, either as a new listing or over an existing one. Both routes accept the
 * same body schema and answer with the same detail schema, so a client can treat the two replies
 * alike.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { IdParams } from '../../../contract/common.ts';
import { InternalListingDetailReply, ListingBody } from '../../../contract/listings.ts';
import { createListing, updateListing } from '../domain/property-write.ts';
import { requireCompanyUser } from '../domain/scope.ts';

/** Creating and editing the company's own listings (the listing form). */
const propertyWriteRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/properties/internal',
    { schema: { body: ListingBody, response: { 201: InternalListingDetailReply } } },
    async (request, reply) => {
      const user = requireCompanyUser(request);
      const saved = await createListing(app.db, user, request.body);
      // Only reached once the listing is saved; an error from createListing skips it.
      reply.code(201);
      return saved;
    },
  );

  app.put(
    '/properties/internal/:id',
    { schema: { params: IdParams, body: ListingBody, response: { 200: InternalListingDetailReply } } },
    async (request) => {
      const user = requireCompanyUser(request);
      // The id comes from the path and is passed with the user, so updateListing can match the
      // listing to the caller.
      return updateListing(app.db, user, request.params.id, request.body);
    },
  );
};

export default propertyWriteRoutes;
