/**
 * Closing an hour: each bound device's measured usage becomes a ledger row, the customer's
 * day totals follow, and what is due is deducted from the balance, all in one transaction
 * per customer. A claim row per customer and hour makes closing idempotent, also with
 * several servers on one database: the second attempt finds the claim and does nothing.
 * Only released readings are billed: a customer one of whose devices has readings held for an
 * operator is not closed from that hour on; his hours wait (waits.ts) and close in order later.
 */
import type { AppContext } from '../context.js';
import { isPostgres, type DB, type Executor, type Trx } from '../db/index.js';
import { HOUR, cstDayStart } from '../clock.js';
import { sql } from 'kysely';
import { addRows, insertNew, numberRows, pauseAfterBatch, type ColumnTypes } from '../db/bulk.js';
import {
  boundDevicesAfter,
  devicesBoundBefore,
  firstMeters,
  metersBeforeEach,
  pendingHoldHours,
  switchedOnDevices,
  switchedOnDevicesOf,
  type BoundDevice,
} from '../devices/index.js';
import { charge, chargeMany, ranOut, type ChargeResult, type HourCharge } from './accounts.js';
import { noticeAfterCharge } from './notices.js';
import { fillDeviceDays } from './device-days.js';
import type { EnergyDeviceDailyTable } from './tables.js';
import { dueOf, pricesOf, rateHour, type HourFigures, type Prices } from './rules.js';
import { heldBack, settleWait, waitFrom, waitingCustomers } from './waits.js';

// Readings of the last minutes of an hour may still be on their way when it ends.
export const CLOSE_GRACE_MS = 2 * 60_000;
// After a long stop, hours further back than this are left open rather than billed in one go.
export const MAX_CATCH_UP_HOURS = 31 * 24;

/**
 * Usage in Wh between two counter values. Ingestion holds a counter that goes back, so it never
 * is billed, not even as a new meter from zero: the operator releases a replaced meter with its
 * new baseline. Should one be stored all the same, nothing is billed until the counter passes
 * its old value again (`meterEnd`).
 */
export function usageBetween(start: number, end: number): number {
  return Math.round(Math.max(0, end - start) * 1000);
}

/** Where the next hour counts from: the counter's highest value so far. */
export function meterEnd(start: number, end: number): number {
  return Math.max(start, end);
}

export interface LedgerInsert extends HourFigures {
  device_id: number;
  customer_id: number;
  hour_start: number;
  meter_end_kwh: number;
  created_at: number;
}

/**
 * Adds ledger rows to the customer's day totals and to his devices' (`short`: the customers
 * whose deduction of these rows' hour the balance did not cover in full).
 */
export async function addToDaily(trx: Trx | DB, rows: readonly LedgerInsert[], short: ReadonlySet<number> = new Set()): Promise<void> {
  const days = new Map<
    string,
    {
      customer_id: number;
      day_start: number;
      usage_wh: number;
      baseline_wh: number;
      saved_wh: number;
      fee_fen: number;
      saved_fee_fen: number;
      reward_fen: number;
    }
  >();
  for (const r of rows) {
    const day = cstDayStart(r.hour_start);
    const key = `${r.customer_id}:${day}`;
    const d = days.get(key) ?? {
      customer_id: r.customer_id,
      day_start: day,
      usage_wh: 0,
      baseline_wh: 0,
      saved_wh: 0,
      fee_fen: 0,
      saved_fee_fen: 0,
      reward_fen: 0,
    };
    d.usage_wh += r.usage_wh;
    d.baseline_wh += r.baseline_wh;
    d.saved_wh += r.saved_wh;
    d.fee_fen += r.fee_fen;
    d.saved_fee_fen += r.saved_fee_fen;
    d.reward_fen += r.reward_fen;
    days.set(key, d);
  }
  const values = [...days.values()];
  for (let i = 0; i < values.length; i += 500) {
    await trx
      .insertInto('energy_daily')
      .values(values.slice(i, i + 500))
      .onConflict((oc) =>
        oc.columns(['customer_id', 'day_start']).doUpdateSet((eb) => ({
          usage_wh: eb('energy_daily.usage_wh', '+', eb.ref('excluded.usage_wh')),
          baseline_wh: eb('energy_daily.baseline_wh', '+', eb.ref('excluded.baseline_wh')),
          saved_wh: eb('energy_daily.saved_wh', '+', eb.ref('excluded.saved_wh')),
          fee_fen: eb('energy_daily.fee_fen', '+', eb.ref('excluded.fee_fen')),
          saved_fee_fen: eb('energy_daily.saved_fee_fen', '+', eb.ref('excluded.saved_fee_fen')),
          reward_fen: eb('energy_daily.reward_fen', '+', eb.ref('excluded.reward_fen')),
        })),
      )
      .execute();
  }
  await addToDeviceDaily(trx, rows, short);
}

