/**
 * Screens away from the first page keep their code in chunks of their own, fetched the first
 * time they are opened. `screenModule` wraps one such import; `lazy` makes an entry that loads
 * the module and then calls its function; `lazyPage` does the same for a page renderer and shows
 * "加载中..." in the page while the chunk is on its way.
 */
import { html, setHtml } from './markup.ts';
import { toast } from './toast.ts';

/** Shown when a screen's code cannot be fetched (no network on a plain web page, a replaced build). */
export const SCREEN_LOAD_FAILED = '页面加载失败，请检查网络后重试';

type Entry = (...args: never[]) => unknown;

export interface ScreenModule<M> {
  (): Promise<M>;
  /** The module once it has arrived, so later calls run at once instead of a tick later. */
  readonly ready: () => M | null;
}

export function screenModule<M>(load: () => Promise<M>): ScreenModule<M> {
  let ready: M | null = null;
  let pending: Promise<M> | null = null;
  const get = (): Promise<M> => {
    if (ready) return Promise.resolve(ready);
    pending ??= load().then(
      (m) => {
        ready = m;
        return m;
      },
      (err: unknown) => {
        // The next tap asks again: the network may be back.
        pending = null;
        throw err;
      },
    );
    return pending;
  };
  return Object.assign(get, { ready: () => ready });
}

function run<M extends Record<K, Entry>, K extends keyof M & string>(
  m: M,
  name: K,
  args: Parameters<M[K]>,
): Promise<Awaited<ReturnType<M[K]>>> {
  // Once the module is here the entry runs in the caller's turn, as a direct import would.
  return Promise.resolve(m[name](...args) as Awaited<ReturnType<M[K]>>);
}

function call<M extends Record<K, Entry>, K extends keyof M & string>(
  load: ScreenModule<M>,
  name: K,
  args: Parameters<M[K]>,
  failed: () => void,
): Promise<Awaited<ReturnType<M[K]>> | undefined> {
  const m = load.ready();
  if (m) return run(m, name, args);
  return load().then(
    (loaded) => run(loaded, name, args),
    () => {
      failed();
      return undefined;
    },
  );
}

/**
 * An entry calling `name` of the module: the first call fetches the module, later calls run at
 * once. A fetch that fails shows a notice and resolves without a value; what the entry itself
 * throws reaches the caller unchanged.
 */
export function lazy<M extends Record<K, Entry>, K extends keyof M & string>(load: ScreenModule<M>, name: K) {
  return (...args: Parameters<M[K]>): Promise<Awaited<ReturnType<M[K]>> | undefined> =>
    call(load, name, args, () => toast(SCREEN_LOAD_FAILED));
}

/** The page's content while its screen's code is on its way. */
export function drawScreenLoading(container: HTMLElement): void {
  setHtml(container, html`<div class="page-state" data-screen-loading>加载中...</div>`);
}

/** A page renderer from a lazy module: the page says "加载中..." until its code has arrived. */
export function lazyPage<M extends Record<K, (container: HTMLElement) => unknown>, K extends keyof M & string>(
  load: ScreenModule<M>,
  name: K,
) {
  return (container: HTMLElement): Promise<unknown> => {
    if (!load.ready()) drawScreenLoading(container);
    const args = [container] as Parameters<M[K]>;
    return call(load, name, args, () =>
      setHtml(container, html`<div class="page-state text-danger">${SCREEN_LOAD_FAILED}</div>`),
    );
  };
}
