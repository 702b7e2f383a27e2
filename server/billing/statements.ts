/*
 * Answers one customer's questions about money and energy: bills, account entries, deductions per
 * device and day, earnings and balance. The queries written here just read, and amounts stay
 * integer fen and Wh through the sums until a record for the reply is built. The month under way
 * has no stored bill, so its figures are summed from the day totals and shown beside the stored
 * bills in the list, the detail and the earnings. Whether a stored bill is settled is not read
 * from a column but worked out from the account's present debt.
 */
import type { DB } from '../db/index.js';
import { AppError } from '../http/errors.js';
import { HOUR, cstDate, cstDateTime, cstDayStart, cstMonthStart, cstMonth, cstHourSpan, nextMonthStart } from '../clock.js';
import { owedOfHours } from './bills.js';
import type { EntryKind } from './tables.js';

export const STATEMENT_TEXTS = {
  billNotFound: '账单不存在',
  recharge: '账户充值',
  reward: '节电奖励',
  deduction: '电费扣费',
  owedSettled: '补缴欠费',
  opening: '期初余额',
} as const;

export const BILLS_PER_PAGE = 10;
export const ENTRIES_PER_PAGE = 20;
/** The deduction records come whole, so they stop at the newest this many device-days. */
export const DEDUCTION_RECORDS = 100;

/**
 * These two lists decide both the entry filter and the type shown. A kind in neither list would be
 * missing from both filters, shown as an expense and titled as an opening balance, so a new
 * EntryKind needs a place here and in the switch of entryRecord.
 */
const INCOME: readonly EntryKind[] = ['recharge', 'reward', 'opening'];
const EXPENSE: readonly EntryKind[] = ['deduction', 'owed_settled'];

/**
 * Rounds to whole fen before dividing, so 1234 gives 12.34. Null and undefined count as 0, which
 * covers a missing row or a sum over no rows; numeric text is accepted too.
 */
const yuan = (fen: number | string | null | undefined) => Math.round(Number(fen ?? 0)) / 100;
/**
 * The same for energy: 1500 Wh gives 1.5 kWh, with at most three decimals.
 */
const kwh = (wh: number | string | null | undefined) => Math.round(Number(wh ?? 0)) / 1000;

// ---- bills ----

interface BillFigures {
  usage_wh: number;
  fee_fen: number;
  saved_fee_fen: number;
  reward_fen: number;
}

export interface BillRecord {
  id: number | string;
  bill_month: string;
  bill_period: string;
  /**
   * Left out altogether for the month under way, not sent as null.
   */
  status?: 'settled' | 'pending';
  total_fee: number;
  saved_fee: number;
  net_income: number;
  power_usage: number;
  electricity_usage: number;
}

/** The running bill of the month under way: no status, so the list shows it as the current one. */
export const CURRENT_BILL_ID = 'current';

/**
 * The period is half open: `to` is the first instant of the next month. Taking 1 off puts the
 * printed end on the last day covered, so a period ending at 1 December 00:00 CST reads as ending
 * on 30 November.
 */
function billRecord(id: number | string, from: number, to: number, f: BillFigures, status?: 'settled' | 'pending'): BillRecord {
  return {
    id,
    bill_month: cstMonth(from),
    bill_period: `${cstDate(from)} 至 ${cstDate(to - 1)}`,
    ...(status ? { status } : {}),
    total_fee: yuan(f.fee_fen),
    saved_fee: yuan(f.saved_fee_fen),
    net_income: yuan(f.reward_fen),
    power_usage: kwh(f.usage_wh),
    electricity_usage: kwh(f.usage_wh),
  };
}

async function monthSoFar(db: DB, customerId: number, now: number) {
  // From the start of the CST month up to, but not including, the start of the next, so a day
  // total belongs to exactly one month.
  const from = cstMonthStart(now);
  const days = await db
    .selectFrom('energy_daily')
    .select(['day_start', 'usage_wh', 'fee_fen', 'saved_fee_fen', 'reward_fen'])
    .where('customer_id', '=', customerId)
    .where('day_start', '>=', from)
    .where('day_start', '<', nextMonthStart(from))
    .orderBy('day_start')
    .execute();
  // Number() comes before each addition because a driver may hand large integers over as text, and
  // + would then join the digits instead of adding. With no days the totals stay at 0, so callers
  // look at `days` to tell an empty month from one that cost nothing.
  const totals = days.reduce(
    (t, d) => ({
      usage_wh: t.usage_wh + Number(d.usage_wh),
      fee_fen: t.fee_fen + Number(d.fee_fen),
      saved_fee_fen: t.saved_fee_fen + Number(d.saved_fee_fen),
      reward_fen: t.reward_fen + Number(d.reward_fen),
    }),
    { usage_wh: 0, fee_fen: 0, saved_fee_fen: 0, reward_fen: 0 },
  );
  return { from, to: nextMonthStart(from), days, totals };
}

