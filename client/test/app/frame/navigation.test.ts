/*
 * Checks the application frame: tabs, stacked sub-pages, the native back button, focus, delegated
 * taps and push notices. Each test starts from the shell markup and a signed-in agent and imports
 * a new navigation module, so the current page, the stack and the registered renderers begin anew.
 * The document and window outlive that module, so what a test binds there through bindGlobalTaps
 * or bindPushRedraw is noted in unbinders and undone afterwards. Small helpers read the state back
 * from the DOM, to be compared with what the module reports.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadShellMarkup } from '../shell-markup.ts';

type Navigation = typeof import('../../../src/app/frame/navigation.ts');

/**
 * The part of the native App plugin that the tests need, plus the list of registered back
 * handlers, through which a test presses the button.
 */
interface FakeAppPlugin {
  listeners: Array<(data: unknown) => void>;
  exitApp: ReturnType<typeof vi.fn>;
  addListener: (event: string, fn: (data: unknown) => void) => Promise<{ remove: () => void }>;
}

/**
 * A loosely typed view of the global object, used to set and delete globals such as Capacitor,
 * MOrg and MApp.
 */
const g = globalThis as unknown as Record<string, unknown>;
/** Listeners bound on the shared document and window by a test, undone after it. */
const unbinders: Array<() => void> = [];

/**
 * Call this before binding the back button: without the Capacitor global getNativeAppPlugin gives
 * null and nothing is bound.
 */
function installShell(): FakeAppPlugin {
  const plugin: FakeAppPlugin = {
    listeners: [],
    exitApp: vi.fn(async () => undefined),
    addListener(event, fn) {
      // Other events are accepted without being recorded, so the length of the list counts back
      // button handlers alone.
      if (event === 'backButton') plugin.listeners.push(fn);
      return Promise.resolve({ remove: () => undefined });
    },
  };
  g.Capacitor = { getPlatform: () => 'android', Plugins: { App: plugin } };
  return plugin;
}

/**
 * Overwrites the user stored by the hook, so a test that needs another role calls it again before
 * importing the module.
 */
function signIn(user: Record<string, unknown>): void {
  localStorage.setItem('user', JSON.stringify(user));
}

async function freshNavigation(): Promise<Navigation> {
  vi.resetModules();
  return import('../../../src/app/frame/navigation.ts');
}

function visiblePages(): string[] {
  return Array.from(document.querySelectorAll<HTMLElement>('#pageArea .page'))
    .filter((el) => !el.hidden)
    .map((el) => el.dataset.page ?? '');
}

/**
 * Either sign counts, the class or aria-current, so a tab that keeps just one of them after a
 * switch is caught too.
 */
function markedTabs(): string[] {
  return Array.from(document.querySelectorAll<HTMLElement>('#tabBar [data-tab]'))
    .filter((el) => el.classList.contains('active') || el.hasAttribute('aria-current'))
    .map((el) => el.dataset.tab ?? '');
}

/**
 * Lists the elements in document order, lowest first. An id opened twice shows up once here but
 * twice in getSubPageStack.
 */
function openSubPageIds(): string[] {
  return Array.from(document.querySelectorAll<HTMLElement>('#subPageLayer > .sub-page')).map(
    (el) => el.dataset.subpage ?? '',
  );
}

beforeEach(() => {
  localStorage.clear();
  loadShellMarkup();
  signIn({ id: 'u1', name: '王一', roleCanonical: 'agent' });
});

afterEach(() => {
  // Taking the entries out with splice empties the shared list, so no unbinder runs again after a
  // later test.
  for (const unbind of unbinders.splice(0)) unbind();
  delete g.Capacitor;
  delete g.MOrg;
  delete g.MApp;
});

