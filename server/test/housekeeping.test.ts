/*
 * Checks that pruning removes sign-in rows only when they ended long enough ago. The test lays out
 * rows on both sides of each limit around one fixed moment, runs two prunes at once on the same
 * database, and compares the ids that are left.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pruneEndedRows } from '../src/domain/housekeeping.ts';
import { dialects, type TestApp, testApp } from './helpers.ts';

const NOW = new Date('2026-06-01T12:00:00.000Z');
const ago = (ms: number) => new Date(NOW.getTime() - ms).toISOString();
const ahead = (ms: number) => new Date(NOW.getTime() + ms).toISOString();
const MIN = 60 * 1000;
const DAY = 24 * 60 * MIN;

describe.each(dialects)('removal of ended sign-in rows on %s', (dialect) => {
  let t: TestApp;
  let userId: string;

  beforeAll(async () => {
    t = await testApp(dialect);
    userId = (await t.db.selectFrom('users').select('id').where('phone', '=', '13800000003').executeTakeFirstOrThrow())
      .id;
  });
  afterAll(async () => {
    await t?.close();
  });

  // The label becomes the row id, so the final comparison reads as names. Creation and last use
  // are the same for each row, which leaves expiry and revocation as the only differences that can
  // decide.
  async function session(label: string, expiresAt: string, revokedAt: string | null) {
    await t.db
      .insertInto('sessions')
      .values({
        id: label,
        user_id: userId,
        token_hash: randomUUID(),
        created_at: ago(40 * DAY),
        last_used_at: ago(10 * DAY),
        expires_at: expiresAt,
        revoked_at: revokedAt,
        user_agent: '',
        ip: '',
      })
      .execute();
  }

  it('keeps live and recently ended rows and whatever a lock-out still counts, and may run twice at once', async () => {
    // The revoked rows expire 20 days ahead, so only their revocation date can end them: one day
    // ago is kept, eight days ago is removed.
    await session('live', ahead(20 * DAY), null);
    await session('revoked-yesterday', ahead(20 * DAY), ago(DAY));
    await session('revoked-long-ago', ahead(20 * DAY), ago(8 * DAY));
    await session('expired-yesterday', ago(DAY), null);
    await session('expired-long-ago', ago(8 * DAY), null);
    for (const [id, expires] of [
      ['code-fresh', ahead(2 * MIN)],
      ['code-old', ago(8 * DAY)],
    ] as const) {
      // Both codes were created eight days ago, so the expiry must decide, not the age.
      await t.db
        .insertInto('qr_logins')
        .values({
          id,
          token_hash: randomUUID(),
          status: 'used',
          user_id: userId,
          created_at: ago(8 * DAY),
          expires_at: expires,
          confirmed_at: null,
          used_at: null,
          ip: '',
        })
        .execute();
    }
    // A failure ten minutes old still counts and one sixteen minutes old does not.
    await t.db
      .insertInto('auth_failures')
      .values([
        { id: 'fail-in-window', kind: 'phone', subject: '13800000003', created_at: ago(10 * MIN) },
        { id: 'fail-old', kind: 'phone', subject: '13800000003', created_at: ago(16 * MIN) },
      ])
      .execute();

    const [first, second] = await Promise.all([pruneEndedRows(t.db, NOW), pruneEndedRows(t.db, NOW)]);
    // Either run may delete a given row, so only the sums are fixed. A row counted by both would
    // push them above 2 and 1.
    expect(first.sessions + second.sessions).toBe(2);
    expect(first.qrLogins + second.qrLogins).toBe(1);

    const sessions = await t.db.selectFrom('sessions').select('id').where('user_id', '=', userId).execute();
    expect(sessions.map((s) => s.id).sort()).toEqual(['expired-yesterday', 'live', 'revoked-yesterday']);
    const codes = await t.db.selectFrom('qr_logins').select('id').execute();
    expect(codes.map((c) => c.id)).toEqual(['code-fresh']);
    const failures = await t.db.selectFrom('auth_failures').select('id').execute();
    expect(failures.map((f) => f.id)).toEqual(['fail-in-window']);
  });
});
