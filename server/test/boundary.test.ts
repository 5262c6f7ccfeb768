/*
 * Sends malformed, hostile or merely unusual input at the edge of the API and checks that it is
 * refused with a clear 4xx, or stored exactly as the rules say. The number rule is tested directly
 * first. The large block then sends numbers, text, bodies and paths to one shared app per dialect,
 * mostly comparing a customer row before and after to show that a refusal changed nothing.
 * Requests are written as raw strings, and the path tests use a real socket, because a helpful
 * client would repair the very input under test. The last block makes a route fail on purpose and
 * checks what the response and the log reveal.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CUSTOMER_LIMITS } from '../../contract/limits.ts';
import { loggerOptions } from '../src/app.ts';
import { finiteNumber } from '../src/plugins/boundary-rules.ts';
import { type Caller, signInAll } from './business-helpers.ts';
import { dialects, type TestApp, testApp } from './helpers.ts';
import { SAMPLE } from './picture-samples.ts';

/**
 * The common CJK ideographs. One match is enough to show that a message was written for the user
 * and is not a parser's English text.
 */
const CHINESE = /[\u4e00-\u9fff]/;

describe('the number rule', () => {
  // Text counts as a number only when written as a plain decimal, and null stands for refused. A 1
  // with 400 zeros is all digits yet overflows to Infinity. 2 ** 53 is one past the largest safe
  // integer, where neighbouring integers can no longer be told apart. Number() would turn true
  // into 1 and [5] into 5, so both are listed to rule out such a conversion.
  it.each([
    ['5', false, 5],
    ['-12.50', false, -12.5],
    ['007', true, 7],
    [12.5, false, 12.5],
    [1e3, true, 1000],
    ['12.5', true, null],
    [12.5, true, null],
    ['Infinity', false, null],
    ['-Infinity', false, null],
    ['NaN', false, null],
    ['1e309', false, null],
    ['1e3', false, null],
    ['0x10', false, null],
    [' 5', false, null],
    ['+5', false, null],
    ['5.', false, null],
    ['.5', false, null],
    ['', false, null],
    [`1${'0'.repeat(400)}`, false, null],
    [Number.POSITIVE_INFINITY, false, null],
    [Number.NaN, false, null],
    [2 ** 53, true, null],
    [null, false, null],
    [true, false, null],
    [[5], false, null],
  ])('reads %j (integer: %s) as %j', (value, integer, expected) => {
    expect(finiteNumber(value, integer)).toBe(expected);
  });
});

/** Fields are named as the forms label them where the limits table has them, else by code name. */
function labelOf(field: string): string {
  // The request field is called tags while the limits table has the entry tag, so that one name is
  // mapped before the lookup. A field the table lacks falls back to its own name.
  const limits: Record<string, { label: string } | undefined> = CUSTOMER_LIMITS;
  return limits[field === 'tags' ? 'tag' : field]?.label ?? field;
}

