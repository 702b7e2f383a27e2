import type { Generated } from 'kysely';

/** A dealer is a company; one row per dealer account. */
export interface DealersTable {
  user_id: number;
  company_name: string;
  legal_person: string;
  /** Encrypted at rest (personal data). */
  id_card_enc: string | null;
  license_no: string;
  address: string;
  created_at: number;
  /** The payout card of his commission; the number encrypted at rest. */
  payee_name: Generated<string>;
  bank_card_enc: string | null;
  bank_name: Generated<string>;
}

export interface SalespersonsTable {
  user_id: number;
  name: string;
  /** The dealer whose team he is in, if any. */
  dealer_id: number | null;
  id_card_enc: string | null;
  payee_name: string;
  bank_card_enc: string | null;
  bank_name: string;
  created_at: number;
}

export interface CompaniesTable {
  id: Generated<number>;
  name: string;
  /** The dealer whose channel the company belongs to, if any. */
  dealer_id: number | null;
  created_at: number;
}

/** An enterprise customer account, made by a salesperson or a dealer. */
export interface CustomersTable {
  user_id: number;
  customer_name: string;
  company_id: number | null;
  contact_name: string;
  created_by: number | null;
  /** The salesperson who serves the customer. */
  salesperson_id: number | null;
  /** The dealer whose channel it is. */
  dealer_id: number | null;
  created_at: number;
}

export type CommissionRole = 'salesperson' | 'dealer';

/**
 * Commission of one partner on one customer's fees of one CST day. Amounts are rounded so
 * that a month's entries of a customer add up to the rate times his month's fees, to the fen.
 */
export interface CommissionEntriesTable {
  id: Generated<number>;
  role: CommissionRole;
  user_id: number;
  customer_id: number;
  day_start: number;
  month_start: number;
  /** The customer's fees of the day, the base of the commission. */
  fee_fen: number;
  rate_bp: number;
  amount_fen: number;
  /** The device whose fees these are, or the first of several with how many there were. */
  device_sn: string;
  device_count: number;
  status: 'pending' | 'paid';
  payout_id: number | null;
  created_at: number;
}

/** A CST day whose commission has been accrued: the claim that makes accrual safe to run twice. */
export interface CommissionDaysTable {
  day_start: number;
  accrued_at: number;
}

/** A month's commission of one partner paid out to his card. */
export interface CommissionPayoutsTable {
  id: Generated<number>;
  role: CommissionRole;
  user_id: number;
  month_start: number;
  amount_fen: number;
  entry_count: number;
  /** Last four digits of the card paid to; the full number stays with the partner's record. */
  card_last4: string;
  paid_at: number;
  /** The bank's reference of the transfer, as finance marked it; null until then. */
  bank_ref: string | null;
  transferred_at: number | null;
  transferred_by: string | null;
}

export type RealnameStatus = 'pending' | 'approved' | 'rejected';

/** A salesperson's real-name authentication, the latest submission; card number and photos encrypted. */
export interface RealnameRecordsTable {
  user_id: number;
  name: string;
  id_card_enc: string;
  /** "<mime>;<base64>" sealed, or null when none was given. */
  front_photo_enc: string | null;
  back_photo_enc: string | null;
  status: RealnameStatus;
  reject_reason: string;
  submitted_at: number;
  reviewed_by: string | null;
  reviewed_at: number | null;
}

export interface ChannelTables {
  dealers: DealersTable;
  salespersons: SalespersonsTable;
  companies: CompaniesTable;
  customers: CustomersTable;
  commission_entries: CommissionEntriesTable;
  commission_days: CommissionDaysTable;
  commission_payouts: CommissionPayoutsTable;
  realname_records: RealnameRecordsTable;
}

// The domain's tables join the platform's schema (db/schema.ts).
declare module '../db/schema.js' {
  interface Database extends ChannelTables {}
}
