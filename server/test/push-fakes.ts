/**
 * Stand-ins for the two push providers, on 127.0.0.1: a fake FCM over node:http (OAuth token
 * exchange and the v1 send call) and a fake APNs over node:http2 without TLS. Both check what a
 * real provider checks (the signed JWT, the bearer, the topic) and record every message; a test
 * decides per device token what the provider answers.
 */
import { createPublicKey, generateKeyPairSync, type KeyObject, verify } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import http2 from 'node:http2';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

/**
 * One message in a shape common to both fakes, so tests can check them alike. FCM data is taken
 * over as sent; for APNs it is put together from fields of the payload.
 */
export interface ReceivedPush {
  token: string;
  title: string;
  body: string;
  data: Record<string, string>;
}

/** What the provider answers for a token: a status and an optional reason/error body. */
export type Answer = { status: number; reason?: string };

export interface FakeProvider {
  origin: string;
  /**
   * Holds messages that passed the checks, including those then answered with an error, since
   * recording comes before the answer.
   */
  received: ReceivedPush[];
  /** Requests refused for a bad signature, bearer or header. */
  rejected: string[];
  /** Sets what the provider answers for a token from now on (default 200). */
  answer(token: string, answer: Answer): void;
  /**
   * Also deletes the temporary key files, so the paths in env are of no use afterwards.
   */
  close(): Promise<void>;
}

export interface FakeFcm extends FakeProvider {
  /**
   * Counts every call to the token endpoint, refused ones too, so a test can see whether a server
   * reuses its access token.
   */
  tokenRequests: number;
  /** Refuses the access tokens issued so far, as when they expire early. */
  revokeAccessTokens(): void;
  /** Settings (environment variables) that point a server at this fake. */
  env: Record<string, string>;
}

export interface FakeApns extends FakeProvider {
  env: Record<string, string>;
}

/**
 * Returns the claims if the signature fits the key, and null for a missing part, another algorithm
 * or a wrong signature. It judges the signature only; issuer and audience are up to the callers.
 */
function verifyJwt(jwt: string, key: KeyObject, alg: 'RS256' | 'ES256'): Record<string, unknown> | null {
  const [head, claims, signature] = jwt.split('.');
  if (!head || !claims || !signature) return null;
  const header = JSON.parse(Buffer.from(head, 'base64url').toString()) as { alg?: string };
  if (header.alg !== alg) return null;
  // The signature covers the encoded text exactly as sent, so the parts must not be decoded and
  // encoded again before the check.
  const input = Buffer.from(`${head}.${claims}`);
  const sig = Buffer.from(signature, 'base64url');
  // A JWT carries an ES256 signature as the two raw numbers side by side, while Node expects DER
  // by default. Without the ieee-p1363 setting every valid token would fail.
  const ok =
    alg === 'RS256'
      ? verify('sha256', input, key, sig)
      : verify('sha256', input, { key, dsaEncoding: 'ieee-p1363' }, sig);
  return ok ? (JSON.parse(Buffer.from(claims, 'base64url').toString()) as Record<string, unknown>) : null;
}

function readBody(req: http.IncomingMessage | http2.Http2ServerRequest): Promise<string> {
  return new Promise((resolve) => {
    let text = '';
    // Lets the stream decode, so a multi-byte character split over two chunks, as can happen with
    // Chinese titles, stays whole.
    req.setEncoding('utf8');
    req.on('data', (c: string) => {
      text += c;
    });
    req.on('end', () => resolve(text));
  });
}

const PROJECT = 'hv-test-project';
const ACCESS_TOKEN = 'fake-access-token';

