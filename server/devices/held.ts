/**
 * Held readings: what a device reported that it could not have measured (plausible.ts) waits
 * here, out of `readings`, and so out of billing, the device's cached values and every screen,
 * until an operator decides (`npm run ops -- readings …`):
 *
 * - released as a meter replacement: the run's first reading starts a new baseline. The device's
 *   offset is set so that this reading continues the counter where the last released reading
 *   left it, so the jump itself is never billed; the run's readings are then judged again, as
 *   readings of that new counter, and those that fit become readings like any other.
 * - rejected: the run's readings are dropped from billing for good (kept here, with the decision).
 *
 * Every decision records who made it and when. While a device has pending readings, billing
 * leaves its customer's hours from the first of them open (billing/waits.ts).
 */
import { type DB, isPostgres, type Executor } from '../db/index.js';
import { AppError } from '../http/errors.js';
import { allowanceKwh, hourOf, judgeSeries, withOffset, type CounterPoint, type CounterState, type Verdict } from './plausible.js';
import type { HoldReason, HoldStatus } from './tables.js';
import { insertReadings, pointAfter, pointBefore, type ReadingRow } from './readings.js';

export const HELD_TEXTS = {
  notFound: (id: number) => `没有编号为 #${id} 的暂扣读数`,
  decided: (id: number) => `读数 #${id} 已处理过，不能再改`,
  counterWentOn: (id: number) => `读数 #${id} 之后设备又报来了接续原计数的正常读数，不是换表；请用 readings reject ${id} 驳回它`,
} as const;

/** What the operator takes a released run for. Only a replaced meter so far: its jump is never billed. */
export type ReleaseKind = 'meter-replacement';
export const RELEASE_KINDS: readonly ReleaseKind[] = ['meter-replacement'];

/** A reading that did not fit, with its verdict; `raw` is the counter as reported, `offset` the device's then. */
export interface HeldReading {
  row: ReadingRow;
  raw: number;
  offset: number;
  verdict: Extract<Verdict, { held: true }>;
}

/** The pending held reading of the device latest in time: the end of the run a new one may continue. */
async function runTail(trx: Executor, deviceId: number) {
  return trx
    .selectFrom('held_readings')
    .select(['id', 'run_id', 'at', 'energy_kwh'])
    .where('status', '=', 'pending')
    .where('device_id', '=', deviceId)
    .orderBy('at', 'desc')
    .limit(1)
    .executeTakeFirst();
}

/**
 * Keeps readings that did not fit. One that goes on from the device's latest pending reading
 * as a counter plausibly does (the same broken or new counter) joins its run; any other starts
 * a run of its own. A reading of an instant already held is a repeat and is dropped.
 */
export async function holdReadings(
  trx: Executor,
  held: readonly HeldReading[],
  ratedKw: ReadonlyMap<number, number>,
  marginPct: number,
  now: number,
): Promise<void> {
  const byDevice = new Map<number, HeldReading[]>();
  for (const h of held) {
    const list = byDevice.get(h.row.device_id);
    if (list) list.push(h);
    else byDevice.set(h.row.device_id, [h]);
  }
  for (const [deviceId, list] of byDevice) {
    const found = await runTail(trx, deviceId);
    let tail = found ? { run: Number(found.run_id ?? found.id), at: Number(found.at), raw: Number(found.energy_kwh) } : null;
    const rated = ratedKw.get(deviceId) ?? 0;
    for (const { row, raw, offset, verdict } of [...list].sort((a, b) => a.row.at - b.row.at)) {
      const joins =
        tail !== null && row.at > tail.at && raw >= tail.raw && raw - tail.raw <= allowanceKwh(rated, marginPct, row.at - tail.at);
      const inserted = await trx
        .insertInto('held_readings')
        .values({
          ...row,
          energy_kwh: raw,
          offset_kwh: offset,
          run_id: joins && tail ? tail.run : null,
          reason: verdict.reason,
          against_at: verdict.against.at,
          against_kwh: verdict.against.kwh,
          allowed_kwh: verdict.allowedKwh,
          received_at: now,
          status: 'pending',
          released_as: null,
          decided_by: null,
          decided_at: null,
        })
        .onConflict((oc) => oc.columns(['device_id', 'at']).doNothing())
        .returning('id')
        .executeTakeFirst();
      if (!inserted) continue;
      const id = Number(inserted.id);
      const run = joins && tail ? tail.run : id;
      if (run === id) await trx.updateTable('held_readings').set({ run_id: id }).where('id', '=', id).execute();
      tail = { run, at: row.at, raw };
    }
  }
}

