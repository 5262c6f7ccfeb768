/**
 * Transaction taxes of a second-hand home sale, estimated from the declared price and area.
 * Every rule is a plain function; amounts are in units of ten thousand yuan, rounded to
 * 0.01 (one hundred yuan) per item, and a total is the sum of its rounded items.
 */
import { invalidInput } from './errors.ts';

export const HOLDING_YEARS = ['不满二', '满二', '满五'] as const;
export const BUYER_TYPES = ['首套', '二套', '三套及以上'] as const;

export type HoldingYears = (typeof HOLDING_YEARS)[number];
export type BuyerType = (typeof BUYER_TYPES)[number];

export interface TaxInput {
  /** Declared total price, ten thousand yuan. */
  totalPrice: number;
  /** Declared floor area, square metres. */
  area: number;
  holdingYears: HoldingYears;
  isOnlyProperty: boolean;
  buyerType: BuyerType;
}

export interface TaxItem {
  name: string;
  amount: number;
  desc: string;
}

export interface TaxResult {
  buyerTotal: number;
  buyerDetails: TaxItem[];
  sellerTotal: number;
  sellerDetails: TaxItem[];
}

/** Largest declared price and area the estimate accepts. */
export const MAX_TOTAL_PRICE = 100_000;
export const MAX_AREA = 10_000;

/**
 * VAT on a home an individual sells within two years of buying it: 5% of the price net of VAT
 * (the price includes the tax); from two years on it is exempt. Source: 财税〔2016〕36号, 附件3
 * 第五条 (23 March 2016), for cities outside Beijing, Shanghai, Guangzhou and Shenzhen, which
 * Shantou is; unchanged by the 2024 home-market tax notice.
 */
const VAT_RATE = 0.05;
/**
 * Surcharges on VAT: city construction tax 7% (a city district), education surcharge 3% and
 * local education surcharge 2% of the VAT, 12% together (城市维护建设税法, 1 September 2021;
 * 国发〔1986〕50号; 财综〔2010〕98号).
 */
const VAT_SURCHARGE_RATE = 0.12;
/**
 * The three surcharges are halved for small-scale VAT payers, as which an individual seller is
 * taxed, from 1 January 2023 to 31 December 2027: 6% of the VAT instead of 12%. Source:
 * 财政部 税务总局公告2023年第12号, 第二条 (2 August 2023).
 */
const SURCHARGE_RELIEF = { factor: 0.5, from: '2023-01-01', until: '2027-12-31' } as const;
/**
 * Assessed personal income tax where the original cost is not proven: 1% of the sale income,
 * net of VAT. Sources: 国税发〔2006〕108号 第三条 (6 July 2006); 财税〔2016〕43号 第四条
 * (25 April 2016: the taxable income excludes VAT).
 */
const INCOME_TAX_RATE = 0.01;
/**
 * Deed tax floor-area threshold for the reduced first and second home rates. Source: 财政部
 * 税务总局 住房城乡建设部公告2024年第16号 (12 November 2024, in force from 1 December 2024).
 */
const DEED_AREA_THRESHOLD = 140;

function round2(value: number): number {
  return Math.round((value + Number.EPSILON) * 100) / 100;
}

/**
 * Deed tax rate: the family's only home 1% up to 140 ㎡ and 1.5% above; its second home 1% and
 * 2% (公告2024年第16号, 1 December 2024); a third home or more Guangdong's general rate of 3%
 * (广东省人民代表大会常务委员会关于契税具体适用税率等事项的决定, 1 September 2021).
 */
export function deedTaxRate(buyerType: BuyerType, area: number): number {
  if (buyerType === '三套及以上') return 0.03;
  if (area <= DEED_AREA_THRESHOLD) return 0.01;
  return buyerType === '首套' ? 0.015 : 0.02;
}

/** VAT on a home held less than two years: 5% of the price net of VAT; held two years or more, exempt. */
export function valueAddedTax(totalPrice: number, holdingYears: HoldingYears): number {
  if (holdingYears !== '不满二') return 0;
  return (totalPrice / (1 + VAT_RATE)) * VAT_RATE;
}

/** The local calendar day of `now` in China (UTC+8), as year-month-day. */
function chinaDay(now: Date): string {
  return new Date(now.getTime() + 8 * 60 * 60 * 1000).toISOString().slice(0, 10);
}

/** The surcharge rate on VAT for an individual seller on the day of `now`. */
export function vatSurchargeRate(now: Date = new Date()): number {
  const day = chinaDay(now);
  const relieved = day >= SURCHARGE_RELIEF.from && day <= SURCHARGE_RELIEF.until;
  return relieved ? VAT_SURCHARGE_RATE * SURCHARGE_RELIEF.factor : VAT_SURCHARGE_RATE;
}

/**
 * Personal income tax: exempt for the seller's family's only home held five years or more
 * (财税字〔1999〕278号 第四条, 6 December 1999), else 1% of the price net of VAT.
 */
export function incomeTax(
  totalPrice: number,
  holdingYears: HoldingYears,
  isOnlyProperty: boolean,
  vat: number = valueAddedTax(totalPrice, holdingYears),
): number {
  if (holdingYears === '满五' && isOnlyProperty) return 0;
  return (totalPrice - vat) * INCOME_TAX_RATE;
}

function percent(rate: number): string {
  return `${round2(rate * 100)}%`;
}

