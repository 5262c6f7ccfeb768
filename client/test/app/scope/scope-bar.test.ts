/*
 * Tests the control with which a boss or manager switches the business scope that list requests
 * are made for. The tests run the path from loading the options, through the choice sheet, to
 * reloading the lists and storing the new scope. Two rules run through them: the new scope is
 * stored after its lists have loaded, and a failed switch leaves the former scope in force. Scope,
 * navigation and bar share module state and localStorage, so each test starts from freshly
 * imported modules.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  configureApiBase,
  type FakeReply,
  fakeServer,
  type RecordedRequest,
  type Route,
  settle,
} from '../../support/fake-server.ts';
import { loadShellMarkup } from '../shell-markup.ts';

/**
 * The second store has a label instead of a name, and that label contains markup, so one record
 * covers both the fallback and the escaping.
 */
const OPTIONS = {
  scopes: ['self', 'company', 'store', 'user'],
  stores: [
    { id: 's1', name: '龙湖一店' },
    { id: 's2', label: '<b>金平店</b>' },
  ],
  users: [{ id: 'u3', name: '陈晓', storeName: '龙湖一店' }],
};

/**
 * The five lists that a scope switch reloads; a test overrides one of them to watch or fail that
 * request.
 */
const EMPTY_LISTS: Record<string, Route | FakeReply> = {
  'GET /properties/internal': { body: [] },
  'GET /customers': { body: [] },
  'GET /rentals': { body: [] },
  'GET /keys': { body: [] },
  'GET /home/todos': { body: [] },
};

/**
 * Builds the bar for one signed-in user. It clears localStorage, so a test that needs a stored
 * scope must write it after this call.
 */
async function freshScopeBar(user: Record<string, unknown>) {
  // Without the reset the imports below would return the modules of the previous test, with their
  // held options request and registrations.
  vi.resetModules();
  localStorage.clear();
  localStorage.setItem('user', JSON.stringify(user));
  loadShellMarkup();
  const api = await import('../../../src/data/api.ts');
  api.setApiToken('tok');
  const nav = await import('../../../src/app/frame/navigation.ts');
  const scope = await import('../../../src/data/scope.ts');
  const bar = await import('../../../src/app/scope/scope-bar.ts');
  // Connects the bar to navigation; nav.initializeScopeBar in the tests reaches the bar through
  // this registration.
  bar.registerBusinessScopeBar();
  return { nav, scope, bar };
}

const scopeBar = () => document.getElementById('businessScopeBar') as HTMLElement;
const barLabel = () => document.getElementById('businessScopeLabel')?.textContent;
const toastText = () => document.getElementById('toastRoot')?.textContent;
const sheet = () => document.getElementById('businessScopeSheet');

/**
 * Reads the choices in document order, so comparing the result also checks their order.
 */
function choices(): Array<{ label: string; selected: boolean }> {
  return Array.from(document.querySelectorAll<HTMLElement>('#businessScopeSheet [data-scope-choice]')).map((b) => ({
    label: b.textContent ?? '',
    selected: b.getAttribute('aria-pressed') === 'true',
  }));
}

/**
 * Matches the whole visible text and throws when nothing fits, so a wrong label fails here and not
 * later as a missing effect.
 */
function tapChoice(label: string): void {
  const button = Array.from(document.querySelectorAll<HTMLElement>('#businessScopeSheet [data-scope-choice]')).find(
    (b) => b.textContent === label,
  );
  if (!button) throw new Error(`no choice ${label}`);
  button.click();
}

const paths = (requests: readonly RecordedRequest[]) => requests.map((r) => r.path);

