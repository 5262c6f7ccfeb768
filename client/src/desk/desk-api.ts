/**
 * What the computer's pages ask the server: a sign-in code and its state, the signed-in account,
 * and sign-out. The session handed over by the QR sign-in lives in this tab's session storage
 * only: closing the tab forgets it, and the phone client's own storage is never touched.
 */
const API = '/api';
const SESSION_KEY = 'hv_console_session';
const FALLBACK = '网络异常，请稍后再试';

export class DeskError extends Error {
  constructor(
    message: string,
    readonly status = 0,
  ) {
    super(message);
  }
}

export interface QrCode {
  qrToken: string;
  qrImage: string;
  expiresAt: string;
}

export type QrStatus = 'pending' | 'scanned' | 'expired' | 'used' | 'confirmed';

export interface ConsoleUser {
  name: string;
  phone: string;
  role: string;
  roleCanonical: string;
  company: string;
  store: string;
}

type Json = Record<string, unknown>;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

async function call(path: string, init: RequestInit = {}, token = ''): Promise<Json> {
  const headers: Record<string, string> = { ...(init.body ? { 'Content-Type': 'application/json' } : {}) };
  if (token) headers.Authorization = `Bearer ${token}`;
  let response: Response;
  try {
    response = await fetch(`${API}${path}`, { ...init, headers, cache: 'no-store' });
  } catch {
    throw new DeskError(FALLBACK);
  }
  let body: Json = {};
  try {
    const parsed: unknown = JSON.parse(await response.text());
    if (parsed && typeof parsed === 'object') body = parsed as Json;
  } catch {
    body = {};
  }
  if (!response.ok) throw new DeskError(text(body.message) || FALLBACK, response.status);
  return body;
}

export async function createCode(): Promise<QrCode> {
  const body = await call('/auth/qr/create', { method: 'POST' });
  return { qrToken: text(body.qrToken), qrImage: text(body.qrImage), expiresAt: text(body.expiresAt) };
}

const STATUSES: readonly QrStatus[] = ['pending', 'scanned', 'expired', 'used', 'confirmed'];

/** The code's state; a confirmed code hands over its session, which is kept for the console. */
export async function checkCode(qrToken: string): Promise<QrStatus> {
  const body = await call('/auth/qr/check', { method: 'POST', body: JSON.stringify({ qrToken }) });
  const status = STATUSES.find((s) => s === body.status) ?? 'pending';
  if (status === 'confirmed') {
    const token = text(body.token);
    if (!token) throw new DeskError(FALLBACK);
    sessionStorage.setItem(SESSION_KEY, token);
  }
  return status;
}

export function hasSession(): boolean {
  return !!sessionStorage.getItem(SESSION_KEY);
}

/** The signed-in account; a 401 forgets the session. */
export async function currentUser(): Promise<ConsoleUser> {
  const token = sessionStorage.getItem(SESSION_KEY) ?? '';
  try {
    const body = await call('/auth/me', {}, token);
    const user = (body.user ?? {}) as Json;
    return {
      name: text(user.name),
      phone: text(user.phone),
      role: text(user.role),
      roleCanonical: text(user.roleCanonical),
      company: text(user.company),
      store: text(user.store),
    };
  } catch (error) {
    if (error instanceof DeskError && error.status === 401) sessionStorage.removeItem(SESSION_KEY);
    throw error;
  }
}

/**
 * Ends the session on the server, then forgets it here. When the server cannot be reached the
 * session is kept, so the user can try again rather than leave a live session behind.
 */
export async function signOut(): Promise<void> {
  const token = sessionStorage.getItem(SESSION_KEY) ?? '';
  if (token) await call('/auth/logout', { method: 'POST' }, token);
  sessionStorage.removeItem(SESSION_KEY);
}
