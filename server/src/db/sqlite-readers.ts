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
import { reusePreparedStatements } from './prepared-statements.ts';

/**
 * SQLite answers on the thread that asks: one market search of 20 ms holds up every other request
 * of the server for those 20 ms. Reads outside a transaction that have been taking long therefore
 * run on reader threads, each with a read-only connection of its own to the same file (WAL lets
 * readers run beside the writer and see every committed write). Handing a statement to a thread
 * and back costs a fraction of a millisecond, more than most of our statements take, so the
 * quick ones run on a read-only connection of the calling thread. Writes and whole transactions
 * stay on the main connection, one at a time, as before.
 */

/** A statement whose runs average more than this many milliseconds goes to a reader thread. */
const OFFLOAD_MS = 2;
/** Weight of the latest run in a statement's average. */
const RECENT = 0.2;
/** Statement texts whose average is kept, the oldest forgotten first. */
const COSTS_KEPT = 2000;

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
    const started = performance.now();
    const rows = statement.all(parameters);
    parentPort.postMessage({ id, rows, ms: performance.now() - started });
  } catch (err) {
    parentPort.postMessage({ id, error: { message: String(err && err.message), code: err && err.code } });
  }
});
`;

interface ReaderReply {
  id: number;
  ms?: number;
  rows?: unknown[];
  error?: { message: string; code?: string };
}

interface Pending {
  resolve: (reply: { rows: unknown[]; ms: number }) => void;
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
      } else waiting.resolve({ rows: reply.rows ?? [], ms: reply.ms ?? 0 });
    });
    this.worker.on('error', (err) => onCrash(this, err));
  }

  run(id: number, sql: string, parameters: readonly unknown[]): Promise<{ rows: unknown[]; ms: number }> {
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
    if (SelectQueryNode.is(query.query)) return { rows: (await this.driver.read(query)) as R[] };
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
  #started = false;
  #next = 0;
  #ids = 0;
  /** Average milliseconds per statement text. */
  #costs = new Map<string, number>();
  /** Read-only, on the calling thread: quick reads, which never wait for a transaction. */
  #quick: SQLite.Database;

  constructor(
    readonly main: SQLite.Database,
    private readonly file: string,
    private readonly count: number,
  ) {
    this.#quick = new (main.constructor as typeof SQLite)(file, { readonly: true, fileMustExist: true });
    this.#quick.pragma('busy_timeout = 5000');
    reusePreparedStatements(this.#quick);
  }

  #record(sql: string, ms: number): void {
    const before = this.#costs.get(sql);
    if (before === undefined && this.#costs.size >= COSTS_KEPT) {
      this.#costs.delete(this.#costs.keys().next().value as string);
    }
    this.#costs.set(sql, before === undefined ? ms : before * (1 - RECENT) + ms * RECENT);
  }

  async init(): Promise<void> {}

  /**
   * The reader threads start with the first slow statement: a small database may never have
   * one, and each thread costs a few megabytes.
   */
  #startReaders(): void {
    if (this.#started) return;
    this.#started = true;
    const module = createRequire(import.meta.url).resolve('better-sqlite3');
    const crashed = (reader: Reader, err: Error) => {
      reader.failAll(err);
      // A reader that died is replaced; until then the others (or the calling thread) answer.
      this.#readers = this.#readers.filter((r) => r !== reader);
      if (this.#started && this.#readers.length < this.count) {
        this.#readers.push(new Reader(this.file, module, crashed));
      }
    };
    for (let i = 0; i < this.count; i += 1) this.#readers.push(new Reader(this.file, module, crashed));
  }

  /**
   * A read outside a transaction: on this thread when the statement has been quick, else on the
   * reader with the fewest queries waiting, round robin among equals.
   */
  async read(query: CompiledQuery): Promise<unknown[]> {
    const cost = this.#costs.get(query.sql);
    if (cost !== undefined && cost >= OFFLOAD_MS && this.count > 0) this.#startReaders();
    // A statement not yet timed runs here until some statement has been slow; from then on the
    // readers time it, as one of many filter combinations of a slow search would be slow too.
    if ((cost === undefined ? !this.#started : cost < OFFLOAD_MS) || this.#readers.length === 0) {
      const started = performance.now();
      const rows = this.#quick.prepare(query.sql).all(query.parameters);
      this.#record(query.sql, performance.now() - started);
      return rows;
    }
    let best = this.#readers[this.#next % this.#readers.length] as Reader;
    this.#next += 1;
    for (const r of this.#readers) if (r.pending.size < best.pending.size) best = r;
    this.#ids += 1;
    const { rows, ms } = await best.run(this.#ids, query.sql, query.parameters);
    this.#record(query.sql, ms);
    return rows;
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
    this.#started = true;
    await Promise.all(readers.map((r) => r.worker.terminate()));
    this.#quick.close();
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
