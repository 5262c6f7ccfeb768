import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import { requireUser } from '../domain/auth-user.ts';
import { computeLoan, computeTax, taxInput } from '../domain/tax.ts';

const TaxBody = Type.Object({
  mode: Type.Optional(Type.String({ maxLength: 32 })),
  totalPrice: Type.Number(),
  area: Type.Number(),
  holdingYearsLabel: Type.String({ maxLength: 16 }),
  isOnlyProperty: Type.Boolean(),
  buyerType: Type.String({ maxLength: 16 }),
});

const LoanBody = Type.Object({
  principal: Type.Number({ exclusiveMinimum: 0, maximum: 100_000 }),
  years: Type.Integer({ minimum: 1, maximum: 30 }),
  annualRate: Type.Number({ minimum: 0, maximum: 30 }),
  method: Type.Union([Type.Literal('equal-payment'), Type.Literal('equal-principal')], { default: 'equal-payment' }),
});

/** The tool box's calculators: transaction taxes and mortgage repayment. */
const calculatorRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post('/calculator/tax', { schema: { body: TaxBody } }, async (request) => {
    requireUser(request);
    return computeTax(taxInput(request.body));
  });

  app.post('/calculator/loan', { schema: { body: LoanBody } }, async (request) => {
    requireUser(request);
    return computeLoan(request.body);
  });
};

export default calculatorRoutes;
