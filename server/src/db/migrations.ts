/*
 * Builds the database schema step by step and offers a check that the database responds. The first
 * two steps are written out here; the later ones are imported and joined to them in one record
 * keyed by name. A provider hands that record to Kysely's Migrator, which runs the steps the
 * database has not yet recorded as done, in name order. Later steps alter tables made by earlier
 * ones, so the order of the keys matters. A failed run surfaces as a thrown error, while the
 * health check reduces its outcome to a boolean.
 */
import { type Kysely, type Migration, type MigrationProvider, Migrator, sql } from 'kysely';
import { assistantMigration } from './assistant-migration.ts';
import { businessMigration } from './business-migration.ts';
import { communityLibraryMigration } from './community-library-migration.ts';
import { filesMigration } from './files-migration.ts';
import { housekeepingMigration } from './housekeeping-migration.ts';
import { importMigration } from './import-migration.ts';
import { insightsMigration } from './insights-migration.ts';
import { listSearchMigration } from './list-search-migration.ts';
import { marketCardsMigration } from './market-cards-migration.ts';
import { marketModelMigration } from './market-model-migration.ts';
import { notificationsMigration } from './notifications-migration.ts';
import { orgMigration } from './org-migration.ts';
import { plausibleMigration } from './plausible-migration.ts';
import { pushOutboxMigration } from './push-outbox-migration.ts';
import { pushQrMigration } from './push-qr-migration.ts';
import { querySpeedMigration } from './query-speed-migration.ts';
import { releasesMigration } from './releases-migration.ts';
import { rentDueMigration } from './rent-due-migration.ts';
import { rentalsMigration } from './rentals-migration.ts';
import { tenancyMigration } from './tenancy-migration.ts';
import { viewingsMigration } from './viewings-migration.ts';
import { workLogMigration } from './work-log-migration.ts';

// Migrations and health checks run beside the typed schema, so they take a database of any shape.
// biome-ignore lint/suspicious/noExplicitAny: schema-independent by design
type AnyDb = Kysely<any>;

/**
 * Migrations live in code, in order. A migration is never edited once it has shipped; changes
 * come as new entries. Column types are chosen to mean the same on SQLite and PostgreSQL.
 */
const migrations: Record<string, Migration> = {
  '0001_tenants': {
    // Tables are created parents first: companies, then stores, users and sessions. PostgreSQL
    // refuses a foreign key to a table that does not exist yet, so moving sessions above users
    // would stop the migration there.
    async up(db: AnyDb) {
      await db.schema
        .createTable('companies')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('short_name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('contact_name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('contact_phone', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('status', 'text', (c) => c.notNull().defaultTo('active'))
        .addColumn('platform_remark', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();

      // The timestamps are text without a default, so whoever inserts a row must supply both;
      // leaving one out fails the not-null constraint.
      await db.schema
        .createTable('stores')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('company_id', 'text', (c) => c.notNull().references('companies.id'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('district', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('area', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('public_phone', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('status', 'text', (c) => c.notNull().defaultTo('active'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      // Neither SQLite nor PostgreSQL indexes the referencing side of a foreign key by itself, so
      // finding a company's stores would scan the table without this.
      await db.schema.createIndex('stores_company').on('stores').column('company_id').execute();

      // A phone is unique across the whole table, not per company: the same number cannot hold
      // accounts in two companies. Both company_id and store_id may be null, so an account can
      // exist outside any company or store. The first_login flag is an integer, 0 by default,
      // because SQLite has no separate boolean type.
      await db.schema
        .createTable('users')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('phone', 'text', (c) => c.notNull().unique())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('role', 'text', (c) => c.notNull())
        .addColumn('role_canonical', 'text', (c) => c.notNull())
        .addColumn('company_id', 'text', (c) => c.references('companies.id'))
        .addColumn('store_id', 'text', (c) => c.references('stores.id'))
        .addColumn('first_login', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('status', 'text', (c) => c.notNull().defaultTo('active'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('users_company').on('users').column('company_id').execute();
      await db.schema.createIndex('users_store').on('users').column('store_id').execute();

      // The unique constraint on token_hash also gives lookups by hash their index. A null
      // revoked_at is the state of a new row unless the insert sets it. The reference to users has
      // no cascade, so where foreign keys are enforced a user's sessions must go before the user
      // can.
      await db.schema
        .createTable('sessions')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('last_used_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('revoked_at', 'text')
        .addColumn('user_agent', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('ip', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();
    },
  },
  '0002_auth': {
    async up(db: AnyDb) {
      await db.schema
        .createTable('auth_failures')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('subject', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      // Column order matters: with kind and subject fixed by equality, the rows of one pair lie
      // sorted by time, so a count since a given moment reads one contiguous range.
      await db.schema
        .createIndex('auth_failures_subject')
        .on('auth_failures')
        .columns(['kind', 'subject', 'created_at'])
        .execute();
      // The index above cannot seek on time alone, since created_at comes last in it; this one
      // serves conditions on age across all kinds and subjects.
      await db.schema.createIndex('auth_failures_created').on('auth_failures').column('created_at').execute();
    },
  },
  '0003_business': businessMigration,
  '0004_notifications': notificationsMigration,
  '0005_files': filesMigration,
  '0006_work_log': workLogMigration,
  '0007_releases': releasesMigration,
  '0010_rentals': rentalsMigration,
  '0014_org': orgMigration,
  '0015_push_qr': pushQrMigration,
  '0021_list_search': listSearchMigration,
  '0022_plausible': plausibleMigration,
  '0024_tenancy': tenancyMigration,
  '0025_market_model': marketModelMigration,
  '0026_viewings': viewingsMigration,
  '0027_push_outbox': pushOutboxMigration,
  '0028_import': importMigration,
  '0029_housekeeping': housekeepingMigration,
  '0030_assistant': assistantMigration,
  '0031_community_library': communityLibraryMigration,
  '0032_insights': insightsMigration,
  '0033_query_speed': querySpeedMigration,
  '0034_market_cards': marketCardsMigration,
  '0035_rent_due_scope': rentDueMigration,
};

const provider: MigrationProvider = {
  async getMigrations() {
    // Kysely sorts these keys as strings, which the zero padding keeps in numeric order:
    // '0007_releases' comes before '0010_rentals', whereas unpadded '10' would sort before '7'.
    // Gaps in the numbers do no harm, but a new key must sort after the last one, or Kysely
    // rejects it on a database that already ran later steps.
    return migrations;
  },
};

export async function migrateToLatest(db: AnyDb): Promise<void> {
  const migrator = new Migrator({ db, provider });
  // Kysely returns a failure in the result instead of throwing it, so ignoring the result would
  // let startup continue on an incomplete schema. The results are undefined when the run failed
  // before it could work out what to execute.
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    // An Error gives its message and any other thrown value its string form. With no error value,
    // the failed step's name is used, so a failure in '0002_auth' would end the message with
    // '0002_auth'.
    const reason = error instanceof Error ? error.message : String(error ?? failed?.migrationName);
    throw new Error(`数据库迁移失败: ${reason}`);
  }
}

/** True when the database answers a trivial query. */
export async function databaseAnswers(db: AnyDb): Promise<boolean> {
  try {
    // Reads no table, so it succeeds on an empty database too and says nothing about whether the
    // migrations have run.
    await sql`select 1 as one`.execute(db);
    return true;
  } catch {
    // The error is dropped here: a caller gets false rather than a rejection, without the cause.
    return false;
  }
}
