import type { Kysely, Migration } from 'kysely';

// biome-ignore lint/suspicious/noExplicitAny: migrations run beside the typed schema
type AnyDb = Kysely<any>;

/** The daily removal of ended sessions finds them by these columns instead of reading every session. */
export const housekeepingMigration: Migration = {
  async up(db: AnyDb) {
    await db.schema.createIndex('sessions_expires').on('sessions').column('expires_at').execute();
    await db.schema.createIndex('sessions_revoked').on('sessions').column('revoked_at').execute();
  },
};
