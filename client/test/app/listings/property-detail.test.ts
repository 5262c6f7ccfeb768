/*
 * Runs the property detail screen, its pure helper rules and the store card against a fake server
 * or a fake device cache. open() prepares the user, routes, token and global MData, calls
 * showPropertyDetail and returns the newest sub-page with the recorded requests; the tests then
 * click and compare text. The internal scope and a market reply without sources give the full
 * detail, while a market reply with a listings array gives the grouped one. Controls depend on the
 * listing's rights, the user's role and the functions on the global MApp, so these are set before
 * the screen is drawn.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  configureApiBase,
  type FakeReply,
  fakeOfflineCache,
  fakeServer,
  offlineNetwork,
  type Route,
  resetPage,
  settle,
  storeUser,
} from '../../support/fake-server.ts';
import { loadShellMarkup } from '../shell-markup.ts';

/**
 * The tests read and replace MApp, MData and __hvPropertyTagCatalog on the global object; the cast
 * lets them assign names that its type does not declare.
 */
const g = globalThis as unknown as Record<string, unknown>;
const AGENT = { id: 'u1', companyId: 'c1', name: '黄子轩', role: 'agent', roleCanonical: 'agent' };
const CATALOG = {
  publicTags: [
    { key: 'school', label: '学区房' },
    { key: 'metro', label: '近地铁' },
  ],
  internalTags: [{ key: 'urgent', label: '急售' }],
  systemTags: [],
};

/**
 * Several values are there for an edge: bathroomCount 0 must print as 0 and not as a dash, gone is
 * in no catalog group, and listForSale is absent though the sale tag still shows.
 */
const LISTING = {
  id: 'p1',
  community: '海滨花园',
  addressPublic: '龙湖区长平路',
  area: 89,
  layout: '3室2厅1卫',
  bathroomCount: 0,
  floor: '5/18F',
  totalPrice: 150,
  listForRent: true,
  monthlyRent: 3200,
  saleStatus: 'available',
  rentStatus: 'rented',
  publicTags: ['school', 'gone'],
  isCommission: true,
  publicDescription: '南北通透',
  internalTags: ['urgent'],
  internalRemark: '业主急售',
  ownerName: '陈先生',
  ownerPhoneMasked: '138****5678',
  canEdit: true,
  canRevealPhone: true,
  canPublish: false,
};

/**
 * The id is worked into the company, store and description, so an assertion can tell which source
 * is on screen; overrides come last and win.
 */
function source(id: string, overrides: Record<string, unknown> = {}) {
  return {
    listingId: id,
    companyName: `公司${id}`,
    storeName: `门店${id}`,
    storeId: `s-${id}`,
    saleVisible: true,
    totalPrice: 200,
    publicDescription: `描述${id}`,
    publicTags: [],
    publicTagLabels: [],
    images: [],
    ...overrides,
  };
}

/**
 * The default source is the second one and is for rent only, so drawing the first by mistake would
 * show both in the selected value and in the price line.
 */
const GROUP = {
  community: '星湖城',
  layout: '2室1厅',
  area: 76,
  defaultListingId: 'b',
  listings: [source('a'), source('b', { saleVisible: false, rentVisible: true, monthlyRent: 2800, totalPrice: null })],
};

/**
 * Returns once the first load has settled. scope may be undefined to exercise the default, and
 * routes are spread after the catalog entry, so a test can override that reply too.
 */
async function open(
  id: string,
  scope: string | undefined,
  routes: Record<string, Route | FakeReply>,
  user: Record<string, unknown> = AGENT,
  favorites?: Record<string, unknown>,
) {
  storeUser(user);
  const server = fakeServer({ 'GET /properties/tag-catalog': { body: CATALOG }, ...routes });
  const api = await import('../../../src/data/api.ts');
  api.setApiToken('tok');
  const screen = await import('../../../src/app/listings/property-detail.ts');
  // The favorite operations come from the test when it gives them; otherwise they are taken off
  // the data facade, so these cases see the detail without the favorite controls.
  if (favorites) g.MData = { ...(g.MData as object), ...favorites };
  else {
    // Destructuring into a rest copy drops the three operations without changing the original
    // object.
    const { favoriteStatus: _s, addFavorite: _a, removeFavorite: _r, ...rest } = g.MData as Record<string, unknown>;
    g.MData = rest;
  }
  screen.showPropertyDetail(id, scope);
  await settle();
  const layer = document.getElementById('subPageLayer') as HTMLElement;
  // New sub-pages are appended to the layer, so the last child is the one just opened.
  const page = layer.lastElementChild as HTMLElement;
  return { ...server, screen, page, layer };
}

