/*
 * Tests the assistant's optional language model against a small HTTP server that runs inside the
 * test. The server records each request and answers according to a switchable mode, while the app
 * gets its address, a key and a short time-out through the config. One test follows a single
 * question through a good reply and then three kinds of failure, checking the request sent, the
 * answer given, the usage rows and the log. Another checks the masking of phone numbers on its
 * own.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loggerOptions } from '../src/app.ts';
import { MODEL_UNAVAILABLE_NOTE } from '../src/domain/assistant.ts';
import { CONFIRMATION_LINE } from '../src/domain/assistant-text.ts';
import { maskPhonesInText } from '../src/domain/phone-text.ts';
import { type Caller, type DemoAccount, type Json, send, signInAll } from './business-helpers.ts';
import { type TestApp, testApp } from './helpers.ts';

/**
 * Expected in the authorization header of the request and nowhere in the captured log.
 */
const KEY = 'sk-test-not-a-real-key-93f1';

interface Seen {
  path: string;
  headers: IncomingMessage['headers'];
  body: Json;
}

/**
 * 'empty' is a well-formed reply with status 200 but no text, so the status alone does not tell
 * the app that it failed.
 */
type Mode = 'ok' | 'error' | 'slow' | 'empty';

/** A chat-completions service on 127.0.0.1 that records what it is sent. */
async function fakeModel() {
  const seen: Seen[] = [];
  let mode: Mode = 'ok';
  const server: Server = createServer((req, res) => {
    let raw = '';
    req.on('data', (chunk) => {
      raw += chunk;
    });
    req.on('end', () => {
      // Recorded before the mode is looked at, so requests that end in an error or a time-out are
      // kept as well.
      seen.push({ path: req.url ?? '', headers: req.headers, body: JSON.parse(raw || '{}') });
      if (mode === 'error') {
        res.writeHead(500).end('{"error":"boom"}');
        return;
      }
      if (mode === 'slow') {
        // 1500 ms is well beyond the 300 ms time-out configured below, so the app gives up first.
        setTimeout(() => res.writeHead(200).end('{}'), 1500);
        return;
      }
      const content = mode === 'empty' ? '' : '模型改写：这是润色后的跟进建议。';
      res
        .writeHead(200, { 'content-type': 'application/json' })
        .end(JSON.stringify({ choices: [{ message: { content } }] }));
    });
  });
  // Port 0 lets the system pick a free port, which can be read once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}/v1/`,
    seen,
    // The handler reads this shared variable when a request has arrived in full, so a change
    // applies from the next question on.
    setMode: (m: Mode) => {
      mode = m;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

// The 15-digit order number contains 13812345678, yet stays as it is: digits on either side mean
// it is not a phone number.
it('masks mobile numbers inside texts, and leaves longer digit runs alone', () => {
  expect(maskPhonesInText('客户电话13812345678，订单号 213812345678901')).toBe(
    '客户电话138****5678，订单号 213812345678901',
  );
});

describe('the optional model provider', () => {
  let t: TestApp;
  let who: Record<DemoAccount, Caller>;
  let model: Awaited<ReturnType<typeof fakeModel>>;
  let log = '';

  beforeAll(async () => {
    // Has to come before `testApp`, whose config needs the port of the running server.
    model = await fakeModel();
    const stream = new Writable({
      write(chunk, _enc, done) {
        // Collects the log at debug level in one string, so that the test can search it at the
        // end.
        log += chunk.toString();
        done();
      },
    });
    t = await testApp('sqlite', {
      config: { ai: { baseUrl: model.base, apiKey: KEY, model: 'test-model', timeoutMs: 300 } },
      logger: loggerOptions('debug', stream),
    });
    who = await signInAll(t);
  });
  afterAll(async () => {
    await t?.close();
    await model?.close();
  });

  it('rewrites from masked records, and falls back on an error status, a time-out and an empty reply', async () => {
    // A follow-up note that carries a full number: the model must only ever see it masked.
    const customer = await t.db
      .selectFrom('customers')
      .select(['id', 'name'])
      .where('owner_user_id', '=', who.agentA1.id)
      .where('status', '=', 'active')
      .orderBy('id')
      .executeTakeFirstOrThrow();
    await send(t, who.agentA1, 'POST', `/api/customers/${customer.id}/follows`, {
      content: '客户说可以打他太太的电话13912345678',
      source: 'phone_follow',
    });
    // Sends the same question each time, so the differences between answers come from the server's
    // mode.
    const ask = () =>
      send(t, who.agentA1, 'POST', '/api/ai/execute', {
        assistant: 'agent_tool',
        operation: 'follow_up_copy',
        input: `给${customer.name}写一条跟进`,
      });

    const ok = await ask();
    expect(ok.status).toBe(200);
    expect(ok.body.answer).toBe(`模型改写：这是润色后的跟进建议。\n\n${CONFIRMATION_LINE}`);
    const request = model.seen.at(-1) as Seen;
    expect(request.path).toBe('/v1/chat/completions');
    expect(request.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.body.model).toBe('test-model');
    expect(request.body.messages[0].role).toBe('system');
    expect(request.body.messages[0].content).toContain('不得编造房源');
    // The second message is itself JSON text and holds the records the answer must rest on.
    const grounding = JSON.parse(request.body.messages[1].content);
    expect(grounding.grounding.records[0]).toEqual({ type: 'customer', id: customer.id, label: customer.name });
    expect(JSON.stringify(request.body)).toContain('139****5678');
    // Looks for eleven digits in the form of a mobile number anywhere in the request, not just in
    // the note added above.
    expect(JSON.stringify(request.body)).not.toMatch(/1[3-9]\d{9}/);

    for (const mode of ['error', 'slow', 'empty'] as const) {
      model.setMode(mode);
      const fallback = await ask();
      expect(fallback.status).toBe(200);
      // A failing model still gives status 200: the answer opens with a notice, followed by the
      // app's own draft for the same customer.
      expect(fallback.body.answer.startsWith(`${MODEL_UNAVAILABLE_NOTE}\n客户「${customer.name}」的跟进草稿`)).toBe(
        true,
      );
      expect(fallback.body.answer).toContain('139****5678');
    }
    const usage = await t.db
      .selectFrom('ai_usage')
      .select('provider')
      .where('user_id', '=', who.agentA1.id)
      .orderBy('created_at')
      .execute();
    // Four questions leave four rows, the one good reply first and then a fallback for each
    // failing mode.
    expect(usage.map((u) => u.provider).slice(-4)).toEqual([
      'model',
      'model_fallback',
      'model_fallback',
      'model_fallback',
    ]);
    expect(log).toContain('deterministic answer used');
    expect(log).not.toContain(KEY);
  });
});
