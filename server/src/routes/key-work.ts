/*
 * Exposes the write operations on keys, from registration through borrowing and return to
 * write-off and recovery. A handler resolves the company user, then passes the database, that user
 * and the validated input to one domain function, whose result becomes the reply. The routes hold
 * no state and make no decisions about a key themselves.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { IdParams } from '../../../contract/common.ts';
import {
  BorrowKeyBody,
  Key,
  KeyFoundBody,
  KeyPlacementBody,
  KeyStatusBody,
  RegisterKeyBody,
} from '../../../contract/keys.ts';
import { borrowKey, markKeyFound, registerKey, returnKey, updateKey, writeOffKey } from '../domain/key-work.ts';
import { requireCompanyUser } from '../domain/scope.ts';

/**
 * Shared by the PUT routes, which answer 200; registration answers 201 and so declares its own
 * response map.
 */
const KeyReply = { 200: Key };

/** The key register's changes; each reply is the key as it now stands. */
const keyWorkRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post('/keys', { schema: { body: RegisterKeyBody, response: { 201: Key } } }, async (request, reply) => {
    const key = await registerKey(app.db, requireCompanyUser(request), request.body);
    // Reached only when registerKey has resolved, so 201 is never set for a failed registration.
    reply.code(201);
    return key;
  });
  app.put(
    '/keys/:id/borrow',
    { schema: { params: IdParams, body: BorrowKeyBody, response: KeyReply } },
    async (request) => borrowKey(app.db, requireCompanyUser(request), request.params.id, request.body),
  );
  app.put(
    '/keys/:id/return',
    { schema: { params: IdParams, body: KeyPlacementBody, response: KeyReply } },
    async (request) => returnKey(app.db, requireCompanyUser(request), request.params.id, request.body),
  );
  app.put(
    '/keys/:id/update',
    { schema: { params: IdParams, body: KeyPlacementBody, response: KeyReply } },
    async (request) => updateKey(app.db, requireCompanyUser(request), request.params.id, request.body),
  );
  app.put(
    '/keys/:id/status',
    { schema: { params: IdParams, body: KeyStatusBody, response: KeyReply } },
    async (request) => writeOffKey(app.db, requireCompanyUser(request), request.params.id, request.body),
  );
  // The handler tolerates a missing body: markKeyFound then gets an empty object instead of null
  // or undefined.
  app.put(
    '/keys/:id/found',
    { schema: { params: IdParams, body: KeyFoundBody, response: KeyReply } },
    async (request) => markKeyFound(app.db, requireCompanyUser(request), request.params.id, request.body ?? {}),
  );
};

export default keyWorkRoutes;
