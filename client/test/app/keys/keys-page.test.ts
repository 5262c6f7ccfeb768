/*
 * Drives the keys page against a fake server and reads the results from the DOM, the recorded
 * requests and the key cache. Most tests go through one helper that signs in an agent, loads the
 * business data into the cache and only then draws the page, so cards can be read at once. Actions
 * are then played as a user would: click a card button, fill the dialog by field id, press a
 * dialog button by position, and settle before checking. The last test skips that helper because
 * it needs an empty cache at the first draw.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configureApiBase, fakeServer, type Route, resetPage, settle, storeUser } from '../../support/fake-server.ts';
import { loadShellMarkup } from '../shell-markup.ts';

/**
 * One key per case the card has to tell apart: four known statuses, one unknown status (k5) and
 * none at all (k6). k1 and k2 carry their listing's name in different fields, and k3 carries
 * neither. No key points at p7.
 */
const KEYS = [
  {
    id: 'k1',
    propertyId: 'p1',
    propertyName: '星湖城',
    status: 'in_store',
    storeName: '龙湖店',
    storageLocation: '1号柜',
  },
  { id: 'k2', propertyId: 'p2', propertyLabel: '金湾 2栋', status: 'borrowed', borrowedBy: '张三' },
  { id: 'k3', propertyId: 'p3', status: 'lost' },
  { id: 'k4', propertyId: 'p4', status: 'void' },
  { id: 'k5', propertyId: 'p5', status: 'odd' },
  { id: 'k6', propertyId: 'p6' },
];
/**
 * p1 to p4 already have a key in KEYS and p7 has none, which leaves p7 as the single listing open
 * for registration.
 */
const LISTINGS = ['p1', 'p2', 'p3', 'p4', 'p7'].map((id) => ({ id, community: `小区${id}`, room: '3' }));

/**
 * The test's routes are spread last, so a route with the same method and path replaces the default
 * one.
 */
async function draw(routes: Record<string, Route> = {}, keys = KEYS) {
  storeUser({ id: 'u1', name: '黄子轩', roleCanonical: 'agent' });
  const server = fakeServer({
    'GET /properties/internal': () => ({ body: { items: LISTINGS } }),
    'GET /customers': () => ({ body: { items: [] } }),
    'GET /rentals': () => ({ body: [] }),
    'GET /keys': () => ({ body: { items: keys } }),
    'GET /home/todos': () => ({ body: [] }),
    ...routes,
  });
  const api = await import('../../../src/data/api.ts');
  api.setApiToken('tok');
  const cache = await import('../../../src/data/cache.ts');
  // The cache must be filled before the draw below. renderKeys is not awaited there, and the tests
  // look for cards as soon as this helper returns.
  await cache.refreshScopedBusinessData();
  const nav = await import('../../../src/app/frame/navigation.ts');
  const page = await import('../../../src/app/keys/keys-page.ts');
  nav.registerPageRenderer('keys', page.renderKeys);
  const el = document.getElementById('page-keys') as HTMLElement;
  page.renderKeys(el);
  return { ...server, el, page, cache };
}

/**
 * The cast hides a missing card from the type checker, but the value is still null at run time, so
 * a not-null check on the result means something.
 */
function card(el: HTMLElement, id: string): HTMLElement {
  return el.querySelector<HTMLElement>(`[data-key-card="${id}"]`) as HTMLElement;
}

/**
 * Sets the value without firing an event, so it suits only fields that are read when the dialog is
 * submitted. It throws if the dialog, and with it the field, is gone.
 */
function fill(id: string, value: string): void {
  (document.getElementById(id) as HTMLInputElement).value = value;
}

/**
 * Index 1 is the button that submits in these dialogs. A missing button is skipped silently, so a
 * dialog that never opened shows up only in the later checks.
 */
function press(index: number): void {
  document.querySelectorAll<HTMLElement>('[data-modal-button]')[index]?.click();
}

/**
 * Returns the text of the whole toast root. The checks here use toContain, which still holds when
 * an earlier toast has not gone yet.
 */
const toastText = () => document.getElementById('toastRoot')?.textContent ?? '';

beforeEach(() => {
  resetPage();
  loadShellMarkup();
  configureApiBase();
});
afterEach(() => resetPage());

