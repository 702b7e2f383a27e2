import { sql } from 'kysely';
import { type DB, type Executor, isPostgres } from '../db/index.js';
import type { ReadingsTable } from './tables.js';
import type { CounterPoint } from './plausible.js';
import { raiseListsOfDevices } from './lists.js';

// 8 columns a row keeps a batch well below SQLite's and PostgreSQL's parameter limits.
const BATCH = 1000;

export type ReadingRow = ReadingsTable;

/**
 * Stores readings as they are (a repeated instant keeps the latest report) and keeps each
 * device's latest on its row: for readings judged already (ingest.ts) and tests' fixtures.
 */
export async function storeReadings(db: DB, rows: ReadingRow[]): Promise<void> {
  if (rows.length) await db.transaction().execute((trx) => insertReadings(trx, rows).then(() => undefined));
}

/**
 * `storeReadings` inside the caller's transaction. `lists` false leaves the raise of the devices'
 * list revisions to the caller, who gets the devices touched.
 */
export async function insertReadings(trx: Executor, reported: ReadingRow[], lists = true): Promise<number[]> {
  // One statement may touch a row once (PostgreSQL): of reports of one instant the last one counts.
  // In key order, so that two writers of the same readings (one handed out again) meet in one order.
  const rows = [...new Map(reported.map((r) => [`${r.device_id}:${r.at}`, r])).values()].sort(
    (a, b) => a.device_id - b.device_id || a.at - b.at,
  );
  for (let i = 0; i < rows.length; i += BATCH) {
    const part = rows.slice(i, i + BATCH);
    // A second report of the same instant (a state change reported at once) replaces the first.
    if (isPostgres(trx))
      await sql`insert into readings (device_id, at, voltage_v, current_a, power_kw, temperature_c, switch_on, energy_kwh)
        select * from ${columnsOf(part)}
        on conflict (device_id, at) do update set voltage_v = excluded.voltage_v, current_a = excluded.current_a,
          power_kw = excluded.power_kw, temperature_c = excluded.temperature_c, switch_on = excluded.switch_on,
          energy_kwh = excluded.energy_kwh`.execute(trx);
    else
      await trx
        .insertInto('readings')
        .values(part)
        .onConflict((oc) =>
          oc.columns(['device_id', 'at']).doUpdateSet((eb) => ({
            voltage_v: eb.ref('excluded.voltage_v'),
            current_a: eb.ref('excluded.current_a'),
            power_kw: eb.ref('excluded.power_kw'),
            temperature_c: eb.ref('excluded.temperature_c'),
            switch_on: eb.ref('excluded.switch_on'),
            energy_kwh: eb.ref('excluded.energy_kwh'),
          })),
        )
        .execute();
  }
  const latest = new Map<number, ReadingRow>();
  for (const r of rows) {
    const seen = latest.get(r.device_id);
    if (!seen || r.at >= seen.at) latest.set(r.device_id, r);
  }
  await updateLatest(
    trx,
    [...latest.values()].sort((a, b) => a.device_id - b.device_id),
  );
  if (lists) await raiseListsOfDevices(trx, [...latest.keys()]);
  return [...latest.keys()];
}

// A reading's columns in table order, with their PostgreSQL types.
const COLUMNS = [
  ['device_id', 'bigint'],
  ['at', 'bigint'],
  ['voltage_v', 'real'],
  ['current_a', 'real'],
  ['power_kw', 'real'],
  ['temperature_c', 'real'],
  ['switch_on', 'integer'],
  ['energy_kwh', 'double precision'],
] as const;

/**
 * Rows as a table of one array parameter per column (PostgreSQL's `unnest`): eight parameters
 * whatever the number of rows, so a batch costs little to build, send and plan.
 */
function columnsOf(rows: readonly ReadingRow[]) {
  const arrays = COLUMNS.map(([name, type]) => sql`cast(${rows.map((r) => r[name])} as ${sql.raw(type)}[])`);
  return sql`unnest(${sql.join(arrays)}) as v(${sql.raw(COLUMNS.map(([name]) => name).join(', '))})`;
}

/**
 * Keeps each device's latest reading on its row: one statement for a whole batch of devices.
 * A late report must not overwrite a newer one kept already.
 */
async function updateLatest(trx: Executor, rows: readonly ReadingRow[]): Promise<void> {
  const set = sql`last_reading_at = v.at, last_voltage_v = v.voltage_v, last_current_a = v.current_a, last_power_kw = v.power_kw,
    last_temperature_c = v.temperature_c, last_switch_on = v.switch_on, last_energy_kwh = v.energy_kwh`;
  const newer = sql`devices.id = v.device_id and (devices.last_reading_at is null or devices.last_reading_at <= v.at)`;
  for (let i = 0; i < rows.length; i += BATCH) {
    const part = rows.slice(i, i + BATCH);
    if (isPostgres(trx)) await sql`update devices set ${set} from ${columnsOf(part)} where ${newer}`.execute(trx);
    else {
      // SQLite names the columns of a list of values column1 …; a view of it names them ours.
      const values = part.map((r) => sql`(${sql.join(COLUMNS.map(([name]) => r[name]))})`);
      const named = sql.raw(COLUMNS.map(([name], n) => `column${n + 1} as ${name}`).join(', '));
      await sql`update devices set ${set} from (select ${named} from (values ${sql.join(values)})) as v where ${newer}`.execute(trx);
    }
  }
}

/** A device is online while its latest reading is younger than the window. */
export function isOnline(lastReadingAt: number | null, now: number, onlineWindowSec: number): boolean {
  return lastReadingAt !== null && now - Number(lastReadingAt) < onlineWindowSec * 1000;
}

/** The energy counter of the device's latest reading before `before` (exclusive), if any. */
export async function meterBefore(db: DB, deviceId: number, before: number): Promise<number | undefined> {
  const row = await db
    .selectFrom('readings')
    .select('energy_kwh')
    .where('device_id', '=', deviceId)
    .where('at', '<', before)
    .orderBy('at', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row ? Number(row.energy_kwh) : undefined;
}

/** The energy counter of the device's first reading, if any. */
export async function firstMeter(db: DB, deviceId: number): Promise<number | undefined> {
  const row = await db
    .selectFrom('readings')
    .select('energy_kwh')
    .where('device_id', '=', deviceId)
    .orderBy('at')
    .limit(1)
    .executeTakeFirst();
  return row ? Number(row.energy_kwh) : undefined;
}

const point = (row: { at: number; energy_kwh: number } | undefined): CounterPoint | undefined =>
  row ? { at: Number(row.at), kwh: Number(row.energy_kwh) } : undefined;

/** The device's latest reading before `before` (exclusive), as far as its counter goes. */
export async function pointBefore(db: DB, deviceId: number, before: number): Promise<CounterPoint | undefined> {
  return point(
    await db
      .selectFrom('readings')
      .select(['at', 'energy_kwh'])
      .where('device_id', '=', deviceId)
      .where('at', '<', before)
      .orderBy('at', 'desc')
      .limit(1)
      .executeTakeFirst(),
  );
}

/** The device's earliest reading after `after` (exclusive), or its earliest of all. */
export async function pointAfter(db: DB, deviceId: number, after = Number.NEGATIVE_INFINITY): Promise<CounterPoint | undefined> {
  let q = db.selectFrom('readings').select(['at', 'energy_kwh']).where('device_id', '=', deviceId);
  if (Number.isFinite(after)) q = q.where('at', '>', after);
  return point(await q.orderBy('at').limit(1).executeTakeFirst());
}