const texts = (root: ParentNode, selector: string) =>
  Array.from(root.querySelectorAll(selector)).map((el) => el.textContent?.trim() ?? '');
const toastText = () => document.getElementById('toastRoot')?.textContent ?? '';
const buttons = (root: ParentNode) => texts(root, '.detail-actions button');

beforeEach(() => {
  resetPage();
  loadShellMarkup();
  configureApiBase();
});

// These globals outlive a test; a leftover MApp would add buttons and a leftover catalog would
// turn keys into labels in the next one.
afterEach(() => {
  delete g.MApp;
  delete g.__hvPropertyTagCatalog;
});

describe('pure rules', () => {
  // An explicit saleVisible decides by itself, even over a paused status; without it, a paused
  // status hides a side that is listed and published. A price of 0 is still a price and prints as
  // 出售 0 万, but a visible side with no price at all is left out of the line, as in the row that
  // shows the rent of 2500 alone.
  it.each<[string, Record<string, unknown>, string]>([
    ['a visible sale side', { saleVisible: true, totalPrice: 120 }, '出售 120 万'],
    ['the minimum when there is no price', { saleVisible: true, salePriceMin: 99 }, '出售 99 万'],
    [
      'a paused side, though published',
      { listForSale: true, showPublicSale: true, saleStatus: 'paused', totalPrice: 120 },
      '暂无公开挂牌',
    ],
    [
      'a paused side the server declares visible',
      { saleVisible: true, saleStatus: 'paused', totalPrice: 120 },
      '出售 120 万',
    ],
    [
      'an available published side',
      { listForSale: true, showPublicSale: true, saleStatus: 'available', totalPrice: 0 },
      '出售 0 万',
    ],
    [
      'both sides',
      { saleVisible: true, totalPrice: 120, rentVisible: true, rentPriceMin: 3000 },
      '出售 120 万 · 出租 3000 元/月',
    ],
    ['a visible side without a price', { saleVisible: true, rentVisible: true, monthlyRent: 2500 }, '出租 2500 元/月'],
    ['nothing visible', { totalPrice: 120, monthlyRent: 3000 }, '暂无公开挂牌'],
  ])('the source price line of %s', async (_case, s, line) => {
    const { sourcePriceLine } = await import('../../../src/app/listings/property-detail-parts.ts');
    expect(sourcePriceLine(s)).toBe(line);
  });

  it('labels source tags from the catalog slot, preferring ready-made labels', async () => {
    const { sourceTagText } = await import('../../../src/app/listings/property-detail-parts.ts');
    // With no catalog stored, the keys are printed as they are.
    expect(sourceTagText({ publicTags: ['school', 'lost'] })).toBe('school、lost');
    g.__hvPropertyTagCatalog = CATALOG;
    // urgent is in the catalog, but under internalTags, so in a public source it stays a bare key
    // like the unknown lost.
    expect(sourceTagText({ publicTags: ['school', 'lost', 'urgent'] })).toBe('学区房、lost、urgent');
    expect(sourceTagText({ publicTagLabels: ['满五唯一'], publicTags: ['school'] })).toBe('满五唯一');
    expect(sourceTagText({ publicTagLabels: [], publicTags: [] })).toBe('');
  });

  // The flags must be exactly true: 'true', 1 and 'yes' grant nothing. Reassignment follows the
  // role instead, which is why the manager gets it although no flag is true. The market scope and
  // a device copy turn all four rights off, even for a boss whose listing has flags set to true.
  it.each<[string, Record<string, unknown>, string, string, Record<string, boolean>]>([
    [
      'an owner',
      { canEdit: true, canRevealPhone: true },
      'internal',
      'agent',
      { edit: true, revealPhone: true, publish: false, reassign: false },
    ],
    [
      'rights that are not exactly true',
      { canEdit: 'true', canRevealPhone: 1, canPublish: 'yes' },
      'internal',
      'agent',
      { edit: false, revealPhone: false, publish: false, reassign: false },
    ],
    [
      'a manager without canPublish (a listing of another store)',
      { canPublish: false },
      'internal',
      'manager',
      { edit: false, revealPhone: false, publish: false, reassign: true },
    ],
    [
      'the market scope',
      { canEdit: true, canRevealPhone: true, canPublish: true },
      'market',
      'boss',
      { edit: false, revealPhone: false, publish: false, reassign: false },
    ],
    [
      'a device copy',
      { canEdit: true, canPublish: true, _offlineReadOnly: true },
      'internal',
      'boss',
      { edit: false, revealPhone: false, publish: false, reassign: false },
    ],
  ])('rights of %s', async (_case, listing, scope, role, rights) => {
    const { propertyDetailRights } = await import('../../../src/app/listings/property-detail-parts.ts');
    expect(propertyDetailRights(listing, scope as 'internal' | 'market', { role, roleCanonical: role })).toEqual(
      rights,
    );
  });
});

