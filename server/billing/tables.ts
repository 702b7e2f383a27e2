import type { Generated } from 'kysely';

/**
 * One row per device and closed hour. Energy is integer Wh (exact sums, no float drift);
 * money is integer fen, each amount rounded half up from exact Wh × fen/kWh products.
 */
export interface EnergyLedgerTable {
  id: Generated<number>;
  device_id: number;
  customer_id: number;
  hour_start: number;
  usage_wh: number;
  baseline_wh: number;
  saved_wh: number;
  /** Energy counter at the end of the hour; the next hour's usage starts from it, so late readings are never lost. */
  meter_end_kwh: number;
  price_fen_per_kwh: number;
  fee_fen: number;
  saved_fee_fen: number;
  reward_rate_fen: number;
  reward_fen: number;
  created_at: number;
}

/** The ledger summed per customer and CST day, kept in step with it; dashboards and bills read this. */
export interface EnergyDailyTable {
  customer_id: number;
  day_start: number;
  usage_wh: number;
  baseline_wh: number;
  saved_wh: number;
  fee_fen: number;
  saved_fee_fen: number;
  reward_fen: number;
}

/**
 * The ledger summed per customer, CST day and device, kept in step with it for the lists that
 * show a line per device and day (the deduction records), so that they read a page of rows, not
 * the history. Rows of an hour without fee or reward are not written.
 */
export interface EnergyDeviceDailyTable {
  customer_id: number;
  day_start: number;
  device_id: number;
  usage_wh: number;
  fee_fen: number;
  reward_fen: number;
  /** Hours of the day with a fee of this device whose deduction the balance did not cover in full. */
  short_hours: number;
}

/** An hour closed for a customer: the claim that makes closing safe to run twice or on two servers. */
export interface BillingClosuresTable {
  customer_id: number;
  hour_start: number;
  due_fen: number;
  closed_at: number;
  /**
   * 1 once the hour's ledger is in `energy_device_daily`. A release before that table closed hours
   * without it (0, the default); the close of this release fills those in (ledger.ts).
   */
  device_daily: Generated<number>;
}

/** The prepaid account; changed only together with an account entry. */
export interface AccountsTable {
  customer_id: number;
  balance_fen: number;
  /** What the balance could not cover; settled first by the next recharge. */
  owed_fen: number;
  updated_at: number;
}

/**
 * recharge: a paid order credited; reward: an hour's saving reward; deduction: an hour's fee;
 * owed_settled: what was owed, taken from a later credit; opening: a balance brought over.
 */
export type EntryKind = 'recharge' | 'reward' | 'deduction' | 'owed_settled' | 'opening';

/** A movement of the balance; the balance is always the sum of these amounts. */
export interface AccountEntriesTable {
  id: Generated<number>;
  customer_id: number;
  kind: EntryKind;
  /** Signed change of the balance: credits positive, deductions negative. */
  amount_fen: number;
  balance_after_fen: number;
  owed_after_fen: number;
  /** For a deduction: the hour's fee; the part the balance did not cover went to owed. */
  due_fen: number;
  /** Unique per customer and kind: the hour start of a deduction or reward, the order number of a recharge. */
  ref: string;
  created_at: number;
}

/**
 * A customer's bill for a CST month, made on the 1st of the next one from the day totals.
 * Its totals are the sums of its lines.
 */
export interface BillsTable {
  id: Generated<number>;
  customer_id: number;
  /** 2026-11 */
  bill_month: string;
  period_start: number;
  period_end: number;
  usage_wh: number;
  fee_fen: number;
  saved_fee_fen: number;
  /** The customer's net earnings of the month: its saving rewards. */
  reward_fen: number;
  /** What the balance could not cover of the month's fees; the bill is settled once later credits paid it. */
  owed_fen: number;
  created_at: number;
}

/** One CST day of a bill. */
export interface BillLinesTable {
  bill_id: number;
  day_start: number;
  usage_wh: number;
  fee_fen: number;
  saved_fee_fen: number;
  reward_fen: number;
}

/**
 * A customer whose hours from `from_hour` on are left open: one of his devices has readings held
 * for an operator's decision. The hourly job closes them in order once nothing holds them.
 */
export interface BillingWaitsTable {
  customer_id: number;
  from_hour: number;
  created_at: number;
}

export interface BillingTables {
  energy_ledger: EnergyLedgerTable;
  energy_daily: EnergyDailyTable;
  energy_device_daily: EnergyDeviceDailyTable;
  billing_closures: BillingClosuresTable;
  accounts: AccountsTable;
  account_entries: AccountEntriesTable;
  bills: BillsTable;
  bill_lines: BillLinesTable;
  billing_waits: BillingWaitsTable;
}
