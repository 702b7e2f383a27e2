import type { DB, Executor } from '../db/index.js';
import type { ReadingsTable } from './tables.js';
import type { CounterPoint } from './plausible.js';
import { raiseListsOfDevices } from './lists.js';
import { updateRows, upsertRows } from '../db/bulk.js';

// Rows a statement: a few milliseconds of SQLite's time, and arrays PostgreSQL takes in one message.
const BATCH = 5000;

export type ReadingRow = ReadingsTable;

// A batch of readings goes as one parameter a column, so the statement is the same for any batch.
const READING_COLUMNS = {
  device_id: 'bigint',
  at: 'bigint',
  voltage_v: 'real',
  current_a: 'real',
  power_kw: 'real',
  temperature_c: 'real',
  switch_on: 'integer',
  energy_kwh: 'double precision',
} as const;
const REPORTED = ['voltage_v', 'current_a', 'power_kw', 'temperature_c', 'switch_on', 'energy_kwh'];

// The latest reading each device row keeps, set for a batch of devices in one statement.
const LATEST_COLUMNS = {
  last_reading_at: 'bigint',
  last_voltage_v: 'real',
  last_current_a: 'real',
  last_power_kw: 'real',
  last_temperature_c: 'real',
  last_switch_on: 'integer',
  last_energy_kwh: 'double precision',
} as const;
const LATER = 't.last_reading_at is null or t.last_reading_at <= v.last_reading_at';

/**
 * Stores readings as they are (a repeated instant keeps the latest report) and keeps each
 * device's latest on its row: for readings judged already (ingest.ts) and tests' fixtures.
 */
export async function storeReadings(db: DB, rows: ReadingRow[]): Promise<void> {
  if (rows.length) await db.transaction().execute((trx) => insertReadings(trx, rows));
}

/** `storeReadings` inside the caller's transaction. */
export async function insertReadings(trx: Executor, reported: ReadingRow[]): Promise<void> {
  // One statement may touch a row once (PostgreSQL): of reports of one instant the last one counts.
  const rows = [...new Map(reported.map((r) => [`${r.device_id}:${r.at}`, r])).values()];
  for (let i = 0; i < rows.length; i += BATCH)
    // A second report of the same instant (a state change reported at once) replaces the first.
    await upsertRows(trx, 'readings', READING_COLUMNS, rows.slice(i, i + BATCH), ['device_id', 'at'], REPORTED);
  const latest = new Map<number, ReadingRow>();
  for (const r of rows) {
    const seen = latest.get(r.device_id);
    if (!seen || r.at >= seen.at) latest.set(r.device_id, r);
  }
  const cached = [...latest.values()].map((r) => ({
    id: r.device_id,
    last_reading_at: r.at,
    last_voltage_v: r.voltage_v,
    last_current_a: r.current_a,
    last_power_kw: r.power_kw,
    last_temperature_c: r.temperature_c,
    last_switch_on: r.switch_on,
    last_energy_kwh: r.energy_kwh,
  }));
  for (let i = 0; i < cached.length; i += BATCH)
    // A late report must not overwrite a newer cached one.
    await updateRows(trx, 'devices', { column: 'id', type: 'bigint' }, LATEST_COLUMNS, cached.slice(i, i + BATCH), LATER);
  await raiseListsOfDevices(trx, [...latest.keys()]);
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
