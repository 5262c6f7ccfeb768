/*
 * Runs three tools of the app end to end: deal analysis, listing comparison and AI valuation.
 * start stores the user, sets up the fake server, sets the token and loads the app, after which
 * the tools are called through the global MApp. They show their results in the one modal root and
 * their failures in the toast, so most checks read those two places. The module-level requests
 * variable is replaced by each start and holds what that test sent, which shows where the data
 * came from and that valuing a listing writes nothing to it.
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

/** Eight listings of the company, as the internal list gives them. */
const LISTINGS = Array.from({ length: 8 }, (_, i) => ({
  id: `p${i + 1}`,
  community: i === 1 ? '' : `小区${i + 1}`,
  name: i === 1 ? '无小区名' : '',
  status: 'available',
}));

/** Their full details: p1 with everything, p2 with a room count only, p3 without a location. */
const DETAILS: Record<string, Record<string, unknown>> = {
  p1: {
    id: 'p1',
    community: '小区1',
    totalPrice: 120,
    area: 89.5,
    roomCount: 3,
    hallCount: 2,
    location: '龙湖区 · 长平路8号',
  },
  p2: { id: 'p2', community: '', name: '无小区名', totalPrice: null, roomCount: 3, district: '金平区' },
  p3: {
    id: 'p3',
    community: '小区3',
    totalPrice: 99,
    area: 70,
    roomCount: 0,
    hallCount: 1,
    location: '',
    district: '',
  },
};
// Filler for the listings whose content no test looks at; p4 becomes 小区4, in line with its name in
// the list.
for (const id of ['p4', 'p5', 'p6', 'p7', 'p8']) DETAILS[id] = { id, community: `小区${id.slice(1)}`, totalPrice: 1 };

let requests: RecordedRequest[];

async function start(user: Record<string, unknown>, routes: Record<string, Route | FakeReply> = {}) {
  // The given fields come last and leave the role entirely to the test, which may set
  // roleCanonical or only the role text.
  storeUser({ id: 'u1', name: '黄子轩', ...user });
  // Each detail gets its own exact route, so a request for one listing can be made to fail without
  // touching the others.
  const details = Object.fromEntries(
    Object.entries(DETAILS).map(([id, body]) => [`GET /properties/internal/${id}`, { body }]),
  );
  // Later spreads win: a test's own routes replace both the default lists and the single details.
  const server = fakeServer({
    'GET /properties/internal': { body: { items: LISTINGS } },
    'GET /customers': { body: { items: [] } },
    'GET /rentals': { body: [] },
    'GET /keys': { body: [] },
    'GET /home/todos': { body: [] },
    ...details,
    ...routes,
  });
  requests = server.requests;
  const api = await import('../../../src/data/api.ts');
  api.setApiToken('tok');
  // Loaded after the user, the server and the token are in place, so anything the app does while
  // loading finds them.
  await import('../../../src/app/index.ts');
  await settle();
}

const app = () => g.MApp as Record<string, (...args: unknown[]) => Promise<void> | void>;
const toastText = () => document.getElementById('toastRoot')?.textContent ?? '';
const modal = () => document.getElementById('modalRoot') as HTMLElement;
const title = () => modal().querySelector('.modal-title')?.textContent;
const press = async (text: string) => {
  Array.from(modal().querySelectorAll<HTMLButtonElement>('button'))
    .find((b) => b.textContent === text)
    ?.click();
  await settle();
};
/**
 * Sets the boxes directly and fires no change event, so the tool has to read the ticks from the
 * boxes when the button is pressed. An id without a box is passed over.
 */
const tick = (...ids: string[]) => {
  for (const id of ids) {
    const box = modal().querySelector<HTMLInputElement>(`input[data-compare-id="${id}"]`);
    if (box) box.checked = true;
  }
};
/**
 * One list of line texts per column, with the title first, so a whole column can be compared at
 * once.
 */
const columns = () =>
  Array.from(modal().querySelectorAll('.compare-column')).map((c) =>
    Array.from(c.children).map((line) => line.textContent),
  );

beforeEach(() => {
  resetPage();
  loadShellMarkup();
  configureApiBase();
});
afterEach(() => {
  resetPage();
  // The app's entry object is on the global object and not in the document, so it has to be
  // removed separately.
  delete g.MApp;
});

