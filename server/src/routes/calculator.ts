/*
 * Two calculators that need a login but nothing stored: each handler checks the user, then
 * computes from the body alone, passing on neither the database nor the user.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { LoanBody, LoanReply, TaxBody, TaxReply } from '../../../contract/tools.ts';
import { requireUser } from '../domain/auth-user.ts';
import { computeLoan, computeTax, taxInput } from '../domain/tax.ts';

/** The tool box's calculators: transaction taxes and mortgage repayment. */
const calculatorRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post('/calculator/tax', { schema: { body: TaxBody, response: { 200: TaxReply } } }, async (request) => {
    requireUser(request);
    // The tax body goes through taxInput first; the loan body is used as it comes.
    return computeTax(taxInput(request.body));
  });

  app.post('/calculator/loan', { schema: { body: LoanBody, response: { 200: LoanReply } } }, async (request) => {
    requireUser(request);
    return computeLoan(request.body);
  });
};

export default calculatorRoutes;
