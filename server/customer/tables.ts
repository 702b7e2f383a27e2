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

export interface CustomerTables {
  customer_bank_cards: CustomerBankCardsTable;
}

// The domain's tables join the platform's schema (db/schema.ts).
declare module '../db/schema.js' {
  interface Database extends CustomerTables {}
}
