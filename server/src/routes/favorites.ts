/*
 * Routes for favorites and the groups they are sorted into. A favorite is addressed by two path
 * segments, a scope and an id; favoriteScope converts the first before the domain function sees
 * it. The acting user is passed to each domain function, so a path never names whose favorites are
 * meant. Fastify validates the input against the contract schemas before a handler runs.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { OkReply } from '../../../contract/common.ts';
import {
  AddFavoriteBody as AddBody,
  FavoriteGroup,
  FavoriteGroupListReply,
  FavoriteListReply,
  FavoriteStatusReply,
  FavoriteGroupBody as GroupBody,
  FavoriteGroupParams as GroupParams,
  MoveFavoriteBody as MoveBody,
  PreferredListingBody as PreferredBody,
  FavoriteTargetParams as TargetParams,
} from '../../../contract/favorites.ts';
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

/**
 * Shared prefix of the paths below; changing it moves all the favorite and group routes together.
 */
const BASE = '/property-engagement';

/** A person's own favorites and favorite groups. */
const favoriteRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(`${BASE}/favorites`, { schema: { response: { 200: FavoriteListReply } } }, async (request) =>
    listFavorites(app.db, requireCompanyUser(request)),
  );

  // Replies with the favorite's status and code 200, the same reply schema the status and delete
  // routes use.
  app.post(
    `${BASE}/favorites`,
    { schema: { body: AddBody, response: { 200: FavoriteStatusReply } } },
    async (request) => addFavorite(app.db, requireCompanyUser(request), request.body),
  );

  app.get(
    `${BASE}/favorites/:scope/:id/status`,
    { schema: { params: TargetParams, response: { 200: FavoriteStatusReply } } },
    async (request) => {
      const user = requireCompanyUser(request);
      // favoriteScope is evaluated before favoriteStatus is called, so if it throws on a scope, no
      // lookup is started.
      return favoriteStatus(app.db, user, favoriteScope(request.params.scope), request.params.id);
    },
  );

  app.delete(
    `${BASE}/favorites/:scope/:id`,
    { schema: { params: TargetParams, response: { 200: FavoriteStatusReply } } },
    async (request) => {
      const user = requireCompanyUser(request);
      // Returns what removeFavorite reports as the status, so a client needs no second request to
      // learn it.
      return removeFavorite(app.db, user, favoriteScope(request.params.scope), request.params.id);
    },
  );

  app.put(
    `${BASE}/favorites/:scope/:id/group`,
    { schema: { params: TargetParams, body: MoveBody, response: { 200: OkReply } } },
    async (request) => {
      const user = requireCompanyUser(request);
      const { scope, id } = request.params;
      // The `||` folds an empty string, as well as a missing id, into null, so moveFavorite has
      // one value for "no group". With `??` an empty string would go through as an id.
      return moveFavorite(app.db, user, favoriteScope(scope), id, request.body.groupId || null);
    },
  );

  app.put(
    `${BASE}/favorites/:scope/:id/preferred`,
    { schema: { params: TargetParams, body: PreferredBody, response: { 200: OkReply } } },
    async (request) => {
      const user = requireCompanyUser(request);
      const { scope, id } = request.params;
      // As with the group, an empty or missing listing id reaches the domain function as null.
      return setPreferredListing(app.db, user, favoriteScope(scope), id, request.body.preferredListingId || null);
    },
  );

  app.get(`${BASE}/favorite-groups`, { schema: { response: { 200: FavoriteGroupListReply } } }, async (request) =>
    listFavoriteGroups(app.db, requireCompanyUser(request)),
  );

  app.post(
    `${BASE}/favorite-groups`,
    { schema: { body: GroupBody, response: { 201: FavoriteGroup } } },
    async (request, reply) => {
      const group = await createFavoriteGroup(app.db, requireCompanyUser(request), request.body);
      // Set by hand because the returned value would otherwise go out as 200, for which this route
      // declares no schema.
      reply.code(201);
      return group;
    },
  );

  // Takes the same body schema as creating a group, so a change to GroupBody affects both routes.
  app.put(
    `${BASE}/favorite-groups/:id`,
    { schema: { params: GroupParams, body: GroupBody, response: { 200: OkReply } } },
    async (request) => updateFavoriteGroup(app.db, requireCompanyUser(request), request.params.id, request.body),
  );

  app.delete(
    `${BASE}/favorite-groups/:id`,
    { schema: { params: GroupParams, response: { 200: OkReply } } },
    async (request) => deleteFavoriteGroup(app.db, requireCompanyUser(request), request.params.id),
  );
};

export default favoriteRoutes;
