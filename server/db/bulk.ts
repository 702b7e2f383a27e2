import { CompiledQuery, sql, type RawBuilder } from 'kysely';
import { isPostgres, type Database, type Executor } from './index.js';

/**
 * Inserts plain rows in large batches, bypassing the query builder (a third faster on long
 * histories). Column names come from the first row and are our own, never from input; the
 * table is one of the schema's. Only the table's owning domain calls it, for its own table.
 */
export async function insertRows<T extends keyof Database & string>(
  trx: Executor,
  table: T,
  rows: readonly Database[T][] | readonly object[],
): Promise<void> {
  const first = rows[0];
  if (!first) return;
  for (const { text, params } of insertStatements(trx, table, rows, first)) await trx.executeQuery(CompiledQuery.raw(text, params));
}

/** The multi-row inserts of `rows`, each below both databases' limits of parameters. */
function* insertStatements(
  trx: Executor,
  table: string,
  rows: readonly object[],
  first: object,
): Generator<{ text: string; params: unknown[] }> {
  const columns = Object.keys(first);
  const pg = isPostgres(trx);
  const per = Math.floor(30000 / columns.length);
  for (let i = 0; i < rows.length; i += per) {
    const chunk = rows.slice(i, i + per) as readonly Record<string, unknown>[];
    const params: unknown[] = [];
    const placeholder = (value: unknown) => {
      params.push(value);
      return pg ? `$${params.length}` : '?';
    };
    const tuples = chunk.map((row) => `(${columns.map((c) => placeholder(row[c])).join(',')})`);
    yield { text: `insert into ${table} (${columns.join(',')}) values ${tuples.join(',')}`, params };
  }
}

/** The SQL type of a column an update sets, for PostgreSQL's arrays of parameters. */
export type ColumnType = 'bigint' | 'integer' | 'double precision' | 'real' | 'text';

/**
 * Sets columns of many rows, each to its own values, in one statement: a batch's values go as
 * one parameter per column (arrays through `unnest` on PostgreSQL, JSON through `json_each` on
 * SQLite), so the statement's text is the same for every batch. `key` names the row; `onlyIf`
 * is a condition of our own over the row (`t`) and its new values (`v`). Gives the rows set.
 */
export async function updateRows<T extends keyof Database & string>(
  trx: Executor,
  table: T,
  key: { column: string; type: ColumnType },
  columns: Readonly<Record<string, ColumnType>>,
  rows: readonly Record<string, unknown>[],
  onlyIf?: string,
): Promise<number> {
  if (!rows.length) return 0;
  const { names, from, parameters } = valuesOf(trx, { [key.column]: key.type, ...columns }, rows);
  const set = names
    .slice(1)
    .map((c) => `${c} = v.${c}`)
    .join(', ');
  // On PostgreSQL the keys again as a condition of the table's own, so that it finds the rows by
  // its index rather than hashing the whole table to join the batch (a scan per batch of a large one).
  const own = isPostgres(trx) ? ` and t.${key.column} = any($1::${key.type}[])` : '';
  const where = `t.${key.column} = v.${key.column}${own}${onlyIf ? ` and (${onlyIf})` : ''}`;
  const query = CompiledQuery.raw(`update ${table} as t set ${set} from (${from}) as v where ${where}`, parameters);
  const result = await trx.executeQuery(query);
  return Number(result.numAffectedRows ?? 0);
}

/** A batch's values as one parameter per column: PostgreSQL's arrays through `unnest`, or a JSON table on SQLite. */
function valuesOf(trx: Executor, columns: Readonly<Record<string, ColumnType>>, given: readonly object[]) {
  const rows = given as readonly Record<string, unknown>[];
  const names = Object.keys(columns);
  if (isPostgres(trx)) {
    const arrays = Object.values(columns).map((type, i) => `$${i + 1}::${type}[]`);
    return {
      names,
      from: `select * from unnest(${arrays.join(', ')}) as v(${names.join(', ')})`,
      parameters: names.map((c) => rows.map((r) => r[c] ?? null)),
    };
  }
  return {
    names,
    from: `select ${names.map((c, i) => `value ->> ${i} as ${c}`).join(', ')} from json_each(?) where true`,
    parameters: [JSON.stringify(rows.map((r) => names.map((c) => r[c] ?? null)))],
  };
}

/**
 * Inserts many rows in one statement, a parameter per column (see `updateRows`); a row whose
 * `conflict` key stands already gets the `update` columns of the new one. The rows of one
 * statement must differ in that key (PostgreSQL touches a row once a statement).
 */
