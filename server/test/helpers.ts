/*
 * Builds a throwaway database, and on request a whole server over it, so that each suite works on
 * its own data. The app record spreads the database record into itself, so tests reach db, dataDir
 * and config the same way on both. Whoever asks for one must end it, with close for an app and
 * drop for a bare database, or the temporary directory and any PostgreSQL database stay behind.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance, FastifyServerOptions, RouteOptions } from 'fastify';
import pg from 'pg';
import { buildApp } from '../src/app.ts';
import { type Config, loadConfig } from '../src/config.ts';
import { type Db, type Dialect, openDatabase } from '../src/db/index.ts';
import { migrateToLatest } from '../src/db/migrations.ts';
import { seedDemo } from '../src/seed/demo.ts';

export const TEST_PASSWORD = 'Demo@2026';

/** The databases every server test runs against: SQLite always, PostgreSQL when configured. */
export const dialects: Dialect[] = process.env.HV_TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];

export interface TestDatabase {
  db: Db;
  dialect: Dialect;
  dataDir: string;
  config: Config;
  /** Drops the database and removes the data directory. */
  drop(): Promise<void>;
}

function withDatabase(url: string, name: string): string {
  const u = new URL(url);
  u.pathname = `/${name}`;
  return u.toString();
}

/** A fresh, migrated, empty database of the given kind with its own data directory. */
export async function freshDatabase(dialect: Dialect): Promise<TestDatabase> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'hv-test-'));
  let databaseUrl = '';
  let dropPostgres = async () => {};
  if (dialect === 'postgres') {
    const admin = process.env.HV_TEST_DATABASE_URL as string;
    // The random part keeps parallel suites apart. The name holds only lower-case letters, digits
    // and underscores, so it can go unquoted into the SQL, where an identifier cannot be a bound
    // parameter.
    const name = `hv_test_${randomBytes(6).toString('hex')}`;
    const client = new pg.Client({ connectionString: admin });
    await client.connect();
    await client.query(`create database ${name}`);
    await client.end();
    databaseUrl = withDatabase(admin, name);
    dropPostgres = async () => {
      const c = new pg.Client({ connectionString: admin });
      await c.connect();
      // Without force, PostgreSQL refuses to drop a database that still has sessions open.
      await c.query(`drop database if exists ${name} with (force)`);
      await c.end();
    };
  }
  const config = loadConfig({
    HV_DATA_DIR: dataDir,
    HV_DATABASE_URL: databaseUrl,
    HV_SECRET: 'test-secret',
    HV_LOG_LEVEL: 'silent',
    HV_CLIENT_DIR: path.join(dataDir, 'no-client'),
  });
  const { db } = openDatabase(databaseUrl, dataDir, undefined, config.pool);
  await migrateToLatest(db);
  let dropped = false;
  return {
    db,
    dialect,
    dataDir,
    config,
    async drop() {
      // A second call does nothing. The order below matters: the pool closes first, and the
      // directory goes last.
      if (dropped) return;
      dropped = true;
      await db.destroy().catch(() => {});
      await dropPostgres();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface TestApp extends TestDatabase {
  app: FastifyInstance;
  close(): Promise<void>;
}

export interface TestAppOptions {
  seed?: boolean;
  logger?: FastifyServerOptions['logger'];
  config?: Partial<Config>;
  /** Lets a test add routes before the app is ready. */
  before?: (app: FastifyInstance) => void;
  /** Sees every route the app registers. */
  onRoute?: (route: RouteOptions) => void;
}

/** A whole server over a fresh database, seeded with the demo platform unless told otherwise. */
export async function testApp(dialect: Dialect, opts: TestAppOptions = {}): Promise<TestApp> {
  const base = await freshDatabase(dialect);
  if (opts.seed !== false) await seedDemo(base.db, TEST_PASSWORD);
  // The caller's values win, but the database is already open by now, so an override of pool does
  // not reach it.
  const config = { ...base.config, ...opts.config };
  const app = await buildApp({
    config,
    db: base.db,
    dialect,
    logger: opts.logger ?? false,
    ...(opts.onRoute ? { onRoute: opts.onRoute } : {}),
  });
  // Fastify refuses new routes once the app is ready.
  opts.before?.(app);
  await app.ready();
  return {
    ...base,
    config,
    app,
    async close() {
      // The app stops before its database goes, and an error here is swallowed so that the drop
      // still runs.
      await app.close().catch(() => {});
      await base.drop();
    },
  };
}
