/*
 * Sends the boundary values of the form fields through the real routes, on each database dialect.
 * A table names the kind of request, the last accepted value, the first refused one and the
 * message expected. For each row the single test builds a valid request, lays the inside value
 * over it and expects success, then builds another and expects the refusal. The request builders
 * create the listings, customers, leases and keys they need through the same API, all as one
 * agent, so a new limit usually needs only a new row.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { businessToday } from '../src/domain/business-day.ts';
import { type Caller, type DemoAccount, type Json, type Method, send, signInAll } from './business-helpers.ts';
import { dialects, type TestApp, testApp } from './helpers.ts';

/**
 * The character is one unit of string length but three bytes in UTF-8, so a value of 100
 * characters takes 300 bytes: a limit that counted bytes would refuse the inside values.
 */
const chars = (n: number) => '字'.repeat(n);
/**
 * Calculates in UTC, where a day is always 86,400,000 ms, so no clock change can shift the result:
 * 2026-03-01 becomes 2026-02-28.
 */
const dayBefore = (date: string) => new Date(Date.parse(`${date}T00:00:00Z`) - 86_400_000).toISOString().slice(0, 10);

/**
 * The kinds of request a row can ask for. The record of builders below is typed by this union, so
 * a new name does not pass the type check until it has a builder.
 */
type Target =
  | 'listing'
  | 'rentListing'
  | 'customer'
  | 'follow'
  | 'deal'
  | 'rental'
  | 'rentalFollowUp'
  | 'paymentDate'
  | 'keyRegister'
  | 'keyBorrow'
  | 'keyWriteOff';

/**
 * Every limit of the shared table at its boundary: the last value inside is stored, the first
 * outside is refused with 400 and the message the form would show. [target, field changes
 * inside, field changes outside, message]
 */
