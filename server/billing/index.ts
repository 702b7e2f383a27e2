/**
 * Billing: the hourly energy ledger, prices and rewards, and the prepaid account. Other
 * domains use what this module exports.
 */
export { closeHour, closeDueHours, lastClosableHour, readingsBilledFrom, deduct, addToDaily, type LedgerInsert } from './ledger.js';
export { charge, credit, canSpend, ensureAccount, findAccount, settleHour } from './accounts.js';
export { rateHour, pricesOf, withPrices, dueOf, roundDiv } from './rules.js';
export { noticeAfterCharge } from './notices.js';
export {
  customerTotals,
  customerHomeFigures,
  TREND_DAYS,
  deviceDailyUsage,
  feesByDevice,
  customersWithFees,
  firstLedgerHour,
  latestClosedHour,
} from './queries.js';
export { ledgerRowsFor, writeLedgerRows, writeHourlyCharges, totalDue, type MeteredDevice, type HourCharges } from './backfill.js';
export { waitFrom, earliestWaitingHour } from './waits.js';
export { fillDeviceDays } from './device-days.js';
export { billMonth, billAllForMonth, makeMonthlyBills } from './bills.js';
export { billsPage, entriesPage, accountSummary } from './statements.js';
export { billingRoutes } from './routes.js';
export { billCsv, entriesCsv } from './exports.js';

/** Fen to yuan, at the API edge only. */
export function yuan(fen: number | null | undefined): number {
  return Math.round(Number(fen ?? 0)) / 100;
}
