/*
 * Checks the order in which copyText tries its routes: the shell's Clipboard plugin, then
 * navigator.clipboard, then a selected textarea with execCommand. A route is tried when the one
 * before it is absent or fails, and the result is false, not an exception, once the last one
 * fails. The arrange helper sets up all three routes for a table row and hands back the mocks, so
 * a test can check the result as well as which routes were used.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installShell, resetPage } from './support/fake-server.ts';

type Route = 'ok' | 'fails' | 'absent';

/**
 * Sets each route independently of the others. The selected text and the field are returned as
 * functions because they are assigned when execCommand runs, after arrange has returned; plain
 * values would stay at '' and null.
 */
function arrange(shell: Route, service: Route, selection: 'copies' | 'refuses' | 'throws') {
  const shellWrite = vi.fn(async (_arg: { string: string }) => {
    if (shell === 'fails') throw new Error('plugin failed');
  });
  if (shell !== 'absent') installShell('android', { Clipboard: { write: shellWrite } });
  const writeText = vi.fn(async (_text: string) => {
    if (service === 'fails') throw new DOMException('Document is not focused.', 'NotAllowedError');
  });
  vi.stubGlobal('navigator', { ...navigator, clipboard: service === 'absent' ? undefined : { writeText } });
  let selected = '';
  let field: HTMLTextAreaElement | null = null;
  const execCommand = vi.fn((command: string) => {
    // The field and its selection are captured during the command, since the textarea is gone from
    // the document by the time copyText resolves.
    field = document.querySelector('textarea');
    selected = field ? field.value.slice(field.selectionStart, field.selectionEnd) : '';
    if (selection === 'throws') throw new Error('not supported');
    return command === 'copy' && selection === 'copies';
  });
  // Being configurable lets the next test define the property again; otherwise the second
  // defineProperty with a new mock would throw.
  Object.defineProperty(document, 'execCommand', { value: execCommand, configurable: true });
  return { shellWrite, writeText, execCommand, selected: () => selected, field: () => field };
}

beforeEach(() => {
  resetPage();
  document.body.innerHTML = '<button id="before">x</button>';
});
afterEach(() => {
  resetPage();
});

describe('copyText', () => {
  // The route column names the last route tried, not the one that succeeded. With 'fails',
  // 'fails', 'throws', the plugin and the service are each called once, the selection copy is
  // called once, and the result is false.
  it.each([
    ['the shell plugin when it writes', 'ok', 'ok', 'copies', true, 'shell'],
    ['the clipboard service after a failed plugin', 'fails', 'ok', 'copies', true, 'service'],
    ['the service outside a shell', 'absent', 'ok', 'copies', true, 'service'],
    ['the selection copy when the service refuses', 'absent', 'fails', 'copies', true, 'selection'],
    ['the selection copy when there is no service', 'fails', 'absent', 'copies', true, 'selection'],
    ['false when the copy command refuses', 'absent', 'fails', 'refuses', false, 'selection'],
    ['false, not a throw, when the copy command throws', 'fails', 'fails', 'throws', false, 'selection'],
  ] as const)('takes %s', async (_label, shell, service, selection, result, route) => {
    const r = arrange(shell, service, selection);
    const { copyText } = await import('../src/clipboard.ts');
    // The line break matters: a textarea keeps it, while a single-line input would drop it and the
    // selected text would no longer match.
    const text = '带看报告\n客户：王先生';
    expect(await copyText(text)).toBe(result);
    if (shell !== 'absent') expect(r.shellWrite).toHaveBeenCalledWith({ string: text });
    // The service is expected to stay unused in two cases: the plugin has already written, or
    // there is no service to call.
    expect(r.writeText).toHaveBeenCalledTimes(route === 'shell' || service === 'absent' ? 0 : 1);
    expect(r.execCommand).toHaveBeenCalledTimes(route === 'selection' ? 1 : 0);
    if (route === 'selection') {
      expect(r.selected()).toBe(text);
      expect(r.field()?.readOnly).toBe(true);
      // The helper field never stays behind.
      expect(document.querySelector('textarea')).toBeNull();
    }
  });

  it('ignores a bridge that is not a phone shell', async () => {
    const write = vi.fn(async () => undefined);
    // A bridge that reports the platform 'web' does not count as a shell, even though it offers a
    // Clipboard plugin.
    installShell('web', { Clipboard: { write } });
    const writeText = vi.fn(async () => undefined);
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } });
    const { copyText } = await import('../src/clipboard.ts');
    expect(await copyText('x')).toBe(true);
    expect(write).not.toHaveBeenCalled();
    expect(writeText).toHaveBeenCalledWith('x');
  });
});