describe.each(dialects)('request boundary on %s', (dialect) => {
  let t: TestApp;
  let who: Record<string, Caller>;
  let clientDir: string;
  let customerId: string;
  let listingId: string;
  let rentalId: string;

  beforeAll(async () => {
    // A built client, so the static files answer unknown paths as they do in production.
    clientDir = mkdtempSync(path.join(tmpdir(), 'hv-client-'));
    writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><title>Halvane</title>');
    t = await testApp(dialect, { config: { clientDir } });
    who = await signInAll(t);
    const companyA = who.bossA?.companyId as string;
    // Takes the row with the lowest id in company A, so the choice is the same on every run over
    // the same data. If no row fits it throws, and the setup fails instead of the tests running
    // with an undefined id.
    const first = async (table: 'customers' | 'properties' | 'rentals', extra?: 'active') => {
      let q = t.db.selectFrom(table).select('id').where('company_id', '=', companyA);
      if (extra) q = q.where('status', '=', extra);
      return (await q.orderBy('id').executeTakeFirstOrThrow()).id;
    };
    customerId = await first('customers');
    listingId = await first('properties');
    rentalId = await first('rentals', 'active');
  });
  afterAll(async () => {
    await t?.close();
    // Comes after the app has closed, since the app serves files from this folder.
    rmSync(clientDir, { recursive: true, force: true });
  });

  const auth = (caller: Caller | undefined) => ({ authorization: `Bearer ${caller?.token}` });

  // The body is passed as finished text, so it is sent as written. Building it with JSON.stringify
  // would turn Infinity into null and could not produce broken JSON at all. An empty string still
  // counts as a body and gets its content type; only undefined leaves both out.
  async function raw(method: 'GET' | 'POST' | 'PUT', url: string, body?: string, contentType = 'application/json') {
    const res = await t.app.inject({
      method,
      url,
      headers: { ...auth(who.bossA), ...(body === undefined ? {} : { 'content-type': contentType }) },
      ...(body === undefined ? {} : { payload: body }),
    });
    // Answers that aren't JSON, such as a served page, give an undefined message instead of a
    // parse error.
    const json = res.headers['content-type']?.toString().includes('json') ? res.json() : null;
    return { status: res.statusCode, message: json?.message as string | undefined };
  }

  // A snapshot of the row that the refusal tests take before and after a request. Equal snapshots
  // show that nothing was stored.
  async function customerRow() {
    return t.db.selectFrom('customers').selectAll().where('id', '=', customerId).executeTakeFirstOrThrow();
  }

  // --- numbers ------------------------------------------------------------------------------------

  const TEXTS = ['Infinity', '-Infinity', '1e309', 'NaN', '0x10', '1e3', ' 5', '+5', ''];
  // Pasted into a body as they stand, so the quotes decide the type: 1e309 without them is valid
  // JSON that parses to Infinity, with them it is a string.
  const LITERALS = ['1e309', '-1e309', 'true', '[5]', '{}', '"Infinity"', '"1e309"', '"NaN"'];

  /** Every kind of numeric field the API has, each with a request that carries `value` in it. */
  const numberFields: {
    kind: string;
    field: string;
    values: string[];
    send: (value: string) => Promise<{ status: number; message?: string | undefined }>;
  }[] = [
    {
      kind: 'integer in a query',
      field: 'limit',
      values: TEXTS,
      // The encoding is needed for values like +5, because a bare plus in a query is read as a
      // space and the case would repeat the one with the blank.
      send: (v) => raw('GET', `/api/keys?limit=${encodeURIComponent(v)}`),
    },
    {
      kind: 'number or nothing in a query',
      field: 'priceMin',
      values: TEXTS,
      send: (v) => raw('GET', `/api/properties/market?priceMin=${encodeURIComponent(v)}`),
    },
    {
      kind: 'integer in a body',
      field: 'years',
      values: [...LITERALS, 'null'],
      // The other fields are valid, so the refusal can only be about this one and has to name it.
      send: (v) => raw('POST', '/api/calculator/loan', `{"principal":100,"years":${v},"annualRate":3.1}`),
    },
    {
      kind: 'number in a body',
      field: 'principal',
      values: [...LITERALS, 'null'],
      send: (v) => raw('POST', '/api/calculator/loan', `{"principal":${v},"years":20,"annualRate":3.1}`),
    },
    {
      kind: 'number without bounds in a body',
      field: 'totalPrice',
      values: [...LITERALS, 'null'],
      send: (v) =>
        raw(
          'POST',
          '/api/calculator/tax',
          `{"totalPrice":${v},"area":90,"holdingYearsLabel":"满五年","isOnlyProperty":true,"buyerType":"个人"}`,
        ),
    },
    {
      kind: 'number or null in a body',
      field: 'budgetMax',
      values: LITERALS,
      // The value null is left out for this field because it is allowed here: it clears the
      // budget.
      send: (v) => raw('PUT', `/api/customers/${customerId}`, `{"budgetMax":${v}}`),
    },
    {
      kind: 'integer inside a nested body',
      field: 'period',
      values: LITERALS,
      send: (v) => raw('PUT', `/api/rentals/${rentalId}/payment-paid`, `{"period":${v}}`),
    },
  ];

  // Makes one test per pair of field and value: 9 texts for each of 2 query fields, 9 literals for
  // each of 3 calculator fields and 8 for each of the last 2, 61 in all. The title uses the first
  // three entries of a row; the fourth is the function that sends the request.
  it.each(
    numberFields.flatMap(({ kind, field, values, send }) => values.map((value) => [kind, value, field, send] as const)),
  )('refuses in a %s the value %j, naming %s', async (_kind, value, field, send) => {
    const before = await customerRow();
    const res = await send(value);
    expect(res.status).toBe(400);
    expect(res.message).toContain(labelOf(field));
    expect(await customerRow()).toEqual(before);
  });

  it('takes plain decimals as query text and finite JSON numbers in bodies, and stores them as numbers', async () => {
    expect((await raw('GET', '/api/keys?limit=5')).status).toBe(200);
    expect((await raw('GET', '/api/properties/market?priceMin=80.5&roomCount=3')).status).toBe(200);
    const loan = (payload: Record<string, unknown>) =>
      t.app.inject({ method: 'POST', url: '/api/calculator/loan', headers: auth(who.bossA), payload });
    const computed = await loan({ principal: 100, years: 20, annualRate: 3.1 });
    expect(computed.statusCode).toBe(200);
    // 20 years * 12 = 240, so the number arrived as a number and was used in the calculation.
    expect(computed.json().months).toBe(240);
    // A JSON body carries its types: a number sent as text is not converted.
    const asText = await loan({ principal: '100', years: '20', annualRate: 3.1 });
    expect([asText.statusCode, asText.json().message]).toEqual([400, expect.stringContaining('principal')]);

    // An exponent is ordinary JSON number syntax, so 1.2e2 is taken as 120 here, although 1e3 as
    // query text is refused.
    expect((await raw('PUT', `/api/customers/${customerId}`, '{"budgetMin":80.5,"budgetMax":1.2e2}')).status).toBe(200);
    expect(await customerRow()).toMatchObject({ budget_min: 80.5, budget_max: 120 });
    expect((await raw('PUT', `/api/customers/${customerId}`, '{"budgetMin":"70"}')).status).toBe(400);
    // The refused text "70" left the 80.5 of the earlier update in place.
    expect(await customerRow()).toMatchObject({ budget_min: 80.5 });
    expect((await raw('PUT', `/api/customers/${customerId}`, '{"budgetMin":null,"budgetMax":null}')).status).toBe(200);
    expect(await customerRow()).toMatchObject({ budget_min: null, budget_max: null });
  });

  // Each payload is wrong in the type of a single field. The first two messages use the code name
  // of the field, the third uses the label from the customer form.
  it.each([
    [
      'a number where text is declared',
      '/api/auth/change-password',
      { oldPassword: 'Demo@2026', newPassword: 12345678 },
      'newPassword',
    ],
    [
      'a boolean as text',
      '/api/calculator/tax',
      { totalPrice: 100, area: 90, holdingYearsLabel: '满五年', isOnlyProperty: 'true', buyerType: 'first' },
      'isOnlyProperty',
    ],
    ['text as a JSON number', '/api/customers', { name: 12345 }, '客户姓名'],
  ])('refuses %s in a JSON body instead of converting it', async (_case, url, payload, field) => {
    const res = await t.app.inject({ method: 'POST', url, headers: auth(who.agentA1), payload });
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toContain(field);
  });

  // --- text ---------------------------------------------------------------------------------------

  it.each([
    ['a lone high surrogate', '{"name":"王\\ud800五"}', 'name'],
    ['a lone low surrogate', '{"remark":"备注\\udc00"}', 'remark'],
    ['a reversed surrogate pair', '{"intentArea":"\\ude00\\ud83d"}', 'intentArea'],
    ['a NUL', '{"name":"王\\u0000五"}', 'name'],
    ['a NUL in a list', '{"tags":["学区","\\u0000"]}', 'tags'],
    ['a NUL in a field no form has', '{"nickname":"\\u0000"}', 'nickname'],
    ['a lone surrogate in a key', '{"\\ud800":"x"}', '\ud800'],
  ])('refuses %s in a body with 400 naming the field, storing nothing', async (_what, body, field) => {
    // The doubled backslashes keep the escapes as text in the body, so the request is plain, valid
    // UTF-8. The unpaired surrogate or NUL appears when the server parses the JSON.
    const before = await customerRow();
    const res = await raw('PUT', `/api/customers/${customerId}`, body);
    expect(res.status).toBe(400);
    expect(res.message).toMatch(CHINESE);
    // When the key itself is an unpaired surrogate, its name can't come back intact, because UTF-8
    // has no encoding for it. That case checks the rest of the message only.
    if (!field.startsWith('\ud800')) expect(res.message).toContain(`${labelOf(field)}`);
    expect(res.message).toContain('无法保存的字符');
    expect(await customerRow()).toEqual(before);
  });

  // %00 is a NUL once decoded. The second case shows that a query field is checked even when no
  // route declares it.
  it.each([
    ['a query field', '/api/customers?keyword=%E7%8E%8B%00', 'keyword'],
    ['a query field no route has', '/api/customers?nickname=%00', 'nickname'],
    ['a path id', '/api/customers/abc%00def', 'id'],
  ])('refuses a NUL in %s with 400 naming it', async (_where, url, field) => {
    const res = await raw('GET', url);
    expect(res.status).toBe(400);
    expect(res.message).toContain(field);
  });

  it('drops bidirectional controls from single-line fields and keeps free text as typed', async () => {
    // The controls in the short fields are invisible but change how text is displayed or matched.
    // The remark carries two of them as well, and those have to survive along with its line break
    // and trailing blank.
    const res = await raw(
      'PUT',
      `/api/customers/${customerId}`,
      JSON.stringify({
        name: '王\u202e五',
        intentArea: '\u2066金砂\u2069花园\u200f',
        room: '3\u202d栋502\u202c',
        phone: '\u200e13912345678',
        tags: ['学\u202e区'],
        remark: '第一行\u200f\n第二行 \u202b',
      }),
    );
    expect(res.status).toBe(200);
    // The tags column holds a JSON text, so the expected list is stringified before comparing.
    expect(await customerRow()).toMatchObject({
      name: '王五',
      intent_area: '金砂花园',
      room: '3栋502',
      phone: '13912345678',
      tags: JSON.stringify(['学区']),
      remark: '第一行\u200f\n第二行 \u202b',
    });
    // The search finds what was kept, whichever way the keyword was typed.
    const found = await t.app.inject({
      method: 'GET',
      url: `/api/customers?scope=company&keyword=${encodeURIComponent('王\u202e五')}`,
      headers: auth(who.bossA),
    });
    expect(found.json().items.map((c: { id: string }) => c.id)).toContain(customerId);
  });

  it('keeps one dwelling one dwelling, whatever bidirectional controls its address was typed with', async () => {
    // Fills in everything but the address, so two listings made with it can differ only in how the
    // address was typed.
    const listing = (extra: Record<string, string>) =>
      t.app.inject({
        method: 'POST',
        url: '/api/properties/internal',
        headers: auth(who.bossA),
        payload: { area: 89, listingType: 'sale', totalPrice: 120, unit: '1单元', ...extra },
      });
    const clean = await listing({ community: '金砂花园', building: '3栋', roomNumber: '502' });
    const typed = await listing({ community: '金砂\u202e花园', building: '3\u2067栋\u2069', roomNumber: '\u200f502' });
    expect([clean.statusCode, typed.statusCode]).toEqual([201, 201]);
    const rows = await t.db
      .selectFrom('properties')
      .select(['community', 'building', 'room_number', 'identity_group_id'])
      .where('id', 'in', [clean.json().id, typed.json().id])
      .execute();
    expect(rows).toHaveLength(2);
    // The comparison includes identity_group_id, so both listings have to land in the same group
    // and not merely show the same address. As the rows must be equal, their order doesn't matter.
    expect(rows[1]).toEqual(rows[0]);
    expect(rows[0]).toMatchObject({ community: '金砂花园', building: '3栋', room_number: '502' });
  });

  it('stores well-formed text exactly as sent, astral characters and joiners included', async () => {
    // Both names hold characters outside the 16-bit range, stored as proper surrogate pairs. The
    // check for lone surrogates must let these through.
    const name = '𠮷野 😀';
    // The family emoji is held together by zero-width joiners, which are invisible but are not
    // bidirectional controls. The e with a separate accent would become a single character under
    // Unicode normalization. Such a change, or a rewritten line ending, fails the comparison
    // below.
    const remark = '👨‍👩‍👧 e\u0301 \t制表\r\n下一行\u2028末行 \uFFFD';
    const res = await raw('PUT', `/api/customers/${customerId}`, JSON.stringify({ name, remark }));
    expect(res.status).toBe(200);
    expect(await customerRow()).toMatchObject({ name, remark });
    const detail = await t.app.inject({ method: 'GET', url: `/api/customers/${customerId}`, headers: auth(who.bossA) });
    expect(detail.json()).toMatchObject({ name, remark });
  });

  // --- bodies -------------------------------------------------------------------------------------

  function multipart(boundary: string, closing = true): string {
    // latin1 maps each byte to exactly one character, which allows the picture to be joined with
    // the text lines.
    const png = Buffer.from(SAMPLE.png).toString('latin1');
    return [
      `--${boundary}`,
      'Content-Disposition: form-data; name="file"; filename="a.png"',
      'Content-Type: image/png',
      '',
      png,
      ...(closing ? [`--${boundary}--`, ''] : []),
    ].join('\r\n');
  }

  // Each row breaks one thing. The 71-character boundary is the same in header and body, so only
  // its length is at fault. Cutting at 90 characters ends inside the Content-Type line of the
  // part: the first two lines take 69, which leaves 21 of that one.
  const MALFORMED_UPLOADS: [string, string, string][] = [
    ['no boundary', 'multipart/form-data', multipart('zz')],
    ['an empty boundary', 'multipart/form-data; boundary=', multipart('zz')],
    ['a boundary past 70 characters', `multipart/form-data; boundary=${'b'.repeat(71)}`, multipart('b'.repeat(71))],
    ['a wrong boundary', 'multipart/form-data; boundary=yy', multipart('zz')],
    ['a body cut short', 'multipart/form-data; boundary=zz', multipart('zz', false).slice(0, 90)],
    ['no closing delimiter', 'multipart/form-data; boundary=zz', multipart('zz', false)],
    ['garbage', 'multipart/form-data; boundary=zz', 'garbage'],
  ];

  // The routes carry placeholders because the table is built before beforeAll has looked up the
  // ids. Two routes with 7 uploads each give 14 tests.
  it.each(
    ['/api/properties/internal/@listing/media', '/api/rentals/@rental/attachments'].flatMap((route) =>
      MALFORMED_UPLOADS.map(([what, type, body]) => [route, what, type, body] as const),
    ),
  )('answers an upload to %s with %s: 400 上传内容格式不正确', async (route, _what, type, body) => {
    const url = route.replace('@listing', listingId).replace('@rental', rentalId);
    // Counts the file records before and after, so a refused upload that still left a record
    // behind is caught.
    const files = async () => (await t.db.selectFrom('files').select('id').execute()).length;
    const before = await files();
    const res = await raw('POST', url, body, type);
    expect(res).toEqual({ status: 400, message: '上传内容格式不正确' });
    expect(await files()).toBe(before);
  });

  // The first cases are broken or dangerous JSON, then come types this route doesn't read, and the
  // last is over 1 MiB: the text alone has 1024 * 1024 characters and the JSON around it adds
  // more. The 200,000 nested brackets are there to show that deep nesting gets an answer too,
  // instead of exhausting the stack.
  it.each([
    ['JSON that does not parse', '{"name":', 'application/json'],
    ['an empty JSON body', '', 'application/json'],
    ['a prototype key', '{"__proto__":{"isAdmin":true}}', 'application/json'],
    ['a constructor prototype key', '{"constructor":{"prototype":{"isAdmin":true}}}', 'application/json'],
    ['nesting deeper than any form', `${'['.repeat(200_000)}${']'.repeat(200_000)}`, 'application/json'],
    ['a type no route reads', 'name=x', 'application/x-www-form-urlencoded'],
    ['plain text', 'x', 'text/plain'],
    ['multipart to a JSON route', multipart('zz'), 'multipart/form-data; boundary=zz'],
    ['a body past the limit', `{"remark":"${'x'.repeat(1024 * 1024)}"}`, 'application/json'],
  ])('answers a body with %s with a 4xx in Chinese', async (_what, body, type) => {
    const before = await customerRow();
    const res = await raw('PUT', `/api/customers/${customerId}`, body, type);
    // Checks the range and not one status, as these refusals have different causes. What counts is
    // that none is reported as a server fault.
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    expect(res.message).toMatch(CHINESE);
    expect(await customerRow()).toEqual(before);
  });

  // --- paths --------------------------------------------------------------------------------------

  /** A request over a real socket, so the path reaches the server exactly as written. */
  async function overSocket(rawPath: string): Promise<{ status: number; type: string; body: string }> {
    // The first call starts the server and later ones reuse it. Port 0 lets the system pick a free
    // port, which is then read back from the address.
    if (!t.app.server.listening) await t.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = t.app.server.address() as AddressInfo;
    return new Promise((resolve, reject) => {
      const req = httpRequest({ host: '127.0.0.1', port, path: rawPath, headers: auth(who.bossA) }, (res) => {
        let body = '';
        // Decoding in the stream keeps a Chinese character whole when its bytes are split over two
        // chunks.
        res.setEncoding('utf8');
        res.on('data', (chunk) => {
          body += chunk;
        });
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type'] ?? ''), body }),
        );
      });
      // Without this a failed connection would leave the promise open until the test times out.
      req.on('error', reject);
      req.end();
    });
  }

  // Covers dot segments, plain and encoded, and escapes that can't be decoded: one cut short, one
  // spelling a surrogate in UTF-8, and a percent sign alone. A very long id and unknown routes
  // follow. All must end in the same JSON 404, not in a page or a 500.
  it.each([
    '/api/customers/../../../../etc/passwd',
    '/api/../../etc/passwd',
    '/api/customers/./x',
    '/api/customers/%2e%2e/%2e%2e/etc/passwd',
    '/api/customers/%E0%A4%A',
    '/api/customers/%ED%A0%80',
    '/api/%',
    `/api/customers/${'x'.repeat(120)}`,
    '/api/no/such/route',
    '/api/customers/x/y/z',
  ])('answers %s with 404 JSON', async (rawPath) => {
    const res = await overSocket(rawPath);
    expect(res.status).toBe(404);
    expect(res.type).toContain('application/json');
    expect(JSON.parse(res.body)).toEqual({ message: '接口不存在' });
  });

  // These paths lie outside /api, where the client folder made in the setup is served. The text
  // root: would show up if the system's password file had been returned.
  it.each(['/assets/../../../../etc/passwd', '/%2e%2e/%2e%2e/etc/passwd', '/%'])(
    'answers the page path %s with 404, never a file outside the client',
    async (rawPath) => {
      const res = await overSocket(rawPath);
      expect(res.status).toBe(404);
      expect(res.body).not.toContain('root:');
    },
  );
});

