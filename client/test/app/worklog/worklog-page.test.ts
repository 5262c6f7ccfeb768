/*
 * Checks the work log's date and text rules directly, then its sub-page against a fake server.
 * open stores a user with the given role, installs the routes, sets the token, opens the page and
 * settles, so a test starts after the first load. It returns the recorded requests and sub,
 * through which the tests find buttons and count entries. Paging is judged by how many entries
 * have piled up and by the query strings that logRequests parses.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configureApiBase, fakeServer, type Route, resetPage, settle, storeUser } from '../../support/fake-server.ts';
import { loadShellMarkup } from '../shell-markup.ts';

/**
 * from shifts the numbering, so entries(50, 50) yields 事件50 to 事件99 and a second page differs from
 * the first.
 */
const entries = (n: number, from = 0) =>
  Array.from({ length: n }, (_, i) => ({
    eventLabel: `事件${from + i}`,
    actor: { label: '黄子轩' },
    targetLabel: '星湖城',
  }));

async function open(role: string, routes: Record<string, Route>) {
  storeUser({ id: 'u1', name: '许慧敏', roleCanonical: role });
  // The page also asks for the scope options. This empty default answers that unless the test's
  // own routes, spread after it, replace it.
  const server = fakeServer({
    'GET /org/business-scope-options': () => ({ body: { stores: [], users: [] } }),
    ...routes,
  });
  const api = await import('../../../src/data/api.ts');
  api.setApiToken('tok');
  const page = await import('../../../src/app/worklog/worklog-page.ts');
  page.openWorklog();
  await settle();
  // A function, because the sub-page is looked up when asked for. Despite the cast it gives null
  // when the page was refused.
  const sub = () => document.querySelector<HTMLElement>('.sub-page[data-subpage="worklog"]') as HTMLElement;
  return { ...server, page, sub };
}

/**
 * Keeps only the work-log calls, without the scope options request, and parses what follows the
 * question mark.
 */
const logRequests = (requests: { path: string }[]) =>
  requests.filter((r) => r.path.startsWith('/worklog')).map((r) => new URLSearchParams(r.path.split('?')[1]));

beforeEach(() => {
  resetPage();
  loadShellMarkup();
  configureApiBase();
});
afterEach(() => resetPage());

describe('work-log rules', () => {
  // Months count from 0 here, so 2 is March. Today is one of the days: 7 from 3 March goes back 6,
  // to 25 February in 2026 and to 26 February in the leap year 2024. 30 goes back 29, across the
  // year's end. Range 0 means no start and gives an empty string.
  it.each([
    ['7', new Date(2026, 2, 3, 10), '2026-02-25'],
    ['7', new Date(2024, 2, 3, 23, 59), '2024-02-26'],
    ['30', new Date(2026, 0, 15), '2025-12-17'],
    ['0', new Date(2026, 2, 3), ''],
  ])('range %s on %s starts at %j', async (range, today, expected) => {
    const { worklogDateFrom } = await import('../../../src/app/worklog/worklog-page.ts');
    expect(worklogDateFrom(range, today)).toBe(expected);
  });

  // The title falls back from eventLabel to summary to 业务记录. A missing actor becomes 团队成员, and a
  // dash fills the third line where the first row has other text.
  it.each([
    [
      { eventLabel: '写跟进', summary: '回访', actor: { label: '黄' }, targetLabel: '陈先生' },
      '写跟进',
      '黄 · 陈先生',
      '回访 · ',
    ],
    // Only the parts present are joined: no dangling separator.
    [{ summary: '回访' }, '回访', '团队成员', '回访 · -'],
    [{}, '业务记录', '团队成员', '-'],
  ])('entry %j reads %s / %s / %s…', async (entry, title, second, third) => {
    const { worklogEntryLines } = await import('../../../src/app/worklog/worklog-page.ts');
    const lines = worklogEntryLines(entry);
    expect(lines[0]).toBe(title);
    expect(lines[1]).toBe(second);
    // Only the beginning is compared; the rest of the third line is left open.
    expect(lines[2].startsWith(third)).toBe(true);
  });
});