/**
 * Which of the customer's bills still wait for their owed part. Recharges settle what is
 * owed oldest first, so what is owed now belongs to the newest debts: first those of the
 * month under way, then the bills' from the newest back.
 */
async function pendingBills(db: DB, customerId: number, now: number): Promise<Set<number>> {
  // The account holds one debt for everything, so it is shared out from the newest debt backwards,
  // and a bill is pending when some of it is left on reaching that bill. A customer without an
  // account row owes nothing.
  const acct = await db.selectFrom('accounts').select('owed_fen').where('customer_id', '=', customerId).executeTakeFirst();
  let rest = Number(acct?.owed_fen ?? 0);
  const pending = new Set<number>();
  if (rest <= 0) return pending;
  const owing = await db
    .selectFrom('bills')
    .select(['id', 'owed_fen', 'period_end'])
    .where('customer_id', '=', customerId)
    .where('owed_fen', '>', 0)
    .orderBy('period_start', 'desc')
    .execute();
  // Read apart from `owing`, because the newest bill may owe nothing and so be absent there, yet
  // its end is where the unbilled hours begin.
  const latest = await db
    .selectFrom('bills')
    .select('period_end')
    .where('customer_id', '=', customerId)
    .orderBy('period_start', 'desc')
    .limit(1)
    .executeTakeFirst();
  // Takes off the debt of hours after the newest bill first, as those are newer than any bill. If
  // this uses up the rest, no bill is pending.
  if (latest) rest -= await owedOfHours(db, customerId, Number(latest.period_end), now + HOUR);
  // With 500 fen owed now and 200 of it from unbilled hours, 300 are left. The newest bill owing
  // 250 is pending and leaves 50; the next, owing 100, is pending as well, since part of it is
  // unpaid; the rest is then -50 and older bills count as settled.
  for (const b of owing) {
    if (rest <= 0) break;
    pending.add(Number(b.id));
    rest -= Number(b.owed_fen);
  }
  return pending;
}

/** A page of bills, newest first; page 1 opens with the month under way when it has energy. */
export async function billsPage(db: DB, customerId: number, page: number, now: number) {
  const current = await monthSoFar(db, customerId, now);
  const hasCurrent = current.days.length > 0;
  const count = await db
    .selectFrom('bills')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('customer_id', '=', customerId)
    .executeTakeFirst();
  // The running month counts as one more row, so 20 stored bills and a running month make 21.
  const total = Number(count?.n ?? 0) + (hasCurrent ? 1 : 0);
  // The running month takes a place on page 1, which moves the stored bills back by one. Page 1
  // then reads 9 rows from offset 0 (skip is -1, raised to 0) and page 2 reads 10 from offset 9.
  // Without this shift one bill would be lost between the pages.
  const skip = (page - 1) * BILLS_PER_PAGE - (hasCurrent ? 1 : 0);
  const list: BillRecord[] = [];
  if (hasCurrent && page === 1) list.push(billRecord(CURRENT_BILL_ID, current.from, current.to, current.totals));
  const rows = await db
    .selectFrom('bills')
    .selectAll()
    .where('customer_id', '=', customerId)
    .orderBy('period_start', 'desc')
    .limit(BILLS_PER_PAGE - list.length)
    .offset(Math.max(0, skip))
    .execute();
  // Bills that were covered in full are settled whatever the account owes, so the further queries
  // run just when a row of this page had an owed part.
  const pending = rows.some((r) => Number(r.owed_fen) > 0) ? await pendingBills(db, customerId, now) : new Set<number>();
  for (const r of rows) {
    const id = Number(r.id);
    list.push(billRecord(id, Number(r.period_start), Number(r.period_end), r, pending.has(id) ? 'pending' : 'settled'));
  }
  return { list, total, per_page: BILLS_PER_PAGE, page };
}

/**
 * Takes a row of the day totals or a stored bill line alike, so the running month and a finished
 * bill give details of the same shape.
 */
function dailyLine(day: number, f: BillFigures) {
  return {
    date: cstDate(day),
    power_usage: kwh(f.usage_wh),
    fee: yuan(f.fee_fen),
    saved_fee: yuan(f.saved_fee_fen),
    net_income: yuan(f.reward_fen),
  };
}

