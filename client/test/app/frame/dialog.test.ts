/*
 * Checks the modal dialog: how its box is built, what closes it, how it holds the focus, and how
 * its buttons refuse a second press while a request runs. Each test first calls fresh, which loads
 * a new module graph, takes html from it and binds the modal events; using html before that would
 * fail or mix two graphs. The tests then send DOM events to the modalRoot element that the hook
 * writes into the body. The last block drives guardWrite directly.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { SafeHtml } from '../../../src/app/frame/markup.ts';

type DialogModule = typeof import('../../../src/app/frame/dialog.ts');

// Fragments must come from the same module instance as the dialog, so `html` is taken from the
// fresh module graph of each test.
let html: (strings: TemplateStringsArray, ...values: unknown[]) => SafeHtml;

/**
 * Emptying the module cache gives the dialog no remembered opener and no leftover flag. No reset
 * may come between the two imports, or html would belong to another graph than the dialog.
 */
async function fresh(): Promise<DialogModule> {
  vi.resetModules();
  const mod = await import('../../../src/app/frame/dialog.ts');
  html = (await import('../../../src/app/frame/markup.ts')).html as typeof html;
  mod.bindModalEvents();
  return mod;
}

const root = () => document.getElementById('modalRoot') as HTMLElement;
const box = () => root().querySelector('.modal-box') as HTMLElement;
const isOpen = () => !root().hidden;

/**
 * The event goes to the focused element, as a real key press would. It is cancelable because tests
 * read defaultPrevented to learn whether the dialog took the key. A Tab event made by a script
 * moves no focus by itself, so any movement seen comes from the dialog's handler.
 */
function press(key: string, shiftKey = false): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true });
  (document.activeElement ?? document.body).dispatchEvent(event);
  return event;
}

/**
 * The target is the root itself and not something within the box, which is what makes this a click
 * on the backdrop.
 */
function clickBackdrop(): void {
  root().dispatchEvent(new MouseEvent('click', { bubbles: true }));
}

// The opener button lies outside the dialog and serves the focus tests as the place to return to.
beforeEach(() => {
  document.body.innerHTML =
    '<button id="opener">打开</button><div id="modalRoot" class="modal-root" hidden></div><div id="toastRoot"></div>';
});

describe('showModal', () => {
  it('builds heading, content and one button per entry, and names the box by its title', async () => {
    const { showModal } = await fresh();
    showModal('删除<房源>', html`<p>${'<b>确定?</b>'}</p>`, [{ text: '取消' }, { text: '确定', primary: true }]);
    expect(isOpen()).toBe(true);
    expect(root().getAttribute('aria-hidden')).toBe('false');
    expect(box().getAttribute('role')).toBe('dialog');
    expect(box().getAttribute('aria-modal')).toBe('true');
    // Following the id to its element checks the link as well as the text. Without the attribute
    // the empty id finds nothing and the next check fails.
    const heading = document.getElementById(box().getAttribute('aria-labelledby') ?? '');
    expect(heading?.textContent).toBe('删除<房源>');
    expect(box().querySelector('.modal-content')?.innerHTML).toBe('<p>&lt;b&gt;确定?&lt;/b&gt;</p>');
    const buttons = Array.from(box().querySelectorAll('.modal-buttons button'));
    expect(buttons.map((b) => [b.textContent, b.classList.contains('btn-primary')])).toEqual([
      ['取消', false],
      ['确定', true],
    ]);
  });

  // A fragment given alone is taken as the content, not as the title. With no heading to refer to,
  // the box gets a fixed name instead.
  it('with one argument shows content without heading, named "Dialog", and no button row', async () => {
    const { showModal } = await fresh();
    showModal(html`<p>内容</p>`);
    expect(box().querySelector('.modal-title')).toBeNull();
    expect(box().querySelector('.modal-buttons')).toBeNull();
    expect(box().getAttribute('aria-label')).toBe('Dialog');
    expect(box().textContent).toBe('内容');
  });

  it('escapes content given as plain text', async () => {
    const { showModal } = await fresh();
    showModal('', '<img src=x>', []);
    expect(box().querySelector('img')).toBeNull();
    expect(box().querySelector('.modal-content')?.textContent).toBe('<img src=x>');
  });

  // Pressing a button leaves the dialog open, with or without an action, so code that wants it
  // closed has to call hideModal itself.
  it('runs a button action without closing; only hideModal closes', async () => {
    const { showModal, hideModal } = await fresh();
    const action = vi.fn();
    showModal('标题', html``, [{ text: '无动作' }, { text: '保存', primary: true, action }]);
    const [noop, save] = Array.from(box().querySelectorAll<HTMLButtonElement>('.modal-buttons button'));
    noop?.click();
    save?.click();
    expect(action).toHaveBeenCalledOnce();
    expect(isOpen()).toBe(true);
    hideModal();
    expect(isOpen()).toBe(false);
    expect(root().getAttribute('aria-hidden')).toBe('true');
  });

  // The first label gets f1 and not f2, because f1 comes first; the span before it is passed over.
  // The second label already names a target and keeps it, even though no element has the id own.
  it('ties form-group labels without a target to the first control with an id', async () => {
    const { showModal } = await fresh();
    showModal(
      '表单',
      html`<div class="form-group"><label>名称</label><span></span><input id="f1"><input id="f2"></div>
        <div class="form-group"><label for="own">备注</label><textarea id="f3"></textarea></div>`,
    );
    const labels = box().querySelectorAll('label');
    expect(labels[0]?.getAttribute('for')).toBe('f1');
    expect(labels[1]?.getAttribute('for')).toBe('own');
  });

  // The body is emptied after the events are bound, so showModal finds no modalRoot and has to
  // return quietly.
  it('does nothing without a dialog area', async () => {
    const { showModal } = await fresh();
    document.body.innerHTML = '';
    expect(() => showModal('x', html``)).not.toThrow();
  });
});

