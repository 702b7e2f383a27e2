/**
 * The database: SQLite in a file by default, PostgreSQL when DATABASE_URL names one.
 * Times are stored as epoch milliseconds and money as integer fen, both BIGINT on
 * PostgreSQL, so the same SQL and the same numbers work on both.
 */
import { mkdirSync, statSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import {
  CompiledQuery,
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  sql,
  type ColumnDefinitionBuilder,
  type CreateTableBuilder,
  type DatabaseConnection,
  type SqliteDialectConfig,
  type Transaction,
} from 'kysely';
import type { Database } from './schema.js';
import { isStalePlan, renameStatement, sendBatchesThrough, statementName } from './prepared.js';
import { Pipeline } from './pipeline.js';
import { laneProblem } from './lane-query.js';
import { holderOf, keepHolder, timedDialect, type StatementWatch, type WatchHolder } from './timing.js';
import { DEFAULT_POOL } from '../config.js';

export type DB = Kysely<Database>;
/** An open transaction, for what must run inside one. */
export type Trx = Transaction<Database>;
/** The database or an open transaction: what a repository function takes first, so callers can run several in one. */
export type Executor = DB | Trx;

/** Whether a write was refused for a unique key that another row holds, on either database. */
export function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string; message?: string } | null;
  return e?.code === '23505' || /UNIQUE constraint failed/i.test(e?.message ?? '');
}
export type { Database } from './schema.js';
export { batched, everyColumn, inKeys, pipelineOf, prepared, type Batched, type Keys, type Prepared } from './prepared.js';

// BIGINT (epoch ms, fen) and COUNT(*) come back from pg as text; ours all fit a double.
pg.types.setTypeParser(20, (v) => Number(v));
pg.types.setTypeParser(1700, (v) => Number(v));

/**
 * The SQLite file a database was opened on, told by its device and inode at the moment it was
 * opened. When the path comes to name another file (restored from a backup, or the folder
 * removed), a write would land in a file nobody will open again: every write asks `check()`
 * first, a stat of the path (microseconds). Once lost, it stays lost until a restart.
 */
export class DatabaseFile {
  private readonly opened: { dev: bigint; ino: bigint };
  private reason: string | null = null;
  private readonly listeners: ((reason: string) => void)[] = [];

  constructor(readonly path: string) {
    this.opened = statSync(path, { bigint: true });
  }

  /** Why the file at the path is not the one open, or null while it is. */
  check(): string | null {
    if (this.reason) return this.reason;
    let now: { dev: bigint; ino: bigint } | undefined;
    try {
      now = statSync(this.path, { bigint: true });
    } catch (err) {
      return this.lose(`${this.path} is gone (${(err as NodeJS.ErrnoException).code})`);
    }
    if (now.ino !== this.opened.ino || now.dev !== this.opened.dev) return this.lose(`${this.path} was replaced by another file`);
    return null;
  }

  /** Throws SQLite's own code for a moved database, which the HTTP layer answers with 503, when the file is lost. */
  assertOpen(): void {
    const reason = this.check();
    if (reason) throw Object.assign(new Error(`the database file is not the one open: ${reason}`), { code: 'SQLITE_READONLY_DBMOVED' });
  }

  /** Calls `listener` once, when a check first finds the file lost (a write or the periodic watch). */
  onLost(listener: (reason: string) => void): void {
    if (this.reason) listener(this.reason);
    else this.listeners.push(listener);
  }

  private lose(reason: string): string {
    this.reason = reason;
    for (const listener of this.listeners.splice(0)) listener(reason);
    return reason;
  }
}

const files = new WeakMap<object, DatabaseFile>();

/** The SQLite file of a database opened here, or null (PostgreSQL, in-memory). */
export function databaseFile(db: DB): DatabaseFile | null {
  return files.get(db) ?? null;
}

/**
 * SQLite transactions take the write lock when they begin. A transaction that reads first and
 * writes later (settling a payment) cannot wait for the lock once another process on the file
 * (the operator's tool, the device simulator) has written since its read: SQLite refuses it at
 * once with SQLITE_BUSY, whatever the busy timeout. Begun immediate, it waits like any write.
 *
 * Every transaction ends here, so this is where a write into a replaced file is stopped: before
 * the commit (rolled back instead), and after it (committed into a file that is no longer the
 * database: lost, so not acknowledged either).
 */
