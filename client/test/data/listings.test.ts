/*
 * Pins the rules that turn a listing record into what a page shows: the normalised view, the
 * status, layout, meta and price texts, and the ownership line. The cases are mostly tables of
 * input and expected result, and they need no server or page. Some layout cases pass _propertyView
 * output on to propertyLayoutLabel, so they also fix how the two treat room counts together. Zero
 * is a real value in some fields and counts as absent in others, and the tables record which.
 */
import { describe, expect, it } from 'vitest';
import {
  _propertyView,
  businessOwnershipLabel,
  firstPriceValue,
  formatPriceRange,
  hasPriceValue,
  isUuidLabel,
  type ListingLike,
  propertyLayoutLabel,
  propertyMetaLabel,
  propertyPriceLabel,
  propertyPriceParts,
  propertyStatusLabel,
} from '../../src/data/listings.ts';

/** A record with values of other kinds than the wire's (texts for numbers, a text for a list): the rules still read it. */
const loose = (record: Record<string, unknown>) => record as ListingLike;

describe('_propertyView', () => {
  it('keeps every server field and leaves the input untouched', () => {
    const input = { id: 'p1', status: 'active', customId: 'A-7', tags: 'not a list', listForSale: true };
    // Module code runs in strict mode, so a write to the frozen record inside _propertyView would
    // throw instead of going unnoticed.
    const frozen = Object.freeze({ ...input });
    const view = _propertyView(loose(frozen));
    expect(view).not.toBe(frozen);
    expect(frozen).toEqual(input);
    // The status code is replaced by its label, and a tags value that is not a list becomes an
    // empty list rather than travelling on as text.
    expect(view).toMatchObject({ id: 'p1', customId: 'A-7', listForSale: true, status: '在售', tags: [] });
  });

  it('has only the fields the listing replies name, so a renamed reply field fails the typecheck', () => {
    // The second half of this test works at typecheck time: if companyTotal ever became a known
    // field, the expect-error directive itself would be reported.
    const view = _propertyView({ community: '星湖城', companyCount: 2 });
    expect(view.companyCount).toBe(2);
    // @ts-expect-error no listing reply has this field, so neither has the record
    expect(view.companyTotal).toBeUndefined();
  });

  // The match is exact here: active is translated, but ACTIVE and codes without a label pass
  // through as they came. propertyStatusLabel, by contrast, ignores case.
  it.each([
    ['available', '在售'],
    ['active', '在售'],
    ['sold', '已售'],
    ['paused', 'paused'],
    ['rented', 'rented'],
    ['ACTIVE', 'ACTIVE'],
    [undefined, undefined],
  ])('status %s becomes %s', (status, expected) => {
    expect(_propertyView({ status }).status).toBe(expected);
  });

  // A zero in room is kept and wins over roomCount 2, while a zero in roomCount gives empty text.
  // A null room counts as unset, so roomCount 2 is used.
  it.each([
    [{ room: 0, roomCount: 2 }, 0],
    [{ roomCount: 0 }, ''],
    [{ roomCount: 3 }, 3],
    [{ room: null, roomCount: 2 }, 2],
    [{ room: '0' }, '0'],
  ])('room of %j is %j', (input, room) => {
    expect(_propertyView(input).room).toBe(room);
  });

  // A set location wins over the district. Otherwise the district and public address are joined
  // with a middle dot, which is left out when just one of them exists. An empty location counts as
  // unset.
  it.each([
    [{ location: '龙湖区', district: '金平区' }, '龙湖区'],
    [{ district: '龙湖区', addressPublic: '长平路88号' }, '龙湖区·长平路88号'],
    [{ district: '龙湖区' }, '龙湖区'],
    [{ addressPublic: '长平路88号', location: '' }, '长平路88号'],
    [{}, ''],
  ])('location of %j is %j', (input, location) => {
    expect(_propertyView(input).location).toBe(location);
  });

  it('takes the first set responsibility, store, decoration and group fields', () => {
    const view = _propertyView(
      loose({
        id: 'L1',
        assignee: '',
        assignedToName: '陈晓',
        assignedTo: 'u9',
        storeName: '龙湖一店',
        storeId: 's1',
        decoration: '精装',
        totalPrice: 0,
        price: 99,
        companyCount: '2',
        salePriceMax: 135,
        updatedAt: 0,
      }),
    );
    // The empty assignee is skipped and the name 陈晓 is taken before the id u9. A totalPrice of 0
    // still beats price 99, whereas an updatedAt of 0 becomes empty text. The group falls back to
    // the listing's own id, and the text '2' becomes a number.
    expect(view).toMatchObject({
      assignee: '陈晓',
      store: '龙湖一店',
      decorate: '精装',
      groupId: 'L1',
      price: 0,
      companyCount: 2,
      salePriceMin: null,
      salePriceMax: 135,
      rentPriceMin: null,
      rentPriceMax: null,
      updatedAt: '',
    });
  });

  it('falls back to empty texts and zero for a bare listing', () => {
    expect(_propertyView({})).toMatchObject({
      room: '',
      hall: '',
      price: '',
      decorate: '',
      assignee: '',
      store: '',
      groupId: '',
      companyCount: 0,
    });
  });
});

