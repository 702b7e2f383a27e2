/**
 * What the partner screens read of their commission: the month's and all-time totals, the
 * trends, and the latest entries (the daily job that writes them is commission.ts).
 */
import type { DB } from '../db/index.js';
import { DAY, cstDayStart, cstMonthStart, cstDate, cstMonthDay, cstMonthName } from '../clock.js';
import { yuan } from '../billing/index.js';
import type { CommissionRole } from './tables.js';

const TREND_DAYS = 7;
const TREND_MONTHS = 7;
const ENTRY_LIMIT = 100;

/** Start of the CST month before the one holding `ms`. */
function previousMonth(monthStart: number): number {
  return cstMonthStart(monthStart - DAY);
}

/** This month's and all-time commission of a partner, in fen. */
export async function commissionTotals(
  db: DB,
  role: CommissionRole,
  userId: number,
  now: number,
): Promise<{ month: number; total: number }> {
  const row = await db
    .selectFrom('commission_entries')
    .select((eb) => [
      eb.fn.sum<number>('amount_fen').as('total'),
      eb.fn.sum<number>(eb.case().when('month_start', '=', cstMonthStart(now)).then(eb.ref('amount_fen')).else(0).end()).as('month'),
    ])
    .where('role', '=', role)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return { month: Number(row?.month ?? 0), total: Number(row?.total ?? 0) };
}

/** This month's commission of each of these salespersons, in fen. */
export async function monthCommissionOf(db: DB, userIds: readonly number[], now: number): Promise<Map<number, number>> {
  if (!userIds.length) return new Map();
  const rows = await db
    .selectFrom('commission_entries')
    .select((eb) => ['user_id', eb.fn.sum<number>('amount_fen').as('amount')])
    .where('role', '=', 'salesperson')
    .where('user_id', 'in', userIds)
    .where('month_start', '=', cstMonthStart(now))
    .groupBy('user_id')
    .execute();
  return new Map(rows.map((r) => [Number(r.user_id), Number(r.amount ?? 0)]));
}

/** The salesperson's trend: the last seven CST days before today. */
export async function dailyTrend(db: DB, userId: number, now: number): Promise<{ trendDates: string[]; trendValues: number[] }> {
  const today = cstDayStart(now);
  const days = Array.from({ length: TREND_DAYS }, (_, i) => today - (TREND_DAYS - i) * DAY);
  const rows = await db
    .selectFrom('commission_entries')
    .select((eb) => ['day_start', eb.fn.sum<number>('amount_fen').as('amount')])
    .where('role', '=', 'salesperson')
    .where('user_id', '=', userId)
    .where('day_start', '>=', today - TREND_DAYS * DAY)
    .where('day_start', '<', today)
    .groupBy('day_start')
    .execute();
  const by = new Map(rows.map((r) => [Number(r.day_start), Number(r.amount ?? 0)]));
  return { trendDates: days.map(cstMonthDay), trendValues: days.map((d) => yuan(by.get(d))) };
}

/** The dealer's trend: the last seven CST months, this one last. */
export async function monthlyTrend(db: DB, userId: number, now: number): Promise<{ trendDates: string[]; trendValues: number[] }> {
  let first = cstMonthStart(now);
  const months = [first];
  while (months.length < TREND_MONTHS) {
    first = previousMonth(first);
    months.unshift(first);
  }
  const rows = await db
    .selectFrom('commission_entries')
    .select((eb) => ['month_start', eb.fn.sum<number>('amount_fen').as('amount')])
    .where('role', '=', 'dealer')
    .where('user_id', '=', userId)
    .where('month_start', '>=', first)
    .groupBy('month_start')
    .execute();
  const by = new Map(rows.map((r) => [Number(r.month_start), Number(r.amount ?? 0)]));
  return { trendDates: months.map(cstMonthName), trendValues: months.map((m) => yuan(by.get(m))) };
}

/** The partner's latest entries with something in them, newest first, with the customer's name. */
function latestEntries(db: DB, role: CommissionRole, userId: number) {
  return db
    .selectFrom('commission_entries')
    .leftJoin('customers', 'customers.user_id', 'commission_entries.customer_id')
    .select([
      'commission_entries.day_start',
      'commission_entries.amount_fen',
      'commission_entries.device_sn',
      'commission_entries.device_count',
      'commission_entries.status',
      'customers.customer_name',
    ])
    .where('commission_entries.role', '=', role)
    .where('commission_entries.user_id', '=', userId)
    .where('commission_entries.amount_fen', '>', 0)
    .orderBy('commission_entries.day_start', 'desc')
    .orderBy('commission_entries.id', 'desc')
    .limit(ENTRY_LIMIT)
    .execute();
}

/** The SN shown with an entry: the device's, or the first of several with their number. */
function deviceText(sn: string, count: number): string {
  return count > 1 ? `${sn} 等${count}台` : sn;
}

export async function salespersonCommission(db: DB, userId: number, now: number) {
  const [totals, trend, entries] = await Promise.all([
    commissionTotals(db, 'salesperson', userId, now),
    dailyTrend(db, userId, now),
    latestEntries(db, 'salesperson', userId),
  ]);
  return {
    monthCommission: yuan(totals.month),
    totalCommission: yuan(totals.total),
    ...trend,
    details: entries.map((e) => ({
      customer_name: e.customer_name ?? '',
      device_sn: deviceText(e.device_sn, Number(e.device_count)),
      date: cstDate(Number(e.day_start)),
      amount: yuan(e.amount_fen),
      type: 'commission',
    })),
  };
}

export async function dealerCommission(db: DB, userId: number, now: number) {
  const [totals, trend, entries] = await Promise.all([
    commissionTotals(db, 'dealer', userId, now),
    monthlyTrend(db, userId, now),
    latestEntries(db, 'dealer', userId),
  ]);
  return {
    monthly_profit: yuan(totals.month),
    total_profit: yuan(totals.total),
    ...trend,
    list: entries.map((e) => ({
      remark: `${e.customer_name ?? '客户'} 渠道佣金`,
      date: cstDate(Number(e.day_start)),
      amount: yuan(e.amount_fen),
      status: e.status,
    })),
  };
}
