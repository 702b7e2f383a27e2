import { type DB, batched, inKeys, sql } from '../db/index.js';
import { cstDayStart } from '../clock.js';

export interface PeriodTotals {
  usage_wh: number;
  saved_wh: number;
  fee_fen: number;
  saved_fee_fen: number;
  reward_fen: number;
}

const sums = (db: DB, fromDay: number, toDay: number) =>
  db
    .selectFrom('energy_daily')
    .select((eb) => [
      'customer_id',
      eb.fn.sum<number>('usage_wh').as('usage_wh'),
      eb.fn.sum<number>('saved_wh').as('saved_wh'),
      eb.fn.sum<number>('fee_fen').as('fee_fen'),
      eb.fn.sum<number>('saved_fee_fen').as('saved_fee_fen'),
      eb.fn.sum<number>('reward_fen').as('reward_fen'),
    ])
    .where('day_start', '>=', fromDay)
    .where('day_start', '<', toDay)
    .groupBy('customer_id');

// A customer without days in the period has no row, and his totals are zero.
const totalsOf = batched(
  (db, customerId: number, fromDay: number, toDay: number) => sums(db, fromDay, toDay).where('customer_id', '=', customerId),
  (db, customerIds, fromDay: number, toDay: number) =>
    sums(db, fromDay, toDay)
      .where(inKeys(db, 'customer_id', customerIds))
      .orderBy('customer_id'),
  (row) => row.customer_id,
);

/** The customer's totals over CST days in [fromDay, toDay). */
export async function customerTotals(db: DB, customerId: number, fromDay: number, toDay: number): Promise<PeriodTotals> {
  return totalsFrom(await totalsOf.first(db, customerId, fromDay, toDay));
}

function totalsFrom(row: { [K in keyof PeriodTotals]: number | null } | undefined): PeriodTotals {
  return {
    usage_wh: Number(row?.usage_wh ?? 0),
    saved_wh: Number(row?.saved_wh ?? 0),
    fee_fen: Number(row?.fee_fen ?? 0),
    saved_fee_fen: Number(row?.saved_fee_fen ?? 0),
    reward_fen: Number(row?.reward_fen ?? 0),
  };
}

// The home's period totals and its trend of days in one query: each is a lookup the page waits for.
const periodRows = (db: DB, fromDay: number, toDay: number) => sums(db, fromDay, toDay).select(sql<number | null>`null`.as('day_start'));
const dayRows = (db: DB, fromDay: number, toDay: number) =>
  db
    .selectFrom('energy_daily')
    .select((eb) => [
      'customer_id',
      eb.lit(0).as('usage_wh'),
      eb.lit(0).as('saved_wh'),
      eb.lit(0).as('fee_fen'),
      'saved_fee_fen',
      eb.lit(0).as('reward_fen'),
      'day_start',
    ])
    .where('day_start', '>=', fromDay)
    .where('day_start', '<', toDay);
const periodAndDaysOf = batched(
  (db, customerId: number, fromDay: number, daysFrom: number, toDay: number) =>
    periodRows(db, fromDay, toDay)
      .where('customer_id', '=', customerId)
      .unionAll(dayRows(db, daysFrom, toDay).where('customer_id', '=', customerId)),
  (db, customerIds, fromDay: number, daysFrom: number, toDay: number) =>
    periodRows(db, fromDay, toDay)
      .where(inKeys(db, 'customer_id', customerIds))
      .unionAll(dayRows(db, daysFrom, toDay).where(inKeys(db, 'customer_id', customerIds)))
      .orderBy('customer_id'),
  (row) => row.customer_id,
);

/**
 * The customer's totals over CST days in [fromDay, toDay) and his saved fee (fen) per CST day
 * over [daysFrom, toDay): what `customerTotals` and `customerDailySavings` give, in one read.
 */
export async function customerPeriodAndDays(
  db: DB,
  customerId: number,
  fromDay: number,
  daysFrom: number,
  toDay: number,
): Promise<{ totals: PeriodTotals; savings: Map<number, number> }> {
  const rows = await periodAndDaysOf.all(db, customerId, fromDay, daysFrom, toDay);
  const period = rows.find((r) => r.day_start === null);
  const savings = new Map<number, number>();
  for (const r of rows) if (r.day_start !== null) savings.set(Number(r.day_start), Number(r.saved_fee_fen));
  return { totals: totalsFrom(period), savings };
}

/** A device's usage per CST day over [from, to), in Wh, counting only hours billed to this customer. */
export async function deviceDailyUsage(
  db: DB,
  deviceId: number,
  customerId: number,
  from: number,
  to: number,
): Promise<Map<number, number>> {
  const rows = await db
    .selectFrom('energy_ledger')
    .select(['hour_start', 'usage_wh'])
    .select('customer_id')
    .where('device_id', '=', deviceId)
    .where('hour_start', '>=', from)
    .where('hour_start', '<', to)
    .execute();
  const days = new Map<number, number>();
  for (const r of rows) {
    // Filtered here, not in SQL, so that the device-hour index alone answers the query.
    if (Number(r.customer_id) !== customerId) continue;
    const day = cstDayStart(Number(r.hour_start));
    days.set(day, (days.get(day) ?? 0) + Number(r.usage_wh));
  }
  return days;
}

/** Fees of each customer and device over [from, to), with the device's SN: the base of the channel's commission. */
export async function feesByDevice(db: DB, from: number, to: number): Promise<{ customer_id: number; sn: string; fee_fen: number }[]> {
  const rows = await db
    .selectFrom('energy_ledger')
    .innerJoin('devices', 'devices.id', 'energy_ledger.device_id')
    .select((eb) => ['energy_ledger.customer_id', 'devices.sn', eb.fn.sum<number>('energy_ledger.fee_fen').as('fee_fen')])
    .where('energy_ledger.hour_start', '>=', from)
    .where('energy_ledger.hour_start', '<', to)
    .groupBy(['energy_ledger.customer_id', 'devices.sn'])
    .orderBy('energy_ledger.customer_id')
    .orderBy('devices.sn')
    .execute();
  return rows.map((r) => ({ customer_id: Number(r.customer_id), sn: r.sn, fee_fen: Number(r.fee_fen ?? 0) }));
}

/** The earliest hour in the ledger, or null when it is empty. */
export async function firstLedgerHour(db: DB): Promise<number | null> {
  const row = await db
    .selectFrom('energy_ledger')
    .select((eb) => eb.fn.min('hour_start').as('first'))
    .executeTakeFirst();
  return row?.first === null || row?.first === undefined ? null : Number(row.first);
}

/** The latest hour closed for any customer, or null before the first. */
export async function latestClosedHour(db: DB): Promise<number | null> {
  const row = await db
    .selectFrom('billing_closures')
    .select((eb) => eb.fn.max('hour_start').as('latest'))
    .executeTakeFirst();
  return row?.latest === null || row?.latest === undefined ? null : Number(row.latest);
}
