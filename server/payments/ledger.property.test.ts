/**
 * Model-based test of the money: random sequences of recharge orders, payments, notifications
 * (repeated, out of order, forged), reconciliation, closed hours and month closes, checked
 * after every step against a plain model of the account. Beside them a second customer's
 * device reports its counter (right readings, absurd jumps, a new meter from zero, jumps after
 * silences) on a time line of its own, the hourly job bills it, operators release or reject
 * what was held, and no billed hour may exceed what the device can draw.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testApp, type TestApp } from '../test/app.js';
import { CST_OFFSET, HOUR, MINUTE, cstMonthStart, nextMonthStart } from '../clock.js';
import { signedIn } from '../test/fixtures.js';
import { addToDaily, billMonth, charge, closeDueHours, credit, settleHour, type LedgerInsert } from '../billing/index.js';
import { allowanceKwh, ingestReadings, insertDevice, listHeldRuns, rejectHeldRun, releaseHeldRun } from '../devices/index.js';
import { placeOrder, reconcileOrders } from './orders.js';
import type { SandboxProvider } from './sandbox.js';
import { signPayment, type SignedNotification } from './provider.js';

interface Order {
  no: string;
  amount: number;
  createdAt: number;
  paidAtSandbox: boolean;
  closed: boolean;
}
/** The metered customer: his device's own counter and its time line, and a plain model of his account. */
interface Meter {
  raw: number;
  at: number;
  balance: number;
  owed: number;
  /** Hours whose charges the model has booked. */
  booked: Set<number>;
  topUps: number;
}
interface Model {
  meter: Meter;
  balance: number;
  owed: number;
  orders: Order[];
  credited: Set<string>;
  /** Notifications the sandbox produced and not yet delivered (some are delivered again). */
  queue: SignedNotification[];
  /** Fees and rewards of the closed hours, by month start. */
  months: Map<number, { fee: number; reward: number }>;
}
interface Real {
  t: TestApp;
  customerId: number;
  meter: { customerId: number; deviceId: number; sn: string };
}

let t: TestApp;
let customers = 0;
const BASE = Date.UTC(2026, 10, 28, 0, 0) - CST_OFFSET;
/** The metered device's rated power: 9.6 kWh an hour at the default margin. */
const RATED_KW = 8;

beforeAll(async () => {
  t = await testApp();
});
afterAll(() => t.close());

function creditModel(m: Model, no: string) {
  const order = m.orders.find((o) => o.no === no)!;
  if (m.credited.has(no)) return;
  m.credited.add(no);
  m.balance += order.amount;
  const settled = Math.min(m.owed, m.balance);
  m.balance -= settled;
  m.owed -= settled;
}

async function checkInvariants(m: Model, r: Real) {
  const { db } = r.t.app.ctx;
  const acct = await db.selectFrom('accounts').selectAll().where('customer_id', '=', r.customerId).executeTakeFirst();
  const entries = await db
    .selectFrom('account_entries')
    .select(['kind', 'ref', 'amount_fen'])
    .where('customer_id', '=', r.customerId)
    .execute();
  const balance = Number(acct?.balance_fen ?? 0);
  expect(balance).toBe(entries.reduce((n, e) => n + Number(e.amount_fen), 0));
  expect(balance).toBeGreaterThanOrEqual(0);
  expect(Number(acct?.owed_fen ?? 0)).toBeGreaterThanOrEqual(0);
  expect({ balance, owed: Number(acct?.owed_fen ?? 0) }).toEqual({ balance: m.balance, owed: m.owed });
  const recharges = entries.filter((e) => e.kind === 'recharge').map((e) => e.ref);
  expect(new Set(recharges).size).toBe(recharges.length);
  expect(new Set(recharges)).toEqual(m.credited);
  const paid = await db
    .selectFrom('recharge_orders')
    .select('recharge_no')
    .where('customer_id', '=', r.customerId)
    .where('status', '=', 'paid')
    .execute();
  expect(new Set(paid.map((o) => o.recharge_no))).toEqual(m.credited);
  await checkMeter(m.meter, r);
}

