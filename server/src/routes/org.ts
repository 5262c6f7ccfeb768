/*
 * Serves a company's master data and the reading and upkeep of its stores and staff accounts.
 * Requests pass through requireOrgActor, and the actor it returns decides what follows. The list
 * routes settle the company first, then the store within that company, and finally narrow the
 * result for managers. Writes hand the actor to the domain functions along with the id or body
 * from the client.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { OkReply } from '../../../contract/common.ts';
import {
  AccountBody,
  AccountListReply,
  AccountStatusBody,
  CompanyReply,
  OrgIdParams,
  OrgQuery,
  Store,
  StoreBody,
  StoreListReply,
  TemporaryPasswordReply,
} from '../../../contract/org.ts';
import { forbidden, notFound } from '../domain/errors.ts';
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

/** The company's own stores and staff accounts, kept by its owner and managers (and the platform). */
const orgRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/org/company', { schema: { response: { 200: CompanyReply } } }, async (request) => {
    const actor = requireOrgActor(request);
    // requireOrgActor also lets through actors without a company, so this must come before the
    // query, which needs an id to look up.
    if (!actor.companyId) throw forbidden('平台管理员没有所属公司');
    const company = await app.db
      .selectFrom('companies')
      .select(['id', 'name', 'short_name', 'status'])
      .where('id', '=', actor.companyId)
      .executeTakeFirst();
    if (!company) throw notFound('公司不存在');
    // Built field by field because the column short_name is called shortName in the reply.
    return { id: company.id, name: company.name, shortName: company.short_name, status: company.status };
  });

  app.get('/org/stores', { schema: { querystring: OrgQuery, response: { 200: StoreListReply } } }, async (request) => {
    const actor = requireOrgActor(request);
    const companyId = await companyFor(app.db, actor, request.query.companyId);
    // The requested store is resolved against the company just settled, so this cannot run before
    // companyFor.
    const named = await companyStoreId(app.db, companyId, request.query.storeId);
    // A manager sees the own store only.
    if (actor.orgRole === 'manager' && named && named !== actor.storeId) throw forbidden('只能查看本门店');
    // A manager is pinned to the own store even when the query names none: a manager of s1 gets s1
    // with no storeId and is refused for s2. Without a store of their own the filter becomes '-',
    // so the call still carries a store filter instead of an empty value. Other roles get the
    // store they named, if they named one.
    const onlyStoreId = actor.orgRole === 'manager' ? (actor.storeId ?? '-') : named;
    const items = await companyStores(app.db, companyId, {
      onlyStoreId,
      forPlatform: actor.orgRole === 'platform_admin',
    });
    // The list is not paged, so the total is simply the number of items returned.
    return { items, total: items.length };
  });

  app.get('/org/users', { schema: { querystring: OrgQuery, response: { 200: AccountListReply } } }, async (request) => {
    const actor = requireOrgActor(request);
    const companyId = await companyFor(app.db, actor, request.query.companyId);
    // Reassigned below for managers, so that one variable carries the final filter into
    // companyAccounts.
    let storeId = await companyStoreId(app.db, companyId, request.query.storeId);
    if (actor.orgRole === 'manager') {
      if (storeId && storeId !== actor.storeId) throw forbidden('只能查看本门店的员工');
      // Same rule as for stores: the manager's own store replaces an absent filter, and '-' stands
      // in when the manager has none.
      storeId = actor.storeId ?? '-';
    }
    const items = await companyAccounts(app.db, companyId, storeId);
    return { items, total: items.length };
  });

  app.post('/org/stores', { schema: { body: StoreBody, response: { 201: Store } } }, async (request, reply) => {
    const store = await createStore(app.db, requireOrgActor(request), request.body);
    // Set after the store is created; a refused or failed creation throws before this line.
    reply.code(201);
    return store;
  });

  app.put(
    '/org/stores/:id',
    { schema: { params: OrgIdParams, body: StoreBody, response: { 200: Store } } },
    async (request) => updateStore(app.db, requireOrgActor(request), request.params.id, request.body),
  );

  app.post(
    '/org/users',
    { schema: { body: AccountBody, response: { 201: TemporaryPasswordReply } } },
    async (request, reply) => {
      // The reply follows TemporaryPasswordReply, the schema the password reset uses too, so both
      // hand back a temporary password to pass on.
      const created = await createAccount(app.db, requireOrgActor(request), request.body);
      reply.code(201);
      return created;
    },
  );

  app.put(
    '/org/users/:id',
    { schema: { params: OrgIdParams, body: AccountBody, response: { 200: OkReply } } },
    async (request) => {
      // The result is not used: the client gets a plain confirmation and has to fetch the list
      // again to see the change.
      await updateAccount(app.db, requireOrgActor(request), request.params.id, request.body);
      return { ok: true };
    },
  );

  app.put(
    '/org/users/:id/status',
    { schema: { params: OrgIdParams, body: AccountStatusBody, response: { 200: OkReply } } },
    async (request) => {
      // Only the status field is passed on, so this route cannot alter other account data.
      await setAccountStatus(app.db, requireOrgActor(request), request.params.id, request.body.status);
      return { ok: true };
    },
  );

  app.post(
    '/org/users/:id/reset-password',
    { schema: { params: OrgIdParams, response: { 200: TemporaryPasswordReply } } },
    async (request) => resetAccountPassword(app.db, requireOrgActor(request), request.params.id),
  );
};

export default orgRoutes;
