/*
 * Runs a real app with its log sent to a memory stream and inspects the text that comes out, once
 * as JSON and once in the readable form. Both runs make one login request and log the start
 * message, so the output holds several records and a password that must not appear in it. The
 * start message is also checked on its own.
 */
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { loggerOptions } from '../src/app.ts';
import { readableLog, startMessage } from '../src/log-output.ts';
import { type TestApp, testApp } from './helpers.ts';

function collector(): { stream: Writable; text: () => string } {
  const chunks: string[] = [];
  const stream = new Writable({
    // Calling done releases the next chunk. Without it the stream would hold back everything after
    // the first write.
    write(chunk, _enc, done) {
      chunks.push(String(chunk));
      done();
    },
  });
  return { stream, text: () => chunks.join('') };
}

describe('what the server writes to its output', () => {
  let t: TestApp | null = null;
  afterEach(async () => {
    await t?.close();
    t = null;
  });

  async function logOfOneRequest(stream: NodeJS.WritableStream): Promise<void> {
    // Assigning the shared t lets afterEach close the app even when an expectation fails.
    t = await testApp('sqlite', { seed: false, logger: loggerOptions('info', stream) });
    await t.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { phone: '13800000003', password: 'S3cret-pw' },
    });
    t.app.log.info(startMessage('http://127.0.0.1:8080', true));
  }

  it('writes JSON lines for tools that collect logs', async () => {
    const out = collector();
    await logOfOneRequest(out.stream);
    const lines = out.text().trim().split('\n');
    expect(lines.length).toBeGreaterThan(1);
    const records = lines.map((line) => JSON.parse(line) as { msg?: string });
    expect(records.some((r) => r.msg === 'request completed')).toBe(true);
    expect(out.text()).not.toContain('S3cret-pw');
  });

  it('writes one readable line per record at a terminal, with the time, the level and no JSON', async () => {
    const out = collector();
    await logOfOneRequest(readableLog(out.stream));
    const lines = out.text().trim().split('\n');
    expect(lines.length).toBeGreaterThan(1);
    for (const line of lines) {
      // A readable line opens with a bracket like a JSON array, but parsing breaks at the first
      // colon of the time.
      expect(() => JSON.parse(line)).toThrow();
      expect(line).toMatch(/^\[\d{2}:\d{2}:\d{2}\] (INFO|WARN|ERROR)/);
    }
    expect(out.text()).toContain('Halvane 已启动，请在浏览器中打开 http://127.0.0.1:8080/');
    expect(out.text()).not.toContain('S3cret-pw');
  });

  // One address ends in a slash and the other does not, yet both lines show exactly one. The
  // README hint appears in the demo case alone.
  it.each([
    [
      'http://127.0.0.1:8080',
      true,
      'Halvane 已启动，请在浏览器中打开 http://127.0.0.1:8080/（演示账号列在 README 的 “Demo accounts” 一节）',
    ],
    ['http://0.0.0.0:9000/', false, 'Halvane 已启动，请在浏览器中打开 http://0.0.0.0:9000/'],
  ])('announces %s (demo %s) once at start', (address, demo, line) => {
    expect(startMessage(address, demo)).toBe(line);
  });
});
