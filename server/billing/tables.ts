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

/** An hour closed for a customer: the claim that makes closing safe to run twice or on two servers. */
export interface BillingClosuresTable {
  customer_id: number;
  hour_start: number;
  due_fen: number;
  closed_at: number;
}

/** The prepaid account; changed only together with an account entry. */
export interface AccountsTable {
  customer_id: number;
  balance_fen: number;
  /** What the balance could not cover; settled first by the next recharge. */
  owed_fen: number;
  updated_at: number;
}

export type EntryKind = 'recharge' | 'deduction' | 'owed_settled' | 'opening';

/** A movement of the balance; the balance is always the sum of these amounts. */
export interface AccountEntriesTable {
  id: Generated<number>;
  customer_id: number;
  kind: EntryKind;
  /** Signed change of the balance: credits positive, deductions negative. */
  amount_fen: number;
  balance_after_fen: number;
  owed_after_fen: number;
  /** For a deduction: what was due (fee less reward); the part not covered went to owed. */
  due_fen: number;
  /** Unique per customer and kind: the hour start of a deduction, the order number of a recharge. */
  ref: string;
  created_at: number;
}

export interface BillingTables {
  energy_ledger: EnergyLedgerTable;
  energy_daily: EnergyDailyTable;
  billing_closures: BillingClosuresTable;
  accounts: AccountsTable;
  account_entries: AccountEntriesTable;
}