/** The metered customer's account as for the other, and every billed hour of his device within its bound. */
async function checkMeter(m: Meter, r: Real) {
  const { db, config } = r.t.app.ctx;
  const id = r.meter.customerId;
  const acct = await db.selectFrom('accounts').selectAll().where('customer_id', '=', id).executeTakeFirst();
  const entries = await db.selectFrom('account_entries').select('amount_fen').where('customer_id', '=', id).execute();
  const balance = Number(acct?.balance_fen ?? 0);
  expect(balance).toBe(entries.reduce((n, e) => n + Number(e.amount_fen), 0));
  expect(balance).toBeGreaterThanOrEqual(0);
  expect({ balance, owed: Number(acct?.owed_fen ?? 0) }).toEqual({ balance: m.balance, owed: m.owed });

  const readings = (
    await db.selectFrom('readings').select(['at', 'energy_kwh']).where('device_id', '=', r.meter.deviceId).orderBy('at').execute()
  ).map((p) => ({ at: Number(p.at), kwh: Number(p.energy_kwh) }));
  const latestBefore = (ms: number) => readings.filter((p) => p.at < ms).at(-1);
  const rows = await db.selectFrom('energy_ledger').select(['hour_start', 'usage_wh']).where('device_id', '=', r.meter.deviceId).execute();
  for (const row of rows) {
    const hour = Number(row.hour_start);
    // The hour counts from the last reading before it (the first, for the first hour) to its last one.
    const start = latestBefore(hour) ?? readings[0];
    const end = latestBefore(hour + HOUR);
    const bound = start && end ? allowanceKwh(RATED_KW, config.readingMarginPct, end.at - start.at) * 1000 + 0.5 : 0;
    expect(Number(row.usage_wh)).toBeLessThanOrEqual(bound);
  }
  // Nothing is billed from a reading still held on.
  const held = await db
    .selectFrom('held_readings')
    .select((eb) => eb.fn.min('at').as('first'))
    .where('device_id', '=', r.meter.deviceId)
    .where('status', '=', 'pending')
    .executeTakeFirst();
  if (held?.first !== null && held?.first !== undefined) {
    const from = Math.floor(Number(held.first) / HOUR) * HOUR;
    expect(rows.filter((row) => Number(row.hour_start) >= from)).toEqual([]);
  }
}

const sandbox = () => t.app.ctx.payments as SandboxProvider;
const notify = (payload: object) => t.app.inject({ method: 'POST', url: '/pay/notify', payload });

class PlaceOrder implements fc.AsyncCommand<Model, Real> {
  constructor(readonly amount: number) {}
  check = () => true;
  async run(m: Model, r: Real) {
    r.t.clock.advance(MINUTE);
    const o = await placeOrder(r.t.app.ctx, r.customerId, this.amount, 'WXPAY');
    m.orders.push({ no: o.recharge_no, amount: this.amount, createdAt: r.t.clock.now(), paidAtSandbox: false, closed: false });
    await checkInvariants(m, r);
  }
  toString = () => `order(${this.amount})`;
}

class PayAtSandbox implements fc.AsyncCommand<Model, Real> {
  constructor(readonly pick: number) {}
  check = (m: Readonly<Model>) => m.orders.length > 0;
  async run(m: Model, r: Real) {
    const order = m.orders[this.pick % m.orders.length]!;
    const outcome = await sandbox().confirm(order.no, { deliver: false });
    if (order.closed) expect(outcome.result).toBe('closed');
    else {
      expect(outcome.result).toBe('paid');
      if (outcome.result === 'paid') m.queue.push(signPayment(r.t.app.ctx.config.paymentNotifySecret, outcome.payment));
      order.paidAtSandbox = true;
    }
    await checkInvariants(m, r);
  }
  toString = () => `pay(#${this.pick})`;
}

class Deliver implements fc.AsyncCommand<Model, Real> {
  constructor(
    readonly pick: number,
    readonly again: boolean,
  ) {}
  check = (m: Readonly<Model>) => m.queue.length > 0;
  async run(m: Model, r: Real) {
    const i = this.pick % m.queue.length;
    const n = m.queue[i]!;
    if (!this.again) m.queue.splice(i, 1);
    const res = await notify(n);
    expect(res.statusCode).toBe(200);
    expect(res.json().data.result).toBe(m.credited.has(n.recharge_no) ? 'duplicate' : 'credited');
    creditModel(m, n.recharge_no);
    await checkInvariants(m, r);
  }
  toString = () => `deliver(#${this.pick}${this.again ? ', again later' : ''})`;
}

