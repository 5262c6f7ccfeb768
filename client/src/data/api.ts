/**
 * Server access: the API base address, the bearer token held in memory, sending requests, the
 * JSON reply handling every server operation uses. This module imports nothing of the data layer:
 * what a refused session means for the device (the forced return to sign-in) is told to the one
 * handler the session's end registers (`sign-in-return.ts`).
 */
import { lookupGlobal, publishGlobal } from '../global.ts';
import { isNativeShell } from '../native-shell.ts';

/** The client's version, shown on the More page and sent by the update check. */
export const MOBILE_APP_VERSION = '1.0.12';
publishGlobal('MOBILE_APP_VERSION', MOBILE_APP_VERSION);

/** The failure of a server operation: the server's (or a built) message and the HTTP status. */
export class RequestError extends Error {
  /** 0 when no reply came from the server (no network); absent for a configuration error. */
  readonly status?: number;

  /** The refusal's other fields, for a screen that acts on them (the twin customer of a 409). */
  readonly body: Readonly<Record<string, unknown>>;

  constructor(message: string, status?: number, body: Readonly<Record<string, unknown>> = {}) {
    super(message);
    this.name = 'RequestError';
    if (status !== undefined) this.status = status;
    this.body = body;
  }
}

/** What a request that got no reply at all (no network, host unreachable) fails with. */
export const NETWORK_FAILURE_MESSAGE = '网络连接失败，请检查网络后重试';

/** Status 0: no reply came, so there is no HTTP status; callers tell it from the server's refusals. */
export const NO_REPLY_STATUS = 0;

/** The API base cannot be resolved from the runtime configuration or the page address. */
export class ApiBaseError extends RequestError {
  constructor(reason: string) {
    super(`[MData] API Base 配置错误：${reason}`);
    this.name = 'ApiBaseError';
  }
}

export type RequestHeaders = Record<string, string>;

/** What a server operation hands to the HTTP client; passed on unchanged apart from the bearer. */
export interface RequestOptions extends Omit<RequestInit, 'headers'> {
  headers?: RequestHeaders;
}

/** The header of JSON request bodies. */
export const JSON_HEADERS: Readonly<RequestHeaders> = Object.freeze({ 'Content-Type': 'application/json' });

/** A 401 or 403 reply, as the handler of refused sessions sees it. */
export interface Refusal {
  status: 401 | 403;
  /** A 401 outside the sign-in flow to the session still current: the session has ended. */
  sessionEnded: boolean;
}

export type RefusalHandler = (refusal: Refusal) => void;

let refusalHandler: RefusalHandler | null = null;

/** Sets the one handler of refused sessions (the forced return to sign-in registers itself). */
export function onRefusal(handler: RefusalHandler | null): void {
  refusalHandler = handler;
}

/** Paths whose 401 belongs to their own flow and never forces a return to sign-in. */
const SIGN_IN_FLOW_PATHS = [
  '/auth/login',
  '/auth/logout',
  '/auth/qr/check',
  '/auth/qr/confirm',
  '/auth/change-password',
  '/auth/me',
];

let _apiBase = '';
let _apiToken = '';

/** The bearer token of the signed-in user; empty when no session is active. */
export function getApiToken(): string {
  return _apiToken;
}

/** Sets (or, with empty text, drops) the bearer token. Kept in memory only. */
export function setApiToken(token: string): void {
  _apiToken = token;
}

export function _apiBaseError(reason: string): ApiBaseError {
  return new ApiBaseError(reason);
}

