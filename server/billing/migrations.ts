/*
 * Builds the billing tables step by step: an hourly ledger per device, daily totals per customer,
 * the record of closed hours, accounts with their entries, monthly bills with day lines, waits,
 * and daily totals per device. Kysely's migrator applies migrations in the alphanumeric order of
 * their keys, and later steps rely on earlier ones: 501 and 502 index the ledger made in 500, and
 * 560 alters its closures table. The tables refer to users and devices, so those must exist first.
 * No step has a down, so none can be rolled back through the migrator.
 */
import { sql, type Kysely, type Migration } from 'kysely';
import { BIG, withId } from '../db/index.js';
import { fillDeviceDays } from './device-days.js';

export const migrations: Record<string, Migration> = {
  '500_billing': {
    async up(db: Kysely<unknown>) {
      // The unique constraint allows one row per device and hour, so booking the same hour again
      // fails instead of charging twice. Units are mixed: energy is in Wh but the price is per
      // kWh, so 1500 Wh at 60 fen per kWh comes to 90 fen.
      await withId(db, db.schema.createTable('energy_ledger'))
        .addColumn('device_id', BIG, (c) => c.notNull().references('devices.id'))
        .addColumn('customer_id', BIG, (c) => c.notNull().references('users.id'))
        .addColumn('hour_start', BIG, (c) => c.notNull())
        .addColumn('usage_wh', BIG, (c) => c.notNull())
        .addColumn('baseline_wh', BIG, (c) => c.notNull())
        .addColumn('saved_wh', BIG, (c) => c.notNull())
        .addColumn('meter_end_kwh', 'double precision', (c) => c.notNull())
        .addColumn('price_fen_per_kwh', 'integer', (c) => c.notNull())
        .addColumn('fee_fen', BIG, (c) => c.notNull())
        .addColumn('saved_fee_fen', BIG, (c) => c.notNull())
        .addColumn('reward_rate_fen', 'integer', (c) => c.notNull())
        .addColumn('reward_fen', BIG, (c) => c.notNull())
        .addColumn('created_at', BIG, (c) => c.notNull())
        .addUniqueConstraint('energy_ledger_device_hour', ['device_id', 'hour_start'])
        .execute();
      // One row per customer and day, summed over his devices. No column has a default, so an
      // insert must supply every figure.
      await db.schema
        .createTable('energy_daily')
        .addColumn('customer_id', BIG, (c) => c.notNull().references('users.id'))
        .addColumn('day_start', BIG, (c) => c.notNull())
        .addColumn('usage_wh', BIG, (c) => c.notNull())
        .addColumn('baseline_wh', BIG, (c) => c.notNull())
        .addColumn('saved_wh', BIG, (c) => c.notNull())
        .addColumn('fee_fen', BIG, (c) => c.notNull())
        .addColumn('saved_fee_fen', BIG, (c) => c.notNull())
        .addColumn('reward_fen', BIG, (c) => c.notNull())
        .addPrimaryKeyConstraint('energy_daily_pk', ['customer_id', 'day_start'])
        .execute();
      await db.schema
        .createTable('billing_closures')
        .addColumn('customer_id', BIG, (c) => c.notNull().references('users.id'))
        .addColumn('hour_start', BIG, (c) => c.notNull())
        .addColumn('due_fen', BIG, (c) => c.notNull())
        .addColumn('closed_at', BIG, (c) => c.notNull())
        .addPrimaryKeyConstraint('billing_closures_pk', ['customer_id', 'hour_start'])
        .execute();
      // The primary key leads with customer_id, so it is little help in finding an hour across all
      // customers; this index serves that lookup.
      await db.schema.createIndex('billing_closures_hour').on('billing_closures').column('hour_start').execute();
      // The customer is the primary key, so he has at most one account. Balance and debt are
      // separate columns, and neither has a default.
      await db.schema
        .createTable('accounts')
        .addColumn('customer_id', BIG, (c) => c.primaryKey().references('users.id'))
        .addColumn('balance_fen', BIG, (c) => c.notNull())
        .addColumn('owed_fen', BIG, (c) => c.notNull())
        .addColumn('updated_at', BIG, (c) => c.notNull())
        .execute();
      // The kind is part of the unique key, so an hour's reward and deduction can share a ref
      // while a repeat of either is refused. dailyDeduction adds due_fen for deductions and
      // subtracts amount_fen for rewards: 80 due with a reward of 10 counts as 70. armingEntry
      // looks for its threshold in balance_after_fen, so each entry must carry the balance it
      // left.
      await withId(db, db.schema.createTable('account_entries'))
        .addColumn('customer_id', BIG, (c) => c.notNull().references('users.id'))
        .addColumn('kind', 'varchar(16)', (c) => c.notNull())
        .addColumn('amount_fen', BIG, (c) => c.notNull())
        .addColumn('balance_after_fen', BIG, (c) => c.notNull())
        .addColumn('owed_after_fen', BIG, (c) => c.notNull())
        .addColumn('due_fen', BIG, (c) => c.notNull())
        .addColumn('ref', 'varchar(64)', (c) => c.notNull())
        .addColumn('created_at', BIG, (c) => c.notNull())
        .addUniqueConstraint('account_entries_ref', ['customer_id', 'kind', 'ref'])
        .execute();
      // Serves the reads in the notices, which take one customer's entries within a time window or
      // newest first.
      await db.schema.createIndex('account_entries_customer_time').on('account_entries').columns(['customer_id', 'created_at']).execute();
    },
  },
  '501_energy_ledger_hour': {
    async up(db: Kysely<unknown>) {
      // The channel's daily commission reads one day of the ledger across all devices.
      await db.schema.createIndex('energy_ledger_hour').on('energy_ledger').column('hour_start').execute();
    },
  },
  '502_billing_bills': {
    async up(db: Kysely<unknown>) {
      // A customer has one bill for each period_start; bill_month is not part of the key. This
      // table must come before bill_lines, whose foreign key points at its id.
      await withId(db, db.schema.createTable('bills'))
        .addColumn('customer_id', BIG, (c) => c.notNull().references('users.id'))
        .addColumn('bill_month', 'varchar(7)', (c) => c.notNull())
        .addColumn('period_start', BIG, (c) => c.notNull())
        .addColumn('period_end', BIG, (c) => c.notNull())
        .addColumn('usage_wh', BIG, (c) => c.notNull())
        .addColumn('fee_fen', BIG, (c) => c.notNull())
        .addColumn('saved_fee_fen', BIG, (c) => c.notNull())
        .addColumn('reward_fen', BIG, (c) => c.notNull())
        .addColumn('owed_fen', BIG, (c) => c.notNull())
        .addColumn('created_at', BIG, (c) => c.notNull())
        .addUniqueConstraint('bills_customer_period', ['customer_id', 'period_start'])
        .execute();
      // One line per bill and day. The bill has to be inserted before its lines, or the foreign
      // key refuses them.
      await db.schema
        .createTable('bill_lines')
        .addColumn('bill_id', BIG, (c) => c.notNull().references('bills.id'))
        .addColumn('day_start', BIG, (c) => c.notNull())
        .addColumn('usage_wh', BIG, (c) => c.notNull())
        .addColumn('fee_fen', BIG, (c) => c.notNull())
        .addColumn('saved_fee_fen', BIG, (c) => c.notNull())
        .addColumn('reward_fen', BIG, (c) => c.notNull())
        .addPrimaryKeyConstraint('bill_lines_pk', ['bill_id', 'day_start'])
        .execute();
      // The deduction records group a customer's recent ledger rows per device and day.
      await db.schema.createIndex('energy_ledger_customer_hour').on('energy_ledger').columns(['customer_id', 'hour_start']).execute();
    },
  },
  '540_billing_waits': {
    async up(db: Kysely<unknown>) {
      // The customer alone is the key, so he can have one wait at a time, and a plain second
      // insert fails.
      await db.schema
        .createTable('billing_waits')
        .addColumn('customer_id', BIG, (c) => c.primaryKey().references('users.id'))
        .addColumn('from_hour', BIG, (c) => c.notNull())
        .addColumn('created_at', BIG, (c) => c.notNull())
        .execute();
    },
  },
  '560_energy_device_daily': {
    async up(db: Kysely<unknown>) {
      // Splits a customer's day by device: three devices in use give three rows here against one
      // in energy_daily. The key leads with the customer, which is why reading one day across
      // customers gets its own index below.
      await db.schema
        .createTable('energy_device_daily')
        .addColumn('customer_id', BIG, (c) => c.notNull().references('users.id'))
        .addColumn('day_start', BIG, (c) => c.notNull())
        .addColumn('device_id', BIG, (c) => c.notNull().references('devices.id'))
        .addColumn('usage_wh', BIG, (c) => c.notNull())
        .addColumn('fee_fen', BIG, (c) => c.notNull())
        .addColumn('reward_fen', BIG, (c) => c.notNull())
        .addColumn('short_hours', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('energy_device_daily_pk', ['customer_id', 'day_start', 'device_id'])
        .execute();
      // The channel's daily commission reads one day of every customer's devices, a batch of customers at a time.
      await db.schema.createIndex('energy_device_daily_day').on('energy_device_daily').columns(['day_start', 'customer_id']).execute();
      // The default is needed to add a not-null column to a table that already has rows. It also
      // marks every existing closure, and any inserted without naming the column, as 0, which is
      // what the partial index below selects. The column, the index and the new table must all be
      // in place before the history is filled in.
      await db.schema
        .alterTable('billing_closures')
        .addColumn('device_daily', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      // Only the hours still to be filled in, which are few once this release runs alone.
      await db.schema
        .createIndex('billing_closures_device_daily')
        .on('billing_closures')
        .column('hour_start')
        .where(sql.ref('device_daily'), '=', 0)
        .execute();
      // The history so far; hours an earlier release closes meanwhile are filled in by the close.
      await fillDeviceDays(db, Number.MIN_SAFE_INTEGER);
    },
  },
};
