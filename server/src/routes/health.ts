import type { FastifyInstance } from 'fastify';
import { databaseAnswers } from '../db/migrations.ts';

export default async function healthRoutes(app: FastifyInstance) {
  app.get('/health', { config: { public: true } }, async (_request, reply) => {
    if (await databaseAnswers(app.db)) return { ok: true };
    return reply.status(503).send({ message: '数据库不可用' });
  });
}
