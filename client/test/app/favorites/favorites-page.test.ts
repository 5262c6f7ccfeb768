/*
 * Checks the favourites screen: its cards, the group tabs, the two selectors on a card, and the
 * dialog that creates, renames or deletes a group. Each test calls draw, which stores an agent,
 * answers the requests from the fixtures, imports the page and renders it into the page-favorites
 * element. The tests then click or change elements and read the outcome from that element, the
 * toast and dialog areas, or the recorded requests. The shell markup and the API base have to be
 * in place before draw runs, which the beforeEach hook sees to.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configureApiBase, fakeServer, type Route, resetPage, settle, storeUser } from '../../support/fake-server.ts';
import { loadShellMarkup } from '../shell-markup.ts';

/**
 * The first name holds angle brackets so that the card test can check it comes through as plain
 * text. No favourite belongs to g2, which provides the empty tab.
 */
const GROUPS = [
  { id: 'g1', name: '重点<关注>', favoriteCount: 1 },
  { id: 'g2', name: '周末', favoriteCount: 0 },
];
/**
 * Each record gives a different title: m1 shows its community, p1 its public address, and m2 the
 * notice 暂无公开挂牌, because noPublicListings outranks the community it also has. The empty groupId of
 * p1 and the absent one of m2 both mean ungrouped.
 */
const FAVORITES = [
  {
    propertyId: 'm1',
    propertyScope: 'market',
    groupId: 'g1',
    property: { community: '星湖城' },
    preferredListingId: 'l2',
    preferredListing: { companyName: '汕海置业', storeName: '长平路店' },
    preferredCandidates: [
      { id: 'l1', companyName: '', storeName: '' },
      { id: 'l2', companyName: '汕海置业', storeName: '长平路店' },
    ],
  },
  { propertyId: 'p1', propertyScope: 'internal', groupId: '', property: { addressPublic: '金平区 中山路' } },
  { propertyId: 'm2', propertyScope: 'market', noPublicListings: true, property: { community: '龙湖花园' } },
];

/**
 * Routes passed in are spread last, so a test can replace a default answer or add a write route.
 * The result joins the fake server's fields, such as requests, with the drawn element and the page
 * module.
 */
async function draw(routes: Record<string, Route> = {}) {
  storeUser({ id: 'u1', name: '黄子轩', roleCanonical: 'agent' });
  const server = fakeServer({
    'GET /property-engagement/favorites': () => ({ body: FAVORITES }),
    'GET /property-engagement/favorite-groups': () => ({ body: GROUPS }),
    ...routes,
  });
  // A static import would be evaluated before any hook or the storeUser call above, so the modules
  // are imported here instead.
  const api = await import('../../../src/data/api.ts');
  api.setApiToken('tok');
  const page = await import('../../../src/app/favorites/favorites-page.ts');
  const el = document.getElementById('page-favorites') as HTMLElement;
  // The wait ends when the lists are fetched and drawn, so callers can query the cards straight
  // away.
  await page.renderFavoriteGroups(el);
  return { ...server, el, page };
}

const titles = (el: HTMLElement) => Array.from(el.querySelectorAll('.fav-title')).map((n) => n.textContent);
const toastText = () => document.getElementById('toastRoot')?.textContent ?? '';
/**
 * The cast hides a possible null. With an unknown value, the click or attribute read that follows
 * throws and fails the test.
 */
const tab = (el: HTMLElement, value: string) =>
  el.querySelector<HTMLElement>(`[data-fav-tab="${value}"]`) as HTMLElement;

/**
 * Setting value from a script fires no event, so the change event is sent by hand. It does not
 * bubble, so a plain listener on an ancestor would not hear it. A missing select throws instead of
 * letting the test go on without a change.
 */
function choose(select: HTMLSelectElement | null, value: string): void {
  if (!select) throw new Error('no select');
  select.value = value;
  select.dispatchEvent(new Event('change'));
}

// The shell has to be loaded before draw looks up page-favorites in it, otherwise the renderer
// would be handed null.
beforeEach(() => {
  resetPage();
  loadShellMarkup();
  configureApiBase();
});
afterEach(() => resetPage());

