/*
 * Creates viewing batches for a customer and serves contract samples, as a list and as a preview
 * of one. The batch is created on behalf of the caller, so the user goes on to the domain; the
 * samples are read without it.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { IdParams } from '../../../contract/common.ts';
import { ViewingBatchBody, ViewingBatchReply } from '../../../contract/customers.ts';
import {
  ContractSampleListReply,
  ContractSamplePreviewQuery,
  ContractSamplePreviewReply,
} from '../../../contract/tools.ts';
import { contractSamplePreview, listContractSamples } from '../domain/contract-samples.ts';
import { requireCompanyUser } from '../domain/scope.ts';
import { createViewingBatch } from '../domain/viewings.ts';

/** Viewing batches of a customer, and the contract samples of the tool box. */
const viewingRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/customers/:id/viewings/batch',
    { schema: { params: IdParams, body: ViewingBatchBody, response: { 200: ViewingBatchReply } } },
    async (request) => createViewingBatch(app.db, requireCompanyUser(request), request.params.id, request.body),
  );

  app.get('/contract-samples', { schema: { response: { 200: ContractSampleListReply } } }, async (request) => {
    // Keeps the list to company users; the returned user is dropped because the query does not
    // depend on who asks.
    requireCompanyUser(request);
    return listContractSamples(app.db);
  });

  app.get(
    '/contract-samples/preview',
    { schema: { querystring: ContractSamplePreviewQuery, response: { 200: ContractSamplePreviewReply } } },
    async (request) => {
      // Same check as for the list, made before the sample is looked up by the id in the query
      // string.
      requireCompanyUser(request);
      return contractSamplePreview(app.db, request.query.id);
    },
  );
};

export default viewingRoutes;
