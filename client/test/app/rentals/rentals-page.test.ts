import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  configureApiBase,
  type FakeReply,
  fakeServer,
  resetPage,
  settle,
  storeUser,
} from '../../support/fake-server.ts';
import { loadShellMarkup } from '../shell-markup.ts';

async function draw(rentals: FakeReply) {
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
    expect(two?.querySelector('b')).toBeNull();
    expect(two?.querySelector('.chip')?.getAttribute('data-tone')).toBe('blue');
    expect(three?.textContent).not.toContain('元/月');
    expect(three?.querySelector('.chip')?.textContent).toBe('已终止');
  });

  it('shows the empty state under the title row', async () => {
    const { el } = await draw({ body: { items: [] } });
    expect(el.textContent).toContain('租务管理');
    expect(el.querySelector('[data-rental-new]')?.textContent).toBe('+ 新增租务');
    expect(el.querySelector('.empty-state')?.textContent).toContain('暂无租务房源');
  });

  it('shows the failure without list or new button', async () => {
    const { el } = await draw({ status: 500, body: { message: '服务器内部错误' } });
    expect(el.textContent).toContain('加载租务失败: 服务器内部错误');
    expect(el.querySelector('[data-rental-new]')).toBeNull();
  });
});
