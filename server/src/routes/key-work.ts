import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import { KEY_LIMITS } from '../../../contract/limits.ts';
import { borrowKey, markKeyFound, registerKey, returnKey, updateKey, writeOffKey } from '../domain/key-work.ts';
import { requireCompanyUser } from '../domain/scope.ts';
import { limitedText, optionalText, pickedId } from './field-schemas.ts';

const IdParams = Type.Object({ id: Type.String({ minLength: 1, maxLength: 64 }) });
const K = KEY_LIMITS;

const RegisterBody = Type.Object({
  propertyId: pickedId('关联房源'),
  storageLocation: optionalText(K.storageLocation),
  remark: optionalText(K.remark),
});
const BorrowBody = Type.Object({
  borrowedBy: limitedText(K.borrowedBy),
  expectedReturnAt: Type.Optional(Type.Union([Type.String({ maxLength: 10 }), Type.Null()])),
  remark: optionalText(K.remark),
});
const PlacementBody = Type.Object({ storageLocation: optionalText(K.storageLocation), remark: optionalText(K.remark) });
const StatusBody = Type.Object({
  status: Type.String({ maxLength: 20, title: '注销类型' }),
  reason: limitedText(K.reason),
});
const FoundBody = Type.Union([
  Type.Object({ storageLocation: optionalText(K.storageLocation), remark: optionalText(K.remark) }),
  Type.Null(),
]);

/** The key register's changes; each reply is the key as it now stands. */
const keyWorkRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post('/keys', { schema: { body: RegisterBody } }, async (request, reply) => {
    const key = await registerKey(app.db, requireCompanyUser(request), request.body);
    reply.code(201);
    return key;
  });
  app.put('/keys/:id/borrow', { schema: { params: IdParams, body: BorrowBody } }, async (request) =>
    borrowKey(app.db, requireCompanyUser(request), request.params.id, request.body),
  );
  app.put('/keys/:id/return', { schema: { params: IdParams, body: PlacementBody } }, async (request) =>
    returnKey(app.db, requireCompanyUser(request), request.params.id, request.body),
  );
  app.put('/keys/:id/update', { schema: { params: IdParams, body: PlacementBody } }, async (request) =>
    updateKey(app.db, requireCompanyUser(request), request.params.id, request.body),
  );
  app.put('/keys/:id/status', { schema: { params: IdParams, body: StatusBody } }, async (request) =>
    writeOffKey(app.db, requireCompanyUser(request), request.params.id, request.body),
  );
  app.put('/keys/:id/found', { schema: { params: IdParams, body: Type.Optional(FoundBody) } }, async (request) =>
    markKeyFound(app.db, requireCompanyUser(request), request.params.id, request.body ?? {}),
  );
};

export default keyWorkRoutes;
