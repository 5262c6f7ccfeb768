import type { Kysely, Migration } from 'kysely';

// biome-ignore lint/suspicious/noExplicitAny: migrations run beside the typed schema
type AnyDb = Kysely<any>;

/**
 * Push delivery through an outbox on the notifications themselves: a notification written with a
 * change is pending, and a dispatcher sends it after the commit. The column default is "skipped",
 * so rows already stored when this runs (and rows written by anything other than the notify step,
 * such as the demo seed's history) are never pushed: an upgrade sends no old notices.
 *
 * Computer sign-in codes also keep the browser that asked for them, so the phone can say which
 * computer it is about to sign in.
 */
export const pushOutboxMigration: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .alterTable('notifications')
      .addColumn('push_state', 'text', (c) => c.notNull().defaultTo('skipped'))
      .execute();
    await db.schema
      .alterTable('notifications')
      .addColumn('push_attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema.alterTable('notifications').addColumn('push_next_at', 'text').execute();
    await db.schema.alterTable('notifications').addColumn('push_claimed_at', 'text').execute();
    await db.schema.alterTable('notifications').addColumn('push_sent_at', 'text').execute();
    await db.schema
      .alterTable('notifications')
      .addColumn('push_done', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    await db.updateTable('notifications').set({ push_state: 'skipped' }).execute();
    // The dispatcher's two questions: which pending rows are due, which claims went stale.
    await db.schema
      .createIndex('notifications_push_due')
      .on('notifications')
      .columns(['push_state', 'push_next_at'])
      .execute();
    await db.schema
      .createIndex('notifications_push_claimed')
      .on('notifications')
      .columns(['push_state', 'push_claimed_at'])
      .execute();

    await db.schema
      .alterTable('qr_logins')
      .addColumn('user_agent', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    await db.schema.alterTable('qr_logins').addColumn('scanned_at', 'text').execute();
  },
};
