/*
 * Both endpoints resolve the query to a scope through requestScope and then read figures for it.
 * The to-do route runs its list and its count side by side and joins them in one reply; the stats
 * route passes on a single result.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { HomeStatsReply, TodoListReply } from '../../../contract/home.ts';
import { requestScope } from '../domain/scope.ts';
import { homeStats } from '../domain/stats.ts';
import { computeTodos, countTodos } from '../domain/todos.ts';
import { ScopeQuery } from './scope-query.ts';

/** The home page's figures and to-dos of a scope. */
const homeRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/home/todos', { schema: { querystring: ScopeQuery, response: { 200: TodoListReply } } }, async (request) => {
    const { user, scope } = await requestScope(app.db, request, request.query);
    // Taken once and given to both calls, so the list and the total are judged at the same moment.
    // Two separate clocks could disagree about a to-do that falls due in between.
    const now = new Date();
    // The list is capped; the total counts every to-do of the scope.
    const [items, total] = await Promise.all([
      computeTodos(app.db, user, scope, now),
      countTodos(app.db, user, scope, now),
    ]);
    return { items, total };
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
