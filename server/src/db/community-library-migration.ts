import type { Kysely, Migration } from 'kysely';

// biome-ignore lint/suspicious/noExplicitAny: migrations run beside the typed schema
type AnyDb = Kysely<any>;

/**
 * The shared library of community pictures (plans and estate photos). A library picture belongs
 * to the platform, not to the company that contributed it: its file row has no company, and the
 * contributor columns fall back to null when that company or person is deleted, so the picture
 * outlives both and every listing that shows it. A reference is one listing showing a library
 * picture among its display images through its own picture row. Candidates are communities that
 * companies proposed for the formal directory, waiting for the platform.
 */
export const communityLibraryMigration: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('library_pictures')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('file_id', 'text', (c) => c.notNull().references('files.id'))
      .addColumn('community_id', 'text', (c) => c.references('communities.id'))
      .addColumn('legacy_collection_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('company_id', 'text', (c) => c.references('companies.id').onDelete('set null'))
      .addColumn('contributed_by', 'text', (c) => c.references('users.id').onDelete('set null'))
      .addColumn('moderation_status', 'text', (c) => c.notNull())
      .addColumn('reject_reason', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('reviewed_by', 'text', (c) => c.references('users.id').onDelete('set null'))
      .addColumn('reviewed_at', 'text')
      .addColumn('picture_hash', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();
    // One copy of the same bytes per community; pictures without a community are not compared.
    await db.schema
      .createIndex('library_pictures_community_hash')
      .on('library_pictures')
      .columns(['community_id', 'picture_hash'])
      .unique()
      .execute();
    await db.schema
      .createIndex('library_pictures_status')
      .on('library_pictures')
      .columns(['moderation_status', 'created_at'])
      .execute();
    await db.schema
      .createIndex('library_pictures_company')
      .on('library_pictures')
      .columns(['company_id', 'created_at'])
      .execute();
    await db.schema
      .createIndex('library_pictures_legacy')
      .on('library_pictures')
      .column('legacy_collection_name')
      .execute();
    await db.schema.createIndex('library_pictures_file').on('library_pictures').column('file_id').execute();

    await db.schema
      .createTable('library_references')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('picture_id', 'text', (c) => c.notNull().references('library_pictures.id'))
      .addColumn('company_id', 'text', (c) => c.notNull().references('companies.id'))
      .addColumn('property_id', 'text', (c) => c.notNull().references('properties.id'))
      .addColumn('property_media_id', 'text', (c) => c.notNull().references('property_media.id'))
      .addColumn('created_by', 'text', (c) => c.references('users.id').onDelete('set null'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('library_references_picture_listing')
      .on('library_references')
      .columns(['picture_id', 'property_id'])
      .unique()
      .execute();
    await db.schema
      .createIndex('library_references_media')
      .on('library_references')
      .column('property_media_id')
      .execute();
    await db.schema.createIndex('library_references_listing').on('library_references').column('property_id').execute();

    await db.schema
      .createTable('community_candidates')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('district', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('area', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('company_id', 'text', (c) => c.references('companies.id').onDelete('set null'))
      .addColumn('proposed_by', 'text', (c) => c.references('users.id').onDelete('set null'))
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('community_id', 'text', (c) => c.references('communities.id'))
      .addColumn('merged_into', 'text', (c) => c.references('communities.id'))
      .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('reviewed_by', 'text', (c) => c.references('users.id').onDelete('set null'))
      .addColumn('reviewed_at', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('community_candidates_status')
      .on('community_candidates')
      .columns(['status', 'created_at'])
      .execute();
  },
};
