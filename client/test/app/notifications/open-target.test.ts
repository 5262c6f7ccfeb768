/*
 * Exercises openNotificationTarget against a fake server and a fake screen layer. Each test
 * installs recording functions as the global MApp, sets up server replies, imports the module and
 * calls it, then compares the requests sent, the screens called and the toast text. The screen
 * layer is shared through globalThis, so it has to be in place before the call and is deleted
 * after each test. The first group tabulates which target leads to which screen; the second fixes
 * the order of target request, read mark and screen, and what a failure at each point leaves
 * behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureApiBase, type FakeReply, fakeServer, type Route, resetPage } from '../../support/fake-server.ts';
import { loadShellMarkup } from '../shell-markup.ts';

const BASE = '/property-engagement/notifications';
/**
 * Widened to a plain record so that MApp can be set and deleted without a declared global type.
 */
const g = globalThis as unknown as Record<string, unknown>;

/** A screen layer with every screen a target can lead to, each recording its calls. */
function fakeApp(omit: string[] = []) {
  const app: Record<string, ReturnType<typeof vi.fn>> = {
    showCustomerDetail: vi.fn(),
    showRentalDetail: vi.fn(),
    showPropertyDetail: vi.fn(),
    switchTab: vi.fn(),
    saveKeyRegistration: vi.fn(),
  };
  // Deleting the key leaves the screen function truly absent, which is the state the tests at the
  // end of this file need.
  for (const name of omit) delete app[name];
  // The installed object is also the returned one, so calls made through the global appear in the
  // test's own mocks.
  g.MApp = app;
  return app;
}

/** Screen calls other than the key register's marker entry. */
function screenCalls(app: Record<string, ReturnType<typeof vi.fn>>): Array<[string, ...unknown[]]> {
  // Each call becomes one flat entry, such as ['showPropertyDetail', 'g1', 'market']. Entries are
  // grouped by screen in key order, not by time, so the list tells which screens were called but
  // not which of two came first.
  return Object.entries(app)
    .filter(([name]) => name !== 'saveKeyRegistration')
    .flatMap(([name, fn]) => fn.mock.calls.map((args) => [name, ...args] as [string, ...unknown[]]));
}

function toastText(): string {
  // A missing toast root reads the same as an empty one, so '' stands for "no toast".
  return document.getElementById('toastRoot')?.textContent ?? '';
}

/**
 * The read mark succeeds unless a test passes its own reply; passing a function lets a test hold
 * the reply back or throw.
 */
function serve(id: string, target: FakeReply | Route, read: FakeReply | Route = { body: { ok: true } }) {
  return fakeServer({ [`GET ${BASE}/${id}/target`]: target, [`PUT ${BASE}/${id}/read`]: read });
}

/**
 * Imported on call and not at the top, so that a test can set up its screen layer and server
 * first.
 */
const loadOpenTarget = () => import('../../../src/app/notifications/open-target.ts');

beforeEach(() => {
  resetPage();
  loadShellMarkup();
  configureApiBase();
});

afterEach(() => {
  delete g.MApp;
});

describe('openNotificationTarget: where a target leads', () => {
  const yes = { accessible: true };
  // Columns: case name, target body, expected screen calls, expected toast. Only the boolean true
  // counts as accessible; 'true', 1 and a missing field all give the "no longer accessible"
  // message. An accessible target without a usable identifier gives the "does not exist" message
  // instead. The scope comparison is case-sensitive: 'MARKET' is not 'market', so p2 opens as an
  // internal listing.
  it.each<[string, Record<string, unknown>, Array<[string, ...unknown[]]>, string]>([
    ['customer', { ...yes, targetType: 'customer', targetId: 'c1' }, [['showCustomerDetail', 'c1']], ''],
    ['rental', { ...yes, targetType: 'rental', targetId: 'r1', propertyId: 'p1' }, [['showRentalDetail', 'r1']], ''],
    ['key, without any identifier', { ...yes, targetType: 'key', targetId: '' }, [['switchTab', 'keys']], ''],
    [
      'market listing by its identity group',
      { ...yes, targetType: 'property', propertyScope: 'market', identityGroupId: 'g1', propertyId: 'p1' },
      [['showPropertyDetail', 'g1', 'market']],
      '',
    ],
    [
      'market listing without identity group falls back to the listing id',
      { ...yes, propertyScope: 'market', identityGroupId: '', propertyId: 'p1' },
      [['showPropertyDetail', 'p1', 'market']],
      '',
    ],
    [
      'internal listing by the listing id, never the identity group',
      { ...yes, targetType: 'property', propertyScope: 'internal', identityGroupId: 'g1', propertyId: 'p1' },
      [['showPropertyDetail', 'p1', 'internal']],
      '',
    ],
    [
      'an unknown type and scope is an internal listing',
      { ...yes, targetType: 'contract', propertyScope: 'MARKET', propertyId: 'p2' },
      [['showPropertyDetail', 'p2', 'internal']],
      '',
    ],
    ['not accessible', { accessible: false, targetType: 'customer', targetId: 'c1' }, [], '该通知目标已不可访问'],
    [
      'accessible as the text "true"',
      { accessible: 'true', targetType: 'customer', targetId: 'c1' },
      [],
      '该通知目标已不可访问',
    ],
    ['accessible as the number 1', { accessible: 1, propertyId: 'p1' }, [], '该通知目标已不可访问'],
    ['no accessibility at all', { targetType: 'key' }, [], '该通知目标已不可访问'],
    ['internal listing with only an identity group', { ...yes, identityGroupId: 'g1' }, [], '通知目标不存在'],
    ['market listing without any identifier', { ...yes, propertyScope: 'market' }, [], '通知目标不存在'],
  ])('%s', async (_case, target, calls, message) => {
    const app = fakeApp();
    const { requests } = serve('n1', { body: target });
    const { openNotificationTarget } = await loadOpenTarget();
    await openNotificationTarget('n1');
    // The read mark goes out after the target has arrived, whether or not it can be opened.
    expect(requests.map((r) => `${r.method} ${r.path}`)).toEqual([`GET ${BASE}/n1/target`, `PUT ${BASE}/n1/read`]);
    // Comparing the whole list also proves that no second screen was opened.
    expect(screenCalls(app)).toEqual(calls);
    expect(toastText()).toBe(message);
  });
});

