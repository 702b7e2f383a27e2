/** The customer's files: a bill's daily lines and a month's account entries, for spreadsheet programs. */
import type { DB } from '../db/index.js';
import { csvText, yuanText } from '../csv.js';
import { DAY, cstDateTime, nextMonthStart } from '../clock.js';
import { billDetail, entryRecord } from './statements.js';

const toFen = (yuan: unknown) => Math.round(Number(yuan ?? 0) * 100);

/** The bill's days and its totals, to the fen as the bill shows them. */
export async function billCsv(db: DB, customerId: number, idText: string, now: number): Promise<{ month: string; csv: string }> {
  const { bill, details } = await billDetail(db, customerId, idText, now);
  const rows: (string | number)[][] = [['日期', '用电量（kWh）', '电费（元）', '节电金额（元）', '净收益（元）']];
  for (const d of details)
    rows.push([d.date, d.power_usage, yuanText(toFen(d.fee)), yuanText(toFen(d.saved_fee)), yuanText(toFen(d.net_income))]);
  rows.push(['合计', bill.power_usage, yuanText(toFen(bill.total_fee)), yuanText(toFen(bill.saved_fee)), yuanText(toFen(bill.net_income))]);
  return { month: bill.bill_month, csv: csvText(rows) };
}

// The hourly close may post an hour's deduction days late after a stop: entries this long after the month still count for it.
const LATE_POSTING_MS = 7 * DAY;

/**
 * The entries of the month starting at `from`, oldest first: a deduction in the month of the hour it bills (its `ref`),
 * every other entry in the month it was made.
 */
export async function entriesCsv(db: DB, customerId: number, from: number): Promise<string> {
  const to = nextMonthStart(from);
  const rows = await db
    .selectFrom('account_entries')
    .select(['id', 'kind', 'amount_fen', 'balance_after_fen', 'due_fen', 'ref', 'created_at'])
    .where('customer_id', '=', customerId)
    .where('created_at', '>=', from)
    .where('created_at', '<', to + LATE_POSTING_MS)
    .orderBy('created_at')
    .orderBy('id')
    .execute();
  const inMonth = rows.filter((e) => {
    const at = e.kind === 'deduction' && /^\d+$/.test(e.ref) ? Number(e.ref) : Number(e.created_at);
    return at >= from && at < to;
  });
  const lines: (string | number)[][] = [['时间', '项目', '说明', '收支', '金额（元）', '余额（元）']];
  for (const e of inMonth) {
    const shown = entryRecord(e);
    const fen = Math.abs(Number(e.amount_fen));
    lines.push([
      cstDateTime(Number(e.created_at)),
      shown.title,
      shown.remark,
      shown.type === 'income' ? '收入' : '支出',
      yuanText(shown.type === 'income' ? fen : -fen),
      yuanText(Number(e.balance_after_fen)),
    ]);
  }
  return csvText(lines);
}