/** One bill with its daily lines; another customer's bill answers like one that does not exist. */
export async function billDetail(db: DB, customerId: number, idText: string, now: number) {
  // Must come before the digit check below, which would refuse this id.
  if (idText === CURRENT_BILL_ID) {
    const current = await monthSoFar(db, customerId, now);
    if (!current.days.length) throw new AppError('NOT_FOUND', STATEMENT_TEXTS.billNotFound);
    return {
      bill: billRecord(CURRENT_BILL_ID, current.from, current.to, current.totals),
      details: current.days.map((d) => dailyLine(Number(d.day_start), d)),
    };
  }
  // Digits without a sign or leading zero, 15 at most, which keeps the number below
  // Number.MAX_SAFE_INTEGER. Other text gets the same answer as an unknown bill and never reaches
  // the query.
  if (!/^[1-9]\d{0,14}$/.test(idText)) throw new AppError('NOT_FOUND', STATEMENT_TEXTS.billNotFound);
  const bill = await db
    .selectFrom('bills')
    .selectAll()
    .where('id', '=', Number(idText))
    .where('customer_id', '=', customerId)
    .executeTakeFirst();
  if (!bill) throw new AppError('NOT_FOUND', STATEMENT_TEXTS.billNotFound);
  // Bill lines carry no customer id. The query above has already tied the bill to this customer,
  // so it has to stay first.
  const lines = await db.selectFrom('bill_lines').selectAll().where('bill_id', '=', bill.id).orderBy('day_start').execute();
  const pending = Number(bill.owed_fen) > 0 && (await pendingBills(db, customerId, now)).has(Number(bill.id));
  return {
    bill: billRecord(Number(bill.id), Number(bill.period_start), Number(bill.period_end), bill, pending ? 'pending' : 'settled'),
    details: lines.map((l) => dailyLine(Number(l.day_start), l)),
  };
}

// ---- account entries ----

export type EntryFilter = 'all' | 'income' | 'expense';

function entryRecord(e: {
  id: number;
  kind: EntryKind;
  amount_fen: number;
  balance_after_fen: number;
  due_fen: number;
  ref: string;
  created_at: number;
}) {
  // Signed: negative for a deduction. The owed part below depends on that sign.
  const amount = Number(e.amount_fen);
  const income = INCOME.includes(e.kind);
  let title: string;
  let remark: string;
  switch (e.kind) {
    case 'recharge':
      title = STATEMENT_TEXTS.recharge;
      remark = `订单号 ${e.ref}`;
      break;
    case 'reward':
      title = STATEMENT_TEXTS.reward;
      // For a reward or deduction `ref` is the start of the hour as text, hence the Number().
      remark = cstHourSpan(Number(e.ref));
      break;
    case 'deduction': {
      title = STATEMENT_TEXTS.deduction;
      // The fee plus the negative amount taken leaves what the balance did not cover: a fee of 500
      // fen with -300 taken gives 200, shown as ¥2.00. A fee paid in full gives 0 and the remark
      // is just the hour.
      const owed = Number(e.due_fen) + amount;
      remark = owed > 0 ? `${cstHourSpan(Number(e.ref))} 余额不足，欠费 ¥${(owed / 100).toFixed(2)}` : cstHourSpan(Number(e.ref));
      break;
    }
    case 'owed_settled':
      title = STATEMENT_TEXTS.owedSettled;
      remark = `充值 ${e.ref} 抵扣欠费`;
      break;
    default:
      title = STATEMENT_TEXTS.opening;
      remark = '';
  }
  return {
    id: Number(e.id),
    title,
    remark,
    // A magnitude: the kind gives the sign.
    amount: yuan(Math.abs(amount)),
    type: income ? ('income' as const) : ('expense' as const),
    balance_after: yuan(e.balance_after_fen),
    created_at: cstDateTime(Number(e.created_at)),
  };
}

/** This CST month's spending: what deductions and settled debts took from the balance. */
async function monthSpending(db: DB, customerId: number, now: number): Promise<number> {
  const row = await db
    .selectFrom('account_entries')
    .select((eb) => eb.fn.sum<number>('amount_fen').as('spent'))
    .where('customer_id', '=', customerId)
    .where('created_at', '>=', cstMonthStart(now))
    .where('kind', 'in', EXPENSE)
    .executeTakeFirst();
  // Expenses are stored as negative amounts, so the sum is turned round: -1234 becomes 1234. A
  // month without any gives a null sum and so 0.
  return -Number(row?.spent ?? 0);
}

