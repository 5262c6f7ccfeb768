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

  it.each([
    ['no listing', { propertyId: '' }, '请选择正式房源和客户'],
    ['no customer', { customerId: '' }, '请选择正式房源和客户'],
    ['blank community', { communityName: '   ' }, '请输入小区名称'],
  ])('refuses %s', (_name, change, message) => {
    expect(rentalPayload({ ...FILLED, ...change })).toBe(message);
  });

  it('falls back to monthly for an unknown cycle and treats text amounts as empty', () => {
    const payload = rentalPayload({ ...FILLED, paymentCycle: 'weekly', area: 'abc' });
    expect(payload).toMatchObject({ paymentCycle: 'monthly', area: null });
  });
});
