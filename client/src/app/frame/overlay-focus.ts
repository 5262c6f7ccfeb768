/**
 * The one focus rule of every overlay (the modal dialog, the scope sheet, anything laid over the
 * screen): focus moves into it, Tab and Shift+Tab go round its own controls only, Escape closes
 * it, and on closing the focus goes back to the control that opened it. Overlays stack: only the
 * top-most one answers the keys, so a dialog opened over a sheet closes first.
 */

const FOCUSABLE = [
  'button:not([disabled])',
  'a[href]',
  'input:not([disabled])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

export interface HoldOptions {
  /** Run on Escape; without it Escape does nothing (an overlay that must be answered). */
  onEscape?: (() => void) | null;
}

export interface HeldFocus {
  /** Ends the hold; the focus goes back to the opener when it is still on screen. */
  release(): void;
  /** Whether the hold still stands: not released, and its area not taken off the page meanwhile. */
  isHeld(): boolean;
}

/** The overlay's area, or how to find it when the overlay redraws its box while open. */
export type FocusArea = HTMLElement | (() => HTMLElement | null);

interface Hold {
  area: () => HTMLElement | null;
  opener: HTMLElement | null;
  onEscape: (() => void) | null;
}

const holds: Hold[] = [];
let keysBound = false;

function isLaidOut(el: HTMLElement): boolean {
  if (el.closest('[hidden], [inert]')) return false;
  if (typeof el.checkVisibility === 'function') return el.checkVisibility({ visibilityProperty: true });
  return el.getClientRects().length > 0;
}

/** The controls of an area that can take the focus, in document order. */
export function focusableIn(area: HTMLElement): HTMLElement[] {
  return Array.from(area.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(isLaidOut);
}

/** Focuses the element itself, making it focusable from code only when it is not already. */
export function focusElement(el: HTMLElement): void {
  if (!el.matches(FOCUSABLE) && !el.hasAttribute('tabindex')) el.setAttribute('tabindex', '-1');
  el.focus({ preventScroll: true });
}

/** Focuses the first control of an area, or the area itself when it has none. */
export function focusAreaStart(area: HTMLElement): void {
  const first = focusableIn(area)[0];
  if (first) first.focus();
  else focusElement(area);
}

/** Moves the focus one control on (or back with `backwards`), going round inside the area. */
export function cycleFocus(area: HTMLElement, backwards: boolean): void {
  const controls = focusableIn(area);
  if (controls.length === 0) {
    focusElement(area);
    return;
  }
  const active = document.activeElement;
  const index = active instanceof HTMLElement ? controls.indexOf(active) : -1;
  const last = controls.length - 1;
  const next = backwards ? (index <= 0 ? last : index - 1) : index === -1 || index === last ? 0 : index + 1;
  controls[next]?.focus();
}

function topHold(): { hold: Hold; area: HTMLElement } | undefined {
  // An area taken off the page without closing (a redrawn screen) no longer holds anything.
  for (let i = holds.length - 1; i >= 0; i -= 1) {
    const hold = holds[i] as Hold;
    const area = hold.area();
    if (area?.isConnected) return { hold, area };
    holds.splice(i, 1);
  }
  return undefined;
}

function onKeyDown(event: KeyboardEvent): void {
  const top = topHold();
  if (!top) return;
  const { hold, area } = top;
  if (event.key === 'Escape' || event.key === 'Esc') {
    event.preventDefault();
    event.stopPropagation();
    hold.onEscape?.();
    return;
  }
  if (event.key === 'Tab') {
    event.preventDefault();
    cycleFocus(area, event.shiftKey);
  }
}

function openerNow(): HTMLElement | null {
  const active = document.activeElement;
  return active instanceof HTMLElement && active !== document.body && active !== document.documentElement
    ? active
    : null;
}

/**
 * Holds the focus in `area` until released: remembers the control that has the focus now as the
 * opener and moves the focus to the area's first control.
 */
export function holdFocus(area: FocusArea, options: HoldOptions = {}): HeldFocus {
  if (!keysBound) {
    keysBound = true;
    document.addEventListener('keydown', onKeyDown);
  }
  const find = typeof area === 'function' ? area : () => area;
  const hold: Hold = { area: find, opener: openerNow(), onEscape: options.onEscape ?? null };
  holds.push(hold);
  const start = find();
  if (start) focusAreaStart(start);
  let released = false;
  return {
    isHeld() {
      return !released && holds.includes(hold) && find()?.isConnected === true;
    },
    release() {
      if (released) return;
      released = true;
      const at = holds.indexOf(hold);
      if (at >= 0) holds.splice(at, 1);
      if (hold.opener?.isConnected && isLaidOut(hold.opener)) hold.opener.focus();
    },
  };
}
