/**
 * Closing an hour: each bound device's measured usage becomes a ledger row, the customer's
 * day totals follow, and what is due is deducted from the balance, all in one transaction
 * per customer. A claim row per customer and hour makes closing idempotent, also with
 * several servers on one database: the second attempt finds the claim and does nothing.
 * Only released readings are billed: a customer one of whose devices has readings held for an
 * operator is not closed from that hour on; his hours wait (waits.ts) and close in order later.
 */
import type { AppContext } from '../context.js';
import type { DB, Trx } from '../db/index.js';
import { HOUR, cstDayStart } from '../clock.js';
import { devicesBoundBefore, firstMeter, meterBefore, pendingHoldHours, switchedOnDevices, type BoundDevice } from '../devices/index.js';
import { charge, ranOut, type ChargeResult, type HourCharge } from './accounts.js';
import { noticeAfterCharge } from './notices.js';
import { dueOf, pricesOf, rateHour, type HourFigures, type Prices } from './rules.js';
import { earliestWaitingHour, heldBack, settleWait, waitFrom, waitingCustomers } from './waits.js';

// Readings of the last minutes of an hour may still be on their way when it ends.
export const CLOSE_GRACE_MS = 2 * 60_000;
// After a long stop, hours further back than this are left open rather than billed in one go.
export const MAX_CATCH_UP_HOURS = 31 * 24;

