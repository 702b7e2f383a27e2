/**
 * Bills a span of past hours in bulk, for history that arrives all at once (imported
 * meter data, demo and load-test data). Same rules and same rows as closing hour by hour,
 * written in batches instead of one transaction per customer-hour.
 */
import type { Transaction } from 'kysely';
import type { Database, DB } from '../db/index.js';
import { insertRows } from '../db/bulk.js';
import { HOUR } from '../clock.js';
import { addToDaily, usageBetween, type LedgerInsert } from './ledger.js';
import { deduct, ensureAccount } from './accounts.js';
import { dueOf, rateHour, type Prices } from './rules.js';

type Trx = Transaction<Database> | DB;

export interface MeteredDevice {
  id: number;
  savingRatioBp: number;
  /** Counter of the device's latest reading before each hour's end, by hour start, in time order. */
  meterAtHourEnd: Map<number, number>;
  /** Counter of its first reading (where its first billed hour starts). */
  firstMeter: number;
}

/** Ledger rows for the given hours [fromHour, toHour], each hour starting where the previous one ended. */
export function ledgerRowsFor(
  customerId: number,
  device: MeteredDevice,
  fromHour: number,
  toHour: number,
  prices: Prices,
  now: number,
): LedgerInsert[] {
  const rows: LedgerInsert[] = [];
  let start: number | null = null;
  let seenAny = false;
  for (let h = fromHour; h <= toHour; h += HOUR) {
    const end = device.meterAtHourEnd.get(h);
    if (end === undefined && !seenAny) continue;
    seenAny = true;
    // An hour without readings ends where the previous one did.
    const meterEnd: number = end ?? start ?? device.firstMeter;
    const figures = rateHour(usageBetween(start ?? device.firstMeter, meterEnd), device.savingRatioBp, h, prices);
    rows.push({ device_id: device.id, customer_id: customerId, hour_start: h, meter_end_kwh: meterEnd, created_at: now, ...figures });
    start = meterEnd;
  }
  return rows;
}

const BATCH = 1000;

/** Writes ledger rows and their day totals; gives what each hour owes, to be charged by `writeHourlyCharges`. */
export async function writeLedgerRows(trx: Trx, rows: LedgerInsert[], dueByHour = new Map<number, number>()): Promise<Map<number, number>> {
  await insertRows(trx, 'energy_ledger', rows);
  await addToDaily(trx, rows);
  for (const r of rows) dueByHour.set(r.hour_start, (dueByHour.get(r.hour_start) ?? 0) + dueOf(r));
  return dueByHour;
}

/**
 * Claims the hours for the customer and deducts each hour's due in time order, starting
 * from the account's present balance.
 */
export async function writeHourlyCharges(
  trx: Trx,
  customerId: number,
  dueByHour: Map<number, number>,
  now: number,
): Promise<{ balance_fen: number; owed_fen: number }> {
  const hours = [...dueByHour.keys()].sort((a, b) => a - b);
  const closures = hours.map((h) => ({ customer_id: customerId, hour_start: h, due_fen: dueByHour.get(h) ?? 0, closed_at: h + HOUR }));
  for (let i = 0; i < closures.length; i += BATCH)
    await trx
      .insertInto('billing_closures')
      .values(closures.slice(i, i + BATCH))
      .execute();
  await ensureAccount(trx, customerId, now);
  const acct = await trx.selectFrom('accounts').selectAll().where('customer_id', '=', customerId).executeTakeFirstOrThrow();
  let balance = Number(acct.balance_fen);
  let owed = Number(acct.owed_fen);
  const entries = [];
  for (const h of hours) {
    const due = dueByHour.get(h) ?? 0;
    if (due <= 0) continue;
    const next = deduct(balance, owed, due);
    balance = next.balance;
    owed = next.owed;
    entries.push({
      customer_id: customerId,
      kind: 'deduction' as const,
      amount_fen: -next.taken,
      balance_after_fen: balance,
      owed_after_fen: owed,
      due_fen: due,
      ref: String(h),
      created_at: h + HOUR,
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
  return { balance_fen: balance, owed_fen: owed };
}
