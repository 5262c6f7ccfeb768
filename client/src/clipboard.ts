/**
 * Copying text to the clipboard. Three routes, tried in order until one works: the native shell's
 * clipboard plugin, the browser's asynchronous clipboard (absent on plain-http pages and refused
 * without a user gesture on some engines), and the old selection copy from a hidden field. Copying
 * is always a convenience after something else succeeded, so it reports and never throws.
 */
import { shellPlugin } from './native-shell.ts';

interface ShellClipboard {
  write?: (options: { string: string }) => unknown;
}

async function shellCopy(value: string): Promise<boolean> {
  const plugin = shellPlugin<ShellClipboard>('Clipboard');
  if (!plugin || typeof plugin.write !== 'function') return false;
  try {
    await plugin.write({ string: value });
    return true;
  } catch {
    return false;
  }
}

async function serviceCopy(value: string): Promise<boolean> {
  try {
    const clipboard = (globalThis.navigator as Navigator | undefined)?.clipboard;
    if (!clipboard || typeof clipboard.writeText !== 'function') return false;
    await clipboard.writeText(value);
    return true;
  } catch {
    return false;
  }
}

/** The last resort: select the text in a hidden read-only field and issue the copy command. */
function selectionCopy(value: string): boolean {
  if (typeof document === 'undefined' || !document.body) return false;
  const focused = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const field = document.createElement('textarea');
  try {
    field.value = value;
    // Read-only keeps phone keyboards from opening; off-screen but laid out, or nothing selects.
    field.readOnly = true;
    field.tabIndex = -1;
    field.setAttribute('aria-hidden', 'true');
    Object.assign(field.style, { position: 'fixed', top: '0', left: '-9999px', opacity: '0', pointerEvents: 'none' });
    document.body.appendChild(field);
    field.select();
    field.setSelectionRange(0, value.length);
    return document.execCommand('copy') === true;
  } catch {
    return false;
  } finally {
    field.remove();
    focused?.focus();
  }
}

/** Copies the text; true when a route succeeded, false when none did. */
export async function copyText(text: unknown): Promise<boolean> {
  const value = text === undefined || text === null ? '' : String(text);
  if (await shellCopy(value)) return true;
  if (await serviceCopy(value)) return true;
  return selectionCopy(value);
}
