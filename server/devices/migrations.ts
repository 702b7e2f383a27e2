import { type Kysely, type Migration, sql } from 'kysely';
import { BIG, type DB, isPostgres, withId } from '../db/index.js';
import { DEFAULT_PARTITION, ensureReadingPartitions } from './retention.js';

export const migrations: Record<string, Migration> = {
  '400_devices': {
    async up(db: Kysely<unknown>) {
      await withId(db, db.schema.createTable('devices'))
        .addColumn('sn', 'varchar(40)', (c) => c.notNull().unique())
        .addColumn('name', 'varchar(100)', (c) => c.notNull())
        .addColumn('device_type', 'varchar(20)', (c) => c.notNull())
        .addColumn('meter_sn', 'varchar(40)')
        .addColumn('holder', 'varchar(16)', (c) => c.notNull().defaultTo('stock'))
        .addColumn('salesperson_id', BIG, (c) => c.references('users.id'))
        .addColumn('customer_id', BIG, (c) => c.references('users.id'))
        .addColumn('bound_at', BIG)
        .addColumn('address', 'varchar(200)', (c) => c.notNull().defaultTo(''))
        .addColumn('rated_power_kw', 'real', (c) => c.notNull())
        .addColumn('saving_ratio_bp', 'integer', (c) => c.notNull())
        .addColumn('last_reading_at', BIG)
        .addColumn('last_voltage_v', 'real')
        .addColumn('last_current_a', 'real')
        .addColumn('last_power_kw', 'real')
        .addColumn('last_temperature_c', 'real')
        .addColumn('last_switch_on', 'integer')
        .addColumn('last_energy_kwh', 'double precision')
        .addColumn('created_at', BIG, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('devices_customer').on('devices').column('customer_id').execute();
      await db.schema.createIndex('devices_salesperson').on('devices').column('salesperson_id').execute();
      await db.schema
        .createTable('readings')
        .addColumn('device_id', BIG, (c) => c.notNull().references('devices.id').onDelete('cascade'))
        .addColumn('at', BIG, (c) => c.notNull())
        .addColumn('voltage_v', 'real', (c) => c.notNull())
        .addColumn('current_a', 'real', (c) => c.notNull())
        .addColumn('power_kw', 'real', (c) => c.notNull())
        .addColumn('temperature_c', 'real', (c) => c.notNull())
        .addColumn('switch_on', 'integer', (c) => c.notNull())
        .addColumn('energy_kwh', 'double precision', (c) => c.notNull())
        .addPrimaryKeyConstraint('readings_pk', ['device_id', 'at'])
        .execute();
      await db.schema
        .createTable('simulator_state')
        .addColumn('device_id', BIG, (c) => c.primaryKey().references('devices.id').onDelete('cascade'))
        .addColumn('switch_on', 'integer', (c) => c.notNull())
        .addColumn('mode', 'varchar(10)', (c) => c.notNull())
        .addColumn('energy_kwh', 'double precision', (c) => c.notNull())
        .addColumn('simulated_to', BIG, (c) => c.notNull())
        .execute();
    },
  },
  '401_device_lists': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('device_lists')
        .addColumn('customer_id', BIG, (c) => c.primaryKey().references('users.id'))
        .addColumn('revision', BIG, (c) => c.notNull())
        .execute();
    },
  },
  '402_device_credentials': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('device_credentials')
        .addColumn('device_id', BIG, (c) => c.primaryKey().references('devices.id').onDelete('cascade'))
        .addColumn('mqtt_hash', 'varchar(200)', (c) => c.notNull())
        .addColumn('issued_at', BIG, (c) => c.notNull())
        .execute();
    },
  },
  '440_held_readings': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable('devices')
        .addColumn('meter_offset_kwh', 'double precision', (c) => c.notNull().defaultTo(0))
        .execute();
      await withId(db, db.schema.createTable('held_readings'))
        .addColumn('device_id', BIG, (c) => c.notNull().references('devices.id').onDelete('cascade'))
        .addColumn('run_id', BIG)
        .addColumn('at', BIG, (c) => c.notNull())
        .addColumn('voltage_v', 'real', (c) => c.notNull())
        .addColumn('current_a', 'real', (c) => c.notNull())
        .addColumn('power_kw', 'real', (c) => c.notNull())
        .addColumn('temperature_c', 'real', (c) => c.notNull())
        .addColumn('switch_on', 'integer', (c) => c.notNull())
        .addColumn('energy_kwh', 'double precision', (c) => c.notNull())
        .addColumn('offset_kwh', 'double precision', (c) => c.notNull())
        .addColumn('reason', 'varchar(10)', (c) => c.notNull())
        .addColumn('against_at', BIG, (c) => c.notNull())
        .addColumn('against_kwh', 'double precision', (c) => c.notNull())
        .addColumn('allowed_kwh', 'double precision')
        .addColumn('received_at', BIG, (c) => c.notNull())
        .addColumn('status', 'varchar(10)', (c) => c.notNull())
        .addColumn('released_as', 'varchar(20)')
        .addColumn('decided_by', 'varchar(100)')
        .addColumn('decided_at', BIG)
        .addUniqueConstraint('held_readings_device_at', ['device_id', 'at'])
        .execute();
      // Billing asks every hour which devices wait for a decision: the pending ones are few.
      await db.schema.createIndex('held_readings_status').on('held_readings').columns(['status', 'device_id', 'at']).execute();
      await db.schema.createIndex('held_readings_run').on('held_readings').column('run_id').execute();
    },
  },
  // PostgreSQL keeps readings a month a partition, so the retention drops a month with one
  // statement. Only where `readings` is still empty (a new install): turning a full table into a
  // partitioned one is a copy of all of it under a lock, which a rolling deploy cannot wait for;
  // such an install keeps its table, and the retention deletes from it in batches instead. The
  // columns, key and reference are the same, so a release before this one reads and writes it alike.
  '441_readings_by_month': {
    async up(db: Kysely<unknown>) {
      if (!isPostgres(db)) return;
      const { rows } = await sql<{ kind: string; empty: boolean }>`
        select (select relkind from pg_class where oid = to_regclass('readings')) as kind,
               not exists (select 1 from readings) as empty`.execute(db);
      if (rows[0]?.kind !== 'r' || !rows[0].empty) return;
      await sql`drop table readings`.execute(db);
      await sql`create table readings (
          device_id bigint not null references devices (id) on delete cascade,
          at bigint not null,
          voltage_v real not null,
          current_a real not null,
          power_kw real not null,
          temperature_c real not null,
          switch_on integer not null,
          energy_kwh double precision not null,
          constraint readings_pk primary key (device_id, at)
        ) partition by range (at)`.execute(db);
      // Whatever falls in no month of its own (imported history, a clock far off) lands here.
      await sql`create table ${sql.id(DEFAULT_PARTITION)} partition of readings default`.execute(db);
      await ensureReadingPartitions(db as unknown as DB, Date.now());
    },
  },
  '460_room_for_latest': {
    async up(db: Kysely<unknown>) {
      // Every minute each device row takes its latest reading and each simulated device its
      // counter. With room left on their pages PostgreSQL rewrites such a row in its own page,
      // touching none of the table's indexes, which halved the minute's writes at 100,000 devices.
      // Pages written before keep their fill until the table is next rewritten.
      if (!isPostgres(db)) return;
      await sql`alter table devices set (fillfactor = 50)`.execute(db);
      await sql`alter table simulator_state set (fillfactor = 50)`.execute(db);
    },
  },
};
