/*
 * Runs the hourly close against a test app with its own clock: customers, devices and credits are
 * set up, counters move, hours are closed, and the ledger, the account and its entries are read
 * back from the database. Counters move in two ways: the gateway is polled after the clock has
 * advanced, or exact readings are stored where a case needs known numbers. The app and the first
 * hour are shared with the helpers and set anew before each test. Two checks recur: the account
 * entries add up to the balance, and closing an hour again adds nothing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Transaction } from 'kysely';
import type { Database } from '../db/index.js';
import { testApp, type TestApp } from '../test/app.js';
import { HOUR, MINUTE } from '../clock.js';
import { boundDevice, reading, recharge, signedIn } from '../test/fixtures.js';
import { insertDevice, simulateDevice, storeReadings } from '../devices/index.js';
import { closeDueHours, closeHour, credit, dueOf, lastClosableHour, pricesOf, rateHour, settleHour } from './index.js';
import { MAX_CATCH_UP_HOURS } from './ledger.js';

let t: TestApp;
let hour: number;
beforeEach(async () => {
  t = await testApp();
  // `closeHour` throws on a time that is not a whole hour, so the tests need the clock to start on
  // one. The value is kept here because `runFor` moves the clock on.
  hour = t.clock.now(); // 10:00 CST, the start of a peak hour
});
afterEach(() => t.close());

/**
 * The order by device, then hour, lets tests compare rows by position: one device's rows come out
 * in time order.
 */
async function ledger(customerId: number) {
  return t.app.ctx.db
    .selectFrom('energy_ledger')
    .selectAll()
    .where('customer_id', '=', customerId)
    .orderBy('device_id')
    .orderBy('hour_start')
    .execute();
}
/**
 * `sum` adds up the signed entries, so it must equal the balance; what is owed is kept apart and
 * is not in it. Number() guards against amounts read as strings, which `+` would join instead of
 * adding.
 */