describe('favorite cards', () => {
  it('draws titles, scope lines, preferred lines and selectors', async () => {
    const { el } = await draw();
    expect(titles(el)).toEqual(['星湖城', '金平区 中山路', '暂无公开挂牌']);
    expect(Array.from(el.querySelectorAll('.fav-scope')).map((n) => n.textContent)).toEqual([
      'B2B市场',
      '公司内部',
      'B2B市场',
    ]);
    const [market, internal] = Array.from(el.querySelectorAll<HTMLElement>('.fav-card'));
    expect(market?.querySelector('.fav-preferred')?.textContent).toBe('优先：汕海置业 · 长平路店');
    const preferred = market?.querySelector<HTMLSelectElement>('[data-fav-preferred]');
    // Both names of l1 are blank, so its option reads 挂牌方, while l2 joins company and store with a
    // middle dot. The leading option stands for no preference.
    expect(Array.from(preferred?.options ?? []).map((o) => o.textContent)).toEqual([
      '不设优先',
      '挂牌方',
      '汕海置业 · 长平路店',
    ]);
    // The chosen entries carry the selected mark (read from the markup).
    expect(preferred?.querySelector('option[selected]')?.getAttribute('value')).toBe('l2');
    expect(market?.querySelector('[data-fav-group] option[selected]')?.getAttribute('value')).toBe('g1');
    expect(internal?.querySelector('[data-fav-preferred]')).toBeNull();
    // Group names are escaped in tabs and options alike.
    expect(tab(el, 'g1').textContent).toBe('重点<关注> (1)');
    expect(el.innerHTML).not.toContain('<关注>');
  });

  // The ungrouped row expects p1 and m2, g1 expects m1 alone, and g2 expects nothing.
  it.each([
    ['all', ['星湖城', '金平区 中山路', '暂无公开挂牌']],
    ['ungrouped', ['金平区 中山路', '暂无公开挂牌']],
    ['g1', ['星湖城']],
    ['g2', []],
  ])('the tab %s lists %j without a request', async (value, expected) => {
    const { el, requests } = await draw();
    // Counted after draw, so the loading requests are left out. An equal count after the click
    // shows that the tab filters data the page already holds.
    const sent = requests.length;
    tab(el, value).click();
    expect(titles(el)).toEqual(expected);
    expect(tab(el, value).getAttribute('aria-pressed')).toBe('true');
    if (!expected.length) expect(el.textContent).toContain('暂无收藏房源');
    expect(requests.length).toBe(sent);
  });

  // Choosing the empty option has to send null, not an empty string, for the group and for the
  // preferred listing alike. The path is built from the record's scope and id, here market and m1.
  it.each([
    ['[data-fav-group]', '', 'PUT /property-engagement/favorites/market/m1/group', { groupId: null }],
    ['[data-fav-group]', 'g2', 'PUT /property-engagement/favorites/market/m1/group', { groupId: 'g2' }],
    [
      '[data-fav-preferred]',
      '',
      'PUT /property-engagement/favorites/market/m1/preferred',
      { preferredListingId: null },
    ],
  ])('changing %s to %j sends %s with %j and reloads', async (selector, value, route, body) => {
    const { el, requests } = await draw({ [route]: () => ({ body: { ok: true } }) });
    // The first match in document order belongs to m1, whose card is drawn first.
    choose(el.querySelector<HTMLSelectElement>(`.fav-card ${selector}`), value);
    await settle();
    const sent = requests.find((r) => `${r.method} ${r.path}` === route);
    expect(sent?.body).toEqual(body);
    // One request comes from draw and one from the reload after the write, which makes two.
    expect(requests.filter((r) => r.path === '/property-engagement/favorites')).toHaveLength(2);
  });

  it('shows the failures of a change and of loading', async () => {
    const { el } = await draw({
      'DELETE /property-engagement/favorites/internal/p1': () => ({ status: 500, body: { message: '服务器忙' } }),
    });
    // Index 1 is the remove button of the second card, p1, so the request goes to internal/p1 and
    // meets the failing route.
    el.querySelectorAll<HTMLElement>('[data-fav-remove]')[1]?.click();
    await settle();
    expect(toastText()).toBe('取消收藏失败：服务器忙');
    // The second half draws the screen again with other routes, so the preparation from beforeEach
    // is repeated by hand.
    resetPage();
    loadShellMarkup();
    configureApiBase();
    // The favourites request still succeeds here. One failing list is enough for the load error to
    // be shown.
    const failed = await draw({
      'GET /property-engagement/favorite-groups': () => ({ status: 500, body: { message: '坏了' } }),
    });
    expect(failed.el.textContent).toContain('收藏加载失败：坏了');
  });
});

