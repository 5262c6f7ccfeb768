/**
 * The home page: greeting and the four key figures of the current scope, shortcuts to the main
 * pages, the latest notifications, the open to-dos and the newest listings for sale. Everything
 * but the notifications is drawn from the business cache as it is at the moment of drawing; the
 * notification list is asked for after drawing and fills whatever list area home has when the
 * reply arrives.
 */
import {
  getCurrentUser,
  getStats,
  getTodos,
  type ListingRecord,
  listNotifications,
  loadProperties,
  markAllNotificationsRead,
  type NotificationRecord,
  type TodoRecord,
} from '../../data/index.ts';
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

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function refOf(todo: TodoRecord): Record<string, unknown> {
  return todo.ref && typeof todo.ref === 'object' ? (todo.ref as Record<string, unknown>) : {};
}

// --- drawing -----------------------------------------------------------------------------------

function greeting(): SafeHtml {
  const user = getCurrentUser();
  const stats = getStats();
  const figures: Array<[number, string]> = [
    [stats.activeProperties, '在售房源'],
    [stats.activeCustomers, '跟进客户'],
    [stats.activeRentals, '在租房源'],
    [stats.deals, '成交'],
  ];
  return html`<header class="home-hero">
  <h2 class="home-hello">你好，${text(user.name) || '用户'}</h2>
  <p class="home-who">${joinParts([user.store, roleLabel(user.role)])}</p>
  <div class="home-figures">${figures.map(
    ([value, label]) =>
      html`<div class="home-figure"><span class="home-figure-value">${value}</span><span class="home-figure-label">${label}</span></div>`,
  )}</div>
</header>`;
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

function todoSection(todos: TodoRecord[]): SafeHtml {
  const body = todos.length
    ? html`<div class="home-list">${todos.map(todoRow)}</div>`
    : html`<div class="empty-state home-empty">${iconSvg('check')}<div>暂无待办事项</div></div>`;
  return html`<section class="home-section">
  <div class="home-section-head">
    <h3 class="home-section-title">待办事项${todos.length ? html`<span class="home-count">${todos.length}</span>` : ''}</h3>
  </div>
  ${body}
</section>`;
}

function listingSection(listings: ListingRecord[]): SafeHtml {
  const forSale = listings.filter((p) => p.status === '在售').slice(0, LATEST_LISTINGS);
  return html`<section class="home-section">
  <div class="home-section-head">
    <h3 class="home-section-title">最新房源</h3>
    <button type="button" class="home-link" data-goto="market">查看全部 ›</button>
  </div>
  <div class="home-listings">${forSale.map(renderPropertyCard)}</div>
</section>`;
}

/** Draws the home page into its container, then binds it and asks for the notifications. */
export function renderHome(container: HTMLElement): void {
  setHtml(
    container,
    html`<div class="home">
${greeting()}
${shortcuts()}
${notificationSection()}
${todoSection(getTodos())}
${listingSection(loadProperties())}
<div class="home-bottom" aria-hidden="true"></div>
</div>`,
  );
  bindPageEvents(container);
  bindReadAll(container);
  void loadNotifications(container);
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
        const message = error && typeof error === 'object' ? (error as { message?: unknown }).message : '';
        toast(`操作失败: ${text(message)}`);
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
