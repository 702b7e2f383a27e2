import type { Transaction } from 'kysely';
import type { Database, DB } from '../db/index.js';
import { insertRows } from '../db/bulk.js';
import type { GatewayReading } from './gateway.js';
import type { ReadingsTable } from './tables.js';
import { raiseListsOfDevices } from './lists.js';

// 8 columns a row keeps a batch well below SQLite's and PostgreSQL's parameter limits.
const BATCH = 1000;

export type ReadingRow = ReadingsTable;

/** Stores readings (a repeated instant keeps the latest report) and keeps each device's latest on its row. */
export async function storeReadings(db: DB, rows: ReadingRow[]): Promise<void> {
  if (rows.length) await db.transaction().execute((trx) => insertReadings(trx, rows));
}

/**
 * A fresh device's history in bulk (demo and imported data): plain batches, no replacing of
 * repeated instants and no cached latest reading; store the newest reading through
 * `insertReadings` afterwards.
 */
export async function insertHistory(trx: Transaction<Database> | DB, rows: readonly ReadingRow[]): Promise<void> {
  await insertRows(trx, 'readings', rows);
}

/** `storeReadings` inside the caller's transaction. */
export async function insertReadings(trx: Transaction<Database> | DB, reported: ReadingRow[]): Promise<void> {
  // One statement may touch a row once (PostgreSQL): of reports of one instant the last one counts.
  const rows = [...new Map(reported.map((r) => [`${r.device_id}:${r.at}`, r])).values()];
  for (let i = 0; i < rows.length; i += BATCH) {
    await trx
      .insertInto('readings')
      .values(rows.slice(i, i + BATCH))
      // A second report of the same instant (a state change reported at once) replaces the first.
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
  for (const r of latest.values()) {
    // A late report must not overwrite a newer cached one.
    await trx
      .updateTable('devices')
      .set({
        last_reading_at: r.at,
        last_voltage_v: r.voltage_v,
        last_current_a: r.current_a,
        last_power_kw: r.power_kw,
        last_temperature_c: r.temperature_c,
        last_switch_on: r.switch_on,
        last_energy_kwh: r.energy_kwh,
      })
      .where('id', '=', r.device_id)
      .where((eb) => eb.or([eb('last_reading_at', 'is', null), eb('last_reading_at', '<=', r.at)]))
      .execute();
  }
  await raiseListsOfDevices(trx, [...latest.keys()]);
}

/** Takes what a gateway reports; readings of serial numbers we don't know are dropped. */
export async function ingestReadings(db: DB, readings: GatewayReading[]): Promise<number> {
  if (!readings.length) return 0;
  const sns = [...new Set(readings.map((r) => r.sn))];
  const ids = new Map<string, number>();
  for (let i = 0; i < sns.length; i += BATCH) {
    const found = await db
      .selectFrom('devices')
      .select(['id', 'sn'])
      .where('sn', 'in', sns.slice(i, i + BATCH))
      .execute();
    for (const d of found) ids.set(d.sn, Number(d.id));
  }
  const rows: ReadingRow[] = [];
  for (const r of readings) {
    const id = ids.get(r.sn);
    if (id === undefined || !Number.isFinite(r.at) || !Number.isFinite(r.energy_kwh)) continue;
    rows.push({
      device_id: id,
      at: Math.round(r.at),
      voltage_v: r.voltage_v,
      current_a: r.current_a,
      power_kw: r.power_kw,
      temperature_c: r.temperature_c,
      switch_on: r.switch_on ? 1 : 0,
      energy_kwh: r.energy_kwh,
    });
  }
  await storeReadings(db, rows);
  return rows.length;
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
