/**
 * The database: SQLite in a file by default, PostgreSQL when DATABASE_URL names one.
 * Times are stored as epoch milliseconds and money as integer fen, both BIGINT on
 * PostgreSQL, so the same SQL and the same numbers work on both.
 */
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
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
 * SQLite transactions take the write lock when they begin. A transaction that reads first and
 * writes later (settling a payment) cannot wait for the lock once another process on the file
 * (the operator's tool, the device simulator) has written since its read: SQLite refuses it at
 * once with SQLITE_BUSY, whatever the busy timeout. Begun immediate, it waits like any write.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly settings: SqliteDialectConfig) {
    super(settings);
  }
  override createDriver(): SqliteDriver {
    return new ImmediateSqliteDriver(this.settings);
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
    const pipeline = new Pipeline(url, (err) =>
      log.warn({ err: err.message }, 'a pipelined database connection was lost; lookups go through the pool until it is open again'),
    );
    // Kysely ends the pool when the database is destroyed; the pipeline goes with it.
    const endPool = pool.end.bind(pool);
    pool.end = (async () => {
      await pipeline.end();
      return endPool();
    }) as typeof pool.end;
    const holder: WatchHolder = { watch: null };
    const db = new Kysely<Database>({ dialect: timedDialect(new PostgresDialect({ pool }), holder, false) });
    sendBatchesThrough(db, pipeline);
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
  const holder: WatchHolder = { watch: null };
  const db = new Kysely<Database>({ dialect: timedDialect(new ImmediateSqliteDialect({ database: preparedOnce(handle) }), holder, true) });
  keepHolder(db, holder);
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
 * is busy, so such a query gets a fresh one.
 */
function preparedOnce(handle: SQLite.Database): Pick<SQLite.Database, 'prepare' | 'close'> {
  const kept = new Map<string, SQLite.Statement>();
  return {
    prepare(source: string) {
      const found = kept.get(source);
      if (found && !found.busy) return found;
      const statement = handle.prepare(source);
      if (found) return statement;
      if (kept.size >= STATEMENTS_KEPT) kept.delete(kept.keys().next().value as string);
      kept.set(source, statement);
      return statement;
    },
    close() {
      kept.clear();
      return handle.close();
    },
  } as Pick<SQLite.Database, 'prepare' | 'close'>;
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
