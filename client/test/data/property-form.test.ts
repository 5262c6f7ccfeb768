/*
 * Checks the path of a listing form from raw field texts to the server. buildPropertyPayload
 * validates the texts in a fixed order and yields either the first error message or a payload,
 * sometimes with a warning; unitPriceQuestion then looks at the finished payload for an unusual
 * price. The server operations search, create and update listings and suggest estates. They depend
 * on the stored user's role and on the held token, both of which are arranged before each call.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PropertyFormEntries } from '../../src/data/property-payload.ts';
import { configureApiBase, fakeServer, resetPage, storeUser } from '../support/fake-server.ts';

/**
 * The form and payload modules are merged into one object, so each test can reach both through a
 * single name.
 */
type Form = typeof import('../../src/data/property-form.ts') & typeof import('../../src/data/property-payload.ts');

/** A complete, valid sale listing as the fields hold it. */
function entries(change: Partial<PropertyFormEntries> = {}): PropertyFormEntries {
  // Apart from isCommission each value is text, as an input field holds it. The spaces around the
  // estate name are deliberate: the payload has to carry it trimmed.
  return {
    community: ' 星湖城 ',
    communityId: 'c1',
    customId: '',
    addressPublic: '长平路 168 号',
    building: '3栋',
    unit: '',
    roomNumber: '1801',
    area: '89.5',
    layout: '3室2厅1卫',
    bathroomCount: '',
    floor: '',
    orientation: '',
    decoration: '精装',
    decorationStyle: '',
    listingType: 'sale',
    salePrice: '120',
    monthlyRent: '',
    unitPrice: '',
    ownerName: '陈先生',
    ownerPhone: '',
    publicDescription: '',
    internalRemark: '',
    isCommission: false,
    ...change,
  };
}

/**
 * Signs in a user with the given role and returns the freshly loaded functions. An empty token
 * stands for being signed out while the user record still exists.
 */
async function fresh(token = 'tok', role = 'manager'): Promise<Form> {
  storeUser({ id: 'u1', roleCanonical: role });
  const api = await import('../../src/data/api.ts');
  // The token is held by the api module. The form modules imported next share that instance, so
  // the token set here is the one their requests see.
  api.setApiToken(token);
  return {
    ...(await import('../../src/data/property-form.ts')),
    ...(await import('../../src/data/property-payload.ts')),
  };
}

beforeEach(() => {
  resetPage();
  configureApiBase();
});
afterEach(() => resetPage());

