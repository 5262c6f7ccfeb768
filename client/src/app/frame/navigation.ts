/**
 * The frame of the main screen: one current page among the page containers, a stack of
 * sub-pages laid over it, the top bar title, the five-tab bar, the hardware back button, the
 * delegated page-target and action taps, and the home redraw on incoming push notices.
 *
 * Pages register their renderers here (`registerPageRenderer`); the business scope bar
 * registers its hooks (`registerScopeBar`). A page without a renderer draws nothing.
 */
import { getCurrentUser } from '../../data/index.ts';
import { lookupGlobal } from '../../global.ts';
import { shellPlugin } from '../../native-shell.ts';
import { isPlatformAdminMobile } from '../session/roles.ts';
import { drawComingSoonPage } from '../shared/coming-soon.ts';
import { iconSvg } from './icons.ts';
import { setHtml } from './markup.ts';
import { focusElement } from './overlay-focus.ts';
import { guardWrite } from './write-guard.ts';

export type PageName =
  'home' | 'market' | 'customers' | 'ai' | 'more' | 'favorites' | 'properties' | 'tools' | 'rental' | 'store' | 'keys';

export type PageRenderer = (container: HTMLElement) => unknown;

interface TitleEntry {
  icon: string;
  label: string;
}

/** Top bar titles; a page without an entry (keys) shows the home entry. */
export const PAGE_TITLES: Readonly<Record<string, TitleEntry>> = Object.freeze({
  home: { icon: 'home', label: 'Halvane' },
  market: { icon: 'market', label: '房源市场' },
  customers: { icon: 'users', label: '客户管理' },
  ai: { icon: 'ai', label: 'AI助手' },
  more: { icon: 'menu', label: '更多' },
  favorites: { icon: 'star', label: '我的收藏' },
  properties: { icon: 'clipboard', label: '自盘房源' },
  tools: { icon: 'tools', label: '工具箱' },
  rental: { icon: 'rental', label: '租务' },
  store: { icon: 'store', label: '门店目录' },
});

export type BackDecision = 'subpage' | 'home' | 'exit';

/** What the business scope bar offers the frame (set up by its own module). */
export interface ScopeBarHooks {
  /** Shows or hides the bar for a page. */
  setVisibility?: (page: string) => void;
  /** Sets the bar up on entry into the main screen. */
  initialize?: () => unknown;
  /** Forgets a held request for the scope options. */
  forgetOptions?: () => void;
}

interface AppPlugin {
  addListener?: (event: string, listener: (data: unknown) => void) => unknown;
  exitApp?: () => unknown;
}

interface SubPageOptions {
  /** Run once when the sub-page's container is discarded (by `goBack` or a tab switch). */
  onLeave?: () => void;
}

interface PlatformSurface {
  renderPlatformAdminSurface?: (keyword?: string) => unknown;
}

let currentPage: string = 'home';
let subPageStack: string[] = [];
const leaveActions = new WeakMap<HTMLElement, () => void>();
/** The control that had the focus when a sub-page opened; it gets the focus back on return. */
const openers = new WeakMap<HTMLElement, HTMLElement>();
/** Watches a sub-page while it is open, to put the focus back on its heading when a redraw drops it. */
const focusWatchers = new WeakMap<HTMLElement, MutationObserver>();
const renderers = new Map<string, PageRenderer>();
/** What a page does when it shows again after its sub-pages closed (it is not drawn anew then). */
const returnHandlers = new Map<string, (container: HTMLElement) => void>();
let scopeBar: ScopeBarHooks = {};
let backButtonBound = false;
let globalTapsBound = false;
let pushRedrawBound = false;

// --- lookups -----------------------------------------------------------------------------------

export function getCurrentPage(): string {
  return currentPage;
}

/** The ids of the open sub-pages, last opened last. */
export function getSubPageStack(): readonly string[] {
  return subPageStack.slice();
}

/** The container of a page, or null when the page has none. */
export function pageContainer(page: string): HTMLElement | null {
  const area = document.getElementById('pageArea');
  if (!area) return null;
  for (const el of Array.from(area.querySelectorAll<HTMLElement>('.page[data-page]'))) {
    if (el.dataset.page === page) return el;
  }
  return null;
}

