/*
 * Three endpoints read, extend and shorten a blacklist. Each handler resolves the caller with
 * requireCompanyUser and hands that user, with app.db, to one domain function; the path's or
 * body's data goes along as a separate argument, so whose list is meant comes from the caller.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  AddBlacklistBody as AddBody,
  BlacklistEntry,
  BlacklistReply,
  BlacklistCompanyParams as CompanyParams,
} from '../../../contract/blacklist.ts';
import { OkReply } from '../../../contract/common.ts';
import { addToBlacklist, listBlacklist, removeFromBlacklist } from '../domain/blacklist.ts';
import { requireCompanyUser } from '../domain/scope.ts';

/** The company blacklist: peer companies whose listings this company's market leaves out. */
const blacklistRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/stores/company-blacklist/my', { schema: { response: { 200: BlacklistReply } } }, async (request) => {
    const items = await listBlacklist(app.db, requireCompanyUser(request));
    // No paging happens here, so the total is just the number of entries returned.
    return { items, total: items.length };
  });
  app.post(
    '/stores/company-blacklist',
    { schema: { body: AddBody, response: { 201: BlacklistEntry } } },
    async (request, reply) => {
      const entry = await addToBlacklist(app.db, requireCompanyUser(request), request.body);
      // The schema describes a 201 reply, while a plain return would answer 200.
      reply.code(201);
      return entry;
    },
  );
  app.delete(
    '/stores/company-blacklist/:companyId',
    { schema: { params: CompanyParams, response: { 200: OkReply } } },
    async (request) => removeFromBlacklist(app.db, requireCompanyUser(request), request.params.companyId),
  );
};

export default blacklistRoutes;
