/*
 * Runs the platform administrator's screens against a fake server: the company list with its
 * search, the company dialog, the deletion audits and the query for AI usage. The surface helper
 * signs in, registers the routes, sets the token and only then renders, so a test starts from a
 * drawn page and a list of recorded requests. Clicks go through the real page markup, and the
 * outcome is read from the dialog, the toast or those requests. The query tests at the end need no
 * page content, as they compare plain strings.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadShellMarkup } from '../app/shell-markup.ts';
import { configureApiBase, fakeServer, type Route, resetPage, settle, storeUser } from '../support/fake-server.ts';

/**
 * The gaps are deliberate inputs for the fallbacks: c2 has no name, c3 is suspended without the
 * recoverable and purge flags, c4 has no status, and c5 has a phone but no contact name. The order
 * matters too, since tests pick cards by index.
 */
const COMPANIES = [
  { id: 'c1', name: '海滨地产', contactName: '林总', contactPhone: '13800000001', status: 'active' },
  {
    id: 'c2',
    name: '',
    status: 'suspended',
    recoverable: true,
    purgeEligible: true,
    purgeEligibleAt: '2026-03-01T00:00:00Z',
  },
  { id: 'c3', name: '三号', status: 'suspended' },
  { id: 'c4', name: '四号' },
  { id: 'c5', name: '五号', status: 'active', contactPhone: '139' },
];

/**
 * The label must match the whole button text. Throwing on a miss makes a wrong label fail with its
 * name instead of passing as a click that did nothing.
 */
function press(label: string): void {
  const button = Array.from(document.querySelectorAll<HTMLElement>('#modalRoot button')).find(
    (b) => b.textContent === label,
  );
  if (!button) throw new Error(`no button ${label}`);
  button.click();
}
const dialogButtons = () =>
  Array.from(document.querySelectorAll('#modalRoot [data-modal-button]')).map((b) => b.textContent);
const toastText = () => document.getElementById('toastRoot')?.textContent ?? '';
const home = () => document.getElementById('page-home') as HTMLElement;

/**
 * Routes given by a test are spread last and so replace the defaults of the same key. The token is
 * set before rendering because rendering already sends requests.
 */
async function surface(routes: Record<string, Route> = {}, keyword?: string) {
  storeUser({ id: 'pa', name: '周以宁', roleCanonical: 'platform_admin' });
  const server = fakeServer({
    'GET /platform/companies': () => ({ body: { items: COMPANIES } }),
    'GET /platform/stores': () => ({ body: [] }),
    'GET /platform/users': () => ({ body: { items: [{ id: 'pa', name: '周以宁', roleCanonical: 'platform_admin' }] } }),
    ...routes,
  });
  const api = await import('../../src/data/api.ts');
  api.setApiToken('tok');
  const mod = await import('../../src/org/admin-surface.ts');
  await mod.renderPlatformAdminSurface(keyword);
  await settle();
  return server;
}

beforeEach(() => {
  resetPage();
  loadShellMarkup();
  configureApiBase();
});
afterEach(() => {
  // Removes the stubbed confirm and prompt, which would otherwise answer questions in later tests.
  vi.unstubAllGlobals();
  resetPage();
});

