/**
 * A list that reaches every record of a scoped list: it starts from the cached first page (or
 * from a server search), and "加载更多" asks the server for the next page. As on the market page,
 * requests are numbered and only the latest may change the list, the button is disabled while its
 * page loads, and a record already shown is never shown twice (a record that moved between pages
 * while paging would otherwise appear again).
 */
import type { ScopedPage } from '../../data/index.ts';
import { errorMessage } from '../../text.ts';
import { html, type SafeHtml, setHtml } from '../frame/markup.ts';
import { toast } from '../frame/toast.ts';

export type PageFetcher<T> = (page: number) => Promise<ScopedPage<T>>;

export interface PagedListOptions<T> {
  /** Where the cards go. */
  list: HTMLElement;
  /** Where "加载更多" goes. */
  more: HTMLElement;
  card: (item: T) => SafeHtml;
  idOf: (item: T) => string;
  /** The empty state of a list with nothing in it. */
  empty: () => SafeHtml;
  /** Told the server's total whenever a reply states it. */
  onTotal?: (total: number) => void;
  /** Run after cards were added, so the page can bind them. */
  onDrawn?: () => void;
}

export interface PagedList<T> {
  /** Shows a first page already at hand; further pages come from `fetch`, starting at page 2. */
  showFirst(items: readonly T[], total: number, pageSize: number, fetch: PageFetcher<T>): void;
  /** Asks the server for page 1 of a search and shows it (with a loading line meanwhile). */
  search(fetch: PageFetcher<T>): Promise<void>;
  /** Drops any request under way: its reply will change nothing. */
  forget(): void;
}

export function createPagedList<T>(options: PagedListOptions<T>): PagedList<T> {
  const { list, more, card, idOf, empty } = options;
  let seq = 0;
  let shown = new Set<string>();

  function draw(items: readonly T[], append: boolean): void {
    const fresh = items.filter((item) => {
      const id = idOf(item);
      if (id && shown.has(id)) return false;
      if (id) shown.add(id);
      return true;
    });
    const cards = html`${fresh.map(card)}`;
    if (append) list.insertAdjacentHTML('beforeend', cards.value);
    else setHtml(list, shown.size ? cards : empty());
    options.onDrawn?.();
  }

  function offerMore(page: number, pageSize: number, total: number, fetch: PageFetcher<T>, mySeq: number): void {
    more.replaceChildren();
    if (page * pageSize >= total) return;
    setHtml(more, html`<button type="button" class="btn btn-outline btn-block market-load-more">加载更多</button>`);
    const button = more.querySelector<HTMLButtonElement>('button');
    button?.addEventListener('click', () => {
      button.disabled = true;
      void loadPage(page + 1, fetch, mySeq, button);
    });
  }

  async function loadPage(
    page: number,
    fetch: PageFetcher<T>,
    mySeq: number,
    button: HTMLButtonElement,
  ): Promise<void> {
    let reply: ScopedPage<T>;
    try {
      reply = await fetch(page);
    } catch (error) {
      if (mySeq !== seq) return;
      button.disabled = false;
      toast(`加载更多失败: ${errorMessage(error) || '请稍后重试'}`);
      return;
    }
    if (mySeq !== seq) return;
    draw(reply.items, true);
    options.onTotal?.(reply.total);
    offerMore(reply.page, reply.pageSize, reply.total, fetch, mySeq);
  }

  return {
    showFirst(items, total, pageSize, fetch) {
      seq += 1;
      shown = new Set();
      draw(items, false);
      options.onTotal?.(total);
      offerMore(1, pageSize, total, fetch, seq);
    },
    async search(fetch) {
      seq += 1;
      const mySeq = seq;
      more.replaceChildren();
      setHtml(list, html`<div class="market-state">正在从服务器搜索…</div>`);
      let reply: ScopedPage<T>;
      try {
        reply = await fetch(1);
      } catch (error) {
        if (mySeq !== seq) return;
        setHtml(list, html`<div class="market-state">${`搜索失败：${errorMessage(error) || '服务器连接失败'}`}</div>`);
        return;
      }
      if (mySeq !== seq) return;
      shown = new Set();
      draw(reply.items, false);
      options.onTotal?.(reply.total);
      offerMore(reply.page, reply.pageSize, reply.total, fetch, mySeq);
    },
    forget() {
      seq += 1;
    },
  };
}

export interface Pause {
  /** Runs `action` once typing has paused; a new call restarts the pause and replaces the action. */
  (action: () => void): void;
  /** Forgets a waiting action (the field was cleared, another filter was chosen). */
  cancel(): void;
}

export function pauseThen(ms: number): Pause {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const cancel = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  const pause = (action: () => void) => {
    cancel();
    timer = setTimeout(() => {
      timer = undefined;
      action();
    }, ms);
  };
  return Object.assign(pause, { cancel });
}
