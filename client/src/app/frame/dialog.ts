/**
 * The one modal dialog. The overlay is #modalRoot (dimmed, covering the screen); the box sits at
 * the bottom of it. Showing a dialog replaces whatever the box held before. Buttons never close
 * the dialog by themselves: an action that should close it calls `hideModal`. The backdrop tap is
 * bound once at start-up with `bindModalEvents` (and at the latest by the first `showModal`);
 * focus, Tab and Escape follow the overlay focus rule shared with the other overlays.
 */
import { escapeHtml, html, raw, SafeHtml, setHtml } from './markup.ts';
import { focusAreaStart, type HeldFocus, holdFocus } from './overlay-focus.ts';
import { guardWrite } from './write-guard.ts';

export interface DialogButton {
  /** Label, plain text. */
  text: string;
  /** Primary buttons are filled in the theme colour, the others are neutral. */
  primary?: boolean;
  /** Run when the button is tapped; it closes the dialog only by calling `hideModal`. */
  action?: (() => unknown) | null;
}

export interface ModalOptions {
  /** False keeps the dialog open on backdrop taps and Escape (the forced password change). */
  dismissible?: boolean;
}

const MODAL_ROOT_ID = 'modalRoot';
const TITLE_ID = 'hvModalTitle';
const OPEN_CLASS = 'is-open';

let visible = false;
let dismissible = true;
/** The focus held in the open dialog; replacing an open dialog keeps it, and so its opener. */
let held: HeldFocus | null = null;
/** The overlay the dialog was last shown in; the key handlers act only on it. */
let shownRoot: HTMLElement | null = null;
let eventsBoundTo: HTMLElement | null = null;

function modalRoot(): HTMLElement | null {
  return document.getElementById(MODAL_ROOT_ID);
}

function modalBox(root: HTMLElement): HTMLElement | null {
  return root.querySelector<HTMLElement>('.modal-box');
}

function isShown(): boolean {
  return visible && shownRoot?.isConnected === true;
}

/** Ties labels without an explicit target to the first control with an id in their form group. */
function tieLabels(box: HTMLElement): void {
  for (const group of Array.from(box.querySelectorAll('.form-group'))) {
    const control = group.querySelector<HTMLElement>('input[id], select[id], textarea[id]');
    if (!control) continue;
    for (const label of Array.from(group.querySelectorAll('label'))) {
      if (label.hasAttribute('for') || label.querySelector('input, select, textarea')) continue;
      label.htmlFor = control.id;
    }
  }
}

function contentMarkup(content: SafeHtml | string | null | undefined): SafeHtml {
  if (content instanceof SafeHtml) return content;
  return raw(escapeHtml(content));
}

type ShowModalArgs =
  | [content: SafeHtml]
  | [
      title: string | null | undefined,
      content: SafeHtml | string | null | undefined,
      buttons?: readonly DialogButton[] | null,
      options?: ModalOptions,
    ];

/**
 * Shows the dialog: `title` is plain text (empty: no heading), `content` is markup made with
 * `html` (plain text is escaped), `buttons` share one row in the given order. Called with one
 * argument, that argument is the content.
 */
export function showModal(...args: ShowModalArgs): void {
  const root = modalRoot();
  if (!root) return;
  bindModalEvents();
  const single = args.length === 1;
  const [first, second, third, options] = args;
  const title = single || String(first ?? '').trim() === '' ? '' : String(first);
  const content = contentMarkup(single ? (first as SafeHtml) : second);
  const buttons = (single ? null : third) ?? [];

  const heading = title ? html`<h2 class="modal-title" id="${TITLE_ID}">${title}</h2>` : '';
  const row = buttons.length
    ? html`<div class="modal-buttons">${buttons.map(
        (button, index) =>
          html`<button type="button" class="btn ${button.primary ? 'btn-primary' : 'btn-plain'}" data-modal-button="${index}">${button.text}</button>`,
      )}</div>`
    : '';

  setHtml(root, html`<div class="modal-box">${heading}<div class="modal-content">${content}</div>${row}</div>`);
  const box = modalBox(root);
  if (!box) return;

  root.setAttribute('aria-hidden', 'false');
  dismissible = true;
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  if (title) {
    box.setAttribute('aria-labelledby', TITLE_ID);
  } else {
    box.setAttribute('aria-label', 'Dialog');
  }
  tieLabels(box);

  root.hidden = false;
  root.classList.add(OPEN_CLASS);
  visible = true;
  shownRoot = root;
  if (options?.dismissible === false) dismissible = false;

  for (const el of Array.from(box.querySelectorAll<HTMLButtonElement>('[data-modal-button]'))) {
    const action = buttons[Number(el.dataset.modalButton)]?.action;
    // Every dialog button goes through the write guard: a confirm button stays disabled and busy
    // until its request has ended, so a double tap saves once.
    if (typeof action === 'function') el.addEventListener('click', () => guardWrite(el, action));
  }

  // Replacing an open dialog keeps the opener of the first one, since the control that has the
  // focus now is discarded with the old box.
  if (held?.isHeld()) focusAreaStart(box);
  else held = holdFocus(() => modalBox(root), { onEscape: () => dismissible && hideModal() });
}

/** Hides the dialog and gives the focus back to its opener when that is still on screen. */
export function hideModal(): void {
  const root = shownRoot ?? modalRoot();
  if (root) {
    root.hidden = true;
    root.classList.remove(OPEN_CLASS);
    root.setAttribute('aria-hidden', 'true');
  }
  visible = false;
  dismissible = true;
  const hold = held;
  held = null;
  hold?.release();
}

/** Turns backdrop and Escape dismissal off (or on) for the dialog now shown. */
export function setModalDismissible(flag: boolean): void {
  dismissible = flag;
}

export function isModalDismissible(): boolean {
  return dismissible;
}

export function isModalOpen(): boolean {
  return isShown();
}

function onBackdropClick(event: MouseEvent): void {
  if (!isShown() || event.target !== shownRoot) return;
  if (dismissible) hideModal();
}

/** Binds the backdrop tap; once per dialog area. */
export function bindModalEvents(): void {
  const root = modalRoot();
  if (!root || eventsBoundTo === root) return;
  eventsBoundTo = root;
  root.addEventListener('click', onBackdropClick);
}