async function account(customerId: number) {
  const { db } = t.app.ctx;
  const acct = await db.selectFrom('accounts').selectAll().where('customer_id', '=', customerId).executeTakeFirstOrThrow();
  const entries = await db.selectFrom('account_entries').selectAll().where('customer_id', '=', customerId).orderBy('id').execute();
  return { acct, entries, sum: entries.reduce((n, e) => n + Number(e.amount_fen), 0) };
}
/**
 * The clock has to move first: the poll is given the new time, and the readings up to then come
 * from it.
 */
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
    // This is the device's first billed hour, so no ledger row gives a starting counter and the
    // hour counts from the first reading. The counters are in kWh and the ledger in Wh, hence the
    // factor 1000.
    expect(row!.usage_wh).toBe(Math.round((readings.at(-1)!.energy_kwh - readings[0]!.energy_kwh) * 1000));
    // Without a lower bound the test would also pass with a counter that never moved.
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
    // Both calls try to insert the same claim for customer and hour. Only the one whose insert
    // succeeds goes on to bill; the other finds nothing of its own to close.
    await Promise.all([closeHour(t.app.ctx, hour), closeHour(t.app.ctx, hour)]);
    const once = { rows: await ledger(c.id), ...(await account(c.id)) };
    await closeHour(t.app.ctx, hour);
    const twice = { rows: await ledger(c.id), ...(await account(c.id)) };

    expect(once.rows).toHaveLength(2);
    expect(twice.rows).toEqual(once.rows);
    expect(twice.acct).toEqual(once.acct);
    // Two devices give two ledger rows but one deduction, since the fees of all a customer's
    // devices in an hour are charged together.
    expect(twice.entries.filter((e) => e.kind === 'deduction')).toHaveLength(1);
    expect(twice.sum).toBe(Number(twice.acct.balance_fen));
  });

  // Counters in kWh at minutes after the first hour's start; each step stores its readings, then closes its hour.
  it.each([
    {
      name: 'loses no energy of a reading that arrives after its hour was closed',
      boundAfter: 0,
      steps: [
        {
          readings: [
            [10, 100],
            [50, 105],
          ],
          close: 0,
        },
        {
          readings: [
            [55, 106],
            [90, 110],
          ],
          close: 1,
        },
      ],
      usage: [5000, 5000],
    },
    {
      name: 'bills a device bound in the middle of an hour from its binding on',
      boundAfter: 30,
      steps: [
        {
          readings: [
            [10, 100],
            [30, 102],
            [50, 105],
          ],
          close: 0,
        },
      ],
      usage: [3000],
    },
    {
      // Ingestion holds such a counter for an operator; stored all the same, it is billed neither from zero nor on its way back up.
      name: 'never bills a counter that went back, not as a new meter from zero nor while it climbs back',
      boundAfter: 0,
      steps: [
        {
          readings: [
            [10, 500],
            [50, 505],
          ],
          close: 0,
        },
        {
          readings: [
            [70, 2],
            [110, 6],
          ],
          close: 1,
        },
        { readings: [[130, 9]], close: 2 },
      ],
      usage: [5000, 0, 0],
    },
  ])('$name', async ({ boundAfter, steps, usage }) => {
    const c = await signedIn(t.app, '13900000001');
    // The device is inserted directly, so that its binding time can be set to the minute and the
    // steps' readings decide the usage.
    const id = await insertDevice(
      t.app.ctx.db,
      {
        sn: 'HY-METER-1',
        name: '计量设备',
        deviceType: 'industrial',
        customerId: c.id,
        boundAt: hour + boundAfter * MINUTE,
        ratedPowerKw: 10,
        savingRatioBp: 1500,
      },
      hour,
    );
    // In the first case hour 0 bills 105 - 100 = 5 kWh and keeps 105 as its end. The reading of
    // 106 at minute 55 comes too late for it, but hour 1 counts from 105, not from 106, and bills
    // 110 - 105 = 5 kWh. In the last case hour 0 ends at 505; hour 1 reads 6, bills 0 and still
    // keeps 505, so the 9 of hour 2 bills 0 as well.
    for (const step of steps) {
      await storeReadings(
        t.app.ctx.db,
        step.readings.map(([minute, kwh]) => reading(id, hour + (minute ?? 0) * MINUTE, kwh ?? 0)),
      );
      // For the device bound at minute 30, the start is the last reading at or before the binding,
      // 102 and not 100, so 105 - 102 = 3 kWh are billed.
      await closeHour(t.app.ctx, hour + step.close * HOUR);
    }
    const rows = await ledger(c.id);
    expect(rows.map((r) => r.usage_wh)).toEqual(usage);
    expect(rows.every((r) => r.fee_fen >= 0 && r.saved_wh >= 0)).toBe(true);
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
    // With a reward of 30 and a fee of 500, for example, the balance rises from 100 to 130, the
    // deduction takes 130, and 370 stay owed, which is the due of 470 less the opening 100.
    expect(Number(acct.owed_fen)).toBe(dueOf(row!) - 100);
    // The hour's reward is credited first, then its fee taken as far as the balance goes.
    expect(entries.at(-1)).toMatchObject({
      kind: 'deduction',
      amount_fen: -(100 + row!.reward_fen),
      balance_after_fen: 0,
      due_fen: row!.fee_fen,
    });
    expect(sum).toBe(0);
    // The commands go out after the charge has committed, but `closeHour` waits for them, so the
    // device's state can be read at once.
    const device = await t.app.ctx.db.selectFrom('devices').selectAll().where('id', '=', d.id).executeTakeFirstOrThrow();
    expect(device.last_switch_on).toBe(0);
    expect(device.last_power_kw).toBe(0);

    // The next recharge settles what is owed first.
    await t.app.ctx.db.transaction().execute((trx) => credit(trx, c.id, 'recharge', 10_000, 'R2', hour + 2 * HOUR));
    const after = await account(c.id);
    expect(Number(after.acct.owed_fen)).toBe(0);
    expect(Number(after.acct.balance_fen)).toBe(10_000 - (dueOf(row!) - 100));
    // The settlement is an entry of its own after the recharge. That keeps the entries adding up
    // to the balance although part of the recharge went to the debt.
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
    // At 65 minutes, less the two minutes of grace, one full hour has ended, so the first hour is
    // the last closable one. With no closure yet, the job starts there and counts 1.
    expect(await closeDueHours(t.app.ctx, t.clock.now())).toBe(1);
    await runFor(5 * HOUR);
    // Now hour 5 is the last closable one. The run starts again at hour 0, the latest closed,
    // which changes nothing, and then closes hours 1 to 5. The second call only repeats hour 5.
    await closeDueHours(t.app.ctx, t.clock.now());
    await closeDueHours(t.app.ctx, t.clock.now());

    const hours = (await ledger(c.id)).map((r) => r.hour_start);
    expect(hours).toEqual([0, 1, 2, 3, 4, 5].map((i) => hour + i * HOUR));
    const { entries, acct, sum } = await account(c.id);
    expect(entries.filter((e) => e.kind === 'deduction')).toHaveLength(6);
    expect(sum).toBe(Number(acct.balance_fen));
  });
});

