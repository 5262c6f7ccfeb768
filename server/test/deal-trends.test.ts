/*
 * Checks the district price figures of the deal platform against a small, hand-made market, once
 * for each database dialect, after a short table of cases for the median itself. The setup fills a
 * fresh database with listings and deals whose distances from a fixed day are known, calls
 * dealTrends once and keeps the reply; the tests below then only read that reply. Adding or
 * changing a fixture row can therefore shift the numbers expected in both tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addDays, businessToday } from '../src/domain/business-day.ts';
import { type DealTrends, dealTrends, median } from '../src/domain/deal-trends.ts';
import { insertListing } from './business-helpers.ts';
import { dialects, freshDatabase, type TestDatabase } from './helpers.ts';

/**
 * It is still 10 March in UTC, but the expected period ends on 2026-03-11: the business day runs
 * ahead of UTC, and this hour would expose a calculation that used the UTC date.
 */
const NOW = new Date('2026-03-10T17:00:00.000Z');
const TODAY = businessToday(NOW);
/**
 * More than a year before NOW, so a deal counted by its created_at would fall outside both the 90
 * days and the six months; the expected counts have to come from deal_date.
 */
const AT = '2025-01-01T00:00:00.000Z';

describe('median', () => {
  // Fewer than three values give the text instead of a number. The inputs are unsorted on purpose
  // of the rule: 4, 1, 3, 2 has the middle pair 2 and 3, whose mean 2.5 rounds up to 3, and the
  // middle value 10000.4 rounds down to 10000.
  it.each([
    [[], '样本不足'],
    [[5, 1], '样本不足'],
    [[3, 1, 2], 2],
    [[4, 1, 3, 2], 3],
    [[10000.4, 10000.2, 10000.6], 10000],
  ])('of %j is %j', (values, result) => {
    expect(median(values)).toBe(result);
  });
});

