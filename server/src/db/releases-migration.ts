import type { Kysely, Migration } from 'kysely';

// biome-ignore lint/suspicious/noExplicitAny: migrations run beside the typed schema
type AnyDb = Kysely<any>;

/**
 * Published releases of the phone client, one row per platform and version. The update check
 * offers the highest version of the caller's platform; a release marked mandatory makes every
 * update past it mandatory for the clients still below it.
 */
export const releasesMigration: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('releases')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('platform', 'text', (c) => c.notNull())
      .addColumn('version', 'text', (c) => c.notNull())
      .addColumn('notes', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('download_url', 'text', (c) => c.notNull())
      .addColumn('sha256', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('mandatory', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('published_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('releases_platform_version')
      .on('releases')
      .columns(['platform', 'version'])
      .unique()
      .execute();
  },
};