describe('deal analysis', () => {
  // The two replies have different shapes, so the JSON on screen also tells which source was used.
  const MARKET = { period: { days: 90 }, note: '匿名', districts: [{ district: '龙湖区', saleDeals: 2 }] };
  const INSIGHTS = { scope: 'store', store: '一店', figures: { followUps: { last30Days: 4 } } };

  // The role is found in either field: 业务员 as role text counts as an agent, and BOSS in capitals
  // as a boss.
  it.each([
    ['an agent', { roleCanonical: 'agent' }, '/market-trends/deals', '仅展示匿名市场聚合', MARKET],
    ['a 业务员 by role text', { role: '业务员' }, '/market-trends/deals', '仅展示匿名市场聚合', MARKET],
    ['a manager', { roleCanonical: 'manager' }, '/insights/business', '按当前公司/门店权限展示正式经营分析', INSIGHTS],
    ['a boss', { role: 'BOSS' }, '/insights/business', '按当前公司/门店权限展示正式经营分析', INSIGHTS],
  ])('shows %s the fitting figures as indented JSON', async (_label, user, path, note, reply) => {
    // Both sources would answer, so a wrong choice shows up as a wrong path and not as a failed
    // request.
    await start(user, {
      'GET /market-trends/deals': { body: MARKET },
      'GET /insights/business': { body: INSIGHTS },
    });
    await app().openMobileDealAnalysis?.();
    const asked = requests.filter((r) => r.path === '/market-trends/deals' || r.path === '/insights/business');
    // A list of one path also proves that the other source was not asked as well.
    expect(asked.map((r) => r.path)).toEqual([path]);
    expect(asked[0]?.bearer).toBe('tok');
    expect(title()).toBe('成交分析');
    expect(modal().querySelector('.deal-tool-note')?.textContent).toBe(note);
    expect(modal().querySelector('pre.deal-tool-json')?.textContent).toBe(JSON.stringify(reply, null, 2));
  });

  // Without a usable message the toast falls back to the status, both for an empty body and for a
  // body that cannot be parsed.
  it.each([
    ['a refusal without a message', { status: 403, body: {} }, 'HTTP 403'],
    ['a refusal with its message', { status: 403, body: { message: '无权查看经营分析' } }, '无权查看经营分析'],
    ['a reply that is not JSON', { status: 502, raw: '<html>' }, 'HTTP 502'],
  ])('toasts %s and opens nothing', async (_label, reply, text) => {
    await start({ roleCanonical: 'manager' }, { 'GET /insights/business': reply as FakeReply });
    await app().openMobileDealAnalysis?.();
    expect(toastText()).toBe(text);
    expect(modal().hidden).toBe(true);
    // A refusal of the figures is no reason to end the session.
    expect(localStorage.getItem('user')).not.toBeNull();
  });
});

describe('listing comparison', () => {
  it('fills an empty cache first, then compares the first six ticked in list order', async () => {
    await start({ roleCanonical: 'agent' });
    await app().openMobileCompareTool?.();
    // The "?" marks the request for the list; requests for a single listing go to a longer path
    // without it.
    expect(requests.some((r) => r.path.startsWith('/properties/internal?'))).toBe(true);
    expect(title()).toBe('房源对比');
    expect(modal().textContent).toContain('选择最多6套授权房源');
    const labels = Array.from(modal().querySelectorAll('.compare-choice span')).map((s) => s.textContent);
    // p2 has an empty community, so its label falls back to the name.
    expect(labels).toEqual(['小区1', '无小区名', '小区3', '小区4', '小区5', '小区6', '小区7', '小区8']);

    // Ticked backwards on purpose: the requests must still run from p1 to p6, which shows that
    // list order decides and that p7 and p8 are the two dropped.
    tick('p8', 'p7', 'p6', 'p5', 'p4', 'p3', 'p2', 'p1');
    await press('开始对比');
    // Anchored at both ends, so the list request with its query does not match.
    const asked = requests.filter((r) => /^\/properties\/internal\/p\d$/.test(r.path)).map((r) => r.path);
    expect(asked).toEqual(['p1', 'p2', 'p3', 'p4', 'p5', 'p6'].map((id) => `/properties/internal/${id}`));
    expect(title()).toBe('房源对比结果');
    const shown = columns();
    expect(shown).toHaveLength(6);
    // p2 has no price and no hall count, so both read "-", and its place comes from the district
    // because it has no location. p3 has a room count of 0, which also reads "-" and not 0室, and
    // with location and district both empty the place is "-" too.
    expect(shown.slice(0, 3)).toEqual([
      ['小区1', '总价：120万', '面积：89.5㎡', '户型：3室2厅', '位置：龙湖区 · 长平路8号'],
      ['无小区名', '总价：-', '面积：-', '户型：3室-厅', '位置：金平区'],
      ['小区3', '总价：99万', '面积：70㎡', '户型：-室1厅', '位置：-'],
    ]);
  });

  it('needs two ticked listings', async () => {
    await start({ roleCanonical: 'agent' });
    await app().openMobileCompareTool?.();
    tick('p1');
    await press('开始对比');
    expect(toastText()).toBe('至少选择2套房源');
    // The title is still that of the selection, so no result was opened.
    expect(title()).toBe('房源对比');
  });

  it('says why when a detail cannot be loaded, and keeps the selection', async () => {
    // The detail of p1 loads and that of p2 does not; one failure is enough to stop the
    // comparison, and no partial result is shown.
    await start(
      { roleCanonical: 'agent' },
      { 'GET /properties/internal/p2': { status: 404, body: { message: '房源不存在' } } },
    );
    await app().openMobileCompareTool?.();
    tick('p1', 'p2');
    await press('开始对比');
    expect(toastText()).toBe('房源详情加载失败：房源不存在');
    expect(title()).toBe('房源对比');
    expect(modal().querySelector<HTMLInputElement>('input[data-compare-id="p2"]')?.checked).toBe(true);
    const again = Array.from(modal().querySelectorAll('button')).find((b) => b.textContent === '开始对比');
    // The button must be usable again after the failure, or the kept ticks could not be sent a
    // second time.
    expect(again?.disabled).toBe(false);
  });

  it('says there is nothing to compare only after asking the server', async () => {
    // Replaces the default list with an empty one. The request checked below shows that the
    // message rests on the server's answer and not merely on an empty cache.
    await start({ roleCanonical: 'agent' }, { 'GET /properties/internal': { body: { items: [] } } });
    await app().openMobileCompareTool?.();
    expect(requests.some((r) => r.path.startsWith('/properties/internal?'))).toBe(true);
    expect(toastText()).toBe('暂无可比较的正式房源');
    expect(modal().hidden).toBe(true);
  });
});

