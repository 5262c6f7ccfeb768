import type { Kysely, Migration } from 'kysely';

// biome-ignore lint/suspicious/noExplicitAny: migrations run beside the typed schema
type AnyDb = Kysely<any>;

/**
 * The organisation screens: a store's public contact person and its platform-only remark, and
 * the moment a company's cooperation was suspended (the retention period of a deletion runs from it).
 */
export const orgMigration: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .alterTable('stores')
      .addColumn('owner_name', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    await db.schema
      .alterTable('stores')
      .addColumn('platform_remark', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    await db.schema.alterTable('companies').addColumn('suspended_at', 'text').execute();
  },
};
