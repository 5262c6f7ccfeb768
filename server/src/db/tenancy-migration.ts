import type { Kysely, Migration } from 'kysely';

// biome-ignore lint/suspicious/noExplicitAny: migrations run beside the typed schema
type AnyDb = Kysely<any>;

/**
 * Pictures get a list rendition (a WebP thumbnail, stored by its own hash) beside their original.
 *
 * Stored bytes a tenant deletion still has to remove. The rows are written in the deletion's own
 * transaction and dropped once the bytes are gone, so a removal that fails (or a server that stops
 * half way) leaves a list the administrator's retry works through.
 */
export const tenancyMigration: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('tenant_storage_cleanup')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('deletion_id', 'text', (c) => c.notNull())
      .addColumn('sha256', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('tenant_storage_cleanup_deletion')
      .on('tenant_storage_cleanup')
      .column('deletion_id')
      .execute();
    await db.schema.alterTable('files').addColumn('thumb_sha256', 'text').execute();
    // A removal asks whether any file still uses a hash, as original or as thumbnail.
    await db.schema.createIndex('files_thumb_sha256').on('files').column('thumb_sha256').execute();
  },
  async down(db: AnyDb) {
    await db.schema.dropTable('tenant_storage_cleanup').execute();
  },
};