describe('buildPropertyPayload', () => {
  // Several rows contain two faults to pin down the order, because just the first fault is
  // reported. With both area and sale price empty, for example, the area message must come out.
  it.each<[string, Partial<PropertyFormEntries>, string]>([
    // The bathroom count is checked before everything else, even an empty estate name.
    ['a bathroom count of 2.5', { bathroomCount: '2.5', community: '' }, '卫生间数不正确'],
    ['a bathroom count of 21', { bathroomCount: '21' }, '卫生间数不正确'],
    ['an empty estate name', { community: '   ', area: '' }, '请输入房源名称'],
    ['no listing type', { listingType: '', area: '' }, '请选择挂牌方式'],
    ['an empty area', { area: '', salePrice: '' }, '请输入有效面积'],
    ['an area of 0', { area: '0' }, '请输入有效面积'],
    ['a negative area', { area: '-5' }, '请输入有效面积'],
    ['an area that is no number', { area: 'abc' }, '请输入有效面积'],
    ['a sale without prices', { salePrice: '', monthlyRent: '' }, '请输入出售价格'],
    ['a sale price of 0', { salePrice: '0' }, '请输入出售价格'],
    ['both sides without a sale price (reported first)', { listingType: 'both', salePrice: '' }, '请输入出售价格'],
    ['both sides without a rent', { listingType: 'both' }, '请输入月租金'],
    ['a rent of 0', { listingType: 'rent', monthlyRent: '0' }, '请输入月租金'],
  ])('stops on %s', async (_case, change, message) => {
    // The second argument tells whether a token is held; here it affects no outcome, since these
    // entries are refused before a warning matters.
    const form = await fresh();
    expect(form.buildPropertyPayload(entries(change), true)).toEqual({ ok: false, message });
  });

  it('sends texts trimmed, empty texts as empty, and leaves out what is empty or invalid', async () => {
    const form = await fresh();
    // The two extra values part ways: -3 is not a valid unit price and is dropped, while 0 is a
    // valid bathroom count and must survive as the number 0, which a plain truthiness test would
    // lose.
    const check = form.buildPropertyPayload(entries({ unitPrice: '-3', bathroomCount: '0' }), true);
    // Empty texts such as unit are sent as empty, so clearing a field reaches the server. toEqual
    // treats a key holding undefined as absent, so customId and ownerPhone may be either.
    expect(check).toEqual({
      ok: true,
      payload: {
        community: '星湖城',
        communityId: 'c1',
        addressPublic: '长平路 168 号',
        building: '3栋',
        unit: '',
        roomNumber: '1801',
        area: 89.5,
        layout: '3室2厅1卫',
        floor: '',
        orientation: '',
        decoration: '精装',
        decorationStyle: '',
        listingType: 'sale',
        totalPrice: 120,
        bathroomCount: 0,
        ownerName: '陈先生',
        internalRemark: '',
        publicDescription: '',
        isCommission: false,
      },
    });
  });

  // The field can hold the masked number that was shown to the user. Sent back, the mask would be
  // offered to the server as the owner's phone, so the key is left undefined; a newly typed number
  // goes out trimmed.
  it.each([
    ['a masked phone is never sent back', '139****2222', undefined],
    ['a typed number is sent', ' 13911112222 ', '13911112222'],
  ])('%s', async (_case, phone, sent) => {
    const form = await fresh();
    const check = form.buildPropertyPayload(entries({ ownerPhone: phone }), true);
    expect(check.ok).toBe(true);
    // The word refused keeps a rejected form from passing as the expected undefined.
    expect(check.ok ? check.payload.ownerPhone : 'refused').toBe(sent);
  });

  it('saves a sale with only a unit price, without a sale price', async () => {
    const form = await fresh();
    // A sale needs one of the two prices, so the unit price alone is enough and no total is worked
    // out for the payload.
    const check = form.buildPropertyPayload(entries({ salePrice: '', unitPrice: '13400' }), true);
    expect(check.ok).toBe(true);
    if (!check.ok) return;
    expect(check.payload.unitPrice).toBe(13400);
    // Unlike toEqual, this demands that the key is really absent.
    expect('totalPrice' in check.payload).toBe(false);
  });

  it('warns about an estate outside the directory with a token only, and saves all the same', async () => {
    const form = await fresh();
    const outside = entries({ communityId: '' });
    const withToken = form.buildPropertyPayload(outside, true);
    // The warning travels beside the payload with ok still true: the listing can be saved, it just
    // lacks the directory id.
    expect(withToken).toMatchObject({ ok: true, warning: '楼盘不在目录中，将不显示在地图上（可稍后编辑补充）' });
    expect(withToken.ok && 'communityId' in withToken.payload).toBe(false);
    // Without a token the same entries give no warning at all.
    expect(form.buildPropertyPayload(outside, false)).not.toHaveProperty('warning');
  });
});

describe('plausibility of the listing form', () => {
  // The numbers here pass the earlier tests for being positive and fail on the range instead: a
  // rent of 0.5 is above 0 but below the least allowed, 1.
  it.each([
    ['an area of 500000', { area: '500000' }, '面积须在 1 到 10000 ㎡之间'],
    ['a price of 999999999万', { salePrice: '999999999' }, '售价须在 0 到 100000 万之间'],
    ['an owner phone "abc"', { ownerPhone: 'abc' }, '业主电话须为11位手机号或带区号的固定电话'],
    ['an owner phone "12"', { ownerPhone: '12' }, '业主电话须为11位手机号或带区号的固定电话'],
    ['a rent of 0.5', { listingType: 'rent', monthlyRent: '0.5' }, '月租须在 1 到 1000000 元之间'],
  ])('refuses %s with the server message', async (_case, change, message) => {
    const form = await fresh();
    expect(form.buildPropertyPayload(entries(change), true)).toEqual({ ok: false, message });
  });

  // The sale price is in units of 10000 yuan, so the unit price is price times 10000 divided by
  // area: 120 and 89.5 give about 13408, 0.99 and 100 give 99. A typed unit price counts when
  // there is no sale price. In the last row 1 and 200 give 50, which must be asked about although
  // the typed 13408 looks usual.
  it.each([
    ['13408 元/㎡ is usual', { salePrice: '120', area: '89.5' }, false],
    ['100 元/㎡ is the lowest usual', { salePrice: '1', area: '100' }, false],
    ['99 元/㎡ is asked about', { salePrice: '0.99', area: '100' }, true],
    ['1000001 元/㎡ is asked about', { salePrice: '', unitPrice: '1000001', area: '1' }, true],
    ['a stale unit price does not hide the new one', { salePrice: '1', area: '200', unitPrice: '13408' }, true],
  ])('unit price: %s', async (_case, change, asks) => {
    const form = await fresh();
    const check = form.buildPropertyPayload(entries(change), true);
    expect(check.ok && form.unitPriceQuestion(check.payload) !== null).toBe(asks);
    // Checked on its own, because a refused form would also make the line above false and satisfy
    // the rows that expect no question. An unusual price is a question to the user, never a
    // refusal.
    expect(check.ok).toBe(true);
  });
});