describe('closing an hour for several customers', () => {
  it("closes the others' hour when one customer's closing fails, and his at the next run", async () => {
    const [a, b] = [await signedIn(t.app, '13900000001'), await signedIn(t.app, '13900000002')];
    await boundDevice(t.app, a.id);
    await boundDevice(t.app, b.id);
    await recharge(t.app, a.id, 50_000);
    await recharge(t.app, b.id, 50_000);
    await runFor(HOUR + 5 * MINUTE);
    // Taken after the recharge and before any closing, so that comparing with it later shows
    // whether the failed attempts left anything behind.
    const before = await account(a.id);

    // Every transaction that closes the first customer's hour does all its work and then fails (a
    // lost connection, a full disk): the batch holding both customers, and then his own.
    const { db } = t.app.ctx;
    // The real method is bound before the spy replaces it; otherwise the mock would call itself
    // without end.
    const transaction = db.transaction.bind(db);
    const failing = vi.spyOn(db, 'transaction').mockImplementation(() => {
      const real = transaction();
      const execute = real.execute.bind(real);
      real.execute = <T>(work: (trx: Transaction<Database>) => Promise<T>): Promise<T> =>
        execute(async (trx) => {
          // The work runs to its end before the check, so claim, ledger rows and charges are all
          // written and the rollback has to undo every one of them.
          const done = await work(trx);
          const his = await trx
            .selectFrom('billing_closures')
            .select('customer_id')
            .where('customer_id', '=', a.id)
            .where('hour_start', '=', hour)
            .executeTakeFirst();
          // Throwing inside the callback rolls the transaction back. The claim is looked up within
          // the same transaction, so one that closes only the second customer's hour passes.
          if (his) throw new Error('connection lost');
          return done;
        });
      return real;
    });
    // The two customers share a batch, which fails and is then tried customer by customer: the
    // first fails again and yields no result, the second goes through.
    const results = await closeHour(t.app.ctx, hour);
    failing.mockRestore();

    expect(results.map((r) => r.customerId)).toEqual([b.id]);
    expect(await ledger(a.id)).toEqual([]);
    expect(await account(a.id)).toEqual(before);
    expect(await ledger(b.id)).toHaveLength(1);
    // One reward and one deduction show that the rolled-back batch left nothing that his own
    // closing then doubled.
    expect((await account(b.id)).entries.map((e) => e.kind)).toEqual(['recharge', 'reward', 'deduction']);

    // The second customer's closure makes this hour the latest closed one, and the job starts at
    // that hour again. The first customer has no claim there, so he is billed now; the second is
    // skipped.
    await closeDueHours(t.app.ctx, t.clock.now());
    expect(await ledger(a.id)).toHaveLength(1);
    const after = await account(a.id);
    expect(after.entries.map((e) => e.kind)).toEqual(['recharge', 'reward', 'deduction']);
    expect(after.sum).toBe(Number(after.acct.balance_fen));
  });
});

