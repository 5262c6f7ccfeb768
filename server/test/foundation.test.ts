import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loggerOptions } from '../src/app.ts';
import { seedDemo } from '../src/seed/demo.ts';
import { dialects, freshDatabase, TEST_PASSWORD, type TestApp, testApp } from './helpers.ts';

describe.each(dialects)('server foundation on %s', (dialect) => {
  let t: TestApp;
  const logLines: string[] = [];
  let clientDir: string;

  beforeAll(async () => {
    clientDir = mkdtempSync(path.join(tmpdir(), 'hv-client-'));
    mkdirSync(path.join(clientDir, 'assets'));
    writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><title>t</title>');
    writeFileSync(path.join(clientDir, 'runtime-config.js'), '// config');
    writeFileSync(path.join(clientDir, 'assets', 'main-abc123.js'), 'export {};');
    writeFileSync(path.join(clientDir, 'assets', 'main-abc123.js.br'), 'brotli bytes');
    writeFileSync(path.join(clientDir, 'assets', 'main-abc123.js.gz'), 'gzip bytes');
    writeFileSync(path.join(clientDir, 'index.html.br'), 'brotli page');
    const stream = new Writable({
      write(chunk, _enc, done) {
        logLines.push(String(chunk));
        done();
      },
    });
    t = await testApp(dialect, {
      logger: loggerOptions('info', stream),
      config: { clientDir },
      before(app) {
        app.post('/api/test/echo', {
          schema: {
            body: {
              type: 'object',
              required: ['name'],
              properties: { name: { type: 'string' }, password: { type: 'string' } },
            },
          },
          handler: async (req) => {
            req.log.info({ body: req.body, headers: req.headers }, 'echo');
            return req.body;
          },
        });
        app.get('/api/test/boom', async () => {
          throw new Error('database exploded at /secret/path');
        });
      },
    });
  });
  afterAll(async () => {
    await t.close();
    rmSync(clientDir, { recursive: true, force: true });
  });

  it('answers health only while the database answers', async () => {
    const ok = await t.app.inject({ method: 'GET', url: '/api/health' });
    expect(ok.statusCode).toBe(200);
    expect(ok.json()).toEqual({ ok: true });
  });

  it.each([
    ['malformed JSON', '{"name": ', 'application/json', 400],
    ['a JSON array where an object belongs', '["x"]', 'application/json', 400],
    ['a missing required field', '{}', 'application/json', 400],
    ['a body of the wrong media type', 'name=x', 'text/plain', 400],
  ])('refuses %s with a 400 JSON message', async (_label, payload, contentType, status) => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/test/echo',
      payload,
      headers: { 'content-type': contentType },
    });
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toContain('application/json');
    expect(typeof res.json().message).toBe('string');
    expect(res.json().message).toMatch(/[\u4e00-\u9fff]/);
  });

  it('names the missing field', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/api/test/echo', payload: {} });
    expect(res.json().message).toContain('name');
  });

  it('answers an unknown API route with 404 JSON', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/no/such/route' });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ message: '接口不存在' });
  });

  it('turns a thrown error into 500 without a stack, logged with the request id', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/test/boom' });
    expect(res.statusCode).toBe(500);
    expect(res.json().message).toBe('服务器内部错误');
    expect(res.body).not.toContain('exploded');
    expect(res.body).not.toContain('at ');
    const id = res.headers['x-request-id'];
    expect(id).toBeTruthy();
    expect(logLines.some((l) => l.includes('exploded') && l.includes(String(id)))).toBe(true);
  });

  it('never logs an Authorization header or a password', async () => {
    await t.app.inject({
      method: 'POST',
      url: '/api/test/echo',
      payload: { name: 'x', password: 'Hunter2-plain' },
      headers: { authorization: 'Bearer very-secret-token' },
    });
    const all = logLines.join('');
    expect(all).toContain('echo');
    expect(all).not.toContain('very-secret-token');
    expect(all).not.toContain('Hunter2-plain');
  });

  it('sends the security headers, with a script policy of self on pages', async () => {
    const page = await t.app.inject({ method: 'GET', url: '/' });
    expect(page.statusCode).toBe(200);
    const csp = String(page.headers['content-security-policy']);
    expect(csp).toMatch(/script-src 'self'(;|$)/);
    expect(csp).toContain("frame-ancestors 'none'");
    expect(page.headers['x-content-type-options']).toBe('nosniff');
    expect(page.headers['referrer-policy']).toBe('no-referrer');
    const api = await t.app.inject({ method: 'GET', url: '/api/health' });
    expect(api.headers['x-content-type-options']).toBe('nosniff');
    expect(String(api.headers['content-security-policy'])).toContain("frame-ancestors 'none'");
  });

  it.each([
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/runtime-config.js', 'no-cache'],
    ['/assets/main-abc123.js', 'public, max-age=31536000, immutable'],
  ])('serves %s with Cache-Control %s, compressed or not', async (url, cache) => {
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cache);
    const compressed = await t.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br' } });
    expect(compressed.headers['cache-control']).toBe(cache);
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cache);
  });

  it.each([
    ['br, gzip', 'br', 'brotli bytes'],
    ['gzip', 'gzip', 'gzip bytes'],
    ['identity', undefined, 'export {};'],
  ])('sends the precompressed copy a client accepting %s takes', async (accept, encoding, body) => {
    const res = await t.app.inject({
      method: 'GET',
      url: '/assets/main-abc123.js',
      headers: { 'accept-encoding': accept },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.body).toBe(body);
    expect(String(res.headers['content-type'])).toContain('javascript');
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
  });
});

