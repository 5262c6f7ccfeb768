/**
 * The customer detail sub-page: header with the masked phone and its reveal, the deal block,
 * the demand, the server's formal matching, the AI memory with its regeneration, the
 * follow-up and viewing histories and the actions. Replies that arrive after the page was closed
 * or drawn again are dropped.
 */
import '../../styles/customers.css';
import {
  _custStatusLabel,
  _custTypeLabel,
  businessOwnershipLabel,
  type CustomerMatchPage,
  type CustomerMemory,
  type CustomerRecord,
  type CustomerViewing,
  customerStatusTone,
  effectiveRole,
  getCurrentUser,
  isApiMode,
  loadCustomerAiMemory,
  loadCustomerDetail,
  matchCustomer,
  regenerateCustomerAiSummary,
  revealCustomerPhone,
  valueText,
} from '../../data/index.ts';
import { lookupGlobal } from '../../global.ts';
import { errorMessage } from '../../text.ts';
import { backButton, iconSvg } from '../frame/icons.ts';
import { html, item, type SafeHtml, setHtml } from '../frame/markup.ts';
import { goBack, showSubPage } from '../frame/navigation.ts';
import { toast } from '../frame/toast.ts';
import { joinParts } from '../shared/join-parts.ts';
import { showRevealedPhone } from '../shared/phone-link.ts';
import { customerDetailSummary, hasDisplayValue } from './customer-labels.ts';
import {
  formalMatchPriceText,
  formalMatchWarningsText,
  matchCard,
  matchItems,
  matchTotal,
} from './customer-match-card.ts';
import { showCustomerMatches } from './customer-matches.ts';

export { formalMatchPriceText, formalMatchWarningsText, matchCard, matchTotal };

type Screen = (...args: unknown[]) => unknown;

/**
 * Looks the screen up by name at the time of the call, so it may be registered after this module
 * loads. Anything but a function gives null, which callers use to skip the call or hide a button.
 * The function is called detached from MApp, so a screen must not rely on "this". customer-form.ts
 * imports this module; going through the name keeps this one from importing it back.
 */
function appScreen(name: string): Screen | null {
  const app = lookupGlobal<Record<string, unknown>>('MApp');
  const entry = app ? app[name] : undefined;
  return typeof entry === 'function' ? (entry as Screen) : null;
}

/**
 * The most cards drawn in the detail page; the complete list opens through showCustomerMatches.
 */
const MATCH_CARDS = 5;
/**
 * Number of the latest drawing, shared by all openings of the page. showCustomerDetail raises it
 * and stamps it on the container, and isCurrent compares the stamp with the number an async task
 * started with.
 */
let drawing = 0;

const orDash = (value: unknown): string => valueText(value) || '-';
/**
 * Anything that is not an array becomes an empty list, so callers can test length and join without
 * checking the reply's shape first.
 */
const texts = (value: unknown): string[] => (Array.isArray(value) ? value.map(valueText) : []);
const errorText = (error: unknown): string => errorMessage(error);

const two = (n: number) => String(n).padStart(2, '0');