describe('catching up after a long stop', () => {
  // 745 hours closed one by one, each in its own transaction: seconds on PostgreSQL under a busy suite.
  it(`bills at most the last ${MAX_CATCH_UP_HOURS} hours and leaves older ones open`, async () => {
    const c = await signedIn(t.app, '13900000001');
    await boundDevice(t.app, c.id);
    await recharge(t.app, c.id, 50_000);
    await runFor(HOUR + 5 * MINUTE);
    expect(await closeDueHours(t.app.ctx, t.clock.now())).toBe(1);

    // Forty days down; the simulator has nothing to say of them either, so only the hours count.
    t.clock.advance(40 * 24 * HOUR);
    const last = lastClosableHour(t.clock.now());
    // Both ends of the window count, hence the + 1. The last closable hour is now 960 hours after
    // the first, so the run starts at 960 - 744 = 216 and closes 745 hours; hours 1 to 215 stay
    // open.
    expect(await closeDueHours(t.app.ctx, t.clock.now())).toBe(MAX_CATCH_UP_HOURS + 1);
    const closed = await t.app.ctx.db
      .selectFrom('billing_closures')
      .select('hour_start')
      .where('customer_id', '=', c.id)
      .orderBy('hour_start')
      .execute();
    // A claim is written for an hour without new readings too, so the closures show exactly which
    // hours were run.
    expect(closed.map((r) => Number(r.hour_start))).toEqual([
      hour,
      ...Array.from({ length: MAX_CATCH_UP_HOURS + 1 }, (_, i) => last - (MAX_CATCH_UP_HOURS - i) * HOUR),
    ]);
    const { acct, sum } = await account(c.id);
    expect(sum).toBe(Number(acct.balance_fen));
  }, 30_000);
});

