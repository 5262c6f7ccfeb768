/**
 * The work log sub-page (`worklog`) for owners and managers: entries of a date range and a
 * person, fifty at a time with "加载更多". One load runs at a time; controls wait for it.
 */
import '../../styles/favorites.css';
import {
  effectiveRole,
  getCurrentUser,
  loadBusinessScopeOptions,
  loadWorklog,
  type ScopeUserTarget,
  type WorklogEntry,
} from '../../data/index.ts';
import { errorMessage, textOf as text } from '../../text.ts';
import { backButton } from '../frame/icons.ts';
import { html, type SafeHtml, setHtml } from '../frame/markup.ts';
import { goBack, showSubPage } from '../frame/navigation.ts';
import { toast } from '../frame/toast.ts';
import { joinParts } from '../shared/join-parts.ts';

export const WORKLOG_PAGE_SIZE = 50;
/**
 * Pairs of day count and label. The day count is kept as text because it serves both as the option
 * value and as the range in the state, where draw compares the two with ===.
 */
export const WORKLOG_RANGES: readonly (readonly [string, string])[] = [
  ['7', '近7天'],
  ['30', '近30天'],
  ['0', '全部'],
];

/**
 * One opening of the page. The handlers and load change this object, and draw rebuilds the markup
 * from it, so the choices survive a redraw that replaces both selects.
 */
interface WorklogState {
  container: HTMLElement;
  page: number;
  /**
   * Total from the latest reply, not the number of entries held; it decides whether a further page
   * is offered.
   */
  total: number;
  entries: WorklogEntry[];
  range: string;
  actorId: string;
  busy: boolean;
}

/**
 * The opening whose replies may still be drawn. A later opening replaces it, and load then leaves
 * the screen alone when a reply for the older one arrives.
 */
