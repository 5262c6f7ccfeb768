/*
 * Checks the tax and loan arithmetic first by calling the domain functions on worked cases, then
 * through the calculator routes. The first half needs neither an app nor a session. The second
 * starts an app for each database dialect, signs in the demo accounts and posts one valid body,
 * changed a field at a time so that a refusal can be traced to that field. Prices and taxes are in
 * 万 (10,000 yuan), monthly loan payments in yuan.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { computeLoan, computeTax, deedTaxRate, incomeTax, valueAddedTax, vatSurchargeRate } from '../src/domain/tax.ts';
import { type Caller, type DemoAccount, signInAll } from './business-helpers.ts';
import { dialects, type TestApp, testApp } from './helpers.ts';

describe('tax rules', () => {
  // The limit of 140 ㎡ is inclusive: 140 still gets 0.01 and 140.01 does not. A third home pays
  // 0.03 even at 60 ㎡.
  it.each([
    ['首套', 90, 0.01],
    ['首套', 140, 0.01],
    ['首套', 140.01, 0.015],
    ['二套', 140, 0.01],
    ['二套', 141, 0.02],
    ['三套及以上', 60, 0.03],
  ] as const)('deed tax of a %s of %d ㎡ is %d', (buyer, area, rate) => {
    expect(deedTaxRate(buyer, area)).toBe(rate);
  });

  // The price contains the tax: 105 万 is 100 万 net plus 5% VAT, hence 5.
  it.each([
    ['不满二', 105, 5],
    ['满二', 105, 0],
    ['满五', 105, 0],
  ] as const)('VAT held %s on %d 万 is %d 万', (years, price, vat) => {
    expect(valueAddedTax(price, years)).toBeCloseTo(vat, 10);
  });

  // The exemption needs both conditions, 满五 and the only home; with one missing, 1% of 105 万 gives
  // 1.05.
  it.each([
    ['满五', true, 0],
    ['满五', false, 1.05],
    ['满二', true, 1.05],
    // Within two years the income tax is taken on the price net of its 5 万 VAT.
    ['不满二', true, 1],
  ] as const)('income tax held %s, only home %s, on 105 万 is %d 万', (years, only, tax) => {
    expect(incomeTax(105, years, only)).toBeCloseTo(tax, 10);
  });

  // The halved surcharges hold for sales from 1 January 2023 to 31 December 2027, China time.
  it.each([
    ['2022-12-31T15:59:59Z', 0.12],
    ['2022-12-31T16:00:00Z', 0.06],
    ['2026-12-24T08:00:00Z', 0.06],
    ['2027-12-31T15:59:59Z', 0.06],
    ['2027-12-31T16:00:00Z', 0.12],
  ])('surcharges on VAT at %s are %d of it', (at, rate) => {
    // China is eight hours ahead of UTC, so 16:00Z is midnight there; the paired rows lie one
    // second either side of it.
    expect(vatSurchargeRate(new Date(at))).toBeCloseTo(rate, 10);
  });

  it.each([
    // price, area, years, only, buyer, day, buyer total, seller total
    [100, 118, '满五', true, '首套', '2026-06-01', 1, 0],
    [100, 150, '满二', false, '二套', '2026-06-01', 2, 1],
    // 210 万 within two years: VAT 10 万, so deed tax (3%) and income tax (1%) are on 200 万.
    [210, 80, '不满二', true, '三套及以上', '2026-06-01', 6, 10 + 0.6 + 2],
    [210, 80, '不满二', true, '三套及以上', '2028-01-02', 6, 10 + 1.2 + 2],
  ] as const)(
    '%d 万 %d ㎡ %s only=%s %s on %s: buyer %d, seller %d',
    (price, area, years, only, buyer, day, bt, st) => {
      const input = { totalPrice: price, area, holdingYears: years, isOnlyProperty: only, buyerType: buyer };
      // 04:00Z is noon in China, so the day is the same in both zones.
      const r = computeTax(input, new Date(`${day}T04:00:00Z`));
      expect(r.buyerTotal).toBeCloseTo(bt, 2);
      expect(r.sellerTotal).toBeCloseTo(st, 2);
      // The itemised lines must add up to the totals, so a tax counted in only one of the two
      // places fails here.
      const sum = (items: { amount: number }[]) => items.reduce((t, i) => t + i.amount, 0);
      expect(sum(r.buyerDetails)).toBeCloseTo(r.buyerTotal, 6);
      expect(sum(r.sellerDetails)).toBeCloseTo(r.sellerTotal, 6);
    },
  );

  // Equal principal repays 1,000,000 / 360 = 2777.78 a month; the first month adds 2583.33
  // interest, giving 5361.11. The zero-rate row covers the case where the usual annuity formula
  // would divide by zero: 120,000 / 12 = 10,000.
  it.each([
    ['equal-payment', 100, 30, 3.1, 4270.16, 4270.16],
    ['equal-principal', 100, 30, 3.1, 5361.11, 2784.95],
    ['equal-payment', 12, 1, 0, 10000, 10000],
  ] as const)('%s loan of %d 万 over %d years at %d%%', (method, principal, years, rate, first, last) => {
    const r = computeLoan({ method, principal, years, annualRate: rate });
    expect(r.firstMonthPayment).toBeCloseTo(first, 1);
    expect(r.lastMonthPayment).toBeCloseTo(last, 1);
    expect(r.totalPayment).toBeCloseTo(r.totalInterest + principal * 10_000, 1);
  });
});

describe.each(dialects)('calculator routes on %s', (dialect) => {
  let t: TestApp;
  let who: Record<DemoAccount, Caller>;

  beforeAll(async () => {
    t = await testApp(dialect);
    who = await signInAll(t);
  });
  // The optional call keeps a failed start-up from being followed by a second error here.
  afterAll(async () => {
    await t?.close();
  });

  // The default caller is looked up on each call, after beforeAll has filled it. Pass null for no
  // session, because undefined selects the default.
  const post = (url: string, payload: unknown, caller: Caller | null = who.agentA1) =>
    t.app.inject({
      method: 'POST',
      url: `/api${url}`,
      payload: payload as Record<string, unknown>,
      headers: caller ? { authorization: `Bearer ${caller.token}` } : {},
    });

  // Same figures as the first computeTax case above, so the route must also return 1 for the buyer
  // and 0 for the seller.
  const base = {
    mode: 'mobile',
    totalPrice: 100,
    area: 118,
    holdingYearsLabel: '满五',
    isOnlyProperty: true,
    buyerType: '首套',
  };

  it('computes the default case', async () => {
    const res = await post('/calculator/tax', base);
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.buyerTotal).toBe(1);
    expect(body.buyerDetails[0]).toMatchObject({ name: '契税', amount: 1 });
    expect(body.sellerTotal).toBe(0);
  });

  it.each([
    [{ totalPrice: 0 }, '申报总价'],
    [{ area: -1 }, '申报面积'],
    [{ holdingYearsLabel: '满十' }, '购入年数'],
    [{ buyerType: '四套' }, '买方套数'],
  ])('refuses %o with a 400 naming the field', async (change, field) => {
    const res = await post('/calculator/tax', { ...base, ...change });
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toContain(field);
  });

  it('needs a session', async () => {
    expect((await post('/calculator/tax', base, null)).statusCode).toBe(401);
  });

  // No method is sent, yet the expected payment is the equal-payment figure from the table above,
  // which pins down the default.
  it('computes a loan and refuses a bad term', async () => {
    const ok = await post('/calculator/loan', { principal: 100, years: 30, annualRate: 3.1 });
    expect(ok.statusCode).toBe(200);
    expect(ok.json().firstMonthPayment).toBeCloseTo(4270.16, 1);
    expect((await post('/calculator/loan', { principal: 100, years: 0, annualRate: 3.1 })).statusCode).toBe(400);
  });
});