/** The devices with readings waiting for a decision, each with the hour of its earliest one. */
export async function pendingHoldHours(db: DB): Promise<Map<number, number>> {
  const rows = await db
    .selectFrom('held_readings')
    .select((eb) => ['device_id', eb.fn.min('at').as('first')])
    .where('status', '=', 'pending')
    .groupBy('device_id')
    .execute();
  return new Map(rows.map((r) => [Number(r.device_id), hourOf(Number(r.first))]));
}

export interface HeldRun {
  /** The run's number: the id of its first reading; any reading's id names its run too. */
  id: number;
  deviceId: number;
  sn: string;
  deviceName: string;
  customerId: number | null;
  reason: HoldReason;
  /** The first reading: its instant and counter as reported, and what it was judged against. */
  at: number;
  energyKwh: number;
  againstAt: number;
  againstKwh: number;
  allowedKwh: number | null;
  /** The device's offset when it was held: what it was judged against less this is on the device's own scale. */
  offsetKwh: number;
  count: number;
  lastAt: number;
  status: HoldStatus;
  releasedAs: string | null;
  decidedBy: string | null;
  decidedAt: number | null;
}

/** The runs of held readings in that state, oldest first (the latest 200 decided ones). */
export async function listHeldRuns(db: DB, status: HoldStatus = 'pending'): Promise<HeldRun[]> {
  const sizes = db
    .selectFrom('held_readings')
    .select((eb) => ['run_id', eb.fn.countAll<number>().as('count'), eb.fn.max('at').as('last_at')])
    .where('status', '=', status)
    .groupBy('run_id');
  let q = db
    .selectFrom('held_readings as h')
    .innerJoin(sizes.as('s'), 's.run_id', 'h.id')
    .innerJoin('devices as d', 'd.id', 'h.device_id')
    .select([
      'h.id',
      'h.device_id',
      'd.sn',
      'd.name',
      'd.customer_id',
      'h.offset_kwh',
      'h.reason',
      'h.at',
      'h.energy_kwh',
      'h.against_at',
      'h.against_kwh',
      'h.allowed_kwh',
      's.count',
      's.last_at',
      'h.status',
      'h.released_as',
      'h.decided_by',
      'h.decided_at',
    ])
    .where('h.status', '=', status);
  q = status === 'pending' ? q.orderBy('h.at').orderBy('h.id') : q.orderBy('h.decided_at', 'desc').orderBy('h.id', 'desc').limit(200);
  const rows = await q.execute();
  return rows.map((r) => ({
    id: Number(r.id),
    deviceId: Number(r.device_id),
    sn: r.sn,
    deviceName: r.name,
    customerId: r.customer_id === null ? null : Number(r.customer_id),
    reason: r.reason,
    at: Number(r.at),
    energyKwh: Number(r.energy_kwh),
    againstAt: Number(r.against_at),
    againstKwh: Number(r.against_kwh),
    allowedKwh: r.allowed_kwh === null ? null : Number(r.allowed_kwh),
    offsetKwh: Number(r.offset_kwh),
    count: Number(r.count),
    lastAt: Number(r.last_at),
    status: r.status,
    releasedAs: r.released_as,
    decidedBy: r.decided_by,
    decidedAt: r.decided_at === null ? null : Number(r.decided_at),
  }));
}

/** The run a held reading belongs to, which must still wait for its decision. */
async function pendingRun(trx: Executor, id: number) {
  const named = await trx.selectFrom('held_readings').select(['run_id', 'status']).where('id', '=', id).executeTakeFirst();
  if (!named) throw new AppError('NOT_FOUND', HELD_TEXTS.notFound(id));
  if (named.status !== 'pending') throw new AppError('CONFLICT', HELD_TEXTS.decided(id));
  const run = Number(named.run_id ?? id);
  const rows = await trx
    .selectFrom('held_readings')
    .selectAll()
    .where('run_id', '=', run)
    .where('status', '=', 'pending')
    .orderBy('at')
    .execute();
  return { run, rows };
}

/** The device's row, locked until the transaction ends (PostgreSQL; SQLite runs one writer at a time). */
export async function lockDevices(trx: Executor, ids: readonly number[]) {
  if (!ids.length) return [];
  let q = trx
    .selectFrom('devices')
    .select(['id', 'sn', 'rated_power_kw', 'last_reading_at', 'last_energy_kwh', 'meter_offset_kwh'])
    .where('id', 'in', [...ids])
    .orderBy('id');
  // In id order everywhere, so that two writers never wait for each other's rows.
  if (isPostgres(trx)) q = q.forUpdate();
  return q.execute();
}

