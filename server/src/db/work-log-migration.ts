import type { Kysely, Migration } from 'kysely';

// biome-ignore lint/suspicious/noExplicitAny: migrations run beside the typed schema
type AnyDb = Kysely<any>;

/**
 * The work log: one row per business event (a change, a phone reveal), written by the routes
 * that make it. Rows are only ever added. Actor, store and target are kept as their labels at
 * the time of the event too, so an entry still reads right after a rename or a deletion.
 */
export const workLogMigration: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('audit_events')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('company_id', 'text', (c) => c.references('companies.id'))
      .addColumn('store_id', 'text')
      .addColumn('actor_id', 'text')
      .addColumn('actor_label', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('event_type', 'text', (c) => c.notNull())
      .addColumn('event_label', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('target_type', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('target_id', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('target_label', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('summary', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('occurred_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('audit_events_company_time')
      .on('audit_events')
      .columns(['company_id', 'occurred_at'])
      .execute();
    await db.schema
      .createIndex('audit_events_actor_time')
      .on('audit_events')
      .columns(['actor_id', 'occurred_at'])
      .execute();
  },
};