describe('closing an hour in batches of customers', () => {
  // Per customer: each device's usage in kWh over the hour (null: it never reported) and his opening balance (null: no account yet).
  const CUSTOMERS: { usage: (number | null)[]; openingFen: number | null }[] = [
    { usage: [5, 3], openingFen: 100_000 },
    { usage: [0], openingFen: 100_000 },
    { usage: [8], openingFen: 10_500 }, // falls below the low-balance line
    { usage: [20, 20, 20], openingFen: 100 }, // runs out
    { usage: [null, 2], openingFen: 50_000 },
    { usage: [1], openingFen: null },
    { usage: [4], openingFen: 50_000 },
  ];

  // Everything a close writes to these tables, in a fixed order, so that two snapshots can be
  // compared as a whole.
  async function closedState() {
    const { db } = t.app.ctx;
    return {
      ledger: await db.selectFrom('energy_ledger').selectAll().orderBy('device_id').execute(),
      entries: await db.selectFrom('account_entries').selectAll().orderBy('id').execute(),
      accounts: await db.selectFrom('accounts').selectAll().orderBy('customer_id').execute(),
      closures: await db.selectFrom('billing_closures').selectAll().orderBy('customer_id').execute(),
      daily: await db.selectFrom('energy_daily').selectAll().orderBy('customer_id').execute(),
      messages: await db.selectFrom('messages').select(['customer_id', 'event', 'dedup_key']).orderBy('id').execute(),
    };
  }

  it('bills every customer as if closed on his own, batches cutting across them, and a second and concurrent run changes nothing', async () => {
    const { ctx } = t.app;
    const fleet = [];
    for (const [i, c] of CUSTOMERS.entries()) {
      const customer = await signedIn(t.app, `1390000${String(i).padStart(4, '0')}`);
      if (c.openingFen !== null) await recharge(t.app, customer.id, c.openingFen);
      const devices = [];
      for (const kwh of c.usage) {
        const sn = `HY-BATCH-${i}-${devices.length}`;
        // Each device of a customer gets its own saving ratio, so that figures swapped between two
        // devices would show.
        const ratio = { ratedPowerKw: 30, savingRatioBp: 1500 + devices.length * 300 };
        const id = await insertDevice(ctx.db, { sn, name: sn, deviceType: 'industrial', customerId: customer.id, ...ratio }, hour);
        if (kwh !== null) {
          await storeReadings(ctx.db, [reading(id, hour, 100), reading(id, hour + 50 * MINUTE, 100 + kwh)]);
          // The simulator answers a switch command, going on from the last reading.
          await simulateDevice(ctx.db, id, { mode: 'online', energyKwh: 100 + kwh, from: hour + 50 * MINUTE });
        }
        // Devices that never reported are kept as well, because the position in this list is what
        // later gives back the ratio.
        devices.push({ id, kwh });
      }
      fleet.push({ ...c, id: customer.id, devices });
    }
    t.clock.advance(HOUR + 5 * MINUTE);
    // A customer is never split and a batch closes before it would pass two devices, so the
    // batches hold customers 0; 1 and 2; 3 alone with three devices; 4; 5 and 6.
    await closeHour(ctx, hour, { batchDevices: 2 });

    const prices = pricesOf(ctx.config);
    const state = await closedState();
    for (const c of fleet) {
      const rows = state.ledger.filter((r) => Number(r.customer_id) === c.id);
      const billed = c.devices.filter((d) => d.kwh !== null);
      // A device without a reading gets no ledger row at all, rather than a row of zero usage.
      expect(rows.map((r) => Number(r.device_id))).toEqual(billed.map((d) => d.id));
      // `k` counts only the billed devices while the ratio goes by the position among all of them:
      // the fifth customer's single row belongs to his second device, with 1500 + 300 = 1800.
      for (const [k, d] of billed.entries())
        expect(rows[k]).toMatchObject(rateHour((d.kwh ?? 0) * 1000, 1500 + c.devices.indexOf(d) * 300, hour, prices));
      const hourCharge = {
        fee_fen: rows.reduce((n, r) => n + Number(r.fee_fen), 0),
        reward_fen: rows.reduce((n, r) => n + Number(r.reward_fen), 0),
      };
      // The expected account comes from the settlement rule applied to this customer alone, with
      // nothing owed before, so any influence of the batch he was closed in would show.
      const expected = settleHour(c.openingFen ?? 0, 0, hourCharge);
      const acct = state.accounts.find((a) => Number(a.customer_id) === c.id);
      // A customer without an account must have one after the close; if it were missing, both
      // figures would be NaN and the comparison would fail.
      expect({ balance: Number(acct?.balance_fen), owed: Number(acct?.owed_fen) }).toEqual({
        balance: expected.balance,
        owed: expected.owed,
      });
      const entries = state.entries.filter((e) => Number(e.customer_id) === c.id);
      expect(entries.reduce((n, e) => n + Number(e.amount_fen), 0)).toBe(expected.balance);
      // The customer with zero usage has no fee and so no deduction entry, though his hour is
      // closed and claimed like the others.
      expect(entries.filter((e) => e.kind === 'deduction')).toHaveLength(hourCharge.fee_fen > 0 ? 1 : 0);
      const closure = state.closures.find((r) => Number(r.customer_id) === c.id);
      expect(Number(closure?.due_fen)).toBe(rows.reduce((n, r) => n + dueOf(r), 0));
      const events = state.messages.filter((m) => Number(m.customer_id) === c.id && m.event !== 'recharge').map((m) => m.event);
      // At most one notice is expected: the switch-off when something stays owed, otherwise the
      // low-balance warning, and that only if the hour cost something.
      expect(events).toEqual(
        expected.owed > 0 ? ['switched_off'] : expected.balance < ctx.config.lowBalanceFen && hourCharge.fee_fen > 0 ? ['low_balance'] : [],
      );
    }
    const [runOut] = fleet.filter((c) => c.openingFen === 100);
    const switchedOff = await ctx.db.selectFrom('devices').select('last_switch_on').where('customer_id', '=', runOut!.id).execute();
    expect(switchedOff.map((d) => d.last_switch_on)).toEqual([0, 0, 0]);

    // Different batch sizes group the same customers differently in the two runs. Both take their
    // claims in customer order, so they can wait for each other without a deadlock, and both find
    // each hour claimed already.
    await Promise.all([closeHour(ctx, hour, { batchDevices: 3 }), closeHour(ctx, hour, { batchDevices: 1 })]);
    await closeHour(ctx, hour);
    expect(await closedState()).toEqual(state);
  });
});