/** A viewing time as year/month/day hour:minute:second in local time. */
export function viewingTimeText(v: CustomerViewing): string {
  // The creation time stands in when no viewing time was recorded.
  const raw = v.viewedAt || v.createdAt;
  if (!raw) return '时间未记录';
  const at = new Date(String(raw));
  // A value that Date cannot parse is shown as it came instead of as a row of NaN.
  if (Number.isNaN(at.getTime())) return valueText(raw);
  // getMonth counts from 0, hence the + 1. Month and day stay unpadded while the clock parts get
  // two digits, so nine hours, five minutes and seven seconds read 09:05:07.
  return `${at.getFullYear()}/${at.getMonth() + 1}/${at.getDate()} ${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
}

function sectionHead(icon: string, title: string, side?: SafeHtml | string): SafeHtml {
  return html`<div class="customer-section-head"><h3 class="card-title">${iconSvg(icon)} ${title}</h3>${side ?? ''}</div>`;
}

function matchPlaceholder(): SafeHtml {
  return html`${sectionHead('home', '智能配盘', html`<span class="text-muted">加载中…</span>`)}<div class="text-muted">正在从服务器读取配盘结果</div>`;
}

/** The matching section for a reply; "查看全部匹配" when there are more matches than cards. */
export function matchSection(result: CustomerMatchPage): SafeHtml {
  // The total is worked out apart from the items at hand, so the heading can name more matches
  // than there are cards to draw.
  const items = matchItems(result);
  const total = matchTotal(result, items);
  const warnings = texts(result.warnings);
  const head = sectionHead('home', '智能配盘', html`<span class="text-muted">${total}套匹配</span>`);
  // Warnings take the place of the cards: even when the reply also has items, only the notice is
  // drawn under the heading.
  if (warnings.length) return html`${head}<div class="notice notice-warning">${warnings.join('；')}</div>`;
  if (!items.length) return html`${head}<div class="text-muted">暂无匹配房源</div>`;
  const all =
    total > MATCH_CARDS
      ? html`<button type="button" class="btn btn-outline btn-block" data-match-all>查看全部匹配</button>`
      : '';
  // With 8 items and a total of 12, five cards and the button appear. With a total of exactly 5
  // the button is left out, because nothing would be hidden.
  return html`${head}${items.slice(0, MATCH_CARDS).map(matchCard)}${all}`;
}

const FOLLOW_KINDS: Readonly<Record<string, string>> = {
  phone_follow: '电话',
  viewing: '带看',
  wechat: '微信',
  store: '到店',
  other: '其他',
};

/** The kind of a follow-up as the follow-up dialog names it; empty for none. */
export function followKindLabel(source: unknown): string {
  // hasOwn keeps a source such as "constructor" from hitting something inherited from Object. A
  // code that is not in the table is shown as it is.
  const key = valueText(source);
  return Object.hasOwn(FOLLOW_KINDS, key) ? (FOLLOW_KINDS[key] as string) : key;
}

/** A follow-up longer than this (characters or lines) shows folded, with "展开". */
const FOLD_CHARS = 120;
const FOLD_LINES = 4;

/**
 * Both limits are exclusive: 120 characters on 4 lines stay open, while 121 characters or a fifth
 * line fold the note. Lines are counted by line breaks in the text, not by how it wraps on the
 * screen, which is why the character limit is needed as well.
 */
export function isLongFollow(note: string): boolean {
  return note.length > FOLD_CHARS || note.split('\n').length > FOLD_LINES;
}

function followList(c: CustomerRecord): SafeHtml {
  const follows = c.follows;
  if (!follows.length) return html`<div class="text-muted">暂无跟进记录</div>`;
  // The button is drawn only for a long note and as a sibling of it inside the same entry.
  // bindFollowFolds finds the note through the button's parent, so the two must stay together.
  return html`${follows.map((f) => {
    const note = valueText(f.note);
    const long = isLongFollow(note);
    const meta = joinParts([f.date, f.user, followKindLabel(f.source)]);
    return html`<div class="customer-history"><div class="customer-history-meta">${meta}</div><div class="customer-history-note${long ? ' is-folded' : ''}" data-follow-note>${note}</div>${long ? html`<button type="button" class="customer-history-more" data-follow-more>展开</button>` : ''}</div>`;
  })}`;
}

function viewingList(c: CustomerRecord): SafeHtml {
  // A value that is no array counts as no viewings, and an entry that is no object becomes an
  // empty one. Such an entry still gets its row, with 时间未记录 as time and 房源 as label, instead of
  // stopping the whole page from drawing.
  const viewings: CustomerViewing[] = (Array.isArray(c.viewings) ? c.viewings : []).map((v) =>
    v && typeof v === 'object' ? v : {},
  );
  if (!viewings.length) return html`<div class="text-muted">暂无带看记录</div>`;
  return html`${viewings.map((v) => {
    const label = valueText(v.propertyLabel || v.propertySummary || '房源');
    const feedback = valueText(v.feedback);
    return html`<div class="customer-history"><div class="customer-history-meta">${viewingTimeText(v)}</div><div>${label}${feedback ? ` · ${feedback}` : ''}</div></div>`;
  })}`;
}

function tagsText(tags: unknown): string {
  return Array.isArray(tags) ? texts(tags).join('、') : valueText(tags);
}

/**
 * The action name ends up in data-customer-action and must be a key of the actions table in
 * bindActions; a button with another name does nothing when tapped.
 */
function actionButton(action: string, icon: string, text: string): SafeHtml {
  return html`<button type="button" class="btn btn-plain customer-action" data-customer-action="${action}">${iconSvg(icon)}<span>${text}</span></button>`;
}

function actionBar(dealt: boolean): SafeHtml {
  const role = effectiveRole(getCurrentUser());
  // Reassignment needs both the role and a registered screen, so the button is not offered where
  // tapping it would have no effect. The same holds for the viewing report below.
  const reassign = (role === 'boss' || role === 'manager') && appScreen('showBusinessReassignment') !== null;
  // A closed deal can be undone or edited, an open one followed up, reported on or closed.
  // Reassignment is added after either set.
  const actions = dealt
    ? [actionButton('undo', 'undo', '撤销成交'), actionButton('edit', 'edit', '编辑')]
    : [
        actionButton('follow', 'report', '写跟进'),
        ...(appScreen('showViewingReport') ? [actionButton('viewing', 'clipboard', '带看报告')] : []),
        actionButton('deal', 'check', '成交'),
      ];
  return html`<div class="detail-actions customer-actions">${actions}${reassign ? actionButton('reassign', 'users', '重新分配') : ''}</div>`;
}

/** The whole detail page of a loaded customer. */
export function renderCustomerDetail(c: CustomerRecord, requestedId: string): SafeHtml {
  const status = _custStatusLabel(c.status);
  const type = _custTypeLabel(c.type);
  const name = valueText(c.name);
  const summary = customerDetailSummary(c);
  const owner = businessOwnershipLabel(c, 'customer');
  // The comparison is with the translated label, not the stored status code. Changing the wording
  // in _custStatusLabel without changing it here would hide the deal block and bring back the
  // buttons of an open customer.
  const dealt = status === '已成交';
  // The data-customer attributes are the hooks by which the bind and start functions find their
  // elements after drawing. Those lookups tolerate a missing element, so a renamed attribute fails
  // silently: the button or section simply stays dead.
  return html`<div class="subpage-bar">
  ${backButton('data-customer-back')}
  <h2 class="subpage-title">客户详情</h2>
  <button type="button" class="subpage-action" data-customer-edit data-id="${requestedId}">${iconSvg('edit')} 编辑</button>
</div>
<div class="subpage-body customer-detail">
  <section class="card customer-header">
    <div class="customer-avatar" data-tone="${type === '买房' ? 'primary' : 'orange'}" aria-hidden="true">${name.charAt(0) || '?'}</div>
    <div class="customer-header-body">
      <div class="customer-header-name">${name} <span class="chip" data-tone="${customerStatusTone(status)}">${status}</span></div>
      ${summary ? html`<div class="customer-header-line">${iconSvg('location')} ${summary}</div>` : ''}
      ${owner ? html`<div class="customer-header-line">${iconSvg('users')} ${owner}</div>` : ''}
      <div class="customer-header-line">${iconSvg('phone')} <span data-customer-phone>${orDash(c.phone)}</span>
        ${hasDisplayValue(c.phone) ? html`<button type="button" class="btn btn-plain btn-sm" data-customer-reveal>查看</button>` : ''}</div>
    </div>
  </section>
  ${
    dealt && hasDisplayValue(c.dealProperty)
      ? html`<section class="card customer-deal">
    <h3 class="card-title">${iconSvg('check')} 成交信息</h3>
    <div class="detail-grid">${item('成交房源', c.dealProperty)}${item('成交金额', c.dealPrice)}${item('成交日期', orDash(c.dealDate))}</div>
  </section>`
      : ''
  }
  <section class="card detail-section">
    <h3 class="card-title">需求信息</h3>
    <div class="detail-grid">
      ${item('意向区域', orDash(c.district))}${item('意向板块', orDash(c.area))}${item('户型', orDash(c.room))}${item('面积', orDash(c.size))}
      ${item('楼层', orDash(c.floor))}${item('房屋类型', orDash(c.houseType))}${item('预算', orDash(c.budget))}${item('来源', orDash(c.source))}
    </div>
    ${hasDisplayValue(c.tags) && tagsText(c.tags) ? html`<div class="customer-header-line">${iconSvg('tag')} 标签：${tagsText(c.tags)}</div>` : ''}
    ${hasDisplayValue(c.remark) ? html`<div class="customer-remark"><span class="customer-remark-label">备注</span><div class="customer-remark-text">${valueText(c.remark)}</div></div>` : ''}
  </section>
  <section class="card detail-section" data-customer-match>${matchPlaceholder()}</section>
  <section class="card detail-section" data-customer-ai>
    ${sectionHead('ai', 'AI 客户记忆')}
    <div class="customer-ai-text" data-customer-ai-text>正在读取已有结果...</div>
    <button type="button" class="btn btn-plain btn-sm" data-customer-ai-refresh>生成/刷新 AI 摘要</button>
  </section>
  <section class="card detail-section">
    ${sectionHead('report', '跟进记录', html`<button type="button" class="btn btn-plain btn-sm" data-customer-add-follow>+ 写跟进</button>`)}
    ${followList(c)}
  </section>
  <section class="card detail-section">
    <h3 class="card-title">带看记录</h3>
    ${viewingList(c)}
  </section>
</div>
${actionBar(dealt)}`;
}

/**
 * Two ways to be outdated: the page has left the document, or its container was stamped by a later
 * drawing. If drawing 4 reuses the container of drawing 3, a reply that still carries token 3 is
 * dropped although the element is connected.
 */
function isCurrent(page: HTMLElement, token: number): boolean {
  return page.isConnected && page.dataset.customerDrawing === String(token);
}

function aiMemoryText(reply: CustomerMemory): string {
  // The reply wraps a record that has a version and, one level deeper, the facts under a memory
  // field of its own.
  const memory = reply.memory && typeof reply.memory === 'object' ? reply.memory : null;
  if (!memory) return '暂无已生成 AI 结果';
  const suggestions = texts(reply.suggestions);
  const facts = JSON.stringify(memory.memory ?? {});
  // Version 2 with no facts and the suggestions a and b reads 已有记忆版本 2：{}；建议：a；b. Without
  // suggestions the last part is left out.
  return `已有记忆版本 ${valueText(memory.version) || '-'}：${facts}${suggestions.length ? `；建议：${suggestions.join('；')}` : ''}`;
}

/** Reads the AI memory into its section; any failure (a non-success status too) shows one muted line. */
async function startAiMemory(page: HTMLElement, token: number, id: string): Promise<void> {
  const line = page.querySelector<HTMLElement>('[data-customer-ai-text]');
  if (!line) return;
  const button = page.querySelector<HTMLButtonElement>('[data-customer-ai-refresh]');
  // A fresh summary is newer than the stored memory: a slow read must not draw over it.
  let regenerated = false;
  // Bound before the stored memory is awaited, so the user can ask for a new summary while the
  // read is still running.
  button?.addEventListener('click', async () => {
    button.disabled = true;
    // Set before the request goes out and kept even if it fails, so a late read replaces neither
    // the new answer nor the failure message.
    regenerated = true;
    try {
      const reply = await regenerateCustomerAiSummary(id);
      const answer = valueText(reply.answer);
      line.textContent = answer ? `新生成结果（需人工确认）：${answer}` : '暂无 AI 结果';
    } catch (error) {
      line.textContent = 'AI 生成失败，请稍后重试。';
      toast(errorText(error) || 'AI 生成失败');
    } finally {
      button.disabled = false;
    }
  });
  try {
    const reply = await loadCustomerAiMemory(id);
    // Has to be tested after the await, since the page may have been closed or the button tapped
    // in the meantime. The failure branch repeats the test for the same reason.
    if (!isCurrent(page, token) || regenerated) return;
    line.textContent = aiMemoryText(reply);
  } catch {
    if (!isCurrent(page, token) || regenerated) return;
    line.textContent = 'AI分析加载失败';
    line.classList.add('text-muted');
  }
}

async function startMatching(page: HTMLElement, token: number, id: string): Promise<void> {
  const section = page.querySelector<HTMLElement>('[data-customer-match]');
  if (!section) return;
  setHtml(section, matchPlaceholder());
  try {
    const result = await matchCustomer(id);
    if (!isCurrent(page, token)) return;
    setHtml(section, matchSection(result));
    // The cards exist only once setHtml has replaced the section's content, so listeners are
    // attached after it, and again for each drawing.
    for (const card of Array.from(section.querySelectorAll<HTMLElement>('[data-match-target]'))) {
      card.addEventListener('click', () => {
        // The card carries its own target and scope in data attributes; a card without a scope
        // opens as internal.
        appScreen('showPropertyDetail')?.(card.dataset.matchTarget ?? '', card.dataset.matchScope ?? 'internal');
      });
    }
    section.querySelector('[data-match-all]')?.addEventListener('click', () => showCustomerMatches(id));
  } catch (error) {
    if (!isCurrent(page, token)) return;
    // Redraws the heading too, because the placeholder's heading still says 加载中.
    setHtml(
      section,
      html`${sectionHead('home', '智能配盘')}<div class="text-danger">配盘失败：${errorText(error) || '服务器连接失败'}</div>`,
    );
  }
}

/** "展开" opens a folded follow-up, "收起" folds it again. */
function bindFollowFolds(page: HTMLElement): void {
  for (const button of Array.from(page.querySelectorAll<HTMLButtonElement>('[data-follow-more]'))) {
    button.addEventListener('click', () => {
      const note = button.parentElement?.querySelector('[data-follow-note]');
      // toggle returns whether the class is present afterwards. The first tap on a folded note
      // removes it, giving false, so the button then offers 收起.
      const folded = note?.classList.toggle('is-folded') ?? false;
      button.textContent = folded ? '展开' : '收起';
    });
  }
}

function bindReveal(page: HTMLElement, token: number, id: string): void {
  const button = page.querySelector<HTMLButtonElement>('[data-customer-reveal]');
  const phone = page.querySelector<HTMLElement>('[data-customer-phone]');
  button?.addEventListener('click', async () => {
    // Stays disabled while the request runs, so a double tap does not reveal the number twice.
    button.disabled = true;
    try {
      const shown = await revealCustomerPhone(id, {
        reason: 'mobile_customer_detail',
        source: 'mobile_customer_detail',
      });
      // The finally block still runs after this return, so the button is enabled again in any
      // case.
      if (!isCurrent(page, token)) return;
      if (phone) {
        if (shown) showRevealedPhone(phone, shown);
        else phone.textContent = '-';
      }
      // Hidden only after success; after a failure the button stays visible and can be tapped
      // again.
      button.hidden = true;
    } catch (error) {
      toast(errorText(error) || '查看电话失败');
    } finally {
      button.disabled = false;
    }
  });
}

function bindActions(page: HTMLElement, c: CustomerRecord, requestedId: string): void {
  // The id in the loaded record is preferred; the requested one serves when the record has none.
  const id = valueText(c.id) || requestedId;
  // The screen is looked up at each tap, and one that is not registered makes the tap do nothing.
  const run = (name: string, ...args: unknown[]) => appScreen(name)?.(...args);
  page.querySelector('[data-customer-back]')?.addEventListener('click', () => goBack());
  page.querySelector('[data-customer-edit]')?.addEventListener('click', () => run('showEditCustomer', requestedId));
  page.querySelector('[data-customer-add-follow]')?.addEventListener('click', () => run('showAddFollow', requestedId));
  const actions: Record<string, () => unknown> = {
    follow: () => run('showAddFollow', id),
    viewing: () => run('showViewingReport', id),
    deal: () => run('markDeal', id),
    undo: () => run('undoDeal', id),
    edit: () => run('showEditCustomer', id),
    reassign: () =>
      run('showBusinessReassignment', 'customer', id, () => {
        // Runs when the reassignment screen calls back. The outdated page is left first and the
        // customer then loaded anew; the other way round, goBack would leave the fresh page.
        goBack();
        void showCustomerDetail(id);
      }),
  };
  for (const button of Array.from(page.querySelectorAll<HTMLElement>('[data-customer-action]'))) {
    button.addEventListener('click', () => actions[button.dataset.customerAction ?? '']?.());
  }
}

/** Loads the customer and opens its detail; on failure only a toast shows. */
export async function showCustomerDetail(id: unknown): Promise<void> {
  const requestedId = valueText(id);
  let c: CustomerRecord;
  try {
    // The record is loaded before any page opens, so a failure leaves the user on the screen they
    // were on.
    c = await loadCustomerDetail(requestedId);
  } catch (error) {
    toast(`加载客户失败: ${errorText(error)}`);
    return;
  }
  // Raised after the load, not at the tap: of two overlapping openings, the one whose record
  // arrives last gets the higher number.
  drawing += 1;
  const token = drawing;
  const page = showSubPage(`customer-${requestedId}`, (container) => {
    // The stamp must be in place before the async parts below start, because they compare their
    // token with it before drawing.
    container.dataset.customerDrawing = String(token);
    setHtml(container, renderCustomerDetail(c, requestedId));
  });
  if (!page) return;
  bindActions(page, c, requestedId);
  bindFollowFolds(page);
  bindReveal(page, token, valueText(c.id) || requestedId);
  // Not awaited, so the page can be used at once. Memory and matching load side by side, and each
  // shows its own failure in its section.
  void startAiMemory(page, token, requestedId);
  if (isApiMode()) void startMatching(page, token, valueText(c.id) || requestedId);
}
