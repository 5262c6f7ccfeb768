import { createRequire } from 'node:module';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import { reusePreparedStatements } from './prepared-statements.ts';
import type { Database } from './schema.ts';
import { SqliteReadersDialect } from './sqlite-readers.ts';

export type Db = Kysely<Database>;
export type Dialect = 'sqlite' | 'postgres';

export interface OpenedDatabase {
  db: Db;
  dialect: Dialect;
}

function defaultPoolError(err: Error): void {
  process.stderr.write(`${JSON.stringify({ level: 40, msg: 'database connection lost', err: err.message })}\n`);
}

/** How the server's connections are shared out; scripts and tests take the defaults. */
export interface PoolSettings {
  /** PostgreSQL connections the pool opens at most. */
  postgresPool: number;
  /** SQLite reader threads answering reads outside transactions (0: every query on the calling thread). */
  sqliteReaders: number;
}

const DEFAULT_POOL: PoolSettings = { postgresPool: 10, sqliteReaders: 0 };

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

/**
 * Opens the database: PostgreSQL when the address is a postgres:// one, else the embedded
 * SQLite file (in the data directory unless a file path is given).
 */
export function openDatabase(
  databaseUrl: string,
  dataDir: string,
  onPoolError: (err: Error) => void = defaultPoolError,
  settings: PoolSettings = DEFAULT_POOL,
): OpenedDatabase {
  if (isPostgresUrl(databaseUrl)) {
    // The PostgreSQL client is loaded only for a PostgreSQL address: an embedded server never needs it.
    const pg = createRequire(import.meta.url)('pg') as typeof import('pg');
    const pool = new pg.Pool({ connectionString: databaseUrl, max: settings.postgresPool });
    // An idle connection closed by the database (restart, admin cut-off) must not take the server
    // down: the pool drops that connection and opens a new one for the next query.
    pool.on('error', onPoolError);
    return { db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }), dialect: 'postgres' };
  }
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(databaseUrl) && !/^sqlite:/i.test(databaseUrl)) {
    throw new Error('HV_DATABASE_URL 只支持 postgres:// 地址或 SQLite 文件路径');
  }
  const file = databaseUrl ? databaseUrl.replace(/^sqlite:(\/\/)?/i, '') : path.join(dataDir, 'halvane.db');
  const sqlite = new SQLite(file);
  reusePreparedStatements(sqlite);
  sqlite.pragma('journal_mode = WAL');
  // In WAL mode a commit need not wait for the disk: the file stays consistent, and a power cut
  // loses at most the last commits. Waiting for it (the default) stalls every request of the
  // server for each write's flush.
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  // A database in memory is one connection's own: no other thread could read it.
  const dialect =
    settings.sqliteReaders > 0 && file !== ':memory:'
      ? new SqliteReadersDialect(sqlite, file, settings.sqliteReaders)
      : new SqliteDialect({ database: sqlite });
  return { db: new Kysely<Database>({ dialect }), dialect: 'sqlite' };
}
