/*
 * Drives the AI page at two levels: the pure functions that route a typed text and write a picture
 * reply, and the drawn page used through its own inputs against a fake server. The page tests go
 * through `open`, which stores the user, installs the routes, sets the token, renders, and hands
 * back ways to type, read the bubbles and inspect the requests. Page, markup and API base are
 * rebuilt before each of them, and a test that opens a second page has to repeat those three steps
 * itself.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { routeAiText, visionReplyText } from '../../../src/app/ai/ai-routing.ts';
import {
  configureApiBase,
  type FakeReply,
  fakeServer,
  type Route,
  recordAuthExpiry,
  resetPage,
  settle,
  storeUser,
} from '../../support/fake-server.ts';
import { loadShellMarkup } from '../shell-markup.ts';

// The role decides as well as the words: 客户流失情况 becomes `churn_warnings` for a manager and the
// blocked answer for an agent. 带看后写个文案 mentions both a viewing and a copy text and must come out
// as `viewing_report`, while 挂牌文案 gives `listing_copy`.
describe('routing of typed text', () => {
  const blocked = { blocked: true, message: '当前角色无企业经营助手权限，请联系店长或老板。' };
  const to = (assistant: string, operation: string) => ({ blocked: false, assistant, operation });
  it.each([
    ['看看这份合同', 'agent', to('agent_tool', 'contract_assist')],
    ['客户流失情况', 'manager', to('enterprise', 'churn_warnings')],
    ['客户流失情况', 'agent', blocked],
    ['今日经营日报', 'boss', to('enterprise', 'daily_briefing')],
    ['带看后写个文案', 'agent', to('agent_tool', 'viewing_report')],
    ['挂牌文案', 'agent', to('agent_tool', 'listing_copy')],
    ['回访提醒', 'agent', to('agent_tool', 'follow_up_copy')],
    ['帮我找金平区三房', 'agent', to('agent_tool', 'follow_up_copy')],
  ])('%s as %s', (text, role, expected) => {
    // Compares the whole object, so a blocked answer that still named an assistant or an operation
    // would fail.
    expect(routeAiText(text, role)).toEqual(expected);
  });

  it('writes an empty vision reply with no candidates, an empty list and 0 %', () => {
    expect(visionReplyText({ hashMatches: [], visual: null })).toBe(
      '识图结果（需人工确认）：\n哈希相似候选：无\n模型观察：[]\n置信度：0%',
    );
    // A candidate is named by its community, or by its listing id when it has none, hence 星湖城、p2.
    // The confidence is rounded to a whole percentage: 0.875 is 87.5 and shows as 88%.
    expect(
      visionReplyText({
        hashMatches: [{ community: '星湖城' }, { propertyId: 'p2' }],
        visual: { observableFeatures: ['横向'], confidence: 0.875 },
      }),
    ).toBe('识图结果（需人工确认）：\n哈希相似候选：星湖城、p2\n模型观察：["横向"]\n置信度：88%');
  });
});

describe('AI page', () => {
  beforeEach(() => {
    resetPage();
    loadShellMarkup();
    configureApiBase();
  });
  afterEach(() => resetPage());

  // The given routes are spread last, so a test replaces a default answer by naming the same
  // method and path. User, server and token are in place before `renderAI` runs, so requests made
  // while drawing already have them.
  async function open(role: string, routes: Record<string, Route | FakeReply> = {}) {
    storeUser({ id: 'u1', name: '黄子轩', roleCanonical: role });
    const server = fakeServer({
      'GET /ai/sessions': { body: [] },
      'POST /ai/sessions': { body: { id: 's-new', assistantType: 'agent_tool' } },
      'POST /ai/execute': { body: { answer: '草稿' } },
      ...routes,
    });
    const api = await import('../../../src/data/api.ts');
    api.setApiToken('tok');
    const page = await import('../../../src/app/ai/ai-page.ts');
    const el = document.getElementById('page-ai') as HTMLElement;
    page.renderAI(el);
    await settle();
    const input = el.querySelector<HTMLInputElement>('[data-ai-input]') as HTMLInputElement;
    // The key event is created without bubbling, so it has to reach a listener on the input
    // itself; an ordinary listener higher up would not hear it.
    const type = async (text: string) => {
      input.value = text;
      input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
      await settle();
    };
    // Queries the page anew at each call, so the result also reflects a conversation drawn after
    // `open` returned.
    const bubbles = () => Array.from(el.querySelectorAll('[data-ai-chat] .ai-msg')).map((m) => m.textContent);
    return { ...server, el, type, bubbles, api };
  }

  it('offers three quick actions to an agent and four to a manager', async () => {
    const agent = await open('agent');
    expect(Array.from(agent.el.querySelectorAll('.ai-quick-action')).map((b) => b.textContent)).toEqual([
      '跟进文案',
      '合同辅助',
      '带看报告',
    ]);
    resetPage();
    loadShellMarkup();
    configureApiBase();
    const manager = await open('manager');
    expect(manager.el.querySelectorAll('.ai-quick-action')).toHaveLength(4);
  });

  // Only POST requests are counted, because drawing the page may read the session list. The
  // `s-new` in the second request comes from the reply to the first, which fixes their order: the
  // conversation must exist before the text is executed.
  it('sends a blocked text nowhere, and a routed one through a new conversation', async () => {
    const { type, bubbles, requests } = await open('agent');
    await type('客户流失');
    expect(bubbles().slice(-2)).toEqual(['客户流失', '当前角色无企业经营助手权限，请联系店长或老板。']);
    expect(requests.filter((r) => r.method === 'POST')).toHaveLength(0);
    await type('看看合同');
    const posts = requests.filter((r) => r.method === 'POST');
    expect(posts.map((r) => r.path)).toEqual(['/ai/sessions', '/ai/execute']);
    expect(posts[1]?.body).toEqual({
      assistant: 'agent_tool',
      operation: 'contract_assist',
      input: '看看合同',
      sessionId: 's-new',
    });
    expect(bubbles().at(-1)).toBe('草稿');
  });

  // The answer to 你好 is held back until the user has moved to `s-old`. When it is released, the
  // chat must still hold just the two old messages.
  it('does not draw a late reply into the conversation the user switched to', async () => {
    let release!: (reply: FakeReply) => void;
    // A promise runs its executor at once, so `release` is set before anything can call it.
    const late = new Promise<FakeReply>((resolve) => {
      release = resolve;
    });
    const { el, type, bubbles } = await open('agent', {
      'GET /ai/sessions': { body: [{ id: 's-old', title: '旧会话', assistantType: 'agent_tool' }] },
      'POST /ai/execute': () => late,
      'GET /ai/sessions/s-old': {
        body: {
          messages: [
            { role: 'user', content: '旧问题' },
            { role: 'bot', content: '旧回答' },
          ],
        },
      },
    });
    await type('你好');
    const select = el.querySelector<HTMLSelectElement>('[data-ai-session]') as HTMLSelectElement;
    // Assigning the value from code raises no `change`, so the event is sent by hand. The
    // assignment takes effect only if the loaded session list has drawn an option for `s-old`.
    select.value = 's-old';
    select.dispatchEvent(new Event('change'));
    await settle();
    release({ body: { answer: '迟到的回答' } });
    await settle();
    expect(bubbles()).toEqual(['旧问题', '旧回答']);
  });

  // The recorder is installed before the page opens so that no expiry goes uncounted. The chat
  // shows its own fixed sentence, not the server's message, and the expiry is announced exactly
  // once.
  it('shows the failure text on a 401 and also returns to sign-in', async () => {
    const expired = recordAuthExpiry();
    const { type, bubbles } = await open('agent', {
      'POST /ai/sessions': { status: 401, body: { message: '登录已过期，请重新登录' } },
    });
    await type('你好');
    await settle();
    expect(bubbles().at(-1)).toBe('AI 服务暂时不可用，请稍后重试。');
    expect(expired).toHaveLength(1);
  });

  // The limit is inclusive: 10,485,760 bytes pass and one byte more is refused.
  it('refuses a picture over 10 MiB and accepts one of exactly 10 MiB', async () => {
    const { el, bubbles } = await open('agent');
    const picker = el.querySelector<HTMLInputElement>('[data-ai-picker]') as HTMLInputElement;
    const choose = async (size: number) => {
      const file = new File([new Uint8Array(size)], 'a.png', { type: 'image/png' });
      // `configurable` lets the second choice define `files` again; without it the second call
      // would throw.
      Object.defineProperty(picker, 'files', { value: [file], configurable: true });
      picker.dispatchEvent(new Event('change'));
      await settle();
    };
    await choose(10 * 1024 * 1024 + 1);
    expect(bubbles().at(-1)).toBe('仅支持 10MB 内的 JPEG、PNG 或 WebP 图片。');
    await choose(10 * 1024 * 1024);
    expect(bubbles().at(-1)).toBe('图片已准备，将通过服务端视觉接口分析。');
  });

  // The typed words appear as the user's bubble, but the request's `input` is a fixed instruction,
  // and no conversation is created for it. The missing feature list is written as [], and the
  // community is shown although a listing id is there too.
  it('sends a pending picture to the analysis instead of the typed text, once', async () => {
    const { el, type, bubbles, requests } = await open('agent', {
      'POST /ai/vision/analyze': {
        body: { hashMatches: [{ community: '星湖城', propertyId: 'p1', distance: 2 }], visual: { confidence: 0.97 } },
      },
    });
    const picker = el.querySelector<HTMLInputElement>('[data-ai-picker]') as HTMLInputElement;
    const file = new File([new Uint8Array(64)], 'a.jpg', { type: 'IMAGE/JPEG' });
    Object.defineProperty(picker, 'files', { value: [file], configurable: true });
    picker.dispatchEvent(new Event('change'));
    await type('这是哪个小区');
    expect(bubbles().slice(-2)).toEqual([
      '这是哪个小区',
      '识图结果（需人工确认）：\n哈希相似候选：星湖城\n模型观察：[]\n置信度：97%',
    ]);
    const posts = requests.filter((r) => r.method === 'POST');
    expect(posts.map((r) => r.path)).toEqual(['/ai/vision/analyze']);
    expect(posts[0]?.body).toBeInstanceOf(FormData);
    expect((posts[0]?.body as FormData | undefined)?.get('input')).toBe(
      '请同时返回哈希相似候选和模型视觉观察，模型结果必须人工确认。',
    );
    // The picture went with that request; the next text is routed as usual.
    await type('合同');
    // Requests accumulate, so the list still begins with the earlier analysis; a picture left
    // pending would show up as a second one.
    expect(requests.filter((r) => r.method === 'POST').map((r) => r.path)).toEqual([
      '/ai/vision/analyze',
      '/ai/sessions',
      '/ai/execute',
    ]);
  });
});