const CASES: ReadonlyArray<[Target, Record<string, unknown>, Record<string, unknown>, string]> = [
  ['listing', { community: chars(100) }, { community: chars(101) }, '楼盘名称最多100个字'],
  ['listing', { customId: chars(50) }, { customId: chars(51) }, '房源编号最多50个字'],
  ['listing', { addressPublic: chars(200) }, { addressPublic: chars(201) }, '地址最多200个字'],
  ['listing', { building: chars(30) }, { building: chars(31) }, '楼栋最多30个字'],
  ['listing', { unit: chars(30) }, { unit: chars(31) }, '单元最多30个字'],
  ['listing', { roomNumber: chars(30) }, { roomNumber: chars(31) }, '房号最多30个字'],
  ['listing', { layout: chars(50) }, { layout: chars(51) }, '户型最多50个字'],
  ['listing', { floor: chars(30) }, { floor: chars(31) }, '楼层最多30个字'],
  ['listing', { decorationStyle: chars(50) }, { decorationStyle: chars(51) }, '装修风格最多50个字'],
  ['listing', { ownerName: chars(50) }, { ownerName: chars(51) }, '业主姓名最多50个字'],
  ['listing', { publicDescription: chars(2000) }, { publicDescription: chars(2001) }, '公开备注最多2000个字'],
  ['listing', { internalRemark: chars(2000) }, { internalRemark: chars(2001) }, '内部备注最多2000个字'],
  ['listing', { area: 1 }, { area: 0.99 }, '面积须在 1 到 10000 ㎡之间'],
  ['listing', { area: 10000 }, { area: 10000.01 }, '面积须在 1 到 10000 ㎡之间'],
  ['listing', { totalPrice: 100000 }, { totalPrice: 100000.01 }, '售价须在 0 到 100000 万之间'],
  // A sale price given by its unit price alone is held to the same bound.
  [
    'listing',
    { area: 100, totalPrice: undefined, unitPrice: 10_000_000 },
    { area: 100, totalPrice: undefined, unitPrice: 10_000_001 },
    '售价须在 0 到 100000 万之间',
  ],
  ['listing', { bathroomCount: 20 }, { bathroomCount: 21 }, '卫生间数须在 0 到 20 个之间'],
  ['listing', { ownerPhone: '13911112222' }, { ownerPhone: '1391111222' }, '业主电话须为11位手机号或带区号的固定电话'],
  ['listing', { ownerPhone: '0754-88881234' }, { ownerPhone: 'abc' }, '业主电话须为11位手机号或带区号的固定电话'],
  ['listing', { ownerPhone: '075488881234' }, { ownerPhone: '12' }, '业主电话须为11位手机号或带区号的固定电话'],
  ['rentListing', { monthlyRent: 1 }, { monthlyRent: 0.99 }, '月租须在 1 到 1000000 元之间'],
  ['rentListing', { monthlyRent: 1000000 }, { monthlyRent: 1000000.01 }, '月租须在 1 到 1000000 元之间'],
  ['customer', { name: chars(50) }, { name: chars(51) }, '客户姓名最多50个字'],
  ['customer', { phone: '13800138000' }, { phone: '12345' }, '手机号须为11位手机号或带区号的固定电话'],
  ['customer', { phone: '020-12345678' }, { phone: '1380013800' }, '手机号须为11位手机号或带区号的固定电话'],
  ['customer', { phone: '13800138001' }, { phone: '12345678901234567890' }, '手机号须为11位手机号或带区号的固定电话'],
  ['customer', { phone: '13800138002' }, { phone: '123456789012345678901' }, '手机号最多20个字'],
  ['customer', { intentDistrict: chars(50) }, { intentDistrict: chars(51) }, '意向区域最多50个字'],
  ['customer', { source: chars(50) }, { source: chars(51) }, '来源最多50个字'],
  ['customer', { remark: chars(1000) }, { remark: chars(1001) }, '备注最多1000个字'],
  ['customer', { budgetMin: 0 }, { budgetMin: -0.01 }, '预算最低须在 0 到 1000000 之间'],
  ['customer', { budgetMax: 1000000 }, { budgetMax: 1000000.01 }, '预算最高须在 0 到 1000000 之间'],
  ['follow', { content: chars(2000) }, { content: chars(2001) }, '跟进内容最多2000个字'],
  ['deal', { dealAmount: 0.01 }, { dealAmount: 0 }, '成交金额须在 0.01 到 100000 万之间'],
  ['deal', { dealAmount: 100000 }, { dealAmount: 100000.01 }, '成交金额须在 0.01 到 100000 万之间'],
  ['deal', { remark: chars(500) }, { remark: chars(501) }, '备注最多500个字'],
  ['rental', { communityName: chars(100) }, { communityName: chars(101) }, '小区名称最多100个字'],
  ['rental', { roomType: chars(50) }, { roomType: chars(51) }, '户型最多50个字'],
  ['rental', { tenantName: chars(50) }, { tenantName: chars(51) }, '租客姓名最多50个字'],
  ['rental', { ownerName: chars(50) }, { ownerName: chars(51) }, '业主姓名最多50个字'],
  ['rental', { area: 10000 }, { area: 10000.01 }, '面积须在 1 到 10000 ㎡之间'],
  ['rental', { rentAmount: 1 }, { rentAmount: 0.99 }, '月租须在 1 到 1000000 元之间'],
  ['rental', { rentAmount: 1000000 }, { rentAmount: 1000000.01 }, '月租须在 1 到 1000000 元之间'],
  ['rental', { rentAmount: 2000, deposit: 48000 }, { rentAmount: 2000, deposit: 48000.01 }, '押金不能超过24个月租金'],
  ['rental', { leaseEnd: '2046-01-01' }, { leaseEnd: '2046-01-02' }, '租期最长20年'],
  [
    'rental',
    { tenantPhone: '13911112222' },
    { tenantPhone: '139111122223' },
    '租客电话须为11位手机号或带区号的固定电话',
  ],
  [
    'rental',
    { ownerPhone: '0754-8888123' },
    { ownerPhone: '754-88881234' },
    '业主电话须为11位手机号或带区号的固定电话',
  ],
  ['rentalFollowUp', { followUp: chars(1000) }, { followUp: chars(1001) }, '跟进内容最多1000个字'],
  ['paymentDate', { date: '2026-06-30' }, { date: '2026-07-01' }, '付款日期须在租期之内（2026-01-01 至 2026-06-30）'],
  ['paymentDate', { date: '2026-01-01' }, { date: '2025-12-31' }, '付款日期须在租期之内（2026-01-01 至 2026-06-30）'],
  ['keyRegister', { storageLocation: chars(100) }, { storageLocation: chars(101) }, '存放位置最多100个字'],
  ['keyRegister', { remark: chars(200) }, { remark: chars(201) }, '备注最多200个字'],
  ['keyBorrow', { borrowedBy: chars(50) }, { borrowedBy: chars(51) }, '借用人最多50个字'],
  [
    'keyBorrow',
    { expectedReturnAt: businessToday(new Date()) },
    { expectedReturnAt: dayBefore(businessToday(new Date())) },
    '预计归还日期不能早于今天',
  ],
  ['keyWriteOff', { reason: chars(200) }, { reason: chars(201) }, '注销原因最多200个字'],
];

