import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import { requireUser } from '../domain/auth-user.ts';
import { requirePlatformAdmin } from '../domain/platform.ts';
import { latestRelease, listReleases, publishRelease, VERSION_PATTERN } from '../domain/releases.ts';

const LatestQuery = Type.Object({
  platform: Type.Union([Type.Literal('android'), Type.Literal('ios')]),
  clientVersion: Type.String({ pattern: VERSION_PATTERN, maxLength: 32 }),
  /** The client's cache breaker; ignored. */
  _: Type.Optional(Type.String({ maxLength: 32 })),
});

const PublishBody = Type.Object({
  platform: Type.Union([Type.Literal('android'), Type.Literal('ios')]),
  version: Type.String({ minLength: 1, maxLength: 32 }),
  notes: Type.Optional(Type.String({ maxLength: 500 })),
  downloadUrl: Type.String({ minLength: 1, maxLength: 1000 }),
  sha256: Type.Optional(Type.String({ maxLength: 64 })),
  mandatory: Type.Optional(Type.Boolean()),
});

/**
 * The update check of the phone client, open to every signed-in user, platform administrators
 * included. 204 when the platform has no release; never cached anywhere on the way.
 */
const releaseRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/releases/latest', { schema: { querystring: LatestQuery } }, async (request, reply) => {
    requireUser(request);
    reply.header('Cache-Control', 'no-store');
    const verdict = await latestRelease(app.db, request.query.platform, request.query.clientVersion.trim());
    if (!verdict) return reply.status(204).send();
    return verdict;
  });

  // Publishing is the platform's: the administrators list and add releases.
  app.get('/platform/releases', async (request) => {
    requirePlatformAdmin(request);
    return { items: await listReleases(app.db) };
  });

  app.post('/platform/releases', { schema: { body: PublishBody } }, async (request, reply) => {
    const admin = requirePlatformAdmin(request);
    const release = await publishRelease(app.db, { ...admin, companyId: null, storeId: null }, request.body);
    return reply.status(201).send(release);
  });
};

export default releaseRoutes;
