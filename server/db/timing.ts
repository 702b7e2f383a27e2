/**
 * The time of each statement, for whoever watches a database (the server's metrics). A database
 * nobody watches pays one property read per statement; a watched one two clock reads and one
 * callback, and on PostgreSQL, whose answers come later, one promise more.
 */
import type { DatabaseConnection, Dialect, QueryResult } from 'kysely';

/** Hears a statement's time in seconds. */
export type StatementWatch = (seconds: number) => void;

/** Per database, who watches it; the same holder is shared by its transactions' connections. */
export interface WatchHolder {
  watch: StatementWatch | null;
}

const holders = new WeakMap<object, WatchHolder>();

export function holderOf(db: object): WatchHolder | undefined {
  return holders.get(db);
}

export function keepHolder(db: object, holder: WatchHolder): void {
  holders.set(db, holder);
}

/** Tells the watch how long the statement begun at `started` took, once its answer is in, failed or not. */
export function timedAnswer<T>(watch: StatementWatch, started: number, answer: Promise<T>): Promise<T> {
  const done = () => watch((performance.now() - started) / 1000);
  return answer.then(
    (result) => {
      done();
      return result;
    },
    (err: unknown) => {
      done();
      throw err;
    },
  );
}

const patched = new WeakSet<DatabaseConnection>();

/**
 * The dialect with every statement of its connections timed for the holder's watch. `inCall`:
 * the driver runs a statement within the call that sends it (better-sqlite3), so the call's own
 * time is the statement's and no promise is chained for it.
 */
export function timedDialect(dialect: Dialect, holder: WatchHolder, inCall: boolean): Dialect {
  return {
    createAdapter: () => dialect.createAdapter(),
    createIntrospector: (db) => dialect.createIntrospector(db),
    createQueryCompiler: () => dialect.createQueryCompiler(),
    createDriver: () => {
      const driver = dialect.createDriver();
      const acquire = driver.acquireConnection.bind(driver);
      driver.acquireConnection = async () => {
        const connection = await acquire();
        if (!patched.has(connection)) {
          patched.add(connection);
          const execute = connection.executeQuery.bind(connection);
          connection.executeQuery = <R>(query: Parameters<typeof execute>[0]): Promise<QueryResult<R>> => {
            const watch = holder.watch;
            if (!watch) return execute<R>(query);
            const started = performance.now();
            if (!inCall) return timedAnswer(watch, started, execute<R>(query));
            const answer = execute<R>(query);
            watch((performance.now() - started) / 1000);
            return answer;
          };
        }
        return connection;
      };
      return driver;
    },
  };
}
