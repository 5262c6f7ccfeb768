import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { HomeStatsReply, TodoListReply } from '../../../contract/home.ts';
import { requestScope } from '../domain/scope.ts';
import { homeStats } from '../domain/stats.ts';
import { computeTodos } from '../domain/todos.ts';
import { ScopeQuery } from './scope-query.ts';

/** The home page's figures and to-dos of a scope. */
const homeRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/home/todos', { schema: { querystring: ScopeQuery, response: { 200: TodoListReply } } }, async (request) => {
    const { user, scope } = await requestScope(app.db, request, request.query);
    const items = await computeTodos(app.db, user, scope, new Date());
    return { items, total: items.length };
  });

  app.get(
    '/home/stats',
    { schema: { querystring: ScopeQuery, response: { 200: HomeStatsReply } } },
    async (request) => {
      const { scope } = await requestScope(app.db, request, request.query);
      return homeStats(app.db, scope);
    },
  );
};

export default homeRoutes;