describe.each(dialects)('real faults on %s', (dialect) => {
  let t: TestApp;
  // Every line logged in this block, so the test can search for what must be there and for what
  // must not.
  const lines: string[] = [];

  beforeAll(async () => {
    const stream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk));
        done();
      },
    });
    t = await testApp(dialect, {
      seed: false,
      logger: loggerOptions('error', stream),
      // Adds the failing route through the before callback of testApp, since a real route can't be
      // relied on to fail. The test needs no data, hence the seed switched off.
      before: (app) => {
        app.post('/api/fault-probe', async (request) => {
          const body = request.body as { secret?: string };
          // Shaped like a database error, which carries the offending value in `detail`.
          throw Object.assign(new Error('constraint failed'), { code: '23505', detail: `Key=(${body.secret})` });
        });
      },
    });
  });
  afterAll(async () => {
    await t?.close();
  });

  it('answers 500 with the request id and logs the fault with it, never the body', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/api/fault-probe', payload: { secret: 'body-value-4711' } });
    expect(res.statusCode).toBe(500);
    const { message, requestId } = res.json();
    expect(message).toBe('服务器内部错误');
    // The request id from the response picks out the matching log lines, which is how a reported
    // error can be traced back to its cause.
    const logged = lines.filter((l) => l.includes(requestId));
    expect(logged.length).toBeGreaterThan(0);
    expect(logged.join('')).toContain('constraint failed');
    // Searches all lines and not just the matching ones. The value was in the request body and in
    // the detail of the thrown error, so logging either one in full would fail here.
    expect(lines.join('')).not.toContain('body-value-4711');
  });
});
