/**
 * Billing: the hourly energy ledger, prices and rewards, and the prepaid account. Other
 * domains use what this module exports.
 */
export {
  closeHour,
  closeDueHours,
  lastClosableHour,
  switchOffCustomer,
  chargeWithNotice,
  deduct,
  addToDaily,
  usageBetween,
  meterEnd,
  type LedgerInsert,
  type CustomerHourResult,
} from './ledger.js';
export {
  charge,
  credit,
  canSpend,
  ranOut,
  ensureAccount,
  findAccount,
  settleHour,
  type Account,
  type ChargeResult,
  type CreditResult,
  type HourCharge,
} from './accounts.js';
export {
  rateHour,
  priceAt,
  pricesOf,
  withPrices,
  rewardRate,
  baselineWh,
  dueOf,
  roundDiv,
  REWARD_TIERS,
  PEAK_FROM_HOUR,
  PEAK_TO_HOUR,
  type Prices,
  type HourFigures,
} from './rules.js';
export { dailyDeduction, daysLeft, noticeAfterCharge } from './notices.js';
export {
  customerTotals,
  customerHomeFigures,
  TREND_DAYS,
  deviceDailyUsage,
  feesByDevice,
  customersWithFees,
  firstLedgerHour,
  latestClosedHour,
  type PeriodTotals,
} from './queries.js';
export {
  ledgerRowsFor,
  writeLedgerRows,
  writeHourlyCharges,
  totalDue,
  type MeteredDevice,
  type HourCharges,
} from './backfill.js';
export type { EntryKind } from './tables.js';
export { waitFrom, earliestWaitingHour } from './waits.js';
export { billMonth, billAllForMonth, makeMonthlyBills } from './bills.js';
export {
  billsPage,
  billDetail,
  entriesPage,
  deductionRecords,
  earnings,
  accountSummary,
  STATEMENT_TEXTS,
  BILLS_PER_PAGE,
  ENTRIES_PER_PAGE,
  DEDUCTION_RECORDS,
  CURRENT_BILL_ID,
  type EntryFilter,
} from './statements.js';
export { billingRoutes } from './routes.js';

/** Fen to yuan, at the API edge only. */
export function yuan(fen: number | null | undefined): number {
  // Rounding comes before the division, so the result is a whole number of fen over 100: 12345
  // gives 123.45, and a fraction such as 1234.5 becomes 1235 and gives 12.35. Null and undefined
  // count as 0. Number() also turns an amount that arrives as a numeric string into a number,
  // though the declared type does not mention strings. The quotient is a floating-point number, so
  // add amounts up in fen and convert last: sums of yuan can drift, as 0.1 + 0.2 does.
  return Math.round(Number(fen ?? 0)) / 100;
}
