import { type Kysely, type Migration, sql } from 'kysely';
import { BIG, isPostgres, withId } from '../db/index.js';
import { SESSION_CHANNEL } from './session-cache.js';

export const migrations: Record<string, Migration> = {
  '100_users_sessions': {
    async up(db: Kysely<unknown>) {
      // `password_hash` may be null: verifyPassword refuses such an account, which can still sign
      // in by SMS code. `must_change_password` is a 0 or 1 that openSession turns into a boolean.
      await withId(db, db.schema.createTable('users'))
        .addColumn('phone', 'varchar(20)', (c) => c.notNull().unique())
        .addColumn('user_type', 'varchar(16)', (c) => c.notNull())
        .addColumn('password_hash', 'text')
        .addColumn('must_change_password', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('status', 'varchar(16)', (c) => c.notNull().defaultTo('active'))
        .addColumn('created_at', BIG, (c) => c.notNull())
        .addColumn('updated_at', BIG, (c) => c.notNull())
        .execute();
      // Comes after `users` because of the foreign key; deleting a user deletes his sessions with
      // him. Only a hash of the token has a column, and its unique constraint also gives lookups
      // by it an index.
      await withId(db, db.schema.createTable('sessions'))
        .addColumn('user_id', BIG, (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
        .addColumn('created_at', BIG, (c) => c.notNull())
        .addColumn('expires_at', BIG, (c) => c.notNull())
        .addColumn('revoked_at', BIG)
        .addColumn('last_seen_at', BIG, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();
      // `phone` refers to no user, so a code can be stored for a number that has no account yet.
      await withId(db, db.schema.createTable('sms_codes'))
        .addColumn('phone', 'varchar(20)', (c) => c.notNull())
        .addColumn('code_hash', 'varchar(64)', (c) => c.notNull())
        .addColumn('client_ip', 'varchar(64)', (c) => c.notNull())
        .addColumn('created_at', BIG, (c) => c.notNull())
        .addColumn('expires_at', BIG, (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('used_at', BIG)
        .execute();
      // Equality column first, time second: the codes of one phone within a recent span are found
      // without scanning its older ones. The next index does the same per client address.
      await db.schema.createIndex('sms_codes_phone').on('sms_codes').columns(['phone', 'created_at']).execute();
      await db.schema.createIndex('sms_codes_ip').on('sms_codes').columns(['client_ip', 'created_at']).execute();
      // The primary key allows one row per phone, which the `onConflict` on `phone` in
      // recordFailure relies on. There is no reference to `users`, because unknown phones are
      // counted too.
      await db.schema
        .createTable('login_failures')
        .addColumn('phone', 'varchar(20)', (c) => c.primaryKey())
        .addColumn('failures', 'integer', (c) => c.notNull())
        .addColumn('first_failed_at', BIG, (c) => c.notNull())
        .addColumn('locked_until', BIG, (c) => c.notNull())
        .execute();
    },
  },
  '101_profile_and_throttles': {
    // Every column added in this step is not null and so needs a default for the rows that already
    // exist. An empty nickname has a meaning of its own: accountDetails then falls back to the
    // role's name.
    async up(db: Kysely<unknown>) {
      // What a user edits about himself; the names of his enterprise or company stay with the channel.
      await db.schema
        .alterTable('users')
        .addColumn('nickname', 'varchar(50)', (c) => c.notNull().defaultTo(''))
        .execute();
      await db.schema
        .alterTable('users')
        .addColumn('email', 'varchar(100)', (c) => c.notNull().defaultTo(''))
        .execute();
      await db.schema
        .alterTable('users')
        .addColumn('address', 'varchar(200)', (c) => c.notNull().defaultTo(''))
        .execute();
      // Each code is hashed with its own salt, so equal codes never give equal hashes.
      await db.schema
        .alterTable('sms_codes')
        .addColumn('code_salt', 'varchar(32)', (c) => c.notNull().defaultTo(''))
        .execute();
      // The pause demanded after repeated wrong passwords runs from the last one.
      await db.schema
        .alterTable('login_failures')
        .addColumn('last_failed_at', BIG, (c) => c.notNull().defaultTo(0))
        .execute();
    },
  },
  '102_login_throttles': {
    // The key is the pair that recordFailure's `onConflict` names. `client_ip` holds what
    // addressKey gives, so addresses of one IPv6 /64 network share a row.
    async up(db: Kysely<unknown>) {
      // Wrong passwords counted per phone and address, so that one address cannot lock a phone for all.
      await db.schema
        .createTable('login_throttles')
        .addColumn('phone', 'varchar(20)', (c) => c.notNull())
        .addColumn('client_ip', 'varchar(64)', (c) => c.notNull())
        .addColumn('failures', 'integer', (c) => c.notNull())
        .addColumn('first_failed_at', BIG, (c) => c.notNull())
        .addColumn('last_failed_at', BIG, (c) => c.notNull())
        .addColumn('locked_until', BIG, (c) => c.notNull())
        .addPrimaryKeyConstraint('login_throttles_pk', ['phone', 'client_ip'])
        .execute();
    },
  },
  '103_session_notices': {
    async up(db: Kysely<unknown>) {
      // Instances keep sessions on PostgreSQL: every change of a session or its user, whoever
      // writes it, tells them whose to forget. The notice goes out when the change commits.
      if (!isPostgres(db)) return;
      // Both branches send a user id, so revoking a session of user 7 and disabling user 7 each
      // send '7'. `old` is used because a delete has no `new` row. The channel is written in with
      // `sql.lit` since a bound parameter cannot reach inside the `$$` body. The returned null is
      // ignored, as these are after triggers.
      await sql`
        create function session_changed() returns trigger language plpgsql as $$
        begin
          if TG_TABLE_NAME = 'users' then
            perform pg_notify(${sql.lit(SESSION_CHANNEL)}, old.id::text);
          else
            perform pg_notify(${sql.lit(SESSION_CHANNEL)}, old.user_id::text);
          end if;
          return null;
        end $$`.execute(db);
      // Gives `sessions_changed` and `users_changed`, names the session cache tests use to switch
      // a trigger off. Inserts send no notice.
      for (const table of ['sessions', 'users'])
        await sql`create trigger ${sql.id(`${table}_changed`)} after update or delete on ${sql.table(table)}
          for each row execute function session_changed()`.execute(db);
    },
  },
  '104_known_devices': {
    async up(db: Kysely<unknown>) {
      // A browser that signed in before counts its wrong passwords and code requests apart from strangers'.
      await db.schema
        .createTable('login_device_throttles')
        .addColumn('phone', 'varchar(20)', (c) => c.notNull())
        .addColumn('device', 'varchar(32)', (c) => c.notNull())
        .addColumn('failures', 'integer', (c) => c.notNull())
        .addColumn('first_failed_at', BIG, (c) => c.notNull())
        .addColumn('last_failed_at', BIG, (c) => c.notNull())
        .addColumn('locked_until', BIG, (c) => c.notNull())
        .addPrimaryKeyConstraint('login_device_throttles_pk', ['phone', 'device'])
        .execute();
      await db.schema
        .alterTable('sms_codes')
        .addColumn('device', 'varchar(32)', (c) => c.notNull().defaultTo(''))
        .execute();
      // Device tokens issued before the password was last set are not trusted any more.
      await db.schema
        .alterTable('users')
        .addColumn('password_set_at', BIG, (c) => c.notNull().defaultTo(0))
        .execute();
    },
  },
  '105_sms_code_purpose': {
    async up(db: Kysely<unknown>) {
      // A bank card change takes a code of its own, so that a sign-in code does not do for it.
      await db.schema
        .alterTable('sms_codes')
        .addColumn('purpose', 'varchar(16)', (c) => c.notNull().defaultTo('sign-in'))
        .execute();
    },
  },
};
