/*
 * Checks that uploads, sessions and background work hold up when storage is a bucket and when two
 * servers share one database. Helpers start a local bucket, sign in, and upload a generated
 * picture whose content hash then leads to its row and its objects. The first suite reads
 * configuration only, the second runs one server on SQLite, and the third runs two on PostgreSQL
 * and is skipped without HV_TEST_DATABASE_URL. Tests within a suite share its database and bucket,
 * so what one test removes stays removed for those after it.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import S3rver from 's3rver';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { type Config, loadConfig } from '../src/config.ts';
import { type Db, openDatabase } from '../src/db/index.ts';
import type { FileStore, S3Settings } from '../src/domain/file-store.ts';
import { blobPath, sha256Hex } from '../src/domain/files.ts';
import { pruneEndedRows } from '../src/domain/housekeeping.ts';
import { KEY_OVERDUE_CATEGORY, sweepOverdueKeys } from '../src/domain/key-overdue.ts';
import { loadPushSettings } from '../src/domain/push-settings.ts';
import { s3FileStore } from '../src/domain/s3-file-store.ts';
import { seedDemo } from '../src/seed/demo.ts';
import { DEMO, insertListing } from './business-helpers.ts';
import { freshDatabase, TEST_PASSWORD, type TestDatabase } from './helpers.ts';
import { type FakeFcm, startFakeFcm } from './push-fakes.ts';

const BUCKET = 'hv-files';

/** A local stand-in for object storage, with one empty bucket; its fixed keys are its own defaults. */
async function startBucket(): Promise<{ settings: S3Settings; close(): Promise<void> }> {
  const directory = mkdtempSync(path.join(tmpdir(), 'hv-s3-'));
  const server = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory,
    configureBuckets: [{ name: BUCKET, configs: [] }],
  });
  // Port 0 lets the system pick a free port; the real one is known only after the server runs, so
  // the endpoint is built from it here.
  const { port } = await server.run();
  return {
    settings: {
      endpoint: `http://127.0.0.1:${port}`,
      bucket: BUCKET,
      region: 'us-east-1',
      accessKeyId: 'S3RVER',
      secretAccessKey: 'S3RVER',
    },
    // The server stops first, so it no longer uses the directory when that is deleted.
    async close() {
      await server.close();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}

/** A multipart body with one picture, as the phone sends a listing photo. */
function photoForm(data: Buffer, filename: string): { payload: Buffer; contentType: string } {
  // Eight random bytes make it practically impossible for the boundary to occur inside the
  // picture's own bytes.
  const boundary = `----hv${randomBytes(8).toString('hex')}`;
  // The blank line ends the part's headers, and the line break before the closing boundary belongs
  // to the boundary, not to the file. The server therefore receives exactly the bytes of data,
  // which the later hash lookups depend on.
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\n` +
        'Content-Type: image/jpeg\r\n\r\n',
    ),
    data,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { payload, contentType: `multipart/form-data; boundary=${boundary}` };
}

/**
 * The status is asserted here, so a failed sign-in stops the test at once and not at a later
 * request with an undefined token.
 */
async function signIn(app: FastifyInstance, phone: string): Promise<{ token: string; userId: string }> {
  const res = await app.inject({ method: 'POST', url: '/api/auth/login', payload: { phone, password: TEST_PASSWORD } });
  expect(res.statusCode).toBe(200);
  return { token: res.json().token, userId: res.json().user.id };
}

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

/** The path and query of an absolute signed address, for inject. */
const local = (address: string) => {
  const u = new URL(address);
  return u.pathname + u.search;
};

/**
 * Each caller passes a different colour, which gives different bytes and so a different hash. That
 * keeps one test's picture from being the same stored file as another's.
 */
async function photo(colour: string): Promise<Buffer> {
  return sharp({ create: { width: 900, height: 600, channels: 3, background: colour } })
    .jpeg()
    .toBuffer();
}

/** Uploads a photo to a fresh listing of agent A1 and yields the listing and its picture row. */
async function uploadPhoto(app: FastifyInstance, db: Db, token: string, data: Buffer, name: string) {
  // The listing belongs to agentA1 whichever token is passed, so the callers sign in as that
  // account.
  const owner = await db
    .selectFrom('users')
    .select(['id', 'company_id', 'store_id'])
    .where('phone', '=', DEMO.agentA1)
    .executeTakeFirstOrThrow();
  // The listing is inserted directly into the database; only the upload goes through the app. Room
  // numbers run from 100 to 999.
  const { id: listingId } = await insertListing(db, {
    companyId: owner.company_id as string,
    ownerUserId: owner.id,
    storeId: owner.store_id,
    community: '多机测试苑',
    roomNumber: String(100 + Math.floor(Math.random() * 900)),
    sale: { price: 150 },
  });
  const form = photoForm(data, name);
  const res = await app.inject({
    method: 'POST',
    url: `/api/properties/internal/${listingId}/media`,
    headers: { ...bearer(token), 'content-type': form.contentType },
    payload: form.payload,
  });
  // The response body is the assertion's message, so a refused upload shows its reason.
  expect(res.statusCode, res.body).toBe(201);
  // The row is found by the hash of the bytes sent, which works because the original is stored
  // unchanged. The same row carries the hash of the thumbnail.
  const file = await db
    .selectFrom('files')
    .select(['id', 'sha256', 'thumb_sha256'])
    .where('sha256', '=', sha256Hex(data))
    .executeTakeFirstOrThrow();
  return { listingId, mediaId: res.json().id as string, file };
}

describe('settings of the object storage', () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'hv-s3-settings-'));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));
  // Later keys win in the spread, so a case may override the two base values.
  const load = (env: Record<string, string>) => loadConfig({ HV_DATA_DIR: dataDir, HV_SECRET: 's', ...env });

  it('keeps files in the data directory unless a bucket is named, and refuses half a setting', () => {
    expect(load({}).s3).toBeNull();
    expect(
      load({
        HV_S3_ENDPOINT: 'http://127.0.0.1:9000',
        HV_S3_BUCKET: 'photos',
        HV_S3_ACCESS_KEY: 'id',
        HV_S3_SECRET_KEY: 'key',
      }).s3,
    ).toEqual({
      endpoint: 'http://127.0.0.1:9000',
      bucket: 'photos',
      region: 'us-east-1',
      accessKeyId: 'id',
      secretAccessKey: 'key',
    });
    // A bucket alone is enough: no keys are demanded, the endpoint stays an empty string, and a
    // given region replaces the us-east-1 seen above.
    expect(load({ HV_S3_BUCKET: 'photos', HV_S3_REGION: 'eu-central-1' }).s3).toMatchObject({
      endpoint: '',
      region: 'eu-central-1',
    });
    // Each message must name the variable to correct: the bucket when only an endpoint is set, the
    // secret when only the access key is, and the endpoint when it lacks a scheme.
    for (const [env, message] of [
      [{ HV_S3_ENDPOINT: 'http://127.0.0.1:9000' }, 'HV_S3_BUCKET'],
      [{ HV_S3_BUCKET: 'photos', HV_S3_ACCESS_KEY: 'id' }, 'HV_S3_SECRET_KEY'],
      [{ HV_S3_BUCKET: 'photos', HV_S3_ENDPOINT: '127.0.0.1:9000' }, 'HV_S3_ENDPOINT'],
    ] as const) {
      // The call is wrapped in a function so that expect can catch the error; the text is matched
      // as a substring.
      expect(() => load(env), JSON.stringify(env)).toThrow(message);
    }
  });
});

describe('stored files in a bucket (SQLite)', () => {
  let bucket: Awaited<ReturnType<typeof startBucket>>;
  let base: TestDatabase;
  let app: FastifyInstance;
  // A separate client on the same bucket, so the tests look at the stored objects directly and not
  // through the app's answers.
  let objects: FileStore;

  // The order matters: the app's configuration needs the bucket's endpoint, and the demo rows must
  // exist before the app starts, because their pictures are put back into the bucket at start.
  beforeAll(async () => {
    bucket = await startBucket();
    objects = s3FileStore(bucket.settings);
    base = await freshDatabase('sqlite');
    await seedDemo(base.db, TEST_PASSWORD);
    app = await buildApp({
      config: { ...base.config, s3: bucket.settings },
      db: base.db,
      dialect: 'sqlite',
      logger: false,
    });
    await app.ready();
  });
  // The app closes before the database and bucket it uses. The optional calls let cleanup go on
  // when setup failed halfway.
  afterAll(async () => {
    await app?.close();
    await base?.drop();
    await objects?.close();
    await bucket?.close();
  });

  it('writes uploads and their thumbnails to the bucket only, serves them signed, and removes them with the picture', async () => {
    const { token } = await signIn(app, DEMO.agentA1);
    const data = await photo('#2f8f5b');
    const { listingId, mediaId, file } = await uploadPhoto(app, base.db, token, data, '阳台.jpg');
    const thumb = file.thumb_sha256 as string;
    // Objects are named by SHA-256 in hex, 64 characters; this also rules out a null thumbnail
    // before the name is used below.
    expect(thumb).toMatch(/^[0-9a-f]{64}$/);
    expect(await objects.has(file.sha256)).toBe(true);
    expect(await objects.has(thumb)).toBe(true);
    // The configuration still has a data directory, so its absence there shows that the upload did
    // not go to both places.
    expect(existsSync(blobPath(base.dataDir, file.sha256))).toBe(false);
    expect(existsSync(blobPath(base.dataDir, thumb))).toBe(false);

    const list = await app.inject({
      method: 'GET',
      url: `/api/properties/internal/${listingId}/media`,
      headers: bearer(token),
    });
    // The listing is new and has one picture, so the first row is the one just uploaded.
    const row = list.json()[0];
    // No authorization header is sent: the signature in the address is what opens the file.
    const original = await app.inject({ method: 'GET', url: local(row.url) });
    expect(original.statusCode).toBe(200);
    expect(original.rawPayload.equals(data)).toBe(true);
    const small = await app.inject({ method: 'GET', url: local(row.thumbnailUrl) });
    expect(small.headers['content-type']).toBe('image/webp');
    // The thumbnail's name is the hash of its content, so hashing the served bytes proves that the
    // right object came back.
    expect(sha256Hex(small.rawPayload)).toBe(thumb);
    // The demo's own pictures were put back into the empty bucket at start.
    const demo = await base.db.selectFrom('files').select('sha256').where('company_id', 'is', null).limit(1).execute();
    for (const d of demo) expect(await objects.has(d.sha256)).toBe(true);

    const removed = await app.inject({
      method: 'DELETE',
      url: `/api/properties/internal/${listingId}/media/${mediaId}`,
      headers: bearer(token),
    });
    expect(removed.statusCode).toBe(200);
    expect(await objects.has(file.sha256)).toBe(false);
    expect(await objects.has(thumb)).toBe(false);
    // The same address answered 200 above, so the 404 comes from the removal and not from a bad
    // signature.
    expect((await app.inject({ method: 'GET', url: local(row.url) })).statusCode).toBe(404);
  });

  // The purge takes away agentA1's company in the database this suite shares, so a test that needs
  // that company has to stand before this one.
  it('removes the objects of a deleted company from the bucket', async () => {
    const { token } = await signIn(app, DEMO.agentA1);
    const data = await photo('#7a3ad5');
    const { file } = await uploadPhoto(app, base.db, token, data, '书房.jpg');
    expect(await objects.has(file.sha256)).toBe(true);
    const company = await base.db
      .selectFrom('users')
      .innerJoin('companies', 'companies.id', 'users.company_id')
      .select(['companies.id', 'companies.name'])
      .where('users.phone', '=', DEMO.agentA1)
      .executeTakeFirstOrThrow();
    const admin = await signIn(app, DEMO.admin);
    const suspend = await app.inject({
      method: 'PUT',
      url: `/api/platform/companies/${company.id}/suspend`,
      headers: bearer(admin.token),
      payload: {},
    });
    expect(suspend.statusCode).toBe(200);
    // The endpoint has just suspended the company, so the date is moved back 31 days in the
    // database to let the purge be tried without waiting.
    const longAgo = new Date(Date.now() - 31 * 24 * 3600 * 1000).toISOString();
    await base.db.updateTable('companies').set({ suspended_at: longAgo }).where('id', '=', company.id).execute();
    // The company's name is sent along with the request, which is why it was selected together
    // with the id.
    const purge = await app.inject({
      method: 'POST',
      url: `/api/platform/companies/${company.id}/purge`,
      headers: bearer(admin.token),
      payload: { companyName: company.name },
    });
    expect(purge.statusCode, purge.body).toBe(200);
    expect(await objects.has(file.sha256)).toBe(false);
    expect(await objects.has(file.thumb_sha256 as string)).toBe(false);
    // An empty table means that no storage cleanup is left pending after the purge.
    expect(await base.db.selectFrom('tenant_storage_cleanup').select('id').execute()).toEqual([]);
  });
});

/**
 * Two servers behind one load balancer: each its own Fastify, connection pool and data directory,
 * sharing one PostgreSQL database, one bucket and the signing secret.
 */
describe.skipIf(!process.env.HV_TEST_DATABASE_URL)('two servers on one PostgreSQL database and one bucket', () => {
  let bucket: Awaited<ReturnType<typeof startBucket>>;
  let fcm: FakeFcm;
  let base: TestDatabase;
  let a: FastifyInstance;
  let b: FastifyInstance;
  let dbB: Db;
  const dirs: string[] = [];

  // Each call makes a new data directory but takes the rest from base.config, so both servers sign
  // with the same secret. The bucket and the push service are also shared. It can run only after
  // those and the database are up.
  async function server(db: Db): Promise<FastifyInstance> {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'hv-node-'));
    dirs.push(dataDir);
    const config: Config = {
      ...base.config,
      dataDir,
      s3: bucket.settings,
      push: loadPushSettings(fcm.env),
    };
    const app = await buildApp({ config, db, dialect: 'postgres', logger: false });
    await app.ready();
    return app;
  }

  beforeAll(async () => {
    bucket = await startBucket();
    fcm = await startFakeFcm();
    base = await freshDatabase('postgres');
    await seedDemo(base.db, TEST_PASSWORD);
    // A second handle on the same database gives server b its own connections, so the two servers
    // meet only in PostgreSQL, as separate machines would.
    dbB = openDatabase(base.config.databaseUrl, base.dataDir).db;
    a = await server(base.db);
    b = await server(dbB);
  });
  // Servers stop before the services they depend on, and the data directories go last, once
  // nothing is using them.
  afterAll(async () => {
    await a?.close();
    await b?.close();
    await fcm?.close();
    await base?.drop();
    await bucket?.close();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  it('serves through one server a photo uploaded through the other', async () => {
    const { token } = await signIn(a, DEMO.agentA1);
    const data = await photo('#d5663a');
    const { listingId, file } = await uploadPhoto(a, base.db, token, data, '主卧.jpg');
    // Server b has its own data directory and never received the upload, so it can answer only
    // from the shared database and bucket.
    const list = await b.inject({
      method: 'GET',
      url: `/api/properties/internal/${listingId}/media`,
      headers: bearer(token),
    });
    expect(list.statusCode).toBe(200);
    const row = list.json()[0];
    const original = await b.inject({ method: 'GET', url: local(row.url) });
    expect(original.statusCode).toBe(200);
    expect(original.rawPayload.equals(data)).toBe(true);
    const small = await b.inject({ method: 'GET', url: local(row.thumbnailUrl) });
    expect(sha256Hex(small.rawPayload)).toBe(file.thumb_sha256);
    // An address signed by one server opens on the other: the same secret, the same name.
    const signedByA = (
      await a.inject({ method: 'GET', url: `/api/properties/internal/${listingId}/media`, headers: bearer(token) })
    ).json()[0].url;
    expect((await b.inject({ method: 'GET', url: local(signedByA) })).rawPayload.equals(data)).toBe(true);
  });

  // The token is issued by a, used on b and ended on b. Asking a afterwards matters most: a server
  // that remembered its own sessions in memory would still answer 200.
  it('keeps a session made on one server on the other, and a sign-out on either ends it on both', async () => {
    const { token, userId } = await signIn(a, DEMO.agentA2);
    const me = await b.inject({ method: 'GET', url: '/api/auth/me', headers: bearer(token) });
    expect(me.statusCode).toBe(200);
    expect(me.json().user.id).toBe(userId);
    expect((await b.inject({ method: 'POST', url: '/api/auth/logout', headers: bearer(token) })).statusCode).toBe(200);
    for (const app of [a, b]) {
      expect((await app.inject({ method: 'GET', url: '/api/auth/me', headers: bearer(token) })).statusCode).toBe(401);
    }
  });

  it('runs the periodic sweeps of both servers at once and writes each row once', async () => {
    // Overdue keys: the demo's notifications are dropped, so both sweeps find every borrowing new.
    await base.db.deleteFrom('notifications').where('category', '=', KEY_OVERDUE_CATEGORY).execute();
    // Both sweeps start together on separate connections and race for the same overdue keys. Each
    // returns the ids of the notifications it wrote itself.
    const [byA, byB] = await Promise.all([sweepOverdueKeys(base.db), sweepOverdueKeys(dbB)]);
    const perKey = await base.db
      .selectFrom('notifications')
      .select(['user_id', 'target_id', (eb) => eb.fn.countAll<number>().as('n')])
      .where('category', '=', KEY_OVERDUE_CATEGORY)
      .groupBy(['user_id', 'target_id'])
      .execute();
    // Without at least one notification the checks that follow would pass on nothing.
    expect(perKey.length).toBeGreaterThan(0);
    // A count of 2 for one person and key would mean that both sweeps wrote it. The count goes
    // through Number because PostgreSQL's driver hands large integers over as strings.
    expect(perKey.filter((r) => Number(r.n) !== 1)).toEqual([]);
    // With three notifications, a split of 2 and 1 adds up to 3; if both servers claimed all
    // three, the sum would be 6.
    expect(byA.length + byB.length).toBe(perKey.length);

    // Push: a phone of every notified user; both dispatchers run, each message leaves once.
    const users = [...new Set(perKey.map((r) => r.user_id))];
    // One device per person, each with its own token, makes the expected number of messages equal
    // to the number of notifications. A second device would add messages of its own.
    await base.db
      .insertInto('push_devices')
      .values(
        users.map((u, i) => ({
          id: `device-${i}`,
          user_id: u,
          platform: 'android',
          token: `fcm-token-${i}`,
          installation_id: `phone-${i}`,
          company_id: null,
          app_version: '1.0.0',
          created_at: new Date().toISOString(),
          updated_at: new Date().toISOString(),
        })),
      )
      .execute();
    // Only the sweep's messages are due; whatever else the demo left waiting counts as handled.
    await base.db
      .updateTable('notifications')
      .set({ push_state: 'skipped' })
      .where('id', 'not in', [...byA, ...byB])
      .execute();
    // Both servers send to the same fake push service, so a message sent twice shows up twice in
    // its list.
    await Promise.all([a.push.runOnce(), b.push.runOnce()]);
    // A message without an id becomes an empty string, which matches no notification and fails the
    // comparison below.
    const sent = fcm.received.map((m) => m.data.notificationId ?? '');
    // Both lists are sorted since the two dispatchers finish in no fixed order. A duplicate or a
    // missing message makes the lists differ.
    expect(sent.sort()).toEqual([...byA, ...byB].sort());
    const states = await base.db
      .selectFrom('notifications')
      .select(['push_state', 'push_attempts'])
      .where('id', 'in', sent)
      .execute();
    // Exactly one attempt is expected, so the server that did not send a message must not have
    // counted a try for it either.
    expect(states.every((s) => s.push_state === 'sent' && Number(s.push_attempts) === 1)).toBe(true);

    // Housekeeping: a session ended long ago is removed by exactly one of the two.
    const { token } = await signIn(b, DEMO.agentB1);
    // The sign-in inside the condition is awaited before the update runs, so by then agentB1 has
    // two sessions, one from each server, and both are marked as ended 30 days ago.
    await base.db
      .updateTable('sessions')
      .set({ revoked_at: new Date(Date.now() - 30 * 24 * 60 * 60 * 1000).toISOString() })
      .where('user_id', '=', (await signIn(a, DEMO.agentB1)).userId)
      .execute();
    const [pruneA, pruneB] = await Promise.all([pruneEndedRows(base.db), pruneEndedRows(dbB)]);
    // Any split that adds up to 2 is fine, such as 2 and 0 or 1 and 1; both servers reporting the
    // same two rows would give 4.
    expect(pruneA.sessions + pruneB.sessions).toBe(2);
    // The token came from b but is tried on a, so the ended session is refused by the server that
    // did not issue it.
    expect((await a.inject({ method: 'GET', url: '/api/auth/me', headers: bearer(token) })).statusCode).toBe(401);
  });
});