describe('the full detail', () => {
  it('loads the listing, its photos and the catalog together, then draws every section', async () => {
    // No scope is given; the sub-page key and the paths below show that it defaults to internal.
    const { requests, page } = await open('p1', undefined, {
      'GET /properties/internal/p1': { body: LISTING },
      'GET /properties/internal/p1/media': { body: [{ id: 'm1', thumbnailUrl: 'https://files.test/t1.jpg' }] },
    });
    expect(page.dataset.subpage).toBe('internal-property-p1');
    // Sorted before comparing, so the order in which the parallel requests go out does not matter.
    expect(requests.map((r) => r.path).sort()).toEqual([
      '/properties/internal/p1',
      '/properties/internal/p1/media?usageType=property_display',
      '/properties/tag-catalog',
    ]);
    expect(page.querySelector('.subpage-title')?.textContent).toBe('房源详情');
    // The full detail carries the photo's address in data-property-cache-url, whereas the market
    // panel is checked for it in src.
    expect(page.querySelector<HTMLImageElement>('.detail-photos img')?.getAttribute('data-property-cache-url')).toBe(
      'https://files.test/t1.jpg',
    );
    expect(page.querySelector('.detail-prices')?.textContent).toBe('150万|3200元/月');
    expect(texts(page, '.detail-sides .chip')).toEqual(['在售', '已租']);
    expect(page.querySelector('.detail-title')?.textContent).toBe('海滨花园');
    expect(texts(page, '.card-title')).toEqual(['房源信息', '公开信息', '内部备注与标签', '业主信息']);
    // The first seven labels pair with the first seven values below: 卫生间 is the third and must
    // read 0, while 朝向, 装修 and 装修风格 have no data in LISTING and read as a dash.
    expect(texts(page, '.detail-item .detail-label').slice(0, 7)).toEqual([
      '面积',
      '户型',
      '卫生间',
      '楼层',
      '朝向',
      '装修',
      '装修风格',
    ]);
    expect(texts(page, '.detail-value').slice(0, 7)).toEqual(['89㎡', '3室2厅1卫', '0', '5/18F', '-', '-', '-']);
    // Public chips by their catalog labels (unknown keys as themselves), then commission.
    expect(texts(page, '.detail-section .chip-group')[0]).toBe('学区房gone可付佣');
    expect(texts(page, '.detail-text')).toEqual(['南北通透', '业主急售']);
    expect(page.querySelector('[data-owner-phone]')?.textContent).toBe('138****5678');
    // No favorites, status, publication or reassignment screens yet: those controls stay out.
    expect(buttons(page)).toEqual(['查看电话', '推荐客户']);
    expect(page.querySelector('[data-detail-edit]')).toBeNull();
  });

  // The third column holds just what a row is about; a key left out is not checked. A public
  // description alone opens no 公开信息 card, while an internal remark alone is enough for 内部备注与标签. A
  // sale side switched off loses its tag and leaves the rent tag on its own.
  it.each<[string, Record<string, unknown>, Partial<Record<'prices' | 'sides' | 'titles', unknown>>]>([
    // listForSale absent still shows the sale tag; without a status code it reads as abnormal.
    ['a price only as a minimum', { salePriceMin: 88 }, { prices: '88万', sides: ['状态异常'] }],
    ['no price at all', {}, { prices: '价格未录入' }],
    [
      'a sale side switched off',
      { listForSale: false, listForRent: true, rentStatus: 'available', monthlyRent: 900 },
      { prices: '900元/月', sides: ['在租'] },
    ],
    [
      'a description without public tags or commission',
      { publicDescription: '只有描述' },
      { titles: ['房源信息', '业主信息'] },
    ],
    [
      'an internal remark without internal tags',
      { internalRemark: '钥匙在店' },
      { titles: ['房源信息', '内部备注与标签', '业主信息'] },
    ],
  ])('with %s', async (_case, listing, expected) => {
    const { page } = await open('p2', 'internal', {
      'GET /properties/internal/p2': { body: { id: 'p2', community: '测试', ...listing } },
      'GET /properties/internal/p2/media': { body: [] },
    });
    if (expected.prices !== undefined) expect(page.querySelector('.detail-prices')?.textContent).toBe(expected.prices);
    if (expected.sides !== undefined) expect(texts(page, '.detail-sides .chip')).toEqual(expected.sides);
    if (expected.titles !== undefined) expect(texts(page, '.card-title')).toEqual(expected.titles);
    // With an empty media reply the banner falls back to an icon.
    expect(page.querySelector('.detail-banner svg.hv-icon')).not.toBeNull();
  });

  it('offers edit, status, publication and reassignment once their screens are there', async () => {
    const form = vi.fn();
    // All four functions are present, so a button missing from the bar below is withheld by rights
    // and not by an absent screen.
    g.MApp = {
      showPropertyForm: form,
      showPropertyStatusDialog: vi.fn(),
      showPropertyPublicationDialog: vi.fn(),
      showBusinessReassignment: vi.fn(),
    };
    // canRevealPhone stays true when canEdit is overridden, which keeps 查看电话 in the bar.
    const { page } = await open(
      'p1',
      'internal',
      {
        'GET /properties/internal/p1': { body: { ...LISTING, canEdit: false } },
        'GET /properties/internal/p1/media': { body: [] },
      },
      { ...AGENT, role: 'manager', roleCanonical: 'manager' },
    );
    // Without canEdit: no edit, no status change and no publication; a manager reassigns all the same.
    expect(page.querySelector('[data-detail-edit]')).toBeNull();
    expect(buttons(page)).toEqual(['查看电话', '重新分配', '推荐客户']);
  });

  it('edits through a fresh load of the listing, and toasts a failed load', async () => {
    const form = vi.fn();
    // Publication and reassignment are not on MApp, so the bar gains 状态调整 alone; the edit control
    // sits outside it.
    g.MApp = { showPropertyForm: form, showPropertyStatusDialog: vi.fn() };
    // Load 1 draws the page, load 2 is the click on edit, and load 3, made by calling
    // _editProperty directly, gets the 404.
    let loads = 0;
    const { page, screen } = await open('p1', 'internal', {
      'GET /properties/internal/p1': () => {
        loads += 1;
        return loads > 2 ? { status: 404, body: { message: '房源不存在' } } : { body: LISTING };
      },
      'GET /properties/internal/p1/media': { body: [] },
    });
    expect(buttons(page)).toEqual(['查看电话', '状态调整', '推荐客户']);
    page.querySelector<HTMLButtonElement>('[data-detail-edit]')?.click();
    await settle();
    expect(loads).toBe(2);
    // The form receives the freshly loaded listing with the media reply, empty here, added as
    // images.
    expect(form).toHaveBeenCalledWith({ ...LISTING, images: [] });
    await screen._editProperty('p1');
    expect(toastText()).toBe('加载房源失败: 房源不存在');
    // Still the one call from before: a failed load opens no form.
    expect(form).toHaveBeenCalledTimes(1);
  });

  it('reveals the owner phone in place, and keeps the masked one when refused', async () => {
    // The route reads this flag when it answers, so the same button can be refused first and
    // served afterwards.
    let allowed = true;
    const { page, requests } = await open('p1', 'internal', {
      'GET /properties/internal/p1': { body: LISTING },
      'GET /properties/internal/p1/media': { body: [] },
      'POST /properties/p1/reveal-owner-phone': () =>
        allowed ? { body: { ownerPhone: '13812345678' } } : { status: 409, body: { message: '今日查看次数已用完' } },
    });
    const reveal = page.querySelector<HTMLButtonElement>('[data-detail-reveal]') as HTMLButtonElement;
    allowed = false;
    reveal.click();
    await settle();
    expect(toastText()).toBe('查看失败: 今日查看次数已用完');
    expect(page.querySelector('[data-owner-phone]')?.textContent).toBe('138****5678');
    allowed = true;
    // A refusal leaves the button usable, and this second click swaps the masked number for the
    // full one.
    reveal.click();
    await settle();
    const phone = page.querySelector('[data-owner-phone]') as HTMLElement;
    expect(phone.textContent).toBe('13812345678');
    expect(phone.classList.contains('is-revealed')).toBe(true);
    expect(requests.filter((r) => r.method === 'POST').map((r) => r.body)).toEqual([{}, {}]);
  });

  // open() would install a fake server, so the offline cases do their own setup. LISTING grants
  // editing and MApp has the form, so the missing edit control comes from the copy being offline.
  it('shows a device copy read-only with the notice and no action bar at all', async () => {
    offlineNetwork();
    fakeOfflineCache({ get: vi.fn(async () => LISTING) });
    storeUser({ ...AGENT, role: 'boss', roleCanonical: 'boss' });
    g.MApp = { showPropertyForm: vi.fn(), showBusinessReassignment: vi.fn() };
    const screen = await import('../../../src/app/listings/property-detail.ts');
    screen.showPropertyDetail('p1', 'internal');
    await settle();
    const page = document.querySelector('#subPageLayer .sub-page') as HTMLElement;
    expect(page.querySelector('.detail-offline')?.textContent).toBe(
      '当前为7天内的离线旧数据，仅可查看，联网后才能操作',
    );
    expect(page.querySelector('.detail-actions')).toBeNull();
    expect(page.querySelector('[data-detail-edit]')).toBeNull();
    expect(page.querySelector('[data-owner-phone]')?.textContent).toBe('138****5678');
  });

  // The text is compared without trimming, so the trailing space of the fallback is part of the
  // expectation.
  it.each<[string, FakeReply, string]>([
    ['the server message', { status: 404, body: { message: '房源不存在' } }, '加载失败: 房源不存在'],
    ['the fallback text', { status: 400, body: {} }, '加载失败: 请求失败: 400. '],
  ])('shows a failed load with %s in place of the detail', async (_case, reply, line) => {
    const { page } = await open('p9', 'internal', { 'GET /properties/internal/p9': reply });
    expect(page.querySelector('.detail-message')?.textContent).toBe(line);
  });

  // A sub-page is identified by scope and id together: internal-property-p1 is found again, while
  // p1 in the market scope gets its own. The last count is read without settle because the page
  // element is added before the load has finished.
  it('reuses the open sub-page when the same listing is opened twice', async () => {
    const routes = {
      'GET /properties/internal/p1': { body: LISTING },
      'GET /properties/internal/p1/media': { body: [] },
    };
    const { screen, layer } = await open('p1', 'internal', routes);
    screen.showPropertyDetail('p1', 'internal');
    await settle();
    expect(layer.querySelectorAll('.sub-page')).toHaveLength(1);
    screen.showPropertyDetail('p1', 'market');
    expect(layer.querySelectorAll('.sub-page')).toHaveLength(2);
  });
});

