/**
 * Android delivery through FCM's HTTP v1 API. The server signs in as the project's service
 * account: an RS256-signed JWT is exchanged for an OAuth access token, which is kept until shortly
 * before it expires (one token serves every message of the hour, and concurrent sends share one
 * exchange). The private key and the tokens never leave this module.
 */
import { createPrivateKey, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { DeliveryResult, PushDelivery } from './push.ts';
import { signJwt } from './push-jwt.ts';
import type { FcmSettings } from './push-settings.ts';

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const DEFAULT_TOKEN_URL = 'https://oauth2.googleapis.com/token';
/** Asks for a new access token this long before the old one runs out. */
const TOKEN_MARGIN_MS = 60_000;
export const PUSH_REQUEST_TIMEOUT_MS = 15_000;

interface ServiceAccount {
  email: string;
  key: KeyObject;
  tokenUri: string;
}

function readServiceAccount(file: string): ServiceAccount {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    throw new Error('HV_PUSH_FCM_CREDENTIALS 无法读取，或不是 JSON 文件');
  }
  const account = (parsed && typeof parsed === 'object' ? parsed : {}) as Record<string, unknown>;
  const email = typeof account.client_email === 'string' ? account.client_email : '';
  const pem = typeof account.private_key === 'string' ? account.private_key : '';
  if (!email || !pem) throw new Error('HV_PUSH_FCM_CREDENTIALS 缺少 client_email 或 private_key');
  let key: KeyObject;
  try {
    key = createPrivateKey(pem);
  } catch {
    throw new Error('HV_PUSH_FCM_CREDENTIALS 中的 private_key 无法读取');
  }
  const tokenUri = typeof account.token_uri === 'string' && account.token_uri ? account.token_uri : DEFAULT_TOKEN_URL;
  return { email, key, tokenUri };
}

/** A failure to get an access token, already judged as a delivery result. */
class TokenFailure extends Error {
  constructor(readonly result: DeliveryResult) {
    super('fcm token');
  }
}

/** The error code FCM puts in a refusal: details[].errorCode, else the status. */
function fcmError(body: unknown): { code: string; message: string; field: string } {
  const error = (body as { error?: Record<string, unknown> } | null)?.error ?? {};
  const details = Array.isArray(error.details) ? (error.details as Array<Record<string, unknown>>) : [];
  const code = String(details.find((d) => typeof d.errorCode === 'string')?.errorCode ?? error.status ?? '');
  const violations = details.flatMap((d) =>
    Array.isArray(d.fieldViolations) ? (d.fieldViolations as Array<{ field?: unknown }>) : [],
  );
  const field = String(violations.find((v) => typeof v.field === 'string')?.field ?? '');
  return { code, message: String(error.message ?? ''), field };
}

/**
 * Judges FCM's answer: 404 UNREGISTERED and a 400 about the token mean the token is dead; 401
 * means our access token went stale; 429 and 5xx are worth another try; anything else is a
 * refusal that another try would not change.
 */
export function judgeFcmReply(status: number, body: unknown): DeliveryResult {
  if (status >= 200 && status < 300) return { outcome: 'sent' };
  const { code, message, field } = fcmError(body);
  const reason = code || `HTTP ${status}`;
  if (status === 404) return { outcome: 'dead', reason };
  if (status === 400 && (field === 'message.token' || /registration token/i.test(message))) {
    return { outcome: 'dead', reason };
  }
  if (status === 401 || status === 429 || status >= 500) return { outcome: 'retry', reason };
  return { outcome: 'failed', reason };
}

async function readJson(response: Response): Promise<unknown> {
  try {
    return JSON.parse(await response.text());
  } catch {
    return null;
  }
}

export function fcmDelivery(settings: FcmSettings, now: () => number = Date.now): PushDelivery {
  const account = readServiceAccount(settings.credentialsFile);
  const tokenUrl = settings.tokenUrl || account.tokenUri;
  const sendUrl = `${settings.endpoint.replace(/\/+$/, '')}/v1/projects/${encodeURIComponent(settings.projectId)}/messages:send`;
  let cached: { value: string; expiresAt: number } | null = null;
  let asking: Promise<string> | null = null;

  async function exchange(): Promise<string> {
    const issuedAt = Math.floor(now() / 1000);
    const assertion = signJwt('RS256', account.key, {
      iss: account.email,
      scope: SCOPE,
      aud: tokenUrl,
      iat: issuedAt,
      exp: issuedAt + 3600,
    });
    let response: Response;
    try {
      response = await fetch(tokenUrl, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }).toString(),
        signal: AbortSignal.timeout(PUSH_REQUEST_TIMEOUT_MS),
      });
    } catch {
      throw new TokenFailure({ outcome: 'retry', reason: 'oauth unreachable' });
    }
    const body = (await readJson(response)) as { access_token?: unknown; expires_in?: unknown } | null;
    if (!response.ok || typeof body?.access_token !== 'string') {
      const retry = response.status === 429 || response.status >= 500;
      throw new TokenFailure({ outcome: retry ? 'retry' : 'failed', reason: `oauth HTTP ${response.status}` });
    }
    const lifetime = typeof body.expires_in === 'number' && body.expires_in > 0 ? body.expires_in : 3600;
    cached = { value: body.access_token, expiresAt: now() + lifetime * 1000 - TOKEN_MARGIN_MS };
    return body.access_token;
  }

  function accessToken(): Promise<string> {
    if (cached && cached.expiresAt > now()) return Promise.resolve(cached.value);
    asking ??= exchange().finally(() => {
      asking = null;
    });
    return asking;
  }

  return {
    async deliver(device, message) {
      let bearer: string;
      try {
        bearer = await accessToken();
      } catch (error) {
        if (error instanceof TokenFailure) return error.result;
        throw error;
      }
      let response: Response;
      try {
        response = await fetch(sendUrl, {
          method: 'POST',
          headers: { authorization: `Bearer ${bearer}`, 'content-type': 'application/json' },
          body: JSON.stringify({
            message: {
              token: device.token,
              notification: { title: message.title, body: message.body ?? '' },
              data: message.data,
              android: { priority: 'high' },
            },
          }),
          signal: AbortSignal.timeout(PUSH_REQUEST_TIMEOUT_MS),
        });
      } catch {
        return { outcome: 'retry', reason: 'fcm unreachable' };
      }
      const result = judgeFcmReply(response.status, await readJson(response));
      // A refused access token is not worth keeping for the next message.
      if (response.status === 401) cached = null;
      return result;
    },
  };
}