class Forge implements fc.AsyncCommand<Model, Real> {
  constructor(
    readonly pick: number,
    readonly how: 'sign' | 'amount' | 'order',
  ) {}
  check = (m: Readonly<Model>) => m.queue.length > 0;
  async run(m: Model, r: Real) {
    const n = m.queue[this.pick % m.queue.length]!;
    const secret = r.t.app.ctx.config.paymentNotifySecret;
    const forged =
      this.how === 'sign'
        ? { ...n, amount_fen: n.amount_fen + 100 }
        : this.how === 'amount'
          ? signPayment(secret, { ...n, amount_fen: n.amount_fen + 1 })
          : signPayment(secret, { ...n, recharge_no: `${n.recharge_no}0` });
    expect((await notify(forged)).statusCode).not.toBe(200);
    await checkInvariants(m, r);
  }
  toString = () => `forge(#${this.pick}, ${this.how})`;
}

class Reconcile implements fc.AsyncCommand<Model, Real> {
  check = () => true;
  async run(m: Model, r: Real) {
    r.t.clock.advance(61_000);
    const now = r.t.clock.now();
    await reconcileOrders(r.t.app.ctx, now);
    for (const o of m.orders) {
      if (m.credited.has(o.no) || o.closed) continue;
      if (o.paidAtSandbox) creditModel(m, o.no);
      else if (now >= o.createdAt + 30 * MINUTE) o.closed = true;
    }
    await checkInvariants(m, r);
  }
  toString = () => 'reconcile';
}

class CloseHour implements fc.AsyncCommand<Model, Real> {
  constructor(
    readonly fee: number,
    readonly reward: number,
    readonly twice: boolean,
  ) {}
  check = () => true;
  async run(m: Model, r: Real) {
    r.t.clock.advance(HOUR);
    const hour = Math.floor(r.t.clock.now() / HOUR) * HOUR - HOUR;
    const { db } = r.t.app.ctx;
    const row = {
      customer_id: r.customerId,
      hour_start: hour,
      fee_fen: this.fee,
      reward_fen: this.reward,
      usage_wh: this.fee * 10,
      baseline_wh: 0,
      saved_wh: 0,
      saved_fee_fen: 0,
    } as LedgerInsert;
    const times = this.twice ? 2 : 1;
    for (let i = 0; i < times; i++)
      await db.transaction().execute(async (trx) => {
        const res = await charge(trx, r.customerId, row, String(hour), r.t.clock.now());
        if (res.applied) await addToDaily(trx, [row]);
      });
    if (this.fee > 0) {
      const reward = Math.min(this.reward, this.fee);
      m.balance += reward;
      const taken = Math.min(m.balance, this.fee);
      m.balance -= taken;
      m.owed += this.fee - taken;
      const month = cstMonthStart(hour);
      const sums = m.months.get(month) ?? { fee: 0, reward: 0 };
      m.months.set(month, { fee: sums.fee + this.fee, reward: sums.reward + this.reward });
    }
    await checkInvariants(m, r);
  }
  toString = () => `hour(fee ${this.fee}, reward ${this.reward}${this.twice ? ', twice' : ''})`;
}

class CloseMonth implements fc.AsyncCommand<Model, Real> {
  check = () => true;
  async run(m: Model, r: Real) {
    const month = cstMonthStart(r.t.clock.now());
    r.t.clock.set(nextMonthStart(month) + 5 * MINUTE);
    const { db } = r.t.app.ctx;
    const made = await billMonth(db, r.customerId, month, r.t.clock.now());
    expect(await billMonth(db, r.customerId, month, r.t.clock.now())).toBe(false);
    const expected = m.months.get(month);
    expect(made).toBe(expected !== undefined);
    if (expected) {
      const bill = await db
        .selectFrom('bills')
        .selectAll()
        .where('customer_id', '=', r.customerId)
        .where('period_start', '=', month)
        .executeTakeFirstOrThrow();
      const lines = await db.selectFrom('bill_lines').selectAll().where('bill_id', '=', bill.id).execute();
      expect([Number(bill.fee_fen), Number(bill.reward_fen)]).toEqual([expected.fee, expected.reward]);
      expect(lines.reduce((n, l) => n + Number(l.fee_fen), 0)).toBe(expected.fee);
      expect(lines.reduce((n, l) => n + Number(l.reward_fen), 0)).toBe(expected.reward);
    }
    await checkInvariants(m, r);
  }
  toString = () => 'close month';
}

type ReportKind = 'right' | 'absurd' | 'new-meter' | 'silence';

