import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { resolveSession } from '../domain/sessions.ts';
import { unauthorized } from './errors.ts';

// Real tokens are 43 characters; anything far longer is refused before it is hashed.
const BEARER = /^Bearer +([A-Za-z0-9._~+/=-]{1,512}) *$/i;

/** The token of an "Authorization: Bearer <token>" header, or null. */
export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  return BEARER.exec(header)?.[1] ?? null;
}

/**
 * Resolves the bearer session of every request in the context it is registered in, and refuses
 * with 401 every route not marked `config: { public: true }`. Unknown paths fall through to the
 * not-found handler. Public routes get no session lookup; those that care read the token themselves.
 */
export default fp(
  async (app: FastifyInstance) => {
    app.decorateRequest('authUser', null);
    app.addHook('onRequest', async (request) => {
      if (request.is404 || request.routeOptions.config.public === true) return;
      const token = bearerToken(request);
      const user = token ? await resolveSession(app.db, token) : null;
      if (!user) throw unauthorized();
      request.authUser = user;
    });
  },
  { name: 'auth' },
);
