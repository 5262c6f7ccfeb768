/*
 * Checks how overlays take, keep and return the keyboard focus, using keydown events sent to
 * whichever element is focused. Each test imports the module anew, so overlays still held by one
 * test cannot stay stacked in the next. Every holdFocus call returns a handle, and the tests
 * follow its life: focus moves in, Tab and Escape are handled while it is held, and release hands
 * the focus back to where it was before.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

type FocusModule = typeof import('../../../src/app/frame/overlay-focus.ts');

async function fresh(): Promise<FocusModule> {
  vi.resetModules();
  return import('../../../src/app/frame/overlay-focus.ts');
}

function press(key: string, shiftKey = false): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true });
  // A dispatched Tab does not move the focus by itself, so any movement the tests see was made by
  // the module's own key handling.
  (document.activeElement ?? document.body).dispatchEvent(event);
  return event;
}

const byId = (id: string) => document.getElementById(id) as HTMLElement;
const focused = () => (document.activeElement as HTMLElement | null)?.id;

beforeEach(() => {
  document.body.innerHTML = `<button id="opener">打开</button><button id="behind">后面</button>
<div id="sheet"><button id="a">甲</button><button id="b" disabled>乙</button><button id="c">丙</button></div>
<div id="dialog"><p>无控件</p></div>`;
  // The opener must have the focus before an overlay is held, because it is the element release
  // has to return to.
  byId('opener').focus();
});

describe('holding the focus in an overlay', () => {
  it('moves in, goes round its enabled controls both ways, and gives the focus back on release', async () => {
    const { holdFocus } = await fresh();
    const held = holdFocus(byId('sheet'));
    expect(focused()).toBe('a');
    // The first Tab skips the disabled b and lands on c, the second wraps round to a.
    const steps = [press('Tab'), press('Tab')];
    expect(focused()).toBe('a');
    expect(steps.every((e) => e.defaultPrevented)).toBe(true);
    press('Tab', true);
    expect(focused()).toBe('c');
    held.release();
    expect(focused()).toBe('opener');
  });

  it('closes by Escape only the top-most overlay, and an overlay without an Escape action stays', async () => {
    const { holdFocus } = await fresh();
    const closed: string[] = [];
    const sheet = holdFocus(byId('sheet'), { onEscape: () => closed.push('sheet') });
    const dialog = holdFocus(byId('dialog'));
    // A box without controls takes the focus itself, and Tab keeps it there.
    expect(focused()).toBe('dialog');
    press('Tab');
    expect(focused()).toBe('dialog');
    expect(press('Escape').defaultPrevented).toBe(true);
    expect(closed).toEqual([]);
    dialog.release();
    expect(focused()).toBe('a');
    press('Escape');
    expect(closed).toEqual(['sheet']);
    sheet.release();
    // A second release of the same handle must be harmless.
    sheet.release();
    expect(focused()).toBe('opener');
  });

  it('lets go of an overlay taken off the page without closing, and finds a redrawn area anew', async () => {
    const { holdFocus } = await fresh();
    const closed: string[] = [];
    const sheet = holdFocus(() => document.querySelector<HTMLElement>('#sheet'), {
      onEscape: () => closed.push('sheet'),
    });
    const dialog = holdFocus(byId('dialog'), { onEscape: () => closed.push('dialog') });
    byId('dialog').remove();
    // The sheet is held through a function, so the replacement element is found again; the dialog
    // was passed as an element, and its removal ends the hold.
    byId('sheet').outerHTML = '<div id="sheet"><button id="d">丁</button></div>';
    expect([sheet.isHeld(), dialog.isHeld()]).toEqual([true, false]);
    press('Escape');
    press('Tab');
    expect(closed).toEqual(['sheet']);
    expect(focused()).toBe('d');
    sheet.release();
    expect(sheet.isHeld()).toBe(false);
  });
});