async function addToDeviceDaily(trx: Trx | DB, rows: readonly LedgerInsert[], short: ReadonlySet<number>): Promise<void> {
  const days = new Map<string, EnergyDeviceDailyTable>();
  for (const r of rows) {
    // A figure of no device (a customer's day total written alone) has no device line.
    if ((r.fee_fen <= 0 && r.reward_fen <= 0) || !Number.isInteger(r.device_id)) continue;
    const day = cstDayStart(r.hour_start);
    const key = `${r.customer_id}:${day}:${r.device_id}`;
    const d = days.get(key) ?? {
      customer_id: r.customer_id,
      day_start: day,
      device_id: r.device_id,
      usage_wh: 0,
      fee_fen: 0,
      reward_fen: 0,
      short_hours: 0,
    };
    d.usage_wh += r.usage_wh;
    d.fee_fen += r.fee_fen;
    d.reward_fen += r.reward_fen;
    if (r.fee_fen > 0 && short.has(r.customer_id)) d.short_hours++;
    days.set(key, d);
  }
  await addRows(
    trx,
    'energy_device_daily',
    [...days.values()],
    ['customer_id', 'day_start', 'device_id'],
    ['usage_wh', 'fee_fen', 'reward_fen', 'short_hours'],
    {
      customer_id: 'bigint',
      day_start: 'bigint',
      device_id: 'bigint',
      usage_wh: 'bigint',
      fee_fen: 'bigint',
      reward_fen: 'bigint',
      short_hours: 'integer',
    },
  );
}

/** The ledger's columns as PostgreSQL takes them in arrays. */
const LEDGER_TYPES: ColumnTypes = {
  device_id: 'bigint',
  customer_id: 'bigint',
  hour_start: 'bigint',
  meter_end_kwh: 'double precision',
  created_at: 'bigint',
  usage_wh: 'bigint',
  baseline_wh: 'bigint',
  saved_wh: 'bigint',
  price_fen_per_kwh: 'integer',
  fee_fen: 'bigint',
  saved_fee_fen: 'bigint',
  reward_rate_fen: 'integer',
  reward_fen: 'bigint',
};

export interface CustomerHourResult {
  customerId: number;
  closed: boolean;
  dueFen: number;
  account?: ChargeResult;
  /** Device-hours this closing wrote to the ledger. */
  deviceHours?: number;
}

/** A customer's hour to close: his devices bound before its end. */
type CustomerDevices = readonly [customerId: number, devices: readonly BoundDevice[]];

/**
 * Where each device's hour starts and ends on its counter, for all the devices in a few
 * statements: the end is its latest reading before the hour's end; the start is where its
 * previous billed hour ended, else (its first billed hour) its last reading before the hour or
 * before its binding, when that came later (what it drew in the holder's hands is not the
 * customer's), else its first reading.
 */