describe('favorites', () => {
  // favorite is the state reported at first. addFavorite answers with a state and removeFavorite
  // with an empty object, which covers both ways the button learns its new state.
  const ops = (favorite: boolean) => ({
    favoriteStatus: vi.fn(async () => ({ favorite })),
    addFavorite: vi.fn(async () => ({ favorite: true })),
    removeFavorite: vi.fn(async () => ({})),
  });

  it('shows the star of the full detail from the status and toggles it', async () => {
    const favorites = ops(true);
    const { page } = await open(
      'p1',
      'internal',
      { 'GET /properties/internal/p1': { body: LISTING }, 'GET /properties/internal/p1/media': { body: [] } },
      AGENT,
      favorites,
    );
    const star = page.querySelector<HTMLButtonElement>('[data-detail-favorite]') as HTMLButtonElement;
    expect(favorites.favoriteStatus).toHaveBeenCalledWith('p1', 'internal');
    expect(star.textContent).toBe('★');
    star.click();
    await settle();
    // A reply without `favorite` flips the state.
    expect(favorites.removeFavorite).toHaveBeenCalledWith('p1', 'internal');
    expect([star.textContent, toastText()]).toEqual(['☆', '已取消收藏']);
    star.click();
    await settle();
    expect([star.textContent, toastText()]).toEqual(['★', '已收藏']);
  });

  it('reads "Favorite" in the market detail until the status is known, and is not for administrators', async () => {
    const favorites = ops(false);
    // Holds the resolver of the pending status promise; it starts as a no-op because the real one
    // is assigned when the mock is called.
    let answer: (value: { favorite: boolean }) => void = () => undefined;
    favorites.favoriteStatus.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const { page } = await open('g1', 'market', { 'GET /properties/market/g1': { body: GROUP } }, AGENT, favorites);
    const button = page.querySelector('[data-market-favorite]') as HTMLButtonElement;
    expect(button.textContent).toBe('Favorite');
    // Until this call the status is unknown and the button keeps its initial text.
    answer({ favorite: false });
    await settle();
    expect(button.textContent).toBe('收藏');
    button.click();
    await settle();
    expect(favorites.addFavorite).toHaveBeenCalledWith('g1', 'market');
    expect([button.textContent, toastText()]).toEqual(['已收藏', '已收藏']);

    // beforeEach runs once per test, so the second page of this one needs the same reset by hand
    // before the administrator is stored.
    resetPage();
    loadShellMarkup();
    configureApiBase();
    // The favorite operations are supplied here as well, so the missing button is due to the role.
    const admin = await open(
      'g1',
      'market',
      { 'GET /properties/market/g1': { body: GROUP } },
      { id: 'a1', role: 'platform_admin' },
      ops(false),
    );
    expect(admin.page.querySelector('[data-market-favorite]')).toBeNull();
  });
});

