/*
 * Opens the customer detail page against a fake server and reads what it draws: the customer
 * itself, the actions offered by status and role, and the matching and AI sections, which have
 * requests of their own. `open` does the shared work and returns the page element, or null if none
 * was drawn. Screens of other areas are stood in for by functions placed on the global `MApp`,
 * which is removed after each test. The last group covers the price text of a match and the paged
 * list of all matches.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  configureApiBase,
  type FakeReply,
  fakeServer,
  type Route,
  resetPage,
  settle,
  storeUser,
} from '../../support/fake-server.ts';
import { loadShellMarkup } from '../shell-markup.ts';

/**
 * The global object seen as a plain record, so that tests can set and delete `MApp` without
 * declaring its type.
 */
const g = globalThis as unknown as Record<string, unknown>;

/**
 * Shared by the tests, which vary it by spreading it into a new object and must not change it in
 * place. The times carry no zone and are therefore read as local time, so the expected texts hold
 * on a machine in any zone.
 */
const CUSTOMER = {
  id: 'c1',
  name: '王先生',
  phoneMasked: '138****1234',
  type: 'buy',
  customerStatus: 'active',
  intentDistrict: '龙湖区',
  intentArea: '东区',
  budgetMin: 80,
  budgetMax: 120,
  room: '3室',
  tags: ['学区', '急'],
  followRecords: [{ id: 'f1', createdAt: '2026-03-07T09:05:00', createdByName: '黄子轩', content: '电话沟通过' }],
  viewings: [{ viewedAt: '2026-05-03T14:05:09', propertyLabel: '海滨花园 1栋101', feedback: '采光好' }],
};

/**
 * Builds a match whose ids, price and score follow from `n`: `match(1)` is listing p1 at 101 with
 * score 89. `extra` is spread last and can replace any of these.
 */
const match = (n: number, extra: Record<string, unknown> = {}) => ({
  source: 'internal',
  propertyId: `p${n}`,
  property: { id: `p${n}`, community: `小区${n}`, layout: '3室2厅', area: 90, totalPrice: 100 + n },
  reasons: ['区域匹配：龙湖区', '户型匹配：3室'],
  score: 90 - n,
  ...extra,
});

/**
 * Shows customer c1 for an agent with one match and no AI assistant, unless told otherwise. The AI
 * route answers 404 by default, so tests that don't concern that section needn't describe it. The
 * extra `settle` after the awaited call gives the sections' own requests time to be drawn.
 */
async function open(
  customer: Record<string, unknown> = CUSTOMER,
  routes: Record<string, Route | FakeReply> = {},
  user: Record<string, unknown> = { id: 'u1', name: '黄子轩', roleCanonical: 'agent' },
) {
  storeUser(user);
  const server = fakeServer({
    'GET /customers/c1': { body: customer },
    'POST /customers/c1/match': { body: { items: [match(1)] } },
    'GET /customers/c1/ai': { status: 404, body: { message: '接口不存在' } },
    ...routes,
  });
  const api = await import('../../../src/data/api.ts');
  api.setApiToken('tok');
  const detail = await import('../../../src/app/customers/customer-detail.ts');
  await detail.showCustomerDetail('c1');
  await settle();
  // Null when the customer could not be loaded, because no subpage is then added; callers have to
  // allow for that.
  const page = document.querySelector<HTMLElement>('[data-subpage="customer-c1"]');
  return { ...server, detail, page };
}

/**
 * The button labels in page order, so comparing with a list checks the order as well; a null page
 * gives an empty list.
 */
const actions = (page: HTMLElement | null) =>
  Array.from(page?.querySelectorAll('[data-customer-action]') ?? []).map((b) => b.textContent?.trim());
const toastText = () => document.getElementById('toastRoot')?.textContent ?? '';

beforeEach(() => {
  resetPage();
  loadShellMarkup();
  configureApiBase();
});
afterEach(() => {
  resetPage();
  // Some actions depend on what is published here, so a stub left behind would change the buttons
  // the next test sees.
  delete g.MApp;
});

