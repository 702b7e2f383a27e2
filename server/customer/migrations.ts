/*
 * Creates the table of payout cards. The customer's id is the primary key, so a second card cannot
 * become a second row, and it refers to users, whose table must therefore exist first.
 */
import type { Kysely, Migration } from 'kysely';
import { BIG } from '../db/index.js';

export const migrations: Record<string, Migration> = {
  '900_customer_bank_cards': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('customer_bank_cards')
        .addColumn('customer_id', BIG, (c) => c.primaryKey().references('users.id'))
        .addColumn('payee_name_enc', 'text', (c) => c.notNull())
        .addColumn('bank_card_enc', 'text', (c) => c.notNull())
        .addColumn('bank_name', 'varchar(50)', (c) => c.notNull())
        .addColumn('created_at', BIG, (c) => c.notNull())
        .addColumn('updated_at', BIG, (c) => c.notNull())
        .execute();
    },
  },
};
