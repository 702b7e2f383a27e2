/*
 * Creates the tables behind recharge orders, the payments booked for them and the sandbox's own
 * payments, then adds what repeated and simultaneous orders need. The steps build on each other:
 * the second alters a table that the first creates, so the first must have run. Amounts are whole
 * fen in big integer columns.
 */
import type { Kysely, Migration } from 'kysely';
import { BIG, withId } from '../db/index.js';

export const migrations: Record<string, Migration> = {
  '600_payments': {
    // The tables follow their references: an order points at a user and a transaction at an order,
    // so the orders must exist before the transactions.
    async up(db: Kysely<unknown>) {
      // An order is inserted before the provider has answered, so its QR text starts empty rather
      // than null; transaction_id and paid_at stay null until a payment settles.
      await withId(db, db.schema.createTable('recharge_orders'))
        .addColumn('recharge_no', 'varchar(40)', (c) => c.notNull().unique())
        .addColumn('customer_id', BIG, (c) => c.notNull().references('users.id'))
        .addColumn('amount_fen', BIG, (c) => c.notNull())
        .addColumn('pay_type', 'varchar(16)', (c) => c.notNull())
        .addColumn('provider', 'varchar(16)', (c) => c.notNull())
        .addColumn('status', 'varchar(12)', (c) => c.notNull())
        .addColumn('qrcode', 'varchar(512)', (c) => c.notNull())
        .addColumn('transaction_id', 'varchar(64)')
        .addColumn('created_at', BIG, (c) => c.notNull())
        .addColumn('paid_at', BIG)
        .addColumn('next_query_at', BIG, (c) => c.notNull())
        .addColumn('expires_at', BIG, (c) => c.notNull())
        .execute();
      // Serves both the count of a customer's recent orders and the list of his newest.
      await db.schema.createIndex('recharge_orders_customer_time').on('recharge_orders').columns(['customer_id', 'created_at']).execute();
      // Reconciliation looks for pending orders with a due query time, in this column order.
      await db.schema.createIndex('recharge_orders_open').on('recharge_orders').columns(['status', 'next_query_at']).execute();
      // Settling relies on the unique pair of provider and transaction: a repeated notification
      // conflicts on insert and is then not credited again. A second, different payment of a paid
      // order is still booked, with credited 0.
      await withId(db, db.schema.createTable('payment_transactions'))
        .addColumn('provider', 'varchar(16)', (c) => c.notNull())
        .addColumn('transaction_id', 'varchar(64)', (c) => c.notNull())
        .addColumn('order_id', BIG, (c) => c.notNull().references('recharge_orders.id'))
        .addColumn('amount_fen', BIG, (c) => c.notNull())
        .addColumn('paid_at', BIG, (c) => c.notNull())
        .addColumn('credited', 'integer', (c) => c.notNull())
        .addColumn('created_at', BIG, (c) => c.notNull())
        .addUniqueConstraint('payment_transactions_provider_txn', ['provider', 'transaction_id'])
        .execute();
      await db.schema
        .createTable('sandbox_payments')
        .addColumn('recharge_no', 'varchar(40)', (c) => c.primaryKey())
        .addColumn('amount_fen', BIG, (c) => c.notNull())
        .addColumn('state', 'varchar(8)', (c) => c.notNull())
        .addColumn('transaction_id', 'varchar(64)')
        .addColumn('created_at', BIG, (c) => c.notNull())
        .addColumn('paid_at', BIG)
        .execute();
    },
  },
  '601_recharge_keys': {
    async up(db: Kysely<unknown>) {
      // The client's key of an intended order: a repeat of it (a double tap, a retry after a lost
      // answer) finds the order it placed. Unique per customer; orders without one stay apart.
      await db.schema.alterTable('recharge_orders').addColumn('idempotency_key', 'varchar(64)').execute();
      // A unique index treats nulls as distinct, so a customer may have many orders without a key.
      await db.schema
        .createIndex('recharge_orders_customer_key')
        .on('recharge_orders')
        .columns(['customer_id', 'idempotency_key'])
        .unique()
        .execute();
      // The primary key gives each customer one row, which the upsert in lockOrdersOf writes and
      // so holds until its transaction ends.
      await db.schema
        .createTable('recharge_order_locks')
        .addColumn('customer_id', BIG, (c) => c.primaryKey().references('users.id'))
        .addColumn('locked_at', BIG, (c) => c.notNull())
        .execute();
    },
  },
};