/** The metered device reports, `minutes` (hours, after a silence) on from its last report. */
class Report implements fc.AsyncCommand<Model, Real> {
  constructor(
    readonly kind: ReportKind,
    readonly span: number,
    readonly share: number,
  ) {}
  check = () => true;
  async run(m: Model, r: Real) {
    const meter = m.meter;
    const minutes = this.kind === 'silence' ? this.span * 60 : this.span;
    meter.at += minutes * MINUTE;
    // Right readings draw up to 90 % of the rated power; after a silence up to 150 %, past the bound at times.
    if (this.kind === 'right') meter.raw += RATED_KW * (minutes / 60) * 0.9 * this.share;
    else if (this.kind === 'silence') meter.raw += RATED_KW * (minutes / 60) * 1.5 * this.share;
    else if (this.kind === 'new-meter') meter.raw = 5 * this.share;
    meter.raw = Math.round(meter.raw * 1000) / 1000;
    const energy_kwh = this.kind === 'absurd' ? 999_999_999 : meter.raw;
    const reading = {
      sn: r.meter.sn,
      at: meter.at,
      voltage_v: 380,
      current_a: 10,
      power_kw: 5,
      temperature_c: 30,
      switch_on: true,
      energy_kwh,
    };
    const { db, config } = r.t.app.ctx;
    expect(await ingestReadings(db, [reading], { marginPct: config.readingMarginPct, now: meter.at })).toBe(1);
    await checkInvariants(m, r);
  }
  toString = () => `report(${this.kind}, ${this.span}${this.kind === 'silence' ? ' h' : ' min'}, ${this.share.toFixed(2)})`;
}

/** The hourly job on the metered device's time line; the model books each newly closed hour in order. */
class BillMeter implements fc.AsyncCommand<Model, Real> {
  check = () => true;
  async run(m: Model, r: Real) {
    const { db } = r.t.app.ctx;
    await closeDueHours(r.t.app.ctx, m.meter.at);
    const closed = await db
      .selectFrom('billing_closures')
      .select('hour_start')
      .where('customer_id', '=', r.meter.customerId)
      .orderBy('hour_start')
      .execute();
    for (const { hour_start } of closed) {
      const hour = Number(hour_start);
      if (m.meter.booked.has(hour)) continue;
      m.meter.booked.add(hour);
      const rows = await db
        .selectFrom('energy_ledger')
        .select(['fee_fen', 'reward_fen'])
        .where('customer_id', '=', r.meter.customerId)
        .where('hour_start', '=', hour)
        .execute();
      const fee = rows.reduce((n, x) => n + Number(x.fee_fen), 0);
      const reward = rows.reduce((n, x) => n + Number(x.reward_fen), 0);
      if (fee <= 0) continue;
      const next = settleHour(m.meter.balance, m.meter.owed, { fee_fen: fee, reward_fen: reward });
      m.meter.balance = next.balance;
      m.meter.owed = next.owed;
    }
    await checkInvariants(m, r);
  }
  toString = () => 'bill meter';
}

/** An operator decides on one of the device's held runs. */
class Decide implements fc.AsyncCommand<Model, Real> {
  constructor(
    readonly pick: number,
    readonly release: boolean,
  ) {}
  check = () => true;
  async run(m: Model, r: Real) {
    const { db, config } = r.t.app.ctx;
    const runs = (await listHeldRuns(db)).filter((x) => x.deviceId === r.meter.deviceId);
    const run = runs[this.pick % Math.max(1, runs.length)];
    if (run && this.release) {
      // A single wrong reading the old counter went on after is no new meter: that is refused.
      await releaseHeldRun(db, run.id, { as: 'meter-replacement', reviewer: 'prop', marginPct: config.readingMarginPct }, m.meter.at).catch(
        (err: Error) => expect(err.message).toContain('不是换表'),
      );
    } else if (run) await rejectHeldRun(db, run.id, 'prop', m.meter.at);
    await checkInvariants(m, r);
  }
  toString = () => `${this.release ? 'release' : 'reject'}(#${this.pick})`;
}

/** Money for the metered customer; what he owes is settled first. */
class TopUp implements fc.AsyncCommand<Model, Real> {
  constructor(readonly amount: number) {}
  check = () => true;
  async run(m: Model, r: Real) {
    const { db } = r.t.app.ctx;
    await db
      .transaction()
      .execute((trx) => credit(trx, r.meter.customerId, 'recharge', this.amount, `top-up-${++m.meter.topUps}`, m.meter.at));
    m.meter.balance += this.amount;
    const settled = Math.min(m.meter.owed, m.meter.balance);
    m.meter.balance -= settled;
    m.meter.owed -= settled;
    await checkInvariants(m, r);
  }
  toString = () => `top up(${this.amount})`;
}