/** A page of 20 account entries, newest first, with this month's spending as a text of two decimals. */
export async function entriesPage(db: DB, customerId: number, page: number, filter: EntryFilter, now: number) {
  let q = db
    .selectFrom('account_entries')
    .select(['id', 'kind', 'amount_fen', 'balance_after_fen', 'due_fen', 'ref', 'created_at'])
    .where('customer_id', '=', customerId);
  // Narrows the list alone; the month's spending is the same under every filter.
  if (filter !== 'all') q = q.where('kind', 'in', filter === 'income' ? INCOME : EXPENSE);
  // Neither query needs the other's result, so they run together. The id breaks ties between
  // entries made at the same time; without it such entries could change places and be repeated or
  // skipped between pages.
  const [rows, spent] = await Promise.all([
    q
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(ENTRIES_PER_PAGE)
      .offset((page - 1) * ENTRIES_PER_PAGE)
      .execute(),
    monthSpending(db, customerId, now),
  ]);
  return {
    list: rows.map(entryRecord),
    month_total: (spent / 100).toFixed(2),
    page,
    per_page: ENTRIES_PER_PAGE,
    filter,
  };
}

// ---- deductions per device and day ----

/**
 * The newest deductions, one record per device and CST day: the day's fee less reward of
 * that device, failed when an hour of it could not be covered by the balance.
 */
export async function deductionRecords(db: DB, customerId: number, now: number) {
  // The newest device-days, from the totals kept per device and day: a page of rows, whatever the history.
  const rows = await db
    .selectFrom('energy_device_daily')
    .leftJoin('devices', 'devices.id', 'energy_device_daily.device_id')
    .select([
      'energy_device_daily.device_id as device_id',
      'devices.name as device_name',
      'energy_device_daily.day_start as day_start',
      'energy_device_daily.fee_fen as fee_fen',
      'energy_device_daily.reward_fen as reward_fen',
      'energy_device_daily.short_hours as short_hours',
    ])
    .where('energy_device_daily.customer_id', '=', customerId)
    .where('energy_device_daily.day_start', '<=', cstDayStart(now))
    .where((eb) => eb('energy_device_daily.fee_fen', '>', eb.ref('energy_device_daily.reward_fen')))
    .orderBy('energy_device_daily.day_start', 'desc')
    .orderBy('energy_device_daily.device_id')
    .limit(DEDUCTION_RECORDS)
    .execute();
  // The query keeps days whose fee exceeds the reward, so each amount is above zero: a fee of 500
  // fen less a reward of 120 gives 3.8.
  return {
    list: rows.map((r) => {
      // Device and day together make the record's id, as neither is unique in the list alone. The
      // left join keeps the deductions of a device that has no row any more, with an empty name.
      const day = Number(r.day_start);
      return {
        id: `${r.device_id}-${cstDate(day)}`,
        device_id: Number(r.device_id),
        device_name: r.device_name ?? '',
        amount: yuan(Number(r.fee_fen) - Number(r.reward_fen)),
        status: Number(r.short_hours) > 0 ? ('failed' as const) : ('success' as const),
        created_at: cstDate(day),
      };
    }),
  };
}

// ---- earnings and balance ----

/** Earnings periods, oldest first: each billed month's rewards, then the month under way. */
export async function earnings(db: DB, customerId: number, now: number) {
  const [bills, current] = await Promise.all([
    db.selectFrom('bills').select(['bill_month', 'reward_fen']).where('customer_id', '=', customerId).orderBy('period_start').execute(),
    monthSoFar(db, customerId, now),
  ]);
  const list = bills.map((b) => ({ bill_period: b.bill_month, total_share_amount: yuan(b.reward_fen) }));
  // Added last to keep the list oldest first, and left out while the month has no day totals.
  if (current.days.length) list.push({ bill_period: cstMonth(current.from), total_share_amount: yuan(current.totals.reward_fen) });
  // Summed in fen and converted once; adding the yuan values of the list could bring in floating
  // point errors.
  const totalFen = bills.reduce((n, b) => n + Number(b.reward_fen), 0) + (current.days.length ? current.totals.reward_fen : 0);
  return { list, total: yuan(totalFen) };
}

/** The balance, what is owed and what all paid recharges brought. */
export async function accountSummary(db: DB, customerId: number) {
  const [acct, recharged] = await Promise.all([
    db.selectFrom('accounts').select(['balance_fen', 'owed_fen']).where('customer_id', '=', customerId).executeTakeFirst(),
    db
      .selectFrom('account_entries')
      .select((eb) => eb.fn.sum<number>('amount_fen').as('total'))
      .where('customer_id', '=', customerId)
      .where('kind', '=', 'recharge')
      .executeTakeFirst(),
  ]);
  // Without an account row or any recharge the figures are 0, not null.
  return {
    balance: {
      available_balance: yuan(acct?.balance_fen),
      total_recharge_amount: yuan(recharged?.total),
      owed_amount: yuan(acct?.owed_fen),
    },
  };
}
