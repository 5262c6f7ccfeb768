import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import { addToBlacklist, listBlacklist, REASON_MAX, removeFromBlacklist } from '../domain/blacklist.ts';
import { requireCompanyUser } from '../domain/scope.ts';

const AddBody = Type.Object({
  targetCompanyName: Type.Optional(Type.String({ maxLength: 100 })),
  peerCompany: Type.Optional(Type.String({ maxLength: 100 })),
  reason: Type.Optional(Type.String({ maxLength: REASON_MAX + 50 })),
});
const CompanyParams = Type.Object({ companyId: Type.String({ minLength: 1, maxLength: 64 }) });

/** The company blacklist: peer companies whose listings this company's market leaves out. */
const blacklistRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/stores/company-blacklist/my', async (request) => {
    const items = await listBlacklist(app.db, requireCompanyUser(request));
    return { items, total: items.length };
  });
  app.post('/stores/company-blacklist', { schema: { body: AddBody } }, async (request, reply) => {
    const entry = await addToBlacklist(app.db, requireCompanyUser(request), request.body);
    reply.code(201);
    return entry;
  });
  app.delete('/stores/company-blacklist/:companyId', { schema: { params: CompanyParams } }, async (request) =>
    removeFromBlacklist(app.db, requireCompanyUser(request), request.params.companyId),
  );
};

export default blacklistRoutes;