class ImmediateSqliteDriver extends SqliteDriver {
  constructor(
    settings: SqliteDialectConfig,
    private readonly handle: SQLite.Database,
    private readonly file: DatabaseFile | null,
  ) {
    super(settings);
  }
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
  override async commitTransaction(connection: DatabaseConnection): Promise<void> {
    this.file?.assertOpen();
    await super.commitTransaction(connection);
    this.file?.assertOpen();
  }
  // SQLite ends a transaction by itself on some failures (a full disk, an I/O error): rolling
  // back again would fail with "no transaction is active" and hide the failure that matters.
  override async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    if (this.handle.inTransaction) await super.rollbackTransaction(connection);
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  constructor(
    private readonly settings: SqliteDialectConfig,
    private readonly handle: SQLite.Database,
    private readonly file: DatabaseFile | null,
  ) {
    super(settings);
  }
  override createDriver(): SqliteDriver {
    return new ImmediateSqliteDriver(this.settings, this.handle, this.file);
  }
}

/** Where a database connection lost on its own is told. */
export interface ConnectionLog {
  warn(obj: object, msg: string): void;
}

const quiet: ConnectionLog = { warn: () => {} };

/**
 * A connection that breaks while idle (the database restarted, or ended it) is already out of
 * the pool and the next query opens another; without a listener its error would end the process.
 */
export function openDatabase(url: string, poolSize = DEFAULT_POOL, log: ConnectionLog = quiet): DB {
  if (url.startsWith('postgres')) {
    const pool = new pg.Pool({ connectionString: url, max: poolSize });
    pool.on('connect', namedStatements);
    pool.on('error', (err) => log.warn({ err: err.message }, 'an idle database connection was lost; the next query opens another'));
    // The pipelined lookups run on pg's internals: on a pg whose internals differ they go through the pool.
    const problem = laneProblem();
    if (problem) log.warn({ reason: problem }, 'lookups are not pipelined: they go through the pool (README, "Upgrading pg")');
    const pipeline = problem
      ? null
      : new Pipeline(url, (err) =>
          log.warn({ err: err.message }, 'a pipelined database connection was lost; lookups go through the pool until it is open again'),
        );
    // Kysely ends the pool when the database is destroyed; the pipeline goes with it.
    const endPool = pool.end.bind(pool);
    pool.end = (async () => {
      await pipeline?.end();
      return endPool();
    }) as typeof pool.end;
    const holder: WatchHolder = { watch: null };
    const db = new Kysely<Database>({ dialect: timedDialect(new PostgresDialect({ pool }), holder, false) });
    if (pipeline) sendBatchesThrough(db, pipeline);
    keepHolder(db, holder);
    pools.set(db, pool);
    return db;
  }
  const path = url.replace(/^file:/, '');
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const handle = new SQLite(path);
  handle.pragma('journal_mode = WAL');
  handle.pragma('foreign_keys = ON');
  handle.pragma('busy_timeout = 5000');
  handle.pragma('synchronous = NORMAL');
  const file = path === ':memory:' ? null : new DatabaseFile(resolve(path));
  const holder: WatchHolder = { watch: null };
  const db = new Kysely<Database>({
    dialect: timedDialect(new ImmediateSqliteDialect({ database: preparedOnce(handle, file) }, handle, file), holder, true),
  });
  keepHolder(db, holder);
  if (file) files.set(db, file);
  return db;
}

const pools = new WeakMap<DB, pg.Pool>();

/** The connections of a PostgreSQL database's pool: open, idle, and callers waiting for one; null on SQLite. */
export function poolUse(db: DB): { open: number; idle: number; waiting: number } | null {
  const pool = pools.get(db);
  return pool ? { open: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount } : null;
}

/** Has `watch` told the time of every statement of the database from now on (the server's metrics). */
export function watchStatements(db: DB, watch: StatementWatch): void {
  const holder = holderOf(db);
  if (holder) holder.watch = watch;
}

