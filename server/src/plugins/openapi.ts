import fastifySwagger from '@fastify/swagger';
import fastifySwaggerUi from '@fastify/swagger-ui';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/** Where the API document is served, and under which the optional human page lives. */
export const OPENAPI_PATH = '/api/openapi.json';
export const API_DOCS_PREFIX = '/api/docs';

/**
 * The OpenAPI 3 document of every route, generated from the schemas the routes declare (so it
 * cannot drift from what the server validates and serialises). Registered before the routes, as
 * the generator collects them while they are added. The human page only when `docs` is on.
 */
export default fp(
  async (app: FastifyInstance, opts: { docs: boolean }) => {
    await app.register(fastifySwagger, {
      openapi: {
        openapi: '3.0.3',
        info: { title: 'Halvane API', version: '1' },
        components: { securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } } },
        security: [{ bearer: [] }],
      },
    });
    app.get(OPENAPI_PATH, { schema: { hide: true } }, async () => app.swagger());
    if (opts.docs) {
      await app.register(fastifySwaggerUi, { routePrefix: API_DOCS_PREFIX, staticCSP: false });
    }
  },
  { name: 'hv-openapi' },
);
