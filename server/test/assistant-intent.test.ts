/*
 * Checks how a Chinese sentence is turned into search criteria, and how those criteria read when
 * written back as text. Both suites pass their sentences through parseIntent with one small
 * in-memory directory, so no database or server is involved. A failure in the second suite can
 * therefore come from the parsing as well as from the wording.
 */
import { describe, expect, it } from 'vitest';
import { criteriaText, type Intent, type IntentDirectory, parseIntent } from '../src/domain/assistant-intent.ts';

/**
 * The names overlap on purpose for the cases below: 龙湖 is inside 龙湖区 and 龙湖花园, 金砂花园 begins 金砂花园二期,
 * and 陈先生 begins 陈先生的太太. Renaming them would remove the ambiguity being tested.
 */
const DIR: IntentDirectory = {
  districts: ['龙湖区', '金平区', '濠江区', '澄海区', '南澳县'],
  areas: [
    { name: '龙湖', district: '龙湖区' },
    { name: '金砂', district: '金平区' },
    { name: '长平', district: '龙湖区' },
  ],
  communities: [
    { name: '龙湖花园', district: '龙湖区', area: '龙湖' },
    { name: '金砂花园', district: '金平区', area: '金砂' },
    { name: '金砂花园二期', district: '金平区', area: '金砂' },
    { name: '星湖城', district: '龙湖区', area: '长平' },
  ],
  tags: [
    { key: 'school_district', label: '学区房' },
    { key: 'elevator', label: '电梯房' },
  ],
  customers: [
    { id: 'c1', name: '陈先生' },
    { id: 'c2', name: '陈先生的太太' },
    { id: 'c3', name: '林晓' },
  ],
};

type Case = [text: string, expected: Partial<Intent>];

describe('parseIntent', () => {
  // A figure with 左右 is expected to spread ten percent each way: 200万 becomes 180 to 220, and 100平
  // becomes 90 to 110.
  const cases: Case[] = [
    ['帮我找金平区三房200万以内的房源', { district: '金平区', rooms: 3, price: { max: 200 }, side: 'sale' }],
    ['金平三室', { district: '金平区', rooms: 3 }],
    ['南澳两房', { district: '南澳县', rooms: 2 }],
    ['龙湖区3室2厅不超过200万', { district: '龙湖区', rooms: 3, price: { max: 200 } }],
    // "龙湖" inside "龙湖区" is the district, not the 板块 of the same name.
    ['龙湖区的房子', { district: '龙湖区', area: undefined }],
    ['龙湖板块3房', { district: '龙湖区', area: '龙湖', rooms: 3 }],
    // The longest community wins over its shorter prefix and over the 板块 inside it.
    ['金砂花园二期有没有两房', { community: '金砂花园二期', district: '金平区', area: undefined, rooms: 2 }],
    ['星湖城150-200万', { community: '星湖城', district: '龙湖区', price: { min: 150, max: 200 } }],
    ['150到200万的房', { price: { min: 150, max: 200 } }],
    ['200万左右', { price: { min: 180, max: 220 } }],
    ['龙湖区租房月租3000以内', { district: '龙湖区', side: 'rent', rent: { max: 3000 } }],
    ['想租长平的一房', { area: '长平', district: '龙湖区', side: 'rent', rooms: 1 }],
    ['90平以上的学区房', { size: { min: 90 }, tagKeys: ['school_district'] }],
    ['80-100㎡电梯房', { size: { min: 80, max: 100 }, tagKeys: ['elevator'] }],
    ['100平左右', { size: { min: 90, max: 110 } }],
    ['给陈先生的太太写条跟进', { customer: { id: 'c2', name: '陈先生的太太' } }],
    ['林晓最近怎么样', { customer: { id: 'c3', name: '林晓' } }],
    ['房源 sh-2026-0012 的估价', { listingNumber: 'SH-2026-0012' }],
    ['请生成一条通用客户跟进文案', { district: undefined, rooms: undefined, price: undefined, customer: undefined }],
  ];
  it.each(cases)('%s', (text, expected) => {
    const got = parseIntent(text, DIR);
    // Compares just the keys a case lists, so other parsed fields are ignored. Listing a key as
    // undefined is how a case demands that nothing was found for it.
    const picked = Object.fromEntries(Object.keys(expected).map((k) => [k, got[k as keyof Intent]]));
    expect(picked).toEqual(expected);
  });
});

describe('criteriaText', () => {
  it.each([
    ['帮我找金平区三房200万以内的房源', '金平区 · 3室 · 总价≤200万'],
    ['龙湖板块租房月租2000-3000', '龙湖区 · 龙湖板块 · 月租2000-3000元/月'],
    ['90平以上学区房', '面积≥90㎡ · 学区房'],
  ])('%s', (text, expected) => {
    expect(criteriaText(parseIntent(text, DIR))).toBe(expected);
  });
});