/** Where the counter stands at `latest`: with the base of its hour, the reading that hour counts from. */
export async function counterState(trx: Executor, deviceId: number, latest: CounterPoint): Promise<CounterState> {
  const base = (await pointBefore(trx, deviceId, hourOf(latest.at))) ?? (await pointAfter(trx, deviceId)) ?? latest;
  return { latest, base };
}

/**
 * Releases a run as a meter replacement: its first reading becomes the new baseline, so that
 * the hour of the change is billed with the old counter up to its last reading and the new one
 * from its first, never the jump between them. Refused when the device reported readings of
 * its old counter after the run began: then the run was no new meter.
 */
export async function releaseHeldRun(
  db: DB,
  id: number,
  decision: { as: ReleaseKind; reviewer: string; marginPct: number },
  now: number,
): Promise<{ run: number; released: number; stillHeld: number; offsetKwh: number }> {
  return db.transaction().execute(async (trx) => {
    const first = await trx.selectFrom('held_readings').select('device_id').where('id', '=', id).executeTakeFirst();
    if (!first) throw new AppError('NOT_FOUND', HELD_TEXTS.notFound(id));
    const [device] = await lockDevices(trx, [Number(first.device_id)]);
    const { run, rows } = await pendingRun(trx, id);
    const head = rows[0];
    if (!device || !head) throw new AppError('CONFLICT', HELD_TEXTS.decided(id));
    const deviceId = Number(device.id);
    const later = await trx
      .selectFrom('readings')
      .select('at')
      .where('device_id', '=', deviceId)
      .where('at', '>=', Number(head.at))
      .limit(1)
      .executeTakeFirst();
    if (later) throw new AppError('CONFLICT', HELD_TEXTS.counterWentOn(run));
    const before = await pointBefore(trx, deviceId, Number(head.at));
    // A run is held against a released reading, so one lies before it; without, the new counter counts from itself.
    const offset = before ? withOffset(before.kwh, -Number(head.energy_kwh)) : Number(device.meter_offset_kwh);
    const adjusted: ReadingRow[] = rows.map((r) => ({
      device_id: deviceId,
      at: Number(r.at),
      voltage_v: r.voltage_v,
      current_a: r.current_a,
      power_kw: r.power_kw,
      temperature_c: r.temperature_c,
      switch_on: r.switch_on,
      energy_kwh: withOffset(Number(r.energy_kwh), offset),
    }));
    const state = before ? await counterState(trx, deviceId, before) : null;
    const { verdicts } = judgeSeries(
      adjusted.map((r) => ({ at: r.at, kwh: r.energy_kwh })),
      state,
      Number(device.rated_power_kw),
      decision.marginPct,
    );
    const fit = adjusted.filter((_, i) => !verdicts[i]?.held);
    const left = rows.filter((_, i) => verdicts[i]?.held).map((r) => Number(r.id));
    await trx.updateTable('devices').set({ meter_offset_kwh: offset }).where('id', '=', deviceId).execute();
    await insertReadings(trx, fit);
    const decided = { decided_by: decision.reviewer, decided_at: now };
    await trx
      .updateTable('held_readings')
      .set({ status: 'released', released_as: decision.as, ...decided })
      .where('run_id', '=', run)
      .where('status', '=', 'pending')
      .where('id', 'not in', left.length ? left : [0])
      .execute();
    // What does not fit the new counter either stays held, as a run of its own.
    if (left.length)
      await trx
        .updateTable('held_readings')
        .set({ run_id: left[0] ?? null })
        .where('id', 'in', left)
        .execute();
    return { run, released: fit.length, stillHeld: left.length, offsetKwh: offset };
  });
}

/** Rejects a run: its readings are never billed; they stay here with the decision. */
export async function rejectHeldRun(db: DB, id: number, reviewer: string, now: number): Promise<{ run: number; rejected: number }> {
  return db.transaction().execute(async (trx) => {
    const first = await trx.selectFrom('held_readings').select('device_id').where('id', '=', id).executeTakeFirst();
    if (!first) throw new AppError('NOT_FOUND', HELD_TEXTS.notFound(id));
    // Under the device's lock, so that no reading joins the run while it is decided.
    await lockDevices(trx, [Number(first.device_id)]);
    const { run, rows } = await pendingRun(trx, id);
    await trx
      .updateTable('held_readings')
      .set({ status: 'rejected', decided_by: reviewer, decided_at: now })
      .where('run_id', '=', run)
      .where('status', '=', 'pending')
      .execute();
    return { run, rejected: rows.length };
  });
}
