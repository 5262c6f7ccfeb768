/*
 * Serves the store directory to company users.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { StoreDirectoryReply } from '../../../contract/stores.ts';
import { requireCompanyUser } from '../domain/scope.ts';
import { storeDirectory } from '../domain/stores.ts';

/** The platform's store directory. */
const storeRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/stores/directory', { schema: { response: { 200: StoreDirectoryReply } } }, async (request) => {
    // Called only for its check; the directory is read without the user.
    requireCompanyUser(request);
    const items = await storeDirectory(app.db);
    // There is no paging here: the total is the number of items sent.
    return { items, total: items.length };
  });
};

export default storeRoutes;
