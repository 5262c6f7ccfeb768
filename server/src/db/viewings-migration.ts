import type { Kysely, Migration } from 'kysely';

// biome-ignore lint/suspicious/noExplicitAny: migrations run beside the typed schema
type AnyDb = Kysely<any>;

/**
 * Contract samples: reference texts the platform publishes to every company (not tenant data, so
 * no company column). A sample is retired by its status instead of being deleted, so a preview
 * that someone has open keeps a stable answer (404) rather than a vanished row. The viewings
 * themselves already have their table; the tool box lists samples in their order.
 */
export const viewingsMigration: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('contract_samples')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('category', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('region', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('publisher', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('publish_no', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('source_url', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('body', 'text', (c) => c.notNull())
      .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
      /** active | retired */
      .addColumn('status', 'text', (c) => c.notNull().defaultTo('active'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('contract_samples_status_order')
      .on('contract_samples')
      .columns(['status', 'sort_order'])
      .execute();
  },
};
