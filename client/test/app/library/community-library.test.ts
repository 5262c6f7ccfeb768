/*
 * Tests the community picture library, first its text rules as plain functions and then the
 * sub-page against a fake server. The sub-page tests open it through one helper that signs in,
 * sets default routes and hands back functions that look elements up afresh. Replies that must
 * arrive late are held as promises and released by the test, which fixes the order in which
 * overlapping loads finish. Searches run on real timers, so typing is followed by a pause before
 * anything is checked.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  configureApiBase,
  type FakeReply,
  fakeServer,
  type Route,
  resetPage,
  settle,
  storeUser,
} from '../../support/fake-server.ts';
import { loadShellMarkup } from '../shell-markup.ts';

/**
 * Milliseconds to let pass after typing. It must outlast the page's own delay before a search, or
 * the request would not have gone out when the test goes on.
 */
const PAUSE = 300;
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * An approved, mapped picture with a name and a url. Extra fields are spread last, so a test can
 * blank or replace any of them.
 */
const picture = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  communityName: `楼盘${id}`,
  moderationStatus: 'approved',
  mappingStatus: '已映射',
  references: [],
  url: `https://api.test/api/files/${id}?exp=1&sig=x`,
  ...extra,
});

/**
 * The prefix marks which reply an option came from: targets('J') gives J0 and J1 with the names
 * J苑0 and J苑1.
 */
const targets = (prefix: string, n = 2) =>
  Array.from({ length: n }, (_, i) => ({ propertyId: `${prefix}${i}`, community: `${prefix}苑${i}` }));

/** A reply the test lets go of when it wants. */
function held() {
  // The promise runs its executor at once, so release already holds the real resolver when this
  // function returns. The empty function only gives the variable a value before that.
  let release: (reply: FakeReply) => void = () => undefined;
  const promise = new Promise<FakeReply>((resolve) => {
    release = resolve;
  });
  return { promise, release };
}

/**
 * Opens the sub-page and waits for its first loads. Routes given by the test override the defaults
 * with the same key.
 */
async function open(routes: Record<string, Route>, role = 'agent') {
  storeUser({ id: 'u1', name: '黄子轩', roleCanonical: role });
  const server = fakeServer({
    'GET /communities/options': () => ({
      body: { rows: [{ id: 'c1', name: '星湖城', district: '龙湖区' }], total: 1 },
    }),
    'GET /community-plans/reference-targets': () => ({ body: { rows: targets('T'), total: 2, pageSize: 20 } }),
    'GET /community-plans': () => ({ body: { rows: [picture('p1')], total: 1 } }),
    ...routes,
  });
  const api = await import('../../../src/data/api.ts');
  api.setApiToken('tok');
  const page = await import('../../../src/app/library/community-library.ts');
  page.openCommunityLibrary();
  await settle();
  // A function rather than a stored element, so a lookup made after the page is rebuilt finds the
  // new nodes instead of detached ones.
  const sub = () => document.querySelector<HTMLElement>('.sub-page[data-subpage="communityLibrary"]') as HTMLElement;
  const $ = <T extends Element = HTMLElement>(selector: string) => sub().querySelector<T>(selector) as T;
  const toastText = () => document.getElementById('toastRoot')?.textContent ?? '';
  return { ...server, page, sub, $, toastText };
}

/**
 * This event does not bubble, so it reaches a listener on the input itself but not a bubbling
 * listener on a parent.
 */
function type(input: HTMLInputElement, value: string): void {
  input.value = value;
  input.dispatchEvent(new Event('input'));
}

/**
 * A select takes only a value that one of its options has. Choosing before the options have loaded
 * would leave the choice empty.
 */
function choose(select: HTMLSelectElement, value: string): void {
  select.value = value;
  select.dispatchEvent(new Event('change'));
}

/**
 * The files property does not accept a plain array by assignment, so it is redefined on this
 * element. Keeping it configurable allows another call on the same input.
 */
function chooseFile(input: HTMLInputElement): void {
  const file = new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], 'plan.png', { type: 'image/png' });
  Object.defineProperty(input, 'files', { value: [file], configurable: true });
  input.dispatchEvent(new Event('change'));
}

const optionTexts = (select: HTMLSelectElement) => Array.from(select.options).map((o) => o.textContent);
/**
 * The question mark in the prefix matters: it keeps the list loads and leaves out the upload and
 * reference-targets paths, which start the same way.
 */
const libraryLoads = (requests: { path: string }[]) =>
  requests.filter((r) => r.path.startsWith('/community-plans?')).map((r) => new URLSearchParams(r.path.split('?')[1]));

beforeEach(() => {
  resetPage();
  loadShellMarkup();
  configureApiBase();
});
afterEach(() => resetPage());