beforeEach(() => {
  localStorage.clear();
  configureApiBase();
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('scope bar visibility', () => {
  // The bar needs both a suitable role and a suitable page. An empty roleCanonical falls back to
  // role, which is trimmed and lowercased: ' Manager ' counts as manager. A boss without an id
  // still sees the bar, while a record without a role does not.
  it.each([
    [{ id: 'u1', roleCanonical: 'boss' }, 'home', true],
    [{ id: 'u1', roleCanonical: 'boss' }, 'customers', true],
    [{ id: 'u1', roleCanonical: 'boss' }, 'market', false],
    [{ id: 'u1', roleCanonical: 'boss' }, 'store', false],
    [{ id: 'u1', roleCanonical: '', role: ' Manager ' }, 'rental', true],
    [{ id: 'u1', roleCanonical: 'agent' }, 'home', false],
    [{ id: 'u1', roleCanonical: 'platform_admin' }, 'home', false],
    [{ id: 'u1', roleCanonical: 'admin' }, 'home', false],
    [{ roleCanonical: 'boss' }, 'home', true],
    [{}, 'home', false],
  ])('%j on %s: shown %s', async (user, page, shown) => {
    const { bar } = await freshScopeBar(user);
    bar.setBusinessScopeVisibility(page);
    expect(scopeBar().hidden).toBe(!shown);
  });
});

describe('setting up the control', () => {
  it('loads nothing for an agent, who keeps a stored store scope', async () => {
    const { requests: requested } = fakeServer({});
    const { bar, scope } = await freshScopeBar({ id: 'u-agent', roleCanonical: 'agent' });
    // The key ends in the user's id, so scopes of different users on one device stay apart.
    localStorage.setItem(
      'hv_business_scope_u-agent',
      JSON.stringify({ kind: 'store', id: 's1', label: '门店：龙湖一店' }),
    );
    expect(bar.initializeBusinessScopeControl()).toBeUndefined();
    // Gives a stray request time to show up before the list of requests is checked to be empty.
    await settle();
    expect(paths(requested)).toEqual([]);
    expect(scopeBar().hidden).toBe(true);
    // Hiding the bar does not drop the scope: the stored store still goes into the query.
    expect(scope.buildScopeQuery()).toBe('scope=store&scopeId=s1');
  });

  it('resets a stale stored scope and shows "我的业务" once the options arrive', async () => {
    const { requests: requested } = fakeServer({
      'GET /org/business-scope-options': { body: { scopes: ['self', 'store'], stores: [] } },
    });
    const { nav, scope } = await freshScopeBar({ id: 'u-mgr', roleCanonical: 'manager' });
    // Store s9 is missing from the options served above, which makes this scope stale once they
    // arrive.
    scope.setBusinessScope({ kind: 'store', id: 's9', label: '门店：别的店' });
    nav.initializeScopeBar();
    // Until the reply comes the stored label is shown as it is; the reset to own business follows
    // after settle.
    expect(barLabel()).toBe('门店：别的店');
    expect(scopeBar().hidden).toBe(false);
    await settle();
    expect(barLabel()).toBe('我的业务');
    expect(scope.getBusinessScope().kind).toBe('self');
    expect(paths(requested)).toEqual(['/org/business-scope-options']);
    // The tap reuses the held request.
    document.getElementById('businessScopeButton')?.click();
    await settle();
    expect(requested).toHaveLength(1);
    expect(choices()).toEqual([{ label: '我的业务', selected: true }]);
  });

  it('shows the failure, forgets the request and asks again on the next tap', async () => {
    let fail = true;
    const { requests: requested } = fakeServer({
      'GET /org/business-scope-options': () => (fail ? { status: 500, body: {} } : { body: OPTIONS }),
    });
    const { bar } = await freshScopeBar({ id: 'u-boss', roleCanonical: 'boss' });
    bar.initializeBusinessScopeControl();
    await settle();
    // The reply body has no message, so the toast is built from the status code alone.
    expect(toastText()).toBe('请求失败: 500. ');
    expect(barLabel()).toBe('我的业务');
    fail = false;
    document.getElementById('businessScopeButton')?.click();
    await settle();
    // A failed request must not be held like a successful one, or this tap would get the old
    // failure back instead of sending a second request.
    expect(requested).toHaveLength(2);
    expect(sheet()?.hidden).toBe(false);
  });

  // Unlike a tap on the button, which reuses the held options, entering the main screen fetches
  // them anew.
  it('asks for the options again on each entry into the main screen', async () => {
    const { requests: requested } = fakeServer({ 'GET /org/business-scope-options': { body: OPTIONS } });
    const { nav } = await freshScopeBar({ id: 'u-boss', roleCanonical: 'boss' });
    nav.initializeScopeBar();
    await settle();
    nav.initializeScopeBar();
    await settle();
    expect(paths(requested)).toEqual(['/org/business-scope-options', '/org/business-scope-options']);
  });
});

describe('choice sheet', () => {
  it('lists own business first, then the server’s kinds in order, escaped, with the current one marked', async () => {
    fakeServer({});
    const { bar, scope } = await freshScopeBar({ id: 'u-boss', roleCanonical: 'boss' });
    scope.setBusinessScope({ kind: 'store', id: 's2', label: '门店：金平店' });
    // Own business comes first although the server lists it second, and the unknown kind region is
    // dropped. The others keep the server's order: user, store, company.
    bar.renderBusinessScopeChoices({ ...OPTIONS, scopes: ['user', 'self', 'store', 'company', 'region'] });
    expect(sheet()?.hidden).toBe(false);
    expect(sheet()?.querySelector('.scope-sheet-title')?.textContent).toBe('选择业务范围');
    expect(sheet()?.querySelector('[aria-label="关闭范围选择"]')).not.toBeNull();
    expect(sheet()?.querySelector('b')).toBeNull();
    // The marked store is found by kind and id, not by label: the stored label is 门店：金平店, while
    // the choice drawn for s2 still shows the tags as text.
    expect(choices()).toEqual([
      { label: '我的业务', selected: false },
      { label: '经纪人：陈晓', selected: false },
      { label: '门店：龙湖一店', selected: false },
      { label: '门店：<b>金平店</b>', selected: true },
      { label: '公司经营', selected: false },
    ]);
  });

  // In the last row scopes is a string instead of an array, so the store kind is not offered
  // although stores are present.
  it.each([[{}], [null], [{ scopes: 'store', stores: OPTIONS.stores }]])(
    'offers only "我的业务" for options %j',
    async (options) => {
      fakeServer({});
      const { bar } = await freshScopeBar({ id: 'u-boss', roleCanonical: 'boss' });
      bar.renderBusinessScopeChoices(options as never);
      expect(choices()).toEqual([{ label: '我的业务', selected: true }]);
    },
  );
});

describe('choosing a scope', () => {
  // Nothing is stored yet, so own business is the current scope and choosing it changes nothing.
  it('closes the sheet without a request when the current scope is chosen', async () => {
    const { requests: requested } = fakeServer(EMPTY_LISTS);
    const { bar } = await freshScopeBar({ id: 'u-boss', roleCanonical: 'boss' });
    bar.renderBusinessScopeChoices(OPTIONS);
    tapChoice('我的业务');
    await settle();
    expect(paths(requested)).toEqual([]);
    expect(sheet()?.hidden).toBe(true);
  });

  it('loads the chosen scope first, then stores it, shows its label and redraws the page', async () => {
    // The marker tells two cases apart: it stays 'unset' if the customers route never ran, and
    // becomes null if it ran while no scope was stored.
    let storedWhileLoading: unknown = 'unset';
    const { requests: requested } = fakeServer({
      ...EMPTY_LISTS,
      'GET /customers': () => {
        storedWhileLoading = localStorage.getItem('hv_business_scope_u-boss');
        return { body: [{ id: 'c1' }] };
      },
    });
    const { nav, bar, scope } = await freshScopeBar({ id: 'u-boss', roleCanonical: 'boss' });
    const draw = vi.fn();
    nav.registerPageRenderer('customers', draw);
    nav.switchTab('customers');
    // Switching the tab has already drawn the page once; clearing that call lets the count below
    // cover just the redraw after the switch.
    draw.mockClear();
    bar.renderBusinessScopeChoices(OPTIONS);
    tapChoice('门店：龙湖一店');
    // The sheet stays open while the lists load and closes when the switch is done.
    expect(sheet()?.hidden).toBe(false);
    await settle();
    expect(storedWhileLoading).toBeNull();
    expect(paths(requested)).toContain('/customers?page=1&pageSize=100&scope=store&scopeId=s1');
    expect(scope.getBusinessScope()).toEqual({ kind: 'store', id: 's1', label: '门店：龙湖一店' });
    expect(barLabel()).toBe('门店：龙湖一店');
    expect(sheet()?.hidden).toBe(true);
    expect(draw).toHaveBeenCalledTimes(1);
  });

  it('shows the switch loading, takes no second choice meanwhile, and loads the lists once', async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const { requests: requested } = fakeServer(EMPTY_LISTS);
    const { nav, bar } = await freshScopeBar({ id: 'u-boss', roleCanonical: 'boss' });
    const cache = await import('../../../src/data/cache.ts');
    // The customers page refreshes the cache each time it is drawn.
    nav.registerPageRenderer('customers', () => void cache.refreshScopedBusinessData());
    nav.switchTab('customers');
    // The first draw loads the lists itself; they must finish before fetch is held back, or they
    // would mix with those of the switch.
    await settle();
    const fetchMock = vi.mocked(fetch);
    // Taken before the replacement, because reading it inside the wrapper would give the wrapper
    // itself and call it without end.
    const original = fetchMock.getMockImplementation();
    fetchMock.mockImplementation(async (...args) => {
      await held;
      return (original as typeof fetch)(...args);
    });
    // Empties the recording in place, so the count of five starts at the switch.
    requested.length = 0;
    bar.renderBusinessScopeChoices(OPTIONS);
    tapChoice('门店：龙湖一店');
    await settle();
    expect(barLabel()).toBe('切换中…');
    expect(sheet()?.hasAttribute('aria-busy')).toBe(true);
    const buttons = Array.from(document.querySelectorAll<HTMLButtonElement>('#businessScopeSheet [data-scope-choice]'));
    expect(buttons.every((b) => b.disabled)).toBe(true);
    expect(buttons.find((b) => b.classList.contains('is-loading'))?.textContent).toBe('门店：龙湖一店（加载中…）');
    // The choices are disabled by now, and a click on a disabled button fires no event, so the
    // store stays the chosen scope.
    tapChoice('公司经营');
    release();
    await settle();
    // A further round gives the redrawn page time to send lists of its own, which would push the
    // count above five.
    await settle();
    expect(barLabel()).toBe('门店：龙湖一店');
    // Five lists for the switch, none again for the page drawn right after it.
    expect(requested).toHaveLength(5);
    expect(requested.every((r) => r.path.includes('scope=store&scopeId=s1'))).toBe(true);
  });

  // One refused list out of five is enough to abandon the switch. The toast shows a fixed text,
  // not the server's message, and the label returns from the loading text to the former scope.
  it('keeps the scope it had when the reload fails, and says so', async () => {
    fakeServer({ ...EMPTY_LISTS, 'GET /keys': { status: 403, body: { message: '无权查看该范围' } } });
    const { bar, scope } = await freshScopeBar({ id: 'u-boss', roleCanonical: 'boss' });
    scope.setBusinessScope({ kind: 'company', label: '公司经营' });
    bar.renderBusinessScopeChoices(OPTIONS);
    tapChoice('经纪人：陈晓');
    await settle();
    expect(toastText()).toBe('范围切换失败');
    expect(scope.getBusinessScope().kind).toBe('company');
    expect(barLabel()).toBe('公司经营');
    expect(sheet()?.hidden).toBe(true);
  });

  // The lists load without error here, so the refusal comes from the missing id; the scope stays
  // at own business, the default when nothing is stored.
  it('refuses a store choice without id after loading, keeping the stored scope', async () => {
    fakeServer(EMPTY_LISTS);
    const { bar, scope } = await freshScopeBar({ id: 'u-boss', roleCanonical: 'boss' });
    bar.renderBusinessScopeChoices({ scopes: ['store'], stores: [{ name: '无编号门店' }] });
    tapChoice('门店：无编号门店');
    await settle();
    expect(toastText()).toBe('范围切换失败');
    expect(scope.getBusinessScope().kind).toBe('self');
  });
});
