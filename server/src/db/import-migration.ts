import type { Kysely, Migration } from 'kysely';

// biome-ignore lint/suspicious/noExplicitAny: migrations run beside the typed schema
type AnyDb = Kysely<any>;

/**
 * Spreadsheet imports. One lock row per company, taken inside the import's transaction, so that
 * two imports of one company never interleave, even on different server processes. The duplicate
 * check of a customer import (a phone already among the company's customers) uses the phone index
 * of the twin-phone check.
 */
export const importMigration: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('import_locks')
      .addColumn('company_id', 'text', (c) => c.primaryKey().references('companies.id').onDelete('cascade'))
      .addColumn('locked_at', 'text', (c) => c.notNull())
      .addColumn('locked_by', 'text', (c) => c.notNull())
      .execute();
  },
};
