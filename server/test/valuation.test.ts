/*
 * Tests the percentile function and the price estimate built from comparable listings. The cases
 * step through the tiers, from the same community to the same room count in the district, then the
 * whole district, then nothing. They also check the price range and when it is widened.
 */
import { describe, expect, it } from 'vitest';
import { type Comparable, estimateValue, percentile, type ValuationSubject } from '../src/domain/valuation.ts';

const subject: ValuationSubject = {
  id: 's',
  community: '星湖城',
  district: '龙湖区',
  rooms: 3,
  area: 100,
  side: 'sale',
};

let seq = 0;
/** A comparable priced at `unit` 元/㎡. */
const comp = (community: string, area: number, unit: number, extra: Partial<Comparable> = {}): Comparable => {
  // The counter gives each comparable its own id, so none collides with the subject's id `s`.
  seq += 1;
  return {
    id: `c${seq}`,
    community,
    district: '龙湖区',
    rooms: 3,
    area,
    layout: '3室2厅',
    price: (unit * area) / 10000,
    ...extra,
  };
};

describe('percentile', () => {
  // Values between two entries are interpolated: 0.25 of four values lies at position 0.25 * 3 =
  // 0.75, which gives 10 + 0.75 * 10 = 17.5.
  it.each([
    [[10], 0.5, 10],
    [[10, 20], 0.5, 15],
    [[10, 20, 30, 40], 0.25, 17.5],
    [[10, 20, 30, 40], 0.75, 32.5],
  ])('%j at %d is %d', (values, p, expected) => {
    expect(percentile(values, p)).toBeCloseTo(expected, 6);
  });
});

describe('estimateValue', () => {
  // The estimate is the median unit price times the subject's 100 ㎡, and the range uses the
  // quartiles. In the first case the median 12000 gives 120, and 11000 and 13000 give 110 and 130.
  // In the district case 9000 and 15000 have quartiles 10500 and 13500, so 105 and 135 before
  // widening. In the last case one same-community listing remains, too few for that tier, so the
  // result falls through to `district`.
  it.each([
    [
      'five same-community comparables within ±30 % area: no widening',
      [
        comp('星湖城', 100, 10000),
        comp('星湖城', 90, 11000),
        comp('星湖城', 110, 12000),
        comp('星湖城', 129, 13000),
        comp('星湖城', 71, 14000),
      ],
      { tier: 'community', n: 5, estimate: 120, low: 110, high: 130, widened: false },
    ],
    [
      'an area 31 % away is no same-community comparable; three of the district with three rooms serve',
      [
        comp('星湖城', 131, 20000),
        comp('星湖城', 100, 10000),
        comp('金涛庄', 80, 10000),
        comp('金涛庄', 90, 12000),
        comp('碧霞庄', 95, 14000),
      ],
      // 5 district-rooms comparables (the 31 % one and the same-community one count there too).
      { tier: 'district_rooms', n: 5, estimate: 120, low: 100, high: 140, widened: false },
    ],
    [
      'three comparables: the range is widened by 5 % on each side',
      [comp('星湖城', 100, 10000), comp('星湖城', 100, 12000), comp('星湖城', 100, 14000)],
      { tier: 'community', n: 3, estimate: 120, low: 110 * 0.95, high: 130 * 1.05, widened: true },
    ],
    [
      'other room counts only: the whole district',
      [comp('金涛庄', 60, 9000, { rooms: 2 }), comp('金涛庄', 150, 15000, { rooms: 4 })],
      { tier: 'district', n: 2, estimate: 120, low: 105 * 0.95, high: 135 * 1.05, widened: true },
    ],
    [
      'nothing in the district',
      [comp('金涛庄', 100, 10000, { district: '金平区' })],
      { tier: 'none', n: 0, estimate: null },
    ],
    [
      'the subject itself is never its own comparable',
      [{ ...comp('星湖城', 100, 50000), id: 's' }, comp('星湖城', 100, 10000)],
      { tier: 'district', n: 1, estimate: 100 },
    ],
  ])('%s', (_label, comps, expected) => {
    const v = estimateValue(subject, comps);
    expect(v.tier).toBe(expected.tier);
    expect(v.comparables).toHaveLength(expected.n);
    if (expected.estimate === null) {
      expect(v.estimate).toBeNull();
      return;
    }
    expect(v.estimate).toBeCloseTo(expected.estimate, 6);
    // The last case gives no range, so only its tier, count and estimate are checked.
    if ('low' in expected) {
      expect(v.low).toBeCloseTo(expected.low as number, 6);
      expect(v.high).toBeCloseTo(expected.high as number, 6);
      expect(v.widened).toBe(expected.widened);
    }
  });

  it('values a let by the monthly rent per ㎡', () => {
    const rent = { ...subject, side: 'rent' as const };
    // The unit price 0 is a filler, as `price` is replaced by a monthly rent from 2500 to 4500.
    // The median is 3500 and the quartiles are 3000 and 4000; unlike sale prices, rents are not
    // scaled by 10000.
    const comps = [1, 2, 3, 4, 5].map((i) => ({ ...comp('星湖城', 100, 0), price: 2000 + i * 500 }));
    const v = estimateValue(rent, comps);
    expect(v.estimate).toBeCloseTo(3500, 6);
    expect([v.low, v.high]).toEqual([3000, 4000]);
  });
});
