import type { Kysely, Migration } from 'kysely';
import { BIG, withId } from '../db/index.js';

export const migrations: Record<string, Migration> = {
  '200_channel': {
    async up(db: Kysely<unknown>) {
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
      await db.schema.createIndex('salespersons_dealer').on('salespersons').column('dealer_id').execute();
      await withId(db, db.schema.createTable('companies'))
        .addColumn('name', 'varchar(100)', (c) => c.notNull())
        .addColumn('dealer_id', BIG, (c) => c.references('users.id'))
        .addColumn('created_at', BIG, (c) => c.notNull())
        .execute();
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
      await db.schema.createIndex('customers_salesperson').on('customers').column('salesperson_id').execute();
      await db.schema.createIndex('customers_dealer').on('customers').column('dealer_id').execute();
    },
  },
};