describe('key cards', () => {
  // An unknown status is shown as it stands, while a missing one reads 未知; both are neutral and
  // offer no buttons. The last column is the note to contact an administrator: a lost key has it,
  // a void one does not.
  it.each([
    ['k1', '在店', 'green', ['登记借出', '编辑', '注销'], false],
    ['k2', '借出中', 'amber', ['确认归还', '编辑', '注销'], false],
    ['k3', '遗失', 'red', [], true],
    ['k4', '作废', 'red', [], false],
    ['k5', 'odd', 'neutral', [], true],
    ['k6', '未知', 'neutral', [], true],
  ])('%s shows %s (%s) with its actions', async (id, badge, tone, buttons, note) => {
    const { el } = await draw();
    const c = card(el, id);
    expect(c.querySelector('.key-badge')?.textContent).toBe(badge);
    expect(c.querySelector('.key-badge')?.getAttribute('data-tone')).toBe(tone);
    expect(Array.from(c.querySelectorAll('button')).map((b) => b.textContent)).toEqual(buttons);
    expect(c.textContent?.includes('请联系管理员')).toBe(note);
  });

  // k1 is named by propertyName and k2 by propertyLabel. k3 has neither and gets the placeholder,
  // although listing p3 is among the loaded ones.
  it('names the listing, store, place and borrower', async () => {
    const { el } = await draw();
    expect(card(el, 'k1').textContent).toContain('星湖城');
    expect(card(el, 'k1').textContent).toContain('1号柜');
    expect(card(el, 'k2').textContent).toContain('金湾 2栋');
    expect(card(el, 'k2').textContent).toContain('借用人：张三');
    expect(card(el, 'k3').textContent).toContain('未关联房源');
    expect(card(el, 'k3').textContent).toContain('未登记存放位置');
  });

  it('shows the empty state when the cache holds no key', async () => {
    const { el } = await draw({}, []);
    expect(el.querySelector('.empty-state')?.textContent).toContain('暂无钥匙记录');
  });
});

