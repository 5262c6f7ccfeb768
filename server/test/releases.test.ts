/*
 * Checks the client update service: how version numbers compare, what the update check tells a
 * client, and how a platform administrator publishes a release. The route tests run once per
 * database dialect on one shared app and read and write the releases table, which starts with
 * seeded releases. Rows added by publish have ids starting with test- and are cleared before each
 * test, while the seeded ones stay until a test deletes them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { compareVersions, DEMO_RELEASE_VERSION } from '../src/domain/releases.ts';
import { type Caller, type DemoAccount, type Json, signInAll } from './business-helpers.ts';
import { dialects, type TestApp, testApp } from './helpers.ts';

describe('compareVersions', () => {
  it.each([
    ['1.0.12', '1.0.9', 1],
    ['1.0.9', '1.0.12', -1],
    ['1.0.12', '1.0.12', 0],
    ['1.2', '1.2.0', 0],
    ['1.2.0.1', '1.2', 1],
    ['2.0', '1.99.99', 1],
    ['010.0', '9.9', 1],
    ['1.0.12', 'beta', 1],
    ['', '0.0.1', -1],
  ])('%s against %s gives %i', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });
});

describe.each(dialects)('release check on %s', (dialect) => {
  let t: TestApp;
  let who: Record<DemoAccount, Caller>;

  beforeAll(async () => {
    t = await testApp(dialect);
    who = await signInAll(t);
  });
  afterAll(async () => {
    await t?.close();
  });

  async function check(caller: Caller | null, query: string): Promise<{ status: number; body: Json; cache: unknown }> {
    const res = await t.app.inject({
      method: 'GET',
      url: `/api/releases/latest?${query}`,
      headers: caller ? { authorization: `Bearer ${caller.token}` } : {},
    });
    // A 204 has no body and parsing it would throw, so it is reported as null.
    return { status: res.statusCode, body: res.body ? res.json() : null, cache: res.headers['cache-control'] };
  }

  // Writes the row directly, past the checks of the publishing route. The id prefix is what
  // beforeEach looks for, so keep the two in step. The publish time is the moment of the call, so
  // call order is also date order.
  async function publish(platform: string, version: string, mandatory = 0, url?: string) {
    await t.db
      .insertInto('releases')
      .values({
        id: `test-${platform}-${version}`,
        platform,
        version,
        notes: `版本 ${version}`,
        download_url: url ?? `https://dl.test/halvane-${version}.apk`,
        sha256: 'ab'.repeat(32),
        mandatory,
        published_at: new Date().toISOString(),
      })
      .execute();
  }

  beforeEach(async () => {
    await t.db.deleteFrom('releases').where('id', 'like', 'test-%').execute();
  });

  it('finds the seeded client current, for business users and platform administrators alike', async () => {
    for (const caller of [who.agentA1, who.admin]) {
      // The extra _ parameter stands in for a client's cache buster; the route must ignore it
      // rather than refuse the query.
      const res = await check(caller, `platform=android&clientVersion=${DEMO_RELEASE_VERSION}&_=1766500000000`);
      expect(res.status).toBe(200);
      expect(res.cache).toBe('no-store');
      expect(res.body).toMatchObject({
        configured: true,
        updateAvailable: false,
        currentVersion: DEMO_RELEASE_VERSION,
        platform: 'android',
        version: DEMO_RELEASE_VERSION,
      });
    }
    const ios = await check(who.bossB, `platform=ios&clientVersion=${DEMO_RELEASE_VERSION}`);
    expect(ios.body.updateAvailable).toBe(false);
    // iOS installs apps from outside the store through this link scheme, so the address is not a
    // plain download.
    expect(ios.body.downloadUrl).toMatch(/^itms-services:\/\//);
  });

  it('offers the numerically newest release, mandatory when any release past the client is', async () => {
    await publish('android', '1.0.13', 1);
    await publish('android', '1.0.20');
    // Published last, and also the largest of the three when compared as text, so picking by date
    // or by string order would wrongly offer 1.0.9.
    await publish('android', '1.0.9');
    const behind = await check(who.agentA1, 'platform=android&clientVersion=1.0.12');
    // 1.0.20 itself is optional. The update is still mandatory because 1.0.13 lies between the
    // client's 1.0.12 and the newest release.
    expect(behind.body).toMatchObject({
      updateAvailable: true,
      currentVersion: '1.0.12',
      version: '1.0.20',
      notes: '版本 1.0.20',
      mandatory: true,
      downloadUrl: 'https://dl.test/halvane-1.0.20.apk',
      sha256: 'ab'.repeat(32),
    });
    // Past the mandatory release only the optional one remains.
    const past = await check(who.agentA1, 'platform=android&clientVersion=1.0.13');
    expect(past.body).toMatchObject({ updateAvailable: true, version: '1.0.20', mandatory: false });
    // 1.1 reads as 1.1.0 and is newer than 1.0.20, so a client ahead of every release is offered
    // nothing.
    const ahead = await check(who.agentA1, 'platform=android&clientVersion=1.1');
    expect(ahead.body).toMatchObject({ updateAvailable: false, mandatory: false });
    // Other platforms are not affected.
    expect((await check(who.agentA1, 'platform=ios&clientVersion=1.0.12')).body.updateAvailable).toBe(false);
  });

  it('answers 204 for a platform without any release', async () => {
    // Removes the seeded iOS release too, and beforeEach does not bring it back. Tests that need
    // it must run earlier in this block.
    await t.db.deleteFrom('releases').where('platform', '=', 'ios').execute();
    const res = await check(who.agentA1, 'platform=ios&clientVersion=1.0.12');
    expect(res.status).toBe(204);
    expect(res.body).toBeNull();
  });

  it.each([
    ['platform=windows&clientVersion=1.0.12', '查询参数 platform 不正确'],
    ['platform=android&clientVersion=1.0.x', '查询参数 clientVersion 不正确'],
    ['platform=android', '缺少查询参数 clientVersion'],
  ])('refuses %s', async (query, message) => {
    const res = await check(who.agentA1, query);
    expect(res.status).toBe(400);
    expect(res.body.message).toBe(message);
  });

  describe('publishing', () => {
    const post = (caller: Caller, payload: Json) =>
      t.app.inject({
        method: 'POST',
        url: '/api/platform/releases',
        headers: { authorization: `Bearer ${caller.token}` },
        payload,
      });
    // A valid payload with only the required fields. The refusal cases below change one field
    // each, so the status can be traced to that field.
    const release = { platform: 'android', version: '1.0.30', downloadUrl: 'https://dl.test/halvane-1.0.30.apk' };

    it('lets a platform administrator publish a release that the update check then offers', async () => {
      // Notes and checksum are sent untidy on purpose: the reply must hold the notes trimmed and
      // the checksum in lower case.
      const res = await post(who.admin, { ...release, notes: ' 修复 ', sha256: 'AB'.repeat(32), mandatory: true });
      expect(res.statusCode).toBe(201);
      expect(res.json()).toMatchObject({ version: '1.0.30', notes: '修复', sha256: 'ab'.repeat(32), mandatory: true });
      expect((await check(who.agentA1, 'platform=android&clientVersion=1.0.12')).body).toMatchObject({
        updateAvailable: true,
        version: '1.0.30',
        mandatory: true,
        downloadUrl: release.downloadUrl,
      });
      const log = await t.db
        .selectFrom('audit_events')
        .select(['event_label', 'target_label', 'company_id'])
        .where('event_type', '=', 'platform.release_publish')
        .execute();
      // An exact match, so publishing writes a single event. Its company is null because a
      // platform administrator acts for no company.
      expect(log).toEqual([{ event_label: '发布客户端版本', target_label: 'Android 1.0.30', company_id: null }]);
      const listed = await t.app.inject({
        method: 'GET',
        url: '/api/platform/releases',
        headers: { authorization: `Bearer ${who.admin.token}` },
      });
      expect(listed.json().items[0]).toMatchObject({ platform: 'android', version: '1.0.30' });
      // This release came through the route and not from publish, so the cleanup by id prefix
      // cannot be relied on to remove it.
      await t.db.deleteFrom('releases').where('version', '=', '1.0.30').execute();
    });

    it.each([
      ['a company user', 'bossA', release, 403],
      ['a version that is no number', 'admin', { ...release, version: '1.0-beta' }, 400],
      ['a plain-text address', 'admin', { ...release, downloadUrl: 'http://dl.test/a.apk' }, 400],
      ['a script address', 'admin', { ...release, downloadUrl: 'javascript:alert(1)' }, 400],
      ['a short checksum', 'admin', { ...release, sha256: 'abc' }, 400],
      ['a version already out', 'admin', { ...release, version: DEMO_RELEASE_VERSION }, 409],
      ['the same version written longer', 'admin', { ...release, version: `${DEMO_RELEASE_VERSION}.0` }, 409],
    ] as const)('refuses %s', async (_case, account, payload, status) => {
      // The last two cases give 409 because versions are compared by value: adding .0 to a
      // published version does not make a new one.
      const res = await post(who[account], payload);
      expect(res.statusCode).toBe(status);
      // Matches at least one Chinese character, so the user gets a translated message whatever the
      // reason for the refusal.
      expect(res.json().message).toMatch(/[\u4e00-\u9fff]/);
    });
  });

  it('needs a session', async () => {
    const res = await check(null, 'platform=android&clientVersion=1.0.12');
    expect(res.status).toBe(401);
    expect(res.body.message).toBeTruthy();
  });
});