function allPages(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>('#pageArea .page[data-page]'));
}

function subPageLayer(): HTMLElement | null {
  return document.getElementById('subPageLayer');
}

function openSubPages(): HTMLElement[] {
  const layer = subPageLayer();
  return layer ? Array.from(layer.querySelectorAll<HTMLElement>(':scope > .sub-page')) : [];
}

function findSubPage(pageId: string): HTMLElement | null {
  return openSubPages().find((el) => el.dataset.subpage === pageId) ?? null;
}

function signedInAsPlatformAdmin(): boolean {
  return isPlatformAdminMobile(getCurrentUser());
}

function drawPlatformSurface(): void {
  const org = lookupGlobal<PlatformSurface>('MOrg');
  if (org && typeof org.renderPlatformAdminSurface === 'function') org.renderPlatformAdminSurface();
}

// --- registration ------------------------------------------------------------------------------

/** Sets the renderer of a page; every renderer rebuilds the whole content of its container. */
export function registerPageRenderer(page: PageName, render: PageRenderer): void {
  renderers.set(page, render);
}

/** Sets what a page does when the last sub-page over it closes, e.g. bring its lists up to date. */
export function registerPageReturn(page: PageName, onReturn: (container: HTMLElement) => void): void {
  returnHandlers.set(page, onReturn);
}

/** Sets the hooks of the business scope bar. */
export function registerScopeBar(hooks: ScopeBarHooks): void {
  scopeBar = { ...hooks };
}

export function setBusinessScopeVisibility(page: string): void {
  scopeBar.setVisibility?.(page);
}

export function initializeScopeBar(): void {
  scopeBar.forgetOptions?.();
  scopeBar.initialize?.();
}

// --- pages and tabs ----------------------------------------------------------------------------

function markTab(page: string): void {
  for (const tab of Array.from(document.querySelectorAll<HTMLElement>('#tabBar [data-tab]'))) {
    const on = tab.dataset.tab === page;
    tab.classList.toggle('active', on);
    if (on) tab.setAttribute('aria-current', 'page');
    else tab.removeAttribute('aria-current');
  }
}

function showOnlyPage(page: string): void {
  for (const el of allPages()) {
    const on = el.dataset.page === page;
    el.hidden = !on;
    el.classList.toggle('active', on);
    if (on) el.scrollTop = 0;
  }
}

function runLeave(container: HTMLElement): void {
  const leave = leaveActions.get(container);
  leaveActions.delete(container);
  if (!leave) return;
  try {
    leave();
  } catch {
    // A failing leave action must not keep the sub-page on screen.
  }
}

/** Closes every open sub-page, top-most first, running their leave actions. */
function closeAllSubPages(): void {
  for (const container of openSubPages().reverse()) {
    runLeave(container);
    discardSubPage(container);
  }
  subPageStack = [];
  coverBeneath();
}

// --- focus and what is covered -------------------------------------------------------------------

function topSubPage(): HTMLElement | null {
  const id = subPageStack[subPageStack.length - 1];
  return id === undefined ? null : findSubPage(id);
}

/**
 * Everything under the top-most sub-page (the page, the scope bar, the sub-pages below) is
 * inert: not reachable by Tab, not read by a screen reader, as it is not seen.
 */
function coverBeneath(): void {
  const top = topSubPage();
  for (const el of openSubPages()) el.toggleAttribute('inert', el !== top);
  for (const id of ['pageArea', 'businessScopeBar'])
    document.getElementById(id)?.toggleAttribute('inert', top !== null);
}

function focusLost(): boolean {
  const active = document.activeElement;
  return !active || active === document.body || active === document.documentElement;
}

/** Focuses a sub-page's heading, or the sub-page itself while it has none yet. */
function focusSubPageHeading(container: HTMLElement): void {
  focusElement(container.querySelector<HTMLElement>('h1, h2') ?? container);
}

/** The page heading is the top bar title. */
function focusPageHeading(): void {
  const heading = document.querySelector<HTMLElement>('#topBar h1');
  if (heading && !heading.closest('[hidden]')) focusElement(heading);
}

