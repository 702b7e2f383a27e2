/**
 * Model-based test of the money: random sequences of recharge orders, payments, notifications
 * (repeated, out of order, forged), reconciliation, closed hours and month closes, checked
 * after every step against a plain model of the account.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testApp, type TestApp } from '../test/app.js';
import { CST_OFFSET, HOUR, MINUTE, cstMonthStart } from '../clock.js';
import { signedIn } from '../test/fixtures.js';
import { addToDaily, billMonth, charge, nextMonthStart, type LedgerInsert } from '../billing/index.js';
import { placeOrder, reconcileOrders, type SandboxProvider, signPayment, type SignedNotification } from './index.js';

interface Order {
  no: string;
  amount: number;
  createdAt: number;
  paidAtSandbox: boolean;
  closed: boolean;
}
interface Model {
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
}

let t: TestApp;
let customers = 0;
const BASE = Date.UTC(2026, 10, 28, 0, 0) - CST_OFFSET;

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
];

describe('the ledger under random sequences of money movements', () => {
  it('keeps balance = sum of entries, never below zero, and credits every order at most once', async () => {
    await fc.assert(
      fc.asyncProperty(fc.commands(commands, { maxCommands: 30, size: 'max' }), async (cmds) => {
        // Orders of earlier runs are left out of this run's reconciliation.
        await t.app.ctx.db.updateTable('recharge_orders').set({ status: 'closed' }).where('status', '=', 'pending').execute();
        t.clock.set(BASE);
        const c = await signedIn(t.app, `137${String(++customers).padStart(8, '0')}`);
        const model: Model = { balance: 0, owed: 0, orders: [], credited: new Set(), queue: [], months: new Map() };
        await fc.asyncModelRun(() => ({ model, real: { t, customerId: c.id } }), cmds);
      }),
      { numRuns: 1000 },
    );
  }, 300_000);
});
