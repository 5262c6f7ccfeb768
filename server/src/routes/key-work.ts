import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import { borrowKey, registerKey, returnKey, updateKey, writeOffKey } from '../domain/key-work.ts';
import { requireCompanyUser } from '../domain/scope.ts';

const IdParams = Type.Object({ id: Type.String({ minLength: 1, maxLength: 64 }) });
const Text = (max: number) => Type.Optional(Type.String({ maxLength: max }));

const RegisterBody = Type.Object({
  propertyId: Type.String({ minLength: 1, maxLength: 64 }),
  storageLocation: Text(100),
  remark: Text(200),
});
const BorrowBody = Type.Object({
  borrowedBy: Type.String({ maxLength: 50 }),
  expectedReturnAt: Type.Optional(Type.Union([Type.String({ maxLength: 10 }), Type.Null()])),
  remark: Text(200),
});
const PlacementBody = Type.Object({ storageLocation: Text(100), remark: Text(200) });
const StatusBody = Type.Object({ status: Type.String({ maxLength: 20 }), reason: Type.String({ maxLength: 200 }) });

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
};

export default keyWorkRoutes;