async function meterSpans(
  trx: Trx,
  devices: readonly BoundDevice[],
  hourStart: number,
): Promise<Map<number, { start: number; end: number }>> {
  const ends = await metersBeforeEach(
    trx,
    devices.map((d) => ({ id: d.id, before: hourStart + HOUR })),
  );
  const metered = devices.filter((d) => ends.has(d.id));
  const starts = await ledgerMetersBefore(
    trx,
    metered.map((d) => d.id),
    hourStart,
  );
  const first = metered.filter((d) => !starts.has(d.id));
  for (const [id, kwh] of await metersBeforeEach(
    trx,
    first.map((d) => ({ id: d.id, before: Math.max(hourStart - 1, d.bound_at) + 1 })),
  ))
    starts.set(id, kwh);
  const unread = first.filter((d) => !starts.has(d.id)).map((d) => d.id);
  for (const [id, kwh] of await firstMeters(trx, unread)) starts.set(id, kwh);
  const spans = new Map<number, { start: number; end: number }>();
  for (const d of metered) {
    const end = ends.get(d.id) as number;
    spans.set(d.id, { start: starts.get(d.id) ?? end, end });
  }
  return spans;
}

/** Each device's counter where its latest billed hour before `hourStart` ended. */
async function ledgerMetersBefore(trx: Trx, ids: readonly number[], hourStart: number): Promise<Map<number, number>> {
  if (!ids.length) return new Map();
  const p = numberRows(
    trx,
    'p',
    ['id'],
    ids.map((id) => [id]),
  );
  const { rows } = await sql<{ id: number | string; kwh: number | null }>`select p.id as id,
    (select l.meter_end_kwh from energy_ledger l where l.device_id = p.id and l.hour_start < ${hourStart} order by l.hour_start desc limit 1) as kwh
    from ${p}`.execute(trx);
  const found = new Map<number, number>();
  for (const r of rows) if (r.kwh !== null) found.set(Number(r.id), Number(r.kwh));
  return found;
}

/**
 * Closes the hour for a batch of customers in one transaction, set-wise: the claims, the
 * counters, the ledger rows, the day totals and the charges each take one statement (or a few)
 * for the whole batch. A customer whose claim is there already is left as he is.
 */
async function closeCustomerHours(
  ctx: AppContext,
  batch: readonly CustomerDevices[],
  hourStart: number,
  prices: Prices,
): Promise<CustomerHourResult[]> {
  const now = ctx.clock.now();
  const sorted = [...batch].sort((a, b) => a[0] - b[0]);
  return ctx.db.transaction().execute(async (trx) => {
    // Claims in the order of the customers, so that two servers closing at once wait for each other, never deadlock.
    const claimed = new Set(
      (
        await insertNew(
          trx,
          'billing_closures',
          sorted.map(([customerId]) => ({ customer_id: customerId, hour_start: hourStart, due_fen: 0, closed_at: now, device_daily: 1 })),
          ['customer_id', 'hour_start'],
          ['customer_id'],
        )
      ).map((r) => Number(r.customer_id)),
    );
    const mine = sorted.filter(([customerId]) => claimed.has(customerId));
    const results = new Map<number, CustomerHourResult>(
      sorted.map(([customerId]) => [customerId, { customerId, closed: false, dueFen: 0 }]),
    );
    if (!mine.length) return [...results.values()];
    const spans = await meterSpans(
      trx,
      mine.flatMap(([, devices]) => devices),
      hourStart,
    );
    const rows: LedgerInsert[] = [];
    for (const [customerId, devices] of mine)
      for (const d of devices) {
        const span = spans.get(d.id);
        if (!span) continue;
        const figures = rateHour(usageBetween(span.start, span.end), d.saving_ratio_bp, hourStart, prices);
        rows.push({
          device_id: d.id,
          customer_id: customerId,
          hour_start: hourStart,
          meter_end_kwh: meterEnd(span.start, span.end),
          created_at: now,
          ...figures,
        });
      }
    // A row already there (the device billed to someone else this hour) is neither replaced nor charged again.
    const inserted = new Set(
      (await insertNew(trx, 'energy_ledger', rows, ['device_id', 'hour_start'], ['device_id'], LEDGER_TYPES)).map((r) =>
        Number(r.device_id),
      ),
    );
    const fresh = rows.filter((r) => inserted.has(r.device_id));
    const hours = new Map<number, { due: number; fee_fen: number; reward_fen: number; deviceHours: number }>(
      mine.map(([customerId]) => [customerId, { due: 0, fee_fen: 0, reward_fen: 0, deviceHours: 0 }]),
    );
    for (const r of fresh) {
      const h = hours.get(r.customer_id) as { due: number; fee_fen: number; reward_fen: number; deviceHours: number };
      h.due += dueOf(r);
      h.fee_fen += r.fee_fen;
      h.reward_fen += r.reward_fen;
      h.deviceHours++;
    }
    // The hour goes with each row, so that SQLite finds each claim by its key rather than every claim of the hour.
    const dues = [...hours].filter(([, h]) => h.due !== 0).map(([customerId, h]) => [customerId, hourStart, h.due]);
    if (dues.length) {
      const v = numberRows(trx, 'v', ['customer_id', 'hour_start', 'due'], dues);
      await sql`update billing_closures set due_fen = v.due from ${v}
        where billing_closures.customer_id = v.customer_id and billing_closures.hour_start = v.hour_start`.execute(trx);
    }
    const ref = String(hourStart);
    const accounts = await chargeMany(
      trx,
      [...hours].map(([customerId, h]) => ({ customerId, hour: h })),
      ref,
      now,
    );
    const short = new Set([...accounts].filter(([, a]) => a.applied && a.owed_fen > a.previous_owed_fen).map(([customerId]) => customerId));
    await addToDaily(trx, fresh, short);
    for (const [customerId, h] of hours) {
      const account = accounts.get(customerId) as ChargeResult;
      await noticeAfterCharge(trx, customerId, ref, account, ctx.config.lowBalanceFen, now);
      results.set(customerId, { customerId, closed: true, dueFen: h.due, account, deviceHours: h.deviceHours });
    }
    return [...results.values()];
  });
}

