/*
 * Pins how rentalPayload turns the text values of a lease form into either an object to send or a
 * message saying why it refuses. FILLED is a form that passes, and the table rows spread a few
 * changed fields over it, so a refusal can be traced to those fields. The result type carries the
 * outcome: a string is a refusal, an object is a payload.
 */
import { describe, expect, it } from 'vitest';
import { type RentalFormValues, rentalPayload } from '../../../src/app/rentals/rental-form.ts';

const FILLED: RentalFormValues = {
  propertyId: 'p1',
  customerId: 'c1',
  communityName: ' 星湖城 ',
  roomType: ' 2室1厅 ',
  area: '88.5',
  tenantName: ' 陈 ',
  tenantPhone: '',
  ownerName: '林',
  ownerPhone: ' 13933334444 ',
  rentAmount: '2500',
  deposit: '0',
  paymentCycle: 'quarterly',
  leaseStart: '',
  leaseEnd: '2026-12-31',
};

describe('rental form payload', () => {
  it('trims texts, sends zero and empty amounts as null, empty dates as null and only filled phones', () => {
    // toEqual ignores keys holding undefined, so this proves that the empty tenantPhone carries no
    // value, not that its key is absent.
    expect(rentalPayload(FILLED)).toEqual({
      propertyId: 'p1',
      customerId: 'c1',
      communityName: '星湖城',
      roomType: '2室1厅',
      area: 88.5,
      tenantName: '陈',
      ownerName: '林',
      rentAmount: 2500,
      deposit: null,
      paymentCycle: 'quarterly',
      leaseStart: null,
      leaseEnd: '2026-12-31',
      ownerPhone: '13933334444',
    });
  });

  // Several rows sit just past a limit: with a rent of 2000 the deposit may reach 24 × 2000 =
  // 48000, so 48000.01 is refused. Date rows set both ends because FILLED has no start.
  it.each([
    ['no listing', { propertyId: '' }, '请选择正式房源和客户'],
    ['no customer', { customerId: '' }, '请选择正式房源和客户'],
    ['blank community', { communityName: '   ' }, '请输入小区名称'],
    ['a rent of 0 (once stored as none)', { rentAmount: '0' }, '月租须在 1 到 1000000 元之间'],
    ['a rent above a million', { rentAmount: '1000000.01' }, '月租须在 1 到 1000000 元之间'],
    ['a deposit above 24 months', { rentAmount: '2000', deposit: '48000.01' }, '押金不能超过24个月租金'],
    ['a lease over 20 years', { leaseStart: '2026-01-01', leaseEnd: '2046-01-02' }, '租期最长20年'],
    ['an end before the start', { leaseStart: '2026-05-01', leaseEnd: '2026-04-30' }, '租期结束不能早于租期开始'],
    ['a five-digit phone', { tenantPhone: '12345' }, '租客电话须为11位手机号或带区号的固定电话'],
    ['a masked phone typed back', { ownerPhone: '139****4444' }, '业主电话是隐藏后的号码，请输入完整号码'],
    ['an area of 500000', { area: '500000' }, '面积须在 1 到 10000 ㎡之间'],
  ])('refuses %s', (_name, change, message) => {
    expect(rentalPayload({ ...FILLED, ...change })).toBe(message);
  });

  // The accepted side of the same limits: 48000 and 2046-01-01 themselves still pass.
  it.each([
    ['24 months of deposit', { rentAmount: '2000', deposit: '48000' }],
    ['exactly 20 years', { leaseStart: '2026-01-01', leaseEnd: '2046-01-01' }],
    ['a fixed line with area code', { tenantPhone: '0754-88881234' }],
  ])('accepts %s', (_name, change) => {
    expect(typeof rentalPayload({ ...FILLED, ...change })).toBe('object');
  });

  it('falls back to monthly for an unknown cycle and treats text amounts as empty', () => {
    const payload = rentalPayload({ ...FILLED, paymentCycle: 'weekly', area: 'abc' });
    expect(payload).toMatchObject({ paymentCycle: 'monthly', area: null });
  });
});
