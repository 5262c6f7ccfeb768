/*
 * Exercises a list that pages from a server through its two entry points, showFirst and search,
 * and checks what lands in the DOM. setUp builds the list on a new root element and hands back
 * readers that query the page anew on every call. Pages come from plain functions passed in by the
 * test, so a test can count the requests, make them fail, or hold a reply back and release it
 * after a newer one. A click returns no promise, so tests call settle before they look at its
 * outcome.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { resetPage, settle } from '../../support/fake-server.ts';
import { loadShellMarkup } from '../shell-markup.ts';

type Item = { id: string };
type PageReply = { items: Item[]; total: number; page: number; pageSize: number; statusCounts: Record<string, number> };

const ids = (...names: string[]) => names.map((id) => ({ id }));
/**
 * The total is given apart from the items, so a reply can claim more records than it carries; that
 * gap is what makes further pages exist.
 */
const reply = (items: Item[], total: number, page = 1, pageSize = 2): PageReply => ({
  items,
  total,
  page,
  pageSize,
  statusCounts: {},
});

/** A reply the test releases when it wants, to arrange the order in which replies come back. */
function held<T>() {
  // A promise runs its executor at once, so both placeholders have been replaced by the time held
  // returns.
  let release: (value: T) => void = () => {};
  let fail: (error: unknown) => void = () => {};
  const promise = new Promise<T>((resolve, reject) => {
    release = resolve;
    fail = reject;
  });
  return { promise, release, fail };
}

async function setUp() {
  const { createPagedList } = await import('../../../src/app/shared/paged-list.ts');
  const { html } = await import('../../../src/app/frame/markup.ts');
  const root = document.createElement('div');
  root.innerHTML = '<div data-list></div><div data-more></div>';
  document.body.appendChild(root);
  const list = root.querySelector('[data-list]') as HTMLElement;
  const more = root.querySelector('[data-more]') as HTMLElement;
  const totals: number[] = [];
  const paged = createPagedList<Item>({
    list,
    more,
    card: (item) => html`<div class="card">${item.id}</div>`,
    idOf: (item) => item.id,
    empty: () => html`<div class="empty">无</div>`,
    onTotal: (total) => totals.push(total),
  });
  const shown = () => Array.from(list.querySelectorAll('.card')).map((el) => el.textContent);
  // Gives null when no button is drawn, and the optional click then does nothing, so a test has to
  // assert the button's state separately.
  const button = () => more.querySelector<HTMLButtonElement>('button');
  return { paged, list, shown, button, totals };
}

beforeEach(() => {
  resetPage();
  loadShellMarkup();
});

describe('a list paged from the server', () => {
  it('pages on from the cached first page, never shows a record twice and stops at the total', async () => {
    const { paged, shown, button, totals } = await setUp();
    const asked: number[] = [];
    // Page 2 repeats "b": it moved down a page while paging (a change in between).
    const pages: Record<number, PageReply> = { 2: reply(ids('b', 'c'), 5, 2), 3: reply(ids('d'), 5, 3) };
    paged.showFirst(ids('a', 'b'), 5, 2, async (page) => {
      asked.push(page);
      return pages[page] as PageReply;
    });
    expect(shown()).toEqual(['a', 'b']);
    expect(button()?.textContent).toBe('加载更多');

    button()?.click();
    expect(button()?.disabled).toBe(true);
    // The first request is still pending here. A disabled button ignores click(), so page 2 is
    // asked for once and asked stays [2].
    button()?.click();
    await settle();
    expect(asked).toEqual([2]);
    expect(shown()).toEqual(['a', 'b', 'c']);

    button()?.click();
    await settle();
    expect(shown()).toEqual(['a', 'b', 'c', 'd']);
    // Four cards are shown against a total of 5, yet paging has ended: 2 + 2 + 1 records arrived,
    // with "b" among them twice. The end therefore cannot be judged by the number of cards alone.
    expect(button()).toBeNull();
    // One call for the cached first page and one for each of the two further pages.
    expect(totals).toEqual([5, 5, 5]);
  });

  it('shows only the latest search: an older reply that arrives last changes nothing', async () => {
    const { paged, shown, list } = await setUp();
    const slow = held<PageReply>();
    // Not awaited, because its reply is held back; the loading line can be read while the search
    // is pending.
    const first = paged.search(() => slow.promise);
    expect(list.textContent).toBe('正在从服务器搜索…');
    const second = paged.search(async () => reply(ids('new'), 1));
    await second;
    slow.release(reply(ids('old'), 1));
    // Waiting for the first search makes sure its late reply has been handled before the cards are
    // checked.
    await first;
    expect(shown()).toEqual(['new']);
  });

  it('drops a further page that belongs to a list drawn before', async () => {
    const { paged, shown, button } = await setUp();
    const late = held<PageReply>();
    // A total of 9 against two cards keeps the button on the page, so the click below really
    // starts a request.
    paged.showFirst(ids('a', 'b'), 9, 2, () => late.promise);
    button()?.click();
    await paged.search(async () => reply(ids('x'), 1));
    late.release(reply(ids('c', 'd'), 9, 2));
    await settle();
    expect(shown()).toEqual(['x']);
  });

  // The texts are compared whole, so the full-width colon of the first and the ASCII colon with a
  // space of the second both count.
  it.each([
    ['a failed search', 'search', '搜索失败：服务器出错'],
    ['a failed further page', 'more', '加载更多失败: 服务器出错'],
  ])('tells of %s and lets the user try again', async (_label, kind, text) => {
    const { paged, list, button } = await setUp();
    const failing = async () => {
      throw new Error('服务器出错');
    };
    if (kind === 'search') {
      await paged.search(failing);
      expect(list.textContent).toBe(text);
      return;
    }
    // Two of three records are shown, so there is a further page to fail. This failure goes to the
    // toast, while a failed search replaces the list's content.
    paged.showFirst(ids('a', 'b'), 3, 2, failing);
    button()?.click();
    await settle();
    expect(document.getElementById('toastRoot')?.textContent).toBe(text);
    expect(button()?.disabled).toBe(false);
  });

  it('shows the empty state for a search that finds nothing', async () => {
    const { paged, list, button } = await setUp();
    await paged.search(async () => reply([], 0));
    expect(list.textContent).toBe('无');
    expect(button()).toBeNull();
  });
});