describe('community library rules', () => {
  // With 20 rows a page, 41 rows need three pages and 20 fit on one. A total of 0 still reads as
  // one page, not none.
  it.each([
    [1, 0, '第 1 / 1 页，共 0 条'],
    [3, 41, '第 3 / 3 页，共 41 条'],
    [1, 20, '第 1 / 1 页，共 20 条'],
  ])('page %s of a total of %s reads %s', async (page, total, expected) => {
    const { pagerText } = await import('../../../src/app/library/community-library.ts');
    expect(pagerText(page, total, 20)).toBe(expected);
  });

  // The official name wins over the legacy collection name, and the placeholder appears only when
  // both are missing.
  it.each([
    [{ communityName: '星湖城', legacyCollectionName: '旧图' }, '星湖城'],
    [{ legacyCollectionName: '老城区楼盘图集' }, '老城区楼盘图集'],
    [{}, '未映射楼盘'],
  ])('a row %j is titled %s', async (row, title) => {
    const { libraryDisplayName } = await import('../../../src/app/library/community-library.ts');
    expect(libraryDisplayName(row)).toBe(title);
  });

  // A status without a label is shown as it came, and a missing one becomes an empty string
  // instead of the word undefined.
  it.each([
    ['approved', '已通过'],
    ['pending', '待审核'],
    ['rejected', '已驳回'],
    ['withdrawn', 'withdrawn'],
    [undefined, ''],
  ])('moderation %s shows %j', async (status, label) => {
    const { moderationLabel } = await import('../../../src/app/library/community-library.ts');
    expect(moderationLabel(status)).toBe(label);
  });
});

