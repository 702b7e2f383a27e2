/*
 * Seeds the energy history through the real code and checks that ledger, closed hours and customer
 * endpoints agree about it. The customers are made by signing in first, because the seeding only
 * fills accounts it finds. A second test covers the early return when the main account is absent.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testApp, type TestApp } from '../test/app.js';
import { DAY, HOUR, cstDayStart } from '../clock.js';
import { signedIn } from '../test/fixtures.js';
import { lastClosableHour } from '../billing/index.js';
import { seedEnergy } from './energy.js';
import { DEMO_CUSTOMER } from './people.js';

let t: TestApp;
beforeEach(async () => {
  t = await testApp();
});
afterEach(() => t.close());

describe('demo energy data', () => {
  // A year of history: seconds on PostgreSQL under a busy suite.
  it('gives the demo customer devices, a year of billed hours paid by recharges, bills and earnings', async () => {
    const c = await signedIn(t.app, DEMO_CUSTOMER);
    // A second customer, so that the branch for everybody but the main one runs as well.
    const other = await signedIn(t.app, '13800000011');
    await seedEnergy(t.app.ctx);
    const { db } = t.app.ctx;
    const get = async (url: string) => (await t.app.inject({ url: `/api/miniapp/customer${url}`, headers: c.headers })).json().data;

    const devices = await db.selectFrom('devices').selectAll().where('customer_id', '=', c.id).execute();
    expect(devices.map((d) => d.device_type)).toContain('industrial');
    expect(devices.every((d) => /^HY-\d{4}-\d{6}$/.test(d.sn))).toBe(true);
    const home = await get('/home');
    // One of the four main devices has been silent for two days, so the online count must lie
    // strictly between none and all.
    expect(home.onlineCount).toBeGreaterThan(0);
    expect(home.onlineCount).toBeLessThan(home.deviceCount);

    const entries = await db.selectFrom('account_entries').select(['amount_fen', 'kind']).where('customer_id', '=', c.id).execute();
    const balanceFen = entries.reduce((n, e) => n + e.amount_fen, 0);
    expect(balanceFen).toBeGreaterThan(0);
    // The endpoint answers in yuan and the ledger keeps fen; rounding removes float noise such as
    // 1.1 * 100 = 110.00000000000001.
    expect(Math.round(home.balance.available_balance * 100)).toBe(balanceFen);
    // No 'opening' entry here: the main customer's history is paid by recharges every 30 days, not
    // by one opening credit.
    expect(new Set(entries.map((e) => e.kind))).toEqual(new Set(['recharge', 'reward', 'deduction']));
    const closed = await db.selectFrom('billing_closures').select('hour_start').where('customer_id', '=', c.id).execute();
    const first = cstDayStart(t.clock.now()) - 365 * DAY;
    // Both ends count, hence the + 1: a last closable hour two hours after the first makes three
    // closures. A gap or a duplicate would change the number.
    expect(closed.length).toBe((lastClosableHour(t.clock.now()) - first) / HOUR + 1);
    // The model's history is one a device can measure: nothing of it is held.
    expect(await db.selectFrom('held_readings').select('id').execute()).toEqual([]);

    const records = (await get('/recharge-records')).list as { status: string; pay_status: string }[];
    expect(new Set(records.map((r) => r.status))).toEqual(new Set(['paid', 'pending', '已关闭']));
    expect((await get('/bills?page=1&filter=all')).list).toHaveLength(20);
    expect((await get('/bills?page=3&filter=all')).list).toHaveLength(20);
    const bills = await get('/bills?page=1');
    expect(bills.total).toBe(13);
    expect((await get('/earnings')).list.length).toBeGreaterThanOrEqual(12);
    // A year brings far more deductions than this, so the exact hundred pins the length of the
    // list.
    expect((await get('/deduction-records')).list).toHaveLength(100);
    expect(await db.selectFrom('devices').select('id').where('customer_id', '=', other.id).execute()).not.toHaveLength(0);
  }, 30_000);

  // The return comes before the unbound stock devices are inserted too, so the whole table stays
  // empty.
  it('does nothing without the demo customer', async () => {
    await seedEnergy(t.app.ctx);
    expect(await t.app.ctx.db.selectFrom('devices').select('id').execute()).toHaveLength(0);
  });
});
