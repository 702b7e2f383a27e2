/*
 * Runs updateRows and upsertRows against the database of a test app and reads the rows back with
 * separate queries. The app is made before each test and closed after it, and the helpers reach it
 * through the shared variable t, so they work only while a test runs. Each test seeds rows, sends
 * a batch and compares both what changed and what had to stay. The column maps passed in give the
 * names and the PostgreSQL array types of the values.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testApp, type TestApp } from '../test/app.js';
import { insertDevice } from '../devices/index.js';
import { updateRows, upsertRows } from './bulk.js';

let t: TestApp;
beforeEach(async () => {
  t = await testApp();
});
afterEach(() => t.close());

/**
 * The key column is left out: updateRows puts it in front itself and drops that first name from
 * its set list.
 */
const LATEST = {
  last_reading_at: 'bigint',
  last_power_kw: 'real',
  last_switch_on: 'integer',
  last_energy_kwh: 'double precision',
} as const;

/**
 * Inserts one at a time, so the returned ids stand in creation order.
 */
async function devices(n: number): Promise<number[]> {
  const ids: number[] = [];
  for (let i = 0; i < n; i++)
    ids.push(
      await insertDevice(
        t.app.ctx.db,
        { sn: `HY-BULK-${i}`, name: `设备${i}`, deviceType: 'industrial', ratedPowerKw: 8, savingRatioBp: 1500 },
        t.clock.now(),
      ),
    );
  return ids;
}

const latestOf = (ids: number[]) =>
  t.app.ctx.db
    .selectFrom('devices')
    .select(['id', 'last_reading_at', 'last_power_kw', 'last_switch_on', 'last_energy_kwh'])
    .where('id', 'in', ids)
    .orderBy('id')
    .execute();

describe('updateRows', () => {
  it('sets each row in the batch to its own values, exactly, and leaves every other row alone', async () => {
    const [a, b, c] = await devices(3);
    // The batch skips b, which must keep its nulls, and carries a null for c, which must be stored
    // as null.
    const set = await updateRows(t.app.ctx.db, 'devices', { column: 'id', type: 'bigint' }, LATEST, [
      { id: a, last_reading_at: 1_798_834_320_123, last_power_kw: 2.5, last_switch_on: 1, last_energy_kwh: 12_345.678_901_234 },
      { id: c, last_reading_at: 1_798_834_380_000, last_power_kw: null, last_switch_on: 0, last_energy_kwh: 0.001 },
      // No such device: nothing is made for it.
      { id: 999_999, last_reading_at: 1, last_power_kw: 1, last_switch_on: 1, last_energy_kwh: 1 },
    ]);
    // Three rows went in, but 999999 joins to no device, so two are counted.
    expect(set).toBe(2);
    expect((await latestOf([a!, b!, c!])).map((r) => ({ ...r, id: Number(r.id) }))).toEqual([
      { id: a, last_reading_at: 1_798_834_320_123, last_power_kw: 2.5, last_switch_on: 1, last_energy_kwh: 12_345.678_901_234 },
      { id: b, last_reading_at: null, last_power_kw: null, last_switch_on: null, last_energy_kwh: null },
      { id: c, last_reading_at: 1_798_834_380_000, last_power_kw: null, last_switch_on: 0, last_energy_kwh: 0.001 },
    ]);
    expect(await t.app.ctx.db.selectFrom('devices').select('id').where('id', '=', 999_999).execute()).toEqual([]);
  });

  it.each([
    ['a newer value replaces the kept one', 2000, 2000],
    ['the same instant replaces it', 1000, 1000],
    ['an older one does not', 500, 1000],
  ])('sets only the rows its condition holds for: %s', async (_, at, kept) => {
    const [id] = await devices(1);
    const keyed = { column: 'id', type: 'bigint' } as const;
    // The null branch lets the first reading in: a comparison with null is not true in SQL, so
    // without it a new device would never be set.
    const guard = 't.last_reading_at is null or t.last_reading_at <= v.last_reading_at';
    // All values derive from one instant, so 500 would show as 0.5 kW if a refused row were partly
    // written.
    const row = (when: number) => ({ id, last_reading_at: when, last_power_kw: when / 1000, last_switch_on: 1, last_energy_kwh: when });
    await updateRows(t.app.ctx.db, 'devices', keyed, LATEST, [row(1000)], guard);
    // The row is written just when its instant ends up kept: 2000 and 1000 give 1, while 500
    // against the stored 1000 gives 0.
    expect(await updateRows(t.app.ctx.db, 'devices', keyed, LATEST, [row(at)], guard)).toBe(at === kept ? 1 : 0);
    expect(await latestOf([id!])).toMatchObject([{ last_reading_at: kept, last_energy_kwh: kept, last_power_kw: kept / 1000 }]);
  });
});

describe('upsertRows', () => {
  const COLUMNS = {
    phone: 'text',
    client_ip: 'text',
    failures: 'integer',
    first_failed_at: 'bigint',
    last_failed_at: 'bigint',
    locked_until: 'bigint',
  } as const;
  // Scales n differently per field, so a stored value tells which call wrote it: 5 gives 5, 50 and
  // 500.
  const throttle = (phone: string, ip: string, n: number) => ({
    phone,
    client_ip: ip,
    failures: n,
    first_failed_at: n * 10,
    last_failed_at: n * 100,
    locked_until: 0,
  });
  // The fixed order lets the last check pick the second phone's row by index 2.
  const rows = () =>
    t.app.ctx.db
      .selectFrom('login_throttles')
      .select(['phone', 'client_ip', 'failures', 'first_failed_at', 'last_failed_at'])
      .orderBy('phone')
      .orderBy('client_ip')
      .execute();

  it('inserts new rows, and of a row whose key stands sets only the columns named', async () => {
    const { db } = t.app.ctx;
    await upsertRows(db, 'login_throttles', COLUMNS, [throttle('13900000001', '10.0.0.1', 1)], ['phone', 'client_ip'], []);
    await upsertRows(
      db,
      'login_throttles',
      COLUMNS,
      [throttle('13900000001', '10.0.0.1', 5), throttle('13900000001', '10.0.0.2', 2), throttle('13900000002', '10.0.0.1', 3)],
      ['phone', 'client_ip'],
      ['failures', 'last_failed_at'],
    );
    // The first row takes failures 5 and last_failed_at 500 but keeps first_failed_at 10, not 50,
    // as that column is not in the update list.
    expect(await rows()).toEqual([
      { phone: '13900000001', client_ip: '10.0.0.1', failures: 5, first_failed_at: 10, last_failed_at: 500 },
      { phone: '13900000001', client_ip: '10.0.0.2', failures: 2, first_failed_at: 20, last_failed_at: 200 },
      { phone: '13900000002', client_ip: '10.0.0.1', failures: 3, first_failed_at: 30, last_failed_at: 300 },
    ]);
    // Without columns to set, a standing key keeps its row as it is.
    await upsertRows(db, 'login_throttles', COLUMNS, [throttle('13900000002', '10.0.0.1', 9)], ['phone', 'client_ip'], []);
    expect((await rows())[2]).toMatchObject({ failures: 3, last_failed_at: 300 });
  });
});
