/**
 * The home page: greeting and the four key figures of the current scope, shortcuts to the main
 * pages, the latest notifications, the open to-dos and the newest listings for sale. The figures
 * are the server's, counted over the whole scope (the cache holds only first pages), and are drawn
 * when they arrive. To-dos and listings are drawn from the business cache; when no scoped refresh
 * has filled it in this run, home runs one first and draws again. The notification list is asked
 * for after drawing and fills whatever list area home has when the reply arrives.
 */
import {
  getCurrentUser,
  getTodos,
  getTodoTotal,
  hasScopedBusinessData,
  type ListingRecord,
  listNotifications,
  loadHomeStats,
  loadProperties,
  markAllNotificationsRead,
  type NotificationRecord,
  refreshCachedTodos,
  refreshScopedBusinessData,
  type TodoRecord,
  valueText,
} from '../../data/index.ts';
import { errorMessage, textOf as text } from '../../text.ts';
import { iconSvg } from '../frame/icons.ts';
import { html, type SafeHtml, setHtml } from '../frame/markup.ts';
import { toast } from '../frame/toast.ts';
import { renderPropertyCard } from '../listings/property-card.ts';
import {
  openCustomer,
  openKeysPage,
  openListing,
  openNotificationTarget,
  openRental,
} from '../notifications/open-target.ts';
import { roleLabel } from '../session/roles.ts';
import { joinParts } from '../shared/join-parts.ts';

const NOTIFICATION_LIMIT = 20;
const LATEST_LISTINGS = 3;

const SHORTCUTS: ReadonlyArray<{ icon: string; label: string; page: string }> = [
  { icon: 'market', label: '房源市场', page: 'market' },
  { icon: 'clipboard', label: '自盘房源', page: 'properties' },
  { icon: 'star', label: '我的收藏', page: 'favorites' },
  { icon: 'users', label: '客户管理', page: 'customers' },
  { icon: 'rental', label: '租务', page: 'rental' },
  { icon: 'ai', label: 'AI助手', page: 'ai' },
  { icon: 'tools', label: '工具箱', page: 'tools' },
];

const NOTICE_LIST = '[data-home-notices]';
const NOTICE_BADGE = '[data-home-notice-badge]';

function refOf(todo: TodoRecord): NonNullable<TodoRecord['ref']> {
  return todo.ref && typeof todo.ref === 'object' ? todo.ref : {};
}

// --- drawing -----------------------------------------------------------------------------------

/** The four figures: the field of the server's statistics each one shows, and its label. */
export const HOME_FIGURES: ReadonlyArray<readonly [string, string]> = [
  ['activeProperties', '在售房源'],
  ['activeCustomers', '跟进客户'],
  ['activeRentals', '在租房源'],
  ['deals', '成交'],
];

/** A figure is shown only as the server counted it; until then (or when that fails) a dash. */
const FIGURE_PENDING = '-';

function greeting(): SafeHtml {
  const user = getCurrentUser();
  return html`<header class="home-hero">
  <h2 class="home-hello">你好，${text(user.name) || '用户'}</h2>
  <p class="home-who">${joinParts([user.store, roleLabel(user.role)])}</p>
  <div class="home-figures">${HOME_FIGURES.map(
    ([field, label]) =>
      html`<div class="home-figure"><span class="home-figure-value" data-home-figure="${field}">${FIGURE_PENDING}</span><span class="home-figure-label">${label}</span></div>`,
  )}</div>
</header>`;
}

/** Fills the figures of one drawing with the server's statistics for the current scope. */
async function loadFigures(container: HTMLElement): Promise<void> {
  // The elements of this drawing: a reply that arrives after a newer drawing fills detached ones.
  const cells = Array.from(container.querySelectorAll<HTMLElement>('[data-home-figure]'));
  let stats: unknown;
  try {
    stats = await loadHomeStats();
  } catch {
    return;
  }
  const row = stats && typeof stats === 'object' ? (stats as Record<string, unknown>) : {};
  for (const cell of cells) {
    const value = Number(row[cell.dataset.homeFigure ?? '']);
    cell.textContent = Number.isFinite(value) ? valueText(value) : FIGURE_PENDING;
  }
}

function shortcuts(): SafeHtml {
  return html`<section class="home-section">
  <div class="home-section-head"><h3 class="home-section-title">快捷功能</h3></div>
  <div class="home-shortcuts">${SHORTCUTS.map(
    (s) =>
      html`<button type="button" class="home-shortcut" data-goto="${s.page}"><span class="home-shortcut-icon">${iconSvg(s.icon)}</span><span class="home-shortcut-label">${s.label}</span></button>`,
  )}</div>
</section>`;
}

