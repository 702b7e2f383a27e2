import type { ColumnType, Generated } from 'kysely';

/** pending until paid; closed when it expired unpaid; failed when the provider could not open it. */
export type OrderStatus = 'pending' | 'paid' | 'closed' | 'failed';

/** A customer's recharge order; credited to his account once, when its payment is confirmed. */
export interface RechargeOrdersTable {
  id: Generated<number>;
  recharge_no: string;
  customer_id: number;
  amount_fen: number;
  pay_type: string;
  provider: string;
  status: OrderStatus;
  /** What the code's text carries to the payer's phone. */
  qrcode: string;
  transaction_id: string | null;
  created_at: number;
  paid_at: number | null;
  /** When reconciliation asks the provider next, if no notification came first. */
  next_query_at: number;
  /** Unpaid by then, the order is closed at the provider and here. */
  expires_at: number;
  /** The client's key of the intended order, unique per customer; a repeat with it gets this order. */
  idempotency_key: ColumnType<string | null, string | null | undefined, string | null>;
}

/**
 * One row per customer who placed an order: placing the next one locks it first, so that the
 * count of his recent orders and the insert are one step, also between PostgreSQL connections.
 */
export interface RechargeOrderLocksTable {
  customer_id: number;
  locked_at: number;
}

/**
 * Each payment a provider reported, once: the unique key on the provider's transaction makes
 * a repeated notification a no-op. `credited` is 0 for a second payment of an order already
 * paid, kept for the refund.
 */
export interface PaymentTransactionsTable {
  id: Generated<number>;
  provider: string;
  transaction_id: string;
  order_id: number;
  amount_fen: number;
  paid_at: number;
  credited: number;
  created_at: number;
}

/** The sandbox provider's own books: what it was asked to collect, and whether the payer confirmed. */
export interface SandboxPaymentsTable {
  recharge_no: string;
  amount_fen: number;
  state: 'unpaid' | 'paid' | 'closed';
  transaction_id: string | null;
  created_at: number;
  paid_at: number | null;
}

export interface PaymentsTables {
  recharge_orders: RechargeOrdersTable;
  payment_transactions: PaymentTransactionsTable;
  sandbox_payments: SandboxPaymentsTable;
  recharge_order_locks: RechargeOrderLocksTable;
}

// The domain's tables join the platform's schema (db/schema.ts).
declare module '../db/schema.js' {
  interface Database extends PaymentsTables {}
}