/** Energy counter at the end of the hour and at its start (where the previous hour ended). */
async function meterSpan(trx: Trx, deviceId: number, hourStart: number, boundAt: number): Promise<{ start: number; end: number } | null> {
  const end = await meterBefore(trx, deviceId, hourStart + HOUR);
  if (end === undefined) return null;
  const prevRow = await trx
    .selectFrom('energy_ledger')
    .select('meter_end_kwh')
    .where('device_id', '=', deviceId)
    .where('hour_start', '<', hourStart)
    .orderBy('hour_start', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (prevRow) return { start: Number(prevRow.meter_end_kwh), end };
  // A device's first billed hour starts from its last reading before it (or before its binding,
  // when that came later: what it drew in the holder's hands is not the customer's), else from its first reading.
  const start = (await meterBefore(trx, deviceId, Math.max(hourStart - 1, boundAt) + 1)) ?? (await firstMeter(trx, deviceId)) ?? end;
  return { start, end };
}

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

/** Adds ledger rows to the customer's day totals. */
export async function addToDaily(trx: Trx | DB, rows: readonly LedgerInsert[]): Promise<void> {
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
}

export interface CustomerHourResult {
  customerId: number;
  closed: boolean;
  dueFen: number;
  account?: ChargeResult;
  /** Device-hours this closing wrote to the ledger. */
  deviceHours?: number;
}

async function closeCustomerHour(
  ctx: AppContext,
  customerId: number,
  devices: BoundDevice[],
  hourStart: number,
  prices: Prices,
): Promise<CustomerHourResult> {
  const now = ctx.clock.now();
  return ctx.db.transaction().execute(async (trx) => {
    const claim = await trx
      .insertInto('billing_closures')
      .values({ customer_id: customerId, hour_start: hourStart, due_fen: 0, closed_at: now })
      .onConflict((oc) => oc.columns(['customer_id', 'hour_start']).doNothing())
      .returning('customer_id')
      .executeTakeFirst();
    if (!claim) return { customerId, closed: false, dueFen: 0 };
    const rows: LedgerInsert[] = [];
    for (const d of devices) {
      const span = await meterSpan(trx, d.id, hourStart, d.bound_at);
      if (!span) continue;
      const figures = rateHour(usageBetween(span.start, span.end), d.saving_ratio_bp, hourStart, prices);
      const end = meterEnd(span.start, span.end);
      rows.push({ device_id: d.id, customer_id: customerId, hour_start: hourStart, meter_end_kwh: end, created_at: now, ...figures });
    }
    // A row already there (the device billed to someone else this hour) is neither replaced nor charged again.
    const fresh: LedgerInsert[] = [];
    for (const row of rows) {
      const done = await trx
        .insertInto('energy_ledger')
        .values(row)
        .onConflict((oc) => oc.columns(['device_id', 'hour_start']).doNothing())
        .returning('id')
        .executeTakeFirst();
      if (done) fresh.push(row);
    }
    await addToDaily(trx, fresh);
    const dueFen = fresh.reduce((n, r) => n + dueOf(r), 0);
    await trx
      .updateTable('billing_closures')
      .set({ due_fen: dueFen })
      .where('customer_id', '=', customerId)
      .where('hour_start', '=', hourStart)
      .execute();
    const hour = { fee_fen: fresh.reduce((n, r) => n + r.fee_fen, 0), reward_fen: fresh.reduce((n, r) => n + r.reward_fen, 0) };
    const account = await chargeWithNotice(trx, customerId, hour, String(hourStart), ctx.config.lowBalanceFen, now);
    return { customerId, closed: true, dueFen, account, deviceHours: fresh.length };
  });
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
  await Promise.all(
    on.map(async (sn) => {
      try {
        const outcome = await ctx.gateway.switch(sn, false, ctx.config.switchTimeoutMs);
        if (outcome !== 'acked') ctx.log.warn({ sn, outcome }, 'balance exhausted; device not switched off yet');
      } catch (err) {
        ctx.log.error({ err, sn }, 'switching off a device failed');
      }
    }),
  );
}

/**
 * Closes one hour for every customer with bound devices. Safe to run again: customers already
 * closed for that hour are skipped. A customer whose balance ran out has his devices switched off.
 * A customer with a device whose readings from this hour or before are held is left open from
 * here; one left open before is closed by `closeWaitingHours`, in order.
 */
export async function closeHour(ctx: AppContext, hourStart: number): Promise<CustomerHourResult[]> {
  if (hourStart % HOUR !== 0) throw new Error(`not the start of an hour: ${hourStart}`);
  const [devices, held, waiting] = await Promise.all([
    devicesBoundBefore(ctx.db, hourStart + HOUR),
    pendingHoldHours(ctx.db),
    waitingCustomers(ctx.db),
  ]);
  const byCustomer = new Map<number, BoundDevice[]>();
  for (const d of devices) byCustomer.set(d.customer_id, [...(byCustomer.get(d.customer_id) ?? []), d]);
  const prices = pricesOf(ctx.config);
  const results: CustomerHourResult[] = [];
  for (const [customerId, list] of byCustomer) {
    if ((waiting.get(customerId) ?? Number.POSITIVE_INFINITY) <= hourStart) continue;
    try {
      if (heldBack(list, hourStart, held)) await waitFrom(ctx.db, customerId, hourStart, ctx.clock.now());
      else results.push(await closeCustomerHour(ctx, customerId, list, hourStart, prices));
    } catch (err) {
      // One customer's failure must not hold up the others; his hour stays open for the next run.
      ctx.log.error({ err, customerId, hourStart }, 'closing an hour failed');
      ctx.metrics.count('billing_close_failures');
    }
  }
  ctx.metrics.count('billing_hours_closed');
  ctx.metrics.count(
    'billing_device_hours',
    results.reduce((n, r) => n + (r.deviceHours ?? 0), 0),
  );
  await switchOffExhausted(ctx, results);
  return results;
}

/** The hour that ran the balance out switches off; each later hour still owing tries again the devices that still report on. */
async function switchOffExhausted(ctx: AppContext, results: readonly CustomerHourResult[]): Promise<void> {
  for (const r of results) if (r.account?.exhausted) await switchOffCustomer(ctx, r.customerId);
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
        results.push(await closeCustomerHour(ctx, customerId, list, hour, prices));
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

/**
 * From when on raw readings may still be billed at `now`: hours older than the catch-up window
 * are never closed any more, nor hours after the latest one closed yet; an hour left open for held
 * readings within the window keeps its readings until it is closed. Null while nothing was closed.
 */
export async function readingsBilledFrom(db: DB, now: number): Promise<number | null> {
  const windowStart = lastClosableHour(now) - MAX_CATCH_UP_HOURS * HOUR;
  const row = await db
    .selectFrom('billing_closures')
    .select((eb) => eb.fn.max('hour_start').as('latest'))
    .executeTakeFirst();
  if (row?.latest === null || row?.latest === undefined) return null;
  const waiting = await earliestWaitingHour(db);
  const open = Number(row.latest) + HOUR;
  // The hour before is kept too: its last reading is where the open hour's usage starts.
  return (waiting !== null && waiting >= windowStart ? Math.min(open, waiting) : open) - HOUR;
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
