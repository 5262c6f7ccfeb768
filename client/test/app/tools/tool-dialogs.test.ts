/*
 * Starts the app through its entry module and checks the contract and viewing-report dialogs it
 * opens. start stores a user, installs default replies, sets the token and imports the entry
 * module; only then can app() find the openers on the global MApp. The tests call an opener, work
 * the dialog with clicks or press, and read the outcome from the modal, the toast or the recorded
 * requests. The global and the page are shared between tests, so both are cleared afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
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

const g = globalThis as unknown as Record<string, unknown>;

/**
 * The second sample covers the gaps. Its empty name makes the row show the id, its empty category
 * and publisher are left out of the joined text, giving 汕头市 · HV-2, and the space in its id has to
 * be encoded in the preview request.
 */
const SAMPLES = [
  { id: 's1', name: '存量房买卖合同', category: '房屋买卖', region: '汕头市', publisher: '平台', publishNo: 'HV-1' },
  { id: 's 2', name: '', category: '', region: '汕头市', publisher: '', publishNo: 'HV-2' },
];
const PREVIEW = {
  ok: true,
  sample: { ...SAMPLES[0], sourceUrl: 'https://example.test/s1', body: '第一条　<b>房屋</b>\n第二条　价格' },
};
const CUSTOMER = { id: 'c1', name: '王先生', phoneMasked: '138****1234', customerStatus: 'active' };

let requests: RecordedRequest[];

async function start(routes: Record<string, Route | FakeReply> = {}) {
  storeUser({ id: 'u1', name: '黄子轩', roleCanonical: 'agent' });
  // The test's own routes are spread last, so an entry with the same key replaces the default
  // while the rest of the app still gets its replies.
  const server = fakeServer({
    'GET /contract-samples': { body: { ok: true, disclaimer: '仅供参考', samples: SAMPLES } },
    'GET /contract-samples/preview': { body: PREVIEW },
    'GET /properties/internal': { body: { items: [] } },
    'GET /customers': { body: { items: [CUSTOMER, { id: '', name: '无编号' }, { id: 'c2', name: '' }] } },
    'GET /rentals': { body: [] },
    'GET /keys': { body: [] },
    'GET /home/todos': { body: [] },
    ...routes,
  });
  requests = server.requests;
  const api = await import('../../../src/data/api.ts');
  api.setApiToken('tok');
  await import('../../../src/app/index.ts');
  await settle();
}

/**
 * Reads MApp at call time, since it is not there before start. The tests call openers with ?.(),
 * so a missing one does nothing and the expectations after it fail.
 */
const app = () => g.MApp as Record<string, (...args: unknown[]) => Promise<void> | void>;
const toastText = () => document.getElementById('toastRoot')?.textContent ?? '';
const modal = () => document.getElementById('modalRoot') as HTMLElement;
const title = () => modal().querySelector('.modal-title')?.textContent;
/**
 * Matches the whole button text. When no button fits, nothing is clicked and the test fails at its
 * next expectation.
 */
const press = async (text: string) => {
  Array.from(modal().querySelectorAll<HTMLButtonElement>('button'))
    .find((b) => b.textContent === text)
    ?.click();
  await settle();
};

beforeEach(() => {
  resetPage();
  loadShellMarkup();
  configureApiBase();
});
afterEach(() => {
  resetPage();
  // Removes the openers, so a later test cannot pass by calling those of an earlier start.
  delete g.MApp;
});

