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
import { sql } from 'kysely';
import { insertNew, numberRows, pauseAfterBatch } from '../db/bulk.js';
import { DAY, HOUR, cstDayStart, cstMonthStart } from '../clock.js';
import { openText } from '../crypto.js';
import {
  customersWithFees,
  earliestWaitingHour,
  feesByDevice,
  fillDeviceDays,
  firstLedgerHour,
  lastClosableHour,
  latestClosedHour,
  roundDiv,
} from '../billing/index.js';
import type { CommissionRole } from './tables.js';

// After a long stop (or on a database with history), days further back than this are not accrued.
const MAX_CATCH_UP_DAYS = 200;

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
  // The fees come from the per-device day totals: hours another release closed without them are filled in first.
  await fillDeviceDays(db, Number.MIN_SAFE_INTEGER);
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

/** The partners' payout card numbers, by role and id; one without a card (or whose card cannot be opened) is left out. */
async function payoutCards(
  ctx: AppContext,
  trx: Executor,
  partners: readonly { role: CommissionRole; userId: number }[],
): Promise<Map<string, string>> {
  const cards = new Map<string, string>();
  for (const role of ['salesperson', 'dealer'] as const) {
    const ids = partners.filter((p) => p.role === role).map((p) => p.userId);
    if (!ids.length) continue;
    const rows =
      role === 'salesperson'
        ? await trx.selectFrom('salespersons').select(['user_id', 'bank_card_enc']).where('user_id', 'in', ids).execute()
        : await trx.selectFrom('dealers').select(['user_id', 'bank_card_enc']).where('user_id', 'in', ids).execute();
    for (const r of rows) {
      if (!r.bank_card_enc) continue;
      try {
        cards.set(`${role}:${r.user_id}`, openText(ctx.config.dataKey, r.bank_card_enc));
      } catch {
        ctx.log.error({ role, userId: r.user_id }, 'payout card cannot be opened');
      }
    }
  }
  return cards;
}

/** Partner-months a transaction of the payout takes. */
const PAYOUT_BATCH = 200;
/** Roles as the numbers the statements carry them as. */
const ROLE_NUMBER: Record<CommissionRole, number> = { salesperson: 1, dealer: 2 };

/**
 * Pays out every finished month's pending commission to the partner's card: a payout row per
 * partner and month, and its entries marked paid, a batch of partner-months per transaction,
 * each step one statement for the batch. A partner without a card keeps his entries pending
 * until he binds one.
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
    .orderBy('role')
    .orderBy('user_id')
    .orderBy('month_start')
    .execute();
  let paid = 0;
  for (let i = 0; i < due.length; i += PAYOUT_BATCH) {
    const batch = due
      .slice(i, i + PAYOUT_BATCH)
      .map((d) => ({ role: d.role, userId: Number(d.user_id), monthStart: Number(d.month_start) }));
    const started = performance.now();
    paid += await db.transaction().execute((trx) => payOut(ctx, trx, batch, now));
    await pauseAfterBatch(db, performance.now() - started);
  }
  return paid;
}

async function payOut(
  ctx: AppContext,
  trx: Executor,
  batch: readonly { role: CommissionRole; userId: number; monthStart: number }[],
  now: number,
) {
  const cards = await payoutCards(ctx, trx, batch);
  const payable = batch.filter((b) => cards.has(`${b.role}:${b.userId}`));
  if (!payable.length) return 0;
  const keyOf = (role: string, userId: number | string, month: number | string) => `${role}:${userId}:${month}`;
  const sums = await trx
    .selectFrom('commission_entries')
    .select((eb) => ['role', 'user_id', 'month_start', eb.fn.sum<number>('amount_fen').as('amount'), eb.fn.countAll<number>().as('n')])
    .where('status', '=', 'pending')
    .where('user_id', 'in', [...new Set(payable.map((b) => b.userId))])
    .where('month_start', 'in', [...new Set(payable.map((b) => b.monthStart))])
    .groupBy(['role', 'user_id', 'month_start'])
    .execute();
  const sumOf = new Map(sums.map((r) => [keyOf(r.role, r.user_id, r.month_start), r]));
  const payouts = await insertNew(
    trx,
    'commission_payouts',
    payable.map((b) => {
      const sum = sumOf.get(keyOf(b.role, b.userId, b.monthStart));
      return {
        role: b.role,
        user_id: b.userId,
        month_start: b.monthStart,
        amount_fen: Number(sum?.amount ?? 0),
        entry_count: Number(sum?.n ?? 0),
        card_last4: (cards.get(`${b.role}:${b.userId}`) ?? '').slice(-4),
        paid_at: now,
      };
    }),
    ['role', 'user_id', 'month_start'],
    ['id', 'role', 'user_id', 'month_start'],
  );
  if (!payouts.length) return 0;
  const v = numberRows(
    trx,
    'v',
    ['role', 'user_id', 'month_start', 'payout_id'],
    payouts.map((p) => [ROLE_NUMBER[p.role as CommissionRole], Number(p.user_id), Number(p.month_start), Number(p.id)]),
  );
  await sql`update commission_entries set status = 'paid', payout_id = v.payout_id from ${v}
    where commission_entries.user_id = v.user_id and commission_entries.month_start = v.month_start
      and commission_entries.role = case when v.role = 1 then 'salesperson' else 'dealer' end
      and commission_entries.status = 'pending'`.execute(trx);
  return payouts.length;
}

export async function runCommission(ctx: AppContext, now: number): Promise<{ accrued: number; paid: number }> {
  const accrued = await accrueCommission(ctx, now);
  const paid = await payOutCommission(ctx, now);
  return { accrued, paid };
}