let state: WorklogState | null = null;

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** The lower date bound of a range: the local date N − 1 days before today, or empty for 0. */
export function worklogDateFrom(range: string | number, today: Date = new Date()): string {
  const days = Number(range) || 0;
  if (days <= 0) return '';
  // Today counts as one of the days, hence days - 1. The Date constructor carries a day below 1
  // into the month before: range 7 on 3 March 2025 asks for day -3, which is 25 February, and 25
  // February to 3 March is seven dates.
  const d = new Date(today.getFullYear(), today.getMonth(), today.getDate() - (days - 1));
  // Built from the local parts, since toISOString would give the UTC date, which can be a day off.
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** Pages of a total at fifty a page, at least one. */
export function worklogPageCount(total: number): number {
  // 101 entries give 3 pages. A total of 0 or one that is not a number gives 1, so page 1 of an
  // empty log offers no further page.
  return Math.max(1, Math.ceil((Number(total) || 0) / WORKLOG_PAGE_SIZE));
}

function timeText(value: unknown): string {
  const raw = text(value);
  if (!raw) return '-';
  const t = Date.parse(raw);
  // Text that does not parse as a date is shown as it came instead of "Invalid Date".
  return Number.isNaN(t) ? raw : new Date(t).toLocaleString('zh-CN', { hour12: false });
}

/** The three lines of an entry. */
export function worklogEntryLines(entry: WorklogEntry): [string, string, string] {
  // An actor that is missing or not an object becomes an empty one, so the label below falls back
  // to the general wording instead of throwing.
  const actor = entry.actor && typeof entry.actor === 'object' ? entry.actor : {};
  const title = text(entry.eventLabel) || text(entry.summary) || '业务记录';
  return [
    title,
    joinParts([text(actor.label) || '团队成员', entry.targetLabel]),
    joinParts([entry.summary, timeText(entry.occurredAt)]),
  ];
}

function titleBar(): SafeHtml {
  return html`<div class="subpage-bar">
  ${backButton('data-worklog-back')}
  <h2 class="subpage-title">工作日志</h2>
  <span></span>
</div>`;
}

/**
 * Replaces the whole page, so the listeners go with the old elements and bind has to run after
 * setHtml. The person select starts with just the "everyone" option; fillPeople adds the names
 * later without holding up the entries.
 */
function draw(s: WorklogState): void {
  const entries = s.entries.length
    ? html`<div class="worklog-list">${s.entries.map((e) => {
        const [a, b, c] = worklogEntryLines(e);
        return html`<article class="card worklog-entry"><div class="worklog-title">${a}</div><div class="worklog-line">${b}</div><div class="worklog-line worklog-meta">${c}</div></article>`;
      })}</div>`
    : html`<div class="empty-state">暂无工作日志</div>`;
  setHtml(
    s.container,
    html`${titleBar()}<div class="subpage-body worklog-page">
  <div class="worklog-filters">
    <select data-worklog-range aria-label="时间范围">${WORKLOG_RANGES.map(([v, l]) => html`<option value="${v}"${v === s.range ? ' selected' : ''}>${l}</option>`)}</select>
    <select data-worklog-actor aria-label="人员"><option value="">全部人员</option></select>
    <button type="button" class="btn btn-plain btn-sm" data-worklog-refresh>刷新</button>
  </div>
  ${entries}
  ${s.page < worklogPageCount(s.total) ? html`<button type="button" class="btn btn-outline btn-block" data-worklog-more>加载更多</button>` : ''}
</div>`,
  );
  bind(s);
  void fillPeople(s);
}

/**
 * Takes the place of the filters and the list too, leaving back and retry as the controls. The
 * entries already loaded stay in the state, so a successful retry of a further page shows them
 * again.
 */
function drawFailure(s: WorklogState, error: unknown, retry: () => void): void {
  const message = errorMessage(error, '请求失败');
  setHtml(
    s.container,
    html`${titleBar()}<div class="subpage-body worklog-page"><p class="text-danger worklog-error">日志读取失败：${message}</p><button type="button" class="btn btn-primary" data-worklog-retry>重试</button></div>`,
  );
  s.container.querySelector('[data-worklog-back]')?.addEventListener('click', () => goBack());
  s.container.querySelector('[data-worklog-retry]')?.addEventListener('click', retry);
}

async function fillPeople(s: WorklogState): Promise<void> {
  const select = s.container.querySelector<HTMLSelectElement>('[data-worklog-actor]');
  if (!select) return;
  let users: ScopeUserTarget[] = [];
  try {
    const options = await loadBusinessScopeOptions();
    users = Array.isArray(options?.users) ? options.users : [];
  } catch {
    // Without the options the select keeps its "everyone" entry and the log stays readable.
    return;
  }
  // The scope options name the others; the reader's own actions are in the log too.
  const me = getCurrentUser();
  const myId = text(me.id);
  // Added only when the id is not in the list yet, so the reader never appears twice.
  if (myId && !users.some((u) => text(u.id) === myId)) {
    users = [{ id: myId, name: text(me.name), storeName: text(me.store) }, ...users];
  }
  // A redraw during the wait has put a new select in place, which its own fillPeople call fills;
  // this one is no longer on the page.
  if (!select.isConnected) return;
  setHtml(
    select,
    html`<option value="">全部人员</option>${users.map((u) => {
      const id = text(u.id);
      const store = text(u.storeName);
      const label = `${text(u.name) || '未命名'}${store ? ` · ${store}` : ''}`;
      return html`<option value="${id}"${id === s.actorId && id ? ' selected' : ''}>${label}</option>`;
    })}`,
  );
  select.value = s.actorId;
}

function bind(s: WorklogState): void {
  const root = s.container;
  root.querySelector('[data-worklog-back]')?.addEventListener('click', () => goBack());
  root.querySelector<HTMLSelectElement>('[data-worklog-range]')?.addEventListener('change', (event) => {
    const select = event.currentTarget as HTMLSelectElement;
    if (s.busy) {
      // The browser has already switched the select when change fires, so it is set back to the
      // range the running load was started with.
      select.value = s.range;
      return;
    }
    s.range = select.value;
    // Another filter means another list, so paging starts over and load replaces the entries
    // instead of appending.
    s.page = 1;
    void load(s, false);
  });
  root.querySelector<HTMLSelectElement>('[data-worklog-actor]')?.addEventListener('change', (event) => {
    const select = event.currentTarget as HTMLSelectElement;
    if (s.busy) {
      select.value = s.actorId;
      return;
    }
    s.actorId = select.value;
    s.page = 1;
    void load(s, false);
  });
  root.querySelector('[data-worklog-refresh]')?.addEventListener('click', () => {
    if (s.busy) return;
    s.page = 1;
    void load(s, false);
  });
  root.querySelector('[data-worklog-more]')?.addEventListener('click', () => {
    if (s.busy) return;
    // Raised before the request because load reads the page from the state. With 120 entries the
    // button leads from page 1 to 2 and 3, then disappears.
    s.page += 1;
    void load(s, true);
  });
}

/**
 * Fetches the page named in the state and draws the outcome. With append the items go after those
 * already held; otherwise they replace them, and until the reply arrives the old list stays on
 * screen.
 */
async function load(s: WorklogState, append: boolean): Promise<void> {
  if (s.busy) return;
  s.busy = true;
  // Kept for the retry, which must ask for the same page again with the same append choice, so
  // that a failed further page is neither skipped nor put in place of the earlier ones.
  const page = s.page;
  try {
    const reply = await loadWorklog({
      page,
      pageSize: WORKLOG_PAGE_SIZE,
      dateFrom: worklogDateFrom(s.range),
      actorId: s.actorId,
    });
    const items = reply.items;
    s.total = reply.total;
    s.entries = append ? s.entries.concat(items) : items;
    s.busy = false;
    if (state === s) draw(s);
  } catch (error) {
    s.busy = false;
    if (state === s)
      drawFailure(s, error, () => {
        s.page = page;
        void load(s, append);
      });
  } finally {
    s.busy = false;
  }
}

/** Opens the work log for owners and managers; anyone else gets a notice and no request. */
export function openWorklog(): void {
  // The role is checked before the sub-page is shown, so a refused user stays where they are.
  const role = effectiveRole(getCurrentUser());
  if (role !== 'boss' && role !== 'manager') {
    toast('仅老板和店长可查看工作日志');
    return;
  }
  const container = showSubPage('worklog');
  if (!container) return;
  const s: WorklogState = { container, page: 1, total: 0, entries: [], range: '7', actorId: '', busy: false };
  // Must be set before load, which draws only for the current state.
  state = s;
  void load(s, false);
}