describe('platform surface', () => {
  it('counts the listed companies and describes each card', async () => {
    await surface();
    const stats = Array.from(home().querySelectorAll('.org-stat-value')).map((e) => e.textContent);
    // Total, active and suspended: c1, c4 and c5 count as active, c4 because a missing status is
    // read that way, and c2 and c3 as suspended, so 5 = 3 + 2.
    expect(stats).toEqual(['5', '3', '2']);
    const cards = Array.from(home().querySelectorAll<HTMLElement>('[data-org-company]'));
    // The second card shows its id, as its name is empty.
    expect(cards.map((c) => c.querySelector('strong')?.textContent)).toEqual([
      '海滨地产',
      'c2',
      '三号',
      '四号',
      '五号',
    ]);
    expect(cards[0]?.textContent).toContain('林总 · 13800000001');
    expect(cards[1]?.textContent).toContain('未设联系人 · 保留至 ');
    // The placeholder replaces only the missing contact name; the phone is still shown.
    expect(cards[4]?.textContent).toContain('未设联系人 · 139');
    expect(cards.map((c) => c.querySelector('.org-pill')?.textContent)).toEqual([
      '合作中',
      '已停用',
      '已停用',
      '合作中',
      '合作中',
    ]);
  });

  it('searches with the trimmed keyword and lists everything for an empty one', async () => {
    const { requests } = await surface({}, '');
    const input = home().querySelector<HTMLInputElement>('#orgCompanySearch') as HTMLInputElement;
    input.value = '  海滨 ';
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await settle();
    // The empty keyword of the first load adds no query parameter at all. The list also shows that
    // drawing the surface requests companies only, not stores or users.
    expect(requests.map((r) => r.path)).toEqual([
      '/platform/companies',
      `/platform/companies?keyword=${encodeURIComponent('海滨')}`,
    ]);
  });

  it('keeps the controls working when the list fails', async () => {
    await surface({ 'GET /platform/companies': () => ({ status: 500, body: { message: '数据库不可用' } }) });
    expect(home().querySelector('.org-error')?.textContent).toBe('公司列表读取失败：数据库不可用');
    // A dash marks the figures as unknown; zeros would claim that there are no companies.
    expect(Array.from(home().querySelectorAll('.org-stat-value')).map((e) => e.textContent)).toEqual(['-', '-', '-']);
    (home().querySelector('[data-org-new-company]') as HTMLElement).click();
    expect(document.querySelector('#modalRoot .modal-title')?.textContent).toBe('新建公司');
  });
});

describe('company detail', () => {
  // The index is the position in COMPANIES, because the cards keep the order of the reply.
  async function openCard(index: number, routes: Record<string, Route> = {}) {
    const server = await surface(routes);
    (home().querySelectorAll<HTMLElement>('[data-org-company]')[index] as HTMLElement).click();
    await settle();
    return server;
  }

  // Being suspended is not enough for more buttons: c2 offers restoring and deletion through its
  // two flags, while c3 without them can only be edited.
  it.each([
    [0, ['编辑公司', '暂停合作', '关闭']],
    [1, ['编辑公司', '恢复合作', '确认删除', '关闭']],
    [2, ['编辑公司', '关闭']],
  ])('company #%i offers %j', async (index, buttons) => {
    await openCard(index);
    expect(dialogButtons()).toEqual(buttons);
  });

  it('marks the administrator’s own card and suspends with the fixed reason', async () => {
    const { requests } = await openCard(0, { 'PUT /platform/companies/c1/suspend': () => ({ body: {} }) });
    // The user's id equals that of the stored signed-in user, which is what adds the suffix to the
    // name.
    expect(document.querySelector('#modalRoot .org-card strong')?.textContent).toBe('周以宁（我）');
    // The question names the company; declining sends nothing.
    const confirm = vi.fn().mockReturnValueOnce(false).mockReturnValueOnce(true);
    // The first question is declined and the second accepted, so one stub covers both presses of
    // the button.
    vi.stubGlobal('confirm', confirm);
    press('暂停合作');
    await settle();
    expect(confirm.mock.calls[0]?.[0]).toContain('“海滨地产”');
    expect(requests.some((r) => r.method === 'PUT')).toBe(false);
    press('暂停合作');
    await settle();
    expect(requests.find((r) => r.method === 'PUT')?.body).toEqual({ reason: 'Mobile 平台操作' });
    // The surface is drawn again, without keyword.
    expect(requests.filter((r) => r.path === '/platform/companies')).toHaveLength(2);
  });

  // Null stands for a cancelled prompt, which ends without a message. The last row shows that a
  // trailing space does not spoil the comparison with the name, yet the answer is sent as typed.
  it.each([
    [null, null, ''],
    ['c', null, '公司名称不一致'],
    ['c2 ', { companyName: 'c2 ' }, ''],
  ])('deletion question answered %j sends %j', async (answer, body, message) => {
    // The fixture's c2 has an empty name, so it gets one here that the answer can be compared
    // with. The reply is also a bare array here, where the default route wraps the list in items.
    const named = { ...COMPANIES[1], name: 'c2' };
    const { requests } = await surface({
      'GET /platform/companies': () => ({ body: [named] }),
      'POST /platform/companies/c2/purge': () => ({ body: {} }),
    });
    (home().querySelector<HTMLElement>('[data-org-company]') as HTMLElement).click();
    await settle();
    vi.stubGlobal(
      'prompt',
      vi.fn(() => answer),
    );
    press('确认删除');
    await settle();
    const purge = requests.find((r) => r.path.endsWith('/purge'));
    // When no purge was sent, the missing request becomes null and can be compared with the
    // table's null.
    expect(purge?.body ?? null).toEqual(body);
    expect(toastText()).toBe(message);
  });
});

