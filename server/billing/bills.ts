/**
 * Monthly bills: on the 1st, once every hour of the month before is closed, each customer
 * with energy in that month gets one bill with a line per CST day, taken from the day totals.
 * A customer whose hours of the month wait for a decision on held readings gets his later.
 * A unique key per customer and month makes the job safe to run twice or on two servers.
 */
import { sql } from 'kysely';
import type { AppContext } from '../context.js';
import type { DB } from '../db/index.js';
import { HOUR, cstMonthStart, cstParts, cstMonth, nextMonthStart, previousMonthStart } from '../clock.js';
import { notifyMonthlyBill } from '../messages/index.js';
import { waitsBefore } from './waits.js';

/**
 * What the balance could not cover of the fees of hours in [from, to): the owed parts of
 * those hours' deductions. A deduction's ref is its hour; its entry is written when the
 * hour closes, a little after the hour's end.
 */
export async function owedOfHours(db: DB, customerId: number, from: number, to: number): Promise<number> {
  const row = await db
    .selectFrom('account_entries')
    .select((eb) => eb.fn.sum<number>(eb('due_fen', '+', eb.ref('amount_fen'))).as('owed'))
    .where('customer_id', '=', customerId)
    .where('kind', '=', 'deduction')
    .where('created_at', '>=', from)
    .where('created_at', '<', to + 31 * 24 * HOUR)
    .where(sql`cast(ref as bigint)`, '>=', from)
    .where(sql`cast(ref as bigint)`, '<', to)
    .executeTakeFirst();
  return Number(row?.owed ?? 0);
}

/**
 * Bills one customer's CST month; false when it is billed already, had no energy, or has hours
 * still waiting for a decision on held readings (it is billed once they are closed).
 */
export async function billMonth(db: DB, customerId: number, monthStart: number, now: number): Promise<boolean> {
  const periodEnd = nextMonthStart(monthStart);
  return db.transaction().execute(async (trx) => {
    if (await waitsBefore(trx, customerId, periodEnd)) return false;
    const days = await trx
      .selectFrom('energy_daily')
      .selectAll()
      .where('customer_id', '=', customerId)
      .where('day_start', '>=', monthStart)
      .where('day_start', '<', periodEnd)
      .orderBy('day_start')
      .execute();
    if (!days.length) return false;
    const sum = (pick: (d: (typeof days)[number]) => number) => days.reduce((n, d) => n + Number(pick(d)), 0);
    const totals = {
      usage_wh: sum((d) => d.usage_wh),
      fee_fen: sum((d) => d.fee_fen),
      saved_fee_fen: sum((d) => d.saved_fee_fen),
      reward_fen: sum((d) => d.reward_fen),
    };
    const bill = await trx
      .insertInto('bills')
      .values({
        customer_id: customerId,
        bill_month: cstMonth(monthStart),
        period_start: monthStart,
        period_end: periodEnd,
        ...totals,
        owed_fen: await owedOfHours(trx, customerId, monthStart, periodEnd),
        created_at: now,
      })
      .onConflict((oc) => oc.columns(['customer_id', 'period_start']).doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!bill) return false;
    const { year, month } = cstParts(monthStart);
    // Announced in the bill's transaction: a bill without its message, or the other way round, cannot be left.
    await notifyMonthlyBill(
      trx,
      customerId,
      {
        year,
        month,
        usageWh: totals.usage_wh,
        feeFen: totals.fee_fen,
        savedFeeFen: totals.saved_fee_fen,
        netIncomeFen: totals.reward_fen,
      },
      now,
    );
    await trx
      .insertInto('bill_lines')
      .values(
        days.map((d) => ({
          bill_id: bill.id,
          day_start: d.day_start,
          usage_wh: d.usage_wh,
          fee_fen: d.fee_fen,
          saved_fee_fen: d.saved_fee_fen,
          reward_fen: d.reward_fen,
        })),
      )
      .execute();
    return true;
  });
}

/** Bills every customer with energy in the CST month starting at `monthStart` and no bill for it yet. */
export async function billAllForMonth(db: DB, monthStart: number, now: number): Promise<number> {
  const periodEnd = nextMonthStart(monthStart);
  const customers = await db
    .selectFrom('energy_daily')
    .select('customer_id')
    .distinct()
    .where('day_start', '>=', monthStart)
    .where('day_start', '<', periodEnd)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('bills')
            .select('bills.id')
            .whereRef('bills.customer_id', '=', 'energy_daily.customer_id')
            .where('bills.period_start', '=', monthStart),
        ),
      ),
    )
    .execute();
  let made = 0;
  for (const { customer_id } of customers) if (await billMonth(db, Number(customer_id), monthStart, now)) made++;
  return made;
}

/**
 * The monthly job: bills the month before (and the one before that, after a stop across a
 * month's end) once the hourly closing has reached the month's last hour.
 */
export async function makeMonthlyBills(ctx: AppContext, now: number): Promise<number> {
  const thisMonth = cstMonthStart(now);
  const latest = await ctx.db
    .selectFrom('billing_closures')
    .select((eb) => eb.fn.max('hour_start').as('latest'))
    .executeTakeFirst();
  if (latest?.latest === null || latest?.latest === undefined || Number(latest.latest) < thisMonth - HOUR) return 0;
  const last = previousMonthStart(now);
  let made = 0;
  for (const month of [previousMonthStart(last), last]) made += await billAllForMonth(ctx.db, month, now);
  return made;
}