describe('dismissal', () => {
  // Each row carries a function, so one test body covers both ways of closing; _how is used for
  // the title alone.
  it.each([
    ['Escape', () => press('Escape')],
    ['backdrop', clickBackdrop],
  ])('%s closes a dismissible dialog', async (_how, dismiss) => {
    const { showModal } = await fresh();
    showModal('t', html`<button>a</button>`);
    dismiss();
    expect(isOpen()).toBe(false);
  });

  it.each([
    ['Escape', () => press('Escape')],
    ['backdrop', clickBackdrop],
  ])('%s leaves a non-dismissible dialog open; the next dialog is dismissible again', async (_how, dismiss) => {
    // The flag is set after showModal and lasts for that dialog only. The next showModal starts
    // out dismissible, without any call to restore it.
    const { showModal, setModalDismissible, hideModal } = await fresh();
    showModal(html`<input id="pwd">`);
    setModalDismissible(false);
    dismiss();
    expect(isOpen()).toBe(true);
    hideModal();
    showModal('下一个', html``);
    dismiss();
    expect(isOpen()).toBe(false);
  });

  // The flag is given at opening this time. The click on the paragraph bubbles up to the root, so
  // it has to be told apart from a click on the backdrop.
  it('consumes Escape even when the dialog may not be dismissed, and clicks inside the box do not close', async () => {
    const { showModal } = await fresh();
    showModal('t', html`<p id="inside">x</p>`, [], { dismissible: false });
    expect(press('Escape').defaultPrevented).toBe(true);
    document.getElementById('inside')?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(isOpen()).toBe(true);
  });
});