export async function startFakeFcm(): Promise<FakeFcm> {
  const dir = mkdtempSync(path.join(tmpdir(), 'hv-fcm-'));
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const credentials = path.join(dir, 'service-account.json');
  const answers = new Map<string, Answer>();
  const received: ReceivedPush[] = [];
  const rejected: string[] = [];
  // Known only once the server listens. The handler reads it per request, by which time it is
  // filled in.
  let origin = '';
  // The counter lives in this object because the same object is returned at the end. With a copy,
  // the test would go on seeing 0.
  const fake = { tokenRequests: 0 };
  const accepted = new Set<string>();

  const server = http.createServer(async (req, res) => {
    const text = await readBody(req);
    const reply = (status: number, body: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(body));
    };
    if (req.method === 'POST' && req.url === '/token') {
      fake.tokenRequests += 1;
      const form = new URLSearchParams(text);
      const claims = verifyJwt(form.get('assertion') ?? '', publicKey, 'RS256');
      // The audience must be the full token URL including the port, so an assertion made out for
      // another endpoint is refused even with a good signature. A missing assertion becomes an
      // empty text, for which verifyJwt returns null.
      if (
        form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer' ||
        !claims ||
        claims.iss !== 'push@hv-test-project.example' ||
        claims.aud !== `${origin}/token`
      ) {
        rejected.push('oauth');
        return reply(400, { error: 'invalid_grant' });
      }
      // The call number makes each token different: the first is fake-access-token-1. A token
      // fetched after a revocation can therefore not equal a revoked one.
      const issued = `${ACCESS_TOKEN}-${fake.tokenRequests}`;
      accepted.add(issued);
      return reply(200, { access_token: issued, expires_in: 3600, token_type: 'Bearer' });
    }
    if (req.method === 'POST' && req.url === `/v1/projects/${PROJECT}/messages:send`) {
      // A request without the header yields the text "undefined", which is not in the set, and so
      // gets the same 401 as a revoked token.
      if (!accepted.has(String(req.headers.authorization).replace(/^Bearer /, ''))) {
        rejected.push('bearer');
        return reply(401, { error: { code: 401, status: 'UNAUTHENTICATED' } });
      }
      const { message } = JSON.parse(text) as {
        message: { token: string; notification: { title: string; body: string }; data: Record<string, string> };
      };
      received.push({ token: message.token, ...message.notification, data: message.data });
      const answer = answers.get(message.token) ?? { status: 200 };
      if (answer.status === 200) return reply(200, { name: `projects/${PROJECT}/messages/${received.length}` });
      // The reason is given twice, as status and as errorCode in the details. An answer of status
      // 500 without a reason gives INTERNAL, and the errorCode drops out of the JSON.
      return reply(answer.status, {
        error: {
          code: answer.status,
          message:
            answer.reason === 'INVALID_ARGUMENT' ? 'The registration token is not a valid FCM registration token' : '',
          status: answer.reason ?? 'INTERNAL',
          details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: answer.reason }],
        },
      });
    }
    reply(404, { error: { code: 404, status: 'NOT_FOUND' } });
  });
  // Port 0 lets the system pick a free port, so test files running side by side do not collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Written after listening, because token_uri contains the port.
  writeFileSync(
    credentials,
    JSON.stringify({
      type: 'service_account',
      project_id: PROJECT,
      client_email: 'push@hv-test-project.example',
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
      token_uri: `${origin}/token`,
    }),
  );
  // Object.assign extends and returns the very object that the handler counts on.
  return Object.assign(fake, {
    origin,
    received,
    rejected,
    env: {
      HV_PUSH_FCM_PROJECT_ID: PROJECT,
      HV_PUSH_FCM_CREDENTIALS: credentials,
      HV_PUSH_FCM_ENDPOINT: origin,
      HV_PUSH_FCM_TOKEN_URL: `${origin}/token`,
    },
    answer(token: string, answer: Answer) {
      answers.set(token, answer);
    },
    revokeAccessTokens() {
      // The next send gets a 401 until the client fetches a new token, which raises tokenRequests.
      accepted.clear();
    },
    async close() {
      // Kept-alive connections would hold up the callback of close(), so they are cut first.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(dir, { recursive: true, force: true });
    },
  });
}

