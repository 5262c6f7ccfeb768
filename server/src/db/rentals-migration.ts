import type { Kysely, Migration } from 'kysely';

// biome-ignore lint/suspicious/noExplicitAny: migrations run beside the typed schema
type AnyDb = Kysely<any>;

/**
 * Contract attachments of leases: each points at one stored file (pictures of the signed
 * contract, receipts), in the order they were uploaded.
 */
export const rentalsMigration: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('rental_attachments')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('company_id', 'text', (c) => c.notNull().references('companies.id'))
      .addColumn('rental_id', 'text', (c) => c.notNull().references('rentals.id').onDelete('cascade'))
      .addColumn('file_id', 'text', (c) => c.notNull().references('files.id'))
      .addColumn('created_by', 'text', (c) => c.references('users.id'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('rental_attachments_rental')
      .on('rental_attachments')
      .columns(['rental_id', 'created_at'])
      .execute();
  },
  async down(db: AnyDb) {
    await db.schema.dropTable('rental_attachments').execute();
  },
};
