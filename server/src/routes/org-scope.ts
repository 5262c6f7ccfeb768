/*
 * Answers which business scopes the caller may pick. The company user is resolved first and is the
 * only input to businessScopeOptions besides the database.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ScopeOptionsReply } from '../../../contract/org.ts';
import { businessScopeOptions, requireCompanyUser } from '../domain/scope.ts';

/** The business scopes a caller may choose. */
const orgScopeRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/org/business-scope-options', { schema: { response: { 200: ScopeOptionsReply } } }, async (request) =>
    businessScopeOptions(app.db, requireCompanyUser(request)),
  );
};

export default orgScopeRoutes;
