import type { Kysely, Migration } from 'kysely';

// biome-ignore lint/suspicious/noExplicitAny: migrations run beside the typed schema
type AnyDb = Kysely<any>;

/**
 * The own listings answer their status counts with every page and search: an index over company
 * and status lets the database count a scope's listings per status from the index alone.
 */
export const listSearchMigration: Migration = {
  async up(db: AnyDb) {
    await db.schema.createIndex('properties_list_status').on('properties').columns(['company_id', 'status']).execute();
  },
  async down(db: AnyDb) {
    await db.schema.dropIndex('properties_list_status').execute();
  },
};