function notificationSection(): SafeHtml {
  return html`<section class="home-section">
  <div class="home-section-head">
    <h3 class="home-section-title">通知中心<span class="home-count" data-home-notice-badge hidden></span></h3>
    <button type="button" class="home-link" data-home-read-all>全部已读</button>
  </div>
  <div class="home-list" data-home-notices aria-live="polite"></div>
</section>`;
}

function todoRow(todo: TodoRecord): SafeHtml {
  const ref = refOf(todo);
  return html`<button type="button" class="home-row home-todo" data-todo-id="${text(todo.id)}" data-ref-id="${todo.refId}" data-todo-type="${todo.type}" data-property-scope="${text(ref.propertyScope)}" data-notification-id="${text(ref.notificationId)}">
  <span class="home-dot" data-tone="${todo.urgent ? 'red' : 'amber'}" aria-hidden="true"></span>
  <span class="home-row-body">
    <span class="home-row-title">${todo.text}</span>
    ${todo.desc ? html`<span class="home-row-desc">${todo.desc}</span>` : ''}
  </span>
</button>`;
}

function loadingLine(): SafeHtml {
  return html`<div class="home-placeholder" data-home-filling>加载中...</div>`;
}

function todoSection(todos: TodoRecord[], filling: boolean): SafeHtml {
  // The server's count over the whole scope: the list stops at its first rows.
  const total = Math.max(getTodoTotal(), todos.length);
  const body = filling
    ? loadingLine()
    : todos.length
      ? html`<div class="home-list">${todos.map(todoRow)}</div>`
      : html`<div class="empty-state home-empty">${iconSvg('check')}<div>暂无待办事项</div></div>`;
  return html`<section class="home-section" data-home-section="todos">
  <div class="home-section-head">
    <h3 class="home-section-title">待办事项${todos.length ? html`<span class="home-count">${total}</span>` : ''}</h3>
  </div>
  ${body}
</section>`;
}

function listingSection(listings: ListingRecord[], filling: boolean): SafeHtml {
  const forSale = listings.filter((p) => p.status === '在售').slice(0, LATEST_LISTINGS);
  const body = filling
    ? loadingLine()
    : forSale.length
      ? html`${forSale.map(renderPropertyCard)}`
      : html`<div class="empty-state home-empty">${iconSvg('clipboard')}<div>暂无在售房源</div></div>`;
  return html`<section class="home-section" data-home-section="latest">
  <div class="home-section-head">
    <h3 class="home-section-title">最新房源</h3>
    <button type="button" class="home-link" data-goto="market">查看全部 ›</button>
  </div>
  <div class="home-listings">${body}</div>
</section>`;
}

function replaceSection(container: HTMLElement, name: string, markup: SafeHtml): void {
  const section = container.querySelector(`[data-home-section="${name}"]`);
  if (!section) return;
  const holder = document.createElement('template');
  setHtml(holder, markup);
  section.replaceWith(holder.content);
}

/**
 * Fills the cache for the current scope when no refresh has done so in this run, then draws the
 * to-dos and listings again, unless home's content has been replaced meanwhile (figures and
 * notifications are not asked for twice). A failure is shown in the loading lines.
 */
async function fillCacheThenRedraw(container: HTMLElement): Promise<void> {
  try {
    await refreshScopedBusinessData();
  } catch (error) {
    const message = errorMessage(error, '请稍后重试');
    for (const line of Array.from(container.querySelectorAll<HTMLElement>('[data-home-filling]'))) {
      line.textContent = `加载业务数据失败: ${message}`;
      line.removeAttribute('data-home-filling');
    }
    return;
  }
  if (!container.querySelector('[data-home-filling]')) return;
  replaceSection(container, 'todos', todoSection(getTodos(), false));
  replaceSection(container, 'latest', listingSection(loadProperties(), false));
  bindPageEvents(container);
}

/** Draws the home page into its container, then binds it and asks for the notifications. */
export function renderHome(container: HTMLElement): void {
  const filling = !hasScopedBusinessData();
  setHtml(
    container,
    html`<div class="home">
${greeting()}
${shortcuts()}
${notificationSection()}
${todoSection(getTodos(), filling)}
${listingSection(loadProperties(), filling)}
<div class="home-bottom" aria-hidden="true"></div>
</div>`,
  );
  bindPageEvents(container);
  bindReadAll(container);
  void loadFigures(container);
  void loadNotifications(container);
  if (filling) void fillCacheThenRedraw(container);
}

/**
 * Home shown again after a sub-page over it closed: what may have changed there (a notice read, a
 * to-do done, a figure moved) is asked for again and drawn in place; the rest stays as it is.
 */