function usable(el: HTMLElement | null | undefined): boolean {
  return !!el?.isConnected && !el.closest('[hidden], [inert]');
}

/**
 * The opener itself, or, when the list it sat in was drawn again meanwhile, the control drawn in
 * its place: the same kind of element naming the same record (its data-…-id marks).
 */
function returnTarget(opener: HTMLElement | undefined): HTMLElement | null {
  if (!opener || usable(opener)) return opener ?? null;
  const marks = Array.from(opener.attributes).filter((a) => /^data-(?:[a-z-]+-)?id$/.test(a.name) && a.value);
  if (!marks.length) return null;
  const selector = opener.tagName.toLowerCase() + marks.map((a) => `[${a.name}="${CSS.escape(a.value)}"]`).join('');
  return Array.from(document.querySelectorAll<HTMLElement>(selector)).find((el) => usable(el)) ?? null;
}

/** Sub-pages draw their content late (after a load); a redraw that drops the focus puts it back on the heading. */
function watchFocus(container: HTMLElement): void {
  if (focusWatchers.has(container) || typeof MutationObserver === 'undefined') return;
  const watcher = new MutationObserver(() => {
    if (!container.isConnected || topSubPage() !== container) return;
    // The focus was dropped with the old content, or waits on the bare sub-page for its heading.
    const waiting = document.activeElement === container && container.querySelector('h1, h2') !== null;
    if (focusLost() || waiting) focusSubPageHeading(container);
  });
  watcher.observe(container, { childList: true, subtree: true });
  focusWatchers.set(container, watcher);
}

function discardSubPage(container: HTMLElement): void {
  focusWatchers.get(container)?.disconnect();
  focusWatchers.delete(container);
  container.remove();
}

/** Sets the top bar title (icon and label) of a page. */
export function updateTopBar(page: string): void {
  const entry = PAGE_TITLES[page] ?? (PAGE_TITLES.home as TitleEntry);
  const icon = document.getElementById('topBarIcon');
  if (icon) {
    icon.dataset.hvIcon = entry.icon;
    setHtml(icon, iconSvg(entry.icon));
  }
  const label = document.getElementById('topBarLabel');
  if (label) label.textContent = entry.label;
}

/** Draws one page with its renderer; a platform administrator only ever gets the surface on home. */
/** Draws a page; yields what its renderer yields (a screen loaded on first use draws later). */
export function renderPage(page: string): unknown {
  if (signedInAsPlatformAdmin()) {
    if (page === 'home') drawPlatformSurface();
    return undefined;
  }
  const container = pageContainer(page);
  if (!container) return undefined;
  const renderer = renderers.get(page);
  if (renderer) return renderer(container);
  drawComingSoonPage(container);
  return undefined;
}

/** Makes `page` the current page and draws it. */
export function switchTab(page: string): void {
  if (signedInAsPlatformAdmin() && page !== 'home') {
    currentPage = 'home';
    drawPlatformSurface();
    return;
  }
  closeAllSubPages();
  markTab(page);
  showOnlyPage(page);
  currentPage = page;
  updateTopBar(page);
  setBusinessScopeVisibility(page);
  renderPage(page);
  focusPageHeading();
}

// --- sub-pages ---------------------------------------------------------------------------------

/**
 * Opens a sub-page over everything shown so far. An id that is still open reuses its container
 * where it lies, is drawn again and pushed a second time.
 */
export function showSubPage(
  pageId: string,
  render?: ((container: HTMLElement) => unknown) | null,
  options?: SubPageOptions,
): HTMLElement | null {
  const layer = subPageLayer();
  if (!layer) return null;
  const active = document.activeElement;
  let container = findSubPage(pageId);
  if (container) {
    container.hidden = false;
    container.scrollTop = 0;
  } else {
    container = document.createElement('div');
    container.className = 'sub-page';
    container.dataset.subpage = pageId;
    layer.appendChild(container);
  }
  if (options?.onLeave) leaveActions.set(container, options.onLeave);
  if (!openers.has(container) && active instanceof HTMLElement && active !== document.body) {
    openers.set(container, active);
  }
  if (typeof render === 'function') render(container);
  subPageStack.push(pageId);
  container.scrollTop = 0;
  coverBeneath();
  focusSubPageHeading(container);
  watchFocus(container);
  return container;
}

