/**
 * Commission of the sales channel. Each closed CST day, every customer's fees of that day earn
 * his salesperson and his dealer their rates (settings, basis points); the entries stay pending
 * until the month's payout to the partner's card marks them paid.
 *
 * Rounding: a day's amount is round(rate × the month's fees so far) less what the month's
 * earlier entries already gave, so a customer's entries of a month add up to exactly the rate
 * times his month's fees, to the fen, with no drift from rounding each day on its own.
 *
 * Both jobs are safe to run twice or on two servers: a claim row per day (and a unique key per
 * partner and month for payouts) lets only the first run do the work.
 */
import type { AppContext } from '../context.js';
import type { DB, Executor } from '../db/index.js';
import { pauseAfterBatch } from '../db/bulk.js';
import { DAY, HOUR, cstDayStart, cstMonthStart, cstDate, cstMonthDay, cstMonthName } from '../clock.js';
import { openText } from '../crypto.js';
import {
  customersWithFees,
  earliestWaitingHour,
  feesByDevice,
  firstLedgerHour,
  lastClosableHour,
  latestClosedHour,
  roundDiv,
  yuan,
} from '../billing/index.js';
import type { CommissionRole } from './tables.js';

// After a long stop (or on a database with history), days further back than this are not accrued.
const MAX_CATCH_UP_DAYS = 200;
const TREND_DAYS = 7;
const TREND_MONTHS = 7;
const ENTRY_LIMIT = 100;

/** Start of the CST month before the one holding `ms`. */
function previousMonth(monthStart: number): number {
  return cstMonthStart(monthStart - DAY);
}

function rateOf(ctx: AppContext, role: CommissionRole): number {
  return role === 'salesperson' ? ctx.config.salespersonCommissionBp : ctx.config.dealerCommissionBp;
}

/**
 * The latest CST day all of whose hours the billing has closed, or null. Hours left open for
 * held readings hold it back: a day is accrued once, so its fees must all be billed by then.
 */
async function lastClosedDay(db: DB, now: number): Promise<number | null> {
  const closed = await latestClosedHour(db);
  if (closed === null) return null;
  const waiting = await earliestWaitingHour(db);
  const lastHour = Math.min(closed, lastClosableHour(now), waiting === null ? Number.POSITIVE_INFINITY : waiting - HOUR);
  return cstDayStart(lastHour + HOUR - DAY);
}

interface DayFees {
  customerId: number;
  feeFen: number;
  /** SNs with fees, the largest first. */
  sns: string[];
}

function byCustomer(rows: { customer_id: number; sn: string; fee_fen: number }[]): DayFees[] {
  const map = new Map<number, { fee: number; devices: { sn: string; fee: number }[] }>();
  for (const r of rows) {
    if (r.fee_fen <= 0) continue;
    const c = map.get(r.customer_id) ?? { fee: 0, devices: [] };
    c.fee += r.fee_fen;
    c.devices.push({ sn: r.sn, fee: r.fee_fen });
    map.set(r.customer_id, c);
  }
  return [...map].map(([customerId, c]) => ({
    customerId,
    feeFen: c.fee,
    sns: c.devices.sort((a, b) => b.fee - a.fee || a.sn.localeCompare(b.sn)).map((d) => d.sn),
  }));
}

/** Customers a transaction of the day's accrual takes; the event loop turns between them. */
const ACCRUAL_BATCH = 500;

/**
 * Accrues one day, once: false when it had been accrued already. The day's customers go a batch
 * at a time, each batch's entries in a transaction of its own; an entry is unique per role,
 * customer and day, so a batch run again (after a stop, or by a second server) adds nothing, and
 * the day's claim is taken once every batch is in.
 */
