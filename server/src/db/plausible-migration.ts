import type { Kysely, Migration } from 'kysely';

// biome-ignore lint/suspicious/noExplicitAny: migrations run beside the typed schema
type AnyDb = Kysely<any>;

/**
 * Lookups that plausibility checks make on every save: whether a phone is already one of the
 * company's customers, and which leases of a listing are active (an overlapping lease is refused).
 */
export const plausibleMigration: Migration = {
  async up(db: AnyDb) {
    await db.schema.createIndex('customers_company_phone').on('customers').columns(['company_id', 'phone']).execute();
    await db.schema.createIndex('rentals_property_status').on('rentals').columns(['property_id', 'status']).execute();
  },
  async down(db: AnyDb) {
    await db.schema.dropIndex('rentals_property_status').execute();
    await db.schema.dropIndex('customers_company_phone').execute();
  },
};
