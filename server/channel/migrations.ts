/*
 * Creates the channel's tables in three steps: first the partners, companies and customers, then
 * the commission, payout and real-name tables, and last the columns that mark a payout as
 * transferred. Later steps alter tables of earlier ones, so their order matters. Several
 * constraints here carry rules that the channel's code leans on, such as one real-name record per
 * user.
 */
import type { Kysely, Migration } from 'kysely';
import { BIG, withId } from '../db/index.js';

/**
 * Kysely runs migrations in the alphabetical order of their keys, so the number in front sets the
 * order. A new step needs a higher one, since 201 alters the dealers table of 200, and 202 the
 * payouts table of 201.
 */
export const migrations: Record<string, Migration> = {
  '200_channel': {
    async up(db: Kysely<unknown>) {
      // The user's id is also the primary key, so a user has at most one dealer row, and it goes
      // when the user is deleted.
      await db.schema
        .createTable('dealers')
        .addColumn('user_id', BIG, (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('company_name', 'varchar(100)', (c) => c.notNull())
        .addColumn('legal_person', 'varchar(50)', (c) => c.notNull())
        .addColumn('id_card_enc', 'text')
        .addColumn('license_no', 'varchar(50)', (c) => c.notNull().defaultTo(''))
        .addColumn('address', 'varchar(200)', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', BIG, (c) => c.notNull())
        .execute();
      // dealer_id points at users, not at dealers, so the database does not check that the user
      // named is a dealer. Null means the salesperson is in no dealer's team.
      await db.schema
        .createTable('salespersons')
        .addColumn('user_id', BIG, (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('name', 'varchar(50)', (c) => c.notNull())
        .addColumn('dealer_id', BIG, (c) => c.references('users.id'))
        .addColumn('id_card_enc', 'text')
        .addColumn('payee_name', 'varchar(50)', (c) => c.notNull().defaultTo(''))
        .addColumn('bank_card_enc', 'text')
        .addColumn('bank_name', 'varchar(100)', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', BIG, (c) => c.notNull())
        .execute();
      // The primary key covers user_id alone, so finding salespersons by dealer needs an index of
      // its own.
      await db.schema.createIndex('salespersons_dealer').on('salespersons').column('dealer_id').execute();
      // Has to exist before customers, whose company_id refers to it.
      await withId(db, db.schema.createTable('companies'))
        .addColumn('name', 'varchar(100)', (c) => c.notNull())
        .addColumn('dealer_id', BIG, (c) => c.references('users.id'))
        .addColumn('created_at', BIG, (c) => c.notNull())
        .execute();
      // Only user_id cascades. The references to creator, salesperson and dealer do not, so
      // deleting a user who is still named in one of them is refused rather than taking the
      // customer along.
      await db.schema
        .createTable('customers')
        .addColumn('user_id', BIG, (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('customer_name', 'varchar(100)', (c) => c.notNull())
        .addColumn('company_id', BIG, (c) => c.references('companies.id'))
        .addColumn('contact_name', 'varchar(50)', (c) => c.notNull().defaultTo(''))
        .addColumn('created_by', BIG, (c) => c.references('users.id'))
        .addColumn('salesperson_id', BIG, (c) => c.references('users.id'))
        .addColumn('dealer_id', BIG, (c) => c.references('users.id'))
        .addColumn('created_at', BIG, (c) => c.notNull())
        .execute();
      // Serves reads by salesperson, such as customerIdsOfSalesperson.
      await db.schema.createIndex('customers_salesperson').on('customers').column('salesperson_id').execute();
      await db.schema.createIndex('customers_dealer').on('customers').column('dealer_id').execute();
    },
  },
  '201_channel_money': {
    async up(db: Kysely<unknown>) {
      // The dealer's payout card; a customer's card is his own account's (customer_bank_cards).
      await db.schema
        .alterTable('dealers')
        .addColumn('payee_name', 'varchar(50)', (c) => c.notNull().defaultTo(''))
        .execute();
      // Stays nullable because null is how the profile tells that no card is bound.
      await db.schema.alterTable('dealers').addColumn('bank_card_enc', 'text').execute();
      // The empty default lets a not-null column be added to a table that already has dealers.
      await db.schema
        .alterTable('dealers')
        .addColumn('bank_name', 'varchar(100)', (c) => c.notNull().defaultTo(''))
        .execute();
      // The unique constraint allows one entry per role, customer and day: a salesperson and a
      // dealer can both earn on the same customer's day, but a second dealer entry for it is
      // refused, even for another user_id. payout_id is nullable and has no foreign key, so the
      // database does not check it.
      await withId(db, db.schema.createTable('commission_entries'))
        .addColumn('role', 'varchar(12)', (c) => c.notNull())
        .addColumn('user_id', BIG, (c) => c.notNull().references('users.id'))
        .addColumn('customer_id', BIG, (c) => c.notNull().references('users.id'))
        .addColumn('day_start', BIG, (c) => c.notNull())
        .addColumn('month_start', BIG, (c) => c.notNull())
        .addColumn('fee_fen', BIG, (c) => c.notNull())
        .addColumn('rate_bp', 'integer', (c) => c.notNull())
        .addColumn('amount_fen', BIG, (c) => c.notNull())
        .addColumn('device_sn', 'varchar(40)', (c) => c.notNull().defaultTo(''))
        .addColumn('device_count', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('status', 'varchar(8)', (c) => c.notNull())
        .addColumn('payout_id', BIG)
        .addColumn('created_at', BIG, (c) => c.notNull())
        .addUniqueConstraint('commission_entries_once', ['role', 'customer_id', 'day_start'])
        .execute();
      // user_id comes first, so one user's entries over a range of days can be read from the
      // index.
      await db.schema.createIndex('commission_entries_user').on('commission_entries').columns(['user_id', 'day_start']).execute();
      // The day is the primary key, so a day can be recorded only once.
      await db.schema
        .createTable('commission_days')
        .addColumn('day_start', BIG, (c) => c.primaryKey())
        .addColumn('accrued_at', BIG, (c) => c.notNull())
        .execute();
      // One payout per role, user and month. card_last4 is a copy kept with the payout: if it
      // holds 1234 and the partner's card now ends in 5678, listPayouts reports the card as
      // changed.
      await withId(db, db.schema.createTable('commission_payouts'))
        .addColumn('role', 'varchar(12)', (c) => c.notNull())
        .addColumn('user_id', BIG, (c) => c.notNull().references('users.id'))
        .addColumn('month_start', BIG, (c) => c.notNull())
        .addColumn('amount_fen', BIG, (c) => c.notNull())
        .addColumn('entry_count', 'integer', (c) => c.notNull())
        .addColumn('card_last4', 'varchar(4)', (c) => c.notNull())
        .addColumn('paid_at', BIG, (c) => c.notNull())
        .addUniqueConstraint('commission_payouts_once', ['role', 'user_id', 'month_start'])
        .execute();
      // submitRealname's upsert relies on user_id being the primary key: a new submission
      // overwrites the old record instead of adding one. The photos may be null, the number may
      // not.
      await db.schema
        .createTable('realname_records')
        .addColumn('user_id', BIG, (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('name', 'varchar(50)', (c) => c.notNull())
        .addColumn('id_card_enc', 'text', (c) => c.notNull())
        .addColumn('front_photo_enc', 'text')
        .addColumn('back_photo_enc', 'text')
        .addColumn('status', 'varchar(10)', (c) => c.notNull())
        .addColumn('reject_reason', 'varchar(500)', (c) => c.notNull().defaultTo(''))
        .addColumn('submitted_at', BIG, (c) => c.notNull())
        .addColumn('reviewed_by', 'varchar(100)')
        .addColumn('reviewed_at', BIG)
        .execute();
    },
  },
  '202_payout_transfers': {
    // Nullable with no default, so existing payouts count as not yet transferred.
    // markPayoutTransferred updates only where bank_ref is null; an empty-string default would
    // make every payout look marked already.
    async up(db: Kysely<unknown>) {
      // The bank's transfer of a payout, marked by finance with the bank's reference; once marked, final.
      await db.schema.alterTable('commission_payouts').addColumn('bank_ref', 'varchar(64)').execute();
      await db.schema.alterTable('commission_payouts').addColumn('transferred_at', BIG).execute();
      await db.schema.alterTable('commission_payouts').addColumn('transferred_by', 'varchar(60)').execute();
    },
  },
};