export async function upsertRows<T extends keyof Database & string>(
  trx: Executor,
  table: T,
  columns: Readonly<Record<string, ColumnType>>,
  rows: readonly object[],
  conflict: readonly string[],
  update: readonly string[],
): Promise<void> {
  if (!rows.length) return;
  const { names, from, parameters } = valuesOf(trx, columns, rows);
  const set = update.map((c) => `${c} = excluded.${c}`).join(', ');
  await trx.executeQuery(
    CompiledQuery.raw(
      `insert into ${table} (${names.join(', ')}) ${from} on conflict (${conflict.join(', ')}) do ${set ? `update set ${set}` : 'nothing'}`,
      parameters,
    ),
  );
}

/**
 * `insertRows` that skips rows whose `conflict` columns are taken already and gives the
 * `returning` columns of the rows it inserted: one statement per batch, the set-wise form of
 * an insert that claims. Names are our own, never from input.
 */
export async function insertNew<T extends keyof Database & string, R extends string>(
  trx: Executor,
  table: T,
  rows: readonly object[],
  conflict: readonly string[],
  returning: readonly R[],
  types?: ColumnTypes,
): Promise<Record<R, unknown>[]> {
  const out: Record<R, unknown>[] = [];
  for (const { text, params } of manyRows(trx, table, rows, types)) {
    const claim = `${text} on conflict (${conflict.join(',')}) do nothing returning ${returning.join(',')}`;
    out.push(...(await trx.executeQuery<Record<R, unknown>>(CompiledQuery.raw(claim, params))).rows);
  }
  return out;
}

/**
 * Inserts rows, or adds their `adding` columns to the row already there with the same
 * `conflict` columns: the running totals (day totals) kept beside a ledger.
 */
export async function addRows<T extends keyof Database & string>(
  trx: Executor,
  table: T,
  rows: readonly object[],
  conflict: readonly string[],
  adding: readonly string[],
  types?: ColumnTypes,
): Promise<void> {
  const set = adding.map((c) => `${c} = ${table}.${c} + excluded.${c}`).join(', ');
  for (const { text, params } of manyRows(trx, table, rows, types))
    await trx.executeQuery(CompiledQuery.raw(`${text} on conflict (${conflict.join(',')}) do update set ${set}`, params));
}

/** The PostgreSQL type of each column of the rows, for the array of each column (`unnest`). */
export type ColumnTypes = Readonly<Record<string, ColumnType>>;

/**
 * The inserts of `rows`: on PostgreSQL, with every column's type given, one statement of one
 * array per column (`insert … select from unnest(…)`), which it binds many times faster than a
 * parameter per value; else multi-row VALUES below both databases' limits of parameters.
 */
function* manyRows(
  trx: Executor,
  table: string,
  rows: readonly object[],
  types?: ColumnTypes,
): Generator<{ text: string; params: unknown[] }> {
  const first = rows[0];
  if (!first) return;
  const columns = Object.keys(first);
  if (!types || !isPostgres(trx)) {
    yield* insertStatements(trx, table, rows, first);
    return;
  }
  const arrays = columns.map((c) => (rows as readonly Record<string, unknown>[]).map((r) => r[c]));
  const unnest = columns.map((c, i) => `$${i + 1}::${types[c] ?? 'text'}[]`).join(',');
  yield { text: `insert into ${table} (${columns.join(',')}) select * from unnest(${unnest})`, params: arrays };
}

/**
 * Rows of whole numbers as a table to join into one statement, whatever their count: one array
 * per column through `unnest` on PostgreSQL, one JSON text through `json_each` on SQLite.
 * `alias` and `columns` are our own names, never from input.
 */
export function numberRows(
  db: Executor,
  alias: string,
  columns: readonly string[],
  rows: readonly (readonly number[])[],
): RawBuilder<unknown> {
  if (isPostgres(db)) {
    const arrays = columns.map((_, i) => sql`${rows.map((r) => r[i])}::bigint[]`);
    return sql`unnest(${sql.join(arrays)}) as ${sql.raw(alias)}(${sql.raw(columns.join(','))})`;
  }
  const picks = columns.map((c, i) => `value ->> ${i} as ${c}`).join(', ');
  return sql`(select ${sql.raw(picks)} from json_each(${JSON.stringify(rows)})) as ${sql.raw(alias)}`;
}

/**
 * Lets the requests that arrived during a job's batch be answered before its next one. On SQLite
 * the batch ran on the request thread and held the one connection; a request's reads take a few
 * turns of the event loop, each of which would queue behind the next batch, so the pause lasts
 * half as long as the batch did (1 to 10 ms): requests that came meanwhile are answered in it, and
 * the job keeps two thirds of the time. On PostgreSQL the batch's statements ran beside the
 * requests on a connection of their own: one turn is enough.
 */
export function pauseAfterBatch(db: Executor, batchMs: number): Promise<void> {
  if (isPostgres(db)) return new Promise((resolve) => setImmediate(resolve));
  return new Promise((resolve) => setTimeout(resolve, Math.min(10, Math.max(1, Math.ceil(batchMs / 2)))));
}
