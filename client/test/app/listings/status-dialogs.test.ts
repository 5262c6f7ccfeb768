/*
 * Checks how a chosen status and side become the preview text and the request, first on the pure
 * functions and then through the open dialogs. The dialog tests call start, which sets up a
 * manager, the fake routes and the whole app, and then reach the dialogs through the global MApp.
 * They change a select, press a button by its label and compare the recorded request with the
 * toast and the dialog's open state. A successful change closes the dialog, and a refused one
 * leaves it open.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  configureApiBase,
  type FakeReply,
  fakeServer,
  type RecordedRequest,
  type Route,
  resetPage,
  settle,
  storeUser,
} from '../../support/fake-server.ts';
import { loadShellMarkup } from '../shell-markup.ts';

const g = globalThis as unknown as Record<string, unknown>;
const status = () => import('../../../src/app/listings/status-dialogs.ts');

describe('status dialog rules', () => {
  // The target status can overrule the chosen side: sold goes to sale and rented goes to rent,
  // with a preview that announces the switch. The paused and available rows keep the side they
  // were given.
  it.each([
    ['sold', 'sale', '售侧→已售', 'sale'],
    ['sold', 'rent', '出租侧无法设置“已售”，将自动切换到出售侧', 'sale'],
    ['rented', 'rent', '出租侧→已租', 'rent'],
    ['rented', 'sale', '出售侧无法设置“已租”，将自动切换到出租侧', 'rent'],
    ['paused', 'rent', '出租侧→下架', 'rent'],
    ['available', 'sale', '售侧→在售/在租', 'sale'],
  ])('%s on the %s side previews %j and goes to the %s side', async (code, side, preview, sent) => {
    const { effectiveSide, statusPreview } = await status();
    expect(statusPreview(code, side)).toBe(preview);
    expect(effectiveSide(code, side)).toBe(sent);
  });

  // Missing flags are read differently per side. With neither flag set, the second row shows sale
  // as 在售 but rent as 未配置, so rent needs listForRent to be true while sale is hidden by an
  // explicit false.
  it.each([
    [{ saleStatus: 'sold', rentStatus: 'available', listForRent: true }, '当前状态 - 售: 已售 | 租: 在租'],
    [{ saleStatus: 'available', rentStatus: 'available' }, '当前状态 - 售: 在售 | 租: 未配置'],
    [
      { saleStatus: 'available', listForSale: false, rentStatus: 'paused', listForRent: true },
      '当前状态 - 售: 未配置 | 租: 已下架',
    ],
  ])('the first line of %o reads %j', async (p, line) => {
    const { currentStatusLine } = await status();
    expect(currentStatusLine(p)).toBe(line);
  });

  // The type is matched after trimming and lowercasing, as " Rental " shows. A listing offered
  // both ways, or one with no type at all, starts on sale.
  it.each([
    [{ propertyType: 'rent' }, 'rent'],
    [{ propertyType: ' Rental ' }, 'rent'],
    [{ propertyType: 'residential', listingType: 'rent' }, 'rent'],
    [{ propertyType: 'residential', listingType: 'both' }, 'sale'],
    [{}, 'sale'],
  ])('%o starts on the %s side', async (p, side) => {
    const { initialSide } = await status();
    expect(initialSide(p)).toBe(side);
  });
});

describe('status and publication dialogs', () => {
  let requests: RecordedRequest[];

  // Later routes replace the defaults with the same key. The token is set before the app is
  // imported so that requests made during startup already carry it, and settle lets that startup
  // finish.
  async function start(routes: Record<string, Route | FakeReply> = {}) {
    storeUser({ id: 'u2', name: '店长', roleCanonical: 'manager' });
    const server = fakeServer({
      'GET /properties/internal/p1': { body: { id: 'p1', community: '星湖城', canEdit: true, canPublish: true } },
      'GET /properties/internal/p1/media': { body: [] },
      'GET /properties/tags/catalog': { body: { public: [], internal: [] } },
      ...routes,
    });
    requests = server.requests;
    const api = await import('../../../src/data/api.ts');
    api.setApiToken('tok');
    await import('../../../src/app/index.ts').catch(() => undefined);
    await settle();
  }

  // Looked up at each call, since afterEach deletes the global between tests.
  const app = () => g.MApp as Record<string, (...args: unknown[]) => unknown>;
  // Assigning value fires nothing, so change is dispatched for the dialog to redraw its preview.
  const choose = (id: string, value: string) => {
    const el = document.getElementById(id) as HTMLSelectElement;
    el.value = value;
    el.dispatchEvent(new Event('change'));
  };
  // Matches the whole label, so 确认 does not hit 确认更新. An absent button is skipped silently and
  // shows up in the assertions that follow.
  const press = async (text: string) => {
    Array.from(document.querySelectorAll<HTMLButtonElement>('#modalRoot button'))
      .find((b) => b.textContent === text)
      ?.click();
    await settle();
  };
  // Compares the full path, which keeps requests for /media out of the count for the listing
  // itself.
  const sent = (method: string, path: string) => requests.filter((r) => r.method === method && r.path === path);
  const toastText = () => document.getElementById('toastRoot')?.textContent ?? '';
  const modalOpen = () => !(document.getElementById('modalRoot') as HTMLElement).hidden;
  const modalText = () => document.getElementById('modalRoot')?.textContent ?? '';

  beforeEach(() => {
    resetPage();
    loadShellMarkup();
    configureApiBase();
  });
  afterEach(() => {
    resetPage();
    delete g.MApp;
  });

  it('sends 已售 chosen on the rent side as a sale-side change, then reloads the detail', async () => {
    await start({ 'PATCH /properties/internal/p1/status': { body: { ok: true } } });
    await app().showPropertyStatusDialog?.('p1', { propertyType: 'rent', listForRent: true, rentStatus: 'available' });
    expect(modalText()).toContain('调整房源状态');
    expect((document.getElementById('hvStatusSide') as HTMLSelectElement).value).toBe('rent');
    choose('hvStatusTarget', 'sold');
    expect(document.getElementById('hvStatusPreview')?.textContent).toBe('出租侧无法设置“已售”，将自动切换到出售侧');
    await press('确认更新');
    expect(sent('PATCH', '/properties/internal/p1/status').map((r) => r.body)).toEqual([
      { status: 'sold', side: 'sale' },
    ]);
    expect(toastText()).toBe('状态已更新');
    expect(modalOpen()).toBe(false);
    // Counts from startup on, so the single detail request has to be the reload after the save.
    // Opening the dialog works from the listing passed in and fetches none.
    expect(sent('GET', '/properties/internal/p1')).toHaveLength(1);
  });

  it('keeps the status dialog open on a refusal and shows the message', async () => {
    await start({ 'PATCH /properties/internal/p1/status': { status: 403, body: { message: '无权调整该房源状态' } } });
    await app().showPropertyStatusDialog?.('p1', {});
    choose('hvStatusTarget', 'paused');
    // The side is changed after the status, and the preview has to follow this second change as
    // well.
    choose('hvStatusSide', 'rent');
    expect(document.getElementById('hvStatusPreview')?.textContent).toBe('出租侧→下架');
    await press('确认更新');
    expect(sent('PATCH', '/properties/internal/p1/status')[0]?.body).toEqual({ status: 'paused', side: 'rent' });
    expect(toastText()).toBe('更新失败: 无权调整该房源状态');
    expect(modalOpen()).toBe(true);
  });

  it.each([
    ['true', { isPublic: true, side: 'sale' }, '已公开到市场'],
    ['false', { isPublic: false, side: 'sale' }, '已从市场下架'],
  ])('publication %s sends %o', async (choice, body, toastLine) => {
    // The select carries the text "true" or "false", while the request body must hold a real
    // boolean.
    await start({ 'PATCH /properties/internal/p1/publication': { body: { ok: true } } });
    await app().showPropertyPublicationDialog?.('p1', { showPublicSale: true, showPublicRent: false });
    expect(modalText()).toContain('当前公开状态 - 售: 公开 | 租: 未公开');
    choose('hvPublicationAction', choice);
    await press('确认');
    expect(sent('PATCH', '/properties/internal/p1/publication').map((r) => r.body)).toEqual([body]);
    expect(toastText()).toBe(toastLine);
    expect(modalOpen()).toBe(false);
  });

  it('keeps the publication dialog open on a refusal, with the server text escaped', async () => {
    await start({
      'PATCH /properties/internal/p1/publication': { status: 400, body: { message: '<b>不行</b>' } },
    });
    await app().showPropertyPublicationDialog?.('p1', { propertyType: 'rental' });
    expect((document.getElementById('hvPublicationSide') as HTMLSelectElement).value).toBe('rent');
    await press('确认');
    expect(toastText()).toBe('操作失败: <b>不行</b>');
    // The toast shows the tags as plain text, and the absence of a b element proves the message
    // was not parsed as HTML.
    expect(document.querySelector('#toastRoot b')).toBeNull();
    expect(modalOpen()).toBe(true);
  });
});
