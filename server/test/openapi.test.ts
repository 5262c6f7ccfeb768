import type { RouteOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestApp, testApp } from './helpers.ts';

type Operation = { responses?: Record<string, unknown>; requestBody?: unknown; parameters?: unknown[] };
type Document = { openapi: string; paths: Record<string, Record<string, Operation>> };

const isObject = (v: unknown): v is object => v !== null && typeof v === 'object';

/** The API document only needs the routes, not a second database dialect. */
describe('the API document', () => {
  let t: TestApp;
  let doc: Document;

  beforeAll(async () => {
    t = await testApp('sqlite', { seed: false });
    const res = await t.app.inject({ method: 'GET', url: '/api/openapi.json' });
    expect(res.statusCode).toBe(200);
    doc = res.json();
  });

  afterAll(async () => {
    await t.close();
  });

  it('is OpenAPI 3 with the routes and their request schemas, and is served without a session', () => {
    expect(doc.openapi).toMatch(/^3\./);
    const login = doc.paths['/api/auth/login']?.post;
    expect(login?.requestBody).toBeDefined();
    expect(doc.paths['/api/customers/{id}']?.get?.parameters).toEqual(
      expect.arrayContaining([expect.objectContaining({ in: 'path', name: 'id' })]),
    );
    // The document describes the API; its own address and the docs page are not part of it.
    expect(Object.keys(doc.paths).some((p) => p.startsWith('/api/docs') || p === '/api/openapi.json')).toBe(false);
  });

  it('has no human page unless the setting turns it on', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/docs' });
    expect(res.statusCode).toBe(404);
  });
});

describe('the human page of the API document', () => {
  let t: TestApp;

  beforeAll(async () => {
    t = await testApp('sqlite', { seed: false, config: { apiDocs: true } });
  });

  afterAll(async () => {
    await t.close();
  });

  it('is served at /api/docs as a page whose scripts come from this origin', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/docs/' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/text\/html/);
    expect(String(res.headers['content-security-policy'])).toContain("script-src 'self'");
    const initializer = await t.app.inject({ method: 'GET', url: '/api/docs/static/swagger-initializer.js' });
    expect(initializer.statusCode).toBe(200);
  });
});

/**
 * A route cannot be added without a reply schema: every route the server registers is in the
 * document with a schema for its success reply, so its reply is serialised by that schema.
 */
describe('every registered route', () => {
  let t: TestApp;
  let doc: Document;
  const routes: { method: string; url: string }[] = [];

  beforeAll(async () => {
    t = await testApp('sqlite', {
      seed: false,
      onRoute: (route: RouteOptions) => {
        if (!route.url.startsWith('/api') || route.url.startsWith('/api/docs') || route.url === '/api/openapi.json') {
          return;
        }
        const methods = Array.isArray(route.method) ? route.method : [route.method];
        for (const method of methods) {
          if (method !== 'HEAD' && method !== 'OPTIONS') routes.push({ method: method.toLowerCase(), url: route.url });
        }
      },
    });
    doc = (await t.app.inject({ method: 'GET', url: '/api/openapi.json' })).json();
  });

  afterAll(async () => {
    await t.close();
  });

  it('is in the API document with the schema of its success reply', () => {
    expect(routes.length).toBeGreaterThan(100);
    const missing = routes
      .filter(({ method, url }) => {
        const responses = doc.paths[url.replace(/:([A-Za-z]+)/g, '{$1}')]?.[method]?.responses ?? {};
        // Without a schema the document still lists a bare "Default Response"; a schema gives it content.
        return !Object.entries(responses).some(
          ([status, r]) => /^2\d\d$/.test(status) && isObject(r) && 'content' in r,
        );
      })
      .map(({ method, url }) => `${method.toUpperCase()} ${url}`);
    expect(missing).toEqual([]);
  });
});
