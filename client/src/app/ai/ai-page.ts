/**
 * The AI tab: a chat with the server's formal assistants. Free text is routed to an assistant
 * and operation by keywords, quick actions send fixed prompts, conversations live on the server
 * and can be picked up again, and a picture goes to the server's image analysis. Answers are
 * plain text.
 *
 * A reply belongs to the conversation that asked for it: when the user has switched
 * conversations (or started a new one) before it arrives, it is not drawn into the one now
 * shown; the server has stored it, so reopening that conversation shows it.
 */
import '../../styles/ai.css';
import {
  analyzeAiImage,
  createAiSession,
  effectiveRole,
  executeAiOperation,
  getCurrentUser,
  listAiSessions,
  readAiSession,
} from '../../data/index.ts';
import { textOf } from '../../text.ts';
import { iconSvg } from '../frame/icons.ts';
import { html, setHtml } from '../frame/markup.ts';
import { toast } from '../frame/toast.ts';
import { type AiTarget, acceptableImage, quickActionsFor, routeAiText, visionReplyText } from './ai-routing.ts';

export type ChatKind = 'user' | 'bot' | 'bot typing';

const WELCOME = '你好！我是Halvane正式 AI 助手。\n\n快捷操作仅调用正式 D4 assistant / operation：';
const FAILED = 'AI 服务暂时不可用，请稍后重试。';

interface PageState {
  el: HTMLElement;
  sessionId: string;
  assistant: string;
  image: File | null;
  /** Changes whenever the conversation shown changes; a reply of an older view is not drawn. */
  view: number;
}

let current: PageState | null = null;

/** Appends one message, its text as plain text, and scrolls the area to its end. */
export function appendChat(container: HTMLElement, text: unknown, type: ChatKind): HTMLElement {
  const row = document.createElement('div');
  row.className = `ai-msg ${type}`;
  const bubble = document.createElement('div');
  bubble.className = 'ai-bubble';
  bubble.textContent = textOf(text);
  row.appendChild(bubble);
  container.appendChild(row);
  container.scrollTop = container.scrollHeight;
  return row;
}

/** Removes the first typing message, if any. */
export function removeTypingMsg(container: HTMLElement): void {
  container.querySelector('.ai-msg.bot.typing')?.remove();
}

function parts(state: PageState) {
  const q = <T extends HTMLElement>(sel: string) => state.el.querySelector<T>(sel);
  return {
    area: q<HTMLElement>('[data-ai-chat]'),
    select: q<HTMLSelectElement>('[data-ai-session]'),
    input: q<HTMLInputElement>('[data-ai-input]'),
    picker: q<HTMLInputElement>('[data-ai-picker]'),
  };
}

const live = (state: PageState) => current === state && state.el.isConnected;

function dropImage(state: PageState): void {
  state.image = null;
  const { picker } = parts(state);
  if (picker) picker.value = '';
}

function option(value: string, label: string, assistant: string): HTMLOptionElement {
  const o = document.createElement('option');
  o.value = value;
  o.textContent = label;
  if (assistant) o.dataset.assistant = assistant;
  return o;
}

/** Fills the conversation choice from the server; a failure is thrown to the caller. */
async function fillSessions(state: PageState): Promise<void> {
  const rows = await listAiSessions();
  const { select } = parts(state);
  if (!live(state) || !select) return;
  select.replaceChildren(option('', '新建会话', ''));
  for (const row of rows) {
    if (row.legacyReadOnly) continue;
    select.appendChild(option(row.id, row.title || row.id, row.assistantType || 'agent_tool'));
  }
  if (state.sessionId) select.value = state.sessionId;
}

function newView(state: PageState): void {
  state.view += 1;
}

async function chooseSession(state: PageState): Promise<void> {
  const { select, area } = parts(state);
  if (!select || !area) return;
  dropImage(state);
  const chosen = select.selectedOptions[0];
  state.sessionId = select.value;
  state.assistant = select.value ? (chosen?.dataset.assistant ?? 'agent_tool') : '';
  newView(state);
  const view = state.view;
  if (!select.value) {
    area.replaceChildren();
    return;
  }
  try {
    const messages = await readAiSession(select.value);
    if (!live(state) || state.view !== view) return;
    area.replaceChildren();
    for (const m of messages) appendChat(area, m.content, m.role === 'user' ? 'user' : 'bot');
  } catch {
    if (!live(state) || state.view !== view) return;
    appendChat(area, '会话读取失败，请稍后重试。', 'bot');
  }
}

function startNewSession(state: PageState): void {
  const { select, area } = parts(state);
  dropImage(state);
  state.sessionId = '';
  state.assistant = '';
  newView(state);
  if (select) select.value = '';
  if (area) {
    area.replaceChildren();
    appendChat(area, '已开始新的正式 AI 会话；发送时才会创建匹配能力的会话。', 'bot');
  }
  fillSessions(state).catch(() => undefined);
}

