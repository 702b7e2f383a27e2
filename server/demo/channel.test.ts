/*
 * Seeds the full demo once and then looks at it through the miniapp API as the salesperson
 * (13800000002) and the dealer (13800000003). The setup signs both in and keeps their tokens,
 * which `get` puts on its requests. The tests share that one app and only read from it, so neither
 * depends on the other having run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testApp, type TestApp } from '../test/app.js';
import { seedDemo } from './seed.js';
import { DEMO_SALESPERSON_2 } from './accounts.js';
import { DEMO_COMPANIES } from './channel.js';

let t: TestApp;
const tokens = new Map<string, string>();
beforeAll(async () => {
  t = await testApp();
  await seedDemo(t.app.ctx);
  for (const phone of ['13800000002', '13800000003']) {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/miniapp/auth/login',
      payload: { phone, password: t.app.ctx.config.demoPassword },
    });
    tokens.set(phone, res.json().data.token);
  }
}, 60_000);
afterAll(() => t.close());

/**
 * Returns only the `data` of the answer and does not check the status, so a refused request shows
 * up as a missing field in the test that made it.
 */
const get = async (phone: string, path: string) =>
  (await t.app.inject({ url: `/api/miniapp${path}`, headers: { authorization: `Bearer ${tokens.get(phone)}` } })).json().data;

describe('the demo channel', () => {
  it('gives the demo salesperson free devices, customers, companies to choose and paid commission', async () => {
    const devices = (await get('13800000002', '/salesperson/devices')).devices;
    // `seedEnergy` hands the demo salesperson three of its five unbound devices, which is where
    // the minimum comes from.
    expect(devices.filter((d: { bind_status: string }) => d.bind_status !== 'bound').length).toBeGreaterThanOrEqual(3);
    expect((await get('13800000002', '/salesperson/customers-select')).list.length).toBeGreaterThanOrEqual(2);
    const companies = (await get('13800000002', '/salesperson/companies')).list.map((c: { company_name: string }) => c.company_name);
    expect(companies).toEqual(expect.arrayContaining([...DEMO_COMPANIES]));
    const commission = await get('13800000002', '/salesperson/commission');
    expect(commission.totalCommission).toBeGreaterThan(0);
    expect(commission.details.length).toBeGreaterThan(0);
    expect(commission.trendValues.some((v: number) => v > 0)).toBe(true);
    const paid = await t.app.ctx.db.selectFrom('commission_payouts').select('role').execute();
    expect(paid.length).toBeGreaterThan(0);
    // Only the salesperson's card is saved before the commission runs, so no dealer's share may be
    // among the payouts.
    expect(paid.every((p) => p.role === 'salesperson')).toBe(true);
    expect((await get('13800000002', '/salesperson/profile')).bank_bound).toBe(true);
  });

  it('gives the demo dealer his team of two and pending commission of his channel', async () => {
    const team = (await get('13800000003', '/dealer/salespersons')).list.map((s: { phone: string }) => s.phone);
    expect(team.sort()).toEqual(['13800000002', DEMO_SALESPERSON_2]);
    const commission = await get('13800000003', '/dealer/commission');
    expect(commission.total_profit).toBeGreaterThan(0);
    // Comparing sets demands at least one entry and no status but pending.
    expect(new Set(commission.list.map((e: { status: string }) => e.status))).toEqual(new Set(['pending']));
    expect((await get('13800000003', '/dealer/profile')).bank_bound).toBe(false);
  });
});
