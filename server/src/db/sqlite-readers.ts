import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
  SelectQueryNode,
  SqliteDialect,
  type TransactionSettings,
} from 'kysely';

/**
 * SQLite answers on the thread that asks: one market search of 20 ms holds up every other request
 * of the server for those 20 ms. Reads outside a transaction therefore run on reader threads,
 * each with a read-only connection of its own to the same file (WAL lets readers run beside the
 * writer and see every committed write). Writes and whole transactions stay on the main
 * connection, one at a time, as before.
 */

/** A reader thread: a read-only connection that answers SELECT statements sent to it. */
const READER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const SQLite = require(workerData.module);
const db = new SQLite(workerData.file, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
const kept = new Map();
parentPort.on('message', ({ id, sql, parameters }) => {
  try {
    let statement = kept.get(sql);
    if (statement) kept.delete(sql);
    else {
      statement = db.prepare(sql);
      if (kept.size >= 500) kept.delete(kept.keys().next().value);
    }
    kept.set(sql, statement);
    parentPort.postMessage({ id, rows: statement.all(parameters) });
  } catch (err) {
    parentPort.postMessage({ id, error: { message: String(err && err.message), code: err && err.code } });
  }
});
`;

interface ReaderReply {
  id: number;
  rows?: unknown[];
  error?: { message: string; code?: string };
}

interface Pending {
  resolve: (rows: unknown[]) => void;
  reject: (err: Error) => void;
}

class Reader {
  readonly worker: Worker;
  readonly pending = new Map<number, Pending>();

  constructor(file: string, module: string, onCrash: (reader: Reader, err: Error) => void) {
    this.worker = new Worker(READER_SOURCE, { eval: true, workerData: { file, module } });
    // An idle reader does not keep the process alive; one with a query under way does.
    this.worker.unref();
    this.worker.on('message', (reply: ReaderReply) => {
      const waiting = this.pending.get(reply.id);
      if (!waiting) return;
      this.pending.delete(reply.id);
      if (this.pending.size === 0) this.worker.unref();
      if (reply.error) {
        const err = new Error(reply.error.message) as Error & { code?: string };
        if (reply.error.code) err.code = reply.error.code;
        waiting.reject(err);
      } else waiting.resolve(reply.rows ?? []);
    });
    this.worker.on('error', (err) => onCrash(this, err));
  }

  run(id: number, sql: string, parameters: readonly unknown[]): Promise<unknown[]> {
    return new Promise((resolve, reject) => {
      if (this.pending.size === 0) this.worker.ref();
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ id, sql, parameters });
    });
  }

  failAll(err: Error): void {
    for (const waiting of this.pending.values()) waiting.reject(err);
    this.pending.clear();
  }
}

/** The main connection's queue: one statement or one transaction at a time, as Kysely's own driver. */
class Mutex {
  #tail: Promise<void> = Promise.resolve();

  lock(): Promise<() => void> {
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const before = this.#tail;
    this.#tail = before.then(() => held);
    return before.then(() => release);
  }
}

function runOnMain(db: SQLite.Database, query: CompiledQuery): QueryResult<unknown> {
  const statement = db.prepare(query.sql);
  if (statement.reader) return { rows: statement.all(query.parameters) };
  const { changes, lastInsertRowid } = statement.run(query.parameters);
  return {
    insertId: lastInsertRowid != null ? BigInt(lastInsertRowid) : undefined,
    numAffectedRows: changes != null ? BigInt(changes) : undefined,
    rows: [],
  };
}

/** One use of the database by Kysely: a single query, a run of queries, or a transaction. */
class Handle implements DatabaseConnection {
  /** Set while this handle holds the main connection (inside a transaction). */
  release: (() => void) | null = null;

  constructor(private readonly driver: ReadersDriver) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    if (this.release) return runOnMain(this.driver.main, query) as QueryResult<R>;
    if (SelectQueryNode.is(query.query) && this.driver.hasReaders()) {
      return { rows: (await this.driver.read(query)) as R[] };
    }
    const release = await this.driver.mutex.lock();
    try {
      return runOnMain(this.driver.main, query) as QueryResult<R>;
    } finally {
      release();
    }
  }

  // biome-ignore lint/correctness/useYield: streaming is not offered; the method must exist
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming queries are not supported');
  }
}

class ReadersDriver implements Driver {
  readonly mutex = new Mutex();
  #readers: Reader[] = [];
  #next = 0;
  #ids = 0;

  constructor(
    readonly main: SQLite.Database,
    private readonly file: string,
    private readonly count: number,
  ) {}

  async init(): Promise<void> {
    const module = createRequire(import.meta.url).resolve('better-sqlite3');
    const crashed = (reader: Reader, err: Error) => {
      reader.failAll(err);
      // A reader that died is replaced; until then the others (or the main connection) answer.
      this.#readers = this.#readers.filter((r) => r !== reader);
      if (this.#readers.length < this.count) this.#readers.push(new Reader(this.file, module, crashed));
    };
    for (let i = 0; i < this.count; i += 1) this.#readers.push(new Reader(this.file, module, crashed));
  }

  hasReaders(): boolean {
    return this.#readers.length > 0;
  }

  /** The reader with the fewest queries waiting, round robin among equals. */
  read(query: CompiledQuery): Promise<unknown[]> {
    let best = this.#readers[this.#next % this.#readers.length] as Reader;
    this.#next += 1;
    for (const r of this.#readers) if (r.pending.size < best.pending.size) best = r;
    this.#ids += 1;
    return best.run(this.#ids, query.sql, query.parameters);
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    return new Handle(this);
  }

  async beginTransaction(connection: DatabaseConnection, _settings: TransactionSettings): Promise<void> {
    const handle = connection as Handle;
    handle.release = await this.mutex.lock();
    try {
      this.main.prepare('begin').run();
    } catch (err) {
      handle.release();
      handle.release = null;
      throw err;
    }
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('commit'));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('rollback'));
  }

  async savepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`savepoint "${name}"`));
  }

  async rollbackToSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`rollback to "${name}"`));
  }

  async releaseSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`release "${name}"`));
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    const handle = connection as Handle;
    handle.release?.();
    handle.release = null;
  }

  async destroy(): Promise<void> {
    const readers = this.#readers;
    this.#readers = [];
    await Promise.all(readers.map((r) => r.worker.terminate()));
    this.main.close();
  }
}

/** Kysely's SQLite dialect with reads outside transactions answered by `readers` reader threads. */
export class SqliteReadersDialect extends SqliteDialect {
  constructor(
    private readonly main: SQLite.Database,
    private readonly file: string,
    private readonly readers: number,
  ) {
    super({ database: main });
  }

  override createDriver(): Driver {
    return new ReadersDriver(this.main, this.file, this.readers);
  }
}
