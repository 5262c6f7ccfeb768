/*
 * Deletes whole companies through the platform API and checks the database and the stored files
 * afterwards, on each dialect. The first test purges company A and compares table counts taken
 * before and after; the second purges company B while one of its files can't be removed, then
 * retries. Both share one app, and their order matters: the first needs B intact, the second
 * destroys it. The helpers find tables by introspection and read whole rows, so the checks also
 * cover tables not named here.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/index.ts';
import { blobPath, hasBlob, sha256Hex } from '../src/domain/files.ts';
import { type Caller, type DemoAccount, type Method, send, signInAll } from './business-helpers.ts';
import { dialects, type TestApp, testApp } from './helpers.ts';

// biome-ignore lint/suspicious/noExplicitAny: every table is read without its typed shape
type AnyRow = Record<string, any>;

/**
 * Views are left out, since they would only show rows of the real tables a second time.
 */
async function allTables(db: Db): Promise<string[]> {
  return (await db.introspection.getTables()).filter((t) => !t.isView).map((t) => t.name);
}

async function rowsOf(db: Db, table: string): Promise<AnyRow[]> {
  // biome-ignore lint/suspicious/noExplicitAny: a table known only by name
  return (db as any).selectFrom(table).selectAll().execute();
}

/**
 * Every id of the company: its own id and the id of every row that carries its `company_id`
 * (stores, people, listings, customers, files, ...).
 */
async function tenantIds(db: Db, companyId: string): Promise<Set<string>> {
  // The set starts with the company's own id, so the company's row and plain `company_id` columns
  // are found later too.
  const ids = new Set([companyId]);
  for (const table of await allTables(db)) {
    // Contributions to the platform's shared library are the platform's, not the company's.
    if (table === 'library_pictures' || table === 'community_candidates') continue;
    // This has to run before the purge: afterwards the rows that tie these ids to the company are
    // gone. Tables without a `company_id` column add nothing.
    for (const row of await rowsOf(db, table)) {
      if (row.company_id === companyId && typeof row.id === 'string') ids.add(row.id);
    }
  }
  return ids;
}

/**
 * Per table, the rows that belong to the company or point at one of its rows: any column holding
 * one of its ids. `target_id` is left out: it is the text of a history line (another company's
 * work log naming this one, the deletion record itself), not a reference.
 */
async function tenantRowCounts(db: Db, ids: Set<string>): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const table of await allTables(db)) {
    const rows = await rowsOf(db, table);
    // A row counts once however many of its columns match. The match is on the whole value, so an
    // id buried in a longer text doesn't count.
    counts[table] = rows.filter((row) =>
      Object.entries(row).some(
        ([column, value]) => column !== 'target_id' && typeof value === 'string' && ids.has(value),
      ),
    ).length;
  }
  return counts;
}

/**
 * Counts by `company_id` alone, unlike `tenantRowCounts`. A viewing of B that points at A's
 * listing counts for B here, but for A there.
 */
async function companyRowCounts(db: Db, companyId: string): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const table of await allTables(db)) {
    counts[table] = (await rowsOf(db, table)).filter((row) => row.company_id === companyId).length;
  }
  return counts;
}