/**
 * Prepared queries go by their names on this connection, so that the database parses and plans
 * each once per connection instead of on every run; any other SQL goes as it is.
 */
function namedStatements(client: pg.PoolClient): void {
  const query = client.query.bind(client) as (...args: unknown[]) => Promise<unknown>;
  // Kysely begins and ends its transactions with these statements on the connection it holds.
  let inTransaction = false;
  client.query = ((text: unknown, values?: unknown) => {
    const name = typeof text === 'string' ? statementName(text) : undefined;
    if (!name) {
      if (typeof text === 'string') {
        if (/^(begin|start transaction)\b/i.test(text)) inTransaction = true;
        else if (/^(commit|rollback)\b/i.test(text)) inTransaction = false;
      }
      return query(text, values);
    }
    return query({ name, text, values }).catch((err: unknown) => {
      // Prepared before a schema change: the next run anywhere prepares it anew, and outside a
      // transaction (which the failure has spoilt) this one is run again at once.
      const renamed = isStalePlan(err) ? renameStatement(text as string) : undefined;
      if (!renamed || inTransaction) throw err;
      return query({ name: renamed, text, values });
    });
  }) as typeof client.query;
}

/** How many distinct statements stay prepared; the app has a few hundred, so this holds them all. */
const STATEMENTS_KEPT = 1000;

/**
 * The handle with its statements prepared once per SQL text: Kysely prepares every query it
 * runs, and preparing costs as much as running a cheap one. A statement still being iterated
 * is busy, so such a query gets a fresh one. `inTransaction` lets Kysely see a transaction
 * SQLite has ended by itself, so that it does not roll it back a second time.
 */
function preparedOnce(handle: SQLite.Database, file: DatabaseFile | null): Pick<SQLite.Database, 'prepare' | 'close' | 'inTransaction'> {
  const kept = new Map<string, SQLite.Statement>();
  const fresh = (source: string) => {
    const statement = handle.prepare(source);
    return file && !statement.readonly ? guardedWrite(statement, handle, file) : statement;
  };
  return {
    prepare(source: string) {
      const found = kept.get(source);
      if (found && !found.busy) return found;
      const statement = fresh(source);
      if (found) return statement;
      if (kept.size >= STATEMENTS_KEPT) kept.delete(kept.keys().next().value as string);
      kept.set(source, statement);
      return statement;
    },
    close() {
      kept.clear();
      return handle.close();
    },
    get inTransaction() {
      return handle.inTransaction;
    },
  } as Pick<SQLite.Database, 'prepare' | 'close' | 'inTransaction'>;
}

const RUNS = new Set<PropertyKey>(['run', 'all', 'get', 'iterate']);

/**
 * A writing statement outside a transaction commits as it runs, past the driver's commit: it
 * checks the file before it runs, and after (a write that went into a replaced file is lost).
 * Inside a transaction the commit checks.
 */
function guardedWrite(statement: SQLite.Statement, handle: SQLite.Database, file: DatabaseFile): SQLite.Statement {
  return new Proxy(statement, {
    get(target, key) {
      const value = Reflect.get(target, key, target) as unknown;
      if (typeof value !== 'function') return value;
      if (!RUNS.has(key)) return value.bind(target);
      return (...args: unknown[]) => {
        const alone = !handle.inTransaction;
        if (alone) file.assertOpen();
        const result = (value as (...a: unknown[]) => unknown).apply(target, args);
        if (alone) file.assertOpen();
        return result;
      };
    },
  });
}

/** Any Kysely instance or transaction, whatever its tables (migrations see none). */
type AnyKysely = { getExecutor(): { readonly adapter: unknown } };

export function isPostgres(db: AnyKysely): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** An auto-numbered primary key `id` on either database. */
export function withId<T extends string>(db: AnyKysely, table: CreateTableBuilder<T, never>): CreateTableBuilder<T, 'id'> {
  return isPostgres(db)
    ? table.addColumn('id', 'bigserial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

/** Epoch-millisecond or fen column type. */
export const BIG = 'bigint' as const;

export const nowDefault = (c: ColumnDefinitionBuilder) => c.notNull();

export { sql };
