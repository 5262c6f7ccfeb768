import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  LatestReleaseQuery,
  NoRelease,
  PublishedRelease,
  PublishReleaseBody,
  ReleaseListReply,
  UpdateVerdictReply,
} from '../../../contract/platform.ts';
import { requireUser } from '../domain/auth-user.ts';
import { requirePlatformAdmin } from '../domain/platform.ts';
import { latestRelease, listReleases, publishRelease } from '../domain/releases.ts';

/**
 * The update check of the phone client, open to every signed-in user, platform administrators
 * included. 204 when the platform has no release; never cached anywhere on the way.
 */
const releaseRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/releases/latest',
    { schema: { querystring: LatestReleaseQuery, response: { 200: UpdateVerdictReply, 204: NoRelease } } },
    async (request, reply) => {
      requireUser(request);
      reply.header('Cache-Control', 'no-store');
      const verdict = await latestRelease(app.db, request.query.platform, request.query.clientVersion.trim());
      if (!verdict) return reply.status(204).send(null);
      return verdict;
    },
  );

  // Publishing is the platform's: the administrators list and add releases.
  app.get('/platform/releases', { schema: { response: { 200: ReleaseListReply } } }, async (request) => {
    requirePlatformAdmin(request);
    return { items: await listReleases(app.db) };
  });

  app.post(
    '/platform/releases',
    { schema: { body: PublishReleaseBody, response: { 201: PublishedRelease } } },
    async (request, reply) => {
      const admin = requirePlatformAdmin(request);
      const release = await publishRelease(app.db, { ...admin, companyId: null, storeId: null }, request.body);
      return reply.status(201).send(release);
    },
  );
};

export default releaseRoutes;
