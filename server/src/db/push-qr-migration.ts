import type { Kysely, Migration } from 'kysely';

// biome-ignore lint/suspicious/noExplicitAny: migrations run beside the typed schema
type AnyDb = Kysely<any>;

/**
 * Push devices: one row per app installation, owned by the user who last registered it there.
 * Computer sign-in codes: a random token (kept only as a hash) that a signed-in phone approves
 * for its own account; the computer then exchanges it once for a session.
 */
export const pushQrMigration: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('push_devices')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('company_id', 'text')
      .addColumn('platform', 'text', (c) => c.notNull())
      .addColumn('installation_id', 'text', (c) => c.notNull())
      .addColumn('token', 'text', (c) => c.notNull())
      .addColumn('app_version', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('push_devices_installation')
      .on('push_devices')
      .columns(['platform', 'installation_id'])
      .unique()
      .execute();
    await db.schema.createIndex('push_devices_user').on('push_devices').column('user_id').execute();

    await db.schema
      .createTable('qr_logins')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('token_hash', 'text', (c) => c.notNull().unique())
      /** pending | confirmed | used */
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('user_id', 'text', (c) => c.references('users.id').onDelete('cascade'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'text', (c) => c.notNull())
      .addColumn('confirmed_at', 'text')
      .addColumn('used_at', 'text')
      .addColumn('ip', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    await db.schema.createIndex('qr_logins_expires').on('qr_logins').column('expires_at').execute();
  },
};
