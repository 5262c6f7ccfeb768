import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { createPushDispatcher, type PushDispatcher, pushDeliveries } from '../domain/push-outbox.ts';

declare module 'fastify' {
  interface FastifyInstance {
    push: PushDispatcher;
  }
}

/**
 * The push dispatcher of this process. It runs only once started (the server's main does; tests
 * drive it themselves); a request that may have written notifications nudges it after its reply,
 * when the transaction that wrote them has committed.
 */
export default fp(
  async (app: FastifyInstance) => {
    const { fcm, apns } = app.config.push;
    const dispatcher = createPushDispatcher({
      db: app.db,
      deliveries: pushDeliveries(app.config.push, app.log),
      log: app.log,
    });
    app.log.info({ android: fcm ? 'fcm' : 'log', ios: apns ? 'apns' : 'log' }, 'push delivery');
    app.decorate('push', dispatcher);
    app.addHook('onResponse', async (request, reply) => {
      // A refused request wrote nothing; reads never write notifications.
      if (request.method !== 'GET' && request.method !== 'HEAD' && reply.statusCode < 400) dispatcher.nudge();
    });
    app.addHook('preClose', async () => {
      await dispatcher.stop();
    });
  },
  { name: 'push-dispatch' },
);
