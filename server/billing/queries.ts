import type { RawBuilder, SqlBool } from 'kysely';
import { type DB, type Executor, batched, inKeys, sql } from '../db/index.js';
import { DAY, cstDayStart } from '../clock.js';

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

/** Days of the home page's trend of saved fees, today last. */
export const TREND_DAYS = 7;

export interface HomeFigures {
  balance_fen: number;
  owed_fen: number;
  /** Totals of the CST days from the month's start on. */
  month: Omit<PeriodTotals, 'saved_wh'>;
  /** Saved fee (fen) of each of the TREND_DAYS days from `daysFrom`, oldest first. */
  trend: number[];
}

const MONTH = ['usage_wh', 'fee_fen', 'saved_fee_fen', 'reward_fen'] as const;
const TREND = Array.from({ length: TREND_DAYS }, (_, i) => `d${i}` as const);

const customerIs = (customerId: number) => sql<SqlBool>`${sql.ref('customer_id')} = ${customerId}`;

/** The account and the energy of the customers `which` picks, a row each; either side may be missing. */
const figures = (db: DB, which: RawBuilder<SqlBool>, monthFrom: number, daysFrom: number, scanFrom: number, toDay: number) => {
  const inMonth = (column: (typeof MONTH)[number]) =>
    sql<number>`sum(case when ${sql.ref('day_start')} >= ${monthFrom} then ${sql.ref(column)} else 0 end)`.as(column);
  const onDay = (column: (typeof TREND)[number], i: number) =>
    sql<number>`sum(case when ${sql.ref('day_start')} - ${daysFrom} = ${sql.lit(i * DAY)} then ${sql.ref('saved_fee_fen')} else 0 end)`.as(
      column,
    );
  const account = db.selectFrom('accounts').select(['customer_id', 'balance_fen', 'owed_fen']).where(which);
  const energy = db
    .selectFrom('energy_daily')
    .select(['customer_id', ...MONTH.map(inMonth), ...TREND.map(onDay)])
    .where('day_start', '>=', scanFrom)
    .where('day_start', '<', toDay)
    .where(which)
    .groupBy('customer_id');
  return db
    .selectFrom(account.as('a'))
    .fullJoin(energy.as('e'), 'e.customer_id', 'a.customer_id')
    .select((eb) => [
      eb.fn.coalesce('a.customer_id', 'e.customer_id').as('customer_id'),
      'a.balance_fen',
      'a.owed_fen',
      ...MONTH.map((c) => `e.${c}` as const),
      ...TREND.map((c) => `e.${c}` as const),
    ]);
};

/**
 * What the home page shows of the customer's money, in one query and one row: the home waits for
 * each lookup, and every column read costs time, so the trend's days are columns of that row.
 */
const figuresOf = batched(
  (db, customerId: number, monthFrom: number, daysFrom: number, scanFrom: number, toDay: number) =>
    figures(db, customerIs(customerId), monthFrom, daysFrom, scanFrom, toDay),
  (db, customerIds, monthFrom: number, daysFrom: number, scanFrom: number, toDay: number) =>
    figures(db, inKeys(db, 'customer_id', customerIds), monthFrom, daysFrom, scanFrom, toDay).orderBy('customer_id'),
  (row) => Number(row.customer_id),
);

/**
 * The customer's balance, what he owes, his totals over the CST days in [monthFrom, toDay) and
 * the saved fee of each trend day from `daysFrom` (a CST day start) on.
 */
export async function customerHomeFigures(
  db: DB,
  customerId: number,
  monthFrom: number,
  daysFrom: number,
  toDay: number,
): Promise<HomeFigures> {
  const row = await figuresOf.first(db, customerId, monthFrom, daysFrom, Math.min(monthFrom, daysFrom), toDay);
  const value = (v: number | null | undefined) => Number(v ?? 0);
  return {
    balance_fen: value(row?.balance_fen),
    owed_fen: value(row?.owed_fen),
    month: {
      usage_wh: value(row?.usage_wh),
      fee_fen: value(row?.fee_fen),
      saved_fee_fen: value(row?.saved_fee_fen),
      reward_fen: value(row?.reward_fen),
    },
    trend: TREND.map((c) => value(row?.[c])),
  };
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

/**
 * Fees of each customer and device over the CST days of [from, to), with the device’s SN: the
 * base of the channel’s commission; only of the customers given, when given.
 */
export async function feesByDevice(
  db: Executor,
  from: number,
  to: number,
  customerIds?: readonly number[],
): Promise<{ customer_id: number; sn: string; fee_fen: number }[]> {
  // From the per-device day totals: a day's rows of the fleet, not its hours.
  let q = db
    .selectFrom('energy_device_daily')
    .innerJoin('devices', 'devices.id', 'energy_device_daily.device_id')
    .select((eb) => ['energy_device_daily.customer_id', 'devices.sn', eb.fn.sum<number>('energy_device_daily.fee_fen').as('fee_fen')])
    .where('energy_device_daily.day_start', '>=', cstDayStart(from))
    .where('energy_device_daily.day_start', '<', cstDayStart(to - 1) + DAY);
  if (customerIds) q = q.where('energy_device_daily.customer_id', 'in', customerIds.length ? [...customerIds] : [-1]);
  const rows = await q
    .groupBy(['energy_device_daily.customer_id', 'devices.sn'])
    .orderBy('energy_device_daily.customer_id')
    .orderBy('devices.sn')
    .execute();
  return rows.map((r) => ({ customer_id: Number(r.customer_id), sn: r.sn, fee_fen: Number(r.fee_fen ?? 0) }));
}

/** Up to `limit` customers, in order from after `after`, with a fee on the CST day starting at `dayStart`. */
export async function customersWithFees(db: Executor, dayStart: number, after: number, limit: number): Promise<number[]> {
  const rows = await db
    .selectFrom('energy_device_daily')
    .select('customer_id')
    .where('day_start', '=', dayStart)
    .where('customer_id', '>', after)
    .where('fee_fen', '>', 0)
    .groupBy('customer_id')
    .orderBy('customer_id')
    .limit(limit)
    .execute();
  return rows.map((r) => Number(r.customer_id));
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
