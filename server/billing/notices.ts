/**
 * What a deduction tells the customer: the low-balance warning with its forecast when the
 * balance falls below the threshold, and the switch-off notice when it runs out. Both are
 * written in the deduction's transaction and keyed by the event, so a closing run twice or
 * on two servers warns once.
 */
import type { Executor } from '../db/index.js';
import { DAY, HOUR } from '../clock.js';
import { notifyLowBalance, notifySwitchedOff } from '../messages/index.js';
import { ranOut, type ChargeResult } from './accounts.js';

const FORECAST_DAYS = 7;

/**
 * Average deduction a day over the last seven days: what the hours were due, covered or not,
 * fee less reward (an hour books its reward and its fee as two entries). A customer
 * billed for less than that is averaged over his own span, at least a day, so that a new
 * account's forecast is not made rosy by days he had no devices.
 */
export async function dailyDeduction(trx: Executor, customerId: number, now: number): Promise<number> {
  const since = now - FORECAST_DAYS * DAY;
  const row = await trx
    .selectFrom('account_entries')
    .select((eb) => [
      eb.fn
        .sum<number>(
          eb
            .case()
            .when('kind', '=', 'reward')
            .then(eb.neg(eb.ref('amount_fen')))
            .else(eb.ref('due_fen'))
            .end(),
        )
        .as('due'),
      eb.fn.min<number>('created_at').as('first'),
    ])
    .where('customer_id', '=', customerId)
    .where('kind', 'in', ['deduction', 'reward'])
    .where('created_at', '>', since)
    .where('created_at', '<=', now)
    .executeTakeFirst();
  const due = Number(row?.due ?? 0);
  if (due <= 0 || row?.first === null || row?.first === undefined) return 0;
  // An entry is written as its hour closes: the span it stands for began an hour before.
  const older = await trx
    .selectFrom('account_entries')
    .select('id')
    .where('customer_id', '=', customerId)
    .where('kind', '=', 'deduction')
    .where('created_at', '<=', since)
    .limit(1)
    .executeTakeFirst();
  const spanMs = older ? FORECAST_DAYS * DAY : Math.min(FORECAST_DAYS * DAY, Math.max(DAY, now - (Number(row.first) - HOUR)));
  return Math.round((due * DAY) / spanMs);
}

/** Whole days the balance lasts at that rate; null when nothing is being deducted. */
export function daysLeft(balanceFen: number, dailyFen: number): number | null {
  return dailyFen > 0 ? Math.floor(balanceFen / dailyFen) : null;
}

/**
 * The latest entry that left the balance at or above the threshold: the warning is made once
 * after it, so a recharge above the threshold arms the next one. A reward is left out: its
 * hour's fee follows it at once, so the balance it shows is never one the hour ends with.
 */
async function armingEntry(trx: Executor, customerId: number, thresholdFen: number): Promise<number> {
  const row = await trx
    .selectFrom('account_entries')
    .select('id')
    .where('customer_id', '=', customerId)
    .where('balance_after_fen', '>=', thresholdFen)
    .where('kind', '!=', 'reward')
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row ? Number(row.id) : 0;
}

/** Called with a deduction's result inside its transaction; `ref` is the deduction's (its hour). */
export async function noticeAfterCharge(
  trx: Executor,
  customerId: number,
  ref: string,
  result: ChargeResult,
  thresholdFen: number,
  now: number,
): Promise<void> {
  if (!result.applied) return;
  if (ranOut(result)) {
    await notifySwitchedOff(trx, customerId, { owedFen: result.owed_fen, ref }, now);
    return;
  }
  if (result.owed_fen > 0 || result.balance_fen >= thresholdFen) return;
  const daily = await dailyDeduction(trx, customerId, now);
  const crossing = String(await armingEntry(trx, customerId, thresholdFen));
  await notifyLowBalance(
    trx,
    customerId,
    { balanceFen: result.balance_fen, thresholdFen, dailyFen: daily, daysLeft: daysLeft(result.balance_fen, daily), ref: crossing },
    now,
  );
}
