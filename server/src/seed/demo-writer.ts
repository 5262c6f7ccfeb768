import type { Insertable } from 'kysely';
import type { Db } from '../db/index.ts';
import type { Database } from '../db/schema.ts';

// Rows per insert statement: well below the bound-parameter limits of both databases.
const CHUNK = 100;
// Rows held across all tables before they are written: a large platform never sits in memory whole.
const HOLD = 5000;

type Rows = { [T in keyof Database]?: Array<Insertable<Database[T]>> };

/** Writes rows in statements of CHUNK rows. */
export async function insertChunks<T>(rows: T[], insert: (part: T[]) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < rows.length; i += CHUNK) await insert(rows.slice(i, i + CHUNK));
}

/**
 * Rows of the generated tables, written in batches while the generator runs. The tables are
 * written in the order given (parents before the rows that point at them), and only when the
 * generator says that every row it has pushed so far has its parent pushed too (`settle`), so a
 * reference never points at a row that is not written yet. Within a table the rows keep the
 * order they were pushed in.
 */
export class DemoWriter {
  private readonly buffers: Rows = {};
  private held = 0;

  constructor(
    private readonly db: Db,
    private readonly order: ReadonlyArray<keyof Database>,
  ) {}

  push<T extends keyof Database>(table: T, row: Insertable<Database[T]>): void {
    const buffer: Array<Insertable<Database[T]>> = this.buffers[table] ?? [];
    buffer.push(row);
    this.buffers[table] = buffer as Rows[T];
    this.held += 1;
  }

  /** A point where every pushed row's parents are pushed: writes everything once enough is held. */
  async settle(): Promise<void> {
    if (this.held >= HOLD) await this.flush();
  }

  async flush(): Promise<void> {
    for (const table of this.order) {
      const rows = this.buffers[table];
      if (!rows || rows.length === 0) continue;
      this.buffers[table] = [];
      // One table at a time; the value type follows from the table name, which Kysely cannot
      // tell through the loop variable.
      await insertChunks(rows as unknown[], (part) =>
        this.db
          .insertInto(table)
          .values(part as never)
          .execute(),
      );
    }
    this.held = 0;
  }
}
