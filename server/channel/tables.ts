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

export interface ChannelTables {
  dealers: DealersTable;
  salespersons: SalespersonsTable;
  companies: CompaniesTable;
  customers: CustomersTable;
}