/** Sets (or replaces) the leave action of an open sub-page; false when no such sub-page is open. */
export function setSubPageLeaveAction(pageId: string, action: () => void): boolean {
  const container = findSubPage(pageId);
  if (!container) return false;
  leaveActions.set(container, action);
  return true;
}

/** Closes the top-most sub-page. */
export function goBack(): void {
  const pageId = subPageStack.pop();
  if (pageId === undefined) return;
  const container = findSubPage(pageId);
  const opener = container ? openers.get(container) : undefined;
  if (container) {
    runLeave(container);
    discardSubPage(container);
  }
  if (subPageStack.length === 0) {
    const page = pageContainer(currentPage);
    if (page) {
      page.hidden = false;
      page.classList.add('active');
      returnHandlers.get(currentPage)?.(page);
    }
  }
  coverBeneath();
  const target = returnTarget(opener);
  if (target) target.focus({ preventScroll: true });
  else {
    const top = topSubPage();
    if (top) focusSubPageHeading(top);
    else focusPageHeading();
  }
}

// --- back button -------------------------------------------------------------------------------

/** The back-button decision for the current page and the number of open sub-pages. */
export function nativeBackAction(page: string, stackLength: number): BackDecision {
  if (stackLength > 0) return 'subpage';
  return page === 'home' ? 'exit' : 'home';
}

/** The shell's app plugin, or null in web-page mode. */
export function getNativeAppPlugin(): AppPlugin | null {
  return shellPlugin<AppPlugin>('App');
}

/** Carries out the back-button decision. An open dialog stays open: the button acts beneath it. */
export function handleNativeBackButton(): BackDecision {
  const decision = nativeBackAction(currentPage, subPageStack.length);
  if (decision === 'subpage') {
    goBack();
  } else if (decision === 'home') {
    switchTab('home');
  } else {
    const plugin = getNativeAppPlugin();
    if (plugin && typeof plugin.exitApp === 'function') {
      try {
        Promise.resolve(plugin.exitApp()).catch(() => undefined);
      } catch {
        // Nothing to do when the shell cannot close the client.
      }
    }
  }
  return decision;
}

/** Registers the back-button handler with the shell, once, when the app plugin takes listeners. */
export function bindNativeBackButton(): void {
  if (backButtonBound) return;
  const plugin = getNativeAppPlugin();
  if (!plugin || typeof plugin.addListener !== 'function') return;
  backButtonBound = true;
  try {
    const handle = plugin.addListener('backButton', () => {
      handleNativeBackButton();
    });
    // A shell that refuses the listener leaves the button unbound, to be tried again.
    Promise.resolve(handle).catch(() => {
      backButtonBound = false;
    });
  } catch {
    backButtonBound = false;
  }
}

// --- delegated taps ----------------------------------------------------------------------------

/** Entries outside `MApp` that markup may name in data-action. */
const APP_WIDE_ENTRIES = new Set(['openNotificationTarget', 'checkMobileUpdate']);

type Entry = (...args: unknown[]) => unknown;

function resolveAction(name: string): Entry | null {
  const app = lookupGlobal<Record<string, unknown>>('MApp');
  const own = app ? app[name] : undefined;
  if (typeof own === 'function') return own as Entry;
  if (name.startsWith('_') || APP_WIDE_ENTRIES.has(name)) {
    const entry = lookupGlobal<unknown>(name);
    if (typeof entry === 'function') return entry as Entry;
  }
  return null;
}

/**
 * The arguments of a data-action: `data-args` holds a JSON array, `data-arg` one text argument.
 * Unparsable `data-args` gives no arguments.
 */
export function actionArguments(el: HTMLElement): unknown[] {
  const list = el.dataset.args;
  if (list !== undefined) {
    try {
      const parsed: unknown = JSON.parse(list);
      return Array.isArray(parsed) ? parsed : [parsed];
    } catch {
      return [];
    }
  }
  return el.dataset.arg !== undefined ? [el.dataset.arg] : [];
}

