/** The tool box: the calculators (`/api/calculator`) and the contract samples (`/api/contract-samples`). */
import { type Static, Type } from 'typebox';
import { Id } from './common.ts';

/**
 * The mode, the holding-years label and the buyer type are strings with a length limit, not enums,
 * so this schema does not tell a known label from an unknown one. Only the mode may be left out.
 */
export const TaxBody = Type.Object({
  mode: Type.Optional(Type.String({ maxLength: 32 })),
  totalPrice: Type.Number(),
  area: Type.Number(),
  holdingYearsLabel: Type.String({ maxLength: 16 }),
  isOnlyProperty: Type.Boolean(),
  buyerType: Type.String({ maxLength: 16 }),
});
export type TaxBody = Static<typeof TaxBody>;

/**
 * One line of a tax breakdown, shared by the buyer's and the seller's list so that both render
 * alike.
 */
const TaxItem = Type.Object({ name: Type.String(), amount: Type.Number(), desc: Type.String() });

/** Amounts in ten thousand yuan. */
export const TaxReply = Type.Object({
  buyerTotal: Type.Number(),
  buyerDetails: Type.Array(TaxItem),
  sellerTotal: Type.Number(),
  sellerDetails: Type.Array(TaxItem),
});
export type TaxReply = Static<typeof TaxReply>;

/**
 * LoanBody and LoanReply spell out the same two literals, so a new method has to be added in all
 * three places.
 */
export const LOAN_METHODS = ['equal-payment', 'equal-principal'] as const;

/**
 * The principal must be above zero, and 100 stands for 1,000,000 yuan. A rate of 0 is valid, so a
 * formula that divides by the rate needs a branch of its own for it. The default method is filled
 * in only where the validator applies defaults.
 */
export const LoanBody = Type.Object({
  /** Ten thousand yuan. */
  principal: Type.Number({ exclusiveMinimum: 0, maximum: 100_000 }),
  years: Type.Integer({ minimum: 1, maximum: 30 }),
  /** Percent a year. */
  annualRate: Type.Number({ minimum: 0, maximum: 30 }),
  method: Type.Union([Type.Literal('equal-payment'), Type.Literal('equal-principal')], { default: 'equal-payment' }),
});
export type LoanBody = Static<typeof LoanBody>;

/** Payments in yuan. */
export const LoanReply = Type.Object({
  method: Type.Union([Type.Literal('equal-payment'), Type.Literal('equal-principal')]),
  months: Type.Integer(),
  firstMonthPayment: Type.Number(),
  lastMonthPayment: Type.Number(),
  totalInterest: Type.Number(),
  totalPayment: Type.Number(),
});
export type LoanReply = Static<typeof LoanReply>;

/**
 * The fields that the list and the preview have in common; a field added here appears in both
 * replies.
 */
const SampleHead = Type.Object({
  id: Type.String(),
  name: Type.String(),
  category: Type.String(),
  region: Type.String(),
  publisher: Type.String(),
  publishNo: Type.String(),
});

export const ContractSampleListReply = Type.Object({
  ok: Type.Literal(true),
  disclaimer: Type.String(),
  samples: Type.Array(SampleHead),
});
export type ContractSampleListReply = Static<typeof ContractSampleListReply>;

export const ContractSamplePreviewQuery = Type.Object({ id: Id });

/**
 * Spreads the head's properties and adds the source and the full text, which the list leaves out.
 */
export const ContractSamplePreviewReply = Type.Object({
  ok: Type.Literal(true),
  sample: Type.Object({ ...SampleHead.properties, sourceUrl: Type.String(), body: Type.String() }),
});
export type ContractSamplePreviewReply = Static<typeof ContractSamplePreviewReply>;
