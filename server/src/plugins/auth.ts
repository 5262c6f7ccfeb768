import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { forbidden, unauthorized } from '../domain/errors.ts';
import { resolveSession } from '../domain/sessions.ts';

export const FIRST_LOGIN_BLOCKED = '首次登录必须先修改临时密码';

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
 * with 401 every route not marked `config: { public: true }`, and with 403 every route not marked
 * `config: { beforePasswordChange: true }` while the account still has its temporary password. Unknown paths fall through to the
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
      // A temporary password opens only the way to a password of the user's own.
      if (user.firstLogin && request.routeOptions.config.beforePasswordChange !== true) {
        throw forbidden(FIRST_LOGIN_BLOCKED);
      }
      request.authUser = user;
    });
  },
  { name: 'auth' },
);
