import { vi } from 'vitest';

export interface FakeReply {
  status?: number;
  body?: unknown;
}

export type FakeRoute = FakeReply | ((url: URL) => FakeReply);

export const API_BASE = 'https://api.test/api';

/**
 * Stands in for the server: `fetch` answers each request by the first route whose key the
 * request path (without the base and the query) equals. Unrouted paths answer 404.
 * Returns the requested addresses (path and query, without the base), in sending order.
 */
export function fakeServer(routes: Record<string, FakeRoute>): string[] {
  const requested: string[] = [];
  (globalThis as Record<string, unknown>).HV_API_CONFIG = Object.freeze({ baseUrl: API_BASE });
  vi.stubGlobal(
    'fetch',
    vi.fn(async (input: string) => {
      const url = new URL(input);
      const path = url.pathname.replace(/^\/api/, '');
      requested.push(input.slice(API_BASE.length));
      const route = routes[path];
      const reply = typeof route === 'function' ? route(url) : (route ?? { status: 404, body: { message: '未找到' } });
      return new Response(reply.body === undefined ? '' : JSON.stringify(reply.body), { status: reply.status ?? 200 });
    }),
  );
  return requested;
}
