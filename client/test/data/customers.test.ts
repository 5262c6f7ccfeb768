/*
 * Fixes how a raw customer reply becomes the record that the screens show, and how status and type
 * codes become labels and tones. Most cases are tables of input and expected field, because the
 * view is largely a set of precedence rules between alternative field names. The signed-in user is
 * kept in localStorage and matters for the author names of follow-up entries. The module is
 * imported once and shared, so that user has to be read on each call and not at load time.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  _customerView,
  _custStatusLabel,
  _custTypeLabel,
  type CustomerLike,
  customerStatusTone,
} from '../../src/data/customers.ts';

/** A reply that does not keep to the wire's shape, as a broken server might send. */
const broken = (reply: object) => reply as CustomerLike;

beforeEach(() => {
  localStorage.clear();
  localStorage.setItem('user', JSON.stringify({ id: 'u-me', name: '王一', roleCanonical: 'agent' }));
});

describe('_customerView', () => {
  it('normalises the display fields and leaves the server object alone', () => {
    // Freezing makes any write to the server object throw, since modules run in strict mode.
    const server = Object.freeze({
      id: 'c1',
      name: '李女士',
      phone: '13912345678',
      phoneMasked: '139****5678',
      ownerName: '',
      assignee: '陈晓',
      ownerUserId: 'u2',
      storeId: 's1',
      intentDistrict: '龙湖区',
      district: '金平区',
      area: '东厦',
      budgetMin: 80,
      budgetMax: 120,
      remark: '看学区',
    });
    // The masked phone wins over the full number, and the empty owner name gives way to the
    // assignee. The intended district 龙湖区 wins over 金平区, and the store falls back to its id. Raw
    // fields that are not overwritten stay on the view.
    expect(_customerView(server)).toEqual({
      ...server,
      phone: '139****5678',
      assignee: '陈晓',
      store: 's1',
      follows: [],
      district: '龙湖区',
      area: '东厦',
      budget: '80-120万',
      status: 'active',
      dealProperty: '',
      dealPrice: '',
      dealDate: '',
    });
  });

  it('gives a bare customer its fallbacks', () => {
    expect(_customerView({})).toMatchObject({
      phone: '',
      assignee: '',
      store: '',
      follows: [],
      district: '',
      area: '',
      budget: '',
      status: 'active',
    });
    expect(_customerView(undefined).status).toBe('active');
  });

  // Ready-made budget text wins over the numbers. Otherwise null falls through to the older price
  // fields, while 0 is a real value: `budgetMin` 0 with `minPrice` 70 gives 0万, so a plain
  // truthiness test would be wrong here.
  it.each([
    // The unit says which it is: a total price (万) for a purchase, a monthly rent for a rent.
    [{ budgetMin: 80, budgetMax: 120 }, '80-120万'],
    [{ type: 'rent', budgetMin: 2000, budgetMax: 3000 }, '2000-3000元/月'],
    [{ minPrice: 80 }, '80万'],
    [{ budgetMax: 120 }, '120万'],
    [{ budgetMin: null, minPrice: 70, maxPrice: 130.0 }, '70-130万'],
    [{ budgetMin: 0, minPrice: 70 }, '0万'],
    [{ budget: '100万左右', budgetMin: 80, budgetMax: 120 }, '100万左右'],
    [{}, ''],
  ])('budget of %j is %j', (input, budget) => {
    expect(_customerView(input).budget).toBe(budget);
  });

  // An empty `customerStatus` counts as missing and falls through to `status`; a filled one wins
  // even when the two disagree.
  it.each([
    [{ customerStatus: 'deal', status: 'active' }, 'deal'],
    [{ customerStatus: '', status: 'paused' }, 'paused'],
    [{}, 'active'],
  ])('status of %j is %s', (input, status) => {
    expect(_customerView(input).status).toBe(status);
  });

  // Amounts lose trailing zeros, so 130.50 with its unit reads 130.5万, while text such as 面议
  // passes through. When `dealInfo` exists its label beats the older property field, and the price
  // falls back to the older 99万, but the date does not: the older 'x' is dropped for an empty
  // string.
  it.each([
    [
      { dealInfo: { id: 'd1', amount: 130.0, amountUnit: '万', propertyLabel: '金海湾 3室', dealDate: '2024-05-01' } },
      { dealPrice: '130万', dealProperty: '金海湾 3室', dealDate: '2024-05-01' },
    ],
    [{ dealInfo: { amount: '130.50', amountUnit: '万' } }, { dealPrice: '130.5万', dealProperty: '', dealDate: '' }],
    [{ dealInfo: { amount: '面议' } }, { dealPrice: '面议' }],
    [
      { dealInfo: { propertyLabel: 'A' }, dealPrice: '99万', dealProperty: 'B', dealDate: 'x' },
      { dealPrice: '99万', dealProperty: 'A', dealDate: '' },
    ],
    [
      { dealProperty: 'B', dealPrice: '88万', dealDate: '2024-01-02' },
      { dealProperty: 'B', dealPrice: '88万', dealDate: '2024-01-02' },
    ],
  ])('deal fields of %j', (input, expected) => {
    expect(_customerView(input)).toMatchObject(expected);
  });

  it('turns follow-up records into entries, naming the signed-in author', () => {
    // Built from local time parts (month 2 is March) and then converted to UTC, so the expected
    // 03-07 09:05 holds whatever time zone the machine uses, as long as the view formats in local
    // time.
    const at = new Date(2024, 2, 7, 9, 5).toISOString();
    const view = _customerView(
      broken({
        followRecords: [
          { id: 'f1', createdAt: at, createdByName: '陈晓', createdBy: 'u-me', content: '约看周六', source: 'call' },
          { id: 'f2', createdAt: 'not a date', createdBy: 'u-me', note: '电话未接' },
          { id: 'f3', createdBy: 'u-other', content: '', note: '' },
        ],
        follows: [{ id: 'ignored' }],
      }),
    );
    // The recorded name wins for f1 even though its author id is the signed-in user. For f2 the
    // matching id yields that user's name, and the unreadable date becomes empty. The unknown
    // author of f3 gets the generic 经纪人. Ready-made `follows` are ignored because records exist.
    expect(view.follows).toEqual([
      { id: 'f1', date: '03-07 09:05', user: '陈晓', note: '约看周六', source: 'call' },
      { id: 'f2', date: '', user: '王一', note: '电话未接', source: '' },
      { id: 'f3', date: '', user: '经纪人', note: '', source: '' },
    ]);
  });

  it('keeps ready-made follow-up entries only when there are no records', () => {
    const follows = [{ id: 'f1', date: '01-02 03:04', user: 'x', note: 'y', source: '' }];
    // Existing entries are passed on as the same array, not a copy; a value that is not an array
    // becomes an empty list.
    expect(_customerView({ follows }).follows).toBe(follows);
    expect(_customerView(broken({ follows: 'no' })).follows).toEqual([]);
  });

  it('names no one when nobody is signed in', () => {
    localStorage.removeItem('user');
    // With no user and no author id, both sides of the comparison are absent. Absent must not
    // count as equal to absent, or an entry would be credited to nobody's name instead of the
    // generic one.
    const view = _customerView({ followRecords: [{ id: 'f1' }, { id: 'f2', createdBy: '' }] });
    expect(view.follows.map((f) => (f as { user: string }).user)).toEqual(['经纪人', '经纪人']);
  });
});

describe('customer labels and tones', () => {
  // An unknown code is shown as it is, while an empty or undefined one reads as the active label.
  // Orange is also the tone for labels without a colour of their own, such as `archived`.
  it.each([
    ['active', '跟进中', 'orange'],
    ['paused', '暂缓', 'gray'],
    ['deal', '已成交', 'green'],
    ['dealed', '已成交', 'green'],
    ['lost', '被成交', 'orange'],
    ['deleted', '已删除', 'orange'],
    ['archived', 'archived', 'orange'],
    ['', '跟进中', 'orange'],
    [undefined, '跟进中', 'orange'],
  ])('status %j reads %s in %s', (code, label, tone) => {
    expect(_custStatusLabel(code)).toBe(label);
    // The tone is looked up from the translated label, not from the code, so changing a label's
    // wording can change its colour.
    expect(customerStatusTone(_custStatusLabel(code))).toBe(tone);
  });

  // An unknown type passes through unchanged; only an empty or null one falls back to 买房.
  it.each([
    ['buy', '买房'],
    ['rent', '租房'],
    ['invest', 'invest'],
    ['', '买房'],
    [null, '买房'],
  ])('type %j reads %s', (code, label) => {
    expect(_custTypeLabel(code)).toBe(label);
  });
});
