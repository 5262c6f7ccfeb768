/**
 * The tool box's calculators on the server: transaction taxes and mortgage repayment. The
 * client validates nothing; the server judges the values.
 */
import type { LoanReply, TaxReply as TaxReplyWire } from '../../../contract/tools.ts';
import { textOf } from '../text.ts';
import { _apiJson, JSON_HEADERS } from './api.ts';

/** One item of a side's taxes (amount in ten thousand yuan, with the basis it rests on). */
export type TaxDetail = Partial<TaxReplyWire['buyerDetails'][number]>;

/** The tax reply as the wire describes it; the screen still reads each field defensively. */
export type TaxReply = Partial<TaxReplyWire>;

const DECIMAL = /^\s*[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?/;

/** The longest decimal number at the start of the text (leading blanks skipped); 0 when there is none. */
export function parseDecimal(value: unknown): number {
  const match = DECIMAL.exec(textOf(value));
  const n = match ? Number(match[0]) : 0;
  return Number.isFinite(n) ? n : 0;
}

/** Estimates the taxes of a sale from the declared price (万), area (㎡) and the three choices. */
export function calcTax(
  price: unknown,
  area: unknown,
  years: unknown,
  isOnly: unknown,
  buyerType: unknown,
): Promise<TaxReply> {
  return _apiJson<TaxReply>('/calculator/tax', {
    method: 'POST',
    headers: { ...JSON_HEADERS },
    body: JSON.stringify({
      mode: 'mobile',
      totalPrice: parseDecimal(price),
      area: parseDecimal(area),
      holdingYearsLabel: textOf(years),
      isOnlyProperty: isOnly === true,
      buyerType: textOf(buyerType),
    }),
  });
}

/** Mortgage repayment; the payload and the reply are the caller's and the server's. */
export function calcLoan(payload?: Record<string, unknown> | null): Promise<LoanReply> {
  return _apiJson<LoanReply>('/calculator/loan', {
    method: 'POST',
    headers: { ...JSON_HEADERS },
    body: JSON.stringify(payload ?? {}),
  });
}

export const calculatorData = { calcTax, calcLoan };
