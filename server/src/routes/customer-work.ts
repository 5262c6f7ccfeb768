import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import {
  createCustomer,
  createDeal,
  createFollow,
  customerDetail,
  deleteCustomer,
  matchCustomer,
  revealCustomerPhone,
  transferCustomer,
  updateCustomer,
  voidDeal,
} from '../domain/customer-work.ts';
import { requireCompanyUser } from '../domain/scope.ts';

const Id = Type.String({ minLength: 1, maxLength: 64 });
const IdParams = Type.Object({ id: Id });
const DealParams = Type.Object({ id: Id, dealId: Id });

const text = (max: number) => Type.Optional(Type.String({ maxLength: max }));
// Null first: the schema coercion would otherwise read a null as 0.
const bound = Type.Optional(Type.Union([Type.Null(), Type.Number({ minimum: 0, maximum: 1e9 })]));

const CustomerFields = {
  phone: text(20),
  type: Type.Optional(Type.Enum(['buy', 'rent'])),
  intentDistrict: text(50),
  intentArea: text(50),
  budgetMin: bound,
  budgetMax: bound,
  room: text(50),
  size: text(50),
  floor: text(50),
  houseType: text(50),
  source: text(50),
  remark: text(1000),
  tags: Type.Optional(Type.Array(Type.String({ maxLength: 30 }), { maxItems: 20 })),
};

export const CreateBody = Type.Object({ name: Type.String({ minLength: 1, maxLength: 50 }), ...CustomerFields });
const UpdateBody = Type.Object({
  name: Type.Optional(Type.String({ minLength: 1, maxLength: 50 })),
  ...CustomerFields,
});
const RevealBody = Type.Union([Type.Object({ reason: text(100), source: text(100) }), Type.Null()]);
const MatchBody = Type.Union([
  Type.Object({
    page: Type.Optional(Type.Integer({ minimum: 1, maximum: 10000 })),
    pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 50 })),
  }),
  Type.Null(),
]);
const FollowBody = Type.Object({ content: Type.String({ minLength: 1, maxLength: 2000 }), source: text(30) });
const DealBody = Type.Object({
  propertyId: Id,
  dealAmount: Type.Number({ exclusiveMinimum: 0, maximum: 1e9 }),
  dealType: Type.Optional(Type.Enum(['buy', 'sale', 'rent'])),
  remark: text(500),
});
const VoidBody = Type.Object({ reason: text(500), restoreProperty: Type.Optional(Type.Boolean()) });
const TransferBody = Type.Object({ targetUserId: Id, reason: text(500) });

/** One customer and the work on it. */
const customerWorkRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/customers/:id', { schema: { params: IdParams } }, async (request) =>
    customerDetail(app.db, requireCompanyUser(request), request.params.id),
  );

  app.post('/customers', { schema: { body: CreateBody } }, async (request) =>
    createCustomer(app.db, requireCompanyUser(request), request.body),
  );

  app.put('/customers/:id', { schema: { params: IdParams, body: UpdateBody } }, async (request) =>
    updateCustomer(app.db, requireCompanyUser(request), request.params.id, request.body),
  );

  app.delete('/customers/:id', { schema: { params: IdParams } }, async (request) =>
    deleteCustomer(app.db, requireCompanyUser(request), request.params.id),
  );

  app.post(
    '/customers/:id/reveal-phone',
    { schema: { params: IdParams, body: Type.Optional(RevealBody) } },
    async (request) =>
      revealCustomerPhone(app.db, requireCompanyUser(request), request.params.id, request.body?.source?.trim() ?? ''),
  );

  app.post('/customers/:id/match', { schema: { params: IdParams, body: Type.Optional(MatchBody) } }, async (request) =>
    matchCustomer(app.db, requireCompanyUser(request), request.params.id, request.body ?? {}),
  );

  app.post('/customers/:id/follows', { schema: { params: IdParams, body: FollowBody } }, async (request) =>
    createFollow(app.db, requireCompanyUser(request), request.params.id, request.body),
  );

  app.post('/customers/:id/deals', { schema: { params: IdParams, body: DealBody } }, async (request) =>
    createDeal(app.db, requireCompanyUser(request), request.params.id, request.body),
  );

  app.post('/customers/:id/deals/:dealId/void', { schema: { params: DealParams, body: VoidBody } }, async (request) =>
    voidDeal(app.db, requireCompanyUser(request), request.params.id, request.params.dealId, request.body),
  );

  app.put('/customers/:id/transfer', { schema: { params: IdParams, body: TransferBody } }, async (request) =>
    transferCustomer(app.db, requireCompanyUser(request), request.params.id, request.body),
  );
};

export default customerWorkRoutes;