describe('group dialog', () => {
  // Queried anew on each call, because the dialog exists only after a button has opened it.
  function dialog() {
    return document.querySelector('#modalRoot .fav-dialog') as HTMLElement;
  }

  it('creates a group from the trimmed name and returns to 全部', async () => {
    const { el, requests } = await draw({
      'POST /property-engagement/favorite-groups': () => ({ status: 201, body: {} }),
    });
    // The page starts on the tab all, so moving to g1 first makes the final check prove a real
    // return.
    tab(el, 'g1').click();
    el.querySelector<HTMLElement>('[data-fav-new-group]')?.click();
    expect(dialog().querySelector('.modal-title')?.textContent).toBe('新建分组');
    // The delete button belongs to an existing group; the deletion test finds it in a dialog
    // opened through data-fav-rename.
    expect(dialog().querySelector('[data-fav-group-delete]')).toBeNull();
    (document.getElementById('favGroupName') as HTMLInputElement).value = '  新组 ';
    dialog().querySelector<HTMLElement>('[data-fav-group-save]')?.click();
    await settle();
    expect(requests.find((r) => r.method === 'POST')?.body).toEqual({ name: '新组', sortOrder: 0 });
    expect(tab(el, 'all').getAttribute('aria-pressed')).toBe('true');
  });

  it('renames a group and makes it active; a refused save keeps the dialog', async () => {
    // The route reads this flag at each request, so the same open dialog can have its first save
    // refused and its second accepted.
    let refuse = true;
    const { el, requests } = await draw({
      'PUT /property-engagement/favorite-groups/g2': () =>
        refuse ? { status: 400, body: { message: '分组名称 name 不能为空' } } : { body: { ok: true } },
    });
    el.querySelector<HTMLElement>('[data-fav-rename="g2"]')?.click();
    // Opening the dialog must not change the tab. The move to g2 comes with the accepted save.
    expect(tab(el, 'all').getAttribute('aria-pressed')).toBe('true');
    expect(dialog().querySelector('.modal-title')?.textContent).toBe('重命名分组');
    expect((document.getElementById('favGroupName') as HTMLInputElement).value).toBe('周末');
    dialog().querySelector<HTMLElement>('[data-fav-group-save]')?.click();
    await settle();
    expect(toastText()).toBe('分组保存失败：分组名称 name 不能为空');
    expect(document.getElementById('modalRoot')?.hidden).toBe(false);
    refuse = false;
    dialog().querySelector<HTMLElement>('[data-fav-group-save]')?.click();
    await settle();
    // The refused attempt sent a PUT as well, so the last one is taken. A rename sends the name
    // alone, without the sortOrder that a creation carries.
    expect(requests.filter((r) => r.method === 'PUT').at(-1)?.body).toEqual({ name: '周末' });
    expect(document.getElementById('modalRoot')?.hidden).toBe(true);
    expect(tab(el, 'g2').getAttribute('aria-pressed')).toBe('true');
  });

  it('deletes a group after the question and shows 未分组', async () => {
    const { el, requests } = await draw({
      'DELETE /property-engagement/favorite-groups/g1': () => ({ body: { ok: true } }),
    });
    // The replaced confirm notes each question and answers yes, so the deletion goes ahead and the
    // exact wording can be checked.
    const asked: string[] = [];
    window.confirm = (text?: string) => {
      asked.push(String(text));
      return true;
    };
    el.querySelector<HTMLElement>('[data-fav-rename="g1"]')?.click();
    dialog().querySelector<HTMLElement>('[data-fav-group-delete]')?.click();
    await settle();
    expect(asked).toEqual(['删除分组不会取消收藏，组内房源将移到未分组。']);
    expect(requests.some((r) => r.method === 'DELETE')).toBe(true);
    expect(tab(el, 'ungrouped').getAttribute('aria-pressed')).toBe('true');
  });
});
