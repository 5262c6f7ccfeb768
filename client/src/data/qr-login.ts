/**
 * Computer sign-in from the phone: approving a computer's sign-in code for the signed-in user.
 * The reply is judged here, not by the shared reply handling, so a refusal never ends the
 * phone's own session.
 */
import type { QrScanReply } from '../../../contract/auth.ts';
import { errorMessage } from '../text.ts';
import { _apiFetch, JSON_HEADERS, RequestError } from './api.ts';

const FALLBACK = '扫码确认失败';

async function replyMessage(response: Response): Promise<string> {
  try {
    const parsed: unknown = JSON.parse(await response.text());
    const message = parsed && typeof parsed === 'object' ? (parsed as { message?: unknown }).message : undefined;
    return message ? String(message) : FALLBACK;
  } catch {
    return FALLBACK;
  }
}

async function post(path: string, qrToken: string): Promise<Response> {
  let response: Response;
  try {
    response = await _apiFetch(path, {
      method: 'POST',
      headers: { ...JSON_HEADERS },
      body: JSON.stringify({ qrToken }),
    });
  } catch (error) {
    throw new RequestError(errorMessage(error, FALLBACK));
  }
  if (response.status >= 200 && response.status <= 299) return response;
  throw new RequestError(await replyMessage(response), response.status);
}

/** What the server tells the phone about a scanned code: whose account, and which computer asked. */
export type QrScan = Pick<QrScanReply, 'account' | 'computer'>;

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Tells the server the code was scanned (the computer then asks its user to look at the phone)
 * and learns what the confirmation names; fails like the confirmation.
 */
export async function scanQrLogin(qrToken: string): Promise<QrScan> {
  const response = await post('/auth/qr/scan', qrToken);
  // Typed by the wire, read defensively: a part may be missing from a broken reply.
  let body: { [K in keyof QrScanReply]?: Partial<QrScanReply[K]> } = {};
  try {
    body = JSON.parse(await response.text()) ?? {};
  } catch {
    body = {};
  }
  const account = body.account ?? {};
  const computer = body.computer ?? {};
  return {
    account: {
      name: text(account.name),
      phone: text(account.phone),
      company: text(account.company),
      store: text(account.store),
    },
    computer: { browser: text(computer.browser), ip: text(computer.ip) },
  };
}

/** Approves the computer's code for this account; fails with the server's message, else "扫码确认失败". */
export async function confirmQrLogin(qrToken: string): Promise<void> {
  await post('/auth/qr/confirm', qrToken);
}

export const qrLoginData = { scanQrLogin, confirmQrLogin };
