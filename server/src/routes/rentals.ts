/*
 * Answers the lease list: requestScope works out the user and the scope from the request and its
 * query, and listRentals applies them together with the same query.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { RentalListQuery, RentalListReply } from '../../../contract/rentals.ts';
import { listRentals } from '../domain/rentals.ts';
import { requestScope } from '../domain/scope.ts';

/** The leases of a scope. */
const rentalRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/rentals',
    { schema: { querystring: RentalListQuery, response: { 200: RentalListReply } } },
    async (request) => {
      const q = request.query;
      const { user, scope } = await requestScope(app.db, request, q);
      return listRentals(app.db, user, scope, q);
    },
  );
};

export default rentalRoutes;