describe('key register actions', () => {
  // p4 is left out too, although its key is void: any cached key blocks its listing, whatever the
  // status. The fake reply echoes the request body, so the new key comes back with propertyId p7.
  it('offers only listings without any cached key, and appends the new key from the reply', async () => {
    const { el, requests, cache } = await draw({
      'POST /keys': (r) => ({ status: 201, body: { id: 'k9', status: 'in_store', ...(r.body as object) } }),
    });
    el.querySelector<HTMLElement>('[data-key-register]')?.click();
    const options = Array.from(document.querySelectorAll<HTMLOptionElement>('#keyProperty option'));
    expect(options.map((o) => [o.value, o.textContent])).toEqual([['p7', '小区p7 · 3室']]);
    // The spaces around the value must be gone in the request. No listing is chosen by hand, so
    // the propertyId sent comes from the one option already selected, and the untouched remark
    // goes out as an empty string.
    fill('keyStorage', ' 前台2号柜 ');
    press(1);
    await settle();
    expect(requests.find((r) => r.method === 'POST')?.body).toEqual({
      propertyId: 'p7',
      storageLocation: '前台2号柜',
      remark: '',
    });
    expect(cache.getCachedKeys().at(-1)?.id).toBe('k9');
    expect(toastText()).toContain('钥匙登记成功');
    expect(card(el, 'k9')).not.toBeNull();
  });

  it('refuses to register when no listing is left', async () => {
    // Gives each of the five listings a void key, k0 to k4, so nothing remains to offer.
    const { el, requests } = await draw(
      {},
      LISTINGS.map((l, i) => ({ id: `k${i}`, propertyId: l.id, status: 'void' })),
    );
    el.querySelector<HTMLElement>('[data-key-register]')?.click();
    // The placeholder option must not count as a choice: submitting with it gives a message and no
    // POST.
    expect(document.querySelector('#keyProperty option')?.textContent).toBe('无可用房源');
    press(1);
    await settle();
    expect(toastText()).toContain('请选择关联房源');
    expect(requests.some((r) => r.method === 'POST')).toBe(false);
  });

  it('lends without a return date as null and merges a reply that carries the key in data', async () => {
    const { el, requests } = await draw({
      'PUT /keys/k1/borrow': () => ({ body: { data: { id: 'k1', status: 'borrowed', borrowedBy: '李四' } } }),
    });
    card(el, 'k1').querySelector<HTMLElement>('[data-key-action="borrow"]')?.click();
    // Submitting without a borrower has to leave the dialog open, since the next fill writes into
    // the same field and would throw if it had closed.
    press(1);
    await settle();
    expect(toastText()).toContain('请填写借用人');
    fill('keyBorrower', ' 李四 ');
    press(1);
    await settle();
    expect(requests.find((r) => r.method === 'PUT')?.body).toEqual({
      borrowedBy: '李四',
      expectedReturnAt: null,
      remark: '',
    });
    // The reply wraps the key in data, unlike the register reply above, and the card has to change
    // all the same.
    expect(card(el, 'k1').querySelector('.key-badge')?.textContent).toBe('借出中');
    expect(card(el, 'k1').textContent).toContain('借用人：李四');
  });

  // Checks both sides of the length limit: 201 characters are refused and 200 are sent. The title
  // uses the row index, which keeps the long strings out of the test names.
  it.each([
    ['', '请填写注销原因', false],
    ['长'.repeat(201), '注销原因不能超过200字', false],
    ['长'.repeat(200), '注销成功', true],
  ])('writes off with a reason of %#', async (reason, message, sent) => {
    const { el, requests } = await draw({ 'PUT /keys/k1/status': () => ({ body: { id: 'k1', status: 'lost' } }) });
    card(el, 'k1').querySelector<HTMLElement>('[data-key-action="void"]')?.click();
    // The kind is never chosen in this test, so the dialog must start on lost.
    expect((document.getElementById('keyVoidKind') as HTMLSelectElement).value).toBe('lost');
    fill('keyVoidReason', reason);
    press(1);
    await settle();
    expect(toastText()).toContain(message);
    expect(requests.some((r) => r.path === '/keys/k1/status')).toBe(sent);
  });

  it('keeps the dialog and the cache when the server refuses', async () => {
    const { el, cache } = await draw({
      'PUT /keys/k2/return': () => ({ status: 409, body: { message: '钥匙未借出，不能归还' } }),
    });
    card(el, 'k2').querySelector<HTMLElement>('[data-key-action="return"]')?.click();
    press(1);
    await settle();
    expect(toastText()).toContain('钥匙未借出，不能归还');
    // The return field still being in the document shows that the dialog stayed open, so the user
    // can try again.
    expect(document.getElementById('keyReturnStorage')).not.toBeNull();
    expect(cache.getCachedKeys().find((k) => k.id === 'k2')?.status).toBe('borrowed');
  });

  it('fills the cache first when no page has, with a loading line, and searches keys beyond it', async () => {
    storeUser({ id: 'u1', name: '黄子轩', roleCanonical: 'agent' });
    // The keys route answers by query: one far key for a keyword, otherwise six rows with a total
    // of 250.
    const { requests } = fakeServer({
      'GET /properties/internal': () => ({ body: { items: LISTINGS } }),
      'GET /customers': () => ({ body: { items: [] } }),
      'GET /rentals': () => ({ body: [] }),
      'GET /keys': (r) =>
        r.path.includes('keyword=')
          ? { body: { items: [{ id: 'k-far', propertyName: '远页小区', status: 'in_store' }], total: 1 } }
          : { body: { items: KEYS, total: 250 } },
      'GET /home/todos': () => ({ body: [] }),
    });
    (await import('../../../src/data/api.ts')).setApiToken('tok');
    const page = await import('../../../src/app/keys/keys-page.ts');
    const el = document.getElementById('page-keys') as HTMLElement;
    // Left unawaited on purpose: the loading line can be seen only before the replies arrive.
    const drawn = page.renderKeys(el);
    expect(el.textContent?.trim()).toBe('加载中...');
    await drawn;
    expect(el.querySelectorAll('[data-key-card]')).toHaveLength(KEYS.length);
    // The count comes from the server's total, not from the six cards drawn, and the gap between
    // the two is what calls for the button to load more.
    expect(el.querySelector('[data-key-count]')?.textContent).toBe('共 250 把钥匙');
    expect(el.querySelector('[data-key-more] button')?.textContent).toBe('加载更多');

    const input = el.querySelector<HTMLInputElement>('[data-key-search]') as HTMLInputElement;
    input.value = '远页';
    input.dispatchEvent(new Event('input', { bubbles: true }));
    // Real time passes here. If the page waited longer than 350 ms after typing, the search would
    // not have been sent yet and the checks below would fail.
    await new Promise((resolve) => setTimeout(resolve, 350));
    await settle();
    expect(requests.at(-1)?.path).toBe(`/keys?limit=20&page=1&scope=self&keyword=${encodeURIComponent('远页')}`);
    expect(card(el, 'k-far')).not.toBeNull();
    // Search results replace the list: the six cached cards are gone and only the far key is left.
    expect(el.querySelectorAll('[data-key-card]')).toHaveLength(1);
  });
});
