import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import { ReassignReply } from '../../../contract/listings.ts';
import { MAX_REASSIGN_RECORDS, REASON_MAX, reassignListings } from '../domain/reassignment.ts';
import { requireCompanyUser } from '../domain/scope.ts';

const ReassignBody = Type.Object({
  recordIds: Type.Array(Type.String({ maxLength: 64 }), { maxItems: MAX_REASSIGN_RECORDS }),
  targetUserId: Type.String({ minLength: 1, maxLength: 64 }),
  reason: Type.Optional(Type.String({ maxLength: REASON_MAX })),
});

/** Handing several of the company's own listings to another person at once. */
const reassignmentRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.put(
    '/properties/internal/reassign/batch',
    { schema: { body: ReassignBody, response: { 200: ReassignReply } } },
    async (request) => {
      const b = request.body;
      return reassignListings(app.db, requireCompanyUser(request), b.recordIds, b.targetUserId, b.reason ?? '');
    },
  );
};

export default reassignmentRoutes;
