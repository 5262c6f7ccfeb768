/*
 * Pins how customer fields become one-line labels: which values are fit to show, then how two
 * builders drop the others and join what remains with " · ". The brief label keeps surrounding
 * spaces, while the detail summary trims them.
 */
import { describe, expect, it } from 'vitest';
import {
  customerBriefLabel,
  customerDetailSummary,
  hasDisplayValue,
} from '../../../src/app/customers/customer-labels.ts';

describe('customer display rules', () => {
  it.each([
    [0, true],
    ['0', true],
    ['龙湖区', true],
    [' null ', true],
    ['null', false],
    ['NULL', false],
    ['   ', false],
    ['', false],
    [null, false],
    [undefined, false],
  ])('hasDisplayValue(%j) is %s', (value, shown) => {
    expect(hasDisplayValue(value)).toBe(shown);
  });

  it('builds the brief line from the shown values, untrimmed', () => {
    expect(customerBriefLabel('买房', { district: ' 龙湖区', budget: '80-120' })).toBe('买房 ·  龙湖区 · 80-120');
    expect(customerBriefLabel('租房', { district: 'null', budget: '' })).toBe('租房');
    // The empty first part is dropped without leaving a separator behind, while a numeric budget
    // of 0 still counts as a value.
    expect(customerBriefLabel('', { district: '金平区', budget: 0 })).toBe('金平区 · 0');
  });

  it('builds the detail summary from trimmed district, area and budget', () => {
    expect(customerDetailSummary({ district: ' 龙湖区 ', area: '东厦', budget: '80-120' })).toBe(
      '龙湖区 · 东厦 · 80-120',
    );
    expect(customerDetailSummary({ district: '', area: 'null', budget: ' 100 ' })).toBe('100');
    expect(customerDetailSummary(undefined)).toBe('');
  });
});
