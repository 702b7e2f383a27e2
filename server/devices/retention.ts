/**
 * Raw readings are kept for READINGS_RETENTION_DAYS and only while an hour they fall in may still
 * be billed; the hourly ledger and the daily figures made from them are kept for good. What goes,
 * goes in pieces: on PostgreSQL a month of `readings` is a partition of its own (new installs,
 * see the migration `441_readings_by_month`), dropped with one statement once the whole month is
 * past the cutoff; everything else (SQLite, the rows of a plain or default partition, the month
 * the cutoff falls in) is deleted a few hundred devices a statement, along the primary key.
 */
import { sql } from 'kysely';
import { cstMonth, cstMonthStart, nextMonthStart } from '../clock.js';
import { type DB, type Executor, isPostgres } from '../db/index.js';

// Devices a delete statement: each removes about an hour's readings of each (the job runs hourly).
const DEVICES_A_DELETE = 500;
/** Monthly partitions made ahead of the month they hold, so a reading never waits for one. */
export const MONTHS_AHEAD = 2;
export const DEFAULT_PARTITION = 'readings_default';

/** The name of the partition holding the CST month `monthStart` begins: `readings_202701`. */
export function partitionName(monthStart: number): string {
  return `readings_${cstMonth(monthStart).replace('-', '')}`;
}

/** Whether `readings` is partitioned (PostgreSQL, installed with `441_readings_by_month`). */
export async function readingsPartitioned(db: Executor): Promise<boolean> {
  if (!isPostgres(db)) return false;
  const { rows } = await sql<{ kind: string }>`select relkind as kind from pg_class where oid = to_regclass('readings')`.execute(db);
  return rows[0]?.kind === 'p';
}

interface Partition {
  name: string;
  from: number;
  to: number;
}

/** The monthly partitions of `readings`, by their bounds. */
async function partitions(db: Executor): Promise<Partition[]> {
  const { rows } = await sql<{ name: string; bound: string }>`
    select c.relname as name, pg_get_expr(c.relpartbound, c.oid) as bound
    from pg_inherits i join pg_class c on c.oid = i.inhrelid
    where i.inhparent = to_regclass('readings')`.execute(db);
  return rows.flatMap((r) => {
    const m = /FROM \('?(-?\d+)'?\) TO \('?(-?\d+)'?\)/.exec(r.bound);
    return m ? [{ name: r.name, from: Number(m[1]), to: Number(m[2]) }] : [];
  });
}

/**
 * Makes the partitions of the CST months from `now`'s to MONTHS_AHEAD later that are missing. A
 * month whose readings sit in the default partition already (a clock far ahead) is left there.
 */
export async function ensureReadingPartitions(db: DB, now: number): Promise<string[]> {
  if (!(await readingsPartitioned(db))) return [];
  const have = new Set((await partitions(db)).map((p) => p.name));
  const made: string[] = [];
  for (let month = cstMonthStart(now), i = 0; i <= MONTHS_AHEAD; month = nextMonthStart(month), i++) {
    const name = partitionName(month);
    if (have.has(name)) continue;
    try {
      await sql`create table if not exists ${sql.id(name)} partition of readings
        for values from (${sql.lit(month)}) to (${sql.lit(nextMonthStart(month))})`.execute(db);
      made.push(name);
    } catch (err) {
      // 23514: rows of that month in the default partition; they are deleted from there in time.
      if ((err as { code?: string }).code !== '23514') throw err;
    }
  }
  return made;
}

export interface Dropped {
  /** Monthly partitions dropped whole. */
  partitions: string[];
  /** Rows deleted one statement a few hundred devices. */
  rows: number;
}

/** Drops every reading taken before `cutoff`; `signal` ends it between two statements. */
export async function dropReadingsBefore(db: DB, cutoff: number, signal?: AbortSignal): Promise<Dropped> {
  const dropped: Dropped = { partitions: [], rows: 0 };
  if (await readingsPartitioned(db))
    for (const p of (await partitions(db)).sort((a, b) => a.from - b.from)) {
      if (p.to > cutoff || signal?.aborted) continue;
      await sql`drop table ${sql.id(p.name)}`.execute(db);
      dropped.partitions.push(p.name);
    }
  for (let after = 0; !signal?.aborted; ) {
    const ids = (await db.selectFrom('devices').select('id').where('id', '>', after).orderBy('id').limit(DEVICES_A_DELETE).execute()).map(
      (d) => Number(d.id),
    );
    if (!ids.length) break;
    after = ids[ids.length - 1] ?? after;
    const result = await db.deleteFrom('readings').where('device_id', 'in', ids).where('at', '<', cutoff).executeTakeFirst();
    dropped.rows += Number(result.numDeletedRows);
  }
  return dropped;
}
