import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testApp, type TestApp } from '../test/app.js';
import { HOUR, MINUTE } from '../clock.js';
import { boundDevice, signedIn } from '../devices/fixtures.js';
import { insertDevice, storeReadings } from '../devices/index.js';
import { closeDueHours, closeHour, credit, dueOf } from './index.js';

let t: TestApp;
let hour: number;
beforeEach(async () => {
  t = await testApp();
  hour = t.clock.now(); // 10:00 CST, the start of a peak hour
});
afterEach(() => t.close());

async function ledger(customerId: number) {
  return t.app.ctx.db
    .selectFrom('energy_ledger')
    .selectAll()
    .where('customer_id', '=', customerId)
    .orderBy('device_id')
    .orderBy('hour_start')
    .execute();
}
async function account(customerId: number) {
  const { db } = t.app.ctx;
  const acct = await db.selectFrom('accounts').selectAll().where('customer_id', '=', customerId).executeTakeFirstOrThrow();
  const entries = await db.selectFrom('account_entries').selectAll().where('customer_id', '=', customerId).orderBy('id').execute();
  return { acct, entries, sum: entries.reduce((n, e) => n + Number(e.amount_fen), 0) };
}
async function runFor(ms: number) {
  t.clock.advance(ms);
  await t.app.ctx.gateway.poll!(t.clock.now());
}

