/*
 * Creates the tables for customers' bank cards, timed switch rules and the runs of those rules.
 * Kysely applies migrations in the order of their names, so the numbers in the keys decide the
 * sequence. The tables refer to `users` and `devices`, which must exist before these run.
 */
import type { Kysely, Migration } from 'kysely';
import { BIG, withId } from '../db/index.js';

export const migrations: Record<string, Migration> = {
  '900_customer_bank_cards': {
    async up(db: Kysely<unknown>) {
      // The customer's id is the primary key, so a customer has at most one card row.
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
  '901_switch_rules': {
    async up(db: Kysely<unknown>) {
      // `minute_of_day` counts from midnight, 22:30 being 1350. `days` is a bit mask with Monday
      // as bit 0, so Monday to Friday is 31.
      await withId(db, db.schema.createTable('switch_rules'))
        .addColumn('device_id', BIG, (c) => c.notNull().references('devices.id'))
        .addColumn('customer_id', BIG, (c) => c.notNull().references('users.id'))
        .addColumn('minute_of_day', 'integer', (c) => c.notNull())
        .addColumn('switch_on', 'integer', (c) => c.notNull())
        .addColumn('days', 'integer', (c) => c.notNull())
        .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('created_at', BIG, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('switch_rules_device').on('switch_rules').column('device_id').execute();
      // Created after `switch_rules`, which it references. The key on rule and minute lets `claim`
      // insert a run just once; deleting a rule deletes its runs too. `finished_at` stays null
      // while a run is under way.
      await db.schema
        .createTable('switch_rule_runs')
        .addColumn('rule_id', BIG, (c) => c.notNull().references('switch_rules.id').onDelete('cascade'))
        .addColumn('due_at', BIG, (c) => c.notNull())
        .addColumn('status', 'varchar(12)', (c) => c.notNull())
        .addColumn('claimed_at', BIG, (c) => c.notNull())
        .addColumn('finished_at', BIG)
        .addPrimaryKeyConstraint('switch_rule_runs_pk', ['rule_id', 'due_at'])
        .execute();
    },
  },
};