describe('propertyStatusLabel', () => {
  // A disabled side wins over the code, so even sold reads 未配置. The side changes the wording of
  // available: 在售 for sale, 在租 for rent. Unknown or absent codes read 状态异常 instead of showing the
  // raw code.
  it.each([
    ['available', 'sale', true, '在售'],
    ['available', 'rent', true, '在租'],
    ['AVAILABLE', 'rent', true, '在租'],
    ['paused', 'sale', true, '已下架'],
    ['sold', 'sale', true, '已售'],
    ['Rented', 'rent', true, '已租'],
    ['invalid', 'sale', true, '无效'],
    ['unavailable', 'rent', true, '不可用'],
    ['draft', 'sale', true, '状态异常'],
    [undefined, 'sale', true, '状态异常'],
    ['available', 'sale', false, '未配置'],
    ['sold', 'rent', false, '未配置'],
  ])('%s on side %s (enabled %s) reads %s', (code, side, enabled, label) => {
    expect(propertyStatusLabel(code, side, enabled)).toBe(label);
  });
});

describe('propertyLayoutLabel', () => {
  // A layout text is trimmed and wins over the counts; a blank one gives way to them. The number 0
  // is dropped, so room 0 with hall 1 reads 1厅, but the text '0' is kept and reads 0室.
  it.each([
    [{ layout: ' 3室2厅1卫 ', room: 1 }, '3室2厅1卫'],
    [{ layout: '   ', room: 3, hall: 2 }, '3室2厅'],
    [_propertyView({ room: 0, roomCount: 2, hallCount: 1 }), '1厅'],
    [_propertyView({ roomCount: 0 }), ''],
    [{ room: '0' }, '0室'],
    [{ hall: 2 }, '2厅'],
    [{}, ''],
  ])('%j gives %j', (p, label) => {
    expect(propertyLayoutLabel(p)).toBe(label);
  });
});

describe('propertyMetaLabel', () => {
  // Empty parts and a zero area vanish together with their separator, so no stray dot is left.
  it.each([
    [{ decorate: '精装', area: 89.5, location: '龙湖区·长平路' }, '精装 · 89.5㎡ · 龙湖区·长平路'],
    [{ area: 120 }, '120㎡'],
    [{ decorate: '', area: 0, location: '金平区' }, '金平区'],
    [{}, ''],
  ])('%j gives %j', (p, label) => {
    expect(propertyMetaLabel(p)).toBe(label);
  });
});