describe('focus', () => {
  it('moves the focus into the box and returns it to the opener on hide', async () => {
    const { showModal, hideModal } = await fresh();
    const opener = document.getElementById('opener') as HTMLButtonElement;
    // The element focused at the moment of showModal is the one to return to, so the opener takes
    // the focus first.
    opener.focus();
    // The button in the content is disabled and cannot take the focus, so it goes to the input
    // after it.
    showModal('t', html`<button disabled>x</button><input id="first">`, [{ text: 'ok' }]);
    expect(document.activeElement?.id).toBe('first');
    hideModal();
    expect(document.activeElement).toBe(opener);
  });

  // When the second dialog opens, the focus is on button a, which the replacement removes.
  // Returning there would be impossible, so the opener from before the first dialog has to be
  // kept.
  it('keeps the first opener when one dialog replaces another', async () => {
    const { showModal, hideModal } = await fresh();
    const opener = document.getElementById('opener') as HTMLButtonElement;
    opener.focus();
    showModal('一', html`<button>a</button>`);
    showModal('二', html`<button>b</button>`);
    hideModal();
    expect(document.activeElement).toBe(opener);
  });

  // The field can only still be the active element if hiding leaves the box in the document.
  it('leaves the focus where it is when the opener has left the screen', async () => {
    const { showModal, hideModal } = await fresh();
    document.getElementById('opener')?.focus();
    showModal('t', html`<input id="field">`);
    document.getElementById('opener')?.remove();
    hideModal();
    expect(document.activeElement?.id).toBe('field');
  });

  // With no control to move to, an unhandled Tab would carry the focus out of the dialog, so the
  // key is prevented and the box keeps it.
  it('focuses the box itself when it holds no control, and Tab keeps it there', async () => {
    const { showModal } = await fresh();
    showModal('t', html`<p>只读</p>`);
    expect(document.activeElement).toBe(box());
    expect(press('Tab').defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(box());
  });

  // The stops within the box are a, b and c in that order. The key is expected to be prevented in
  // the middle case too, so the dialog moves the focus itself instead of leaving that step to the
  // browser.
  it.each([
    ['Tab on the last goes to the first', 'c', false, 'a'],
    ['Shift+Tab on the first goes to the last', 'a', true, 'c'],
    ['Tab in the middle goes on', 'a', false, 'b'],
    ['Shift+Tab from outside goes to the last', 'opener', true, 'c'],
    ['Tab from outside goes to the first', 'opener', false, 'a'],
  ])('%s', async (_case, from, shift, to) => {
    const { showModal } = await fresh();
    // The hidden button, the input in the undisplayed block, the disabled input and the span with
    // a negative tabindex all have to be skipped. If one of them counted as a stop, Tab from a
    // would not reach b.
    showModal(
      't',
      html`<input id="a"><button id="hiddenBtn" hidden>h</button><div style="display:none"><input id="gone"></div>
        <input id="disabled" disabled><span tabindex="-1" id="skip">s</span><a id="b" href="#x">b</a>`,
      [{ text: 'c' }],
    );
    const lastButton = box().querySelector('.modal-buttons button') as HTMLElement;
    // The id is added here so that the rows can refer to the dialog button as c.
    lastButton.id = 'c';
    // In the two rows that start outside, this takes the focus back to the opener while the dialog
    // is still open.
    document.getElementById(from)?.focus();
    const event = press('Tab', shift);
    expect(event.defaultPrevented).toBe(true);
    expect(document.activeElement?.id).toBe(to);
  });

  // The key handler stays bound after the dialog closes, so it has to look whether one is open.
  // Otherwise Tab and Escape would stop working on the page.
  it('ignores keys while no dialog is shown', async () => {
    const { showModal, hideModal } = await fresh();
    showModal('t', html`<input id="a">`);
    hideModal();
    document.getElementById('opener')?.focus();
    expect(press('Tab').defaultPrevented).toBe(false);
    expect(press('Escape').defaultPrevented).toBe(false);
  });
});

describe('the write guard on dialog buttons', () => {
  it('runs a write once for a double tap, showing the button busy until the request ends', async () => {
    const { showModal } = await fresh();
    // The action replaces this with the resolver of its promise, so the test decides when the
    // request ends.
    let finish: () => void = () => undefined;
    const action = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const opened = vi.fn();
    showModal('保存', html`<p>x</p>`, [
      { text: '打开', action: opened },
      { text: '保存', primary: true, action },
    ]);
    const [open, save] = Array.from(box().querySelectorAll<HTMLButtonElement>('button'));
    save?.click();
    // The second press arrives while the promise is still pending and must not start the action
    // again.
    save?.click();
    expect(action).toHaveBeenCalledTimes(1);
    expect(save?.disabled).toBe(true);
    expect(save?.getAttribute('aria-busy')).toBe('true');
    expect(save?.classList.contains('is-busy')).toBe(true);
    // An action that ends at once (opening, a refused check) leaves its button as it was.
    open?.click();
    open?.click();
    expect(opened).toHaveBeenCalledTimes(2);
    expect(open?.disabled).toBe(false);

    finish();
    // The guard frees the button in a reaction to the settled promise, so the test yields to the
    // microtask queue before looking.
    await Promise.resolve();
    await Promise.resolve();
    expect(save?.disabled).toBe(false);
    expect(save?.hasAttribute('aria-busy')).toBe(false);
    // A further press after the end counts as a new write and brings the calls to two: the guard
    // blocks only while a request runs.
    save?.click();
    expect(action).toHaveBeenCalledTimes(2);
  });

  it('frees the button after a failed request too', async () => {
    const { showModal } = await fresh();
    // The action rejects, so releasing the button on success alone would leave it disabled and the
    // user unable to try again.
    showModal('保存', html`<p>x</p>`, [{ text: '保存', action: () => Promise.reject(new Error('网络连接失败')) }]);
    const save = box().querySelector<HTMLButtonElement>('button');
    save?.click();
    expect(save?.disabled).toBe(true);
    // A timer runs after the pending microtasks, so the rejection has been dealt with by then.
    await new Promise((r) => setTimeout(r, 0));
    expect(save?.disabled).toBe(false);
  });
});

describe('guardWrite', () => {
  it('gives back an enabled button that its own work disabled while running', async () => {
    vi.resetModules();
    const { guardWrite } = await import('../../../src/app/frame/write-guard.ts');
    const button = document.getElementById('opener') as HTMLButtonElement;
    // The work disables the button before it first waits. If the guard noted the button's state
    // only after starting the work, it would remember disabled and put that back at the end.
    guardWrite(button, async () => {
      button.disabled = true;
      await Promise.resolve();
      button.disabled = false;
    });
    await new Promise((r) => setTimeout(r, 0));
    expect(button.disabled).toBe(false);
  });
});