describe('valuation', () => {
  const ANSWER = '参考区间：110万 - 126万\n依据：3套可比房源';

  it('asks the assistant about the tapped listing and shows the answer with the caution', async () => {
    await start(
      { roleCanonical: 'agent' },
      {
        'POST /ai/execute': {
          body: {
            answer: ANSWER,
            assistant: 'agent_tool',
            operation: 'property_valuation',
            requiresConfirmation: true,
          },
        },
      },
    );
    await app().openMobileValuationTool?.();
    expect(title()).toBe('AI房产估值');
    expect(modal().textContent).toContain('这是基于正式房源与市场聚合的参考建议，不是官方评估，不会修改房源价格。');
    // All eight listings are offered here; the limit of six belongs to the comparison.
    expect(modal().querySelectorAll('[data-valuation-id]')).toHaveLength(8);
    modal().querySelector<HTMLElement>('[data-valuation-id="p3"]')?.click();
    await settle();
    const sent = requests.find((r) => r.method === 'POST');
    expect(sent?.path).toBe('/ai/execute');
    expect(sent?.headers['Content-Type']).toBe('application/json');
    // Compared whole: the listing is named by its id alone, and none of its data is sent along.
    expect(sent?.body).toEqual({
      assistant: 'agent_tool',
      operation: 'property_valuation',
      targetId: 'p3',
      input: '请给出参考估值区间、依据与不确定性。',
    });
    expect(title()).toBe('AI估值参考');
    // The answer contains a line break, and the exact comparison shows that it reaches the page
    // unchanged.
    expect(modal().querySelector('.valuation-answer')?.textContent).toBe(ANSWER);
    expect(modal().querySelector('.valuation-caution')?.textContent).toBe('需人工确认，不是官方评估。');
    // Nothing but the question was sent: no listing was written.
    expect(requests.filter((r) => r.method !== 'GET').map((r) => r.path)).toEqual(['/ai/execute']);
  });

  // In each row one of the last two values is null: an answer means the result dialog is expected,
  // a toast means a failure. A reply with neither answer nor text is shown whole as indented JSON,
  // so the user still sees what came back.
  it.each([
    ['a reply with text only', { body: { text: '约100万' } }, '约100万', null],
    [
      'a reply without answer or text',
      { body: { records: [{ id: 'x' }] } },
      JSON.stringify({ records: [{ id: 'x' }] }, null, 2),
      null,
    ],
    ['a failure with a message', { status: 503, body: { message: '估值暂不可用' } }, null, '估值暂不可用'],
  ])('handles %s', async (_label, reply, answer, toast) => {
    await start({ roleCanonical: 'agent' }, { 'POST /ai/execute': reply as FakeReply });
    await app().openMobileValuationTool?.();
    modal().querySelector<HTMLElement>('[data-valuation-id="p1"]')?.click();
    await settle();
    if (answer !== null) {
      expect(modal().querySelector('.valuation-answer')?.textContent).toBe(answer);
      return;
    }
    expect(toastText()).toBe(toast);
    // After a failure the list of listings stays open, so another can be tapped.
    expect(title()).toBe('AI房产估值');
  });

  it('says there is nothing to value only after asking the server', async () => {
    await start({ roleCanonical: 'agent' }, { 'GET /properties/internal': { body: { items: [] } } });
    await app().openMobileValuationTool?.();
    expect(requests.some((r) => r.path.startsWith('/properties/internal?'))).toBe(true);
    expect(toastText()).toBe('暂无可估值的正式房源');
  });
});
