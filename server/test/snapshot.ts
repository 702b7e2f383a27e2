/**
 * Whether a request wrote to a test database: every row of every table counts but the counters
 * of refusals themselves (wrong passwords, tries taken from a code), which a refused request
 * writes by design. `snapshot` digests the whole database (for a few checks); `watchWrites`
 * counts writes with triggers, as cheap per request however large the database grows.
 */
import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import { isPostgres, type DB } from '../db/index.js';

const COUNTERS = new Set(['login_failures', 'login_throttles', 'login_device_throttles', 'operator_failures']);
const IGNORED_COLUMNS: Record<string, string[]> = { sms_codes: ['attempts', 'used_at'] };
const WRITES_TABLE = 'test_writes';

async function watchedTables(db: DB) {
  // A partition's rows are its parent's, which is watched (a trigger on it is one on each partition).
  const partitions = isPostgres(db)
    ? new Set((await sql<{ name: string }>`select relname as name from pg_class where relispartition`.execute(db)).rows.map((r) => r.name))
    : new Set<string>();
  return (await db.introspection.getTables())
    .filter((t) => !COUNTERS.has(t.name) && !t.name.startsWith('kysely_') && t.name !== WRITES_TABLE && !partitions.has(t.name))
    .sort((a, b) => a.name.localeCompare(b.name));
}

export async function snapshot(db: DB): Promise<string> {
  const hash = createHash('sha256');
  for (const { name } of await watchedTables(db)) {
    const rows = await db
      .selectFrom(name as 'users')
      .selectAll()
      .execute();
    const ignored = IGNORED_COLUMNS[name] ?? [];
    const kept = rows.map((row) => JSON.stringify(Object.entries(row).filter(([column]) => !ignored.includes(column))));
    hash.update(name).update(JSON.stringify(kept.sort()));
  }
  return hash.digest('hex');
}

export interface WriteWatch {
  /** Rows inserted, deleted or changed in value since the watch began. */
  count(): Promise<number>;
}

const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`;

/**
 * Puts triggers on every watched table that count each inserted and deleted row, and each
 * updated row whose values really changed (an update to the same values, or of an ignored
 * column only, is no write). A rolled-back transaction takes its counts back with it.
 */
export async function watchWrites(db: DB): Promise<WriteWatch> {
  const pg = isPostgres(db);
  const tables = await watchedTables(db);
  await sql.raw(`create table ${WRITES_TABLE} (n bigint not null)`).execute(db);
  await sql.raw(`insert into ${WRITES_TABLE} (n) values (0)`).execute(db);
  const bump = `update ${WRITES_TABLE} set n = n + 1`;
  if (pg)
    await sql
      .raw(`create function test_write_bump() returns trigger language plpgsql as $$ begin ${bump}; return null; end $$`)
      .execute(db);
  for (const table of tables) {
    const ignored = IGNORED_COLUMNS[table.name] ?? [];
    const columns = table.columns.map((c) => c.name).filter((c) => !ignored.includes(c));
    const changed = columns.map((c) => `old.${quoted(c)} is distinct from new.${quoted(c)}`).join(' or ');
    const name = quoted(table.name);
    const statements = pg
      ? [
          `create trigger tw_write after insert or delete on ${name} for each row execute function test_write_bump()`,
          `create trigger tw_change after update on ${name} for each row when (${changed}) execute function test_write_bump()`,
        ]
      : [
          `create trigger ${quoted(`tw_${table.name}_i`)} after insert on ${name} begin ${bump}; end`,
          `create trigger ${quoted(`tw_${table.name}_d`)} after delete on ${name} begin ${bump}; end`,
          `create trigger ${quoted(`tw_${table.name}_u`)} after update on ${name} when ${changed.replaceAll('is distinct from', 'is not')} begin ${bump}; end`,
        ];
    for (const statement of statements) await sql.raw(statement).execute(db);
  }
  return {
    async count() {
      const { rows } = await sql<{ n: number }>`select n from ${sql.table(WRITES_TABLE)}`.execute(db);
      return Number(rows[0]?.n ?? 0);
    },
  };
}