describe.each(dialects)('platform deal figures on %s', (dialect) => {
  let t: TestDatabase;
  let reply: DealTrends;

  beforeAll(async () => {
    t = await freshDatabase(dialect);
    const db = t.db;
    await db
      .insertInto('companies')
      .values({
        id: 'co1',
        name: '保密公司',
        short_name: '',
        contact_name: '',
        contact_phone: '',
        status: 'active',
        platform_remark: '',
        created_at: AT,
        updated_at: AT,
      })
      .execute();
    // One listing per deal: district, area, and for asking prices the published side.
    const listing = async (
      district: string,
      area: number,
      side: { sale?: number; rent?: number; published?: boolean; status?: string },
    ) => {
      const { id } = await insertListing(db, {
        companyId: 'co1',
        community: `小区${Math.random()}`,
        area,
        ...(side.sale !== undefined
          ? { sale: { price: side.sale, published: side.published !== false, status: side.status ?? 'available' } }
          : {}),
        ...(side.rent !== undefined
          ? { rent: { price: side.rent, published: side.published !== false, status: side.status ?? 'available' } }
          : {}),
      });
      // Sale prices are in 万 and unit prices in 元/㎡: 120 over 80 ㎡ is 1200000 / 80 = 15000. A rent
      // listing has no unit price and stores null.
      const unitPrice = side.sale !== undefined ? Math.round((side.sale * 10000) / area) : null;
      await db.updateTable('properties').set({ district, unit_price: unitPrice }).where('id', '=', id).execute();
      return id;
    };
    let seq = 0;
    const deal = async (
      propertyId: string,
      type: 'sale' | 'rent',
      amount: number,
      ago: number,
      unit = type === 'sale' ? '万' : '元/月',
      status = 'active',
    ) => {
      // One counter numbers both rows, so each deal gets a customer of its own and no id repeats
      // within a database.
      seq += 1;
      const customerId = `c${seq}`;
      await db
        .insertInto('customers')
        .values({
          id: customerId,
          company_id: 'co1',
          store_id: null,
          owner_user_id: null,
          created_by: null,
          name: '客户',
          phone: '',
          type: 'buy',
          status: 'deal',
          intent_district: '',
          intent_area: '',
          budget_min: null,
          budget_max: null,
          room: '',
          size: '',
          floor: '',
          house_type: '',
          source: '',
          tags: '[]',
          remark: '',
          last_follow_at: null,
          created_at: AT,
          updated_at: AT,
        })
        .execute();
      await db
        .insertInto('customer_deals')
        .values({
          id: `d${seq}`,
          company_id: 'co1',
          customer_id: customerId,
          property_id: propertyId,
          property_label: '',
          deal_type: type,
          amount,
          amount_unit: unit,
          deal_date: addDays(TODAY, -ago),
          remark: '',
          status,
          void_reason: '',
          created_by: null,
          created_at: AT,
          updated_at: AT,
        })
        .execute();
    };
    // 龙湖区: three sales at 10000, 20000 and 15000 元/㎡, one void sale, one sale 100 days ago;
    // three rents (one recorded in 万, as the deal dialog asks).
    await deal(await listing('龙湖区', 100, { sale: 100, status: 'sold' }), 'sale', 100, 1);
    await deal(await listing('龙湖区', 50, { sale: 100, status: 'sold' }), 'sale', 100, 40);
    // 89 days back is 2025-12-12, the first day of the period, because today is the ninetieth day.
    // It must count, or two sales would remain and the median would be hidden.
    await deal(await listing('龙湖区', 80, { sale: 120, status: 'sold' }), 'sale', 120, 89);
    // At 500000 元/㎡ this void sale would raise the count to 4 and the median to 17500 if it
    // slipped in.
    await deal(await listing('龙湖区', 10, { sale: 500, status: 'sold' }), 'sale', 500, 3, '万', 'void');
    // Dated 2025-12-01, so it is outside the 90 days but still inside the monthly series.
    await deal(await listing('龙湖区', 100, { sale: 300, status: 'sold' }), 'sale', 300, 100);
    await deal(await listing('龙湖区', 60, { rent: 3000, status: 'rented' }), 'rent', 3000, 2);
    // 0.5 万 is 5000 元, which puts the median of 2000, 3000 and 5000 at 3000. Read as plain 元 it
    // would be 2000.
    await deal(await listing('龙湖区', 60, { rent: 3000, status: 'rented' }), 'rent', 0.5, 2, '万');
    await deal(await listing('龙湖区', 60, { rent: 2000, status: 'rented' }), 'rent', 2000, 3);
    // 金平区: one sale only.
    await deal(await listing('金平区', 100, { sale: 90, status: 'sold' }), 'sale', 90, 5);
    // Asking prices in 金平区: four published available sales (even count) and one unpublished.
    for (const price of [100, 140, 120, 200]) await listing('金平区', 100, { sale: price });
    await listing('金平区', 100, { sale: 999, published: false });
    // Three rents in 濠江区, one of them paused.
    for (const rent of [1000, 3000]) await listing('濠江区', 50, { rent });
    // Counting the paused listing would make three rents and show a median of 3000; without it
    // there are two, too few.
    await listing('濠江区', 50, { rent: 9000, status: 'paused' });
    reply = await dealTrends(db, NOW);
  });
  afterAll(async () => {
    await t?.drop();
  });

  it('counts the deals of 90 days per district and hides medians of fewer than three', () => {
    const byName = new Map(reply.districts.map((d) => [d.district, d]));
    // The order is asserted too, and a district with listings but no deals still gets its row.
    expect([...byName.keys()]).toEqual(['龙湖区', '金平区', '濠江区']);
    expect(byName.get('龙湖区')).toMatchObject({
      saleDeals: 3,
      rentDeals: 3,
      medianUnitPriceYuan: 15000,
      medianRentYuan: 3000,
      medianAskingUnitPriceYuan: '样本不足',
    });
    expect(byName.get('金平区')).toMatchObject({
      saleDeals: 1,
      rentDeals: 0,
      medianUnitPriceYuan: '样本不足',
      medianAskingUnitPriceYuan: 13000,
      medianAskingRentYuan: '样本不足',
    });
    expect(byName.get('濠江区')).toMatchObject({ saleDeals: 0, medianAskingRentYuan: '样本不足' });
  });

  it('keeps a six-month series that reaches past the 90 days', () => {
    const longhu = reply.districts.find((d) => d.district === '龙湖区');
    expect(reply.period).toEqual({
      from: '2025-12-12',
      to: '2026-03-11',
      days: 90,
      monthlyFrom: '2025-10',
      monthlyTo: '2026-03',
    });
    // December holds the deals of 89 and 100 days ago, so the series does not stop at the 90-day
    // start. Months without deals appear as zeros, and the void sale is missing from March.
    expect(longhu?.monthly.map((m) => [m.month, m.saleDeals, m.rentDeals])).toEqual([
      ['2025-10', 0, 0],
      ['2025-11', 0, 0],
      ['2025-12', 2, 0],
      ['2026-01', 1, 0],
      ['2026-02', 0, 0],
      ['2026-03', 1, 3],
    ]);
    expect(JSON.stringify(reply)).not.toContain('保密公司');
  });
});
