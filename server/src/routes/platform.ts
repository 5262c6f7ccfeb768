/*
 * Gives platform administrators control over tenant companies: listing, creating, editing,
 * suspending, resuming and purging them, and looking into their stores and accounts. Handlers call
 * requirePlatformAdmin before any domain work, either as a statement or as an argument of the
 * domain call. Store and account lookups first confirm the company through knownCompany, then
 * resolve the optional store inside it. Purging and the storage retry also receive the file store,
 * as they reach beyond the database.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { OkReply } from '../../../contract/common.ts';
import { AccountListReply, StoreListReply } from '../../../contract/org.ts';
import {
  CompanyBody,
  CompanyListQuery,
  CompanyQuery,
  PlatformIdParams as Id,
  PlatformCompany,
  PlatformCompanyListReply,
  PurgeBody,
  SuspendBody,
  TenantDeletionListReply,
} from '../../../contract/platform.ts';
import { invalidInput, notFound } from '../domain/errors.ts';
import { companyAccounts, companyStoreId, companyStores } from '../domain/org.ts';
import {
  createCompany,
  listCompanies,
  purgeCompany,
  requirePlatformAdmin,
  resumeCompany,
  suspendCompany,
  tenantDeletions,
  updateCompany,
} from '../domain/platform.ts';
import { retryTenantStorage } from '../domain/tenant-purge.ts';

/** The platform's tenant companies: master data, cooperation, stores, accounts and deletions. */
const platformRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Turns the raw query value into the id of an existing company or throws. ' c1 ' is trimmed to
  // 'c1' and looked up; undefined, '' and '   ' all end up empty and are refused as missing input,
  // while an id without a row is reported as not found.
  async function knownCompany(id: string | undefined): Promise<string> {
    const companyId = (id ?? '').trim();
    if (!companyId) throw invalidInput('缺少查询参数 companyId');
    const row = await app.db.selectFrom('companies').select('id').where('id', '=', companyId).executeTakeFirst();
    if (!row) throw notFound('公司不存在');
    return row.id;
  }

  app.get(
    '/platform/companies',
    { schema: { querystring: CompanyListQuery, response: { 200: PlatformCompanyListReply } } },
    async (request) => {
      // Nothing below needs the administrator, so the call stands alone as a check; it must stay
      // ahead of the query.
      requirePlatformAdmin(request);
      const items = await listCompanies(app.db, request.query.keyword);
      return { items, total: items.length };
    },
  );

  app.post(
    '/platform/companies',
    { schema: { body: CompanyBody, response: { 201: PlatformCompany } } },
    async (request, reply) => {
      // The administrator is resolved while the arguments are evaluated, so createCompany does not
      // start if the check throws.
      const company = await createCompany(app.db, requirePlatformAdmin(request), request.body);
      reply.code(201);
      return company;
    },
  );

  app.put(
    '/platform/companies/:id',
    { schema: { params: Id, body: CompanyBody, response: { 200: PlatformCompany } } },
    async (request) => updateCompany(app.db, requirePlatformAdmin(request), request.params.id, request.body),
  );

  app.put(
    '/platform/companies/:id/suspend',
    { schema: { params: Id, body: SuspendBody, response: { 200: OkReply } } },
    async (request) => {
      // The body may be absent here, hence the optional access; the reason is then passed as
      // undefined.
      await suspendCompany(app.db, requirePlatformAdmin(request), request.params.id, request.body?.reason);
      return { ok: true };
    },
  );

  app.put('/platform/companies/:id/resume', { schema: { params: Id, response: { 200: OkReply } } }, async (request) => {
    await resumeCompany(app.db, requirePlatformAdmin(request), request.params.id);
    return { ok: true };
  });

  app.post(
    '/platform/companies/:id/purge',
    { schema: { params: Id, body: PurgeBody, response: { 200: OkReply } } },
    async (request) => {
      // Unlike suspension, the body is required: the company name from the client goes to
      // purgeCompany next to the id from the path.
      await purgeCompany(app.db, app.files, requirePlatformAdmin(request), request.params.id, request.body.companyName);
      return { ok: true };
    },
  );

  app.get(
    '/platform/stores',
    { schema: { querystring: CompanyQuery, response: { 200: StoreListReply } } },
    async (request) => {
      // Runs before knownCompany, so a caller who fails the check does not learn whether a company
      // id exists.
      requirePlatformAdmin(request);
      const companyId = await knownCompany(request.query.companyId);
      // Looks for the store within the confirmed company; the result then narrows the list.
      const onlyStoreId = await companyStoreId(app.db, companyId, request.query.storeId);
      // The platform view is fixed here, since only platform administrators get this far; the org
      // routes derive the same flag from the actor's role.
      const items = await companyStores(app.db, companyId, { onlyStoreId, forPlatform: true });
      return { items, total: items.length };
    },
  );

  app.get(
    '/platform/users',
    { schema: { querystring: CompanyQuery, response: { 200: AccountListReply } } },
    async (request) => {
      requirePlatformAdmin(request);
      const companyId = await knownCompany(request.query.companyId);
      // The inner await finishes first, so a store that cannot be resolved stops the request
      // before accounts are read.
      const items = await companyAccounts(
        app.db,
        companyId,
        await companyStoreId(app.db, companyId, request.query.storeId),
      );
      return { items, total: items.length };
    },
  );

  app.get('/platform/tenant-deletions', { schema: { response: { 200: TenantDeletionListReply } } }, async (request) => {
    requirePlatformAdmin(request);
    const items = await tenantDeletions(app.db);
    return { items, total: items.length };
  });

  app.post(
    '/platform/tenant-deletions/:id/retry-storage',
    { schema: { params: Id, response: { 200: OkReply } } },
    async (request) => {
      requirePlatformAdmin(request);
      // The id in this path is handed to retryTenantStorage as it came, without going through
      // knownCompany, because the route addresses a deletion and not a company.
      await retryTenantStorage(app.db, app.files, request.params.id);
      return { ok: true };
    },
  );
};

export default platformRoutes;