describe('the market detail', () => {
  it('draws the group, selects the default source and redraws only the panel on a change', async () => {
    const { page, requests } = await open('g1', 'market', { 'GET /properties/market/g1': { body: GROUP } });
    expect(requests.some((r) => r.path.includes('/media'))).toBe(false);
    expect(page.dataset.subpage).toBe('market-property-g1');
    expect(page.querySelector('.subpage-back')?.getAttribute('aria-label')).toBe('返回');
    expect(page.querySelector('.subpage-title')?.textContent).toBe('Property detail');
    expect(texts(page, '.card-title')).toEqual(['星湖城', 'Listing source']);
    expect(texts(page, '.detail-label')).toEqual(['Layout', 'Area', 'Listings']);
    expect(texts(page, '.detail-value')).toEqual(['2室1厅', '76m²', '2']);
    const select = page.querySelector<HTMLSelectElement>('[data-source-select]') as HTMLSelectElement;
    expect(texts(select, 'option')).toEqual(['公司a · 门店a', '公司b · 门店b']);
    expect(select.value).toBe('b');
    expect(page.querySelector('.source-price')?.textContent).toBe('出租 2800 元/月');
    expect(page.querySelector('.source-no-photos')?.textContent).toBe('暂无展示图');

    // Kept to compare by identity afterwards: finding the same heading and selector nodes shows
    // that the page around the panel was not built again.
    const heading = page.querySelector('.card-title');
    select.value = 'a';
    select.dispatchEvent(new Event('change'));
    expect(page.querySelector('.card-title')).toBe(heading);
    expect(page.querySelector('[data-source-select]')).toBe(select);
    expect(page.querySelector('.source-title')?.textContent).toBe('公司a · 门店a');
    expect(page.querySelector('.source-price')?.textContent).toBe('出售 200 万');
    expect(page.querySelector('.source-description')?.textContent).toBe('描述a');
    // The store button must follow the selection, or it would open the card of the previous store.
    expect(page.querySelector<HTMLElement>('[data-store-id]')?.dataset.storeId).toBe('s-a');
  });

  it('leaves the selector out for one source and counts the sources without a company count', async () => {
    // With no community the public address becomes the title; layout and area are missing and
    // print as - and -m². There is no default id either, so the one source is shown, and the count
    // of 1 comes from the array.
    const group = {
      addressPublic: '长平路 1 号',
      listings: [
        source('x', {
          publicTags: ['school', 'odd'],
          publicDescription: '',
          images: [{ url: 'https://files.test/x.jpg' }],
        }),
      ],
    };
    const { page } = await open('g2', 'market', { 'GET /properties/market/g2': { body: group } });
    expect(page.querySelector('[data-source-select]')).toBeNull();
    expect(texts(page, '.card-title')).toEqual(['长平路 1 号', 'Listing source']);
    expect(texts(page, '.detail-value')).toEqual(['-', '-m²', '1']);
    expect(page.querySelector('.source-tags')?.textContent).toBe('公开标签：学区房、odd');
    expect(page.querySelector('.source-description')?.textContent).toBe('暂无公开描述');
    expect(page.querySelector<HTMLImageElement>('.source-photos img')?.getAttribute('src')).toBe(
      'https://files.test/x.jpg',
    );
  });

  // LISTING has no listings array, and that picks the full detail even under the market scope. Its
  // canEdit and canRevealPhone are true but add no button here.
  it('draws a market reply without sources as the full detail', async () => {
    const { page } = await open('g3', 'market', { 'GET /properties/market/g3': { body: { ...LISTING, id: 'g3' } } });
    expect(page.querySelector('.subpage-title')?.textContent).toBe('房源详情');
    // The rights of the full detail belong to the internal scope only.
    expect(buttons(page)).toEqual(['推荐客户']);
  });

  it('shows a device copy without the store button and with the notice', async () => {
    offlineNetwork();
    fakeOfflineCache({ get: vi.fn(async () => GROUP) });
    storeUser(AGENT);
    const screen = await import('../../../src/app/listings/property-detail.ts');
    screen.showPropertyDetail('g1', 'market');
    await settle();
    const page = document.querySelector('#subPageLayer .sub-page') as HTMLElement;
    expect(page.querySelector('.detail-offline')?.textContent).toContain('仅可查看');
    // The sources in GROUP have store ids, so the button is held back by the offline state.
    expect(page.querySelector('[data-store-id]')).toBeNull();
    expect(page.querySelector('.detail-actions')).toBeNull();
  });
});

