/**
 * Computer sign-in from the phone: approving a computer's sign-in code for the signed-in user.
 * The reply is judged here, not by the shared reply handling, so a refusal never ends the
 * phone's own session.
 */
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

/** Approves the computer's code for this account; fails with the server's message, else "扫码确认失败". */
export async function confirmQrLogin(qrToken: string): Promise<void> {
  let response: Response;
  try {
    response = await _apiFetch('/auth/qr/confirm', {
      method: 'POST',
      headers: { ...JSON_HEADERS },
      body: JSON.stringify({ qrToken }),
    });
  } catch (error) {
    throw new RequestError(error instanceof Error && error.message ? error.message : FALLBACK);
  }
  if (response.status >= 200 && response.status <= 299) return;
  throw new RequestError(await replyMessage(response), response.status);
}

export const qrLoginData = { confirmQrLogin };
