/**
 * A tiny stand-in for the back end: `fetch` is replaced by a handler that answers by method and
 * path, and every request is recorded. Also the shared reset of application-wide state, so each
 * test starts from a fresh page with fresh modules.
 */
import { vi } from 'vitest';

export interface RecordedRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: unknown;
  /** The token the request carried, or null without a bearer header. */
  bearer: string | null;
}

export interface FakeReply {
  status?: number;
  /** Sent as JSON unless `raw` is given. */
  body?: unknown;
  raw?: string;
}

export type Route = (request: RecordedRequest) => FakeReply | Promise<FakeReply>;

/** Base the fake answers under; requests to any other address fail like a wrong host. */
export const TEST_API_BASE = 'https://api.test/api';

/**
 * How much the fake server has done: raised when a request arrives and when its reply goes out.
 * `settle()` reads it to tell work still under way from a client that has gone quiet.
 */
let activity = 0;

/** Routes by "METHOD /path" (the path without its query); unknown routes answer 404. */
export function fakeServer(routes: Record<string, Route | FakeReply> = {}) {
  const requests: RecordedRequest[] = [];
  const fetchStub = vi.fn(async (input: unknown, init?: RequestInit) => {
    activity += 1;
    const url = String(input);
    if (!url.startsWith(TEST_API_BASE)) throw new TypeError('Failed to fetch');
    const path = url.slice(TEST_API_BASE.length);
    const headers = { ...((init?.headers as Record<string, string> | undefined) ?? {}) };
    const auth = headers.Authorization ?? headers.authorization;
    const request: RecordedRequest = {
      method: init?.method ?? 'GET',
      path,
      headers,
      body: typeof init?.body === 'string' ? JSON.parse(init.body) : init?.body,
      bearer: auth ? auth.replace(/^Bearer /, '') : null,
    };
    requests.push(request);
    const route = routes[`${request.method} ${path.split('?')[0]}`];
    const reply =
      typeof route === 'function' ? await route(request) : (route ?? { status: 404, body: { message: '未找到' } });
    const text = reply.raw ?? (reply.body === undefined ? '' : JSON.stringify(reply.body));
    activity += 1;
    return new Response(text, { status: reply.status ?? 200 });
  });
  vi.stubGlobal('fetch', fetchStub);
  return { requests, fetchStub };
}

/** A network that is down: every request fails without a reply. */
export function offlineNetwork() {
  const fetchStub = vi.fn(async () => {
    throw new TypeError('Failed to fetch');
  });
  vi.stubGlobal('fetch', fetchStub);
  return fetchStub;
}

const PUBLISHED = [
  'HV_API_CONFIG',
  'HV_AUTH',
  'HV_OFFLINE',
  'HV_PUSH',
  'MData',
  'MOBILE_APP_VERSION',
  'Capacitor',
  '__hvMobileAuthExpiredHandling',
];

const expiryListeners: Array<(event: Event) => void> = [];

/** Empties storage and the application-wide names, drops stubs and forgets loaded modules. */
export function resetPage(): void {
  for (const listener of expiryListeners.splice(0)) window.removeEventListener('halvane:auth-expired', listener);
  vi.unstubAllGlobals();
  vi.resetModules();
  localStorage.clear();
  const bag = globalThis as unknown as Record<string, unknown>;
  for (const name of PUBLISHED) delete bag[name];
}

/** Configures the API base the fake server answers under. */
export function configureApiBase(baseUrl: string = TEST_API_BASE): void {
  (globalThis as unknown as Record<string, unknown>).HV_API_CONFIG = Object.freeze({ baseUrl });
}

/** A device cache facade whose every operation is recorded. */
export function fakeOfflineCache(overrides: Record<string, unknown> = {}) {
  const facade = {
    available: vi.fn(() => true),
    put: vi.fn(async () => ({ ok: true })),
    get: vi.fn(async () => null),
    prune: vi.fn(async () => ({ ok: true })),
    clearScope: vi.fn(async (_scope: string) => ({ ok: true })),
    ...overrides,
  };
  (globalThis as unknown as Record<string, unknown>).HV_OFFLINE = facade;
  return facade;
}

/** Installs a shell bridge reporting the platform, with the given plugins. */
export function installShell(platform: string, plugins: Record<string, unknown> = {}): void {
  vi.stubGlobal('Capacitor', { getPlatform: () => platform, Plugins: plugins });
}

export function storeUser(user: Record<string, unknown>, sessionId = 's-old'): void {
  localStorage.setItem('user', JSON.stringify(user));
  localStorage.setItem('rt_session_id', sessionId);
}

const nextTurn = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Turns in a row without a request or reply that count as quiet. */
const QUIET_TURNS = 2;
/** A client that never goes quiet (a request loop) is a fault the test should see, not a hang. */
const MAX_TURNS = 200;

/**
 * Waits until the client's work has run out: promise continuations and zero-delay timers run
 * turn after turn until the fake server has seen neither a new request nor a reply for a few
 * turns in a row. A reply the test itself holds back is not waited for.
 */
export async function settle(): Promise<void> {
  let quiet = 0;
  for (let turn = 0; quiet < QUIET_TURNS; turn += 1) {
    if (turn >= MAX_TURNS) throw new Error('the client did not go quiet');
    const before = activity;
    await nextTurn();
    quiet = activity === before ? quiet + 1 : 0;
  }
}

/** Collects the details of every `halvane:auth-expired` event (until the next reset). */
export function recordAuthExpiry(): unknown[] {
  const details: unknown[] = [];
  const listener = (event: Event) => details.push((event as CustomEvent).detail);
  expiryListeners.push(listener);
  window.addEventListener('halvane:auth-expired', listener);
  return details;
}