describe('deletion audits', () => {
  it('offers the retry only for a failed storage clean-up', async () => {
    storeUser({ id: 'pa', roleCanonical: 'platform_admin' });
    const { requests } = fakeServer({
      'GET /platform/tenant-deletions': () => ({
        body: [
          { id: 'd1', companyName: '甲', status: 'storage_failed', deletedAt: '2026-01-01' },
          { id: 'd2', companyId: 'c-b' },
          { id: 'd3', companyName: '丙', status: 'done', deletedAt: '2026-03-04T05:06:07.000Z' },
        ],
      }),
      'POST /platform/tenant-deletions/d1/retry-storage': () => ({ body: {} }),
    });
    const api = await import('../../src/data/api.ts');
    api.setApiToken('tok');
    const { showDeletionAudits } = await import('../../src/org/platform-companies.ts');
    await showDeletionAudits();
    const cards = Array.from(document.querySelectorAll<HTMLElement>('#modalRoot .org-card'));
    // An entry without a status, like d2, is shown as completed.
    expect(cards.map((c) => c.querySelector('.org-pill')?.textContent)).toEqual(['存储清理失败', '已完成', '已完成']);
    expect(cards[1]?.textContent).toContain('删除时间：-');
    // The server's state word and ISO time are shown as words and in local time.
    expect(cards[2]?.textContent).not.toContain('done');
    // The expected text is formatted by the same locale call, so the check holds in whatever time
    // zone the tests run.
    expect(cards[2]?.textContent).toContain(`删除时间：${new Date('2026-03-04T05:06:07.000Z').toLocaleString()}`);
    expect(cards[1]?.querySelector('button')).toBeNull();
    // If the button were missing, the click would land on the body, send nothing and let the
    // request list below fail.
    (cards[0]?.querySelector('button') ?? document.body).click();
    await settle();
    // The second read of the audits shows that the list is loaded again after the retry.
    expect(requests.map((r) => r.path)).toEqual([
      '/platform/tenant-deletions',
      '/platform/tenant-deletions/d1/retry-storage',
      '/platform/tenant-deletions',
    ]);
  });
});

describe('AI usage query', () => {
  // Page 0 is raised to 1 and size 500 is cut to 100. A page given as text is read as a number,
  // and a size that is no number falls back to 20. Identifiers are trimmed, the inner space
  // becomes a plus sign, and a blank one is left out.
  it.each([
    [{ page: 0, pageSize: 500 }, 'page=1&pageSize=100'],
    [undefined, 'page=1&pageSize=20'],
    [{ page: '3', pageSize: 'x', companyId: ' c 1 ', storeId: '  ' }, 'page=3&pageSize=20&companyId=c+1'],
  ])('%j gives %s', async (filters, query) => {
    const { platformAiUsageQuery } = await import('../../src/data/org.ts');
    expect(platformAiUsageQuery(filters)).toBe(query);
  });
});
