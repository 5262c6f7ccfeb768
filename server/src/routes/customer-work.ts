import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import { CUSTOMER_LIMITS } from '../../../contract/limits.ts';
import { createDeal, voidDeal } from '../domain/customer-deals.ts';
import {
  createCustomer,
  createFollow,
  customerDetail,
  deleteCustomer,
  matchCustomer,
  revealCustomerPhone,
  transferCustomer,
  updateCustomer,
} from '../domain/customer-work.ts';
import { requireCompanyUser } from '../domain/scope.ts';
import { limitedNumber, limitedText, nullableNumber, optionalText, pickedId } from './field-schemas.ts';

const Id = Type.String({ minLength: 1, maxLength: 64 });
const IdParams = Type.Object({ id: Id });
const DealParams = Type.Object({ id: Id, dealId: Id });

const C = CUSTOMER_LIMITS;

const CustomerFields = {
  phone: optionalText(C.phone),
  type: Type.Optional(Type.Enum(['buy', 'rent'], { title: '需求类型', description: '请选择需求类型' })),
  intentDistrict: optionalText(C.intentDistrict),
  intentArea: optionalText(C.intentArea),
  budgetMin: Type.Optional(nullableNumber(C.budgetMin)),
  budgetMax: Type.Optional(nullableNumber(C.budgetMax)),
  room: optionalText(C.room),
  size: optionalText(C.size),
  floor: optionalText(C.floor),
  houseType: optionalText(C.houseType),
  source: optionalText(C.source),
  remark: optionalText(C.remark),
  tags: Type.Optional(Type.Array(limitedText(C.tag), { maxItems: 20 })),
  /** Set by the form after the user was told the phone is already a customer's and chose to save. */
  allowDuplicatePhone: Type.Optional(Type.Boolean()),
};

export const CreateBody = Type.Object({ name: limitedText(C.name, true), ...CustomerFields });
const UpdateBody = Type.Object({ name: Type.Optional(limitedText(C.name, true)), ...CustomerFields });
const text = (max: number) => Type.Optional(Type.String({ maxLength: max }));
const RevealBody = Type.Union([Type.Object({ reason: text(100), source: text(100) }), Type.Null()]);
const MatchBody = Type.Union([
  Type.Object({
    page: Type.Optional(Type.Integer({ minimum: 1, maximum: 10000 })),
    pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 50 })),
  }),
  Type.Null(),
]);
const FollowBody = Type.Object({ content: limitedText(C.followContent, true), source: text(30) });
const DealBody = Type.Object({
  propertyId: pickedId('成交房源'),
  dealAmount: limitedNumber(C.dealAmount),
  dealType: Type.Optional(Type.Enum(['buy', 'sale', 'rent'])),
  remark: optionalText(C.dealRemark),
});
const VoidBody = Type.Object({ reason: optionalText(C.voidReason), restoreProperty: Type.Optional(Type.Boolean()) });
const TransferBody = Type.Object({ targetUserId: pickedId('分配对象'), reason: optionalText(C.transferReason) });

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