describe('customer detail', () => {
  it('draws header, demand, histories and the undealt actions from the loaded customer', async () => {
    const { page } = await open();
    const text = page?.textContent ?? '';
    expect(page?.querySelector('.customer-avatar')?.textContent).toBe('王');
    expect(page?.querySelector('[data-customer-phone]')?.textContent).toBe('138****1234');
    // District, area and budget are joined into one line, with the bounds 80 and 120 written as
    // 80-120.
    expect(text).toContain('龙湖区 · 东区 · 80-120');
    expect(text).toContain('标签：学区、急');
    // The two histories write time differently: a follow-up has month, day and minutes with
    // leading zeros, a viewing the full date without them and with seconds.
    expect(text).toContain('03-07 09:05 · 黄子轩');
    expect(text).toContain('2026/5/3 14:05:09');
    expect(text).toContain('海滨花园 1栋101 · 采光好');
    expect(page?.querySelector('.customer-deal')).toBeNull();
    // No viewing report screen is published, so its action is not offered.
    expect(actions(page)).toEqual(['写跟进', '成交']);
  });

  it('shows only a toast when the customer cannot be loaded', async () => {
    const { page } = await open(CUSTOMER, {
      'GET /customers/c1': { status: 403, body: { message: '无权操作该客户' } },
    });
    expect(page).toBeNull();
    // The exact comparison also proves that no second toast was raised and that the server's own
    // reason is passed on.
    expect(toastText()).toBe('加载客户失败: 无权操作该客户');
  });

  // Both `deal` and `dealed` count as dealt and change the buttons. The deal block depends on
  // `dealInfo` instead, so the first row has the dealt buttons without a block. The amount 130.0
  // is shown as 130万, with no decimals.
  it.each([
    [
      'a dealt customer without deal listing: dealt bar, no block',
      { customerStatus: 'deal' },
      false,
      ['撤销成交', '编辑'],
    ],
    [
      'a dealt customer with its deal',
      { customerStatus: 'dealed', dealInfo: { id: 'd1', propertyLabel: '海滨花园', amount: 130.0, amountUnit: '万' } },
      true,
      ['撤销成交', '编辑'],
    ],
  ])('%s', async (_label, extra, block, expected) => {
    const { page } = await open({ ...CUSTOMER, ...extra });
    expect(page?.querySelector('.customer-deal') !== null).toBe(block);
    if (block) expect(page?.querySelector('.customer-deal')?.textContent).toContain('130万');
    expect(actions(page)).toEqual(expected);
  });

  it.each([
    ['agent', false],
    ['manager', true],
    ['boss', true],
  ])('offers 重新分配 to a %s: %s', async (role, shown) => {
    // The handler is present in each row, so the role alone decides whether the button appears.
    g.MApp = { showBusinessReassignment: vi.fn() };
    const { page } = await open(CUSTOMER, {}, { id: 'u1', name: '甲', roleCanonical: role });
    expect(actions(page).includes('重新分配')).toBe(shown);
  });

  // The route reads `allow` at the time of each request, so one page meets first a refusal and
  // then a success. After the refusal the button must be visible and enabled again, or the second
  // click could do nothing.
  it('reveals the phone once, hides the button, and keeps it after a refusal', async () => {
    let allow = false;
    const { page, requests } = await open(CUSTOMER, {
      'POST /customers/c1/reveal-phone': () =>
        allow
          ? { body: { phoneMasked: '138****1234', phone: '13800001234' } }
          : { status: 403, body: { message: '无权查看该客户电话' } },
    });
    const button = page?.querySelector<HTMLButtonElement>('[data-customer-reveal]') as HTMLButtonElement;
    button.click();
    await settle();
    expect(toastText()).toBe('无权查看该客户电话');
    expect(button.hidden).toBe(false);
    expect(button.disabled).toBe(false);
    allow = true;
    button.click();
    await settle();
    expect(page?.querySelector('[data-customer-phone]')?.textContent).toBe('13800001234');
    expect(button.hidden).toBe(true);
    const sent = requests.filter((r) => r.path === '/customers/c1/reveal-phone').at(-1);
    expect(sent?.body).toEqual({ reason: 'mobile_customer_detail', source: 'mobile_customer_detail' });
  });

  // This reply has no `total`, so the count comes from the eight items while the cards stop at
  // five. With warnings the count of 2 stays in place, and the two warnings are joined by ；into a
  // single notice instead of cards.
  it('shows the count of all matches and at most five cards; warnings replace the cards', async () => {
    const many = await open(CUSTOMER, {
      'POST /customers/c1/match': { body: { items: Array.from({ length: 8 }, (_, i) => match(i + 1)) } },
    });
    expect(many.page?.querySelector('[data-customer-match]')?.textContent).toContain('8套匹配');
    expect(many.page?.querySelectorAll('.match-card')).toHaveLength(5);
    resetPage();
    loadShellMarkup();
    configureApiBase();
    const warned = await open(CUSTOMER, {
      'POST /customers/c1/match': { body: { items: [match(1), match(2)], warnings: ['需求不足', '请补充'] } },
    });
    const section = warned.page?.querySelector('[data-customer-match]');
    expect(section?.textContent).toContain('2套匹配');
    expect(section?.querySelector('.notice')?.textContent).toBe('需求不足；请补充');
    expect(section?.querySelectorAll('.match-card')).toHaveLength(0);
  });

  // The market match also has the listing id p1, yet it must open with g9; the internal one opens
  // with p2. The second argument tells the detail screen which kind of id it was given.
  it('opens a market match by identity group and an internal one by listing id', async () => {
    const showPropertyDetail = vi.fn();
    g.MApp = { showPropertyDetail };
    const { page } = await open(CUSTOMER, {
      'POST /customers/c1/match': {
        body: { items: [match(1, { source: 'market', identityGroupId: 'g9' }), match(2)] },
      },
    });
    const cards = page?.querySelectorAll<HTMLElement>('.match-card') ?? [];
    cards[0]?.click();
    cards[1]?.click();
    expect(showPropertyDetail.mock.calls).toEqual([
      ['g9', 'market'],
      ['p2', 'internal'],
    ]);
  });

  // The empty body holds no message from the server, so the text falls back to the status number.
  it('shows a matching failure in the section', async () => {
    const { page } = await open(CUSTOMER, { 'POST /customers/c1/match': { status: 500, body: {} } });
    expect(page?.querySelector('[data-customer-match]')?.textContent).toContain('配盘失败：请求失败: 500.');
  });

  // A 404 hides the section but leaves it in the page. In the answered case the reply has no
  // version, which is written as a dash, and the remembered values are nested one `memory` inside
  // another.
  it('keeps the AI section away when the assistants do not exist, and shows the memory when they answer', async () => {
    const none = await open();
    expect(none.page?.querySelector<HTMLElement>('[data-customer-ai]')?.hidden).toBe(true);
    resetPage();
    loadShellMarkup();
    configureApiBase();
    const some = await open(CUSTOMER, {
      'GET /customers/c1/ai': { body: { memory: { memory: { budget: '100万' } }, suggestions: ['周末约看'] } },
    });
    const section = some.page?.querySelector<HTMLElement>('[data-customer-ai]');
    expect(section?.hidden).toBe(false);
    expect(section?.querySelector('[data-customer-ai-text]')?.textContent).toBe(
      '已有记忆版本 -：{"budget":"100万"}；建议：周末约看',
    );
  });

  // `open` awaits the detail while the matching reply is still held back, so this test could not
  // get past it if drawing waited for the matches. The element is kept in `page` because it can no
  // longer be found in the document after going back.
  it('drops a matching reply that arrives after the page was closed', async () => {
    let release!: (reply: FakeReply) => void;
    const pending = new Promise<FakeReply>((resolve) => {
      release = resolve;
    });
    const { page } = await open(CUSTOMER, { 'POST /customers/c1/match': () => pending });
    const nav = await import('../../../src/app/frame/navigation.ts');
    nav.goBack();
    release({ body: { items: [match(1)] } });
    await settle();
    expect(page?.isConnected).toBe(false);
    expect(page?.querySelectorAll('.match-card')).toHaveLength(0);
  });
});