describe('openNotificationTarget: order and failures', () => {
  it('does nothing at all without an identifier', async () => {
    const app = fakeApp();
    const { requests } = fakeServer({});
    const { openNotificationTarget } = await loadOpenTarget();
    // The empty string and undefined both end before the target request, so neither leaves a trace
    // on the server.
    await openNotificationTarget('');
    await openNotificationTarget(undefined);
    expect(requests).toEqual([]);
    expect(screenCalls(app)).toEqual([]);
  });

  it('opens the screen only after the read mark has finished', async () => {
    const app = fakeApp();
    // Holds a no-op until the read request arrives and its route swaps in the real resolver.
    let finishMark: (reply: FakeReply) => void = () => undefined;
    serve(
      'n1',
      { body: { accessible: true, targetType: 'customer', targetId: 'c1' } },
      () => new Promise<FakeReply>((resolve) => (finishMark = resolve)),
    );
    const { openNotificationTarget } = await loadOpenTarget();
    // Not awaited, because the call cannot finish while the read mark is held open.
    const opening = openNotificationTarget('n1');
    // The second fetch is the read mark. Waiting for it ensures that finishMark is the real
    // resolver before it is used below.
    await vi.waitFor(() => expect(fetch).toHaveBeenCalledTimes(2));
    expect(app.showCustomerDetail).not.toHaveBeenCalled();
    finishMark({ body: { ok: true } });
    await opening;
    expect(app.showCustomerDetail).toHaveBeenCalledWith('c1');
  });

  it('still opens the target when the read mark fails', async () => {
    const app = fakeApp();
    serve('n1', { body: { accessible: true, targetType: 'rental', targetId: 'r1' } }, () => {
      throw new TypeError('Failed to fetch');
    });
    const { openNotificationTarget } = await loadOpenTarget();
    await openNotificationTarget('n1');
    expect(app.showRentalDetail).toHaveBeenCalledWith('r1');
    // A failed read mark is swallowed: the user sees the screen and no error.
    expect(toastText()).toBe('');
  });

  it('shows the server message of a failed target request and marks nothing read', async () => {
    const app = fakeApp();
    const { requests } = serve('n1', { status: 404, body: { message: '通知不存在' } });
    const { openNotificationTarget } = await loadOpenTarget();
    await openNotificationTarget('n1');
    // The lone GET shows that the read mark depends on a target having arrived.
    expect(requests.map((r) => r.method)).toEqual(['GET']);
    expect(screenCalls(app)).toEqual([]);
    expect(toastText()).toBe('通知不存在');
  });

  it('falls back to "通知跳转失败" when a failing screen gives no message', async () => {
    const app = fakeApp();
    // The screen rejects asynchronously, so the toast can appear only if the screen's promise is
    // awaited. The empty message is what selects the fallback text.
    app.showCustomerDetail?.mockRejectedValue(new Error(''));
    serve('n1', { body: { accessible: true, targetType: 'customer', targetId: 'c1' } });
    const { openNotificationTarget } = await loadOpenTarget();
    await openNotificationTarget('n1');
    expect(toastText()).toBe('通知跳转失败');
  });

  // Columns: case name, functions left out, target fields. The key row removes only
  // saveKeyRegistration and keeps switchTab, yet no tab switch is expected: the key path needs the
  // register function before it changes tabs. The listing row names neither type nor scope and so
  // takes the internal listing path.
  it.each<[string, string[], Record<string, unknown>]>([
    ['customer detail', ['showCustomerDetail'], { targetType: 'customer', targetId: 'c1' }],
    ['rental detail', ['showRentalDetail'], { targetType: 'rental', targetId: 'r1' }],
    ['listing detail', ['showPropertyDetail'], { propertyId: 'p1' }],
    ['key register', ['saveKeyRegistration'], { targetType: 'key' }],
  ])('without the %s on the screen layer only the read mark is sent', async (_case, omit, target) => {
    const app = fakeApp(omit);
    const { requests } = serve('n1', { body: { accessible: true, ...target } });
    const { openNotificationTarget } = await loadOpenTarget();
    await openNotificationTarget('n1');
    // The notification still counts as read although nothing opens, and no toast explains it.
    expect(requests.map((r) => r.method)).toEqual(['GET', 'PUT']);
    expect(screenCalls(app)).toEqual([]);
    expect(toastText()).toBe('');
  });
});