describe('community library sub-page', () => {
  it('shows the cards, the pager of a last page and nothing for a platform administrator', async () => {
    const { $, sub } = await open({
      'GET /community-plans': () => ({
        body: {
          rows: [picture('p1'), picture('p2', { communityName: '', moderationStatus: 'pending', url: '' })],
          total: 41,
        },
      }),
    });
    expect(sub().querySelectorAll('.lib-card')).toHaveLength(2);
    const [first, second] = Array.from(sub().querySelectorAll<HTMLElement>('.lib-card'));
    expect(first?.querySelector('.lib-card-status')?.textContent).toBe('已通过 · 已映射');
    expect(first?.querySelector<HTMLImageElement>('.lib-thumb')?.getAttribute('src')).toContain('/files/p1');
    // An empty name is treated like a missing one and gets the placeholder title; the empty url on
    // the same row removes the download button.
    expect(second?.querySelector('.lib-card-title')?.textContent).toBe('未映射楼盘');
    expect(second?.querySelector('[data-lib-download]')).toBeNull();
    // The page count follows the total of 41, not the two rows in this reply.
    expect($('.lib-pager-text').textContent).toBe('第 1 / 3 页，共 41 条');
    expect($<HTMLButtonElement>('[data-lib-prev]').disabled).toBe(true);
    expect(optionTexts($('[data-lib-community]'))).toEqual(['请选择正式楼盘', '星湖城 · 龙湖区']);

    // The second half needs a fresh document, because the sub-page opened above would otherwise
    // still be found. The server has no routes here, and the check is that nothing is even
    // requested.
    resetPage();
    loadShellMarkup();
    configureApiBase();
    storeUser({ id: 'a', name: '周以宁', roleCanonical: 'platform_admin' });
    const { requests } = fakeServer({});
    const page = await import('../../../src/app/library/community-library.ts');
    page.openCommunityLibrary();
    await settle();
    expect(document.querySelector('.sub-page[data-subpage="communityLibrary"]')).toBeNull();
    expect(requests).toHaveLength(0);
  });

  // The file is chosen first, with no community selected, so the refusal has to come when the
  // upload would start.
  it('refuses a contribution without a community after the file is chosen, and a reference without a target', async () => {
    const { $, requests, toastText } = await open({});
    chooseFile($('[data-lib-file]'));
    await settle();
    expect(toastText()).toBe('请从正式楼盘目录选择楼盘');
    $<HTMLButtonElement>('[data-lib-reference]').click();
    await settle();
    // An exact match on the whole toast root, so the second message must have taken the place of
    // the first.
    expect(toastText()).toBe('请选择有权限的房源');
    expect(requests.filter((r) => r.method !== 'GET')).toEqual([]);
  });

  it('runs a page load asked for while another loads, after it, instead of dropping it', async () => {
    // Two held replies overlap: the upload finishes while page 2 is still loading, and the reload
    // it asks for must wait its turn.
    const upload = held();
    const second = held();
    let round = 0;
    const { $, sub, requests, toastText } = await open({
      'POST /community-plans/upload': () => upload.promise,
      'GET /community-plans': (r) => {
        // Counts every list load, page 2 included, so the first load returns p1 and the reload
        // after page 2 returns p3.
        round += 1;
        if (r.path.includes('page=2')) return second.promise;
        return { body: { rows: [picture(`p${round}`)], total: 30 } };
      },
    });
    choose($('[data-lib-community]'), 'c1');
    chooseFile($('[data-lib-file]'));
    await settle();
    expect($<HTMLButtonElement>('[data-lib-upload]').disabled).toBe(true);
    // While the picture travels, the user goes to page 2, which is slow to come.
    $<HTMLButtonElement>('[data-lib-next]').click();
    await settle();
    // The finished upload asks for the list again while page 2 is still on its way.
    upload.release({ status: 201, body: { id: 'new' } });
    await settle();
    expect(toastText()).toBe('已提交，等待平台审核');
    second.release({ body: { rows: [picture('old-page-2')], total: 30 } });
    await settle();
    // The third load is the proof: had the request been dropped while page 2 was loading, the list
    // would end at 1, 2 and the user would stay on the old page.
    expect(libraryLoads(requests).map((q) => q.get('page'))).toEqual(['1', '2', '1']);
    expect($('.lib-pager-text').textContent).toBe('第 1 / 2 页，共 30 条');
    // The page 2 reply did arrive, but the reload that ran after it has replaced its card.
    expect(sub().querySelector('[data-lib-card="old-page-2"]')).toBeNull();
  });

  it('keeps only the latest community search and shows the hint for an empty one', async () => {
    // The reply for the first keyword is held back until the second one has been answered and
    // shown.
    const slow = held();
    const { $ } = await open({
      'GET /communities/options': (r) => {
        const keyword = new URLSearchParams(r.path.split('?')[1]).get('keyword');
        if (keyword === '星') return slow.promise;
        if (keyword === '星湖') return { body: { rows: [{ id: 'c2', name: '星湖城' }], total: 1 } };
        return { body: { rows: [{ id: 'c1', name: '星湖城', district: '龙湖区' }], total: 1 } };
      },
    });
    const field = $<HTMLInputElement>('[data-lib-community-search]');
    type(field, '星');
    await wait(PAUSE);
    type(field, '星湖');
    await wait(PAUSE);
    await settle();
    expect(optionTexts($('[data-lib-community]'))).toEqual(['请选择正式楼盘', '星湖城']);
    // The older search answers last. Without a check for the latest search, 星光花园 would now
    // overwrite the options of the newer keyword.
    slow.release({ body: { rows: [{ id: 'c9', name: '星光花园' }], total: 1 } });
    await settle();
    expect(optionTexts($('[data-lib-community]'))).toEqual(['请选择正式楼盘', '星湖城']);
    // Spaces alone count as an empty keyword, so the hint replaces the earlier results.
    type(field, '  ');
    await wait(PAUSE);
    expect(optionTexts($('[data-lib-community]'))).toEqual(['请输入楼盘关键词']);
  });

  it('keeps what was typed in the cards across the rebuild after a reference, and drops a stale target reply', async () => {
    const slowSearch = held();
    const { sub, requests, toastText } = await open({
      'GET /community-plans': () => ({ body: { rows: [picture('p1'), picture('p2')], total: 2 } }),
      'GET /community-plans/reference-targets': (r) => {
        const keyword = new URLSearchParams(r.path.split('?')[1]).get('keyword');
        if (keyword === '金') return slowSearch.promise;
        // A total of 21 with 20 to a page means a second page exists, which is why the next button
        // is expected to be enabled further down.
        if (keyword === '金砂') return { body: { rows: targets('J'), total: 21, pageSize: 20 } };
        return { body: { rows: targets('T'), total: 2, pageSize: 20 } };
      },
      'POST /community-plans/p1/reference': () => ({ status: 201, body: { id: 'r1' } }),
    });
    const card = (id: string) => sub().querySelector<HTMLElement>(`[data-lib-card="${id}"]`) as HTMLElement;
    const search = (id: string) =>
      card(id).querySelector<HTMLInputElement>('[data-lib-target-search]') as HTMLInputElement;
    const select = (id: string) => card(id).querySelector<HTMLSelectElement>('[data-lib-target]') as HTMLSelectElement;
    type(search('p2'), '金');
    await wait(PAUSE);
    type(search('p2'), '金砂');
    await wait(PAUSE);
    await settle();
    // The reply for 金 comes after the one for 金砂 and must be ignored, so no option with the X
    // prefix may appear.
    slowSearch.release({ body: { rows: targets('X'), total: 2 } });
    await settle();
    expect(optionTexts(select('p2'))).toEqual(['请选择有权限的房源', 'J苑0', 'J苑1']);
    expect(card('p2').querySelector<HTMLButtonElement>('[data-lib-target-next]')?.disabled).toBe(false);
    // Card p2 now holds a search and a choice that have not been submitted. The reference made
    // from p1 below must not cost the user either of them.
    choose(select('p2'), 'J1');

    choose(select('p1'), 'T0');
    card('p1').querySelector<HTMLButtonElement>('[data-lib-reference]')?.click();
    await settle();
    expect(toastText()).toBe('已引用到挂牌展示图片');
    expect(requests.find((r) => r.method === 'POST')?.body).toEqual({ propertyId: 'T0' });
    // The page was loaded and built again: the other card still holds its search, page and choice.
    expect(libraryLoads(requests)).toHaveLength(2);
    expect(search('p2').value).toBe('金砂');
    // The value can be J1 only if the rebuilt select also got its J options back, since a select
    // cannot hold a value it has no option for.
    expect(select('p2').value).toBe('J1');
    // The card that was just referenced starts over with no target chosen.
    expect(select('p1').value).toBe('');
  });
});