describe('server operations', () => {
  // The same store scope is passed in both rows. For an agent it is replaced by company and the
  // scopeId disappears; for a manager it is sent, with the space in the id encoded.
  it.each([
    [
      'an agent asks company-wide whatever scope is stored',
      'agent',
      'status=all&limit=200&scope=company&tagKeys=a%2Cb',
    ],
    ['a manager asks for the given scope', 'manager', 'status=all&limit=200&scope=store&scopeId=s%201&tagKeys=a%2Cb'],
  ])('searchInternalProperties: %s', async (_case, role, query) => {
    const form = await fresh('tok', role);
    const { requests } = fakeServer({
      'GET /properties/internal': { body: { items: [{ id: 'p1', status: 'available' }] } },
    });
    // The empty keyword is left out of the query, while the comma between the tag keys is encoded
    // as %2C.
    const list = await form.searchInternalProperties(
      { tagKeys: 'a,b', keyword: '' },
      { kind: 'store', id: 's 1', label: '' },
    );
    expect(requests[0]?.path).toBe(`/properties/internal?${query}`);
    // Rows are converted on the way in: the server status available turns into its display text,
    // and each row is marked as internal business.
    expect(list).toMatchObject([{ id: 'p1', status: '在售', _internalBusiness: true }]);
    const cache = await import('../../src/data/cache.ts');
    // The cache has to hold the very array that was returned, not an equal copy.
    expect(cache.getCachedProperties()).toBe(list);
  });

  it('searchInternalProperties fails at once without a token', async () => {
    const form = await fresh('');
    const { requests } = fakeServer({});
    await expect(form.searchInternalProperties({}, null)).rejects.toThrow('请先登录后读取业务数据');
    // The refusal comes before the network is touched, not from a 401 reply.
    expect(requests).toHaveLength(0);
  });

  it('creates with POST, updates with PUT to the encoded id, and suggests from a list reply only', async () => {
    const form = await fresh();
    // Replies may be functions of the request. The search answers a list for the encoded 星 and a
    // plain object for anything else, so that both reply shapes are met.
    const { requests } = fakeServer({
      'POST /properties/internal': { body: { propertyId: 'n1' } },
      'PUT /properties/internal/a%2Fb': { body: { id: 'a/b' } },
      'GET /communities/search': (r) => ({
        body: r.path.includes('q=%E6%98%9F') ? [{ id: 'c1', name: '星湖城' }] : {},
      }),
    });
    const payload = form.buildPropertyPayload(entries(), true);
    if (!payload.ok) throw new Error('payload refused');
    const created = await form.createProperty(payload.payload);
    // The id is taken from propertyId in the reply here; the second argument is used when the
    // reply names no id, as the last line of this test shows.
    expect(form.savedPropertyId(created, 'x')).toBe('n1');
    await form.updateProperty('a/b', payload.payload);
    expect(requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'POST /properties/internal',
      'PUT /properties/internal/a%2Fb',
    ]);
    expect(requests[0]?.headers['Content-Type']).toBe('application/json');
    expect(requests[0]?.body).toEqual(payload.payload);
    expect(await form.searchCommunities('星')).toEqual([{ id: 'c1', name: '星湖城' }]);
    // The reply to this search is an object, not a list, and must become an empty list. The
    // district is added to the query since it is given.
    expect(await form.searchCommunities('x', '龙湖区')).toEqual([]);
    expect(requests.at(-1)?.path).toBe('/communities/search?q=x&district=%E9%BE%99%E6%B9%96%E5%8C%BA');
    expect(form.savedPropertyId({}, 'fallback')).toBe('fallback');
  });
});
