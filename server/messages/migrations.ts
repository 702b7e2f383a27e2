/*
 * Builds the messages table, then widens it. Kysely's migrator runs the steps in alphabetical
 * order of their keys, so 800 must sort before 801, which alters the table 800 creates. A message
 * and the state of its SMS share one row.
 */
import type { Kysely, Migration } from 'kysely';
import { BIG, withId } from '../db/index.js';

export const migrations: Record<string, Migration> = {
  '800_messages': {
    async up(db: Kysely<unknown>) {
      // The unique pair of customer_id and dedup_key lets two customers hold the same key, but one
      // customer only once. read_at stays null unless set, and sms_status starts as 'none'.
      await withId(db, db.schema.createTable('messages'))
        .addColumn('customer_id', BIG, (c) => c.notNull().references('users.id'))
        .addColumn('message_type', 'varchar(16)', (c) => c.notNull())
        .addColumn('event', 'varchar(24)', (c) => c.notNull())
        .addColumn('title', 'varchar(100)', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('dedup_key', 'varchar(100)', (c) => c.notNull())
        .addColumn('read_at', BIG)
        .addColumn('created_at', BIG, (c) => c.notNull())
        .addColumn('sms_status', 'varchar(16)', (c) => c.notNull().defaultTo('none'))
        .addColumn('sms_text', 'varchar(200)')
        .addColumn('sms_attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('sms_claimed_at', BIG)
        .addUniqueConstraint('messages_customer_event', ['customer_id', 'dedup_key'])
        .execute();
      await db.schema.createIndex('messages_customer_time').on('messages').columns(['customer_id', 'created_at']).execute();
      await db.schema.createIndex('messages_sms_status').on('messages').column('sms_status').execute();
    },
  },
  // The fill of a notice's approved template at the cloud SMS providers, and the earliest next try of a refused SMS.
  '801_messages_sms_template': {
    async up(db: Kysely<unknown>) {
      // Both new columns are nullable without a default, so rows written before this step hold
      // null in them.
      await db.schema.alterTable('messages').addColumn('sms_params', 'varchar(400)').execute();
      await db.schema.alterTable('messages').addColumn('sms_next_at', BIG).execute();
    },
  },
};
