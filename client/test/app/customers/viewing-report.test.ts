/*
 * Checks the viewing report in two layers: first the functions that build its texts and choose its
 * listings, then the dialog run through the whole app. For the dialog, start() installs a shell
 * with a recording clipboard, a fake server and the app entry, after which the tests open the
 * dialog, tick rows and save. A save goes from the batch of viewings to a follow-up note, then to
 * copying the report and showing the customer detail. Later tests break or delay one stage at a
 * time to show which failures stop the sequence and which merely change the notice.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ListingRecord } from '../../../src/data/index.ts';
import {
  configureApiBase,
  type FakeReply,
  fakeServer,
  installShell,
  type RecordedRequest,
  type Route,
  resetPage,
  settle,
  storeUser,
} from '../../support/fake-server.ts';
import { loadShellMarkup } from '../shell-markup.ts';

const g = globalThis as unknown as Record<string, unknown>;

describe('viewing report texts', () => {
  // The given fields are spread last, so a case can replace the default community, even with an
  // explicit undefined.
  const listing = (fields: Record<string, unknown>) =>
    import('../../../src/data/index.ts').then((d) => d._internalPropertyView({ community: '海滨花园', ...fields }));

  // In the last row the community becomes empty text and the layout a dash, so "" + " " + "-" + "
  // - " + "价格面议" gives the leading space and two dashes. The text "NaN" counts as no price,
  // whereas the number 0 is shown as one.
  it.each([
    ['a sale price in 万元', { layout: '3室2厅', listForSale: true, totalPrice: 127.9 }, '海滨花园 3室2厅 - 127.9万元'],
    [
      'a rent-only listing by its rent',
      { room: 2, hall: 1, listForRent: true, totalPrice: null, monthlyRent: 2600 },
      '海滨花园 2室1厅 - 2600元/月',
    ],
    ['a unit of its own', { layout: '整层', totalPrice: 9000, priceUnit: '元/㎡' }, '海滨花园 整层 - 9000元/㎡'],
    ['no price at all', { layout: '3室', totalPrice: null }, '海滨花园 3室 - 价格面议'],
    ['a zero price is a price', { layout: '3室', totalPrice: 0 }, '海滨花园 3室 - 0万元'],
    ['no community and no layout', { community: undefined, totalPrice: 'NaN' }, ' - - 价格面议'],
  ])('shows %s', async (_label, fields, text) => {
    const { candidateText } = await import('../../../src/app/customers/viewing-report.ts');
    expect(candidateText(await listing(fields))).toBe(text);
  });

  it('offers the first 20 listings on offer on either side, in cache order', async () => {
    const { viewingCandidates } = await import('../../../src/app/customers/viewing-report.ts');
    const data = await import('../../../src/data/index.ts');
    // The sold row comes first, so it would head the result if it were not filtered out. The
    // second row is paused for sale but available for rent, and one open side is enough.
    const rows = [
      { id: 'sold', status: 'sold', saleStatus: 'sold' },
      { id: 'rent', status: 'paused', saleStatus: 'paused', rentStatus: 'available' },
      ...Array.from({ length: 25 }, (_, i) => ({ id: `p${i}`, status: 'available' })),
    ].map((r) => data._internalPropertyView(r));
    const ids = viewingCandidates(rows as ListingRecord[]).map((p) => p.id);
    // The limit applies after filtering: "rent" plus p0 to p18 makes 20, and p19 to p24 are cut
    // off.
    expect(ids).toEqual(['rent', ...Array.from({ length: 19 }, (_, i) => `p${i}`)]);
  });

  describe('the report date is the device date, not the UTC one', () => {
    const zone = process.env.TZ;
    afterEach(() => {
      process.env.TZ = zone;
    });
    // Shanghai is eight hours ahead, so 16:30 UTC is already 00:30 on the next day, while 15:59:59
    // is still 23:59:59 on the same one. Los Angeles is seven hours behind in May, which puts
    // 02:00 UTC at 19:00 the evening before.
    it.each([
      ['Asia/Shanghai', '2026-05-02T16:30:00.000Z', '2026-05-03'],
      ['Asia/Shanghai', '2026-05-02T15:59:59.000Z', '2026-05-02'],
      ['America/Los_Angeles', '2026-05-03T02:00:00.000Z', '2026-05-02'],
      ['UTC', '2026-12-31T23:59:59.000Z', '2026-12-31'],
    ])('in %s, %s is %s', async (tz, iso, date) => {
      process.env.TZ = tz;
      const { localDateText } = await import('../../../src/app/customers/viewing-report.ts');
      expect(localDateText(new Date(iso))).toBe(date);
    });
  });

  it.each([
    ['with feedback', '嫌楼层低', true],
    ['without feedback', '', false],
  ])('builds the report and the follow-up %s', async (_label, feedback, hasFeedback) => {
    const { viewingReportText, viewingFollowContent } = await import('../../../src/app/customers/viewing-report.ts');
    const listings = ['海滨花园 3室 - 130万元', '星湖城 2室1厅 - 2600元/月'];
    const report = viewingReportText({
      customerName: '王先生',
      date: '2026-05-03',
      intention: 'A',
      listings,
      feedback,
    });
    const lines = [
      '带看报告',
      '客户：王先生',
      '日期：2026-05-03',
      '意向：A',
      '',
      '带看房源：',
      '1. 海滨花园 3室 - 130万元',
      '2. 星湖城 2室1厅 - 2600元/月',
    ];
    // Without feedback the blank line before it goes too, so the report ends on the last listing
    // with no trailing newline. The follow-up likewise drops its "；" separator.
    expect(report).toBe([...lines, ...(hasFeedback ? ['', `客户反馈：${feedback}`] : [])].join('\n'));
    expect(viewingFollowContent(listings, feedback)).toBe(
      `带看跟进：房源「海滨花园 3室 - 130万元、星湖城 2室1厅 - 2600元/月」${hasFeedback ? `；${feedback}` : ''}`,
    );
  });
});

describe('viewing report dialog', () => {
  const CUSTOMER = { id: 'c1', name: '王先生', phoneMasked: '138****1234', type: 'buy', customerStatus: 'active' };
  // p2 is sold and never becomes a row, so row 0 is p1 and row 1 is p3. The row numbers passed to
  // tick() depend on this.
  const LISTINGS = [
    { id: 'p1', community: '海滨花园', layout: '3室', status: 'available', totalPrice: 130 },
    { id: 'p2', community: '已售苑', layout: '2室', status: 'sold', totalPrice: 90 },
    { id: 'p3', community: '星湖城', layout: '2室1厅', status: 'available', listingType: 'rent', monthlyRent: 2600 },
  ];
  let requests: RecordedRequest[];
  let clipboard: string[];

  // Routes passed in are spread last and replace the default of the same key. The entry is
  // imported after the shell and server exist, and settle() lets its startup requests finish
  // before the test goes on.
  async function start(routes: Record<string, Route | FakeReply> = {}) {
    storeUser({ id: 'u1', name: '黄子轩', roleCanonical: 'agent' });
    clipboard = [];
    installShell('android', {
      Clipboard: {
        write: async (arg: { string: string }) => {
          clipboard.push(arg.string);
        },
      },
    });
    const server = fakeServer({
      'GET /customers/c1': { body: CUSTOMER },
      'POST /customers/c1/match': { body: { items: [] } },
      'GET /properties/internal': { body: { items: LISTINGS } },
      'GET /customers': { body: { items: [CUSTOMER] } },
      'GET /rentals': { body: [] },
      'GET /keys': { body: [] },
      'GET /home/todos': { body: [] },
      'POST /customers/c1/viewings/batch': { body: { ok: true, viewings: [], customer: CUSTOMER } },
      'POST /customers/c1/follows': { body: { ok: true, customer: CUSTOMER } },
      ...routes,
    });
    requests = server.requests;
    const api = await import('../../../src/data/api.ts');
    api.setApiToken('tok');
    await import('../../../src/app/index.ts');
    await settle();
  }

  // Read afresh on each call, because MApp is deleted after every test and is there again once
  // start() has loaded the entry.
  const app = () => g.MApp as Record<string, (...args: unknown[]) => Promise<void> | void>;
  // Paths match by prefix, so asking for "/customers/c1/viewings" also catches the batch route
  // beneath it.
  const sent = (method: string, path: string) => requests.filter((r) => r.method === method && r.path.startsWith(path));
  const toastText = () => document.getElementById('toastRoot')?.textContent ?? '';
  const modalOpen = () => !(document.getElementById('modalRoot') as HTMLElement).hidden;
  const saveButton = () =>
    Array.from(document.querySelectorAll<HTMLButtonElement>('#modalRoot button')).find(
      (b) => b.textContent === '保存并复制',
    ) as HTMLButtonElement;
  const rows = () => Array.from(document.querySelectorAll<HTMLElement>('#modalRoot .viewing-candidate'));
  // Only the checked state changes and no event is fired, so the save has to read the boxes itself
  // when it runs.
  const tick = (i: number) => {
    (rows()[i]?.querySelector('input') as HTMLInputElement).checked = true;
  };

  beforeEach(() => {
    resetPage();
    loadShellMarkup();
    configureApiBase();
  });
  afterEach(() => {
    resetPage();
    delete g.MApp;
  });

  it('refreshes an empty cache first, then saves, follows up, copies and ends on the detail', async () => {
    // The home page's own refresh at start finds no listing yet; the dialog must ask again.
    let listingLoads = 0;
    await start({
      'GET /properties/internal': () => ({ body: { items: listingLoads++ === 0 ? [] : LISTINGS } }),
    });
    // The detail is opened first so that the end of the test can tell whether saving replaces it
    // or stacks a second one.
    await app().showCustomerDetail?.('c1');
    // The dialog's own module (the one the entry loads on first use), so the notice can be read
    // while the listings load rather than after the code has arrived.
    const { showViewingReport } = await import('../../../src/app/customers/viewing-report.ts');
    // Left unawaited on purpose: the notice must already be up when the call returns its promise,
    // before any listing has arrived.
    const opening = showViewingReport('c1');
    expect(toastText()).toBe('正在加载房源…');
    await opening;
    expect(rows().map((r) => r.textContent?.trim())).toEqual(['海滨花园 3室 - 130万元', '星湖城 2室1厅 - 2600元/月']);
    expect((document.getElementById('hvViewingIntention') as HTMLSelectElement).value).toBe('B');

    // Saving with nothing ticked sends no request and leaves the dialog usable, as the steps that
    // follow carry on in it.
    saveButton().click();
    await settle();
    expect(toastText()).toBe('请选择至少一套房源');
    expect(sent('POST', '/customers/c1/viewings')).toHaveLength(0);

    // Ticked in reverse, yet the ids, the follow-up and the report all list p1 before p3: row
    // order counts, not click order.
    tick(1);
    tick(0);
    (document.getElementById('hvViewingIntention') as HTMLSelectElement).value = 'C';
    (document.getElementById('hvViewingFeedback') as HTMLTextAreaElement).value = '  嫌楼层低 ';
    saveButton().click();
    await settle();
    const batch = sent('POST', '/customers/c1/viewings/batch')[0]?.body as Record<string, unknown>;
    expect(batch).toEqual({
      propertyIds: ['p1', 'p3'],
      viewingAt: expect.any(String),
      intention: 'C',
      feedback: '嫌楼层低',
    });
    // The request carries a full UTC timestamp in the toISOString form, while the printed report
    // has a plain date.
    expect(batch.viewingAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    expect(sent('POST', '/customers/c1/follows')[0]?.body).toEqual({
      content: '带看跟进：房源「海滨花园 3室 - 130万元、星湖城 2室1厅 - 2600元/月」；嫌楼层低',
      source: 'viewing',
    });
    expect(clipboard).toHaveLength(1);
    // The slice stops before the date line, which changes with the day of the run.
    expect(clipboard[0]?.split('\n').slice(0, 2)).toEqual(['带看报告', '客户：王先生']);
    expect(clipboard[0]).toContain(
      '意向：C\n\n带看房源：\n1. 海滨花园 3室 - 130万元\n2. 星湖城 2室1厅 - 2600元/月\n\n客户反馈：嫌楼层低',
    );
    expect(toastText()).toBe('带看记录已保存，报告已复制');
    expect(modalOpen()).toBe(false);
    // One subpage means the detail opened earlier was not left underneath a second copy.
    expect(document.querySelectorAll('[data-subpage="customer-c1"]')).toHaveLength(1);
    expect(requests.filter((r) => r.method === 'GET' && r.path === '/customers/c1')).toHaveLength(2);
  });

  it('keeps the dialog, sends no follow-up and copies nothing when the batch fails', async () => {
    await start({ 'POST /customers/c1/viewings/batch': { status: 404, body: { message: '房源不存在' } } });
    // Fills the listing cache up front, so the dialog has rows to tick whatever the startup
    // requests loaded.
    await (await import('../../../src/data/index.ts')).refreshScopedBusinessData();
    await app().showViewingReport?.('c1');
    tick(0);
    saveButton().click();
    await settle();
    expect(toastText()).toBe('房源不存在');
    expect(modalOpen()).toBe(true);
    // The button must be enabled again after a failure, otherwise the open dialog could not be
    // used for another try.
    expect(saveButton().disabled).toBe(false);
    expect(sent('POST', '/customers/c1/follows')).toHaveLength(0);
    expect(clipboard).toEqual([]);
  });

  it('saves a double-tapped report once: the button waits for the batch', async () => {
    // Holds the resolver of the pending batch reply. Until the test calls it the request stays
    // unanswered, which keeps the save in its waiting state for as long as the checks need.
    let answer: (reply: FakeReply) => void = () => undefined;
    await start({
      'POST /customers/c1/viewings/batch': () =>
        new Promise<FakeReply>((resolve) => {
          answer = resolve;
        }),
    });
    await (await import('../../../src/data/index.ts')).refreshScopedBusinessData();
    await app().showViewingReport?.('c1');
    tick(0);
    const button = saveButton();
    button.click();
    button.click();
    await settle();
    expect(button.disabled).toBe(true);
    // A direct second call (the entry is reachable by name) is refused as well.
    await app()._submitViewingReport?.('c1');
    expect(sent('POST', '/customers/c1/viewings/batch')).toHaveLength(1);
    answer({ body: { ok: true, customer: CUSTOMER } });
    await settle();
    expect(toastText()).toBe('带看记录已保存，报告已复制');
    // Counted again after the reply, in case a refused tap was merely held back and sent later.
    expect(sent('POST', '/customers/c1/viewings/batch')).toHaveLength(1);
  });

  it('saves and says so when the follow-up fails and no clipboard route works', async () => {
    await start({ 'POST /customers/c1/follows': { status: 500, body: { message: '服务器内部错误' } } });
    // Three ways to copy are closed: the shell is installed again without its Clipboard plugin,
    // navigator.clipboard is undefined and execCommand reports false. This has to follow start(),
    // which installs a working plugin.
    installShell('android', {});
    vi.stubGlobal('navigator', { ...navigator, clipboard: undefined });
    Object.defineProperty(document, 'execCommand', { value: () => false, configurable: true });
    await (await import('../../../src/data/index.ts')).refreshScopedBusinessData();
    await app().showViewingReport?.('c1');
    tick(0);
    saveButton().click();
    await settle();
    // The viewings are already stored by then, so the notice still reports the save and the detail
    // still opens; the failed follow-up does not stop either.
    expect(toastText()).toBe('带看记录已保存，报告复制失败');
    expect(document.querySelectorAll('[data-subpage="customer-c1"]')).toHaveLength(1);
  });

  it('opens nothing when the listings cannot be loaded', async () => {
    // Every listing load fails here, so the cache stays empty and the dialog's own attempt fails
    // as well. The server's message is appended to the notice, and the modal stays hidden.
    await start({ 'GET /properties/internal': { status: 500, body: { message: '服务器内部错误' } } });
    await app().showViewingReport?.('c1');
    expect(toastText()).toBe('房源加载失败：服务器内部错误');
    expect(modalOpen()).toBe(false);
  });
});