describe('back button decision', () => {
  // An open sub-page comes before everything else, whatever the page. With none open, home leads
  // to exit and the other pages lead to home.
  it.each([
    [1, 'home', 'subpage'],
    [3, 'customers', 'subpage'],
    [0, 'home', 'exit'],
    [0, 'market', 'home'],
    [0, 'keys', 'home'],
    [0, 'more', 'home'],
  ] as const)('with %i open sub-pages on %s decides %s', async (stack, page, decision) => {
    const nav = await freshNavigation();
    expect(nav.nativeBackAction(page, stack)).toBe(decision);
  });

  it('closes only the top sub-page, then returns home, then exits the client', async () => {
    const plugin = installShell();
    const nav = await freshNavigation();
    nav.bindNativeBackButton();
    // The repeated call must not add a second listener, or one press would go back two steps.
    nav.bindNativeBackButton();
    expect(plugin.listeners).toHaveLength(1);
    const press = () => plugin.listeners[0]?.({ canGoBack: false });

    nav.switchTab('customers');
    const left: string[] = [];
    for (const id of ['customer-1', 'customer-2', 'rental-3']) {
      nav.showSubPage(id, (c) => c.append(id), { onLeave: () => left.push(id) });
    }

    press();
    expect(openSubPageIds()).toEqual(['customer-1', 'customer-2']);
    expect(left).toEqual(['rental-3']);
    expect(nav.getCurrentPage()).toBe('customers');

    // Choosing a tab closes the open sub-pages and runs their leave actions, even when that tab is
    // already the current one. The order of the last two actions is left open, hence the sort.
    nav.switchTab('customers');
    expect(openSubPageIds()).toEqual([]);
    expect(nav.getSubPageStack()).toEqual([]);
    expect(left.sort()).toEqual(['customer-1', 'customer-2', 'rental-3']);

    // No sub-page is open any more, so this press leads from customers to home and the next one
    // leaves the client.
    press();
    expect(nav.getCurrentPage()).toBe('home');
    expect(visiblePages()).toEqual(['home']);
    expect(plugin.exitApp).not.toHaveBeenCalled();

    press();
    expect(plugin.exitApp).toHaveBeenCalledTimes(1);
  });

  it('binds nothing and exits nothing in web-page mode', async () => {
    const nav = await freshNavigation();
    nav.bindNativeBackButton();
    expect(nav.getNativeAppPlugin()).toBeNull();
    // The decision is still reported as exit, though there is no plugin to carry it out.
    expect(nav.handleNativeBackButton()).toBe('exit');
  });

  it('acts beneath an open dialog and leaves it open', async () => {
    const nav = await freshNavigation();
    // Imported with no module reset after freshNavigation, so any dialog code that navigation uses
    // is this same instance.
    const dialog = await import('../../../src/app/frame/dialog.ts');
    nav.switchTab('market');
    dialog.showModal('标题', '内容', []);
    nav.handleNativeBackButton();
    expect(nav.getCurrentPage()).toBe('home');
    expect(dialog.isModalOpen()).toBe(true);
  });
});

describe('switching tabs', () => {
  it('shows, marks, titles and draws the page, and runs the scope rule for it', async () => {
    const nav = await freshNavigation();
    const drawn: string[] = [];
    nav.registerPageRenderer('market', (c) => {
      drawn.push(c.dataset.page ?? '');
    });
    const scoped: string[] = [];
    nav.registerScopeBar({ setVisibility: (page) => scoped.push(page) });
    const market = document.getElementById('page-market') as HTMLElement;
    // Stands for a position left from an earlier visit. The switch has to bring the page back to
    // the top.
    market.scrollTop = 120;

    nav.switchTab('market');
    expect(visiblePages()).toEqual(['market']);
    expect(markedTabs()).toEqual(['market']);
    expect(document.querySelector('[data-tab="market"]')?.getAttribute('aria-current')).toBe('page');
    expect(document.getElementById('topBarLabel')?.textContent).toBe('房源市场');
    expect(document.getElementById('topBarIcon')?.dataset.hvIcon).toBe('market');
    expect(market.scrollTop).toBe(0);
    expect(drawn).toEqual(['market']);
    expect(scoped).toEqual(['market']);
  });

  // The tab bar has no entry for keys, so no tab may stay marked, and the top bar uses the title
  // and icon of home.
  it('gives the keys page the home title and leaves every tab unmarked', async () => {
    const nav = await freshNavigation();
    nav.switchTab('keys');
    expect(visiblePages()).toEqual(['keys']);
    expect(markedTabs()).toEqual([]);
    expect(document.getElementById('topBarLabel')?.textContent).toBe('Halvane');
    expect(document.getElementById('topBarIcon')?.dataset.hvIcon).toBe('home');
  });

  it('keeps a platform administrator on the administration surface', async () => {
    signIn({ id: 'p1', roleCanonical: 'platform_admin' });
    const surface = vi.fn();
    // The frame reaches the administration surface through this global, so it has to be set before
    // the first drawing.
    g.MOrg = { renderPlatformAdminSurface: surface };
    const nav = await freshNavigation();
    const market = vi.fn();
    nav.registerPageRenderer('market', market);

    // For this role the switch to market ends on home and draws the surface, while the registered
    // market renderer stays unused.
    nav.switchTab('market');
    expect(nav.getCurrentPage()).toBe('home');
    expect(visiblePages()).toEqual(['home']);
    expect(market).not.toHaveBeenCalled();
    expect(surface).toHaveBeenCalledTimes(1);

    // Direct drawing follows the same rule. Together the two calls add a single drawing of the
    // surface, from 1 to 2.
    nav.renderPage('market');
    expect(market).not.toHaveBeenCalled();
    nav.renderPage('home');
    expect(surface).toHaveBeenCalledTimes(2);
  });
});

