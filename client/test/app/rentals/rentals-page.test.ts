/*
 * Draws the rentals page against a faked server and checks both the cards it builds and the
 * queries it sends. Each test hands draw a reply for GET /rentals, then reads the returned page
 * element and the recorded requests. Later clicks and typing act on that same element, so the
 * requests keep growing and the last one tells what the latest action asked for.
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

/**
 * The argument is a fixed reply, or a function that picks a reply per request. The user, the fake
 * routes and the token are in place before the page is drawn, since drawing already sends
 * requests. The final settle lets the replies reach the page before a test looks at it.
 */
async function draw(rentals: FakeReply | Route) {
  storeUser({ id: 'u1', name: '黄子轩', roleCanonical: 'agent' });
  const { requests } = fakeServer({
    'GET /properties/internal': { body: { items: [] } },
    'GET /customers': { body: { items: [] } },
    'GET /rentals': rentals,
    'GET /keys': { body: [] },
    'GET /home/todos': { body: [] },
  });
  const api = await import('../../../src/data/api.ts');
  api.setApiToken('tok');
  const page = await import('../../../src/app/rentals/rentals-page.ts');
  const el = document.getElementById('page-rental') as HTMLElement;
  await page.renderRental(el);
  await settle();
  return { el, requests };
}

beforeEach(() => {
  resetPage();
  loadShellMarkup();
  configureApiBase();
});
afterEach(() => resetPage());

/**
 * Queries the element anew at each call, so cards drawn after a click or a search are seen instead
 * of the earlier ones.
 */
const cards = (el: HTMLElement) => Array.from(el.querySelectorAll<HTMLElement>('[data-rental-id]'));

describe('rentals page', () => {
  it('lists the active leases of the scope with rent, meta line and status tag', async () => {
    const { el, requests } = await draw({
      body: {
        items: [
          {
            id: 'r1',
            communityName: '星湖城',
            roomType: '2室1厅',
            area: 88,
            tenantName: '陈',
            rentAmount: 800,
            status: 'active',
          },
          { id: 'r2', communityName: '<b>x</b>', rent: 0, tenantName: '林', status: 'pending' },
          { id: 'r3', communityName: '金湾', status: 'terminated' },
        ],
      },
    });
    expect(requests.some((r) => r.path.startsWith('/rentals') && r.path.includes('status=active'))).toBe(true);
    const [one, two, three] = cards(el);
    expect(one?.querySelector('.property-card-name')?.textContent).toBe('星湖城 2室1厅');
    expect(one?.querySelector('.property-card-meta')?.textContent).toBe('88㎡ · 租客: 陈');
    expect(one?.textContent).toContain('800元/月');
    expect(one?.querySelector('.chip')?.textContent).toBe('在租');
    // Zero is a price; a missing area leaves the meta line starting with the tenant.
    expect(two?.textContent).toContain('0元/月');
    expect(two?.querySelector('.property-card-meta')?.textContent).toBe(' · 租客: 林');
    // The community name holds markup; no b element may appear, which shows that the name went in
    // as text.
    expect(two?.querySelector('b')).toBeNull();
    expect(two?.querySelector('.chip')?.getAttribute('data-tone')).toBe('blue');
    // This record has neither rentAmount nor rent, so no price is shown, unlike r2, whose rent of
    // 0 is printed.
    expect(three?.textContent).not.toContain('元/月');
    expect(three?.querySelector('.chip')?.textContent).toBe('已终止');
  });

  it('shows the empty state under the title row', async () => {
    const { el } = await draw({ body: { items: [] } });
    expect(el.textContent).toContain('租务管理');
    expect(el.querySelector('[data-rental-new]')?.textContent).toBe('+ 新增租务');
    expect(el.querySelector('.empty-state')?.textContent).toContain('暂无租务房源');
  });

  // A failed load must not look like an empty list, so the message appears and the new button is
  // left out.
  it('shows the failure without list or new button', async () => {
    const { el } = await draw({ status: 500, body: { message: '服务器内部错误' } });
    expect(el.textContent).toContain('加载租务失败: 服务器内部错误');
    expect(el.querySelector('[data-rental-new]')).toBeNull();
  });

  it('opens terminated leases and searches every lease of the scope on the server', async () => {
    const lease = (id: string, status: string) => ({ id, communityName: `小区${id}`, status, rentAmount: 1000 });
    // Answers by query: the terminated status is tested first, then a keyword, and a plain request
    // gets the two active leases. An answer of a9 therefore proves that the keyword reached the
    // server, because a9 is in no other reply.
    const { el, requests } = await draw((r: RecordedRequest) => {
      const q = new URLSearchParams(r.path.split('?')[1]);
      if (q.get('status') === 'terminated') return { body: { items: [lease('t1', 'terminated')], total: 1 } };
      if (q.get('keyword')) return { body: { items: [lease('a9', 'active')], total: 1 } };
      return { body: { items: [lease('a1', 'active'), lease('a2', 'active')], total: 2 } };
    });
    const rentalQueries = () => requests.filter((r) => r.path.startsWith('/rentals?')).map((r) => r.path.split('?')[1]);
    expect(cards(el).map((c) => c.dataset.rentalId)).toEqual(['a1', 'a2']);
    expect(el.querySelector('[data-rental-count]')?.textContent).toBe('共 2 条租务');
    // Two leases are loaded and the total is 2, so there is nothing further to fetch and no button
    // for it.
    expect(el.querySelector('[data-rental-more] button')).toBeNull();

    el.querySelector<HTMLElement>('[data-rental-status="terminated"]')?.click();
    await settle();
    expect(rentalQueries().at(-1)).toBe('status=terminated&limit=20&page=1&scope=self');
    expect(cards(el).map((c) => c.querySelector('.chip')?.textContent)).toEqual(['已终止']);

    el.querySelector<HTMLElement>('[data-rental-status="active"]')?.click();
    // No settle comes before this check: the active leases must be back as soon as the click
    // returns, without waiting for a reply.
    expect(cards(el).map((c) => c.dataset.rentalId)).toEqual(['a1', 'a2']);
    const input = el.querySelector<HTMLInputElement>('[data-rental-search]') as HTMLInputElement;
    input.value = '小区a9';
    input.dispatchEvent(new Event('input', { bubbles: true }));
    // Waits in real time because the search request follows the typing with a delay; it has to be
    // sent within these 350 ms.
    await new Promise((resolve) => setTimeout(resolve, 350));
    await settle();
    // The search keeps the chosen status and scope and starts from page 1, with the keyword
    // percent-encoded.
    expect(rentalQueries().at(-1)).toBe(
      `status=active&limit=20&page=1&scope=self&keyword=${encodeURIComponent('小区a9')}`,
    );
    expect(cards(el).map((c) => c.dataset.rentalId)).toEqual(['a9']);
  });
});