describe('prices', () => {
  // Zero is a usable price. Texts are judged after trimming and without regard to case, so ' NULL
  // ' is refused like 'null'.
  it.each([
    [0, true],
    ['0', true],
    [120.5, true],
    [' 88 ', true],
    [undefined, false],
    [null, false],
    [Number.NaN, false],
    [Number.POSITIVE_INFINITY, false],
    ['', false],
    ['  ', false],
    ['null', false],
    [' NULL ', false],
    ['undefined', false],
    ['NaN', false],
  ])('hasPriceValue(%j) is %s', (value, usable) => {
    expect(hasPriceValue(value)).toBe(usable);
  });

  it('firstPriceValue hands back the first usable value unchanged, else null', () => {
    // The texts 'null' and '' are passed over but 0 is accepted; a plain truthiness test would go
    // on to 5.
    expect(firstPriceValue(null, 'null', '', 0, 5)).toBe(0);
    expect(firstPriceValue('120', 5)).toBe('120');
    expect(firstPriceValue(undefined, Number.NaN)).toBeNull();
    expect(firstPriceValue()).toBeNull();
  });

  // The minimum decides whether there is a text at all: a maximum alone gives nothing. Ends that
  // are equal as numbers collapse into one, even when one is the text '120'.
  it.each([
    [120, 120, '万', '120万'],
    [120, 135, '万', '120 - 135万'],
    [120, '120', '万', '120万'],
    [120, null, '万', '120万'],
    [null, 135, '万', ''],
    [0, 900, '元/月', '0 - 900元/月'],
    [95.5, 100, '万', '95.5 - 100万'],
  ])('formatPriceRange(%j, %j, %s) is %j', (min, max, suffix, text) => {
    expect(formatPriceRange(min, max, suffix)).toBe(text);
  });

  // The sale part comes before the rent part. An unusable salePriceMin gives way to totalPrice, so
  // 'null' with 99 reads 99万, and rentPriceMin 800 beats monthlyRent 700. The listing flags
  // neither create a part without a price nor suppress one that has it.
  it.each([
    [{ salePriceMin: 120, salePriceMax: 135, monthlyRent: 900 }, ['120 - 135万', '900元/月']],
    [{ totalPrice: 120, salePriceMax: 120 }, ['120万']],
    [{ salePriceMax: 135 }, []],
    [{ listForSale: true, salePriceMax: 135 }, []],
    [{ listForRent: true }, []],
    [{ monthlyRent: 0, listForRent: false }, ['0元/月']],
    [{ rentPriceMin: 800, rentPriceMax: 1200, monthlyRent: 700 }, ['800 - 1200元/月']],
    [{ salePriceMin: 'null', totalPrice: 99 }, ['99万']],
  ])('price parts of %j', (p, parts) => {
    expect(propertyPriceParts(loose(p))).toEqual(parts);
  });

  // An empty missing text counts as none given, so the default 价格未录入 appears. A bare price is
  // shown with the sale unit: 88 reads 88万.
  it.each([
    [{ salePriceMin: 120, salePriceMax: 135, rentPriceMin: 900 }, undefined, '120 - 135万 / 900元/月'],
    [{ price: 88 }, undefined, '88万'],
    [{ price: 'null' }, undefined, '价格未录入'],
    [{ price: 'null' }, '', '价格未录入'],
    [{}, '价格面议', '价格面议'],
  ])('price label of %j (missing text %j) is %j', (p, missing, label) => {
    expect(propertyPriceLabel(p, missing)).toBe(label);
  });
});

describe('ownership and UUIDs', () => {
  const uuid = '3F2504E0-4F89-41D3-9A0C-0305E82C3301';

  // Three of the refused values differ from the good one in a single digit: 6 or 0 at the start of
  // the third group, or C at the start of the fourth. Braces, missing hyphens and a leading space
  // are refused too.
  it.each([
    [uuid, true],
    [uuid.toLowerCase(), true],
    ['3F2504E0-4F89-61D3-9A0C-0305E82C3301', false],
    ['3F2504E0-4F89-01D3-9A0C-0305E82C3301', false],
    ['3F2504E0-4F89-41D3-CA0C-0305E82C3301', false],
    [`{${uuid}}`, false],
    [uuid.replace(/-/g, ''), false],
    [` ${uuid}`, false],
    [undefined, false],
  ])('isUuidLabel(%j) is %s', (value, expected) => {
    expect(isUuidLabel(value)).toBe(expected);
  });

  // A property shows its ownership only with _internalBusiness set; the customer and rental
  // records need no such mark. The first set value is chosen before the UUID test, so for a
  // property a UUID in assignee hides the person even though assignedToName holds 陈晓.
  it.each([
    [{ assignee: '陈晓', storeName: '龙湖一店' }, 'property', ''],
    [{ _internalBusiness: true, assignee: '陈晓', storeName: '龙湖一店' }, 'property', '负责人：陈晓 · 门店：龙湖一店'],
    [
      { _internalBusiness: true, assignee: uuid, assignedToName: '陈晓', storeName: '龙湖一店' },
      'property',
      '门店：龙湖一店',
    ],
    [{ _internalBusiness: true, createdBy: '林楠', store: uuid }, 'property', '负责人：林楠'],
    [{ _internalBusiness: true }, 'property', ''],
    [{ ownerUserId: '', createdBy: '', ownerName: '郑敏', assignee: '陈晓' }, 'customer', '负责人：郑敏'],
    // A customer's owner id is a UUID: the agent's name stands before it.
    [{ ownerUserId: uuid, ownerName: '郑敏', store: '金平店' }, 'customer', '负责人：郑敏 · 门店：金平店'],
    [{ ownerUserId: uuid, store: '金平店' }, 'customer', '门店：金平店'],
    [{ assignedToName: '黄洁', storeName: '', store: '澄海店' }, 'rental', '负责人：黄洁 · 门店：澄海店'],
  ])('%j as %s gives %j', (record, type, label) => {
    expect(businessOwnershipLabel(record, type)).toBe(label);
  });
});