function onGlobalTap(event: MouseEvent): void {
  const start = event.target instanceof Element ? event.target : null;
  const el = start?.closest<HTMLElement>('[data-goto], [data-action]');
  if (!el) return;
  if (el.hasAttribute('data-goto')) {
    const target = (el.dataset.goto ?? '').trim();
    if (!target) return;
    if (el instanceof HTMLAnchorElement) event.preventDefault();
    switchTab(target);
    return;
  }
  const name = (el.dataset.action ?? '').trim();
  const entry = name ? resolveAction(name) : null;
  if (!entry) return;
  if (el instanceof HTMLAnchorElement) event.preventDefault();
  guardWrite(el, () => entry(...actionArguments(el)));
}

/**
 * One delegated listener for data-goto (page targets) and data-action (entries), bound once.
 * Yields the operation that unbinds it.
 */
export function bindGlobalTaps(): () => void {
  const unbind = () => {
    document.removeEventListener('click', onGlobalTap);
    globalTapsBound = false;
  };
  if (globalTapsBound) return unbind;
  globalTapsBound = true;
  document.addEventListener('click', onGlobalTap);
  return unbind;
}

/** Taps on a tab, or anything inside it, switch to the tab's page. */
export function bindTabBar(): void {
  const bar = document.getElementById('tabBar');
  if (!bar || bar.dataset.bound === '1') return;
  bar.dataset.bound = '1';
  bar.addEventListener('click', (event) => {
    const start = event.target instanceof Element ? event.target : null;
    const tab = start?.closest<HTMLElement>('[data-tab]');
    const page = tab?.dataset.tab;
    if (tab && page && bar.contains(tab)) switchTab(page);
  });
}

// --- push notices ------------------------------------------------------------------------------

function mainScreenShown(): boolean {
  const main = document.getElementById('mainScreen');
  return !!main && !main.hidden;
}

/** A notice that was not tapped redraws home while home is current (beneath any sub-page). */
function onPushNotice(event: Event): void {
  const detail = (event as CustomEvent<{ tapped?: unknown } | null>).detail;
  if (detail?.tapped === true) return;
  if (currentPage !== 'home' || !mainScreenShown()) return;
  renderPage('home');
}

/** Yields the operation that unbinds the listener. */
export function bindPushRedraw(): () => void {
  const unbind = () => {
    window.removeEventListener('halvane:push', onPushNotice);
    pushRedrawBound = false;
  };
  if (pushRedrawBound) return unbind;
  pushRedrawBound = true;
  window.addEventListener('halvane:push', onPushNotice);
  return unbind;
}

// --- whole-frame states ------------------------------------------------------------------------

function navigationElements(): HTMLElement[] {
  const main = document.getElementById('mainScreen');
  return main ? Array.from(main.querySelectorAll<HTMLElement>('[data-tab], [data-goto]')) : [];
}

/** Hides every navigation element that names a page other than home (platform administrators). */
export function restrictNavigationToHome(): void {
  for (const el of navigationElements()) {
    const target = el.dataset.tab ?? el.dataset.goto ?? '';
    if (target && target !== 'home') {
      el.hidden = true;
      el.dataset.hvRestricted = '1';
    }
  }
}

function scopeBarElement(): HTMLElement | null {
  return document.getElementById('businessScopeBar');
}

export function hideScopeBar(): void {
  const bar = scopeBarElement();
  if (bar) bar.hidden = true;
}

/**
 * Returns the main screen to its start state: no sub-page, home current with its tab marked,
 * every tab and page shown normally again, the pages emptied and the scope bar hidden.
 */
export function resetFrame(): void {
  closeAllSubPages();
  for (const el of Array.from(document.querySelectorAll<HTMLElement>('[data-hv-restricted]'))) {
    el.hidden = false;
    delete el.dataset.hvRestricted;
  }
  for (const el of allPages()) el.replaceChildren();
  currentPage = 'home';
  markTab('home');
  showOnlyPage('home');
  updateTopBar('home');
  hideScopeBar();
}
