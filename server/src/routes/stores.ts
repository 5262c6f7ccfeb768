import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { requireCompanyUser } from '../domain/scope.ts';
import { storeDirectory } from '../domain/stores.ts';

/** The platform's store directory. */
const storeRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/stores/directory', async (request) => {
    requireCompanyUser(request);
    const items = await storeDirectory(app.db);
    return { items, total: items.length };
  });
};

export default storeRoutes;