/**
 * Closes the hour for the batch; when its transaction fails, for each of its customers on his
 * own, so that one customer's failure holds up nobody else: his hour stays open for the next run.
 */
async function closeBatch(
  ctx: AppContext,
  batch: readonly CustomerDevices[],
  hourStart: number,
  prices: Prices,
): Promise<CustomerHourResult[]> {
  try {
    return await closeCustomerHours(ctx, batch, hourStart, prices);
  } catch (err) {
    if (batch.length === 1) {
      ctx.log.error({ err, customerId: batch[0]?.[0], hourStart }, 'closing an hour failed');
      ctx.metrics.count('billing_close_failures');
      return [];
    }
    const results: CustomerHourResult[] = [];
    for (const one of batch) results.push(...(await closeBatch(ctx, [one], hourStart, prices)));
    return results;
  }
}

/**
 * Devices a batch of the close takes at most: a few milliseconds of work, then the event loop
 * turns. SQLite runs a batch on the request thread and holds its one connection meanwhile, so its
 * batches are smaller; on PostgreSQL the database's part runs beside the requests.
 */
export function closeBatchDevices(db: Executor): number {
  return isPostgres(db) ? 2000 : 200;
}

/** Batches of the close under way at once: PostgreSQL works on several beside each other, SQLite on one. */
function closeBatchesAtOnce(db: Executor): number {
  return isPostgres(db) ? 3 : 1;
}

/** A deduction and what it tells the customer (the low-balance warning, the switch-off notice), in the caller's transaction. */
export async function chargeWithNotice(
  trx: Trx,
  customerId: number,
  hour: HourCharge,
  ref: string,
  thresholdFen: number,
  now: number,
): Promise<ChargeResult> {
  const account = await charge(trx, customerId, hour, ref, now);
  await noticeAfterCharge(trx, customerId, ref, account, thresholdFen, now);
  return account;
}

/**
 * A deduction as billing makes it: booked with its notice in one transaction, and once that has
 * committed, the devices switched off by the one deduction that ran the balance out, the one
 * whose notice says so. Not by every deduction that finds the customer owing: of many at once
 * from several servers, each would send its own commands.
 */
