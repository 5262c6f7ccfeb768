/*
 * Reports whether the database answers, with 200 when it does and 503 with a message when it does
 * not; the handler itself checks no user.
 */
import type { FastifyInstance } from 'fastify';
import { MessageReply, OkReply } from '../../../contract/common.ts';
import { databaseAnswers } from '../db/migrations.ts';

export default async function healthRoutes(app: FastifyInstance) {
  app.get(
    '/health',
    { config: { public: true }, schema: { response: { 200: OkReply, 503: MessageReply } } },
    async (_request, reply) => {
      if (await databaseAnswers(app.db)) return { ok: true };
      return reply.status(503).send({ message: '数据库不可用' });
    },
  );
}
