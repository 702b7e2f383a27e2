/**
 * The time of each statement, for whoever watches a database (the server's metrics). A database
 * nobody watches pays one property read per statement; a watched one a clock read before and
 * after, and one callback.
 */
import type { DatabaseConnection, Dialect, QueryResult } from 'kysely';

/** Hears a statement's time in seconds and whether it failed. */
export type StatementWatch = (seconds: number, failed: boolean) => void;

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

/** Tells the watch how long the statement begun at `started` took, once its answer is in. */
export function timedAnswer<T>(watch: StatementWatch, started: number, answer: Promise<T>): Promise<T> {
  return answer.then(
    (result) => {
      watch((performance.now() - started) / 1000, false);
      return result;
    },
    (err: unknown) => {
      watch((performance.now() - started) / 1000, true);
      throw err;
    },
  );
}

const patched = new WeakSet<DatabaseConnection>();

/** The dialect with every statement of its connections timed for the holder's watch. */
export function timedDialect(dialect: Dialect, holder: WatchHolder): Dialect {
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
            return timedAnswer(watch, performance.now(), execute<R>(query));
          };
        }
        return connection;
      };
      return driver;
    },
  };
}
