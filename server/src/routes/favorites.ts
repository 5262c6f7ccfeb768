import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import {
  addFavorite,
  createFavoriteGroup,
  deleteFavoriteGroup,
  favoriteScope,
  favoriteStatus,
  listFavoriteGroups,
  listFavorites,
  moveFavorite,
  removeFavorite,
  setPreferredListing,
  updateFavoriteGroup,
} from '../domain/favorites.ts';
import { requireCompanyUser } from '../domain/scope.ts';

const Id = Type.String({ minLength: 1, maxLength: 64 });
const TargetParams = Type.Object({ scope: Type.String({ maxLength: 16 }), id: Id });
const GroupParams = Type.Object({ id: Id });
const AddBody = Type.Object({
  propertyId: Type.String({ minLength: 1, maxLength: 64 }),
  propertyScope: Type.Optional(Type.String({ maxLength: 16 })),
  groupId: Type.Optional(Type.Union([Id, Type.Null(), Type.Literal('')])),
});
const GroupBody = Type.Object({
  name: Type.Optional(Type.String({ maxLength: 100 })),
  sortOrder: Type.Optional(Type.Integer({ minimum: -100000, maximum: 100000 })),
});
const MoveBody = Type.Object({ groupId: Type.Union([Id, Type.Null(), Type.Literal('')]) });
const PreferredBody = Type.Object({ preferredListingId: Type.Union([Id, Type.Null(), Type.Literal('')]) });

const BASE = '/property-engagement';

/** A person's own favorites and favorite groups. */
const favoriteRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(`${BASE}/favorites`, async (request) => listFavorites(app.db, requireCompanyUser(request)));

  app.post(`${BASE}/favorites`, { schema: { body: AddBody } }, async (request) =>
    addFavorite(app.db, requireCompanyUser(request), request.body),
  );

  app.get(`${BASE}/favorites/:scope/:id/status`, { schema: { params: TargetParams } }, async (request) => {
    const user = requireCompanyUser(request);
    return favoriteStatus(app.db, user, favoriteScope(request.params.scope), request.params.id);
  });

  app.delete(`${BASE}/favorites/:scope/:id`, { schema: { params: TargetParams } }, async (request) => {
    const user = requireCompanyUser(request);
    return removeFavorite(app.db, user, favoriteScope(request.params.scope), request.params.id);
  });

  app.put(
    `${BASE}/favorites/:scope/:id/group`,
    { schema: { params: TargetParams, body: MoveBody } },
    async (request) => {
      const user = requireCompanyUser(request);
      const { scope, id } = request.params;
      return moveFavorite(app.db, user, favoriteScope(scope), id, request.body.groupId || null);
    },
  );

  app.put(
    `${BASE}/favorites/:scope/:id/preferred`,
    { schema: { params: TargetParams, body: PreferredBody } },
    async (request) => {
      const user = requireCompanyUser(request);
      const { scope, id } = request.params;
      return setPreferredListing(app.db, user, favoriteScope(scope), id, request.body.preferredListingId || null);
    },
  );

  app.get(`${BASE}/favorite-groups`, async (request) => listFavoriteGroups(app.db, requireCompanyUser(request)));

  app.post(`${BASE}/favorite-groups`, { schema: { body: GroupBody } }, async (request, reply) => {
    const group = await createFavoriteGroup(app.db, requireCompanyUser(request), request.body);
    reply.code(201);
    return group;
  });

  app.put(`${BASE}/favorite-groups/:id`, { schema: { params: GroupParams, body: GroupBody } }, async (request) =>
    updateFavoriteGroup(app.db, requireCompanyUser(request), request.params.id, request.body),
  );

  app.delete(`${BASE}/favorite-groups/:id`, { schema: { params: GroupParams } }, async (request) =>
    deleteFavoriteGroup(app.db, requireCompanyUser(request), request.params.id),
  );
};

export default favoriteRoutes;
