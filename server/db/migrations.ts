/*
 * Creates the table behind keycheck.ts, which gives its row the id 1 itself, so the key needs no
 * auto-numbering from withId.
 */
import type { Kysely, Migration } from 'kysely';
import { BIG } from './index.js';

export const migrations: Record<string, Migration> = {
  '000_data_key_check': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('data_key_check')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('check_value', 'varchar(64)', (c) => c.notNull())
        .addColumn('created_at', BIG, (c) => c.notNull())
        .addColumn('checked_at', BIG, (c) => c.notNull())
        .execute();
    },
  },
};
