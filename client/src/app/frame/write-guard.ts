/**
 * The one guard of every control that starts a write: from the tap until the request has ended
 * the control is disabled and shows that it is busy, so a second tap (an impatient double tap,
 * a slow network) cannot send the same change twice. Work that ends at once (opening a dialog,
 * a refused check) leaves the control as it was.
 */

const BUSY_CLASS = 'is-busy';

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    value !== null &&
    (typeof value === 'object' || typeof value === 'function') &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}

function setDisabled(el: HTMLElement, disabled: boolean): void {
  if (el instanceof HTMLButtonElement || el instanceof HTMLInputElement || el instanceof HTMLSelectElement) {
    el.disabled = disabled;
  } else if (disabled) {
    el.setAttribute('aria-disabled', 'true');
  } else {
    el.removeAttribute('aria-disabled');
  }
}

/** Whether a control's write is still under way. */
export function isWriteBusy(el: HTMLElement): boolean {
  return el.classList.contains(BUSY_CLASS);
}

/**
 * Runs `work` for the control `el` unless its previous work is still under way. When the work
 * yields a promise, the control stays disabled and marked busy until it settles; its failure is
 * the work's own business (each shows its own toast), so it is swallowed here.
 */
export function guardWrite(el: HTMLElement, work: () => unknown): void {
  if (isWriteBusy(el)) return;
  // Taken before the work runs: work that disables its own button until it ends must not leave
  // it disabled for good when the guard gives it back.
  const wasDisabled = el instanceof HTMLButtonElement || el instanceof HTMLInputElement ? el.disabled : false;
  let result: unknown;
  try {
    result = work();
  } catch {
    return;
  }
  if (!isThenable(result)) return;
  el.classList.add(BUSY_CLASS);
  el.setAttribute('aria-busy', 'true');
  setDisabled(el, true);
  const release = () => {
    el.classList.remove(BUSY_CLASS);
    el.removeAttribute('aria-busy');
    setDisabled(el, wasDisabled);
  };
  Promise.resolve(result).then(release, release);
}

/** Binds a click on `el` to `work` through the guard. */
export function onWriteTap(el: HTMLElement, work: (el: HTMLElement) => unknown): void {
  el.addEventListener('click', () => guardWrite(el, () => work(el)));
}
