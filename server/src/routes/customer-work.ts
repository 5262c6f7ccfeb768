/*
 * Each route covers one action on a customer, from creating and editing to follow-ups, deals,
 * matching and transfer. The handlers hold almost no logic: Fastify validates the path and body
 * against the contract schemas, requireCompanyUser yields the acting user, and a domain function
 * does the work and supplies the reply. Whether that user may act on the given customer is not
 * decided here, which is why both the user and the id are passed on.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { IdParams } from '../../../contract/common.ts';
import {
  CreateCustomerBody,
  Customer,
  CustomerPhoneReply,
  DealBody,
  DealParams,
  DealReply,
  DeleteCustomerReply,
  FollowBody,
  FollowReply,
  MatchBody,
  MatchReply,
  RevealCustomerBody,
  TransferBody,
  UpdateCustomerBody,
  VoidDealBody,
} from '../../../contract/customers.ts';
import { createDeal, voidDeal } from '../domain/customer-deals.ts';
import { matchCustomer } from '../domain/customer-matching.ts';
import {
  createCustomer,
  createFollow,
  customerDetail,
  deleteCustomer,
  revealCustomerPhone,
  transferCustomer,
  updateCustomer,
} from '../domain/customer-work.ts';
import { requireCompanyUser } from '../domain/scope.ts';

/** One customer and the work on it. */
const customerWorkRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Returning the promise is enough: Fastify sends its value, and a rejection goes to the error
  // handling.
  app.get('/customers/:id', { schema: { params: IdParams, response: { 200: Customer } } }, async (request) =>
    customerDetail(app.db, requireCompanyUser(request), request.params.id),
  );

  // Answers 200, not 201, for a new customer; the response schema is declared for that code, so
  // the two must change together.
  app.post('/customers', { schema: { body: CreateCustomerBody, response: { 200: Customer } } }, async (request) =>
    createCustomer(app.db, requireCompanyUser(request), request.body),
  );

  app.put(
    '/customers/:id',
    { schema: { params: IdParams, body: UpdateCustomerBody, response: { 200: Customer } } },
    async (request) => updateCustomer(app.db, requireCompanyUser(request), request.params.id, request.body),
  );

  app.delete(
    '/customers/:id',
    { schema: { params: IdParams, response: { 200: DeleteCustomerReply } } },
    async (request) => deleteCustomer(app.db, requireCompanyUser(request), request.params.id),
  );

  // The source is trimmed, and a missing body or source becomes an empty string. "  list " is
  // passed on as "list", and blanks alone look the same as no source.
  app.post(
    '/customers/:id/reveal-phone',
    { schema: { params: IdParams, body: RevealCustomerBody, response: { 200: CustomerPhoneReply } } },
    async (request) =>
      revealCustomerPhone(app.db, requireCompanyUser(request), request.params.id, request.body?.source?.trim() ?? ''),
  );

  // A request without a body matches with an empty object, so matchCustomer need not handle null.
  app.post(
    '/customers/:id/match',
    { schema: { params: IdParams, body: MatchBody, response: { 200: MatchReply } } },
    async (request) => matchCustomer(app.db, requireCompanyUser(request), request.params.id, request.body ?? {}),
  );

  app.post(
    '/customers/:id/follows',
    { schema: { params: IdParams, body: FollowBody, response: { 200: FollowReply } } },
    async (request) => createFollow(app.db, requireCompanyUser(request), request.params.id, request.body),
  );

  app.post(
    '/customers/:id/deals',
    { schema: { params: IdParams, body: DealBody, response: { 200: DealReply } } },
    async (request) => createDeal(app.db, requireCompanyUser(request), request.params.id, request.body),
  );

  // Both ids go on, so voidDeal can tell which customer the deal was addressed under as well as
  // which deal is meant.
  app.post(
    '/customers/:id/deals/:dealId/void',
    { schema: { params: DealParams, body: VoidDealBody, response: { 200: DealReply } } },
    async (request) =>
      voidDeal(app.db, requireCompanyUser(request), request.params.id, request.params.dealId, request.body),
  );

  app.put(
    '/customers/:id/transfer',
    { schema: { params: IdParams, body: TransferBody, response: { 200: Customer } } },
    async (request) => transferCustomer(app.db, requireCompanyUser(request), request.params.id, request.body),
  );
};

export default customerWorkRoutes;
