/*
 * Exercises hourly billing end to end when some meter readings are held for a decision, then
 * checks the bulk route on its own. Each end-to-end case binds a device, sends readings at chosen
 * minutes, moves the clock and runs the hourly job, decides the held run, and closes again.
 * Assertions read the ledger, account, customer screens, monthly bills and commission straight
 * after each step, so the order of the steps matters. Times are offsets from the shared `hour`,
 * which is reset before each test and which the helpers read whenever they are called.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testApp, type TestApp } from '../test/app.js';
import { CST_OFFSET, DAY, HOUR, MINUTE } from '../clock.js';
import { judging, recharge, signedIn } from '../test/fixtures.js';
import { customer as channelCustomer, dealer, salesperson } from '../test/channel.js';
import type { GatewayReading } from '../context.js';
import { ingestReadings, insertDevice, listHeldRuns, rejectHeldRun, releaseHeldRun } from '../devices/index.js';
import { runCommission } from '../channel/index.js';
import { closeDueHours } from './ledger.js';
import { ledgerRowsFor } from './backfill.js';
import { makeMonthlyBills } from './bills.js';
import { pricesOf } from './rules.js';

let t: TestApp;
let hour: number;
beforeEach(async () => {
  t = await testApp();
  hour = t.clock.now(); // 10:00 CST, a peak hour
});
afterEach(() => t.close());

const db = () => t.app.ctx.db;
const ctx = () => t.app.ctx;

/** An 8 kW device of the customer (9.6 kWh an hour at most), reporting only what a test sends. */
async function meter(customerId: number, sn = 'HY-METER-8') {
  // Bound an hour before `hour`, so that a reading at minute -1 already belongs to the customer
  // and can serve as the counter that hour 0 starts from.
  await insertDevice(
    db(),
    { sn, name: '计量设备', deviceType: 'industrial', customerId, boundAt: hour - HOUR, ratedPowerKw: 8, savingRatioBp: 1500 },
    hour - HOUR,
  );
  const row = await db().selectFrom('devices').select('id').where('sn', '=', sn).executeTakeFirstOrThrow();
  return { id: Number(row.id), sn };
}

/** What the device reports `minutes` after 10:00. */
const report = (sn: string, minutes: number, kwh: number, power_kw = 5): GatewayReading => ({
  sn,
  at: hour + minutes * MINUTE,
  voltage_v: 380,
  current_a: 10,
  power_kw,
  temperature_c: 30,
  switch_on: true,
  energy_kwh: kwh,
});
const take = (...readings: GatewayReading[]) => ingestReadings(db(), readings, judging(t.app));
/** The hourly job at `minutes` after 10:00. */
async function closeAt(minutes: number) {
  // The clock stays where this leaves it: later decisions and closings in a test take their time
  // from `t.clock.now()`.
  t.clock.set(hour + minutes * MINUTE);
  await closeDueHours(ctx(), t.clock.now());
}

/**
 * Hours come back as offsets from `hour`, so 0 is the hour under test and 1 the one after it.
 * Usage is in Wh: 8 kWh reads as 8000.
 */
const ledger = (customerId: number) =>
  db()
    .selectFrom('energy_ledger')
    .select(['hour_start', 'usage_wh', 'fee_fen'])
    .where('customer_id', '=', customerId)
    .orderBy('hour_start')
    .execute()
    .then((rows) => rows.map((r) => ({ hour: (Number(r.hour_start) - hour) / HOUR, usage: Number(r.usage_wh), fee: Number(r.fee_fen) })));
/**
 * `sum` adds up every entry, the recharge as a plus and deductions as minuses, so it must equal
 * the stored balance. `deductions` turns each ref, the start of the billed hour, into an offset;
 * an hour charged twice would appear twice.
 */
async function account(customerId: number) {
  const acct = await db().selectFrom('accounts').selectAll().where('customer_id', '=', customerId).executeTakeFirstOrThrow();
  const entries = await db().selectFrom('account_entries').selectAll().where('customer_id', '=', customerId).orderBy('id').execute();
  return {
    balance: Number(acct.balance_fen),
    owed: Number(acct.owed_fen),
    sum: entries.reduce((n, e) => n + Number(e.amount_fen), 0),
    deductions: entries.filter((e) => e.kind === 'deduction').map((e) => (Number(e.ref) - hour) / HOUR),
  };
}

/** Every answer the customer's screens read of his money and his device. */
async function views(headers: Record<string, string>, deviceId: number) {
  const paths = [
    '/home',
    '/devices',
    `/devices/${deviceId}`,
    `/devices/${deviceId}/history`,
    '/bills',
    '/bills?filter=expense',
    '/deduction-records',
    '/earnings',
  ];
  const answers = await Promise.all(paths.map((p) => t.app.inject({ method: 'GET', url: `/api/miniapp/customer${p}`, headers })));
  for (const a of answers) expect(a.statusCode).toBe(200);
  return Object.fromEntries(paths.map((p, i) => [p, answers[i]?.json().data]));
}

