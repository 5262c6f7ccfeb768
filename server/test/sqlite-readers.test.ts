import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type Kysely, sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/index.ts';

interface Notes {
  notes: { id: number; body: string; weight: number | null };
}

describe('SQLite reads on reader threads', () => {
  let dir: string;
  let db: Kysely<Notes>;

  beforeEach(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'hv-readers-'));
    db = openDatabase(path.join(dir, 'r.db'), dir, undefined, { postgresPool: 1, sqliteReaders: 2 })
      .db as unknown as Kysely<Notes>;
    await sql`create table notes (id integer primary key, body text not null, weight real)`.execute(db);
  });
  afterEach(async () => {
    await db.destroy();
    rmSync(dir, { recursive: true, force: true });
  });

  it('answers with what was committed, in the types of the main connection', async () => {
    await db.insertInto('notes').values({ id: 1, body: '看房', weight: 1.5 }).execute();
    await db.insertInto('notes').values({ id: 2, body: '回访', weight: null }).execute();
    const reads = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        db
          .selectFrom('notes')
          .selectAll()
          .where('id', '=', (i % 2) + 1)
          .executeTakeFirstOrThrow(),
      ),
    );
    expect(reads.slice(0, 2)).toEqual([
      { id: 1, body: '看房', weight: 1.5 },
      { id: 2, body: '回访', weight: null },
    ]);
    expect(new Set(reads.map((r) => r.id))).toEqual(new Set([1, 2]));
  });

  it('keeps a transaction on one connection: it reads its own writes, others see them once committed', async () => {
    let outsideDuring: number | null = null;
    await db.transaction().execute(async (trx) => {
      await trx.insertInto('notes').values({ id: 3, body: '草稿', weight: 2 }).execute();
      const inside = await trx.selectFrom('notes').select('body').where('id', '=', 3).executeTakeFirst();
      expect(inside?.body).toBe('草稿');
      const outside = await db.selectFrom('notes').select('id').execute();
      outsideDuring = outside.length;
    });
    expect(outsideDuring).toBe(0);
    expect(await db.selectFrom('notes').select('body').execute()).toEqual([{ body: '草稿' }]);
  });

  it('rolls a failed transaction back and reports a reader error as an error', async () => {
    await expect(
      db.transaction().execute(async (trx) => {
        await trx.insertInto('notes').values({ id: 4, body: '半途', weight: 1 }).execute();
        await trx.insertInto('notes').values({ id: 4, body: '重复', weight: 1 }).execute();
      }),
    ).rejects.toThrow(/UNIQUE/);
    expect(await db.selectFrom('notes').select('id').execute()).toEqual([]);
    await expect(db.selectFrom('notes').select(sql`no_such_function(body)`.as('x')).execute()).rejects.toThrow(
      /no_such_function/,
    );
    // The main connection is free again after both failures.
    await db.insertInto('notes').values({ id: 5, body: '之后', weight: 1 }).execute();
    expect(await db.selectFrom('notes').select('id').execute()).toEqual([{ id: 5 }]);
  });

  it('leaves the calling thread free while a read known to be long runs', async () => {
    const count = () =>
      db
        .selectFrom(
          sql<{
            n: number;
          }>`(with recursive c(n) as (select 1 union all select n + 1 from c where n < 3000000) select n from c)`.as(
            'c',
          ),
        )
        .select((eb) => eb.fn.count<number>('n').as('total'))
        .executeTakeFirstOrThrow();
    // The first run is timed on the calling thread; from then on the statement is known as slow.
    expect(Number((await count()).total)).toBe(3000000);
    const slow = count();
    let finished = false;
    void slow.then(() => {
      finished = true;
    });
    // A timer fires while the statement is still counting: on the calling thread it could not.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(finished).toBe(false);
    expect(Number((await slow).total)).toBe(3000000);
  });
});