export function refreshHomeOnReturn(container: HTMLElement): void {
  if (!container.querySelector(NOTICE_LIST)) return;
  void loadFigures(container);
  void loadNotifications(container);
  if (!hasScopedBusinessData()) return;
  refreshCachedTodos().then(
    (todos) => {
      if (!container.querySelector('[data-home-section="todos"]')) return;
      replaceSection(container, 'todos', todoSection(todos, false));
      // Only the new rows: the listing cards beside them are bound already.
      const fresh = container.querySelector<HTMLElement>('[data-home-section="todos"]');
      if (fresh) bindPageEvents(fresh);
    },
    () => undefined,
  );
}

// --- taps ----------------------------------------------------------------------------------------

/** What a tap on a to-do row does, by the row's type. */
export function openTodo(row: HTMLElement): unknown {
  const { todoType: type = '', refId = '', propertyScope = '', notificationId = '' } = row.dataset;
  switch (type) {
    case 'customer':
    case 'follow':
      return openCustomer(refId);
    case 'rental':
      return openRental(refId);
    case 'key':
      return openKeysPage();
    case 'property_change':
      if (notificationId) return openNotificationTarget(notificationId);
      return openListing(refId, propertyScope === 'market' ? 'market' : 'internal');
    case 'assign':
      return openListing(refId, propertyScope === 'market' ? 'market' : 'internal');
    default:
      return undefined;
  }
}

function ignoreFailure(result: unknown): void {
  if (result instanceof Promise) result.catch(() => undefined);
}

/** Binds the listing cards (internal detail) and the to-do rows of a drawn home page. */
export function bindPageEvents(container: HTMLElement): void {
  for (const card of Array.from(container.querySelectorAll<HTMLElement>('.property-card[data-property-id]'))) {
    card.addEventListener('click', () => {
      const id = card.dataset.propertyId ?? '';
      if (id) ignoreFailure(openListing(id, 'internal'));
    });
  }
  for (const row of Array.from(container.querySelectorAll<HTMLElement>('.home-todo'))) {
    row.addEventListener('click', () => ignoreFailure(openTodo(row)));
  }
}

function bindReadAll(container: HTMLElement): void {
  const button = container.querySelector<HTMLElement>('[data-home-read-all]');
  button?.addEventListener('click', () => {
    markAllNotificationsRead().then(
      () => {
        toast('全部已标记为已读');
        // Like the notification list: a home whose content has been replaced meanwhile (the frame
        // was reset after the session ended) is not drawn again.
        if (container.querySelector(NOTICE_LIST)) renderHome(container);
      },
      (error: unknown) => {
        toast(`操作失败: ${errorMessage(error)}`);
      },
    );
  });
}

// --- notifications -------------------------------------------------------------------------------

function notificationRow(n: NotificationRecord): SafeHtml {
  const read = Boolean(n.read);
  const content = text(n.content);
  return html`<button type="button" class="home-row home-notice${read ? ' is-read' : ''}" data-action="openNotificationTarget" data-arg="${text(n.id)}">
  <span class="home-dot" data-tone="${read ? 'amber' : 'red'}" aria-hidden="true"></span>
  <span class="home-row-body">
    <span class="home-row-title">${text(n.title)}</span>
    ${content ? html`<span class="home-row-desc">${content}</span>` : ''}
  </span>
</button>`;
}

function placeholder(message: string): SafeHtml {
  return html`<div class="home-placeholder">${message}</div>`;
}

/** Fills home's current list area (if home still has one) from a list reply or a failure. */
function fillNotifications(container: HTMLElement, reply: unknown, failed: boolean): void {
  const list = container.querySelector<HTMLElement>(NOTICE_LIST);
  if (!list) return;
  const badge = container.querySelector<HTMLElement>(NOTICE_BADGE);
  // An absent list counts as an empty one; anything else that is not a list is a failure.
  const items = failed ? null : reply === undefined || reply === null ? [] : Array.isArray(reply) ? reply : null;
  const rows = (items ?? []).filter((n): n is NotificationRecord => Boolean(n) && typeof n === 'object');
  const unread = rows.filter((n) => !n.read).length;
  if (badge) {
    badge.textContent = unread > 0 ? String(unread) : '';
    badge.hidden = unread === 0;
  }
  if (!items) setHtml(list, placeholder('无法加载通知'));
  else if (!rows.length) setHtml(list, placeholder('暂无通知'));
  else setHtml(list, html`${rows.map(notificationRow)}`);
}

async function loadNotifications(container: HTMLElement): Promise<void> {
  let reply: unknown;
  try {
    reply = await listNotifications(undefined, false, NOTIFICATION_LIMIT);
  } catch {
    fillNotifications(container, undefined, true);
    return;
  }
  fillNotifications(container, reply, false);
}