describe('the store public card', () => {
  it('shows the card in the dialog "门店名片", "-" for what is empty', async () => {
    const { page } = await open('g1', 'market', {
      'GET /properties/market/g1': { body: GROUP },
      'GET /stores/s-b': {
        body: {
          company: '汕海置业',
          name: '长平路店',
          contactName: '',
          contactPhone: '0754-1',
          district: '龙湖区',
          area: '',
          address: '长平路 88 号',
        },
      },
    });
    page.querySelector<HTMLElement>('[data-store-id]')?.click();
    await settle();
    const modal = document.getElementById('modalRoot') as HTMLElement;
    expect(modal.querySelector('.modal-title')?.textContent).toBe('门店名片');
    expect(texts(modal, '.detail-label')).toEqual(['公司', '门店', '公开联系人', '联系电话', '区域', '公开地址']);
    // An empty contactName prints as a dash, while the empty area leaves 区域 with the district
    // alone.
    expect(texts(modal, '.detail-value')).toEqual(['汕海置业', '长平路店', '-', '0754-1', '龙湖区', '长平路 88 号']);
    expect(texts(modal, '.modal-buttons button')).toEqual(['关闭']);
    modal.querySelector<HTMLButtonElement>('.modal-buttons button')?.click();
    expect(modal.hidden).toBe(true);
  });

  // A null reply means that no route is registered: with an empty store id the message comes
  // without any request. An empty raw body has no message, so the text built from the status is
  // used.
  it.each<[string, unknown, Route | FakeReply | null, string]>([
    ['without a store', '', null, '挂牌来源缺少门店信息'],
    ['on a failure', 's1', { status: 404, body: { message: '门店不存在' } }, '门店名片读取失败：门店不存在'],
    ['on a failure without message', 's1', { status: 404, raw: '' }, '门店名片读取失败：请求失败: 404. '],
  ])('toasts %s', async (_case, storeId, reply, message) => {
    const { requests } = fakeServer(reply ? { 'GET /stores/s1': reply } : {});
    const { showMobileStorePublicCard } = await import('../../../src/app/listings/store-card.ts');
    await showMobileStorePublicCard(storeId);
    expect(toastText()).toBe(message);
    expect(requests).toHaveLength(reply ? 1 : 0);
    // A failure ends in the toast; the dialog is not opened with empty fields.
    expect(document.getElementById('modalRoot')?.querySelector('.modal-title')).toBeNull();
  });
});