describe('work-log sub-page', () => {
  it('refuses an agent with the notice and sends nothing', async () => {
    const { requests, sub } = await open('agent', {});
    expect(document.getElementById('toastRoot')?.textContent).toBe('仅老板和店长可查看工作日志');
    expect(sub()).toBeNull();
    // Not even the scope options are requested, so the role is checked before any loading starts.
    expect(requests).toHaveLength(0);
  });

  // sizes are the entries served per page, offered whether the button is there after each. With a
  // total of 120 the loaded counts are 50, 100 and 120, so the third page ends it. Without a
  // total, even a full page of 50 offers no more.
  it.each([
    [120, [50, 50, 20], [true, true, false]],
    [undefined, [50], [false]],
  ])('with total %s offers 加载更多 page by page', async (total, sizes, offered) => {
    let call = 0;
    const { sub } = await open('manager', {
      'GET /worklog': () => {
        const n = sizes[call] ?? 0;
        call += 1;
        return { body: total === undefined ? { items: entries(n) } : { items: entries(n), total } };
      },
    });
    // Each round checks the button for the pages loaded so far and then clicks it, so round 0
    // fetches the second page. In the last round there is no button and nothing is fetched.
    for (let i = 0; i < sizes.length; i += 1) {
      const more = sub().querySelector<HTMLElement>('[data-worklog-more]');
      expect(!!more).toBe(offered[i]);
      more?.click();
      await settle();
    }
    expect(sub().querySelectorAll('.worklog-entry')).toHaveLength(sizes.reduce((a, b) => a + b, 0));
  });

  it('loads exactly one page on a double tap and sends the filters', async () => {
    let release: () => void = () => undefined;
    const { sub, requests } = await open('boss', {
      'GET /worklog': (r) =>
        r.path.includes('page=2')
          ? new Promise((resolve) => {
              // Page 2 stays pending until release is called, so the second tap falls within the
              // first load. release is set when this handler runs, so the click must have reached
              // it before release() below.
              release = () => resolve({ body: { items: entries(50, 50), total: 150 } });
            })
          : { body: { items: entries(50), total: 150 } },
    });
    const more = sub().querySelector<HTMLElement>('[data-worklog-more]');
    more?.click();
    more?.click();
    release();
    await settle();
    const sent = logRequests(requests);
    // A second tap that got through would add another request to this list.
    expect(sent.map((q) => q.get('page'))).toEqual(['1', '2']);
    expect(sent[0]?.get('pageSize')).toBe('50');
    expect(sent[0]?.get('dateFrom')).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(sub().querySelectorAll('.worklog-entry')).toHaveLength(100);

    const range = sub().querySelector<HTMLSelectElement>('[data-worklog-range]') as HTMLSelectElement;
    range.value = '0';
    // Setting value fires no event, so the change is dispatched by hand. A new range starts again
    // at page 1.
    range.dispatchEvent(new Event('change'));
    await settle();
    const last = logRequests(requests).at(-1);
    expect(last?.get('page')).toBe('1');
    // For the open range the parameter is left out entirely and not sent as an empty string.
    expect(last?.has('dateFrom')).toBe(false);
  });

  it('replaces the page with the error and retries the same load', async () => {
    let fail = true;
    const { sub } = await open('manager', {
      'GET /worklog': () =>
        fail ? { status: 500, body: { message: '数据库忙' } } : { body: { items: entries(2), total: 2 } },
    });
    expect(sub().textContent).toContain('日志读取失败：数据库忙');
    fail = false;
    sub().querySelector<HTMLElement>('[data-worklog-retry]')?.click();
    await settle();
    expect(sub().querySelectorAll('.worklog-entry')).toHaveLength(2);
  });

  it('fills the person choice from the scope options', async () => {
    const { sub } = await open('boss', {
      'GET /worklog': () => ({ body: { items: [], total: 0 } }),
      'GET /org/business-scope-options': () => ({
        body: {
          stores: [],
          users: [
            { id: 'a1', name: '黄子轩', storeName: '长平路店' },
            { id: 'a2', name: '' },
          ],
        },
      }),
    });
    // Waits once more for the scope options, which come from a request of their own. The person
    // without a name is listed as 未命名, with no separator since there is no store either.
    await settle();
    const options = Array.from(sub().querySelectorAll('[data-worklog-actor] option')).map((o) => o.textContent);
    // The reader first: the options list only the others, but the reader's own actions are logged too.
    expect(options).toEqual(['全部人员', '许慧敏', '黄子轩 · 长平路店', '未命名']);
    expect(sub().textContent).toContain('暂无工作日志');
  });
});