describe('a page without a screen', () => {
  it('says 功能开发中 until a renderer is registered for it', async () => {
    signIn({ id: 'u1', roleCanonical: 'agent' });
    const nav = await freshNavigation();
    nav.switchTab('ai');
    const page = document.getElementById('page-ai');
    expect(page?.textContent?.trim()).toBe('功能开发中');
    nav.registerPageRenderer('ai', (c) => {
      c.textContent = 'AI';
    });
    // Registering after the placeholder was drawn is enough, because the renderer is looked up
    // when the page is drawn.
    nav.renderPage('ai');
    expect(page?.textContent).toBe('AI');
  });
});

describe('sub-pages', () => {
  it('reuses an open id where it lies, pushes it twice and discards it on the first back', async () => {
    const nav = await freshNavigation();
    const leave = vi.fn();
    const first = nav.showSubPage('worklog', (c) => c.append('v1'), { onLeave: leave });
    nav.showSubPage('customer-9', () => undefined);
    // Opening the id again draws into the same element, which keeps its place beneath customer-9,
    // while the stack gets the id a second time. No leave action is given here, yet the one from
    // the first opening stays in force.
    const again = nav.showSubPage('worklog', (c) => c.replaceChildren('v2'));

    expect(again).toBe(first);
    expect(first?.textContent).toBe('v2');
    expect(openSubPageIds()).toEqual(['worklog', 'customer-9']);
    expect(nav.getSubPageStack()).toEqual(['worklog', 'customer-9', 'worklog']);

    // The first back removes the single worklog element although the id was pushed twice. The
    // further calls outnumber the sub-pages left, so they must cope with a leftover id and an
    // empty stack without running the leave action again.
    nav.goBack();
    expect(openSubPageIds()).toEqual(['customer-9']);
    expect(leave).toHaveBeenCalledTimes(1);
    nav.goBack();
    nav.goBack();
    nav.goBack();
    expect(openSubPageIds()).toEqual([]);
    expect(nav.getSubPageStack()).toEqual([]);
    expect(leave).toHaveBeenCalledTimes(1);
    expect(visiblePages()).toEqual(['home']);
  });

  it('tells the page under the sub-pages once the last of them closes, not before', async () => {
    const nav = await freshNavigation();
    const returned = vi.fn();
    nav.registerPageReturn('home', returned);
    nav.showSubPage('customer-1', () => undefined);
    nav.showSubPage('rental-2', () => undefined);
    // This closes rental-2 and leaves customer-1 open, so the home page is still covered and is
    // not told yet.
    nav.goBack();
    expect(returned).not.toHaveBeenCalled();
    nav.goBack();
    expect(returned).toHaveBeenCalledTimes(1);
    expect(returned.mock.calls[0]?.[0]).toBe(document.getElementById('page-home'));
    // A tab switch draws the page anew; it is no return.
    nav.switchTab('home');
    expect(returned).toHaveBeenCalledTimes(1);
  });

  it('runs a leave action set after opening, once, even when it throws', async () => {
    const nav = await freshNavigation();
    // Passing null opens the sub-page without drawing anything into it.
    nav.showSubPage('scanLogin', null);
    const release = vi.fn(() => {
      throw new Error('camera gone');
    });
    // The return value says whether a sub-page with that id is open to take the action.
    expect(nav.setSubPageLeaveAction('scanLogin', release)).toBe(true);
    expect(nav.setSubPageLeaveAction('nothing-open', release)).toBe(false);
    // The action throws during this switch, and the sub-page still has to be closed. The second
    // switch finds the action used up, so the count stays at 1.
    nav.switchTab('home');
    nav.switchTab('home');
    expect(release).toHaveBeenCalledTimes(1);
    expect(openSubPageIds()).toEqual([]);
  });
});