/**
 * The buyer's and seller's items and totals on the day of `now`. Where VAT is charged, deed tax
 * and income tax are taken on the price net of VAT: the deed tax base excludes VAT (财政部 税务总局
 * 公告2021年第23号 第二条, 16 June 2021), as does the income tax base (财税〔2016〕43号).
 */
export function computeTax(input: TaxInput, now: Date = new Date()): TaxResult {
  const { totalPrice, area, holdingYears, isOnlyProperty, buyerType } = input;
  const vat = valueAddedTax(totalPrice, holdingYears);
  const netPrice = totalPrice - vat;
  const netNote = vat > 0 ? '，按不含增值税价计' : '';
  const deedRate = deedTaxRate(buyerType, area);
  const buyerDetails: TaxItem[] = [
    {
      name: '契税',
      amount: round2(netPrice * deedRate),
      desc: `${buyerType}${buyerType === '三套及以上' ? '' : area <= DEED_AREA_THRESHOLD ? '，140㎡及以下' : '，140㎡以上'}，税率${percent(deedRate)}${netNote}`,
    },
  ];
  const sellerDetails: TaxItem[] = [];
  if (vat > 0) {
    const surchargeRate = vatSurchargeRate(now);
    const relieved = surchargeRate < VAT_SURCHARGE_RATE;
    sellerDetails.push({ name: '增值税', amount: round2(vat), desc: '不满二年，按5%征收' });
    sellerDetails.push({
      name: '附加税费',
      amount: round2(vat * surchargeRate),
      desc: relieved ? `增值税的${percent(surchargeRate)}（减半征收至2027年底）` : `增值税的${percent(surchargeRate)}`,
    });
  } else {
    sellerDetails.push({ name: '增值税', amount: 0, desc: '满二年免征' });
  }
  const iit = incomeTax(totalPrice, holdingYears, isOnlyProperty, vat);
  sellerDetails.push({
    name: '个人所得税',
    amount: round2(iit),
    desc: iit > 0 ? `按申报价1%核定征收${netNote}` : '满五唯一免征',
  });
  const sum = (items: TaxItem[]) => round2(items.reduce((total, item) => total + item.amount, 0));
  return { buyerTotal: sum(buyerDetails), buyerDetails, sellerTotal: sum(sellerDetails), sellerDetails };
}

/** Checks the posted values; a 400 names the field. */
export function taxInput(body: {
  totalPrice: number;
  area: number;
  holdingYearsLabel: string;
  isOnlyProperty: boolean;
  buyerType: string;
}): TaxInput {
  if (!Number.isFinite(body.totalPrice) || body.totalPrice <= 0 || body.totalPrice > MAX_TOTAL_PRICE) {
    throw invalidInput(`申报总价须大于 0 且不超过 ${MAX_TOTAL_PRICE} 万`);
  }
  if (!Number.isFinite(body.area) || body.area <= 0 || body.area > MAX_AREA) {
    throw invalidInput(`申报面积须大于 0 且不超过 ${MAX_AREA} ㎡`);
  }
  const holdingYears = HOLDING_YEARS.find((label) => label === body.holdingYearsLabel);
  if (!holdingYears) throw invalidInput('购入年数须为 不满二、满二 或 满五');
  const buyerType = BUYER_TYPES.find((label) => label === body.buyerType);
  if (!buyerType) throw invalidInput('买方套数须为 首套、二套 或 三套及以上');
  return { totalPrice: body.totalPrice, area: body.area, holdingYears, isOnlyProperty: body.isOnlyProperty, buyerType };
}

export interface LoanInput {
  /** Loan amount, ten thousand yuan. */
  principal: number;
  years: number;
  /** Yearly interest rate in percent. */
  annualRate: number;
  method: 'equal-payment' | 'equal-principal';
}

export interface LoanResult {
  method: LoanInput['method'];
  months: number;
  /** First month's payment, yuan. */
  firstMonthPayment: number;
  /** Last month's payment, yuan (equal to the first for equal payments). */
  lastMonthPayment: number;
  totalInterest: number;
  totalPayment: number;
}

/**
 * Mortgage repayment. Equal payments: P·r·(1+r)^n / ((1+r)^n − 1) each month; equal principal:
 * P/n plus the interest on the remaining principal. Amounts in yuan, rounded to the fen.
 */
export function computeLoan(input: LoanInput): LoanResult {
  const principal = input.principal * 10_000;
  const months = Math.round(input.years * 12);
  const r = input.annualRate / 100 / 12;
  const fen = (v: number) => Math.round(v * 100) / 100;
  if (input.method === 'equal-principal') {
    const part = principal / months;
    const first = part + principal * r;
    const last = part + part * r;
    const totalInterest = (principal * r * (months + 1)) / 2;
    return {
      method: input.method,
      months,
      firstMonthPayment: fen(first),
      lastMonthPayment: fen(last),
      totalInterest: fen(totalInterest),
      totalPayment: fen(principal + totalInterest),
    };
  }
  const payment = r === 0 ? principal / months : (principal * r * (1 + r) ** months) / ((1 + r) ** months - 1);
  return {
    method: input.method,
    months,
    firstMonthPayment: fen(payment),
    lastMonthPayment: fen(payment),
    totalInterest: fen(payment * months - principal),
    totalPayment: fen(payment * months),
  };
}