const TOPIC = 'com.halvane.test';

export async function startFakeApns(): Promise<FakeApns> {
  const dir = mkdtempSync(path.join(tmpdir(), 'hv-apns-'));
  // ES256 is defined on this curve; a key on another one would not suit the check.
  const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const publicKey = createPublicKey(privateKey);
  const keyFile = path.join(dir, 'AuthKey.p8');
  writeFileSync(keyFile, privateKey.export({ type: 'pkcs8', format: 'pem' }));
  const answers = new Map<string, Answer>();
  const received: ReceivedPush[] = [];
  const rejected: string[] = [];

  const server = http2.createServer();
  // Closing an HTTP/2 server waits for its open sessions, so they are tracked here to be ended in
  // close(). Those that end by themselves drop out of the set.
  const sessions = new Set<http2.ServerHttp2Session>();
  server.on('session', (s) => {
    sessions.add(s);
    s.on('close', () => sessions.delete(s));
  });
  server.on('stream', (stream, headers) => {
    let text = '';
    stream.setEncoding('utf8');
    stream.on('data', (c: string) => {
      text += c;
    });
    stream.on('end', () => {
      const reply = (status: number, reason?: string) => {
        stream.respond({ ':status': status, 'content-type': 'application/json' });
        stream.end(reason ? JSON.stringify({ reason }) : '');
      };
      // Accepts exactly one path segment as the device token, without a query. It is still
      // percent-encoded here and gets decoded further down.
      const devicePath = /^\/3\/device\/([^/?]+)$/.exec(String(headers[':path'] ?? ''));
      if (headers[':method'] !== 'POST' || !devicePath?.[1]) return reply(404, 'BadPath');
      const bearer = String(headers.authorization ?? '').replace(/^bearer /, '');
      let claims: Record<string, unknown> | null = null;
      let kid: unknown = null;
      // The key id sits in the head of the token, not in its claims, so it is read separately.
      // With an empty or broken bearer the parsing throws; the catch turns that into the ordinary
      // refusal below instead of an unanswered stream.
      try {
        claims = verifyJwt(bearer, publicKey, 'ES256');
        kid = JSON.parse(Buffer.from(bearer.split('.')[0] ?? '', 'base64url').toString()).kid;
      } catch {
        claims = null;
      }
      if (claims?.iss !== 'TEAM123456' || kid !== 'KEY1234567') {
        rejected.push('provider token');
        return reply(403, 'InvalidProviderToken');
      }
      // Comes after the token check, so a request wrong in both respects is listed as "provider
      // token". A wrong push type is reported as BadTopic too.
      if (headers['apns-topic'] !== TOPIC || headers['apns-push-type'] !== 'alert') {
        rejected.push('topic');
        return reply(400, 'BadTopic');
      }
      const token = decodeURIComponent(devicePath[1]);
      const payload = JSON.parse(text) as {
        aps: { alert: { title: string; body: string } };
        notificationId: string;
        category: string;
      };
      // Only these two data fields are recorded; anything else in the payload does not show up in
      // received.
      received.push({
        token,
        ...payload.aps.alert,
        data: { notificationId: payload.notificationId, category: payload.category },
      });
      const answer = answers.get(token) ?? { status: 200 };
      reply(answer.status, answer.reason);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    received,
    rejected,
    env: {
      HV_PUSH_APNS_KEY_FILE: keyFile,
      HV_PUSH_APNS_KEY_ID: 'KEY1234567',
      HV_PUSH_APNS_TEAM_ID: 'TEAM123456',
      HV_PUSH_APNS_TOPIC: TOPIC,
      HV_PUSH_APNS_HOST: origin,
    },
    answer(token: string, answer: Answer) {
      answers.set(token, answer);
    },
    async close() {
      // Must come before close(), whose callback would otherwise wait for clients that keep their
      // session open.
      for (const s of sessions) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
