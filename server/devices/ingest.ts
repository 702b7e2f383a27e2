/**
 * Taking readings in: every reading, from the gateway (simulator or MQTT) or from a bulk
 * history, is judged against the device's released readings (plausible.ts) before it is stored;
 * what does not fit is held for an operator (held.ts) and touches nothing else.
 *
 * A batch is judged under its devices' locks, so that readings of one device taken at once by
 * several instances are judged one after the other. Readings newer than the device's latest
 * cost one query for the batch (the base of the latest's hour); an older one, arriving late,
 * is judged against its neighbours on its own.
 */
import type { FastifyBaseLogger } from 'fastify';
import { type DB, isPostgres, type Executor, sql } from '../db/index.js';
import { insertRows } from '../db/bulk.js';
import { HOUR } from '../clock.js';
import type { GatewayReading } from '../context.js';
import { hourOf, judge, judgeSeries, withOffset, type Around, type CounterPoint, type CounterState } from './plausible.js';
import { holdReadings, type HeldReading } from './held.js';
import { insertReadings, pointAfter, pointBefore, type ReadingRow } from './readings.js';
import { raiseListsOfDevices } from './lists.js';

// Devices a statement at most, well below the parameter limits of both databases.
const BATCH = 500;

/** How readings are judged: READING_MARGIN, the instant they are taken, and where holding them is told. */
export interface Judging {
  marginPct: number;
  now: number;
  log?: Pick<FastifyBaseLogger, 'warn'>;
}

/** Adds to a group in place: batches hold thousands of readings of one device. */
function addTo<K, V>(groups: Map<K, V[]>, key: K, value: V): void {
  const list = groups.get(key);
  if (list) list.push(value);
  else groups.set(key, [value]);
}

interface DeviceCounter {
  id: number;
  ratedKw: number;
  offset: number;
  latest: CounterPoint | null;
}

interface Taken {
  row: ReadingRow;
  /** The counter as reported, and the device's offset added to it in `row`. */
  raw: number;
  offset: number;
}

/** The devices of these serial numbers, locked for the transaction (PostgreSQL; SQLite runs one writer at a time). */
async function lockDevicesBySn(trx: Executor, sns: readonly string[]): Promise<Map<string, DeviceCounter>> {
  const found = new Map<string, DeviceCounter>();
  const pg = isPostgres(trx);
  // On PostgreSQL all of them in one statement, in id order: two writers taking overlapping sets
  // piece by piece would each lock some of the other's rows first and deadlock.
  const step = pg ? Math.max(1, sns.length) : BATCH;
  for (let i = 0; i < sns.length; i += step) {
    const part = sns.slice(i, i + step);
    let q = trx
      .selectFrom('devices')
      .select(['id', 'sn', 'rated_power_kw', 'meter_offset_kwh', 'last_reading_at', 'last_energy_kwh'])
      .where(pg ? sql<boolean>`sn = any(${[...part]})` : sql<boolean>`sn in (${sql.join(part)})`)
      .orderBy('id');
    if (pg) q = q.forUpdate();
    for (const d of await q.execute())
      found.set(d.sn, {
        id: Number(d.id),
        ratedKw: Number(d.rated_power_kw),
        offset: Number(d.meter_offset_kwh),
        latest:
          d.last_reading_at === null || d.last_energy_kwh === null
            ? null
            : { at: Number(d.last_reading_at), kwh: Number(d.last_energy_kwh) },
      });
  }
  return found;
}

/** The released readings around a late one. */
async function aroundOf(trx: Executor, deviceId: number, at: number): Promise<Around> {
  const prev = await pointBefore(trx, deviceId, at);
  const next = await pointAfter(trx, deviceId, at);
  const base = (await pointBefore(trx, deviceId, hourOf(at))) ?? (prev ? await pointAfter(trx, deviceId) : undefined);
  const nextEnd = next && hourOf(next.at) > hourOf(at) ? await pointBefore(trx, deviceId, hourOf(next.at) + HOUR) : undefined;
  const ownEnd = base ? undefined : await pointBefore(trx, deviceId, hourOf(at) + HOUR);
  return { prev, next, base, nextEnd, hourEnd: ownEnd && ownEnd.at > at ? ownEnd : undefined };
}

/**
 * The base of each device's latest hour: its latest reading before that hour began, else its
 * earliest. One query per hour among the devices (all of a batch share one, mostly).
 */
