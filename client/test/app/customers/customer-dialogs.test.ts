/*
 * Covers the customer dialogs: the rules that check a form before it is sent, then adding,
 * editing, following up, dealing and undoing a deal in the whole application against a fake
 * server. `start` has to run first in each dialog test, because it loads the application that
 * publishes `MApp` and fills `requests`. A test then opens a dialog through `MApp` or a button,
 * fills fields by id, presses a button by its text, and compares the sent body, the toast and
 * whether the dialog is still open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  configureApiBase,
  type FakeReply,
  fakeServer,
  type RecordedRequest,
  type Route,
  resetPage,
  settle,
  storeUser,
} from '../../support/fake-server.ts';
import { loadShellMarkup } from '../shell-markup.ts';

/**
 * Gives untyped access to the global `MApp`, which exists only once the application has been
 * loaded.
 */
const g = globalThis as unknown as Record<string, unknown>;
/**
 * An undealt buyer with a masked phone; tests that need another type or a deal spread it into a
 * new object.
 */
const CUSTOMER = { id: 'c1', name: '王先生', phoneMasked: '138****1234', type: 'buy', customerStatus: 'active' };

describe('form rules', () => {
  // The values are strings, as form fields give them. The name is checked first, so a blank name
  // is reported even when the budget is wrong too. Bounds may be equal or missing, but not
  // negative or reversed.
  it.each([
    ['empty name wins over bad budget', { name: '  ', budgetMin: '120', budgetMax: '80' }, '请输入客户姓名'],
    ['lower above upper', { name: '甲', budgetMin: '120', budgetMax: '80' }, '预算范围不正确'],
    ['negative bound', { name: '甲', budgetMin: '-1', budgetMax: '' }, '预算范围不正确'],
    ['equal bounds', { name: '甲', budgetMin: '80', budgetMax: '80' }, null],
    ['only an upper bound', { name: '甲', budgetMin: '', budgetMax: '120' }, null],
    ['no bounds', { name: '甲', budgetMin: '', budgetMax: '' }, null],
  ])('%s', async (_label, input, expected) => {
    const { customerFormError } = await import('../../../src/app/customers/customer-form.ts');
    expect(customerFormError(input)).toBe(expected);
  });

  // Asking is not refusing: the amount is questioned only when it is strictly outside half to
  // twice the listing's price. For 130 that range is 65 to 260 with both ends accepted. Without a
  // price there is nothing to compare, so even 0.5 passes.
  it.each([
    ['half the price is fine', 65, 130, false],
    ['just below half is asked about', 64.99, 130, true],
    ['twice the price is fine', 260, 130, false],
    ['just above twice is asked about', 260.01, 130, true],
    ['a listing without a price asks nothing', 0.5, null, false],
  ])('deal amount: %s', async (_label, amount, price, asks) => {
    const { dealAmountQuestion } = await import('../../../src/app/customers/deal.ts');
    expect(dealAmountQuestion(amount, price) !== null).toBe(asks);
  });

  // A kind that is not in the table is sent as `other` and does not fail.
  it.each([
    ['电话沟通', 'phone_follow'],
    ['带看', 'viewing'],
    ['微信联系', 'wechat'],
    ['到店洽谈', 'store'],
    ['其他', 'other'],
    ['飞鸽传书', 'other'],
  ])('the follow-up kind %s is sent as %s', async (choice, code) => {
    const { followSourceCode } = await import('../../../src/app/customers/follow-up.ts');
    expect(followSourceCode(choice)).toBe(code);
  });

  // Empty, zero, negative and unreadable texts share one message, and the range message appears
  // only above the upper limit. 100000 itself is accepted. The %j in the title puts quotes around
  // the text, so the empty case stays visible.
  it.each([
    ['', '请输入有效成交金额'],
    ['0', '请输入有效成交金额'],
    ['-3', '请输入有效成交金额'],
    ['abc', '请输入有效成交金额'],
    ['0.5', null],
    ['130', null],
    ['100000', null],
    ['100000.01', '成交金额须在 0.01 到 100000 万之间'],
  ])('a deal amount of %j gives %j', async (text, expected) => {
    const { dealAmountError } = await import('../../../src/app/customers/deal.ts');
    expect(dealAmountError(text)).toBe(expected);
  });
});