describe.each(dialects)('demo seed on %s', (dialect) => {
  it('seeds once, deterministically, and never touches a database that holds data', async () => {
    const first = await freshDatabase(dialect);
    const second = await freshDatabase(dialect);
    try {
      expect(await seedDemo(first.db, TEST_PASSWORD)).toBe(true);
      expect(await seedDemo(first.db, TEST_PASSWORD)).toBe(false);
      await seedDemo(second.db, TEST_PASSWORD);
      const users = (db: typeof first.db) =>
        db
          .selectFrom('users')
          .select(['id', 'phone', 'role_canonical', 'company_id', 'store_id', 'first_login'])
          .orderBy('phone')
          .execute();
      const a = await users(first.db);
      expect(a).toHaveLength(9);
      expect(await users(second.db)).toEqual(a);
      expect(a.find((u) => u.phone === '13800000006')?.first_login).toBe(1);
      expect(a.find((u) => u.phone === '13800000000')?.company_id).toBeNull();
    } finally {
      await first.drop();
      await second.drop();
    }
  });

  it('leaves an existing database alone', async () => {
    const t = await freshDatabase(dialect);
    try {
      const at = new Date().toISOString();
      await t.db
        .insertInto('companies')
        .values({
          id: 'c1',
          name: '已有公司',
          short_name: '',
          contact_name: '',
          contact_phone: '',
          status: 'active',
          platform_remark: '',
          created_at: at,
          updated_at: at,
        })
        .execute();
      expect(await seedDemo(t.db, TEST_PASSWORD)).toBe(false);
      const count = await t.db
        .selectFrom('users')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow();
      expect(Number(count.n)).toBe(0);
    } finally {
      await t.drop();
    }
  });
});

describe.runIf(dialects.includes('postgres'))('PostgreSQL connections', () => {
  it('survives the database closing its connections and answers again', async () => {
    const t = await testApp('postgres', { seed: false });
    const admin = new pg.Client({ connectionString: process.env.HV_TEST_DATABASE_URL });
    try {
      expect((await t.app.inject({ method: 'GET', url: '/api/health' })).statusCode).toBe(200);
      const { rows } = await sql<{ name: string }>`select current_database() as name`.execute(t.db);
      await admin.connect();
      await admin.query(
        'select pg_terminate_backend(pid) from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()',
        [rows[0]?.name],
      );
      await new Promise((resolve) => setTimeout(resolve, 200));
      const again = await t.app.inject({ method: 'GET', url: '/api/health' });
      expect(again.json()).toEqual({ ok: true });
    } finally {
      await admin.end();
      await t.close();
    }
  });
});
