/**
 * Monthly bills: on the 1st, once every hour of the month before is closed, each customer
 * with energy in that month gets one bill with a line per CST day, taken from the day totals.
 * A customer whose hours of the month wait for a decision on held readings gets his later.
 * A unique key per customer and month makes the job safe to run twice or on two servers.
 */
import { sql } from 'kysely';
import type { AppContext } from '../context.js';
import type { Selectable } from 'kysely';
import type { DB, Executor, Trx } from '../db/index.js';
import { insertNew, insertRows, numberRows, pauseAfterBatch } from '../db/bulk.js';
import type { EnergyDailyTable } from './tables.js';
import { HOUR, cstMonthStart, cstParts, cstMonth, nextMonthStart, previousMonthStart } from '../clock.js';
import { notifyMonthlyBills } from '../messages/index.js';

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
  return (await db.transaction().execute((trx) => billCustomers(trx, [customerId], monthStart, now))).length > 0;
}

const customerKeys = (trx: Executor, ids: readonly number[]) =>
  numberRows(
    trx,
    'c',
    ['id'],
    ids.map((id) => [id]),
  );

/**
 * Bills the month of these customers in the caller's transaction, set-wise: each step one
 * statement for all of them. Leaves out those billed already, without energy in the month, or
 * with hours still waiting; gives the customers billed.
 */
async function billCustomers(trx: Trx, customerIds: readonly number[], monthStart: number, now: number): Promise<number[]> {
  const periodEnd = nextMonthStart(monthStart);
  const ids = (rows: { customer_id: number | string }[]) => new Set(rows.map((r) => Number(r.customer_id)));
  const [waitingRows, billedRows] = await Promise.all([
    sql<{ customer_id: number }>`select w.customer_id from billing_waits w join ${customerKeys(trx, customerIds)} on w.customer_id = c.id
      where w.from_hour < ${periodEnd}`.execute(trx),
    sql<{ customer_id: number }>`select b.customer_id from bills b join ${customerKeys(trx, customerIds)} on b.customer_id = c.id
      where b.period_start = ${monthStart}`.execute(trx),
  ]);
  const waiting = ids(waitingRows.rows);
  const billed = ids(billedRows.rows);
  const open = customerIds.filter((id) => !waiting.has(id) && !billed.has(id));
  if (!open.length) return [];
  const { rows: days } = await sql<Selectable<EnergyDailyTable>>`select d.customer_id, d.day_start, d.usage_wh, d.baseline_wh, d.saved_wh,
      d.fee_fen, d.saved_fee_fen, d.reward_fen
    from energy_daily d join ${customerKeys(trx, open)} on d.customer_id = c.id
    where d.day_start >= ${monthStart} and d.day_start < ${periodEnd} order by d.customer_id, d.day_start`.execute(trx);
  if (!days.length) return [];
  // What the balance could not cover of the month's hours: a deduction's ref is its hour (no other kind's ref is cast), its entry written as the hour closes.
  const { rows: owedRows } = await sql<{
    customer_id: number;
    owed: number | null;
  }>`select e.customer_id, sum(e.due_fen + e.amount_fen) as owed
    from account_entries e join ${customerKeys(trx, open)} on e.customer_id = c.id
    where e.kind = 'deduction' and e.created_at >= ${monthStart} and e.created_at < ${periodEnd + 31 * 24 * HOUR}
      and case when e.kind = 'deduction' then cast(e.ref as bigint) end >= ${monthStart}
      and case when e.kind = 'deduction' then cast(e.ref as bigint) end < ${periodEnd}
    group by e.customer_id`.execute(trx);
  const owed = new Map(owedRows.map((r) => [Number(r.customer_id), Number(r.owed ?? 0)]));
  const byCustomer = new Map<number, Selectable<EnergyDailyTable>[]>();
  for (const d of days) {
    const list = byCustomer.get(Number(d.customer_id));
    if (list) list.push(d);
    else byCustomer.set(Number(d.customer_id), [d]);
  }
  const totals = new Map(
    [...byCustomer].map(([customerId, list]) => {
      const sum = (pick: (d: Selectable<EnergyDailyTable>) => number) => list.reduce((n, d) => n + Number(pick(d)), 0);
      return [
        customerId,
        {
          usage_wh: sum((d) => d.usage_wh),
          fee_fen: sum((d) => d.fee_fen),
          saved_fee_fen: sum((d) => d.saved_fee_fen),
          reward_fen: sum((d) => d.reward_fen),
        },
      ] as const;
    }),
  );
  const made = await insertNew(
    trx,
    'bills',
    [...totals].map(([customerId, t]) => ({
      customer_id: customerId,
      bill_month: cstMonth(monthStart),
      period_start: monthStart,
      period_end: periodEnd,
      ...t,
      owed_fen: owed.get(customerId) ?? 0,
      created_at: now,
    })),
    ['customer_id', 'period_start'],
    ['id', 'customer_id'],
  );
  if (!made.length) return [];
  const { year, month } = cstParts(monthStart);
  const announced = made.map((b) => Number(b.customer_id));
  // Announced in the bills' transaction: a bill without its message, or the other way round, cannot be left.
  await notifyMonthlyBills(
    trx,
    announced.map((customerId) => {
      const t = totals.get(customerId) as { usage_wh: number; fee_fen: number; saved_fee_fen: number; reward_fen: number };
      return {
        customerId,
        bill: { year, month, usageWh: t.usage_wh, feeFen: t.fee_fen, savedFeeFen: t.saved_fee_fen, netIncomeFen: t.reward_fen },
      };
    }),
    now,
  );
  await insertRows(
    trx,
    'bill_lines',
    made.flatMap((b) =>
      (byCustomer.get(Number(b.customer_id)) ?? []).map((d) => ({
        bill_id: Number(b.id),
        day_start: d.day_start,
        usage_wh: d.usage_wh,
        fee_fen: d.fee_fen,
        saved_fee_fen: d.saved_fee_fen,
        reward_fen: d.reward_fen,
      })),
    ),
  );
  return announced;
}

/** Customers a transaction of the monthly bills takes; the event loop turns between them. */
const BILL_BATCH = 500;

/** Bills every customer with energy in the CST month starting at `monthStart` and no bill for it yet, a batch of customers at a time. */
export async function billAllForMonth(db: DB, monthStart: number, now: number, batch = BILL_BATCH): Promise<number> {
  const periodEnd = nextMonthStart(monthStart);
  let made = 0;
  let after = -1;
  for (;;) {
    const page = await db
      .selectFrom('energy_daily')
      .select('customer_id')
      .where('customer_id', '>', after)
      .where('day_start', '>=', monthStart)
      .where('day_start', '<', periodEnd)
      .groupBy('customer_id')
      .orderBy('customer_id')
      .limit(batch)
      .execute();
    const ids = page.map((r) => Number(r.customer_id));
    if (!ids.length) break;
    const started = performance.now();
    made += (await db.transaction().execute((trx) => billCustomers(trx, ids, monthStart, now))).length;
    after = ids.at(-1) as number;
    if (ids.length < batch) break;
    await pauseAfterBatch(db, performance.now() - started);
  }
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
