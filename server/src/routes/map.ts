import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { AreaSearchBody, AreaSearchReply, MapCommunityListReply, MapSettingsReply } from '../../../contract/map.ts';
import { mapCommunities, searchArea } from '../domain/map.ts';
import { requireCompanyUser } from '../domain/scope.ts';

/**
 * The map page: the directory's communities with coordinates, the market dwellings inside a
 * drawn circle, and the tile address the page's street map draws from.
 */
const mapRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Not business data: the same origin stands in every page's Content-Security-Policy.
  app.get('/map/settings', { config: { public: true }, schema: { response: { 200: MapSettingsReply } } }, async () => ({
    tileHost: app.config.tileHost,
    tileUrl: app.config.tileUrl,
    tileAttribution: app.config.tileAttribution,
  }));

  app.get('/communities/map', { schema: { response: { 200: MapCommunityListReply } } }, async (request) => {
    requireCompanyUser(request);
    return mapCommunities(app.db);
  });

  app.post(
    '/properties/area-search',
    { schema: { body: AreaSearchBody, response: { 200: AreaSearchReply } } },
    async (request) => {
      const user = requireCompanyUser(request);
      return searchArea(app.db, user.companyId, request.body);
    },
  );
};

export default mapRoutes;
