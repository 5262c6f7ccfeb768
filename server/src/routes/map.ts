import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import { MAX_RADIUS_METERS, mapCommunities, searchArea } from '../domain/map.ts';
import { requireCompanyUser } from '../domain/scope.ts';

const AreaSearchBody = Type.Object({
  centerLat: Type.Number({ minimum: -90, maximum: 90 }),
  centerLng: Type.Number({ minimum: -180, maximum: 180 }),
  radiusMeters: Type.Number({ minimum: 0, maximum: MAX_RADIUS_METERS }),
});

/**
 * The map page: the directory's communities with coordinates, the market dwellings inside a
 * drawn circle, and the tile address the page's street map draws from.
 */
const mapRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Not business data: the same origin stands in every page's Content-Security-Policy.
  app.get('/map/settings', { config: { public: true } }, async () => ({
    tileHost: app.config.tileHost,
    tileUrl: app.config.tileUrl,
    tileAttribution: app.config.tileAttribution,
  }));

  app.get('/communities/map', async (request) => {
    requireCompanyUser(request);
    return mapCommunities(app.db);
  });

  app.post('/properties/area-search', { schema: { body: AreaSearchBody } }, async (request) => {
    const user = requireCompanyUser(request);
    return searchArea(app.db, user.companyId, request.body);
  });
};

export default mapRoutes;