// Rent is recognised from the entry's `side` or the listing's `listingType`. A null price reads as
// negotiable, while 0 is a real price and gives 0万元. A unit on the entry beats the listing's own,
// hence 88万, and an entry without `property` is read as the listing itself.
describe('formalMatchPriceText', () => {
  it.each([
    ['rent side with monthly rent', { side: 'rent', property: { monthlyRent: 3000 } }, '3000元/月'],
    ['sale without total price', { property: { totalPrice: null } }, '价格面议'],
    ['sale with price', { property: { totalPrice: 150 } }, '150万元'],
    ['listing type on the listing', { property: { listingType: 'rent', monthlyRent: 2500 } }, '2500元/月'],
    ['entry unit wins', { priceUnit: '万', property: { totalPrice: 88, priceUnit: '元' } }, '88万'],
    ['entry read as listing', { totalPrice: 0 }, '0万元'],
  ])('%s', async (_label, m, expected) => {
    const { formalMatchPriceText } = await import('../../../src/app/customers/customer-detail.ts');
    expect(formalMatchPriceText(m)).toBe(expected);
  });

  it('states the server total of the matches and lists them all, paged, from "查看全部匹配"', async () => {
    const all = Array.from({ length: 33 }, (_, i) => match(i + 1));
    const { page, requests } = await open(CUSTOMER, {
      'POST /customers/c1/match': (r) => {
        // The detail page sends an empty body, which gets page 1 with 20 items. Page 2 starts at
        // (2 - 1) * 20 = 20 and returns the remaining 13.
        const body = (r.body ?? {}) as { page?: number; pageSize?: number };
        const size = body.pageSize ?? 20;
        const from = ((body.page ?? 1) - 1) * size;
        return { body: { items: all.slice(from, from + size), total: all.length, warnings: [] } };
      },
    });
    const section = page?.querySelector('[data-customer-match]');
    // Only 20 items were in that reply, so 33 can come only from `total`.
    expect(section?.querySelector('.customer-section-head')?.textContent).toContain('33套匹配');
    expect(section?.querySelectorAll('.match-card')).toHaveLength(5);
    section?.querySelector<HTMLButtonElement>('[data-match-all]')?.click();
    await settle();
    const list = document.querySelector('[data-subpage="customer-matches-c1"]');
    expect(list?.querySelector('[data-matches-count]')?.textContent).toBe('33套匹配');
    expect(list?.querySelectorAll('.match-card')).toHaveLength(20);
    list?.querySelector<HTMLButtonElement>('[data-matches-more] button')?.click();
    await settle();
    // The next page is added below the first, 20 + 13, and the button goes once the total is
    // reached.
    expect(list?.querySelectorAll('.match-card')).toHaveLength(33);
    expect(list?.querySelector('[data-matches-more] button')).toBeNull();
    // The list starts again at page 1 with its own page size and does not reuse the items the
    // detail page already has.
    expect(requests.filter((r) => r.path === '/customers/c1/match').map((r) => r.body)).toEqual([
      {},
      { page: 1, pageSize: 20 },
      { page: 2, pageSize: 20 },
    ]);
  });

  it('offers no "查看全部匹配" when the cards show every match', async () => {
    const { page } = await open(CUSTOMER, {
      'POST /customers/c1/match': { body: { items: [match(1), match(2)], total: 2 } },
    });
    expect(page?.querySelector('[data-customer-match] .customer-section-head')?.textContent).toContain('2套匹配');
    expect(page?.querySelector('[data-match-all]')).toBeNull();
  });
});
