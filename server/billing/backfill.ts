/**
 * Bills a span of past hours in bulk, for history that arrives all at once (imported
 * meter data, demo and load-test data). Same rules and same rows as closing hour by hour,
 * written in batches instead of one transaction per customer-hour. The history is judged as
 * it is stored (devices' `insertHistory`), so only released readings come here; an hour beyond
 * its bound all the same is refused, never billed.
 */
import type { Executor } from '../db/index.js';
import { sql } from 'kysely';
import { insertRows, numberRows } from '../db/bulk.js';
import { dayOfHour } from './device-days.js';
import { HOUR } from '../clock.js';
import { addToDaily, meterEnd, usageBetween, type LedgerInsert } from './ledger.js';
import { allowanceKwh, type MeterSeries } from '../devices/index.js';
import { ensureAccount, settleHour, type HourCharge } from './accounts.js';
import { dueOf, rateHour, type Prices } from './rules.js';

/** A device's released readings as billing needs them (`meterAtHourEnd` in time order). */
export interface MeteredDevice extends MeterSeries {
  id: number;
  savingRatioBp: number;
  ratedPowerKw: number;
}

/**
 * Ledger rows for the given hours [fromHour, toHour], each hour starting where the previous one
 * ended. Throws on an hour whose usage is beyond rated power × the time since the reading it
 * counts from (at least an hour) × the margin: such readings must be held, not billed.
 */
export function ledgerRowsFor(
  customerId: number,
  device: MeteredDevice,
  fromHour: number,
  toHour: number,
  prices: Prices,
  now: number,
  marginPct: number,
): LedgerInsert[] {
  const rows: LedgerInsert[] = [];
  let start: { kwh: number; at: number } | null = null;
  for (let h = fromHour; h <= toHour; h += HOUR) {
    const end = device.meterAtHourEnd.get(h);
    if (end === undefined && start === null) continue;
    const from: { kwh: number; at: number } = start ?? { kwh: device.firstMeter, at: device.firstAt };
    // An hour without readings ends where the previous one did.
    const at: number = end === undefined ? from.at : (device.atHourEnd.get(h) ?? from.at);
    const usage = usageBetween(from.kwh, end ?? from.kwh);
    // Usage is rounded to the Wh: half of one is the rounding, not the device.
    if (usage > allowanceKwh(device.ratedPowerKw, marginPct, at - from.at) * 1000 + 0.5)
      throw new Error(`device ${device.id}: the hour ${h} would bill ${usage} Wh, beyond what it can draw`);
    const figures = rateHour(usage, device.savingRatioBp, h, prices);
    const last = meterEnd(from.kwh, end ?? from.kwh);
    rows.push({ device_id: device.id, customer_id: customerId, hour_start: h, meter_end_kwh: last, created_at: now, ...figures });
    start = { kwh: last, at };
  }
  return rows;
}

const BATCH = 1000;
const NOTHING: HourCharge = { fee_fen: 0, reward_fen: 0 };

export type HourCharges = Map<number, HourCharge>;

/** Writes ledger rows and their day totals; gives each hour's fee and reward, to be booked by `writeHourlyCharges`. */
export async function writeLedgerRows(trx: Executor, rows: LedgerInsert[], byHour: HourCharges = new Map()): Promise<HourCharges> {
  await insertRows(trx, 'energy_ledger', rows);
  await addToDaily(trx, rows);
  for (const r of rows) {
    const h = byHour.get(r.hour_start) ?? { fee_fen: 0, reward_fen: 0 };
    byHour.set(r.hour_start, { fee_fen: h.fee_fen + r.fee_fen, reward_fen: h.reward_fen + r.reward_fen });
  }
  return byHour;
}

/** What the hours owe in all, fee less reward. */
export function totalDue(byHour: HourCharges): number {
  let n = 0;
  for (const h of byHour.values()) n += dueOf(h);
  return n;
}

/**
 * Claims the hours for the customer and books each hour (reward, then fee) in time order,
 * starting from the account's present balance, as `charge` does hour by hour.
 */
export async function writeHourlyCharges(
  trx: Executor,
  customerId: number,
  byHour: HourCharges,
  now: number,
): Promise<{ balance_fen: number; owed_fen: number }> {
  const hours = [...byHour.keys()].sort((a, b) => a - b);
  const closures = hours.map((h) => ({
    customer_id: customerId,
    hour_start: h,
    due_fen: dueOf(byHour.get(h) ?? NOTHING),
    closed_at: h + HOUR,
    device_daily: 1,
  }));
  for (let i = 0; i < closures.length; i += BATCH)
    await trx
      .insertInto('billing_closures')
      .values(closures.slice(i, i + BATCH))
      .execute();
  await ensureAccount(trx, customerId, now);
  const acct = await trx.selectFrom('accounts').selectAll().where('customer_id', '=', customerId).executeTakeFirstOrThrow();
  let balance = Number(acct.balance_fen);
  let owed = Number(acct.owed_fen);
  const entries: {
    customer_id: number;
    kind: 'reward' | 'deduction';
    amount_fen: number;
    balance_after_fen: number;
    owed_after_fen: number;
    due_fen: number;
    ref: string;
    created_at: number;
  }[] = [];
  const short: number[] = [];
  for (const h of hours) {
    const hour = byHour.get(h) ?? NOTHING;
    if (hour.fee_fen <= 0) continue;
    const next = settleHour(balance, owed, hour);
    const base = { customer_id: customerId, ref: String(h), created_at: h + HOUR };
    if (next.reward > 0)
      entries.push({
        ...base,
        kind: 'reward',
        amount_fen: next.reward,
        balance_after_fen: balance + next.reward,
        owed_after_fen: owed,
        due_fen: 0,
      });
    if (next.taken < hour.fee_fen) short.push(h);
    balance = next.balance;
    owed = next.owed;
    entries.push({
      ...base,
      kind: 'deduction',
      amount_fen: -next.taken,
      balance_after_fen: balance,
      owed_after_fen: owed,
      due_fen: hour.fee_fen,
    });
  }
  for (let i = 0; i < entries.length; i += BATCH)
    await trx
      .insertInto('account_entries')
      .values(entries.slice(i, i + BATCH))
      .execute();
  await trx
    .updateTable('accounts')
    .set({ balance_fen: balance, owed_fen: owed, updated_at: now })
    .where('customer_id', '=', customerId)
    .execute();
  await markShortHours(trx, customerId, short);
  return { balance_fen: balance, owed_fen: owed };
}

/** Counts the hours whose deduction fell short on the day totals of the devices with a fee in them (written before by `writeLedgerRows`). */
async function markShortHours(trx: Executor, customerId: number, hours: readonly number[]): Promise<void> {
  for (let i = 0; i < hours.length; i += BATCH) {
    const h = numberRows(
      trx,
      'h',
      ['hour_start'],
      hours.slice(i, i + BATCH).map((hour) => [hour]),
    );
    await sql`update energy_device_daily set short_hours = energy_device_daily.short_hours + s.n
      from (select l.device_id as device_id, ${dayOfHour('l.hour_start')} as day_start, count(*) as n
        from energy_ledger l join ${h} on l.hour_start = h.hour_start
        where l.customer_id = ${customerId} and l.fee_fen > 0 group by l.device_id, ${dayOfHour('l.hour_start')}) as s
      where energy_device_daily.customer_id = ${customerId} and energy_device_daily.device_id = s.device_id
        and energy_device_daily.day_start = s.day_start`.execute(trx);
  }
}
