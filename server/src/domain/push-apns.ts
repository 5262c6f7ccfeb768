/**
 * iOS delivery through APNs with token authentication over HTTP/2. One connection is kept open
 * and reused for every message (APNs asks providers not to open one per message); the ES256
 * provider token is reused for about 50 minutes, since APNs refuses tokens older than an hour and
 * also refuses new ones minted too often. The signing key never leaves this module.
 */
import { createPrivateKey, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import http2 from 'node:http2';
import type { DeliveryResult, PushDelivery } from './push.ts';
import { PUSH_REQUEST_TIMEOUT_MS } from './push-fcm.ts';
import { signJwt } from './push-jwt.ts';
import type { ApnsSettings } from './push-settings.ts';

export const APNS_TOKEN_REUSE_MS = 50 * 60 * 1000;

function readKey(file: string): KeyObject {
  try {
    return createPrivateKey(readFileSync(file, 'utf8'));
  } catch {
    throw new Error('HV_PUSH_APNS_KEY_FILE 无法读取，或不是 PEM 格式的私钥');
  }
}

/**
 * Judges APNs' answer: 410 (the device no longer takes the app's messages) and 400 BadDeviceToken
 * mean the token is dead; an expired provider token, 429 and 5xx are worth another try; anything
 * else is a refusal.
 */
export function judgeApnsReply(status: number, reason: string): DeliveryResult {
  if (status === 200) return { outcome: 'sent' };
  const why = reason || `HTTP ${status}`;
  if (status === 410 || (status === 400 && reason === 'BadDeviceToken')) return { outcome: 'dead', reason: why };
  if (status === 429 || status >= 500 || (status === 403 && reason === 'ExpiredProviderToken')) {
    return { outcome: 'retry', reason: why };
  }
  return { outcome: 'failed', reason: why };
}

function origin(host: string): string {
  return /^[a-z]+:\/\//i.test(host) ? host.replace(/\/+$/, '') : `https://${host}`;
}

export function apnsDelivery(settings: ApnsSettings, now: () => number = Date.now): PushDelivery {
  const key = readKey(settings.keyFile);
  const address = origin(settings.host);
  let session: http2.ClientHttp2Session | null = null;
  let provider: { value: string; madeAt: number } | null = null;

  function providerToken(): string {
    if (provider && now() - provider.madeAt < APNS_TOKEN_REUSE_MS) return provider.value;
    const madeAt = now();
    provider = {
      value: signJwt('ES256', key, { iss: settings.teamId, iat: Math.floor(madeAt / 1000) }, { kid: settings.keyId }),
      madeAt,
    };
    return provider.value;
  }

  function connection(): http2.ClientHttp2Session {
    if (session && !session.closed && !session.destroyed) return session;
    const opened = http2.connect(address);
    // A broken connection is dropped and the next message opens a new one.
    const forget = () => {
      if (session === opened) session = null;
    };
    opened.on('error', forget);
    opened.on('close', forget);
    opened.on('goaway', forget);
    // An idle connection must not keep the process alive.
    opened.unref();
    session = opened;
    return opened;
  }

  function send(token: string, payload: string): Promise<{ status: number; reason: string }> {
    return new Promise((resolve, reject) => {
      let req: http2.ClientHttp2Stream;
      try {
        req = connection().request({
          ':method': 'POST',
          ':path': `/3/device/${encodeURIComponent(token)}`,
          authorization: `bearer ${providerToken()}`,
          'apns-topic': settings.topic,
          'apns-push-type': 'alert',
          'apns-priority': '10',
          'content-type': 'application/json',
        });
      } catch (error) {
        reject(error);
        return;
      }
      let status = 0;
      let body = '';
      req.setEncoding('utf8');
      req.setTimeout(PUSH_REQUEST_TIMEOUT_MS, () => {
        req.close(http2.constants.NGHTTP2_CANCEL);
        reject(new Error('apns timeout'));
      });
      req.on('response', (headers) => {
        status = Number(headers[':status'] ?? 0);
      });
      req.on('data', (chunk: string) => {
        body += chunk;
      });
      req.on('end', () => {
        let reason = '';
        try {
          const parsed = JSON.parse(body) as { reason?: unknown };
          reason = typeof parsed.reason === 'string' ? parsed.reason : '';
        } catch {
          reason = '';
        }
        resolve({ status, reason });
      });
      req.on('error', reject);
      req.end(payload);
    });
  }

  return {
    async deliver(device, message) {
      const payload = JSON.stringify({
        aps: { alert: { title: message.title, body: message.body ?? '' }, sound: 'default' },
        ...message.data,
      });
      let reply: { status: number; reason: string };
      try {
        reply = await send(device.token, payload);
      } catch {
        return { outcome: 'retry', reason: 'apns unreachable' };
      }
      // A provider token APNs no longer accepts is made afresh for the next message.
      if (reply.status === 403) provider = null;
      return judgeApnsReply(reply.status, reply.reason);
    },
    close() {
      session?.close();
      session = null;
    },
  };
}
