import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  SqliteQueryCompiler,
  sql,
  type DialectAdapter,
  type LimitNode,
  type QueryCompiler,
  type DatabaseConnection,
  type Driver,
  type SqliteDatabase,
  type SqliteDialectConfig,
  type SqliteStatement,
} from 'kysely';
import pg from 'pg';
import type { DatabaseSettings, PostgresPoolSettings } from '../config.js';
import type { Database } from './types.js';

export type Db = Kysely<Database>;

const PG_INT8 = 20;

/** Pages the WAL may hold before a commit checkpoints it into the database file. */
const WAL_CHECKPOINT_PAGES = 10_000;

const pools = new WeakMap<Db, pg.Pool>();

/** The pool of clients behind a PostgreSQL database that `createDatabase` opened; undefined for SQLite. */
export function postgresPoolOf(db: Db): pg.Pool | undefined {
  return pools.get(db);
}

export const DEFAULT_POOL: PostgresPoolSettings = { size: 10, connectTimeoutMs: 5_000, queryTimeoutMs: 30_000 };

export interface DatabaseEvents {
  /** A pooled connection that no query was using failed (PostgreSQL restarted, the network dropped it). */
  onIdleConnectionError?: (error: Error) => void;
}

export interface DatabaseOptions extends DatabaseEvents {
  /** SQLite: the pages the WAL may hold before a commit checkpoints it. */
  walCheckpointPages?: number;
}

/** Opens the database the settings name: a SQLite file (WAL mode) or a PostgreSQL pool. */
export function createDatabase(settings: DatabaseSettings, options: DatabaseOptions = {}): Db {
  if (settings.kind === 'postgres') {
    const pool = postgresPool(settings.url, settings.pool ?? DEFAULT_POOL, options);
    const db = new Kysely<Database>({ dialect: new PooledPostgresDialect({ pool }) });
    pools.set(db, pool);
    return db;
  }
  fs.mkdirSync(path.dirname(settings.file), { recursive: true });
  return new Kysely<Database>({
    dialect: new ImmediateSqliteDialect({
      database: () => {
        const db = new SQLite(settings.file);
        db.pragma('journal_mode = WAL');
        db.pragma('synchronous = NORMAL');
        db.pragma('foreign_keys = ON');
        db.pragma('busy_timeout = 5000');
        // Checkpoint the WAL into the database every 10,000 pages (40 MB) written instead of every 1,000: a page
        // written by many transactions in between is copied once, and fewer checkpoints wait for the disk. The
        // month's statement run, a transaction per thousand folios, takes 12–18 % less time so.
        db.pragma(`wal_autocheckpoint = ${options.walCheckpointPages ?? WAL_CHECKPOINT_PAGES}`);
        return Promise.resolve(withStatementCache(db));
      },
    }),
  });
}

/**
 * A pool that outlives PostgreSQL restarts. A connection that fails while it sits idle in the pool emits `error`
 * on the pool, which without a listener ends the process: here it is reported and the pool drops it, so the next
 * query opens a new connection; one that fails while in use is dropped when it is given back. A query never waits longer than `connectTimeoutMs` for a connection, nor longer
 * than `queryTimeoutMs` for its answer (both bound the wait of a request while the database is away), and TCP
 * keep-alive finds connections whose far end vanished without a word.
 *
 * Nothing here keeps state in a server session (no SET, no LISTEN, no session locks, no named prepared
 * statements: pg prepares each query unnamed), so the pool works behind PgBouncer in transaction pooling.
 */
function postgresPool(url: string, settings: PostgresPoolSettings, events: DatabaseEvents): pg.Pool {
  // Counts and epoch milliseconds come back as int8; they fit a JavaScript number.
  const types = new pg.TypeOverrides();
  types.setTypeParser(PG_INT8, (value: string) => Number(value));
  const pool = new pg.Pool({
    connectionString: url,
    types,
    max: settings.size,
    connectionTimeoutMillis: settings.connectTimeoutMs,
    query_timeout: settings.queryTimeoutMs,
    keepAlive: true,
    keepAliveInitialDelayMillis: 10_000,
  });
  const report = events.onIdleConnectionError ?? ((error: Error) => process.stderr.write(`A database connection failed while idle: ${error.message}\n`));
  pool.on('error', report);
  // The pool listens for errors only while a connection is idle. One that fails while a request holds it between
  // two queries (in a transaction, say) would emit `error` with nobody listening, which ends the process: this
  // listener keeps it alive. The connection's next query fails, the request is answered 503 and logged, and the
  // pool drops the connection when it is given back.
  pool.on('connect', (client) => client.on('error', () => undefined));
  return pool;
}

