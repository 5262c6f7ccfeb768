/*
 * Checks a toast's text, visibility and duration against fake timers, so that its last millisecond
 * can be tested exactly. Hiding is judged by the is-visible class alone, since the text stays in
 * the area afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

async function freshToast() {
  // Resetting the registry gives each test a module without state, such as a running timer, from
  // the test before.
  vi.resetModules();
  return (await import('../../../src/app/frame/toast.ts')).toast;
}

function area(): HTMLElement {
  return document.getElementById('toastRoot') as HTMLElement;
}

describe('toast', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    document.body.innerHTML = '<div id="toastRoot" class="toast-root" role="status" aria-live="polite"></div>';
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('shows plain text for 2000 ms by default', async () => {
    const toast = await freshToast();
    toast('<b>已保存</b>');
    expect(area().textContent).toBe('<b>已保存</b>');
    expect(area().querySelector('b')).toBeNull();
    expect(area().classList.contains('is-visible')).toBe(true);
    vi.advanceTimersByTime(1999);
    expect(area().classList.contains('is-visible')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(area().classList.contains('is-visible')).toBe(false);
  });

  // In the first case the first toast would end at 2000 ms and the second, shown at 500 ms, at
  // 2500 ms. A first timer left running would hide the second 1500 ms after it appeared, which the
  // check at lasts - 1 catches.
  it.each([
    ['default after default', undefined, undefined, 2000],
    ['short after long', 3000, 1000, 1000],
    ['long after default', undefined, 3000, 3000],
  ])('a second toast replaces the first and lasts its own duration (%s)', async (_case, first, second, lasts) => {
    const toast = await freshToast();
    toast('第一条', first);
    vi.advanceTimersByTime(500);
    toast('第二条', second);
    expect(area().textContent).toBe('第二条');
    vi.advanceTimersByTime(lasts - 1);
    expect(area().classList.contains('is-visible')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(area().classList.contains('is-visible')).toBe(false);
    // Long after both durations have passed, the second text is still there: nothing brings the
    // first one back.
    vi.advanceTimersByTime(5000);
    expect(area().textContent).toBe('第二条');
  });

  it('does nothing without a notice area', async () => {
    const toast = await freshToast();
    document.body.innerHTML = '';
    expect(() => toast('x')).not.toThrow();
  });
});
