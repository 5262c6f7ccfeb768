import type { Kysely, Migration } from 'kysely';

// biome-ignore lint/suspicious/noExplicitAny: migrations run beside the typed schema
type AnyDb = Kysely<any>;

/**
 * Stored files and the pictures of listings. A file row is one upload: its bytes live in the
 * data directory under their SHA-256 (rows with equal bytes share them), its name is the name the
 * client gave, kept as data only. A listing's pictures point at their file rows and are kept per
 * usage type (display images, internal attachments) in their own order, with at most one cover.
 */
export const filesMigration: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('files')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('company_id', 'text', (c) => c.references('companies.id'))
      .addColumn('sha256', 'text', (c) => c.notNull())
      .addColumn('size_bytes', 'integer', (c) => c.notNull())
      .addColumn('content_type', 'text', (c) => c.notNull())
      .addColumn('file_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_by', 'text', (c) => c.references('users.id'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('files_sha256').on('files').column('sha256').execute();

    await db.schema
      .createTable('property_media')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('company_id', 'text', (c) => c.notNull().references('companies.id'))
      .addColumn('property_id', 'text', (c) => c.notNull().references('properties.id'))
      .addColumn('file_id', 'text', (c) => c.notNull().references('files.id'))
      .addColumn('usage_type', 'text', (c) => c.notNull())
      .addColumn('sort_order', 'integer', (c) => c.notNull())
      .addColumn('is_cover', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_by', 'text', (c) => c.references('users.id'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('property_media_listing')
      .on('property_media')
      .columns(['property_id', 'usage_type', 'sort_order'])
      .execute();
    await db.schema.createIndex('property_media_file').on('property_media').column('file_id').execute();
  },
};
