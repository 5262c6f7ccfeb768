import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import {
  companyAccounts,
  companyFor,
  companyStoreId,
  companyStores,
  createAccount,
  createStore,
  requireOrgActor,
  resetAccountPassword,
  setAccountStatus,
  updateAccount,
  updateStore,
} from '../domain/org.ts';
import { forbidden, notFound } from '../plugins/errors.ts';

const Id = Type.Object({ id: Type.String({ minLength: 1, maxLength: 80 }) });
const Text = (max: number) => Type.Optional(Type.String({ maxLength: max }));

const OrgQuery = Type.Object({
  companyId: Type.Optional(Type.String({ maxLength: 80 })),
  storeId: Type.Optional(Type.String({ maxLength: 80 })),
});

const StoreBody = Type.Object({
  companyId: Text(80),
  name: Text(200),
  district: Text(200),
  area: Text(200),
  address: Text(200),
  ownerName: Text(200),
  ownerPhone: Text(200),
  status: Text(20),
  platformRemark: Text(500),
});

const AccountBody = Type.Object({
  companyId: Text(80),
  name: Text(200),
  phone: Text(40),
  role: Text(20),
  storeId: Text(80),
});

const StatusBody = Type.Object({ status: Type.String({ maxLength: 20 }) });

/** The company's own stores and staff accounts, kept by its owner and managers (and the platform). */
const orgRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/org/company', async (request) => {
    const actor = requireOrgActor(request);
    if (!actor.companyId) throw forbidden('平台管理员没有所属公司');
    const company = await app.db
      .selectFrom('companies')
      .select(['id', 'name', 'short_name', 'status'])
      .where('id', '=', actor.companyId)
      .executeTakeFirst();
    if (!company) throw notFound('公司不存在');
    return { id: company.id, name: company.name, shortName: company.short_name, status: company.status };
  });

  app.get('/org/stores', { schema: { querystring: OrgQuery } }, async (request) => {
    const actor = requireOrgActor(request);
    const companyId = await companyFor(app.db, actor, request.query.companyId);
    const named = await companyStoreId(app.db, companyId, request.query.storeId);
    // A manager sees the own store only.
    if (actor.orgRole === 'manager' && named && named !== actor.storeId) throw forbidden('只能查看本门店');
    const onlyStoreId = actor.orgRole === 'manager' ? (actor.storeId ?? '-') : named;
    const items = await companyStores(app.db, companyId, {
      onlyStoreId,
      forPlatform: actor.orgRole === 'platform_admin',
    });
    return { items, total: items.length };
  });

  app.get('/org/users', { schema: { querystring: OrgQuery } }, async (request) => {
    const actor = requireOrgActor(request);
    const companyId = await companyFor(app.db, actor, request.query.companyId);
    let storeId = await companyStoreId(app.db, companyId, request.query.storeId);
    if (actor.orgRole === 'manager') {
      if (storeId && storeId !== actor.storeId) throw forbidden('只能查看本门店的员工');
      storeId = actor.storeId ?? '-';
    }
    const items = await companyAccounts(app.db, companyId, storeId);
    return { items, total: items.length };
  });

  app.post('/org/stores', { schema: { body: StoreBody } }, async (request, reply) => {
    const store = await createStore(app.db, requireOrgActor(request), request.body);
    reply.code(201);
    return store;
  });

  app.put('/org/stores/:id', { schema: { params: Id, body: StoreBody } }, async (request) =>
    updateStore(app.db, requireOrgActor(request), request.params.id, request.body),
  );

  app.post('/org/users', { schema: { body: AccountBody } }, async (request, reply) => {
    const created = await createAccount(app.db, requireOrgActor(request), request.body);
    reply.code(201);
    return created;
  });

  app.put('/org/users/:id', { schema: { params: Id, body: AccountBody } }, async (request) => {
    await updateAccount(app.db, requireOrgActor(request), request.params.id, request.body);
    return { ok: true };
  });

  app.put('/org/users/:id/status', { schema: { params: Id, body: StatusBody } }, async (request) => {
    await setAccountStatus(app.db, requireOrgActor(request), request.params.id, request.body.status);
    return { ok: true };
  });

  app.post('/org/users/:id/reset-password', { schema: { params: Id } }, async (request) =>
    resetAccountPassword(app.db, requireOrgActor(request), request.params.id),
  );
};

export default orgRoutes;