describe('an hour with a held reading', () => {
  it('is neither billed nor shown while held, nor skipped: once rejected it is billed with what was released', async () => {
    const c = await signedIn(t.app, '13900000001');
    await recharge(t.app, c.id, 100_000);
    const d = await meter(c.id);
    // The reading at minute -1 fixes the start of hour 0. With the spike at minute 31 rejected,
    // the hour runs from 5000 to 5008, which is 8 kWh, and the next from 5008 to 5016, 8 kWh
    // again.
    await take(report(d.sn, -1, 5000), report(d.sn, 30, 5004));
    await take(report(d.sn, 31, 999_999_999, 9000));
    await take(report(d.sn, 59, 5008));
    await closeAt(65);
    expect(await ledger(c.id)).toEqual([]);
    expect(await account(c.id)).toMatchObject({ balance: 100_000, owed: 0, deductions: [] });

    const seen = await views(c.headers, d.id);
    // Searches all the answers at once for the spike's counter, its power of 9000, and 1000000,
    // which is the counter divided by a thousand and rounded. The recharge of 100,000 fen shows as
    // 1000 yuan and does not match.
    expect(JSON.stringify(seen)).not.toMatch(/99999|9000|1000000/);
    expect(seen['/home']).toMatchObject({ month_usage_kwh: 0, month_fee: 0, balance: { available_balance: 1000, owed_amount: 0 } });
    expect(seen['/deduction-records']).toEqual({ list: [] });

    // The next hour waits behind it.
    await take(report(d.sn, 119, 5016));
    // Hour 1 has only a plausible reading, yet it cannot be billed: its starting counter is the
    // end of hour 0, which is still undecided.
    await closeAt(125);
    expect(await ledger(c.id)).toEqual([]);

    const [run] = await listHeldRuns(db());
    await rejectHeldRun(db(), run!.id, 'ops:王工', t.clock.now());
    await closeAt(126);
    expect((await ledger(c.id)).map(({ hour: h, usage }) => [h, usage])).toEqual([
      [0, 8000],
      [1, 8000],
    ]);
    const after = await account(c.id);
    expect(after.deductions).toEqual([0, 1]);
    expect(after.balance).toBe(after.sum);
    expect((await views(c.headers, d.id))['/home']).toMatchObject({ month_usage_kwh: 16 });
  });

  it('bills the hour of a replaced meter with the old counter to its end and the new one from its start, never the jump', async () => {
    const c = await signedIn(t.app, '13900000001');
    await recharge(t.app, c.id, 100_000);
    const d = await meter(c.id);
    await take(report(d.sn, -1, 5000), report(d.sn, 20, 5003));
    // The new meter starts near zero.
    await take(report(d.sn, 30, 0.2), report(d.sn, 59, 2.2));
    await closeAt(65);
    expect(await ledger(c.id)).toEqual([]);
    const [run] = await listHeldRuns(db());
    // Both readings of the new meter are in one run, since 2.2 is still below the old counter's
    // 5003.
    expect(run).toMatchObject({ reason: 'back', count: 2 });
    await releaseHeldRun(db(), run!.id, { as: 'meter-replacement', reviewer: 'ops:王工', marginPct: 120 }, t.clock.now());
    await take(report(d.sn, 119, 7.2));
    await closeAt(125);
    // Hour 0 is the sum of two stretches: 5000 to 5003 on the old counter and 0.2 to 2.2 on the
    // new one. Hour 1 counts on from 2.2 to 7.2.
    expect((await ledger(c.id)).map(({ hour: h, usage }) => [h, usage])).toEqual([
      [0, 3000 + 2000],
      [1, 5000],
    ]);
  });

  // From minute -1 to minute 599 is ten hours, so the bound is 8 kW × 10 h × 120 % = 96 kWh. A
  // jump of 95 passes and one of 97 is held.
  it.each([
    ['within the silent hours’ bound is billed in the hour it reports', 5095, [95_000]],
    ['beyond it waits for a decision', 5097, []],
  ])('a jump after ten silent hours %s', async (_case, kwh, usage) => {
    const c = await signedIn(t.app, '13900000001');
    await recharge(t.app, c.id, 1_000_000);
    const d = await meter(c.id);
    await take(report(d.sn, -1, 5000));
    await closeAt(65);
    await take(report(d.sn, 599, kwh));
    await closeAt(605);
    const rows = await ledger(c.id);
    // Silent hours do have ledger rows, with zero usage, so they are filtered out here and checked
    // by their offsets below.
    expect(rows.filter((r) => r.usage > 0).map((r) => r.usage)).toEqual(usage);
    // The silent hours bill nothing; after a held jump no hour from its own on is billed.
    expect(rows.map((r) => r.hour)).toEqual(usage.length ? [0, 1, 2, 3, 4, 5, 6, 7, 8, 9] : [0, 1, 2, 3, 4, 5, 6, 7, 8]);
  });

  it('closes the hours left open once, also when two servers close them at once', async () => {
    const c = await signedIn(t.app, '13900000001');
    await recharge(t.app, c.id, 100_000);
    const d = await meter(c.id);
    await take(report(d.sn, -1, 5000), report(d.sn, 1, 999_999_999), report(d.sn, 59, 5006));
    await closeAt(65);
    await take(report(d.sn, 119, 5012));
    await closeAt(125);
    const [run] = await listHeldRuns(db());
    await rejectHeldRun(db(), run!.id, 'ops:王工', t.clock.now());
    // Both runs start from the same open hours. The closing after them must find nothing left, so
    // each hour has one ledger row and one deduction.
    await Promise.all([closeDueHours(ctx(), t.clock.now()), closeDueHours(ctx(), t.clock.now())]);
    await closeDueHours(ctx(), t.clock.now());
    expect((await ledger(c.id)).map((r) => r.usage)).toEqual([6000, 6000]);
    const after = await account(c.id);
    expect(after.deductions).toEqual([0, 1]);
    expect(after).toMatchObject({ balance: after.sum, owed: 0 });
    // The customer's wait must go once his hours are closed, because `billCustomers` leaves out a
    // customer who still has one.
    expect(await db().selectFrom('billing_waits').selectAll().execute()).toEqual([]);
  });

  it('holds back the monthly bill and the channel’s commission of its days until it is decided', async () => {
    const D = await dealer(t, '渠道经销商');
    const S = await salesperson(t, '渠道业务员', D.id);
    const c = await channelCustomer(t, '一号工厂', { salespersonId: S.id, dealerId: D.id });
    await recharge(t.app, c.id, 100_000);
    // 23:00 CST on 30 November, the month's last hour.
    hour = Date.UTC(2026, 11, 1) - CST_OFFSET - HOUR;
    const d = await meter(c.id);
    await take(report(d.sn, -1, 5000), report(d.sn, 10, 999_999_999), report(d.sn, 59, 5006));
    await closeAt(70);
    expect(await makeMonthlyBills(ctx(), t.clock.now())).toBe(0);
    // A day on, 30 November is over in CST, so the commission run finds no entries because of the
    // held hour and not because the day is unfinished.
    t.clock.set(hour + DAY);
    await runCommission(ctx(), t.clock.now());
    // A function, so that the same query runs afresh before and after the decision.
    const entries = () => db().selectFrom('commission_entries').select(['role', 'day_start', 'fee_fen']).orderBy('role').execute();
    expect(await entries()).toEqual([]);

    const [run] = await listHeldRuns(db());
    await rejectHeldRun(db(), run!.id, 'ops:王工', t.clock.now());
    await closeDueHours(ctx(), t.clock.now());
    expect(await makeMonthlyBills(ctx(), t.clock.now())).toBe(1);
    const bill = await db().selectFrom('bills').select(['usage_wh', 'fee_fen']).where('customer_id', '=', c.id).executeTakeFirstOrThrow();
    // 6 kWh of the valley hour at 23:00.
    expect(bill).toEqual({ usage_wh: 6000, fee_fen: 240 });
    await runCommission(ctx(), t.clock.now());
    // Months count from zero in `Date.UTC`, so 10 is November; less the offset, this is 00:00 CST
    // on the 30th.
    const day = Date.UTC(2026, 10, 30) - CST_OFFSET;
    expect(await entries()).toEqual([
      { role: 'dealer', day_start: day, fee_fen: 240 },
      { role: 'salesperson', day_start: day, fee_fen: 240 },
    ]);
  });
});

describe('billing a history in bulk', () => {
  it('bills hours within their bound and refuses one beyond it', async () => {
    // Hour 0 uses 9 kWh. Hour 1 counts from the reading at minute 59 to the one at minute 119,
    // exactly an hour, so its bound is 9.6 kWh.
    const series = (kwh: number) => ({
      id: 1,
      savingRatioBp: 1500,
      ratedPowerKw: 8,
      meterAtHourEnd: new Map([
        [hour, 5009],
        [hour + HOUR, kwh],
      ]),
      atHourEnd: new Map([
        [hour, hour + 59 * MINUTE],
        [hour + HOUR, hour + 119 * MINUTE],
      ]),
      firstMeter: 5000,
      firstAt: hour,
    });
    const rows = (kwh: number) => ledgerRowsFor(7, series(kwh), hour, hour + HOUR, pricesOf(t.app.ctx.config), hour, 120);
    expect(rows(5018.6).map((r) => r.usage_wh)).toEqual([9000, 9600]);
    // 5018.7 − 5009 is 9700 Wh, above 9600 plus the half Wh allowed for rounding. The throw
    // discards the whole span, including the good first hour.
    expect(() => rows(5018.7)).toThrow('beyond what it can draw');
  });
});
