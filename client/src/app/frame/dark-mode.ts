/**
 * The dark-mode setting. The styles use the dark palette while the device prefers dark colours,
 * and always while the document element carries the forced-dark mark. "on" puts that mark on;
 * "off" puts the forced-light mark on instead, so that "深色模式：手动关" shows the light palette
 * on a dark device too; "auto" takes both off and leaves the palette to the device.
 */
import type { IconName } from './icons.ts';
import { toast } from './toast.ts';

export type DarkModeSetting = 'auto' | 'on' | 'off';

export const DARK_MODE_KEY = 'rt_dark_mode';
/** Class on the document element that forces the dark palette. */
export const FORCED_DARK_CLASS = 'hv-dark';
/** Class on the document element that keeps the light palette whatever the device prefers. */
export const FORCED_LIGHT_CLASS = 'hv-light';
const REDRAW_DELAY_MS = 100;

const NEXT: Record<DarkModeSetting, DarkModeSetting> = { auto: 'on', on: 'off', off: 'auto' };
const LABEL: Record<DarkModeSetting, string> = {
  on: '深色模式：手动开',
  off: '深色模式：手动关',
  auto: '深色模式：跟随系统',
};
const ICON: Record<DarkModeSetting, IconName> = { on: 'moon', off: 'sun', auto: 'system' };

function readSetting(): DarkModeSetting {
  let value: string | null = null;
  try {
    value = localStorage.getItem(DARK_MODE_KEY);
  } catch {
    value = null;
  }
  return value === 'on' || value === 'off' ? value : 'auto';
}

function writeSetting(value: DarkModeSetting): void {
  try {
    localStorage.setItem(DARK_MODE_KEY, value);
  } catch {
    // Storage refused (private mode, full): the mark still applies for this run.
  }
}

function setForcedDark(on: boolean): void {
  document.documentElement.classList.toggle(FORCED_DARK_CLASS, on);
}

function setForcedLight(on: boolean): void {
  document.documentElement.classList.toggle(FORCED_LIGHT_CLASS, on);
}

/** The stored setting; an absent or unknown value counts as "auto". */
export function getDarkModeSetting(): DarkModeSetting {
  return readSetting();
}

/** Applies the stored setting at start-up; "auto" leaves the palette to the device. */
export function initDarkMode(): void {
  const value = readSetting();
  if (value === 'auto') return;
  setForcedDark(value === 'on');
  setForcedLight(value === 'off');
}

/**
 * Steps the setting auto → on → off → auto, stores it, applies it and tells the user. After
 * 100 ms `redraw` runs (the More page passes its own redraw so its settings row shows the new
 * state).
 */
export function toggleDarkMode(redraw?: () => void): DarkModeSetting {
  const next = NEXT[readSetting()];
  writeSetting(next);
  setForcedDark(next === 'on');
  setForcedLight(next === 'off');
  if (next === 'on') toast('深色模式已开启');
  else if (next === 'auto') toast('已跟随系统');
  if (redraw) setTimeout(redraw, REDRAW_DELAY_MS);
  return next;
}

export function getDarkModeLabel(): string {
  return LABEL[readSetting()];
}

export function getDarkModeIcon(): IconName {
  return ICON[readSetting()];
}