/** The base from the runtime configuration, or null when none is configured. */
function explicitBase(): string | null {
  try {
    const config = lookupGlobal<unknown>('HV_API_CONFIG');
    const configured = config === undefined || config === null ? undefined : (config as { baseUrl?: unknown }).baseUrl;
    if (!configured) return null;
    const base = String(configured).trim();
    if (!base) throw _apiBaseError('baseUrl 为空');
    if (!/^https?:\/\//i.test(base)) throw _apiBaseError('baseUrl 必须为 http(s) 地址');
    return base.replace(/\/+$/, '');
  } catch (error) {
    if (error instanceof ApiBaseError) throw error;
    throw _apiBaseError('baseUrl 非法');
  }
}

/** Scheme, host and port of the address the client was loaded from; empty when there is none. */
function pageOrigin(): string {
  try {
    const origin = (globalThis as { location?: { origin?: unknown } }).location?.origin;
    return typeof origin === 'string' && origin !== 'null' ? origin : '';
  } catch {
    return '';
  }
}

/**
 * The API base without a trailing slash. An explicit configured base always wins; otherwise the
 * page origin serves, but never inside the native shell and never over plain http to anything
 * but a local development host. Once resolved, the base stays fixed for the life of the process.
 */
export function _getApiBase(): string {
  if (_apiBase) return _apiBase;
  const configured = explicitBase();
  if (configured !== null) {
    _apiBase = configured;
    return _apiBase;
  }
  const origin = pageOrigin();
  if (isNativeShell()) throw _apiBaseError('原生壳必须由 runtime-config 注入 baseUrl，禁止静默回退');
  if (/^https?:\/\/(localhost|127\.0\.0\.1)(:\d+)?$/i.test(origin)) {
    _apiBase = `${origin}/api`;
    return _apiBase;
  }
  if (!/^https:\/\//i.test(origin)) {
    if (/^http:\/\/\d{1,3}(\.\d{1,3}){3}(:\d+)?$/i.test(origin)) {
      throw _apiBaseError('禁止使用明文公网 HTTP IP 同域回退');
    }
    throw _apiBaseError('当前页面必须为 HTTPS，或显式注入 HV_API_CONFIG.baseUrl');
  }
  _apiBase = `${origin}/api`;
  return _apiBase;
}

function hasHeader(headers: RequestHeaders, name: string): boolean {
  const wanted = name.toLowerCase();
  return Object.keys(headers).some((key) => key.toLowerCase() === wanted);
}

/**
 * Sends one request to the API base with the bearer token (unless the caller set its own
 * Authorization) and yields the raw response. No time-out, no retry, no reply handling.
 */
export async function _apiFetch(path: string, options?: RequestOptions | null): Promise<Response> {
  const request = options ?? {};
  const headers: RequestHeaders = { ...(request.headers ?? {}) };
  if (_apiToken && !hasHeader(headers, 'Authorization')) headers.Authorization = `Bearer ${_apiToken}`;
  const base = _getApiBase();
  try {
    return await fetch(base + path, { ...request, headers });
  } catch {
    // The HTTP client's own text ("Failed to fetch", "Load failed") means nothing to the user.
    throw new RequestError(NETWORK_FAILURE_MESSAGE, NO_REPLY_STATUS);
  }
}

/** The body as JSON; an empty or unreadable body counts as an empty object. */
async function readJson(response: Response): Promise<unknown> {
  try {
    const body = await response.text();
    if (!body) return {};
    const parsed: unknown = JSON.parse(body);
    return parsed === null ? {} : parsed;
  } catch {
    return {};
  }
}

function isSignInFlowPath(path: string): boolean {
  return SIGN_IN_FLOW_PATHS.some((flow) => path === flow || path.startsWith(`${flow}?`));
}

function replyMessage(body: unknown, status: number): string {
  const message = body && typeof body === 'object' ? (body as { message?: unknown }).message : undefined;
  return message ? String(message) : `请求失败: ${status}. `;
}

/**
 * Sends a request and yields the parsed JSON body of a successful reply. Any other status fails
 * with a request error. A 401 or 403 is also handed to the refusal handler, marked as the end of
 * the session for a 401 outside the sign-in flow, unless the session the request was sent in has
 * already ended: replies of requests that were under way together arrive one by one, and only the
 * first of them may send the user back to sign-in.
 */
export async function _apiJson<T = unknown>(path: string, options?: RequestOptions | null): Promise<T> {
  const sentWithToken = _apiToken;
  const response = await _apiFetch(path, options);
  const body = await readJson(response);
  const { status } = response;
  if (status >= 200 && status <= 299) return body as T;
  const details = body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
  const error = new RequestError(replyMessage(body, status), status, details);
  if (status === 401 || status === 403) {
    const sessionEnded = status === 401 && !isSignInFlowPath(path) && sentWithToken === _apiToken;
    refusalHandler?.({ status, sessionEnded });
  }
  throw error;
}

/** The list of a list reply: a bare array, or an object's array `items`; else an empty list. */
export function _items<T = unknown>(reply: unknown): T[] {
  if (Array.isArray(reply)) return reply as T[];
  if (reply && typeof reply === 'object') {
    const items = (reply as { items?: unknown }).items;
    if (Array.isArray(items)) return items as T[];
  }
  return [];
}
