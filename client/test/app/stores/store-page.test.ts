/*
 * Tests the store directory page and the data calls for the company blacklist behind it. load
 * signs in a user of company cA, sets up the routes, and returns the page module with its element
 * but draws nothing; a test calls renderStore itself and settles before reading the result. Routes
 * are functions evaluated per request, so a test changes a local variable to alter what the server
 * says next. Agents and owners see the same stores, but blocking is offered to the owner only.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configureApiBase, fakeServer, type Route, resetPage, settle, storeUser } from '../../support/fake-server.ts';
import { loadShellMarkup } from '../shell-markup.ts';

/**
 * The first store belongs to the signed-in user's own company and the second to another one; the
 * blocking test depends on that difference.
 */
const STORES = [
  { name: '长平路店', company: '汕海置业', companyId: 'cA', district: '龙湖区', memberCount: 12 },
  { name: '东厦路店', company: '鮀城房产', companyId: 'cB', district: '龙湖区', memberCount: 0 },
];

async function load(role: string, routes: Record<string, Route>) {
  storeUser({ id: 'u1', name: '林嘉禾', roleCanonical: role, companyId: 'cA' });
  const server = fakeServer(routes);
  const api = await import('../../../src/data/api.ts');
  api.setApiToken('tok');
  const page = await import('../../../src/app/stores/store-page.ts');
  const el = document.getElementById('page-store') as HTMLElement;
  return { ...server, page, el };
}

/**
 * Compares the path exactly, so blacklist requests are not counted.
 */
const directoryCalls = (requests: { path: string }[]) => requests.filter((r) => r.path === '/stores/directory').length;

beforeEach(() => {
  resetPage();
  loadShellMarkup();
  configureApiBase();
});
afterEach(() => resetPage());

describe('store directory', () => {
  // A missing field is left out with its separator, but an empty district still takes its place,
  // which gives the double space in "A ·  · 3人".
  it.each([
    [{ company: '汕海置业', district: '龙湖区', memberCount: 12 }, '汕海置业 · 龙湖区 · 12人'],
    [{ district: '金平区' }, '金平区'],
    [{ company: 'A', district: '', memberCount: 3 }, 'A ·  · 3人'],
  ])('store %j reads %j', async (store, line) => {
    const { storeMetaLine } = await import('../../../src/app/stores/store-page.ts');
    expect(storeMetaLine(store)).toBe(line);
  });

  it('loads once: an empty directory is not asked for again', async () => {
    const { page, el, requests } = await load('agent', { 'GET /stores/directory': () => ({ body: { items: [] } }) });
    page.renderStore(el);
    expect(el.textContent).toContain('加载中...');
    await settle();
    expect(el.textContent).toContain('暂无门店数据');
    page.renderStore(el);
    // Read without settling: the second drawing must show the empty state at once, because an
    // empty reply counts as loaded and does not bring back the loading line.
    expect(el.textContent).toContain('暂无门店数据');
    expect(directoryCalls(requests)).toBe(1);
  });

  it('says a failed load and asks again from its retry button', async () => {
    let fail = true;
    // The success reply is a bare array, while the test above wraps its list in items; the page
    // accepts both shapes.
    const { page, el, requests } = await load('agent', {
      'GET /stores/directory': () => (fail ? { status: 500, body: { message: '服务暂不可用' } } : { body: STORES }),
    });
    page.renderStore(el);
    await settle();
    expect(el.querySelector('.text-danger')?.textContent).toBe('门店目录加载失败：服务暂不可用');
    // Must change before the click, since the route reads it when the retry's request arrives.
    fail = false;
    el.querySelector<HTMLElement>('[data-store-retry]')?.click();
    await settle();
    expect(directoryCalls(requests)).toBe(2);
    expect(Array.from(el.querySelectorAll('.store-row-name')).map((n) => n.textContent)).toEqual([
      '长平路店',
      '东厦路店',
    ]);
    // Agents get no blocking controls.
    expect(el.querySelector('[data-store-block]')).toBeNull();
  });

  it('lets an owner block another company (trimmed, under both names) and lists the blacklist', async () => {
    // Plays the server's stored blacklist: empty at first, filled by the POST, and returned by the
    // next GET.
    let blocked: unknown[] = [];
    const { page, el, requests } = await load('boss', {
      'GET /stores/directory': () => ({ body: STORES }),
      'GET /stores/company-blacklist/my': () => ({ body: { items: blocked } }),
      'POST /stores/company-blacklist': () => {
        blocked = [{ targetCompanyId: 'cB', targetCompanyName: '鮀城房产', reason: '抢单' }];
        return { status: 201, body: {} };
      },
    });
    page.renderStore(el);
    await settle();
    await settle();
    const blocks = Array.from(el.querySelectorAll<HTMLElement>('[data-store-block]'));
    // Only the other company can be blocked; the store of the user's own company cA gets no
    // button.
    expect(blocks.map((b) => b.dataset.storeBlock)).toEqual(['鮀城房产']);
    blocks[0]?.click();
    (document.getElementById('storeBlockReason') as HTMLTextAreaElement).value = ' 抢单 ';
    // The confirming button is the second in the dialog, so this index depends on the order of the
    // buttons.
    document.querySelectorAll<HTMLElement>('[data-modal-button]')[1]?.click();
    await settle();
    expect(requests.find((r) => r.method === 'POST')?.body).toEqual({
      targetCompanyName: '鮀城房产',
      peerCompany: '鮀城房产',
      reason: '抢单',
    });
    // Once blocked, the company's stores say so and offer no second blocking.
    page.renderStore(el);
    await settle();
    expect(el.querySelector('[data-store-block]')).toBeNull();
    // A single label, because one of the two stores belongs to the blocked company.
    expect(Array.from(el.querySelectorAll('.store-blocked')).map((b) => b.textContent)).toEqual(['已屏蔽']);
  });
});

describe('blacklist data operations', () => {
  // A plain slash in the id would add a path segment and address something else, so "a/b" has to
  // go out as a%2Fb.
  it('trims the peer company name and percent-encodes the removal', async () => {
    const { requests } = await load('boss', {
      'POST /stores/company-blacklist': () => ({ status: 201, body: {} }),
      'DELETE /stores/company-blacklist/a%2Fb': () => ({ body: { ok: true } }),
    });
    const data = await import('../../../src/data/stores.ts');
    await data.addCompanyBlacklist('  鮀城房产  ');
    await data.removeCompanyBlacklist('a/b');
    // The whole request log is compared, so the two calls must send nothing further, such as a
    // reload of the list. A reason that is not given goes out as empty text, and the removal has
    // no body.
    expect(requests.map((r) => [r.method, r.path, r.body])).toEqual([
      ['POST', '/stores/company-blacklist', { targetCompanyName: '鮀城房产', peerCompany: '鮀城房产', reason: '' }],
      ['DELETE', '/stores/company-blacklist/a%2Fb', undefined],
    ]);
  });
});
