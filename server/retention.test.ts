/**
 * Raw readings go after READINGS_RETENTION_DAYS, and only once their hours are billed: a month
 * is dropped (on PostgreSQL its partition), and its bills and the device's history, which come
 * from the hourly ledger, read the same afterwards. An install whose readings table holds rows
 * when the partitioning migration comes keeps it as it is, and loses old readings by deletes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { closeHour, deviceDailyUsage, makeMonthlyBills } from './billing/index.js';
import { CST_OFFSET, DAY, HOUR, MINUTE } from './clock.js';
import { isPostgres, openDatabase, sql } from './db/index.js';
import { dropReadingsBefore, insertDevice, partitionName, readingsPartitioned, storeReadings } from './devices/index.js';
import { dropOldReadings } from './jobs.js';
import { migrateTo, migrationNames } from './migrations.js';
import { freshDatabaseUrl, testApp, type TestApp } from './test/app.js';
import { reading, recharge, signedIn } from './test/fixtures.js';

const NOVEMBER = Date.UTC(2026, 10, 1) - CST_OFFSET;
const DECEMBER = Date.UTC(2026, 11, 1) - CST_OFFSET;
// Three days of November and the first hour of December, a reading every quarter of an hour.
const FROM = DECEMBER - 3 * DAY;
const UNTIL = DECEMBER + HOUR;

let t: TestApp;
beforeEach(async () => {
  // The customer's sign-in outlives the weeks the test's clock goes on.
  t = await testApp({ sessionTtlDays: 365 });
  t.clock.set(FROM);
});
afterEach(async () => {
  await t.close();
});

const readingsBetween = async (from: number, to: number) =>
  Number(
    (
      await t.app.ctx.db
        .selectFrom('readings')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('at', '>=', from)
        .where('at', '<', to)
        .executeTakeFirstOrThrow()
    ).n,
  );

describe('readings retention', () => {
  it('drops an old month once its hours are billed; its bills and history read the same', async () => {
    const { ctx } = t.app;
    const customer = await signedIn(t.app, '13800000131');
    await recharge(t.app, customer.id, 1_000_000);
    const device = await insertDevice(
      ctx.db,
      {
        sn: 'HY-RET0001',
        name: '保留',
        deviceType: 'industrial',
        ratedPowerKw: 10,
        savingRatioBp: 1800,
        customerId: customer.id,
        boundAt: FROM - HOUR,
      },
      FROM - HOUR,
    );
    // The job makes this month's partition and the next ones before readings come (PostgreSQL).
    expect(await dropOldReadings(ctx, t.clock.now())).toBeNull();
    const rows = [];
    for (let at = FROM, kwh = 100; at < UNTIL; at += 15 * MINUTE, kwh += 0.5) rows.push(reading(device, at, kwh));
    await storeReadings(ctx.db, rows);

    // Long past the retention, but no hour billed yet: nothing goes.
    const later = DECEMBER + 36 * DAY;
    expect(await dropOldReadings(ctx, later)).toBeNull();
    expect(await readingsBetween(FROM, UNTIL)).toBe(rows.length);

    for (let hour = FROM; hour < UNTIL; hour += HOUR) await closeHour(ctx, hour);
    t.clock.set(UNTIL + HOUR);
    expect(await makeMonthlyBills(ctx, t.clock.now())).toBeGreaterThan(0);

    t.clock.set(later);
    const read = async () => {
      const get = async (url: string) => (await t.app.inject({ method: 'GET', url, headers: customer.headers })).json();
      const bills = await get('/api/miniapp/customer/bills');
      const ids: string[] = bills.data.list.map((b: { id: string | number }) => String(b.id));
      return {
        bills,
        details: await Promise.all(ids.map((id) => get(`/api/miniapp/customer/bills/${id}`))),
        deductions: await get('/api/miniapp/customer/deduction-records'),
        history: [...(await deviceDailyUsage(ctx.db, device, customer.id, NOVEMBER, DECEMBER + DAY))],
      };
    };
    const partition = async () =>
      (await sql<{ name: string | null }>`select to_regclass(${partitionName(NOVEMBER)})::text as name`.execute(ctx.db)).rows[0]?.name ??
      null;
    // A new install on PostgreSQL keeps a month a partition: November's is there, made by the job.
    expect(await readingsPartitioned(ctx.db)).toBe(isPostgres(ctx.db));
    if (isPostgres(ctx.db)) expect(await partition()).toBe(partitionName(NOVEMBER));
    const before = await read();
    expect(before.details).toHaveLength(1);
    // Three days of November and the first of December.
    expect(before.history.length).toBe(4);

    // Billed through December's first hour: November goes whole (the hour before the first open one
    // stays, where that one's usage starts), and what is not billed yet stays.
    expect(await dropOldReadings(ctx, later)).toBe(DECEMBER);
    expect(await readingsBetween(0, DECEMBER)).toBe(0);
    expect(await readingsBetween(DECEMBER, UNTIL)).toBe(4);
    // A new install on PostgreSQL keeps a month a partition, and November's went with it.
    expect(await readingsPartitioned(ctx.db)).toBe(isPostgres(ctx.db));
    if (isPostgres(ctx.db)) {
      const { rows: left } = await sql<{ name: string | null }>`select to_regclass(${partitionName(NOVEMBER)})::text as name`.execute(
        ctx.db,
      );
      expect(left[0]?.name).toBeNull();
    }
    expect(await read()).toEqual(before);
  });

  it('leaves the readings of an install that has some in their table, where they are deleted in batches', async () => {
    const database = await freshDatabaseUrl();
    const db = openDatabase(database.url, 2);
    try {
      const names = migrationNames();
      const partitioning = names.indexOf('441_readings_by_month');
      await migrateTo(db, names[partitioning - 1] ?? '');
      const device = await insertDevice(
        db,
        { sn: 'HY-RET0002', name: '旧', deviceType: 'industrial', ratedPowerKw: 10, savingRatioBp: 1800 },
        FROM,
      );
      await storeReadings(db, [reading(device, FROM, 100), reading(device, DECEMBER, 101)]);
      await migrateTo(db, names[names.length - 1] ?? '');
      expect(await readingsPartitioned(db)).toBe(false);
      expect(await dropReadingsBefore(db, DECEMBER)).toEqual({ partitions: [], rows: 1 });
      const left = await db.selectFrom('readings').select('at').execute();
      expect(left.map((r) => Number(r.at))).toEqual([DECEMBER]);
    } finally {
      await db.destroy();
      await database.drop();
    }
  });
});