describe('closing an hour', () => {
  it('bills each device its measured usage and deducts fee less reward from the balance', async () => {
    const c = await signedIn(t.app, '13900000001');
    const d = await boundDevice(t.app, c.id, { ratedPowerKw: 20 });
    await t.app.ctx.db.transaction().execute((trx) => credit(trx, c.id, 'recharge', 100_000, 'R1', hour));
    await runFor(HOUR + 5 * MINUTE);
    await closeHour(t.app.ctx, hour);

    const readings = await t.app.ctx.db
      .selectFrom('readings')
      .selectAll()
      .where('device_id', '=', d.id)
      .where('at', '<', hour + HOUR)
      .orderBy('at')
      .execute();
    const [row] = await ledger(c.id);
    expect(row!.usage_wh).toBe(Math.round((readings.at(-1)!.energy_kwh - readings[0]!.energy_kwh) * 1000));
    expect(row!.usage_wh).toBeGreaterThan(5000);
    expect(row!.price_fen_per_kwh).toBe(80);
    const { acct, sum } = await account(c.id);
    expect(Number(acct.balance_fen)).toBe(100_000 - dueOf(row!));
    expect(sum).toBe(Number(acct.balance_fen));
  });

  it('changes nothing when the same hour is closed again, also at the same time', async () => {
    const c = await signedIn(t.app, '13900000001');
    await boundDevice(t.app, c.id);
    await boundDevice(t.app, c.id, { deviceType: 'commercial' });
    await t.app.ctx.db.transaction().execute((trx) => credit(trx, c.id, 'recharge', 50_000, 'R1', hour));
    await runFor(HOUR + 5 * MINUTE);
    await Promise.all([closeHour(t.app.ctx, hour), closeHour(t.app.ctx, hour)]);
    const once = { rows: await ledger(c.id), ...(await account(c.id)) };
    await closeHour(t.app.ctx, hour);
    const twice = { rows: await ledger(c.id), ...(await account(c.id)) };

    expect(once.rows).toHaveLength(2);
    expect(twice.rows).toEqual(once.rows);
    expect(twice.acct).toEqual(once.acct);
    expect(twice.entries.filter((e) => e.kind === 'deduction')).toHaveLength(1);
    expect(twice.sum).toBe(Number(twice.acct.balance_fen));
  });

  it('loses no energy of a reading that arrives after its hour was closed', async () => {
    const c = await signedIn(t.app, '13900000001');
    const id = await insertDevice(
      t.app.ctx.db,
      { sn: 'HY-LATE-1', name: '迟报设备', deviceType: 'industrial', customerId: c.id, ratedPowerKw: 10, savingRatioBp: 1500 },
      hour,
    );
    const reading = (at: number, energy_kwh: number) => ({
      device_id: id,
      at,
      voltage_v: 380,
      current_a: 10,
      power_kw: 5,
      temperature_c: 30,
      switch_on: 1,
      energy_kwh,
    });
    await storeReadings(t.app.ctx.db, [reading(hour + 10 * MINUTE, 100), reading(hour + 50 * MINUTE, 105)]);
    await closeHour(t.app.ctx, hour);
    await storeReadings(t.app.ctx.db, [reading(hour + 55 * MINUTE, 106), reading(hour + 90 * MINUTE, 110)]);
    await closeHour(t.app.ctx, hour + HOUR);
    expect((await ledger(c.id)).map((r) => r.usage_wh)).toEqual([5000, 5000]);
  });

  it('bills a device bound in the middle of an hour from its binding on', async () => {
    const c = await signedIn(t.app, '13900000001');
    const id = await insertDevice(
      t.app.ctx.db,
      {
        sn: 'HY-MID-1',
        name: '新绑设备',
        deviceType: 'industrial',
        customerId: c.id,
        boundAt: hour + 30 * MINUTE,
        ratedPowerKw: 10,
        savingRatioBp: 1500,
      },
      hour,
    );
    const reading = (at: number, energy_kwh: number) => ({
      device_id: id,
      at,
      voltage_v: 380,
      current_a: 10,
      power_kw: 5,
      temperature_c: 30,
      switch_on: 1,
      energy_kwh,
    });
    await storeReadings(t.app.ctx.db, [
      reading(hour + 10 * MINUTE, 100),
      reading(hour + 30 * MINUTE, 102),
      reading(hour + 50 * MINUTE, 105),
    ]);
    await closeHour(t.app.ctx, hour);
    expect((await ledger(c.id)).map((r) => r.usage_wh)).toEqual([3000]);
  });

  it('takes the balance to zero, records the rest as owed and switches the devices off when the balance runs out', async () => {
    const c = await signedIn(t.app, '13900000001');
    const d = await boundDevice(t.app, c.id, { ratedPowerKw: 20 });
    await t.app.ctx.db.transaction().execute((trx) => credit(trx, c.id, 'recharge', 100, 'R1', hour));
    await runFor(HOUR + 5 * MINUTE);
    await closeHour(t.app.ctx, hour);

    const [row] = await ledger(c.id);
    const { acct, entries, sum } = await account(c.id);
    expect(Number(acct.balance_fen)).toBe(0);
    expect(Number(acct.owed_fen)).toBe(dueOf(row!) - 100);
    // The hour's reward is credited first, then its fee taken as far as the balance goes.
    expect(entries.at(-1)).toMatchObject({
      kind: 'deduction',
      amount_fen: -(100 + row!.reward_fen),
      balance_after_fen: 0,
      due_fen: row!.fee_fen,
    });
    expect(sum).toBe(0);
    const device = await t.app.ctx.db.selectFrom('devices').selectAll().where('id', '=', d.id).executeTakeFirstOrThrow();
    expect(device.last_switch_on).toBe(0);
    expect(device.last_power_kw).toBe(0);

    // The next recharge settles what is owed first.
    await t.app.ctx.db.transaction().execute((trx) => credit(trx, c.id, 'recharge', 10_000, 'R2', hour + 2 * HOUR));
    const after = await account(c.id);
    expect(Number(after.acct.owed_fen)).toBe(0);
    expect(Number(after.acct.balance_fen)).toBe(10_000 - (dueOf(row!) - 100));
    expect(after.entries.map((e) => e.kind)).toEqual(['recharge', 'reward', 'deduction', 'recharge', 'owed_settled']);
    expect(after.sum).toBe(Number(after.acct.balance_fen));
  });
});

describe('the hourly billing job', () => {
  it('closes every hour missed while the server was down, each once', async () => {
    const c = await signedIn(t.app, '13900000001');
    await boundDevice(t.app, c.id);
    await t.app.ctx.db.transaction().execute((trx) => credit(trx, c.id, 'recharge', 100_000, 'R1', hour));
    await runFor(HOUR + 5 * MINUTE);
    expect(await closeDueHours(t.app.ctx, t.clock.now())).toBe(1);
    await runFor(5 * HOUR);
    await closeDueHours(t.app.ctx, t.clock.now());
    await closeDueHours(t.app.ctx, t.clock.now());

    const hours = (await ledger(c.id)).map((r) => r.hour_start);
    expect(hours).toEqual([0, 1, 2, 3, 4, 5].map((i) => hour + i * HOUR));
    const { entries, acct, sum } = await account(c.id);
    expect(entries.filter((e) => e.kind === 'deduction')).toHaveLength(6);
    expect(sum).toBe(Number(acct.balance_fen));
  });
});
