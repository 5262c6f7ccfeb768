import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import {
  approveCandidate,
  listCandidates,
  mergeCandidate,
  proposeCandidate,
  rejectCandidate,
} from '../domain/community-moderation.ts';
import { requirePlatformAdmin } from '../domain/platform.ts';
import { requireCompanyUser } from '../domain/scope.ts';

const Params = Type.Object({ id: Type.String({ minLength: 1, maxLength: 64 }) });
const Text = (max: number) => Type.Optional(Type.String({ maxLength: max }));
const CandidateBody = Type.Object({ name: Text(100), district: Text(30), area: Text(30) });
const ApproveBody = Type.Object({ name: Text(100), district: Text(30), area: Text(30), address: Text(200) });
const ListQuery = Type.Object({
  page: Type.Integer({ minimum: 1, maximum: 100000, default: 1 }),
  pageSize: Type.Integer({ minimum: 1, maximum: 50, default: 20 }),
  status: Type.Optional(Type.Enum(['pending', 'approved', 'merged', 'rejected', 'all'])),
});

/**
 * Communities that companies propose for the formal directory, and the platform's decision on
 * each: approve (a new directory entry), merge into an existing one, or reject.
 */
const communityCandidateRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post('/communities/candidates', { schema: { body: CandidateBody } }, async (request, reply) => {
    const candidate = await proposeCandidate(app.db, requireCompanyUser(request), request.body, new Date());
    return reply.status(201).send(candidate);
  });

  app.get('/communities/admin/candidates', { schema: { querystring: ListQuery } }, async (request) => {
    requirePlatformAdmin(request);
    return listCandidates(app.db, request.query);
  });

  app.post(
    '/communities/admin/candidates/:id/approve',
    { schema: { params: Params, body: Type.Optional(ApproveBody) } },
    async (request) =>
      approveCandidate(app.db, requirePlatformAdmin(request), request.params.id, request.body ?? {}, new Date()),
  );

  app.post(
    '/communities/admin/candidates/:id/merge',
    { schema: { params: Params, body: Type.Object({ communityId: Type.String({ maxLength: 64 }) }) } },
    async (request) =>
      mergeCandidate(app.db, requirePlatformAdmin(request), request.params.id, request.body.communityId, new Date()),
  );

  app.post(
    '/communities/admin/candidates/:id/reject',
    { schema: { params: Params, body: Type.Optional(Type.Object({ reason: Text(200) })) } },
    async (request) =>
      rejectCandidate(app.db, requirePlatformAdmin(request), request.params.id, request.body?.reason, new Date()),
  );
};

export default communityCandidateRoutes;
