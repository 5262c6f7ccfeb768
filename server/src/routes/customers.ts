/*
 * Two read endpoints that share one path: requestScope turns the request and its query into a
 * scope, and a domain function loads what lies in it. The scope has to be awaited first, since
 * both loaders take it as an argument.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { PendingSuggestionsReply } from '../../../contract/assistant.ts';
import { CustomerListQuery, CustomerListReply } from '../../../contract/customers.ts';
import { pendingSuggestions } from '../domain/customer-memory.ts';
import { listCustomers } from '../domain/customers.ts';
import { requestScope } from '../domain/scope.ts';
import { ScopeQuery } from './scope-query.ts';

/** The customers of a scope. */
const customerRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/customers',
    { schema: { querystring: CustomerListQuery, response: { 200: CustomerListReply } } },
    async (request) => {
      const q = request.query;
      // The same query serves twice: requestScope reads the scope from it, and listCustomers gets
      // it whole along with the user.
      const { user, scope } = await requestScope(app.db, request, q);
      return listCustomers(app.db, user, scope, q);
    },
  );

  // The assistants' pending suggestions for the scope's customers.
  app.get(
    '/customers/ai/suggestions/pending',
    { schema: { querystring: ScopeQuery, response: { 200: PendingSuggestionsReply } } },
    async (request) => {
      // Only the scope is needed here; the caller has already been through requestScope.
      const { scope } = await requestScope(app.db, request, request.query);
      return pendingSuggestions(app.db, scope);
    },
  );
};

export default customerRoutes;
