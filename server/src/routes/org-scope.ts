import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { businessScopeOptions, requireCompanyUser } from '../domain/scope.ts';

/** The business scopes a caller may choose. */
const orgScopeRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/org/business-scope-options', async (request) => businessScopeOptions(app.db, requireCompanyUser(request)));
};

export default orgScopeRoutes;
