/*
 * Checks how the colour mode is stored, marked on the root element and described by label and
 * icon. Each test prepares localStorage and the root classes first and then imports the module
 * anew through fresh, so nothing held by an earlier instance carries over. Toggling goes round
 * from auto to on, off and back to auto.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

async function fresh() {
  vi.resetModules();
  return import('../../../src/app/frame/dark-mode.ts');
}

const forced = () => document.documentElement.classList.contains('hv-dark');
const toastText = () => document.getElementById('toastRoot')?.textContent ?? '';

describe('dark mode', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    localStorage.clear();
    document.documentElement.classList.remove('hv-dark', 'hv-light');
    document.body.innerHTML = '<div id="toastRoot"></div>';
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // A missing value steps just like auto, so both lead to on. The step from on to off shows no
  // message.
  it.each([
    [null, 'on', true, '深色模式已开启', '深色模式：手动开', 'moon'],
    ['auto', 'on', true, '深色模式已开启', '深色模式：手动开', 'moon'],
    ['on', 'off', false, '', '深色模式：手动关', 'sun'],
    ['off', 'auto', false, '已跟随系统', '深色模式：跟随系统', 'system'],
  ])('steps %j to %j', async (stored, next, mark, message, label, icon) => {
    if (stored !== null) localStorage.setItem('rt_dark_mode', stored);
    // This test never calls initDarkMode, so the mark is set by hand to give the step to off
    // something to remove.
    if (stored === 'on') document.documentElement.classList.add('hv-dark');
    const dm = await fresh();
    const redraw = vi.fn();
    dm.toggleDarkMode(redraw);
    expect(localStorage.getItem('rt_dark_mode')).toBe(next);
    expect(forced()).toBe(mark);
    expect(toastText()).toBe(message);
    expect(dm.getDarkModeLabel()).toBe(label);
    expect(dm.getDarkModeIcon()).toBe(icon);
    expect(redraw).not.toHaveBeenCalled();
    // The fake clock stands still until it is advanced, so the redraw is proved to be delayed, and
    // to run once within 100 milliseconds.
    vi.advanceTimersByTime(100);
    expect(redraw).toHaveBeenCalledOnce();
  });

  it.each([
    [null, false, '深色模式：跟随系统', 'system'],
    ['garbage', false, '深色模式：跟随系统', 'system'],
    ['on', true, '深色模式：手动开', 'moon'],
    ['off', false, '深色模式：手动关', 'sun'],
  ])('start-up with %j applies the mark %j', async (stored, mark, label, icon) => {
    if (stored !== null) localStorage.setItem('rt_dark_mode', stored);
    // For off the mark is present beforehand and has to be removed; for on it is absent and has to
    // be added.
    document.documentElement.classList.toggle('hv-dark', stored === 'off');
    const dm = await fresh();
    dm.initDarkMode();
    expect(forced()).toBe(mark);
    expect(dm.getDarkModeLabel()).toBe(label);
    expect(dm.getDarkModeIcon()).toBe(icon);
  });

  it.each([
    ['off', false, true],
    ['on', true, false],
  ])('marks the document at start-up for "%s": forced dark %s, forced light %s', async (value, dark, light) => {
    localStorage.setItem('rt_dark_mode', value);
    const dm = await fresh();
    dm.initDarkMode();
    expect(document.documentElement.classList.contains('hv-dark')).toBe(dark);
    expect(document.documentElement.classList.contains('hv-light')).toBe(light);
  });

  // Nothing is stored here, which counts as auto.
  it('leaves the mark alone at start-up on "auto"', async () => {
    document.documentElement.classList.add('hv-dark');
    const dm = await fresh();
    dm.initDarkMode();
    expect(forced()).toBe(true);
  });
});