async function ensureSession(state: PageState, assistant: string, view: number): Promise<string> {
  if (state.sessionId && state.assistant === assistant) return state.sessionId;
  state.sessionId = '';
  state.assistant = assistant;
  const id = await createAiSession(assistant);
  // Only the view that asked adopts the new conversation.
  if (live(state) && state.view === view && state.assistant === assistant && !state.sessionId) state.sessionId = id;
  fillSessions(state).catch(() => undefined);
  return id;
}

async function send(state: PageState, given?: AiTarget): Promise<void> {
  const { input, area } = parts(state);
  if (!input || !area) return;
  const text = input.value.trim();
  const image = state.image;
  if (!text && !image) return;

  let target: AiTarget | null = null;
  if (!image) {
    if (given) target = given;
    else {
      const route = routeAiText(text, effectiveRole(getCurrentUser()));
      if (route.blocked) {
        input.value = '';
        appendChat(area, text, 'user');
        appendChat(area, route.message, 'bot');
        return;
      }
      target = route;
    }
  }

  appendChat(area, text || '已上传图片', 'user');
  input.value = '';
  const typing = appendChat(area, '请求正式服务中…', 'bot typing');
  const view = state.view;
  const finish = (reply: string) => {
    if (!live(state)) return;
    typing.remove();
    if (state.view === view) appendChat(area, reply, 'bot');
    else if (target) toast('上一会话的回复已保存，重新打开该会话即可查看');
  };

  let pending: Promise<string>;
  if (image) {
    pending = analyzeAiImage(image).then(visionReplyText);
  } else {
    const { assistant, operation } = target as AiTarget;
    pending = ensureSession(state, assistant, view).then((sessionId) =>
      executeAiOperation({ assistant, operation, input: text, sessionId }).then((reply) => {
        // The server names a conversation after its first question: show the new title.
        if (live(state)) fillSessions(state).catch(() => undefined);
        return textOf(reply.answer) || 'AI 未返回有效内容。';
      }),
    );
  }
  dropImage(state);
  try {
    finish(await pending);
  } catch {
    finish(FAILED);
  }
}

function onImageChosen(state: PageState): void {
  const { picker, area } = parts(state);
  const file = picker?.files?.[0];
  if (!picker || !area || !file) return;
  if (!acceptableImage(file)) {
    appendChat(area, '仅支持 10MB 内的 JPEG、PNG 或 WebP 图片。', 'bot');
    dropImage(state);
    return;
  }
  state.image = file;
  appendChat(area, '图片已准备，将通过服务端视觉接口分析。', 'bot');
}

/** Attaches the page's behaviour. */
export function bindAIEvents(el: HTMLElement): void {
  const state: PageState = { el, sessionId: '', assistant: '', image: null, view: 0 };
  current = state;
  const { area, select, input, picker } = parts(state);
  if (!area || !select || !input || !picker) return;

  const welcome = area.querySelector<HTMLElement>('[data-ai-welcome] .ai-bubble');
  const actions = quickActionsFor(effectiveRole(getCurrentUser()));
  const bar = document.createElement('div');
  bar.className = 'ai-quick';
  for (const action of actions) {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'btn btn-plain btn-sm ai-quick-action';
    b.textContent = action.label;
    b.addEventListener('click', () => {
      input.value = action.prompt;
      void send(state, { assistant: action.assistant, operation: action.operation });
    });
    bar.appendChild(b);
  }
  welcome?.appendChild(bar);

  fillSessions(state).catch(() => {
    if (!live(state)) return;
    select.replaceChildren(option('', '会话暂不可用', ''));
  });

  select.addEventListener('change', () => void chooseSession(state));
  el.querySelector('[data-ai-new]')?.addEventListener('click', () => startNewSession(state));
  el.querySelector('[data-ai-send]')?.addEventListener('click', () => void send(state));
  input.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' && !event.isComposing) {
      event.preventDefault();
      void send(state);
    }
  });
  el.querySelector('[data-ai-image]')?.addEventListener('click', () => picker.click());
  picker.addEventListener('change', () => onImageChosen(state));
}

/** Builds the page into its container and attaches it. */
export function renderAI(el: HTMLElement): void {
  setHtml(
    el,
    html`<div class="ai-page">
  <div class="ai-session-bar">
    <select class="ai-session-select" data-ai-session aria-label="AI 会话"><option value="">新建会话</option></select>
    <button type="button" class="btn btn-plain btn-sm" data-ai-new>新建会话</button>
  </div>
  <div class="ai-chat" data-ai-chat>
    <div class="ai-msg bot" data-ai-welcome><div class="ai-bubble">${WELCOME}</div></div>
  </div>
  <div class="ai-input-bar">
    <button type="button" class="ai-icon-btn" data-ai-image aria-label="上传图片">${iconSvg('camera')}</button>
    <input type="file" accept="image/jpeg,image/png,image/webp" data-ai-picker hidden>
    <input type="text" class="ai-input" data-ai-input aria-label="AI 消息" placeholder="输入消息..." enterkeyhint="send">
    <button type="button" class="ai-icon-btn ai-send" data-ai-send aria-label="发送消息">${iconSvg('send')}</button>
  </div>
</div>`,
  );
  bindAIEvents(el);
}