export async function accrueDay(ctx: AppContext, dayStart: number, batch = ACCRUAL_BATCH): Promise<boolean> {
  const { db } = ctx;
  const claimed = await db.selectFrom('commission_days').select('day_start').where('day_start', '=', dayStart).executeTakeFirst();
  if (claimed) return false;
  let after = -1;
  for (;;) {
    const ids = await customersWithFees(db, dayStart, after, batch);
    if (!ids.length) break;
    const started = performance.now();
    await db.transaction().execute((trx) => accrueCustomers(ctx, trx, dayStart, ids));
    after = ids.at(-1) as number;
    if (ids.length < batch) break;
    await pauseAfterBatch(db, performance.now() - started);
  }
  const claim = await db
    .insertInto('commission_days')
    .values({ day_start: dayStart, accrued_at: ctx.clock.now() })
    .onConflict((oc) => oc.column('day_start').doNothing())
    .returning('day_start')
    .executeTakeFirst();
  return claim !== undefined;
}

/** The day's entries of these customers, in the caller's transaction. */
async function accrueCustomers(ctx: AppContext, trx: Executor, dayStart: number, customerIds: readonly number[]): Promise<void> {
  const now = ctx.clock.now();
  const monthStart = cstMonthStart(dayStart);
  const fees = byCustomer(await feesByDevice(trx, dayStart, dayStart + DAY, customerIds));
  if (!fees.length) return;
  const ids = fees.map((f) => f.customerId);
  const serving = new Map<number, { salesperson_id: number | null; dealer_id: number | null }>();
  for (const r of await trx
    .selectFrom('customers')
    .select(['user_id', 'salesperson_id', 'dealer_id'])
    .where('user_id', 'in', ids)
    .execute())
    serving.set(Number(r.user_id), r);
  // What the month's earlier entries gave, per role, customer and rate.
  const earlier = await trx
    .selectFrom('commission_entries')
    .select((eb) => [
      'role',
      'customer_id',
      'rate_bp',
      eb.fn.sum<number>('fee_fen').as('fee_fen'),
      eb.fn.sum<number>('amount_fen').as('amount_fen'),
    ])
    .where('role', 'in', ['salesperson', 'dealer'])
    .where('customer_id', 'in', ids)
    .where('month_start', '=', monthStart)
    .where('day_start', '<', dayStart)
    .groupBy(['role', 'customer_id', 'rate_bp'])
    .execute();
  const before = new Map(earlier.map((e) => [`${e.role}:${e.customer_id}:${e.rate_bp}`, e]));
  const entries = [];
  for (const f of fees) {
    const s = serving.get(f.customerId);
    for (const [role, userId] of [
      ['salesperson', s?.salesperson_id],
      ['dealer', s?.dealer_id],
    ] as const) {
      if (!userId) continue;
      const rate = rateOf(ctx, role);
      const prior = before.get(`${role}:${f.customerId}:${rate}`);
      const amount = roundDiv((Number(prior?.fee_fen ?? 0) + f.feeFen) * rate, 10000) - Number(prior?.amount_fen ?? 0);
      entries.push({
        role,
        user_id: Number(userId),
        customer_id: f.customerId,
        day_start: dayStart,
        month_start: monthStart,
        fee_fen: f.feeFen,
        rate_bp: rate,
        amount_fen: Math.max(0, amount),
        device_sn: f.sns[0] ?? '',
        device_count: f.sns.length,
        status: 'pending' as const,
        payout_id: null,
        created_at: now,
      });
    }
  }
  for (let i = 0; i < entries.length; i += 200) {
    await trx
      .insertInto('commission_entries')
      .values(entries.slice(i, i + 200))
      .onConflict((oc) => oc.columns(['role', 'customer_id', 'day_start']).doNothing())
      .execute();
  }
}

/** Accrues every closed day not accrued yet, oldest first; gives how many it accrued. */
export async function accrueCommission(ctx: AppContext, now: number): Promise<number> {
  const { db } = ctx;
  const last = await lastClosedDay(db, now);
  if (last === null) return 0;
  const row = await db
    .selectFrom('commission_days')
    .select((eb) => eb.fn.max('day_start').as('latest'))
    .executeTakeFirst();
  const latest = row?.latest === null || row?.latest === undefined ? null : Number(row.latest);
  let from: number;
  if (latest !== null) from = latest + DAY;
  else {
    const first = await firstLedgerHour(db);
    if (first === null) return 0;
    from = cstDayStart(first);
  }
  from = Math.max(from, last - MAX_CATCH_UP_DAYS * DAY);
  let accrued = 0;
  for (let day = from; day <= last; day += DAY) if (await accrueDay(ctx, day)) accrued++;
  return accrued;
}