describe.each(dialects)('field limits on %s', (dialect) => {
  let t: TestApp;
  let who: Record<DemoAccount, Caller>;
  // Numbers the rooms of the listings in this block and is never reset, so each call of
  // listingBody describes another dwelling: B1, B2 and so on.
  let seq = 0;

  beforeAll(async () => {
    t = await testApp(dialect);
    who = await signInAll(t);
  });
  afterAll(async () => {
    await t?.close();
  });

  const call = (method: Method, url: string, payload?: unknown) => send(t, who.agentA1, method, url, payload);

  // For preparing objects, not for the request under test. It throws with the method, address and
  // answer when a step fails, so a broken fixture is not mistaken for a limit that does not hold.
  async function ok(method: Method, url: string, payload: unknown): Promise<Json> {
    const res = await call(method, url, payload);
    if (res.status >= 300) throw new Error(`${method} ${url} answered ${res.status}: ${JSON.stringify(res.body)}`);
    return res.body;
  }

  /** A new listing of the agent (each its own dwelling, so that no fixture meets another's lease). */
  const listingBody = (extra: Record<string, unknown> = {}) => ({
    community: '边界测试苑',
    building: '1栋',
    unit: '1单元',
    roomNumber: `B${++seq}`,
    area: 89.5,
    listingType: 'sale',
    totalPrice: 120,
    ...extra,
  });
  const newListing = async (extra: Record<string, unknown> = {}) =>
    (await ok('POST', '/api/properties/internal', listingBody(extra))).id as string;
  const newCustomer = async () =>
    (await ok('POST', '/api/customers', { name: '边界客户', phone: '', type: 'buy' })).id as string;
  // A lease of six months at 2000 a month, on a new rent listing and for a new customer. Rows of
  // the table build on these dates: an end of 2046-01-01 is exactly 20 years after the start, and
  // the payment dates are bounded by 2026-01-01 and 2026-06-30.
  const leaseBody = async () => ({
    propertyId: await newListing({ listingType: 'rent', totalPrice: undefined, monthlyRent: 2000 }),
    customerId: await newCustomer(),
    communityName: '边界测试苑',
    rentAmount: 2000,
    paymentCycle: 'monthly',
    leaseStart: '2026-01-01',
    leaseEnd: '2026-06-30',
  });
  const newKey = async () => (await ok('POST', '/api/keys', { propertyId: await newListing() })).id as string;

  /** The request a case changes, on fresh objects each time: an accepted value really is stored. */
  const requests: Record<Target, () => Promise<{ method: Method; url: string; body: Record<string, unknown> }>> = {
    listing: async () => ({ method: 'POST', url: '/api/properties/internal', body: listingBody() }),
    // The undefined price replaces the default of 120, and JSON carries no undefined values, so
    // the request has a rent and no sale price.
    rentListing: async () => ({
      method: 'POST',
      url: '/api/properties/internal',
      body: listingBody({ listingType: 'rent', totalPrice: undefined, monthlyRent: 2000 }),
    }),
    // The twin-phone question is answered: phones of the demo customers are not what is tested here.
    customer: async () => ({
      method: 'POST',
      url: '/api/customers',
      body: { name: '边界客户', type: 'buy', allowDuplicatePhone: true },
    }),
    follow: async () => ({
      method: 'POST',
      url: `/api/customers/${await newCustomer()}/follows`,
      body: { content: '电话沟通', source: 'phone_follow' },
    }),
    // The amount is in 万, as the expected message says, and the property is a new sale listing, so
    // no earlier deal on it can interfere.
    deal: async () => ({
      method: 'POST',
      url: `/api/customers/${await newCustomer()}/deals`,
      body: { propertyId: await newListing(), dealAmount: 118, dealType: 'buy', remark: '' },
    }),
    rental: async () => ({ method: 'POST', url: '/api/rentals', body: await leaseBody() }),
    // The address needs the id of an existing lease, so a listing, a customer and a lease are
    // created before the request is even described.
    rentalFollowUp: async () => ({
      method: 'PUT',
      url: `/api/rentals/${(await ok('POST', '/api/rentals', await leaseBody())).id}/follow-up`,
      body: { followUp: '回访' },
    }),
    // The second monthly payment is moved. The table accepts both 2026-01-01 and 2026-06-30 for
    // it, which shows that the bound is the whole lease and not the month of that payment.
    paymentDate: async () => ({
      method: 'PUT',
      url: `/api/rentals/${(await ok('POST', '/api/rentals', await leaseBody())).id}/payment-date`,
      body: { period: 2, date: '2026-02-01' },
    }),
    keyRegister: async () => ({ method: 'POST', url: '/api/keys', body: { propertyId: await newListing() } }),
    // No return date is sent by default; the rows that test it add the field.
    keyBorrow: async () => ({ method: 'PUT', url: `/api/keys/${await newKey()}/borrow`, body: { borrowedBy: '张三' } }),
    // A key is written off through its status route, so the reason has to travel with the status
    // void for its limit to be reached.
    keyWriteOff: async () => ({
      method: 'PUT',
      url: `/api/keys/${await newKey()}/status`,
      body: { status: 'void', reason: '房源已售' },
    }),
  };

  it.each(CASES)('%s: %j is stored, %j is refused', async (target, inside, outside, message) => {
    // Built separately from the request for the refusal below. With shared objects, the second
    // request could fail because the key was already borrowed or the dwelling already let, and not
    // because of the limit.
    const accepted = await requests[target]();
    // The row is spread last, so it overrides the valid defaults. A field set to undefined is
    // taken away: with the total price gone, 10,000,000 元/㎡ on 100 ㎡ is 1,000,000,000 元, exactly
    // the 100000 万 allowed.
    const kept = await call(accepted.method, accepted.url, { ...accepted.body, ...inside });
    // Creating and updating routes may answer with different success codes, so anything below 300
    // counts; the body is shown if it fails.
    expect(kept.status, JSON.stringify(kept.body)).toBeLessThan(300);

    const refused = await requests[target]();
    const res = await call(refused.method, refused.url, { ...refused.body, ...outside });
    // The comparison is exact, so another 400 does not pass. It also fixes which rule answers
    // first: a phone number of 21 digits gets the message about length, while one of 20 digits
    // passes that limit and gets the one about format.
    expect(res).toEqual({ status: 400, body: { message } });
  });
});