describe('contract tool', () => {
  it('lists the samples under the disclaimer and previews one as preformatted text', async () => {
    await start();
    await app().openMobileContractTool?.();
    expect(title()).toBe('合同样本');
    expect(modal().querySelector('.contract-disclaimer')?.textContent).toBe('仅供参考');
    const rows = Array.from(modal().querySelectorAll('.contract-row')).map((r) => [
      r.querySelector('strong')?.textContent,
      r.querySelector('.contract-row-meta')?.textContent,
    ]);
    expect(rows).toEqual([
      ['存量房买卖合同', '房屋买卖 · 汕头市 · 平台 · HV-1'],
      ['s 2', '汕头市 · HV-2'],
    ]);
    modal().querySelector<HTMLElement>('[data-contract-id="s 2"]')?.click();
    await settle();
    // The id "s 2" must arrive as s%202. The latest request is read because start and the list
    // have already sent others.
    expect(requests.at(-1)?.path).toBe('/contract-samples/preview?id=s%202');
    expect(title()).toBe('合同样本详情');
    expect(modal().querySelector('.contract-meta')?.textContent).toBe(
      '房屋买卖 · 汕头市 · 平台 · HV-1 · https://example.test/s1',
    );
    const body = modal().querySelector('pre.contract-body');
    expect(body?.textContent).toBe('第一条　<b>房屋</b>\n第二条　价格');
    // Together with the text above, this proves that the sample's tags are shown as characters.
    // The line break inside the pre is kept as well.
    expect(body?.querySelector('b')).toBeNull();
    await press('关闭');
    expect(modal().hidden).toBe(true);
  });

  // A row gives either a toast, and then the modal must stay hidden, or null and the text expected
  // in the open dialog. The text 'true' must be refused although it is truthy, and an object is no
  // list.
  it.each([
    ['an empty list', { body: { ok: true, samples: [] } }, null, '暂无合同样本'],
    ['ok given as text', { body: { ok: 'true', samples: SAMPLES } }, 'contract sample response is invalid', null],
    ['samples that are not a list', { body: { ok: true, samples: {} } }, 'contract sample response is invalid', null],
    ['a failure with a message', { status: 403, body: { message: '没有权限执行此操作' } }, '没有权限执行此操作', null],
  ] as const)('answers %s', async (_label, reply, toast, text) => {
    await start({ 'GET /contract-samples': reply as FakeReply });
    await app().openMobileContractTool?.();
    if (toast) {
      expect(toastText()).toBe(toast);
      expect(modal().hidden).toBe(true);
      return;
    }
    // The empty-list reply has no disclaimer, so the built-in English sentence takes its place.
    expect(modal().querySelector('.contract-disclaimer')?.textContent).toBe('Official samples are for reference only.');
    expect(modal().textContent).toContain(text);
  });

  it('leaves the list as it was when a preview fails or is malformed', async () => {
    // ok is true but the sample is missing, so the reply has to be rejected on its content and not
    // on its status.
    await start({ 'GET /contract-samples/preview': { body: { ok: true } } });
    await app().openMobileContractTool?.();
    modal().querySelector<HTMLElement>('[data-contract-id="s1"]')?.click();
    await settle();
    expect(toastText()).toBe('contract preview response is invalid');
    expect(title()).toBe('合同样本');
  });
});

describe('viewing-report tool', () => {
  it('refreshes an empty cache, offers the customers with ids and opens the chosen one', async () => {
    await start();
    await app().openMobileViewingReportTool?.();
    expect(requests.some((r) => r.path.startsWith('/customers?'))).toBe(true);
    expect(title()).toBe('带看报告');
    const select = document.getElementById('hvViewingCustomer') as HTMLSelectElement;
    // Three customers are served and two offered: the one with an empty id is dropped, and c2,
    // having neither name nor phone, is labelled by its id without a separator.
    expect(Array.from(select.options).map((o) => [o.value, o.textContent])).toEqual([
      ['c1', '王先生 · 138****1234'],
      ['c2', 'c2'],
    ]);
    expect(select.value).toBe('c1');
    // No change event follows, so the choice counts only if the dialog reads the select when the
    // button is pressed.
    select.value = 'c2';
    await press('进入带看记录');
    // The viewing dialog of that customer, with the listings loaded for it.
    expect(title()).toBe('带看报告');
    // Both dialogs have the same title, so this text is what proves that the viewing dialog has
    // replaced the customer choice.
    expect(modal().textContent).toContain('选择带看房源（最多20套）');
    expect(toastText()).toBe('正在加载房源…');
  });

  it.each([
    ['no customers after the refresh', { body: { items: [] } }, '暂无可生成带看报告的正式客户'],
    ['a failed refresh', { status: 500, body: { message: '服务器内部错误' } }, '客户加载失败：服务器内部错误'],
  ])('says so and opens nothing on %s', async (_label, reply, text) => {
    // Replaces the default customers. A refresh that succeeds with nobody in it and one that fails
    // must give different messages, the failure carrying the server's own.
    await start({ 'GET /customers': reply });
    await app().openMobileViewingReportTool?.();
    expect(toastText()).toBe(text);
    expect(modal().hidden).toBe(true);
  });
});
