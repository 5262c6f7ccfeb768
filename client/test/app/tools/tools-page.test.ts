/*
 * Renders the tool box into a bare container, without the app shell, and checks its entries, the
 * tax calculator and the number parsing used with it. open installs one reply for the tax route,
 * renders the page and returns the fake server, so a test can read the body that was sent. The
 * helpers query the shared container, which open must have set first. A calculator test sets
 * inputs, taps the button, settles and then reads the request or the result.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { configureApiBase, type FakeReply, fakeServer, resetPage, settle } from '../../support/fake-server.ts';

const TAX = 'POST /calculator/tax';
/**
 * Covers two edge cases besides the normal line: an empty desc with a zero amount, and a name
 * holding markup.
 */
const REPLY = {
  buyerTotal: 1,
  buyerDetails: [{ name: '契税', amount: 1, desc: '首套，税率1%' }],
  sellerTotal: 0.5,
  sellerDetails: [
    { name: '增值税', amount: 0, desc: '' },
    { name: '<b>x</b>', amount: 0.5, desc: '按申报价1%核定征收' },
  ],
};

let container: HTMLElement;

async function open(reply: FakeReply = { body: REPLY }) {
  const server = fakeServer({ [TAX]: reply });
  const page = await import('../../../src/app/tools/tools-page.ts');
  container = document.createElement('div');
  document.body.appendChild(container);
  page.renderTools(container);
  return { server, page };
}

const q = <T extends Element>(sel: string) => container.querySelector(sel) as T;
const section = () => q<HTMLElement>('#taxCalculator');
const result = () => q<HTMLElement>('#taxResult');
const tap = (sel: string) => q<HTMLElement>(sel).click();
const setValue = (id: string, value: string) => {
  // Only the property is set and no input event fires, so the page has to read its fields at the
  // moment of calculation.
  q<HTMLInputElement>(`#${id}`).value = value;
};

beforeEach(() => {
  resetPage();
  // Drops the container of the previous test, whose elements carry the same ids as the next one's.
  document.body.innerHTML = '';
  configureApiBase();
});

describe('parseDecimal', () => {
  // Reads the number at the start of the text and ignores what follows, so "  12.5万" gives 12.5.
  // Input without a leading number, null included, gives 0 and not NaN.
  it.each([
    ['100', 100],
    ['  12.5万', 12.5],
    ['.5', 0.5],
    ['1e2', 100],
    ['-3', -3],
    ['', 0],
    ['abc', 0],
    [null, 0],
  ])('%s reads as %d', async (input, n) => {
    const { parseDecimal } = await import('../../../src/data/calculators.ts');
    expect(parseDecimal(input)).toBe(n);
  });
});

describe('tool box', () => {
  it('shows the seven tools in order, the calculator hidden', async () => {
    await open();
    const names = Array.from(container.querySelectorAll('.tool-entry-name')).map((e) => e.textContent);
    expect(names).toEqual(['税费计算器', '带看报告', '成交分析', '房源对比', '合同模板', '价格评估', 'Excel批量导入']);
    expect(section().hidden).toBe(true);
  });

  it('toggles the calculator and scrolls it into view each time', async () => {
    await open();
    const scroll = vi.fn();
    // The spy sits on this one element, so a count of 2 also shows that toggling keeps the section
    // and does not render a new one. The tap that hides it scrolls too.
    section().scrollIntoView = scroll;
    tap('[data-tool="tax"]');
    expect(section().hidden).toBe(false);
    tap('[data-tool="tax"]');
    expect(section().hidden).toBe(true);
    expect(scroll).toHaveBeenCalledTimes(2);
  });

  it('opens other tools through their MApp openers, and says 功能开发中 for a missing one', async () => {
    await open();
    // The shell markup is not loaded here, so the toast needs a root made by hand.
    const toastArea = document.createElement('div');
    toastArea.id = 'toastRoot';
    document.body.appendChild(toastArea);
    const report = vi.fn();
    // MApp is set after the page was rendered, so the opener must be looked up at the tap. It
    // holds only the report opener, which makes compare the missing one.
    (globalThis as Record<string, unknown>).MApp = { openMobileViewingReportTool: report };
    tap('[data-tool="report"]');
    expect(report).toHaveBeenCalledWith();
    expect(toastArea.textContent).toBe('');
    tap('[data-tool="compare"]');
    expect(document.getElementById('toastRoot')?.textContent).toBe('功能开发中');
    delete (globalThis as Record<string, unknown>).MApp;
  });

  // Each row gives the inputs to change by id and the fields expected in the request. The yes/no
  // choice is sent as a boolean, the numbers as numbers, and an emptied price as 0 and not as its
  // default of 100.
  it.each<[string, Record<string, string>, Record<string, unknown>]>([
    [
      'untouched defaults',
      {},
      {
        mode: 'mobile',
        totalPrice: 100,
        area: 118,
        holdingYearsLabel: '满五',
        isOnlyProperty: true,
        buyerType: '首套',
      },
    ],
    ['an empty price', { taxPrice: '' }, { totalPrice: 0, area: 118 }],
    [
      'other choices',
      { taxOnly: 'no', taxYears: '不满二', taxBuyer: '三套及以上', taxArea: '89.5' },
      { isOnlyProperty: false, holdingYearsLabel: '不满二', buyerType: '三套及以上', area: 89.5 },
    ],
  ])('sends %s', async (_name, values, expected) => {
    const { server } = await open();
    for (const [id, v] of Object.entries(values)) setValue(id, v);
    tap('[data-tax-calc]');
    await settle();
    // Compares only the fields named in the row, so further fields in the body do not fail the
    // test.
    expect(server.requests[0]?.body).toMatchObject(expected);
  });

  it('shows both sides, escaped, with empty brackets for an empty basis', async () => {
    await open();
    tap('[data-tax-calc]');
    await settle();
    const lines = Array.from(result().querySelectorAll('.tax-line')).map((e) => e.textContent);
    expect(lines).toEqual([
      '买方合计：1万',
      '· 契税 1万（首套，税率1%）',
      '卖方合计：0.5万',
      '· 增值税 0万（）',
      '· <b>x</b> 0.5万（按申报价1%核定征收）',
    ]);
    // The name containing tags must create no element; its text was already compared above with
    // the tags intact.
    expect(result().querySelector('b')).toBeNull();
    expect(result().querySelectorAll('strong')).toHaveLength(2);
  });

  // Empty detail lists are a valid result of zero, whose two totals run together in textContent.
  // Absent lists make the reply incomplete and show an error, even though the request itself
  // succeeded.
  it.each<[string, FakeReply, string]>([
    [
      'empty details',
      { body: { buyerTotal: 0, buyerDetails: [], sellerTotal: 0, sellerDetails: [] } },
      '买方合计：0万卖方合计：0万',
    ],
    ['a server refusal', { status: 400, body: { message: '申报总价须大于 0' } }, '正式计算服务失败：申报总价须大于 0'],
    ['a reply without details', { body: { buyerTotal: 1 } }, '正式计算服务失败：服务返回的结果不完整'],
  ])('%s', async (_name, reply, shown) => {
    await open(reply);
    tap('[data-tax-calc]');
    await settle();
    expect(result().textContent).toBe(shown);
  });
});