async function hourBases(trx: Executor, latest: ReadonlyMap<number, CounterPoint>): Promise<Map<number, CounterPoint>> {
  if (isPostgres(trx)) return hourBasesAtOnce(trx, latest);
  const byHour = new Map<number, number[]>();
  for (const [id, p] of latest) addTo(byHour, hourOf(p.at), id);
  const bases = new Map<number, CounterPoint>();
  for (const [hour, ids] of byHour)
    for (let i = 0; i < ids.length; i += BATCH) {
      const rows = await trx
        .selectFrom('devices as d')
        .where('d.id', 'in', ids.slice(i, i + BATCH))
        .select((eb) => {
          const before = () =>
            eb.selectFrom('readings as r').whereRef('r.device_id', '=', 'd.id').where('r.at', '<', hour).orderBy('r.at', 'desc').limit(1);
          const first = () => eb.selectFrom('readings as r').whereRef('r.device_id', '=', 'd.id').orderBy('r.at').limit(1);
          return [
            'd.id',
            before().select('r.at').as('base_at'),
            before().select('r.energy_kwh').as('base_kwh'),
            first().select('r.at').as('first_at'),
            first().select('r.energy_kwh').as('first_kwh'),
          ];
        })
        .execute();
      for (const r of rows) {
        const id = Number(r.id);
        if (r.base_at !== null && r.base_kwh !== null) bases.set(id, { at: Number(r.base_at), kwh: Number(r.base_kwh) });
        else if (r.first_at !== null && r.first_kwh !== null) bases.set(id, { at: Number(r.first_at), kwh: Number(r.first_kwh) });
      }
    }
  return bases;
}

/**
 * `hourBases` on PostgreSQL: every device of the batch in one statement, whatever its hour (one
 * array a column), and a device's earliest reading looked up only when it has none before its hour.
 */
async function hourBasesAtOnce(trx: Executor, latest: ReadonlyMap<number, CounterPoint>): Promise<Map<number, CounterPoint>> {
  const bases = new Map<number, CounterPoint>();
  if (!latest.size) return bases;
  const ids = [...latest.keys()];
  const hours = ids.map((id) => hourOf((latest.get(id) as CounterPoint).at));
  const { rows } = await sql<{
    id: number;
    base_at: number | null;
    base_kwh: number | null;
    first_at: number | null;
    first_kwh: number | null;
  }>`
    select v.id, b.at as base_at, b.energy_kwh as base_kwh, f.at as first_at, f.energy_kwh as first_kwh
    from unnest(cast(${ids} as bigint[]), cast(${hours} as bigint[])) as v(id, hour)
    left join lateral (
      select r.at, r.energy_kwh from readings r where r.device_id = v.id and r.at < v.hour order by r.at desc limit 1
    ) b on true
    left join lateral (
      select r.at, r.energy_kwh from readings r where r.device_id = v.id and b.at is null order by r.at limit 1
    ) f on true`.execute(trx);
  for (const r of rows) {
    const id = Number(r.id);
    if (r.base_at !== null && r.base_kwh !== null) bases.set(id, { at: Number(r.base_at), kwh: Number(r.base_kwh) });
    else if (r.first_at !== null && r.first_kwh !== null) bases.set(id, { at: Number(r.first_at), kwh: Number(r.first_kwh) });
  }
  return bases;
}

/**
 * Judges one batch of readings of known devices and stores them: released into `readings`, the
 * rest held. Gives the devices whose readings were stored, whose lists the caller raises.
 */