const MIGRATION_LOCK_ID = 3853314791062309107n;

/**
 * Kysely's migrator holds a session-level advisory lock around the migrations' transaction. Behind PgBouncer in
 * transaction pooling the lock and its release may go to different server connections, and the lock then stays
 * with a pooled connection, holding up every later start. Here the lock is transaction-scoped instead: the
 * transaction begins with the lock, so the migrator's own `begin` joins it (PostgreSQL warns of a transaction in
 * progress, no more) and its commit or rollback ends both and frees the lock; the closing `commit` then finds no
 * transaction.
 */
class TransactionLockedPostgresAdapter extends PostgresAdapter {
  override async acquireMigrationLock(db: Kysely<unknown>): Promise<void> {
    await sql`begin`.execute(db);
    await sql`select pg_advisory_xact_lock(${sql.lit(MIGRATION_LOCK_ID)})`.execute(db);
  }
  override async releaseMigrationLock(db: Kysely<unknown>): Promise<void> {
    await sql`commit`.execute(db);
  }
}

class PooledPostgresDialect extends PostgresDialect {
  override createAdapter(): DialectAdapter {
    return new TransactionLockedPostgresAdapter();
  }
}

/**
 * Transactions that take SQLite's write lock when they begin. A transaction begun the default (deferred) way
 * reads first and fails at once with SQLITE_BUSY_SNAPSHOT when another process (the back office, a second
 * service) wrote in between; one begun IMMEDIATE waits for the lock (busy_timeout) instead.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    Atomics.add(writersWaiting, 0, 1);
    try {
      await connection.executeQuery(CompiledQuery.raw('begin immediate'));
    } finally {
      Atomics.sub(writersWaiting, 0, 1);
    }
  }
}

/**
 * The transactions of this thread waiting for SQLite's write lock right now. SQLite's lock is not first come,
 * first served: a waiting connection polls at growing intervals (up to 100 ms), so a statement run that begins
 * its next transaction a few milliseconds after the last one could keep a request of the service waiting for
 * many of its transactions. A run in a worker thread reads this count (shared memory) and lets the waiting
 * transactions go first.
 */
const writersWaiting = new Int32Array(new SharedArrayBuffer(4));

/** The shared count of this thread's transactions waiting for SQLite's write lock, for a worker thread to read. */
export function waitingWriters(): SharedArrayBuffer {
  return writersWaiting.buffer;
}

/**
 * SQLite plans a statement whose LIMIT is a bound parameter on its own for the parameter's value, and so prepares
 * the statement again whenever a value is bound to it: on every run, since the driver binds on every run (Kysely
 * binds every limit, `limit(1)` too). For a page of a list that preparing took three times the instructions of
 * reading the page. Written as an expression, `limit +?`, the limit is still a bound value and the statement is
 * prepared once; the plans stay the same (test/query_plans.test.ts).
 */
class PreparedOnceLimitCompiler extends SqliteQueryCompiler {
  protected override visitLimit(node: LimitNode): void {
    this.append('limit +');
    this.visitNode(node.limit);
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly driverConfig: SqliteDialectConfig) {
    super(driverConfig);
  }
  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.driverConfig);
  }
  override createQueryCompiler(): QueryCompiler {
    return new PreparedOnceLimitCompiler();
  }
}

const STATEMENT_CACHE_SIZE = 500;

