/*
 * Creates the tables behind operator sign-in and the decision log: operators, their sessions, the
 * failed tries and the audit log. A single `up` runs the steps in order, because the sessions
 * refer to operators and the triggers need the log's table to exist. The table definitions serve
 * Postgres and SQLite alike; only the triggers are written apart for each.
 */
import { type Kysely, type Migration, sql } from 'kysely';
import { BIG, isPostgres, withId } from '../db/index.js';

/**
 * The root spreads this record into one object with every other domain's, so a key used twice
 * would silently drop one of the two migrations.
 */
export const migrations: Record<string, Migration> = {
  '950_operators': {
    async up(db: Kysely<unknown>) {
      await withId(db, db.schema.createTable('operators'))
        .addColumn('name', 'varchar(40)', (c) => c.notNull().unique())
        .addColumn('role', 'varchar(16)', (c) => c.notNull())
        .addColumn('password_hash', 'varchar(200)', (c) => c.notNull())
        .addColumn('must_set_password', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('totp_secret', 'varchar(200)')
        .addColumn('totp_pending', 'varchar(200)')
        .addColumn('totp_last_step', BIG, (c) => c.notNull().defaultTo(0))
        .addColumn('status', 'varchar(16)', (c) => c.notNull().defaultTo('active'))
        .addColumn('created_at', BIG, (c) => c.notNull())
        .execute();
      await withId(db, db.schema.createTable('operator_sessions'))
        .addColumn('operator_id', BIG, (c) => c.notNull().references('operators.id'))
        .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
        .addColumn('created_at', BIG, (c) => c.notNull())
        .addColumn('expires_at', BIG, (c) => c.notNull())
        .addColumn('last_seen_at', BIG, (c) => c.notNull())
        .addColumn('revoked_at', BIG)
        .execute();
      // The primary key holds countFailure to one counter per name and address. Nothing refers to
      // operators here, because tries at unknown names are counted too.
      await db.schema
        .createTable('operator_failures')
        .addColumn('name', 'varchar(40)', (c) => c.notNull())
        .addColumn('address', 'varchar(64)', (c) => c.notNull())
        .addColumn('failures', 'integer', (c) => c.notNull())
        .addColumn('first_failed_at', BIG, (c) => c.notNull())
        .addColumn('last_failed_at', BIG, (c) => c.notNull())
        .addPrimaryKeyConstraint('operator_failures_pk', ['name', 'address'])
        .execute();
      // The widths of actor, target and address match the cuts recordAudit makes. It writes action
      // uncut, so an action's name must fit in 60 characters.
      await withId(db, db.schema.createTable('audit_log'))
        .addColumn('at', BIG, (c) => c.notNull())
        .addColumn('actor', 'varchar(60)', (c) => c.notNull())
        .addColumn('action', 'varchar(60)', (c) => c.notNull())
        .addColumn('target', 'varchar(200)', (c) => c.notNull())
        .addColumn('before_json', 'text')
        .addColumn('after_json', 'text')
        .addColumn('address', 'varchar(64)', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('audit_log_at').on('audit_log').column('at').execute();
      // The log is evidence: whoever holds a database connection may add to it, not rewrite it.
      if (isPostgres(db)) {
        await sql`
          create function audit_log_append_only() returns trigger language plpgsql as $$
          begin
            raise exception 'audit_log is append-only';
          end $$`.execute(db);
        // Fires once per row touched, so an update or delete that matches no row raises nothing.
        await sql`create trigger audit_log_append_only before update or delete on audit_log
          for each row execute function audit_log_append_only()`.execute(db);
      } else {
        // A SQLite trigger takes a single event, hence one each: audit_log_no_update and
        // audit_log_no_delete.
        for (const event of ['update', 'delete'])
          await sql`create trigger ${sql.id(`audit_log_no_${event}`)} before ${sql.raw(event)} on audit_log
            begin select raise(abort, 'audit_log is append-only'); end`.execute(db);
      }
    },
  },
};
