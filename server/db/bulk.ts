import { CompiledQuery } from 'kysely';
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
    await trx.executeQuery(CompiledQuery.raw(`insert into ${table} (${columns.join(',')}) values ${tuples.join(',')}`, params));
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
