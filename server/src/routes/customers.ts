import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import { pendingSuggestions } from '../domain/customer-memory.ts';
import { CUSTOMER_STATUSES, listCustomers } from '../domain/customers.ts';
import { requestScope } from '../domain/scope.ts';
import { MAX_KEYWORD } from '../domain/search-text.ts';
import { ScopeQuery, scopeQueryFields } from './scope-query.ts';

const CustomerQuery = Type.Object({
  page: Type.Integer({ minimum: 1, maximum: 10000, default: 1 }),
  pageSize: Type.Integer({ minimum: 1, maximum: 100, default: 20 }),
  keyword: Type.Optional(Type.String({ maxLength: MAX_KEYWORD })),
  status: Type.Optional(Type.Enum([...CUSTOMER_STATUSES, 'all'])),
  type: Type.Optional(Type.Enum(['buy', 'rent'])),
  ...scopeQueryFields,
});

/** The customers of a scope. */
const customerRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/customers', { schema: { querystring: CustomerQuery } }, async (request) => {
    const q = request.query;
    const { user, scope } = await requestScope(app.db, request, q);
    return listCustomers(app.db, user, scope, q);
  });

  // The assistants' pending suggestions for the scope's customers.
  app.get('/customers/ai/suggestions/pending', { schema: { querystring: ScopeQuery } }, async (request) => {
    const { scope } = await requestScope(app.db, request, request.query);
    return pendingSuggestions(app.db, scope);
  });
};

export default customerRoutes;