export async function deduct(ctx: AppContext, customerId: number, hour: HourCharge, ref: string): Promise<ChargeResult> {
  const now = ctx.clock.now();
  const account = await ctx.db.transaction().execute((trx) => chargeWithNotice(trx, customerId, hour, ref, ctx.config.lowBalanceFen, now));
  if (ranOut(account)) await switchOffCustomer(ctx, customerId);
  return account;
}

/** Opens the relays of a customer's devices that still report on; failures are logged and retried at the next hour. */
export async function switchOffCustomer(ctx: AppContext, customerId: number): Promise<void> {
  const on = await switchedOnDevices(ctx.db, customerId);
  await Promise.all(on.map((sn) => switchOff(ctx, sn)));
}

async function switchOff(ctx: AppContext, sn: string): Promise<void> {
  try {
    const outcome = await ctx.gateway.switch(sn, false, ctx.config.switchTimeoutMs);
    if (outcome !== 'acked') ctx.log.warn({ sn, outcome }, 'balance exhausted; device not switched off yet');
  } catch (err) {
    ctx.log.error({ err, sn }, 'switching off a device failed');
  }
}

/**
 * Closes one hour for every customer with bound devices. Safe to run again: customers already
 * closed for that hour are skipped. A customer whose balance ran out has his devices switched off.
 * A customer with a device whose readings from this hour or before are held is left open from
 * here; one left open before is closed by `closeWaitingHours`, in order.
 */
export async function closeHour(
  ctx: AppContext,
  hourStart: number,
  options: { batchDevices?: number } = {},
): Promise<CustomerHourResult[]> {
  if (hourStart % HOUR !== 0) throw new Error(`not the start of an hour: ${hourStart}`);
  const [held, waiting] = await Promise.all([pendingHoldHours(ctx.db), waitingCustomers(ctx.db)]);
  const prices = pricesOf(ctx.config);
  const most = options.batchDevices ?? closeBatchDevices(ctx.db);
  const results: CustomerHourResult[] = [];
  let batch: CustomerDevices[] = [];
  let count = 0;
  // Batches under way at once: their customers are apart, and each takes its claims in customer order.
  const inFlight: Promise<CustomerHourResult[]>[] = [];
  const parallel = closeBatchesAtOnce(ctx.db);
  const close = async () => {
    const closing = batch;
    batch = [];
    count = 0;
    const started = performance.now();
    inFlight.push(closeBatch(ctx, closing, hourStart, prices));
    if (inFlight.length < parallel) return;
    results.push(...(await (inFlight.shift() as Promise<CustomerHourResult[]>)));
    await pauseAfterBatch(ctx.db, performance.now() - started);
  };
  // A page of customers holds about a batch of devices at ten devices a customer.
  for await (const [customerId, list] of customersBoundBefore(ctx.db, hourStart + HOUR, Math.max(1, Math.ceil(most / 10)))) {
    if ((waiting.get(customerId) ?? Number.POSITIVE_INFINITY) <= hourStart) continue;
    if (heldBack(list, hourStart, held)) {
      try {
        await waitFrom(ctx.db, customerId, hourStart, ctx.clock.now());
      } catch (err) {
        ctx.log.error({ err, customerId, hourStart }, 'closing an hour failed');
        ctx.metrics.count('billing_close_failures');
      }
      continue;
    }
    if (batch.length && count + list.length > most) await close();
    batch.push([customerId, list]);
    count += list.length;
  }
  if (batch.length) await close();
  for (const closing of inFlight.splice(0)) results.push(...(await closing));
  ctx.metrics.count('billing_hours_closed');
  ctx.metrics.count(
    'billing_device_hours',
    results.reduce((n, r) => n + (r.deviceHours ?? 0), 0),
  );
  await switchOffExhausted(ctx, results);
  return results;
}

/**
 * The customers with devices bound before `until`, each with those devices, in order of customer,
 * read a page of customers at a time so that no read of the whole fleet holds up the requests.
 */