describe('focus across pages', () => {
  // Names the layers that are covered, the page area first and then the sub-pages from the bottom
  // up.
  const inert = () =>
    ['pageArea', ...openSubPageIds()].filter((id) =>
      (document.getElementById(id) ?? document.querySelector(`[data-subpage="${id}"]`))?.hasAttribute('inert'),
    );
  const focused = () => document.activeElement as HTMLElement | null;
  // Elements inside a hidden container cannot take the focus in a browser, so the main screen is
  // shown first.
  beforeEach(() => {
    (document.getElementById('mainScreen') as HTMLElement).hidden = false;
  });

  it('moves into a sub-page heading, covers what lies beneath, and gives the focus back on return', async () => {
    const nav = await freshNavigation();
    const page = document.getElementById('page-home') as HTMLElement;
    page.innerHTML = '<button id="card">卡片</button>';
    (document.getElementById('card') as HTMLElement).focus();

    nav.showSubPage('customer-9', (c) =>
      c.append(Object.assign(document.createElement('h2'), { textContent: '客户详情' })),
    );
    expect(focused()?.textContent).toBe('客户详情');
    // The detail's content arrives later and replaces the heading the focus was on.
    const detail = document.querySelector<HTMLElement>('[data-subpage="customer-9"]') as HTMLElement;
    detail.innerHTML = '<h2>客户详情</h2><button id="follow">写跟进</button>';
    // One microtask turn is enough for the frame to notice the replaced content and put the focus
    // on the new heading.
    await Promise.resolve();
    expect(focused()?.tagName).toBe('H2');
    (document.getElementById('follow') as HTMLElement).focus();

    // Nothing is drawn yet, so there is no heading and the container itself takes the focus. Both
    // layers beneath it become inert, and each step back frees the one that comes to the top.
    const worklog = nav.showSubPage('worklog', null) as HTMLElement;
    expect(focused()?.dataset.subpage).toBe('worklog');
    expect(inert()).toEqual(['pageArea', 'customer-9']);
    // Drawn after its load, the sub-page hands the focus on to its heading.
    worklog.innerHTML = '<h2>工作日志</h2>';
    await Promise.resolve();
    expect(focused()?.textContent).toBe('工作日志');

    // The focus returns to the button used last in the sub-page beneath, not to its heading.
    nav.goBack();
    expect(focused()?.id).toBe('follow');
    expect(inert()).toEqual(['pageArea']);
    nav.goBack();
    expect(focused()?.id).toBe('card');
    expect(inert()).toEqual([]);
  });

  it('returns to the card drawn anew for the same record, else to the page heading; a tab switch focuses the page heading', async () => {
    const nav = await freshNavigation();
    const page = document.getElementById('page-home') as HTMLElement;
    // Each call replaces all the buttons, so the element focused earlier is gone and can only be
    // matched by its data-customer-id.
    const list = (ids: string[]) => {
      page.innerHTML = ids.map((id) => `<button class="card" data-customer-id="${id}">${id}</button>`).join('');
    };
    list(['c1', 'c2']);
    page.querySelector<HTMLElement>('[data-customer-id="c2"]')?.focus();
    nav.showSubPage('customer-c2', null);
    // The order is turned round as well, so going by position would end on c1 instead of c2.
    list(['c2', 'c1']);
    nav.goBack();
    expect(focused()?.dataset.customerId).toBe('c2');
    expect(focused()?.isConnected).toBe(true);

    nav.showSubPage('customer-c2', null);
    // The record has left the list, so no card matches and the heading in the top bar takes the
    // focus.
    list(['c1']);
    nav.goBack();
    expect(focused()?.closest('#topBar')).not.toBeNull();

    (document.querySelector('#tabBar [data-tab="market"]') as HTMLElement).focus();
    nav.switchTab('market');
    expect(focused()?.tagName).toBe('H1');
    expect(focused()?.textContent).toContain('房源市场');
  });
});

