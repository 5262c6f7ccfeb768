import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import {
  ContractSampleListReply,
  ContractSamplePreviewQuery,
  ContractSamplePreviewReply,
} from '../../../contract/tools.ts';
import { contractSamplePreview, listContractSamples } from '../domain/contract-samples.ts';
import { requireCompanyUser } from '../domain/scope.ts';
import { createViewingBatch, INTENTION_GRADES } from '../domain/viewings.ts';

const Id = Type.String({ minLength: 1, maxLength: 64 });
const IdParams = Type.Object({ id: Id });

// The count of distinct listings is judged by the domain (duplicates are dropped first); the
// schema only keeps a request from carrying an unreasonable list.
const BatchBody = Type.Object({
  propertyIds: Type.Array(Id, { maxItems: 200 }),
  viewingAt: Type.String({ minLength: 1, maxLength: 40 }),
  intention: Type.Enum([...INTENTION_GRADES]),
  feedback: Type.Optional(Type.String({ maxLength: 4000 })),
});

/** Viewing batches of a customer, and the contract samples of the tool box. */
const viewingRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post('/customers/:id/viewings/batch', { schema: { params: IdParams, body: BatchBody } }, async (request) =>
    createViewingBatch(app.db, requireCompanyUser(request), request.params.id, request.body),
  );

  app.get('/contract-samples', { schema: { response: { 200: ContractSampleListReply } } }, async (request) => {
    requireCompanyUser(request);
    return listContractSamples(app.db);
  });

  app.get(
    '/contract-samples/preview',
    { schema: { querystring: ContractSamplePreviewQuery, response: { 200: ContractSamplePreviewReply } } },
    async (request) => {
      requireCompanyUser(request);
      return contractSamplePreview(app.db, request.query.id);
    },
  );
};

export default viewingRoutes;