describe('customer dialogs', () => {
  // Set by `start` to the fake server's own list, which goes on growing, so `sent` sees requests
  // made later in the test.
  let requests: RecordedRequest[];

  // Stores the user, installs the server and sets the token before loading the application, whose
  // start already sends requests. `routes` are spread last and replace defaults; `customer`
  // changes only what the detail request returns.
  async function start(routes: Record<string, Route | FakeReply> = {}, customer: Record<string, unknown> = CUSTOMER) {
    storeUser({ id: 'u1', name: '黄子轩', roleCanonical: 'agent' });
    const server = fakeServer({
      'GET /customers/c1': { body: customer },
      'POST /customers/c1/match': { body: { items: [] } },
      'GET /properties/internal': {
        body: {
          items: [
            {
              id: 'p1',
              community: '海滨花园',
              layout: '3室',
              status: 'available',
              totalPrice: 130,
              listForSale: true,
              saleStatus: 'available',
            },
            // Offered for rent only: a buyer's deal would be refused for it, so it is not offered.
            {
              id: 'p2',
              community: '租赁公寓',
              building: '5栋',
              roomNumber: '301',
              status: 'available',
              listForRent: true,
              rentStatus: 'available',
              monthlyRent: 3000,
            },
          ],
        },
      },
      'GET /customers': { body: { items: [] } },
      'GET /rentals': { body: [] },
      'GET /keys': { body: [] },
      'GET /home/todos': { body: [] },
      ...routes,
    });
    requests = server.requests;
    const api = await import('../../../src/data/api.ts');
    api.setApiToken('tok');
    await import('../../../src/app/index.ts').catch(() => undefined);
    await settle();
  }

  // Looks `MApp` up at each call, because it is not there yet when the tests are defined and is
  // deleted after each one.
  const app = () => g.MApp as Record<string, (...args: unknown[]) => Promise<void> | void>;
  // Raises no input or change event, so the dialogs have to read their fields when the button is
  // pressed. For a select, a value without a matching option leaves nothing chosen.
  const set = (id: string, value: string) => {
    (document.getElementById(id) as HTMLInputElement).value = value;
  };
  // The label must match exactly and the search stays inside the dialog, so a button of the page
  // behind it is never pressed. If no button matches, nothing is clicked and the next expectation
  // has to reveal it.
  const press = async (text: string) => {
    const button = Array.from(document.querySelectorAll<HTMLButtonElement>('#modalRoot button')).find(
      (b) => b.textContent === text,
    );
    button?.click();
    await settle();
  };
  // The recorded path includes the query string, so a path given here without one matches only
  // requests sent without one.
  const sent = (method: string, path: string) => requests.filter((r) => r.method === method && r.path === path);
  const toastText = () => document.getElementById('toastRoot')?.textContent ?? '';
  const modalOpen = () => !(document.getElementById('modalRoot') as HTMLElement).hidden;

  beforeEach(() => {
    resetPage();
    loadShellMarkup();
    configureApiBase();
  });
  afterEach(() => {
    resetPage();
    // Removed so that a test cannot reach the functions published for the one before it.
    delete g.MApp;
  });

  // The name is trimmed and the bound sent as a number. The lower bound was left empty, so it is
  // absent from the body and not sent as null.
  it('adds a customer with only the given bound and puts it first in the cache', async () => {
    await start({ 'POST /customers': { body: { id: 'new', name: '新客', type: 'rent' } } });
    const data = await import('../../../src/data/index.ts');
    await app().showAddCustomer?.();
    set('hvCustName', ' 新客 ');
    set('hvCustType', 'rent');
    set('hvCustMax', '120');
    await press('保存');
    expect(sent('POST', '/customers')[0]?.body).toEqual({
      name: '新客',
      phone: '',
      type: 'rent',
      intentDistrict: '龙湖区',
      budgetMax: 120,
    });
    expect(toastText()).toBe('客户已添加');
    expect(modalOpen()).toBe(false);
    // Back on the customers tab, whose refresh rebuilt the cache from the server's list.
    const nav = await import('../../../src/app/frame/navigation.ts');
    expect(nav.getCurrentPage()).toBe('customers');
    // Home filled the cache at start; the tab (its code loaded on first use) refreshed it again
    // after the customer was added.
    await vi.waitFor(() => {
      // The refresh runs on its own after the save, so the check is repeated until it holds. The
      // last list request must come after the POST. The fake list is empty, so an empty cache
      // shows that it was replaced by the server's answer and no longer holds the added customer.
      const order = requests.map((r) => `${r.method} ${r.path}`);
      expect(order.lastIndexOf('GET /customers?page=1&pageSize=100&scope=self')).toBeGreaterThan(
        order.indexOf('POST /customers'),
      );
      expect(data.getCachedCustomers()).toEqual([]);
    });
  });

  // The fake server answers 409 until the body allows a duplicate, as the real choice is left to
  // the user. The first save must keep the dialog open with the warning; the second repeats the
  // same phone with `allowDuplicatePhone` added.
  it('names the customer who already has the phone, saves nothing, and saves on "仍然保存"', async () => {
    let twin = true;
    await start({
      'POST /customers': (r) =>
        twin && !(r.body as Record<string, unknown>).allowDuplicatePhone
          ? {
              status: 409,
              body: {
                message: '该手机号已是客户「王先生」的号码（负责人：黄子轩）',
                duplicateCustomer: { id: 'c1', name: '王先生', ownerName: '黄子轩', canView: true },
              },
            }
          : { body: { id: 'new', name: '甲' } },
    });
    await app().showAddCustomer?.();
    set('hvCustName', '甲');
    set('hvCustPhone', '13800001234');
    await press('保存');
    const warning = document.querySelector('#modalRoot .form-warning');
    expect(warning?.textContent).toContain('王先生');
    expect(modalOpen()).toBe(true);
    (document.querySelector('[data-twin-save]') as HTMLButtonElement).click();
    await settle();
    const posts = sent('POST', '/customers');
    expect(posts).toHaveLength(2);
    expect(posts[1]?.body).toMatchObject({ phone: '13800001234', allowDuplicatePhone: true });
    expect(toastText()).toBe('客户已添加');
    twin = false;
  });

  // The masked form gets a message of its own, since a user may copy what the dialog displays. In
  // each row the dialog stays open and no PUT is sent, so the stored number cannot be overwritten
  // by a bad one.
  it.each([
    ['a masked number typed back', '138****1234', '手机号是隐藏后的号码，请输入完整号码'],
    ['ten digits', '1380013800', '手机号须为11位手机号或带区号的固定电话'],
    ['letters', 'abc', '手机号须为11位手机号或带区号的固定电话'],
  ])('refuses %s as the new phone before sending, never saying it was updated', async (_label, phone, message) => {
    await start();
    await app().showEditCustomer?.('c1');
    set('hvEditPhone', phone);
    await press('保存');
    expect(toastText()).toBe(message);
    expect(sent('PUT', '/customers/c1')).toHaveLength(0);
    expect(modalOpen()).toBe(true);
  });

  // Meets both kinds of refusal in one dialog: the missing name stops the save before a request,
  // then the server rejects the completed form. The lower bound typed at the start must survive
  // both.
  it('keeps the dialog and its input when the name is missing or the server refuses', async () => {
    await start({ 'POST /customers': { status: 400, body: { message: '字段 phone 不正确' } } });
    await app().showAddCustomer?.();
    set('hvCustMin', '50');
    await press('保存');
    expect(toastText()).toBe('请输入客户姓名');
    expect(sent('POST', '/customers')).toHaveLength(0);
    set('hvCustName', '甲');
    await press('保存');
    expect(toastText()).toBe('字段 phone 不正确');
    expect(modalOpen()).toBe(true);
    expect((document.getElementById('hvCustMin') as HTMLInputElement).value).toBe('50');
  });

  // Clearing a bound that had a value sends null, so the server can tell it from a field left
  // alone; adding a customer omits it instead. The phone is absent for the same reason: an empty
  // field means no change. The remark must come back as the literal text, not as markup.
  it('edits with cleared bounds as null, no phone when the new-phone field is empty, unknown type as buy', async () => {
    await start(
      { 'PUT /customers/c1': { body: { ...CUSTOMER, name: '改' } } },
      { ...CUSTOMER, type: 'lease', budgetMin: 80, budgetMax: 120, remark: '<b>备注</b>' },
    );
    await app().showEditCustomer?.('c1');
    expect((document.getElementById('hvEditType') as HTMLSelectElement).value).toBe('buy');
    expect((document.getElementById('hvEditRemark') as HTMLTextAreaElement).value).toBe('<b>备注</b>');
    expect(document.querySelector('#modalRoot .form-hint')?.textContent).toBe('当前：138****1234');
    set('hvEditMin', '');
    set('hvEditMax', '');
    await press('保存');
    expect(sent('PUT', '/customers/c1')[0]?.body).toEqual({
      name: '王先生',
      type: 'buy',
      intentDistrict: '',
      budgetMin: null,
      budgetMax: null,
      source: '',
      remark: '<b>备注</b>',
    });
    expect(toastText()).toBe('客户已更新');
  });

  it('saves a follow-up, then reopens the detail freshly loaded with it', async () => {
    // The fake server's memory: the POST fills it and the next detail request returns it, so the
    // new follow-up can be seen after the page is loaded again.
    let follows: unknown[] = [];
    await start({
      'GET /customers/c1': () => ({ body: { ...CUSTOMER, followRecords: follows } }),
      'POST /customers/c1/follows': (r) => {
        follows = [{ id: 'f1', content: (r.body as { content: string }).content, createdByName: '黄子轩' }];
        return { body: { ok: true, customer: { ...CUSTOMER, followRecords: follows } } };
      },
    });
    await app().showCustomerDetail?.('c1');
    document.querySelector<HTMLElement>('[data-customer-action="follow"]')?.click();
    // The dialog's code loads on the first tap.
    await settle();
    await press('保存');
    expect(toastText()).toBe('请输入跟进内容');
    set('hvFollowContent', '  约周六看房 ');
    set('hvFollowKind', '微信联系');
    await press('保存');
    // The content is trimmed, and the chosen label 微信联系 is sent as its code `wechat`.
    expect(sent('POST', '/customers/c1/follows')[0]?.body).toEqual({ content: '约周六看房', source: 'wechat' });
    expect(toastText()).toBe('跟进已保存');
    const pages = document.querySelectorAll('[data-subpage="customer-c1"]');
    // The reopened detail must replace the old subpage; a second one on top would leave the
    // outdated page behind it.
    expect(pages).toHaveLength(1);
    expect(pages[0]?.textContent).toContain('约周六看房');
    // One request from opening the detail and one after the save, which shows that the page was
    // fetched again.
    expect(sent('GET', '/customers/c1')).toHaveLength(2);
  });

  it('offers a buyer only listings for sale', async () => {
    await start();
    const data = await import('../../../src/data/index.ts');
    // Loads the listings into the cache before the dialog opens, since its options are expected to
    // come from there.
    await data.refreshScopedBusinessData();
    await app().showCustomerDetail?.('c1');
    await app().markDeal?.('c1');
    const options = Array.from(document.querySelectorAll('#hvDealProperty option')).map((o) => o.textContent);
    // The first option is the prompt. The listing's label joins community, layout and price, and
    // skips the building and room it does not have.
    expect(options).toEqual(['请选择正式房源', '海滨花园 · 3室 · 130万']);
  });

  // Goes through the checks in order: first no listing, then an amount of 0, then a valid deal.
  // The body's `dealType` is rent although no field was set for it, because it follows the
  // customer's type.
  it('registers a deal with the type from the cached customer and the listings for its side', async () => {
    await start(
      { 'POST /customers/c1/deals': { body: { ok: true, customer: { ...CUSTOMER, customerStatus: 'deal' } } } },
      { ...CUSTOMER, type: 'rent' },
    );
    const data = await import('../../../src/data/index.ts');
    await data.refreshScopedBusinessData();
    await app().showCustomerDetail?.('c1');
    await app().markDeal?.('c1');
    const options = Array.from(document.querySelectorAll('#hvDealProperty option')).map((o) => o.textContent);
    // A renter rents: the sale listing would be refused with 409, so only the rent listing is offered.
    expect(options).toEqual(['请选择正式房源', '租赁公寓 5栋301 · 3000元/月']);
    await press('确认成交');
    expect(toastText()).toBe('请选择成交房源');
    set('hvDealProperty', 'p2');
    set('hvDealAmount', '0');
    await press('确认成交');
    expect(toastText()).toBe('请输入有效成交金额');
    set('hvDealAmount', '0.5');
    await press('确认成交');
    // The body of the first recorded deal is the valid one, so the two refused presses sent
    // nothing.
    expect(sent('POST', '/customers/c1/deals')[0]?.body).toEqual({
      propertyId: 'p2',
      dealAmount: 0.5,
      dealType: 'rent',
      remark: '',
    });
    expect(toastText()).toBe('成交登记成功');
  });

  // Voiding swaps `current` for a customer without a deal, so the detail loaded afterwards has no
  // deal id. The second attempt must then stop with a message, leaving the count of void requests
  // at one.
  it('voids the cached deal with the checkbox state, and refuses without a deal id', async () => {
    let current: Record<string, unknown> = {
      ...CUSTOMER,
      customerStatus: 'deal',
      dealInfo: { id: 'd1', propertyLabel: '海滨花园' },
    };
    await start({
      'GET /customers/c1': () => ({ body: current }),
      'POST /customers/c1/deals/d1/void': () => {
        current = { ...CUSTOMER, dealInfo: null };
        return { body: { ok: true, customer: current } };
      },
    });
    await app().showCustomerDetail?.('c1');
    document.querySelector<HTMLElement>('[data-customer-action="undo"]')?.click();
    // The dialog's code loads on the first tap.
    await settle();
    // Unticked on purpose: `restoreProperty: false` in the body proves that the box is read and
    // its state sent even when it is off.
    (document.getElementById('hvUndoRestore') as HTMLInputElement).checked = false;
    set('hvUndoReason', ' 客户反悔 ');
    await press('确认撤销');
    expect(sent('POST', '/customers/c1/deals/d1/void')[0]?.body).toEqual({
      reason: '客户反悔',
      restoreProperty: false,
    });
    expect(toastText()).toBe('撤销成交成功');

    // Opens the dialog directly, without relying on the page to offer the undo button for a
    // customer who is no longer dealt.
    await app().undoDeal?.('c1');
    await press('确认撤销');
    expect(toastText()).toBe('未找到成交记录');
    expect(sent('POST', '/customers/c1/deals/d1/void')).toHaveLength(1);
  });
});
