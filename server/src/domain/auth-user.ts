import type { FastifyRequest } from 'fastify';
import { unauthorized } from './errors.ts';

/** The signed-in caller of a request, as the auth plugin resolves it from the bearer token. */
export interface AuthUser {
  id: string;
  name: string;
  phone: string;
  /** Role as stored. */
  role: string;
  /** agent | manager | boss | platform_admin */
  roleCanonical: string;
  /** null for platform administrators. */
  companyId: string | null;
  storeId: string | null;
  sessionId: string;
  /** The account still holds its temporary password. */
  firstLogin: boolean;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the auth plugin for a valid bearer token; null otherwise. */
    authUser: AuthUser | null;
  }
  interface FastifyContextConfig {
    /** Routes marked public answer without a session (health, sign-in). Every other /api route needs one. */
    public?: boolean;
    /** Routes a first-login account may call before it has changed its temporary password. */
    beforePasswordChange?: boolean;
  }
}

/** The caller, or a 401 when the request carries no valid session. */
export function requireUser(request: FastifyRequest): AuthUser {
  if (!request.authUser) throw unauthorized();
  return request.authUser;
}
