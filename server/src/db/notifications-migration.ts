import type { Kysely, Migration } from 'kysely';

// biome-ignore lint/suspicious/noExplicitAny: migrations run beside the typed schema
type AnyDb = Kysely<any>;

/**
 * Notifications written for a recurring fact (a key past its return date) carry a dedupe key, so
 * that a sweep run again, or by several server processes at once, writes each one once per
 * recipient. Rows without a key (null) never collide.
 */
export const notificationsMigration: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('notifications').addColumn('dedupe_key', 'text').execute();
    await db.schema
      .createIndex('notifications_user_dedupe')
      .unique()
      .on('notifications')
      .columns(['user_id', 'dedupe_key'])
      .execute();
  },
};