/**
 * Kysely prepares every query afresh; preparing costs more than running most of ours. This keeps the recently
 * used prepared statements by their SQL text, in two generations: a hit in the current one costs one lookup
 * (queries compiled once hand over the same string each time, whose hash V8 keeps); a hit in the previous one
 * brings the statement forward; when the current generation is full it becomes the previous one, and what was
 * not used since is dropped. Reuse is safe: Kysely runs one query at a time on the connection, and `all` and
 * `run` finish before they return.
 */
function withStatementCache(db: SQLite.Database): SqliteDatabase {
  let current = new Map<string, SqliteStatement>();
  let previous = new Map<string, SqliteStatement>();
  return {
    close: () => db.close(),
    get inTransaction() {
      return db.inTransaction;
    },
    prepare(sql: string) {
      const hot = current.get(sql);
      if (hot) return hot;
      const statement = previous.get(sql) ?? prepareCounted(db, sql);
      if (current.size >= STATEMENT_CACHE_SIZE / 2) {
        previous = current;
        current = new Map();
      }
      current.set(sql, statement);
      return statement;
    },
  };
}

/** A statement; one that writes, run outside a transaction, counts among the writers waiting while it waits for the lock. */
function prepareCounted(db: SQLite.Database, sql: string): SqliteStatement {
  const raw = db.prepare(sql);
  const statement = rowsAsObjects(raw);
  if (raw.readonly) return statement;
  const counted = <T>(run: () => T): T => {
    if (db.inTransaction) return run();
    Atomics.add(writersWaiting, 0, 1);
    try {
      return run();
    } finally {
      Atomics.sub(writersWaiting, 0, 1);
    }
  };
  return {
    reader: statement.reader,
    all: (parameters) => counted(() => statement.all(parameters)),
    run: (parameters) => counted(() => statement.run(parameters)),
    iterate: (parameters) => counted(() => statement.iterate(parameters)),
  };
}

/**
 * A statement whose rows come back as objects keyed by column name, as the driver's own do, but built here from
 * the driver's arrays of values: the driver makes each row object property by property through V8's API, which
 * costs about as much as reading the rows (a page of ten rows of fourteen columns: 30 µs against 17 µs). A later
 * column of the same name wins, as with the driver's objects.
 */
export function rowsAsObjects(statement: SQLite.Statement): SqliteStatement {
  if (!statement.reader) return statement;
  const names = statement.columns().map((column) => column.name);
  const raw = statement.raw(true);
  const toObject = (values: unknown[]) => {
    const row: Record<string, unknown> = {};
    for (let i = 0; i < names.length; i += 1) row[names[i] as string] = values[i];
    return row;
  };
  return {
    reader: true,
    all: (parameters) => (raw.all(parameters) as unknown[][]).map(toObject),
    run: (parameters) => raw.run(parameters),
    *iterate(parameters) {
      for (const values of raw.iterate(parameters) as IterableIterator<unknown[]>) yield toObject(values);
    },
  };
}

/** True when the error is a unique-constraint violation, on either database. */
export function isUniqueViolation(error: unknown): boolean {
  if (typeof error !== 'object' || error === null || !('code' in error)) return false;
  const { code } = error;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/**
 * Whether the database is PostgreSQL, where the money-moving transactions lock the rows they check, in one
 * order (see `lockInvestors` in domain/ledger.ts), and run through `inTransaction` (db/transaction.ts). SQLite
 * has no row locks: a write transaction holds the whole database, and this service's connection runs one
 * transaction at a time.
 */
export function isPostgres(db: Db): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** Errors of the connection rather than of the query: PostgreSQL is shutting down, starting or unreachable. */
const UNAVAILABLE_CODES = new Set(['57P01', '57P02', '57P03', 'ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH']);
const UNAVAILABLE_MESSAGES = [
  'Connection terminated',
  'timeout exceeded when trying to connect',
  'Query read timeout',
  'Client has encountered a connection error',
];

/** Whether the error says that the database was away (it may well be back for the next query). */
export function isDatabaseUnavailable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = 'code' in error ? String(error.code) : '';
  // Class 08: connection exceptions, PgBouncer's "no server connection" among them.
  if (UNAVAILABLE_CODES.has(code) || code.startsWith('08')) return true;
  return UNAVAILABLE_MESSAGES.some((text) => error.message.startsWith(text));
}
