/*
 * Serves two read endpoints whose figures are computed against the moment of the request. Deal
 * trends receive only the database and the clock, while the business analysis is also handed the
 * calling user.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { BusinessInsightsReply, DealTrendsReply } from '../../../contract/insights.ts';
import { requireUser } from '../domain/auth-user.ts';
import { dealTrends } from '../domain/deal-trends.ts';
import { businessInsights } from '../domain/insights.ts';
import { requireCompanyUser } from '../domain/scope.ts';

/** The platform's anonymous deal figures (any company user) and the business analysis (managers, bosses). */
const insightRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/market-trends/deals', { schema: { response: { 200: DealTrendsReply } } }, async (request) => {
    // Called for its check alone: the returned user is dropped because dealTrends takes none, and
    // a throw here ends the request before any figures are computed.
    requireCompanyUser(request);
    return dealTrends(app.db, new Date());
  });

  app.get('/insights/business', { schema: { response: { 200: BusinessInsightsReply } } }, async (request) => {
    return businessInsights(app.db, requireUser(request), new Date());
  });
};

export default insightRoutes;
