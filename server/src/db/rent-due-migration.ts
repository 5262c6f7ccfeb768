import type { Kysely, Migration } from 'kysely';

// biome-ignore lint/suspicious/noExplicitAny: migrations run beside the typed schema
type AnyDb = Kysely<any>;

/**
 * Counting a scope's due rent joins each unpaid payment to its rental to test the rental's scope
 * and status. The status index of rentals holds no rental id, so PostgreSQL read the whole table
 * for that join (14 ms for a company of 12 000 rentals); with the id and the scope columns in one
 * index it reads the company's active rentals from the index alone.
 */
export const rentDueMigration: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createIndex('rentals_scope_ids')
      .on('rentals')
      .columns(['company_id', 'status', 'store_id', 'owner_user_id', 'id'])
      .execute();
  },
  async down(db: AnyDb) {
    await db.schema.dropIndex('rentals_scope_ids').execute();
  },
};
