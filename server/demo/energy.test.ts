import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testApp, type TestApp } from '../test/app.js';
import { HOUR, cstDayStart } from '../clock.js';
import { signedIn } from '../test/fixtures.js';
import { lastClosableHour } from '../billing/index.js';
import { seedEnergy } from './energy.js';
import { DEMO_CUSTOMER } from './seed.js';

let t: TestApp;
beforeEach(async () => {
  t = await testApp();
});
afterEach(() => t.close());

describe('demo energy data', () => {
  it('gives the demo customer devices, 90 billed days and the demo balance', async () => {
    const c = await signedIn(t.app, DEMO_CUSTOMER);
    const other = await signedIn(t.app, '13800000011');
    await seedEnergy(t.app.ctx);
    const { db } = t.app.ctx;

    const devices = await db.selectFrom('devices').selectAll().where('customer_id', '=', c.id).execute();
    expect(devices.map((d) => d.device_type)).toContain('industrial');
    expect(devices.every((d) => /^HY-\d{4}-\d{6}$/.test(d.sn))).toBe(true);
    const home = (await t.app.inject({ url: '/api/miniapp/customer/home', headers: c.headers })).json().data;
    expect(home.balance.available_balance).toBe(1286.5);
    expect(home.onlineCount).toBeGreaterThan(0);
    expect(home.onlineCount).toBeLessThan(home.deviceCount);

    const entries = await db.selectFrom('account_entries').select('amount_fen').where('customer_id', '=', c.id).execute();
    expect(entries.reduce((n, e) => n + e.amount_fen, 0)).toBe(128650);
    const closed = await db
      .selectFrom('billing_closures')
      .select('hour_start')
      .where('customer_id', '=', c.id)
      .orderBy('hour_start')
      .execute();
    const first = cstDayStart(t.clock.now()) - 90 * 24 * HOUR;
    expect(closed.length).toBe((lastClosableHour(t.clock.now()) - first) / HOUR + 1);
    expect(await db.selectFrom('devices').select('id').where('customer_id', '=', other.id).execute()).not.toHaveLength(0);
  });

  it('does nothing without the demo customer', async () => {
    await seedEnergy(t.app.ctx);
    expect(await t.app.ctx.db.selectFrom('devices').select('id').execute()).toHaveLength(0);
  });
});