async function* customersBoundBefore(db: DB, until: number, pageSize: number): AsyncGenerator<CustomerDevices> {
  let after = -1;
  for (;;) {
    const page = await boundDevicesAfter(db, until, after, pageSize);
    let current: BoundDevice[] = [];
    for (const d of page) {
      if (current.length && current[0]?.customer_id !== d.customer_id) {
        yield [current[0]?.customer_id as number, current];
        current = [];
      }
      current.push(d);
    }
    if (!current.length) return;
    yield [current[0]?.customer_id as number, current];
    after = current[0]?.customer_id as number;
  }
}

/** Commands sent at once by the switch-off after an hour. */
const SWITCHES_AT_ONCE = 100;

/**
 * The hour that ran the balance out switches off; each later hour still owing tries again the
 * devices that still report on. The devices of all such customers are read in one statement.
 */
async function switchOffExhausted(ctx: AppContext, results: readonly CustomerHourResult[]): Promise<void> {
  const owing = results.filter((r) => r.account?.exhausted).map((r) => r.customerId);
  if (!owing.length) return;
  const on = await switchedOnDevicesOf(ctx.db, owing);
  for (let i = 0; i < on.length; i += SWITCHES_AT_ONCE)
    await Promise.all(on.slice(i, i + SWITCHES_AT_ONCE).map((d) => switchOff(ctx, d.sn)));
}

/**
 * Closes the hours left open for customers whose devices had readings held, oldest first, up to
 * `last`, as far as no reading still held keeps an hour open; the rest keep waiting. Hours older
 * than the catch-up window stay open, as after a long stop.
 */
export async function closeWaitingHours(ctx: AppContext, last: number): Promise<CustomerHourResult[]> {
  const waiting = await waitingCustomers(ctx.db);
  if (!waiting.size) return [];
  const [devices, held] = await Promise.all([devicesBoundBefore(ctx.db, last + HOUR), pendingHoldHours(ctx.db)]);
  const prices = pricesOf(ctx.config);
  const results: CustomerHourResult[] = [];
  for (const [customerId, from] of waiting) {
    const own = devices.filter((d) => d.customer_id === customerId);
    let hour = Math.max(from, last - MAX_CATCH_UP_HOURS * HOUR);
    try {
      for (; hour <= last; hour += HOUR) {
        const list = own.filter((d) => d.bound_at < hour + HOUR);
        if (heldBack(list, hour, held)) break;
        results.push(...(await closeCustomerHours(ctx, [[customerId, list]], hour, prices)));
      }
      // A wait for hours not closable yet stays.
      await settleWait(ctx.db, customerId, from, hour > last && from <= last ? null : Math.max(from, hour));
    } catch (err) {
      ctx.log.error({ err, customerId, hour }, 'closing a waiting hour failed');
    }
  }
  await switchOffExhausted(ctx, results);
  return results;
}

/** The start of the latest hour that may be closed at `now`. */
export function lastClosableHour(now: number): number {
  return Math.floor((now - CLOSE_GRACE_MS) / HOUR) * HOUR - HOUR;
}

/**
 * Closes every hour not closed yet, oldest first, catching up after a stop. The latest closed
 * hour is run again (a no-op for those done) so that a customer whose closing failed is retried.
 * Hours left open for held readings are closed first, as far as they may be.
 */
export async function closeDueHours(ctx: AppContext, now: number): Promise<number> {
  const last = lastClosableHour(now);
  // Hours another release closed without their per-device day totals (during a deploy).
  await fillDeviceDays(ctx.db, Number.MIN_SAFE_INTEGER);
  // Hours that waited come first: they are older, and a customer's hours are billed in order.
  await closeWaitingHours(ctx, last);
  const row = await ctx.db
    .selectFrom('billing_closures')
    .select((eb) => eb.fn.max('hour_start').as('latest'))
    .executeTakeFirst();
  const latest = row?.latest === null || row?.latest === undefined ? null : Number(row.latest);
  let from = latest === null ? last : Math.max(latest, last - MAX_CATCH_UP_HOURS * HOUR);
  let closed = 0;
  for (; from <= last; from += HOUR) {
    await closeHour(ctx, from);
    closed++;
  }
  ctx.metrics.set('billing_last_closed_hour_timestamp_seconds', last / 1000);
  return closed;
}