async function judgeAndStore(
  trx: Executor,
  taken: readonly Taken[],
  devices: readonly DeviceCounter[],
  judging: Judging,
): Promise<number[]> {
  const stored = new Set<number>();
  const byDevice = new Map<number, Taken[]>();
  // Of reports of one instant the last one counts.
  const unique = [...new Map(taken.map((t) => [`${t.row.device_id}:${t.row.at}`, t])).values()];
  for (const t of unique) addTo(byDevice, t.row.device_id, t);
  const held: HeldReading[] = [];
  const fresh = new Map<number, Taken[]>();
  const latest = new Map<number, CounterPoint>();
  for (const d of devices) {
    const list = byDevice.get(d.id)?.sort((a, b) => a.row.at - b.row.at);
    if (!list) continue;
    if (d.latest) latest.set(d.id, d.latest);
    for (const t of list) {
      const last = latest.get(d.id);
      if (last && t.row.at <= last.at) {
        const r = { at: t.row.at, kwh: t.row.energy_kwh };
        const verdict = judge(r, await aroundOf(trx, d.id, r.at), d.ratedKw, judging.marginPct);
        if (verdict.held) held.push({ ...t, verdict });
        else {
          // At once, so that the next late one is judged against it.
          for (const id of await insertReadings(trx, [t.row], false)) stored.add(id);
          // A report of the latest's own instant replaces it.
          if (r.at === last.at) latest.set(d.id, r);
        }
      } else addTo(fresh, d.id, t);
    }
  }
  // Only a device whose new readings begin in its latest's hour needs that hour's base.
  const needBase = new Map(
    [...latest].filter(([id, last]) => {
      const first = fresh.get(id)?.[0];
      return first !== undefined && hourOf(first.row.at) === hourOf(last.at);
    }),
  );
  const bases = await hourBases(trx, needBase);
  const released: ReadingRow[] = [];
  for (const d of devices) {
    const list = fresh.get(d.id);
    if (!list) continue;
    const last = latest.get(d.id);
    const state: CounterState | null = last ? { latest: last, base: bases.get(d.id) ?? last } : null;
    const { verdicts } = judgeSeries(
      list.map((t) => ({ at: t.row.at, kwh: t.row.energy_kwh })),
      state,
      d.ratedKw,
      judging.marginPct,
    );
    list.forEach((t, i) => {
      const verdict = verdicts[i];
      if (verdict?.held) held.push({ ...t, verdict });
      else released.push(t.row);
    });
  }
  for (const id of await insertReadings(trx, released, false)) stored.add(id);
  if (held.length) {
    await holdReadings(trx, held, new Map(devices.map((d) => [d.id, d.ratedKw])), judging.marginPct, judging.now);
    judging.log?.warn(
      { held: held.length, devices: [...new Set(held.map((h) => h.row.device_id))] },
      'readings held for review as implausible (npm run ops -- readings held)',
    );
  }
  return [...stored];
}

/** Takes what a gateway reports; readings of serial numbers we don't know, or without finite values, are dropped. */
export async function ingestReadings(db: DB, readings: readonly GatewayReading[], judging: Judging): Promise<number> {
  if (!readings.length) return 0;
  const sns = [...new Set(readings.map((r) => r.sn))];
  const { count, stored } = await db.transaction().execute(async (trx) => {
    const devices = await lockDevicesBySn(trx, sns);
    const taken: Taken[] = [];
    for (const r of readings) {
      const d = devices.get(r.sn);
      if (!d || !Number.isFinite(r.at) || !Number.isFinite(r.energy_kwh)) continue;
      taken.push({
        raw: r.energy_kwh,
        offset: d.offset,
        row: {
          device_id: d.id,
          at: Math.round(r.at),
          voltage_v: r.voltage_v,
          current_a: r.current_a,
          power_kw: r.power_kw,
          temperature_c: r.temperature_c,
          switch_on: r.switch_on ? 1 : 0,
          energy_kwh: withOffset(r.energy_kwh, d.offset),
        },
      });
    }
    if (!taken.length) return { count: 0, stored: [] };
    return { count: taken.length, stored: await judgeAndStore(trx, taken, [...devices.values()], judging) };
  });
  // Raised once the readings are committed, in a statement of its own: the revisions are rows every
  // batch of those customers locks, and held to the end of a batch's transaction they made batches
  // side by side wait for each other. A list answered in between is made of what was committed
  // already, and the raise makes it anew; a list answered before the commit is older than the raise.
  if (stored.length) await raiseListsOfDevices(db, stored);
  return count;
}

/**
 * A fresh device's history in bulk (demo and imported data), judged like live readings: what
 * fits goes in plain batches (the newest through `insertReadings`, for the device's cached
 * state), the rest is held. Gives the readings stored and the instant of the first held one.
 */
export async function insertHistory(
  trx: Executor,
  device: { id: number; ratedPowerKw: number },
  rows: readonly ReadingRow[],
  judging: Judging,
): Promise<{ released: ReadingRow[]; heldFrom: number | null }> {
  const sorted = [...new Map(rows.map((r) => [r.at, r])).values()].sort((a, b) => a.at - b.at);
  const { verdicts } = judgeSeries(
    sorted.map((r) => ({ at: r.at, kwh: r.energy_kwh })),
    null,
    device.ratedPowerKw,
    judging.marginPct,
  );
  const released: ReadingRow[] = [];
  const held: HeldReading[] = [];
  sorted.forEach((row, i) => {
    const verdict = verdicts[i];
    if (verdict?.held) held.push({ row, raw: row.energy_kwh, offset: 0, verdict });
    else released.push(row);
  });
  await insertRows(trx, 'readings', released.slice(0, -1));
  await insertReadings(trx, released.slice(-1));
  if (held.length) await holdReadings(trx, held, new Map([[device.id, device.ratedPowerKw]]), judging.marginPct, judging.now);
  return { released, heldFrom: held[0]?.row.at ?? null };
}
