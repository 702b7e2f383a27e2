/*
 * Creates the lease table with the job's name as primary key: one row per job, and the unique
 * column that the upsert in takeLease needs as its conflict target.
 */
import type { Kysely, Migration } from 'kysely';
import { BIG } from '../db/index.js';

export const migrations: Record<string, Migration> = {
  '700_job_leases': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('job_leases')
        .addColumn('name', 'varchar(60)', (c) => c.primaryKey())
        .addColumn('owner', 'varchar(100)', (c) => c.notNull())
        .addColumn('period', BIG, (c) => c.notNull())
        .addColumn('expires_at', BIG, (c) => c.notNull())
        .addColumn('done_period', BIG, (c) => c.notNull())
        .addColumn('updated_at', BIG, (c) => c.notNull())
        .execute();
    },
  },
};
