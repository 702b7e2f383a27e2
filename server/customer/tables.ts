import type { Generated } from 'kysely';

/** The customer's payout card for his earnings: one per customer, replaced by a new binding. */
export interface CustomerBankCardsTable {
  customer_id: number;
  /** Holder's name and card number, sealed with DATA_KEY (personal data). */
  payee_name_enc: string;
  bank_card_enc: string;
  bank_name: string;
  created_at: number;
  updated_at: number;
}

/** A timed switch of a customer's device: at a minute of the day in China time, on the days of the week. */
export interface SwitchRulesTable {
  id: Generated<number>;
  device_id: number;
  customer_id: number;
  /** Minutes after midnight, China time (no daylight saving there: a day is always 1440 minutes). */
  minute_of_day: number;
  switch_on: number;
  /** Days of the week, bit 0 Monday … bit 6 Sunday. */
  days: number;
  enabled: number;
  created_at: number;
}

export type SwitchRunStatus = 'running' | 'done' | 'offline' | 'no_balance' | 'failed';

/**
 * One run of a rule at one due minute: the unique pair is the claim, so a run happens once
 * whichever instance gets there; a claim left running by an instance that died is taken over.
 */
export interface SwitchRuleRunsTable {
  rule_id: number;
  due_at: number;
  status: SwitchRunStatus;
  claimed_at: number;
  finished_at: number | null;
}

export interface CustomerTables {
  customer_bank_cards: CustomerBankCardsTable;
  switch_rules: SwitchRulesTable;
  switch_rule_runs: SwitchRuleRunsTable;
}

// The domain's tables join the platform's schema (db/schema.ts).
declare module '../db/schema.js' {
  interface Database extends CustomerTables {}
}
