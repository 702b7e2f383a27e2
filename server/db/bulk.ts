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