describe('delegated taps', () => {
  it('follows data-goto from anything inside the element and ignores an empty target', async () => {
    const nav = await freshNavigation();
    unbinders.push(nav.bindGlobalTaps());
    const home = document.getElementById('page-home') as HTMLElement;
    // The clicks land on the inner spans, so the handler has to search upwards for data-goto. The
    // second button holds a single blank as its target, which counts as empty.
    home.innerHTML =
      '<button data-goto="tools"><span id="inner">工具箱</span></button><button id="empty" data-goto=" "><span id="emptyInner">x</span></button>';

    (document.getElementById('emptyInner') as HTMLElement).click();
    expect(nav.getCurrentPage()).toBe('home');
    (document.getElementById('inner') as HTMLElement).click();
    expect(nav.getCurrentPage()).toBe('tools');
  });

  it('runs the named entry with its arguments, only for MApp and application-wide entries', async () => {
    const nav = await freshNavigation();
    unbinders.push(nav.bindGlobalTaps());
    const entry = vi.fn();
    const notApp = vi.fn();
    g.MApp = { _editRental: entry };
    g.somethingElse = notApp;
    const home = document.getElementById('page-home') as HTMLElement;
    // data-args holds a JSON array that is spread over the parameters, giving the text r 1 and the
    // number 2, while data-arg passes one string. The third button names a function that does
    // exist globally, yet that alone must not make it callable from markup.
    home.innerHTML =
      '<button id="a" data-action="_editRental" data-args="[&quot;r 1&quot;,2]"><i>x</i></button>' +
      '<button id="b" data-action="_editRental" data-arg="r2"></button>' +
      '<button id="c" data-action="somethingElse"></button>';

    (document.querySelector('#a i') as HTMLElement).click();
    (document.getElementById('b') as HTMLElement).click();
    (document.getElementById('c') as HTMLElement).click();
    expect(entry.mock.calls).toEqual([['r 1', 2], ['r2']]);
    expect(notApp).not.toHaveBeenCalled();
    // The afterEach hook does not know this global, so the test removes it itself.
    delete g.somethingElse;
  });
});

describe('push notices', () => {
  // A redraw needs both conditions: home is the current page and the notice was not tapped.
  it.each([
    ['home', false, 1],
    ['home', true, 0],
    ['market', false, 0],
  ] as const)('on %s with tapped %s redraws home %i times', async (page, tapped, redraws) => {
    const nav = await freshNavigation();
    const home = vi.fn();
    nav.registerPageRenderer('home', home);
    unbinders.push(nav.bindPushRedraw());
    (document.getElementById('mainScreen') as HTMLElement).hidden = false;
    nav.switchTab(page);
    // Switching to home has already drawn it, so the count is cleared to leave what the notice
    // causes.
    home.mockClear();
    window.dispatchEvent(new CustomEvent('halvane:push', { detail: { notificationId: 'n1', category: 'x', tapped } }));
    expect(home).toHaveBeenCalledTimes(redraws);
  });

  it('redraws home beneath an open sub-page and leaves the sub-page open', async () => {
    const nav = await freshNavigation();
    const home = vi.fn();
    nav.registerPageRenderer('home', home);
    unbinders.push(nav.bindPushRedraw());
    (document.getElementById('mainScreen') as HTMLElement).hidden = false;
    // The current page is still home beneath the sub-page, so the notice draws it once without
    // closing customer-1.
    nav.showSubPage('customer-1', null);
    window.dispatchEvent(new CustomEvent('halvane:push', { detail: { tapped: false } }));
    expect(home).toHaveBeenCalledTimes(1);
    expect(openSubPageIds()).toEqual(['customer-1']);
  });
});

describe('frame states', () => {
  it('restricts navigation to home and returns everything to the start state', async () => {
    const nav = await freshNavigation();
    // The current tab, the stack, the page content and the tab bar are all changed first, so the
    // reset has something to undo in each.
    nav.switchTab('more');
    nav.showSubPage('worklog', (c) => c.append('log'));
    (document.getElementById('page-more') as HTMLElement).append('drawn');
    nav.restrictNavigationToHome();
    const shownTabs = () =>
      Array.from(document.querySelectorAll<HTMLElement>('#tabBar [data-tab]'))
        .filter((t) => !t.hidden)
        .map((t) => t.dataset.tab);
    expect(shownTabs()).toEqual(['home']);

    // The reset lifts the restriction as well, so all five tabs return, and it empties the page
    // that had been drawn into.
    nav.resetFrame();
    expect(shownTabs()).toEqual(['home', 'market', 'customers', 'ai', 'more']);
    expect(openSubPageIds()).toEqual([]);
    expect(nav.getCurrentPage()).toBe('home');
    expect(markedTabs()).toEqual(['home']);
    expect(visiblePages()).toEqual(['home']);
    expect(document.getElementById('page-more')?.textContent).toBe('');
  });
});