// Mostly right readings; now and then an absurd one, a new meter from near zero, or a silence of hours.
const report = fc
  .oneof(
    { weight: 6, arbitrary: fc.tuple(fc.constant<ReportKind>('right'), fc.integer({ min: 1, max: 60 })) },
    { weight: 1, arbitrary: fc.tuple(fc.constantFrom<ReportKind>('absurd', 'new-meter'), fc.integer({ min: 1, max: 60 })) },
    { weight: 1, arbitrary: fc.tuple(fc.constant<ReportKind>('silence'), fc.integer({ min: 2, max: 12 })) },
  )
  .chain(([kind, span]) => fc.integer({ min: 0, max: 100 }).map((percent) => new Report(kind, span, percent / 100)));

const commands = [
  fc.integer({ min: 1, max: 50_000 }).map((a) => new PlaceOrder(a)),
  fc.nat().map((i) => new PayAtSandbox(i)),
  fc.tuple(fc.nat(), fc.boolean()).map(([i, again]) => new Deliver(i, again)),
  fc.tuple(fc.nat(), fc.constantFrom('sign' as const, 'amount' as const, 'order' as const)).map(([i, how]) => new Forge(i, how)),
  fc.constant(new Reconcile()),
  fc
    .tuple(fc.integer({ min: 0, max: 5_000 }), fc.integer({ min: 0, max: 800 }), fc.boolean())
    .map(([f, rw, twice]) => new CloseHour(f, rw, twice)),
  fc.constant(new CloseMonth()),
  // The metered device reports as often as all the rest happens, so that its hours fill.
  ...Array.from({ length: 6 }, () => report),
  fc.constant(new BillMeter()),
  fc.constant(new BillMeter()),
  fc.tuple(fc.nat(), fc.boolean()).map(([i, release]) => new Decide(i, release)),
  fc.integer({ min: 1, max: 20_000 }).map((a) => new TopUp(a)),
];

/**
 * A fresh metered customer with an 8 kW device reporting from its counter of 5000 kWh; the devices
 * of earlier runs unbound and their hours forgotten, so that each run bills its own alone.
 */
async function freshMeter(n: number): Promise<Real['meter']> {
  const { db } = t.app.ctx;
  await db.updateTable('devices').set({ customer_id: null }).execute();
  await db.deleteFrom('billing_closures').execute();
  await db.deleteFrom('billing_waits').execute();
  const c = await signedIn(t.app, `136${String(n).padStart(8, '0')}`);
  const sn = `HY-PROP-${n}`;
  const deviceId = await insertDevice(
    db,
    { sn, name: '计量设备', deviceType: 'industrial', customerId: c.id, boundAt: BASE - HOUR, ratedPowerKw: RATED_KW, savingRatioBp: 1500 },
    BASE - HOUR,
  );
  const { config } = t.app.ctx;
  const first = { sn, at: BASE, voltage_v: 380, current_a: 10, power_kw: 5, temperature_c: 30, switch_on: true, energy_kwh: 5000 };
  await ingestReadings(db, [first], { marginPct: config.readingMarginPct, now: BASE });
  // As on a server that has been running: the hourly job goes on from the hour before.
  await db
    .insertInto('billing_closures')
    .values({ customer_id: c.id, hour_start: BASE - HOUR, due_fen: 0, closed_at: BASE })
    .execute();
  return { customerId: c.id, deviceId, sn };
}

describe('the ledger under random sequences of money movements', () => {
  it('keeps balance = sum of entries, never below zero, credits every order at most once, and bills no hour beyond its bound', async () => {
    await fc.assert(
      fc.asyncProperty(fc.commands(commands, { maxCommands: 30, size: 'max' }), async (cmds) => {
        // Orders of earlier runs are left out of this run's reconciliation.
        await t.app.ctx.db.updateTable('recharge_orders').set({ status: 'closed' }).where('status', '=', 'pending').execute();
        t.clock.set(BASE);
        const c = await signedIn(t.app, `137${String(++customers).padStart(8, '0')}`);
        const meter = await freshMeter(customers);
        const model: Model = {
          meter: { raw: 5000, at: BASE, balance: 0, owed: 0, booked: new Set(), topUps: 0 },
          balance: 0,
          owed: 0,
          orders: [],
          credited: new Set(),
          queue: [],
          months: new Map(),
        };
        await fc.asyncModelRun(() => ({ model, real: { t, customerId: c.id, meter } }), cmds);
      }),
      { numRuns: 1000 },
    );
  }, 300_000);
});
