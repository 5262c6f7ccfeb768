import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import { listRentals, RENTAL_STATUSES } from '../domain/rentals.ts';
import { requestScope } from '../domain/scope.ts';
import { MAX_KEYWORD } from '../domain/search-text.ts';
import { scopeQueryFields } from './scope-query.ts';

const RentalQuery = Type.Object({
  status: Type.Enum([...RENTAL_STATUSES, 'all'], { default: 'all' }),
  limit: Type.Integer({ minimum: 1, maximum: 200, default: 200 }),
  page: Type.Integer({ minimum: 1, maximum: 10000, default: 1 }),
  keyword: Type.Optional(Type.String({ maxLength: MAX_KEYWORD })),
  ...scopeQueryFields,
});

/** The leases of a scope. */
const rentalRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/rentals', { schema: { querystring: RentalQuery } }, async (request) => {
    const q = request.query;
    const { user, scope } = await requestScope(app.db, request, q);
    return listRentals(app.db, user, scope, q);
  });
};

export default rentalRoutes;