/** The partner's payout card number, or null when none is on file (or it cannot be opened). */
async function payoutCard(ctx: AppContext, trx: Executor, role: CommissionRole, userId: number): Promise<string | null> {
  const row =
    role === 'salesperson'
      ? await trx.selectFrom('salespersons').select('bank_card_enc').where('user_id', '=', userId).executeTakeFirst()
      : await trx.selectFrom('dealers').select('bank_card_enc').where('user_id', '=', userId).executeTakeFirst();
  if (!row?.bank_card_enc) return null;
  try {
    return openText(ctx.config.dataKey, row.bank_card_enc);
  } catch {
    ctx.log.error({ role, userId }, 'payout card cannot be opened');
    return null;
  }
}

/**
 * Pays out every finished month's pending commission to the partner's card: a payout row per
 * partner and month, and its entries marked paid, in one transaction. A partner without a card
 * keeps his entries pending until he binds one.
 */
export async function payOutCommission(ctx: AppContext, now: number): Promise<number> {
  const { db } = ctx;
  const row = await db
    .selectFrom('commission_days')
    .select((eb) => eb.fn.max('day_start').as('latest'))
    .executeTakeFirst();
  if (row?.latest === null || row?.latest === undefined) return 0;
  // Months whose last day has been accrued.
  const openMonth = cstMonthStart(Number(row.latest) + DAY);
  const due = await db
    .selectFrom('commission_entries')
    .select(['role', 'user_id', 'month_start'])
    .where('status', '=', 'pending')
    .where('month_start', '<', Math.min(openMonth, cstMonthStart(now)))
    .groupBy(['role', 'user_id', 'month_start'])
    .execute();
  let paid = 0;
  for (const d of due) {
    const role = d.role;
    const userId = Number(d.user_id);
    const monthStart = Number(d.month_start);
    const done = await db.transaction().execute(async (trx) => {
      const card = await payoutCard(ctx, trx, role, userId);
      if (!card) return false;
      const sum = await trx
        .selectFrom('commission_entries')
        .select((eb) => [eb.fn.sum<number>('amount_fen').as('amount'), eb.fn.countAll<number>().as('n')])
        .where('role', '=', role)
        .where('user_id', '=', userId)
        .where('month_start', '=', monthStart)
        .where('status', '=', 'pending')
        .executeTakeFirstOrThrow();
      const payout = await trx
        .insertInto('commission_payouts')
        .values({
          role,
          user_id: userId,
          month_start: monthStart,
          amount_fen: Number(sum.amount ?? 0),
          entry_count: Number(sum.n),
          card_last4: card.slice(-4),
          paid_at: now,
        })
        .onConflict((oc) => oc.columns(['role', 'user_id', 'month_start']).doNothing())
        .returning('id')
        .executeTakeFirst();
      if (!payout) return false;
      await trx
        .updateTable('commission_entries')
        .set({ status: 'paid', payout_id: Number(payout.id) })
        .where('role', '=', role)
        .where('user_id', '=', userId)
        .where('month_start', '=', monthStart)
        .where('status', '=', 'pending')
        .execute();
      return true;
    });
    if (done) paid++;
  }
  return paid;
}

/** The daily job: accrue the closed days, then pay out the finished months. */
export async function runCommission(ctx: AppContext, now: number): Promise<{ accrued: number; paid: number }> {
  const accrued = await accrueCommission(ctx, now);
  const paid = await payOutCommission(ctx, now);
  return { accrued, paid };
}

// ---- what the partner screens read ----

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