describe.each(dialects)('tenant deletion on %s', (dialect) => {
  let t: TestApp;
  let who: Record<DemoAccount, Caller>;

  beforeAll(async () => {
    t = await testApp(dialect);
    who = await signInAll(t);
  });
  afterAll(async () => {
    await t?.close();
  });

  const call = (caller: Caller | null, method: Method, url: string, payload?: unknown) =>
    send(t, caller, method, `/api${url}`, payload);

  it('removes every row and file of a company with business data, and nothing of another company', async () => {
    const companyA = who.bossA.companyId as string;
    const companyB = who.bossB.companyId as string;
    // The purge request must carry the company's name, so it is read while the row still exists.
    const { name } = await t.db
      .selectFrom('companies')
      .select('name')
      .where('id', '=', companyA)
      .executeTakeFirstOrThrow();

    // Company B's work that points at A's listing: a viewing and a lease of it.
    const listingA = await t.db
      .selectFrom('properties')
      .select('id')
      .where('company_id', '=', companyA)
      .executeTakeFirstOrThrow();
    const viewingB = await t.db
      .selectFrom('customer_viewings')
      .select('id')
      .where('company_id', '=', companyB)
      .executeTakeFirstOrThrow();
    // Written straight to the table, to get a reference across companies for the purge to deal
    // with.
    await t.db
      .updateTable('customer_viewings')
      .set({ property_id: listingA.id })
      .where('id', '=', viewingB.id)
      .execute();
    // Each company blacklists the other, so there is an entry owned by A and one owned by B that
    // names A.
    await call(who.bossB, 'POST', '/stores/company-blacklist', { targetCompanyName: name, reason: '测试' });
    const { name: nameB } = await t.db
      .selectFrom('companies')
      .select('name')
      .where('id', '=', companyB)
      .executeTakeFirstOrThrow();
    expect((await call(who.bossA, 'POST', '/stores/company-blacklist', { targetCompanyName: nameB })).status).toBe(201);

    // A's talk with the assistant goes with it; a picture A gave the shared library stays, and so
    // does B's listing showing it.
    const asked = await call(who.agentA1, 'POST', '/ai/execute', {
      assistant: 'agent_tool',
      operation: 'follow_up_copy',
      input: '今天有哪些待办',
    });
    expect(asked.status).toBe(200);
    // Ordering by id makes the choice the same on every run.
    const picture = await t.db
      .selectFrom('library_pictures')
      .select('id')
      .where('moderation_status', '=', 'approved')
      .where('community_id', 'is not', null)
      .orderBy('id')
      .executeTakeFirstOrThrow();
    // The picture now names A twice, as company and through its contributor. `tenantRowCounts`
    // will see both columns, so the purge has to clear them for the count to reach zero.
    await t.db
      .updateTable('library_pictures')
      .set({ company_id: companyA, contributed_by: who.agentA1.id })
      .where('id', '=', picture.id)
      .execute();
    const listingB = await t.db
      .selectFrom('properties')
      .select('id')
      .where('company_id', '=', companyB)
      .orderBy('id')
      .executeTakeFirstOrThrow();
    const shown = await call(who.bossB, 'POST', `/community-plans/${picture.id}/reference`, {
      propertyId: listingB.id,
    });
    expect(shown.status).toBeLessThan(300);

    // `tenantIds` skips `library_pictures`, so this picture's id is not in the set. Otherwise B's
    // reference to it, which must survive, would count as a leftover of A.
    const ids = await tenantIds(t.db, companyA);
    const before = await tenantRowCounts(t.db, ids);
    // Each of these tables must hold something of A's beforehand, or a zero after the purge would
    // prove nothing.
    for (const table of [
      'stores',
      'users',
      'sessions',
      'properties',
      'property_tags',
      'customers',
      'customer_follows',
      'rentals',
      'rental_payments',
      'property_keys',
      'files',
      'property_media',
      'notifications',
      'audit_events',
      'customer_viewings',
    ]) {
      expect(before[table], table).toBeGreaterThan(0);
    }
    // Taken after B's viewing, blacklist entry and picture reference were written, so that the
    // comparison after the purge includes them.
    const bBefore = await companyRowCounts(t.db, companyB);
    const hashesA = (await t.db.selectFrom('files').select('sha256').where('company_id', '=', companyA).execute()).map(
      (f) => f.sha256,
    );
    // Bytes are looked up by their hash, so two companies with the same content share one blob.
    // B's hashes decide which of A's blobs must stay.
    const hashesB = new Set(
      (await t.db.selectFrom('files').select('sha256').where('company_id', '=', companyB).execute()).map(
        (f) => f.sha256,
      ),
    );
    expect(hashesA.length).toBeGreaterThan(0);

    await call(who.admin, 'PUT', `/platform/companies/${companyA}/suspend`, {});
    // Backdates the suspension to 31 days ago, so the purge doesn't meet a fresh one. It comes
    // after the suspend request, which therefore can't overwrite it.
    const longAgo = new Date(Date.now() - 31 * 24 * 3600 * 1000).toISOString();
    await t.db.updateTable('companies').set({ suspended_at: longAgo }).where('id', '=', companyA).execute();
    const done = await call(who.admin, 'POST', `/platform/companies/${companyA}/purge`, { companyName: name });
    expect(done.status).toBe(200);

    const after = await tenantRowCounts(t.db, ids);
    // Keeps only tables with a count above zero, so a failure names the tables that still hold
    // something of A's.
    expect(Object.entries(after).filter(([, n]) => n > 0)).toEqual([]);
    // B keeps every row it had, its viewing without the link to A's listing.
    const bAfter = await companyRowCounts(t.db, companyB);
    // The blacklist count is copied from before and so not compared, because B's entry naming A
    // may go with A. Every other table must match exactly.
    expect({ ...bAfter, company_blacklist: bBefore.company_blacklist }).toEqual(bBefore);
    const viewing = await t.db
      .selectFrom('customer_viewings')
      .select('property_id')
      .where('id', '=', viewingB.id)
      .executeTakeFirstOrThrow();
    // B's viewing stays as a row and loses only its link to the deleted listing.
    expect(viewing.property_id).toBeNull();
    // A blob must be gone if only A used it and still be there if B has a file with the same hash.
    for (const hash of hashesA) expect(await hasBlob(t.dataDir, hash), hash).toBe(hashesB.has(hash));
    const kept = await t.db
      .selectFrom('library_pictures')
      .select(['company_id', 'contributed_by'])
      .where('id', '=', picture.id)
      .executeTakeFirstOrThrow();
    // The shared picture outlives its contributor: the row remains, with both links to A cleared.
    expect(kept).toEqual({ company_id: null, contributed_by: null });
    const stillShown = await t.db
      .selectFrom('library_references')
      .select('id')
      .where('picture_id', '=', picture.id)
      .where('company_id', '=', companyB)
      .execute();
    expect(stillShown).toHaveLength(1);
    expect(await t.db.selectFrom('ai_conversations').select('id').where('company_id', '=', companyA).execute()).toEqual(
      [],
    );

    const audits = await call(who.admin, 'GET', '/platform/tenant-deletions');
    // The deletion record keeps the company's id and name after the company's own row is gone.
    // This is also why `target_id` is ignored in the counts.
    expect(audits.body.items).toEqual([
      expect.objectContaining({ companyId: companyA, companyName: name, status: 'done' }),
    ]);
    // The people of the deleted company are gone, so their sessions no longer open anything.
    expect((await call(who.agentA1, 'GET', '/properties/internal')).status).toBe(401);
  });

  it('keeps a deletion whose files could not be removed open for the retry until the bytes are gone', async () => {
    const companyB = who.bossB.companyId as string;
    const { name } = await t.db
      .selectFrom('companies')
      .select('name')
      .where('id', '=', companyB)
      .executeTakeFirstOrThrow();
    // A file of B's alone whose bytes cannot be removed: a folder with something in it stands
    // where the bytes should be.
    const hash = sha256Hex(Buffer.from('nur bei B'));
    // The row is inserted directly, without an upload, so nothing has been written at the blob's
    // path yet and the folder can take its place.
    await t.db
      .insertInto('files')
      .values({
        id: 'file-b-only',
        company_id: companyB,
        sha256: hash,
        size_bytes: 9,
        content_type: 'image/png',
        file_name: 'b.png',
        created_by: null,
        created_at: new Date().toISOString(),
      })
      .execute();
    const stuck = blobPath(t.dataDir, hash);
    mkdirSync(stuck, { recursive: true });
    writeFileSync(`${stuck}/keep`, 'x');

    await call(who.admin, 'PUT', `/platform/companies/${companyB}/suspend`, {});
    const longAgo = new Date(Date.now() - 31 * 24 * 3600 * 1000).toISOString();
    await t.db.updateTable('companies').set({ suspended_at: longAgo }).where('id', '=', companyB).execute();
    // The purge answers 200 although a file is stuck: the rows go first, and the file failure
    // shows only in the deletion record.
    expect((await call(who.admin, 'POST', `/platform/companies/${companyB}/purge`, { companyName: name })).status).toBe(
      200,
    );
    expect(
      await t.db.selectFrom('properties').select('id').where('company_id', '=', companyB).executeTakeFirst(),
    ).toBeUndefined();

    // Searched by company, because the list also holds A's deletion from the test before.
    const failed = (await call(who.admin, 'GET', '/platform/tenant-deletions')).body.items.find(
      (a: { companyId: string }) => a.companyId === companyB,
    );
    expect(failed.status).toBe('storage_failed');
    // With the folder still in place the retry fails with 409, and the record stays open for
    // another try.
    expect((await call(who.admin, 'POST', `/platform/tenant-deletions/${failed.id}/retry-storage`)).status).toBe(409);

    // Swaps the folder for an ordinary file, so that the retry has real bytes to remove and
    // doesn't succeed merely because the path is empty.
    rmSync(stuck, { recursive: true, force: true });
    writeFileSync(stuck, 'bytes');
    expect((await call(who.admin, 'POST', `/platform/tenant-deletions/${failed.id}/retry-storage`)).status).toBe(200);
    expect(await hasBlob(t.dataDir, hash)).toBe(false);
    // Looked up by the same record id: a successful retry closes the existing record.
    const again = (await call(who.admin, 'GET', '/platform/tenant-deletions')).body.items.find(
      (a: { id: string }) => a.id === failed.id,
    );
    expect(again.status).toBe('done');
    // No company filter: once both deletions are done, no cleanup work may be left at all.
    expect(await t.db.selectFrom('tenant_storage_cleanup').selectAll().execute()).toEqual([]);
  });
});
