import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestApp, testApp } from './helpers.ts';

type Operation = { responses?: Record<string, unknown>; requestBody?: unknown; parameters?: unknown[] };
type Document = { openapi: string; paths: Record<string, Record<string, Operation>> };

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
