/*
 * Checks the loading of screen code on demand. screenModule wraps an import function, lazy turns
 * one of the module's exports into a callable entry, and lazyPage does the same for an export that
 * draws into an element. The tests mostly use pendingModule to decide when a fetch ends, so they
 * can look at the state before and after. A failed fetch is reported by a toast for an entry and
 * inside the page for a page.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { lazy, lazyPage, SCREEN_LOAD_FAILED, screenModule } from '../../../src/app/frame/lazy.ts';

const toastText = () => document.getElementById('toastRoot')?.textContent ?? '';

/** A module whose fetch the test resolves or fails by hand, as a slow or missing chunk would. */
function pendingModule<M>() {
  // Each call of load adds an entry, so index 0 is the first attempt and index 1 the retry.
  const fetches: { resolve: (m: M) => void; reject: (e: Error) => void }[] = [];
  const load = vi.fn(
    () =>
      new Promise<M>((resolve, reject) => {
        fetches.push({ resolve, reject });
      }),
  );
  return { load, fetches };
}

beforeEach(() => {
  document.body.innerHTML = '<div id="toastRoot"></div><section id="page"><p>旧内容</p></section>';
});

describe('a lazy entry', () => {
  it('fetches its module once, however many calls wait for it, then runs in the caller’s turn', async () => {
    const calls: number[] = [];
    const mod = {
      double: (n: number) => {
        calls.push(n);
        return n * 2;
      },
    };
    const { load, fetches } = pendingModule<typeof mod>();
    const screen = screenModule(load);
    const double = lazy(screen, 'double');

    // Both calls come before the module does and share one fetch. Neither has run yet, and both
    // get their own result once it arrives: 2 and 4.
    const first = double(1);
    const second = double(2);
    expect(load).toHaveBeenCalledTimes(1);
    expect(calls).toEqual([]);
    fetches[0]?.resolve(mod);
    expect(await Promise.all([first, second])).toEqual([2, 4]);

    // With the module present, the function runs within the call itself, so calls already holds 3
    // before the next await.
    const third = double(3);
    expect(calls).toEqual([1, 2, 3]);
    expect(await third).toBe(6);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('says so when the code cannot be fetched, and fetches again on the next call', async () => {
    const mod = { open: () => 'opened' };
    const { load, fetches } = pendingModule<typeof mod>();
    const screen = screenModule(load);
    const open = lazy(screen, 'open');

    // A failed fetch gives undefined instead of rejecting, and it must not be remembered, or the
    // retry below would never reach load a second time.
    const failed = open();
    fetches[0]?.reject(new TypeError('Failed to fetch dynamically imported module'));
    expect(await failed).toBeUndefined();
    expect(toastText()).toBe(SCREEN_LOAD_FAILED);

    const retried = open();
    expect(load).toHaveBeenCalledTimes(2);
    fetches[1]?.resolve(mod);
    expect(await retried).toBe('opened');
  });

  it('hands a failure of the screen itself to the caller unchanged, without the fetch notice', async () => {
    // The module loads without trouble here and its export throws. Reporting that as a fetch
    // failure would hide the real message from the caller.
    const screen = screenModule(async () => ({
      save: (): never => {
        throw new Error('保存失败');
      },
    }));
    const broken = lazy(screen, 'save');
    await expect(broken()).rejects.toThrow('保存失败');
    expect(toastText()).toBe('');
  });
});

describe('a lazy page', () => {
  const page = () => document.getElementById('page') as HTMLElement;

  it('says 加载中... until its code arrives, and draws at once when it is already there', async () => {
    const mod = {
      render: (el: HTMLElement) => {
        el.textContent = '客户列表';
      },
    };
    const { load, fetches } = pendingModule<typeof mod>();
    const screen = screenModule(load);
    const render = lazyPage(screen, 'render');

    const drawing = render(page());
    expect(page().textContent).toBe('加载中...');
    fetches[0]?.resolve(mod);
    await drawing;
    expect(page().textContent).toBe('客户列表');

    page().textContent = '别的页面';
    // The result is deliberately not awaited: the page has to be drawn by the time the call
    // returns, with no loading text in between.
    void render(page());
    expect(page().textContent).toBe('客户列表');
  });

  // The loading text has already taken the place of the old content, so without this message the
  // page would seem to load forever.
  it('shows the failure in the page instead of leaving 加载中... on screen', async () => {
    const { load, fetches } = pendingModule<{ render: (el: HTMLElement) => void }>();
    const screen = screenModule(load);
    const render = lazyPage(screen, 'render');
    const drawing = render(page());
    fetches[0]?.reject(new TypeError('Failed to fetch dynamically imported module'));
    await drawing;
    expect(page().textContent).toBe(SCREEN_LOAD_FAILED);
    expect(page().querySelector('.page-state.text-danger')).not.toBeNull();
  });
});
