/**
 * The short notice in the middle of the screen. One notice area (#toastRoot), one pending hide
 * timer: a new notice replaces the text at once and shows for its own full duration.
 */

const TOAST_ROOT_ID = 'toastRoot';
const DEFAULT_DURATION_MS = 2000;
const VISIBLE_CLASS = 'is-visible';

let hideTimer: ReturnType<typeof setTimeout> | undefined;

/** Shows `message` as plain text for `duration` milliseconds (2000 when not given or zero). */
export function toast(message: unknown, duration?: number): void {
  const area = document.getElementById(TOAST_ROOT_ID);
  if (!area) return;
  if (!area.hasAttribute('role')) area.setAttribute('role', 'status');
  if (!area.hasAttribute('aria-live')) area.setAttribute('aria-live', 'polite');
  area.textContent = message === undefined || message === null ? '' : String(message);
  area.classList.add(VISIBLE_CLASS);
  if (hideTimer !== undefined) clearTimeout(hideTimer);
  const wait =
    typeof duration === 'number' && Number.isFinite(duration) && duration > 0 ? duration : DEFAULT_DURATION_MS;
  hideTimer = setTimeout(() => {
    hideTimer = undefined;
    area.classList.remove(VISIBLE_CLASS);
  }, wait);
}
