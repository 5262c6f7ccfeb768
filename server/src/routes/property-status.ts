/*
 * Changes the status or the market publication of a listing through two separate PATCH routes.
 * Both resolve the company user while evaluating the arguments, so a failed check keeps the domain
 * function from starting, and both return its result unchanged.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { IdParams } from '../../../contract/common.ts';
import {
  ListingPublicationBody,
  ListingPublicationReply,
  ListingStatusBody,
  ListingStatusReply,
} from '../../../contract/listings.ts';
import { changeListingPublication, changeListingStatus } from '../domain/property-status.ts';
import { requireCompanyUser } from '../domain/scope.ts';

/** The status and the market publication of a side of the company's own listing. */
const propertyStatusRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // The body goes on whole, leaving it to changeListingStatus to decide whether the change is
  // allowed.
  app.patch(
    '/properties/internal/:id/status',
    { schema: { params: IdParams, body: ListingStatusBody, response: { 200: ListingStatusReply } } },
    async (request) => changeListingStatus(app.db, requireCompanyUser(request), request.params.id, request.body),
  );

  // Has its own body and reply schema, so publication can be changed without sending a status.
  app.patch(
    '/properties/internal/:id/publication',
    { schema: { params: IdParams, body: ListingPublicationBody, response: { 200: ListingPublicationReply } } },
    async (request) => changeListingPublication(app.db, requireCompanyUser(request), request.params.id, request.body),
  );
};

export default propertyStatusRoutes;
