import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import { requireUser } from '../domain/auth-user.ts';
import { latestRelease, VERSION_PATTERN } from '../domain/releases.ts';

const LatestQuery = Type.Object({
  platform: Type.Union([Type.Literal('android'), Type.Literal('ios')]),
  clientVersion: Type.String({ pattern: VERSION_PATTERN, maxLength: 32 }),
  /** The client's cache breaker; ignored. */
  _: Type.Optional(Type.String({ maxLength: 32 })),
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
};

export default releaseRoutes;
