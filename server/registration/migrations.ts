/*
 * Creates the applications table and its two indexes in one Kysely migration. The users table must
 * exist first, because both foreign keys point at it.
 */
import type { Kysely, Migration } from 'kysely';
import { BIG, withId } from '../db/index.js';

export const migrations: Record<string, Migration> = {
  '300_applications': {
    async up(db: Kysely<unknown>) {
      // Deleting the applicant's user row deletes his applications too; team_dealer_id has no such
      // cascade.
      await withId(db, db.schema.createTable('applications'))
        .addColumn('user_id', BIG, (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('applicant_type', 'varchar(16)', (c) => c.notNull())
        .addColumn('audit_status', 'varchar(16)', (c) => c.notNull())
        .addColumn('reject_reason', 'varchar(500)', (c) => c.notNull().defaultTo(''))
        .addColumn('team_dealer_id', BIG, (c) => c.references('users.id'))
        .addColumn('reviewed_by', 'varchar(100)')
        .addColumn('reviewed_at', BIG)
        .addColumn('created_at', BIG, (c) => c.notNull())
        .addColumn('updated_at', BIG, (c) => c.notNull())
        .execute();
      // Both indexes end in created_at, so rows of one user or one state can be read in time
      // order.
      await db.schema.createIndex('applications_user').on('applications').columns(['user_id', 'created_at']).execute();
      await db.schema.createIndex('applications_status').on('applications').columns(['audit_status', 'created_at']).execute();
    },
  },
};
