/*
 * Checks the customer's money endpoints over HTTP against the rows beneath them, in an app whose
 * clock the tests set by hand. Energy is either seeded as device history or written straight into
 * the day totals; then hours are closed and bills made by calling the jobs directly, and the
 * answers are compared with sums taken from the tables. The order matters: the clock is set first,
 * an hour must be closed before its month can be billed, and answers are read last. The first
 * group shares one seeded app, so its tests leave that customer's data as it is; the groups that
 * change data build an app per test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { testApp, type TestApp } from '../test/app.js';
import { CST_OFFSET, DAY, HOUR, MINUTE, cstDayStart, cstMonthStart, nextMonthStart, previousMonthStart } from '../clock.js';
import { signedIn } from '../test/fixtures.js';
import { seedCustomerEnergy, type DeviceSpec } from '../demo/energy.js';
import { billAllForMonth, charge, closeDueHours, credit, makeMonthlyBills, waitFrom } from './index.js';

type Headers = Record<string, string>;
/**
 * The instant of a CST wall-clock time, with the month counted from 1. CST is eight hours ahead of
 * UTC, so cst(2026, 12, 1) is 16:00 UTC on 30 November.
 */
const cst = (y: number, m: number, d: number, h = 0, min = 0) => Date.UTC(y, m - 1, d, h, min) - CST_OFFSET;
/**
 * The nominal ratios fall in three different tiers of `REWARD_TIERS`: 1800 earns 10 fen per kWh,
 * 2200 earns 15 and 1200 earns 5. The deduction test also expects the devices in this order within
 * a day.
 */
const DEVICES: DeviceSpec[] = [
  { sn: 'HY-2024-800001', name: '一号节电柜', deviceType: 'industrial', ratedPowerKw: 12, savingRatioBp: 1800, mode: 'online' },
  { sn: 'HY-2024-800002', name: '二号节电柜', deviceType: 'commercial', ratedPowerKw: 5, savingRatioBp: 2200, mode: 'online' },
  { sn: 'HY-2024-800003', name: '三号节电器', deviceType: 'commercial', ratedPowerKw: 3, savingRatioBp: 1200, mode: 'online' },
];

/**
 * Puts the HTTP status beside the fields of the JSON body, so that one `toEqual` can check the
 * status, code, messages and data together.
 */
function client(t: TestApp) {
  return (url: string, headers: Headers) =>
    t.app.inject({ url: `/api/miniapp/customer${url}`, headers }).then((r) => ({ status: r.statusCode, ...r.json() }));
}

/** Sums of a customer's ledger rows over [from, to). */
async function ledgerSums(t: TestApp, customerId: number, from: number, to: number) {
  // Read from the hourly ledger rather than from day totals, so that bills and earnings are
  // checked against the finest rows there are, not against sums they may share.
  const rows = await t.app.ctx.db
    .selectFrom('energy_ledger')
    .selectAll()
    .where('customer_id', '=', customerId)
    .where('hour_start', '>=', from)
    .where('hour_start', '<', to)
    .execute();
  const sum = (k: 'fee_fen' | 'saved_fee_fen' | 'reward_fen' | 'usage_wh') => rows.reduce((n, r) => n + Number(r[k]), 0);
  return { fee: sum('fee_fen'), saved: sum('saved_fee_fen'), reward: sum('reward_fen'), usage: sum('usage_wh') };
}

describe('a customer with 40 days of history across two month ends', () => {
  let t: TestApp;
  let c: { id: number; headers: Headers };
  let get: ReturnType<typeof client>;
  // Forty days back from 3 December reach into late October, so the history crosses the ends of
  // October and November and leaves December under way.
  const now = cst(2026, 12, 3, 12, 30);
  beforeAll(async () => {
    t = await testApp();
    t.clock.set(now);
    get = client(t);
    c = await signedIn(t.app, '13900000001', 'customer', '禾萤测试工厂');
    // The final balance of 50,000 fen is the ¥500 that the entries and the home page must show
    // below.
    await seedCustomerEnergy(t.app.ctx, c.id, DEVICES, { days: 40, readingStepMs: 30 * MINUTE, finalBalanceFen: 50_000 });
    // The result counts the bills made: October and November. December is still running and gets
    // none.
    expect(await makeMonthlyBills(t.app.ctx, now)).toBe(2);
  });
  afterAll(() => t.close());

  it('bills each month on the 1st with daily lines that sum to its totals and to the ledger, once', async () => {
    // A second run an hour later finds both months billed and makes nothing.
    expect(await makeMonthlyBills(t.app.ctx, now + HOUR)).toBe(0);
    const { data } = await get('/bills?page=1', c.headers);
    expect(data).toMatchObject({ total: 3, per_page: 10, page: 1 });
    expect(data.list.map((b: { id: unknown; status?: string; bill_month: string }) => [b.id, b.status, b.bill_month])).toEqual([
      ['current', undefined, '2026-12'],
      [expect.any(Number), 'settled', '2026-11'],
      [expect.any(Number), 'settled', '2026-10'],
    ]);
    const nov = data.list[1];
    const detail = await get(`/bills/${nov.id}`, c.headers);
    expect(detail.data.bill).toEqual(nov);
    // Seeding began in October, so November is covered in full and each of its 30 days has a line.
    expect(detail.data.details).toHaveLength(30);
    expect(detail.data.details[0].date).toBe('2026-11-01');
    // Each day's yuan is turned back into whole fen before adding. Summing the decimals first
    // would let floating-point error build up over 30 lines.
    const fen = (k: 'fee' | 'saved_fee' | 'net_income') =>
      detail.data.details.reduce((n: number, d: Record<string, number>) => n + Math.round(d[k]! * 100), 0);
    const wh = detail.data.details.reduce((n: number, d: { power_usage: number }) => n + Math.round(d.power_usage * 1000), 0);
    const ledger = await ledgerSums(t, c.id, cst(2026, 11, 1), cst(2026, 12, 1));
    // `net_income` is held against the ledger's reward alone, not against the reward less the fee.
    expect([fen('fee'), fen('saved_fee'), fen('net_income'), wh]).toEqual([ledger.fee, ledger.saved, ledger.reward, ledger.usage]);
    expect([Math.round(nov.total_fee * 100), Math.round(nov.saved_fee * 100), Math.round(nov.net_income * 100)]).toEqual([
      ledger.fee,
      ledger.saved,
      ledger.reward,
    ]);
    // The kWh figure times 1000 is a floating-point product, so it is compared within a tiny
    // tolerance instead of exactly.
    expect(nov.power_usage * 1000).toBeCloseTo(ledger.usage, 6);
    // Without a reward in the month, the comparisons of `net_income` above would hold as 0 = 0 and
    // prove nothing.
    expect(ledger.reward).toBeGreaterThan(0);
    // The month under way is read through the same path as a stored bill, and its lines run up to
    // today, although today is only half over.
    const current = await get('/bills/current', c.headers);
    expect(current.data.details.map((d: { date: string }) => d.date)).toEqual(['2026-12-01', '2026-12-02', '2026-12-03']);

    // Each bill was announced once, with its totals, however often the job ran.
    const messages = await t.app.ctx.db
      .selectFrom('messages')
      .selectAll()
      .where('customer_id', '=', c.id)
      .where('event', '=', 'monthly_bill')
      .execute();
    expect(messages.map((m) => m.title).sort()).toEqual(['2026年10月账单已生成', '2026年11月账单已生成']);
    const novMessage = messages.find((m) => m.title.includes('11月'));
    expect(novMessage?.content).toContain(`电费 ¥${nov.total_fee.toFixed(2)}，节省电费 ¥${nov.saved_fee.toFixed(2)}`);
  });

  it('pages the account entries by 20, income and expense apart, and they add up to the balance home shows', async () => {
    const all: { type: string; amount: number; balance_after: number; title: string }[] = [];
    // Reads on until a page comes back short. If the entries were an exact multiple of 20, one
    // more, empty page would end the loop.
    for (let page = 1; ; page++) {
      const { data } = await get(`/bills?page=${page}&filter=all`, c.headers);
      expect(data.per_page).toBe(20);
      all.push(...data.list);
      if (data.list.length < 20) break;
      expect(data.list).toHaveLength(20);
    }
    // Amounts are not negative for either type, so the sign has to come from `type` before the
    // entries can be added up.
    const fen = (e: { type: string; amount: number }) => (e.type === 'income' ? 1 : -1) * Math.round(e.amount * 100);
    const home = (await get('/home', c.headers)).data;
    // The opening balance is an entry of its own, so the signed sum from the first entry on gives
    // the balance itself and not just the change over the 40 days.
    expect(all.reduce((n, e) => n + fen(e), 0)).toBe(50_000);
    expect(home.balance.available_balance).toBe(500);
    expect(all[0]!.balance_after).toBe(500);
    expect(new Set(all.map((e) => e.title))).toEqual(new Set(['期初余额', '节电奖励', '电费扣费']));
    expect(all.every((e) => e.amount >= 0)).toBe(true);

    const income = await get('/bills?page=1&filter=income', c.headers);
    expect(income.data.list.every((e: { type: string; title: string }) => e.type === 'income' && e.title === '节电奖励')).toBe(true);
    // A full second page shows that the filter is applied before paging; filtering after it would
    // leave pages with fewer than 20 entries.
    const expense = await get('/bills?page=2&filter=expense', c.headers);
    expect(expense.data.list).toHaveLength(20);
    expect(expense.data.list.every((e: { type: string }) => e.type === 'expense')).toBe(true);
    // The cast reaches `created_at`, which the type of `all` leaves out. The value begins with
    // year, month and day, so comparing it as text orders it by date, and everything from 1
    // December on belongs to the current month.
    const spentFen = all
      .filter((e) => e.type === 'expense' && (e as unknown as { created_at: string }).created_at >= '2026-12-01')
      .reduce((n, e) => n + Math.round(e.amount * 100), 0);
    // `month_total` is what was spent in the month even when the income filter is on, so it does
    // not follow the listed entries.
    expect(income.data.month_total).toBe((spentFen / 100).toFixed(2));
    expect(spentFen).toBeGreaterThan(0);
  });

  it('groups the newest deductions per device and day, 100 at most, each the day’s fee less reward', async () => {
    const { data } = await get('/deduction-records', c.headers);
    // Three devices over 40 days make some 120 groups, enough for the limit of 100 to cut the
    // list.
    expect(data.list).toHaveLength(100);
    expect(data.list.slice(0, 3).map((d: { device_name: string; created_at: string }) => [d.device_name, d.created_at])).toEqual([
      ['一号节电柜', '2026-12-03'],
      ['二号节电柜', '2026-12-03'],
      ['三号节电器', '2026-12-03'],
    ]);
    // The day before today is used because its 24 hours are over, so the amount covers a whole
    // day.
    const day = cst(2026, 12, 2);
    const rows = await t.app.ctx.db
      .selectFrom('energy_ledger')
      .selectAll()
      .where('customer_id', '=', c.id)
      .where('hour_start', '>=', day)
      .where('hour_start', '<', day + DAY)
      .execute();
    const devices = await t.app.ctx.db.selectFrom('devices').select(['id', 'name']).where('customer_id', '=', c.id).execute();
    for (const d of devices) {
      const due = rows.filter((r) => r.device_id === d.id).reduce((n, r) => n + r.fee_fen - r.reward_fen, 0);
      expect(data.list).toContainEqual(
        expect.objectContaining({ device_name: d.name, created_at: '2026-12-02', amount: due / 100, status: 'success' }),
      );
    }
  });

  it('gives the earnings periods oldest first, each the rewards of its month', async () => {
    const { data } = await get('/earnings', c.headers);
    expect(data.list.map((p: { bill_period: string }) => p.bill_period)).toEqual(['2026-10', '2026-11', '2026-12']);
    // One start more than there are periods: period i runs from months[i] to months[i + 1], so
    // December needs the start of January as its end.
    const months = [cst(2026, 10, 1), cst(2026, 11, 1), cst(2026, 12, 1), cst(2027, 1, 1)];
    for (const [i, p] of data.list.entries()) {
      const ledger = await ledgerSums(t, c.id, months[i]!, months[i + 1]!);
      expect(Math.round(p.total_share_amount * 100)).toBe(ledger.reward);
    }
    const all = await ledgerSums(t, c.id, 0, now);
    expect(Math.round(data.total * 100)).toBe(all.reward);
  });

  it('refuses another customer’s bill exactly like a missing one', async () => {
    const other = await signedIn(t.app, '13900000002');
    const { data } = await get('/bills?page=1', c.headers);
    const missing = await get('/bills/999999', other.headers);
    expect(missing).toEqual({ status: 404, code: 404, msg: '账单不存在', message: '账单不存在', data: null });
    // A real bill of the first customer, `current` for someone without energy, and ids that are no
    // plain positive integer or are far too large must all get the identical answer, so the reply
    // does not reveal whether a bill exists.
    for (const id of [data.list[1].id, 'current', 'abc', '01', '-1', '1.5', '99999999999999999999'])
      expect(await get(`/bills/${id}`, other.headers)).toEqual(missing);
    // A customer without energy gets no row for the month under way either, hence a total of 0 and
    // not 1.
    expect((await get('/bills?page=1', other.headers)).data).toEqual({ list: [], total: 0, per_page: 10, page: 1 });
  });

  // The session is valid here, so the 400 comes from `BillsQuery`: a page below 1, a page that is
  // no number, and a filter outside the three allowed.
  it.each(['/bills?page=0', '/bills?page=x', '/bills?page=1&filter=refund'])('refuses the query %s', async (url) => {
    expect(await get(url, c.headers)).toMatchObject({ status: 400, code: 400 });
  });
});

describe('monthly bills and their state', () => {
  let t: TestApp;
  // `billAllForMonth` takes no customer and bills whoever is due, so customers left from another
  // test would change the counts expected here.
  beforeEach(async () => {
    t = await testApp();
  });
  afterEach(() => t.close());

  it('bills a month in batches of customers, each from his own days, leaving out the billed, the waiting and those without energy', async () => {
    t.clock.set(cst(2026, 12, 2, 9));
    const month = previousMonthStart(t.clock.now());
    const { db } = t.app.ctx;
    // Per customer: fees of his days in the month (none: no energy), whether his hours wait, whether he was billed already.
    const CASES = [
      { fees: [40], waits: false, billed: true },
      { fees: [100, 250], waits: false, billed: false },
      { fees: [80], waits: false, billed: false },
      { fees: [], waits: false, billed: false },
      { fees: [300, 10, 20], waits: true, billed: false },
      { fees: [60, 70], waits: false, billed: false },
      { fees: [5], waits: false, billed: false },
    ];
    const customers = [];
    for (const [i, k] of CASES.entries()) {
      const c = await signedIn(t.app, `1390000${String(i).padStart(4, '0')}`);
      // The day's index serves as its reward too, so the days of one customer differ in more than
      // their fee.
      for (const [d, fee] of k.fees.entries())
        await db
          .insertInto('energy_daily')
          .values({
            customer_id: c.id,
            day_start: month + d * DAY,
            usage_wh: fee * 12,
            baseline_wh: 0,
            saved_wh: 0,
            fee_fen: fee,
            saved_fee_fen: fee,
            reward_fen: d,
          })
          .execute();
      if (k.waits) await waitFrom(db, c.id, month + 5 * HOUR, t.clock.now());
      // This bills everyone due so far, so the billed case has to come first in `CASES`. Placed
      // later, it would bill the customers before it as well, and the count would not be 1.
      if (k.billed) expect(await billAllForMonth(db, month, t.clock.now())).toBe(1);
      customers.push({ ...k, id: c.id });
    }
    // Four remain: those with fees of 100 and 250, of 80, of 60 and 70, and of 5.
    const expected = customers.filter((k) => k.fees.length && !k.waits && !k.billed);
    // With batches of 2, the four customers can't fit in one, and the result must count the bills
    // of the whole run. The next run finds nothing, as the waiting customer still waits.
    expect(await billAllForMonth(db, month, t.clock.now(), 2)).toBe(expected.length);
    expect(await billAllForMonth(db, month, t.clock.now(), 2)).toBe(0);

    for (const k of customers) {
      const bills = await db.selectFrom('bills').selectAll().where('customer_id', '=', k.id).execute();
      // The customer billed beforehand must still have exactly one bill, so this also catches a
      // second one made by the later runs.
      expect(bills).toHaveLength(k.fees.length && !k.waits ? 1 : 0);
      const [bill] = bills;
      if (!bill) continue;
      expect(Number(bill.fee_fen)).toBe(k.fees.reduce((n, f) => n + f, 0));
      const lines = await db.selectFrom('bill_lines').selectAll().where('bill_id', '=', bill.id).orderBy('day_start').execute();
      // Comparing the lines one by one shows that the days of customers in the same batch were not
      // mixed up: the second customer must have 100, then 250.
      expect(lines.map((l) => Number(l.fee_fen))).toEqual(k.fees);
      const messages = await db.selectFrom('messages').select('event').where('customer_id', '=', k.id).execute();
      expect(messages.map((m) => m.event)).toEqual(['monthly_bill']);
    }
  });

  it('waits for the last hour of the month to be closed', async () => {
    t.clock.set(cst(2026, 11, 30, 23, 30));
    const c = await signedIn(t.app, '13900000001');
    await seedCustomerEnergy(t.app.ctx, c.id, DEVICES.slice(0, 1), { days: 3, readingStepMs: 30 * MINUTE, finalBalanceFen: 10_000 });
    // The month is over, but the hour from 23:00 has not been closed yet, so no bill may be made.
    t.clock.set(cst(2026, 12, 1, 0, 1));
    expect(await makeMonthlyBills(t.app.ctx, t.clock.now())).toBe(0);
    t.clock.set(cst(2026, 12, 1, 0, 5));
    // Polling comes before closing so that the last hour's readings are in when it is closed; the
    // bill can follow only after that.
    await t.app.ctx.gateway.poll!(t.clock.now());
    await closeDueHours(t.app.ctx, t.clock.now());
    expect(await makeMonthlyBills(t.app.ctx, t.clock.now())).toBe(1);
    const lines = await t.app.ctx.db.selectFrom('bill_lines').select('day_start').orderBy('day_start').execute();
    // Three days back from 23:30 on the 30th begin on the 27th, so the history touches four
    // calendar days.
    expect(lines.map((l) => l.day_start)).toEqual([cst(2026, 11, 27), cst(2026, 11, 28), cst(2026, 11, 29), cst(2026, 11, 30)]);
  });

  it('shows a bill pending while part of its fees is still owed, and settled once a recharge paid it', async () => {
    t.clock.set(cst(2026, 12, 2, 9));
    const c = await signedIn(t.app, '13900000001');
    const hour = cst(2026, 11, 20, 10);
    // The day row gives the bill its totals, while `charge` below moves the account. Both are
    // needed, since the status depends on what the account still owes.
    await t.app.ctx.db
      .insertInto('energy_daily')
      .values({
        customer_id: c.id,
        day_start: cst(2026, 11, 20),
        usage_wh: 5000,
        baseline_wh: 6000,
        saved_wh: 1000,
        fee_fen: 400,
        saved_fee_fen: 80,
        reward_fen: 25,
      })
      .execute();
    // By `dueOf` this hour costs the balance 400 - 25 = 375 fen. The first recharge of 100 leaves
    // 275 owed and the bill pending; the second, of 1000, covers the rest.
    await t.app.ctx.db.transaction().execute((trx) => charge(trx, c.id, { fee_fen: 400, reward_fen: 25 }, String(hour), hour + HOUR));
    await billAllForMonth(t.app.ctx.db, cst(2026, 11, 1), t.clock.now());
    const status = async () => (await client(t)('/bills?page=1', c.headers)).data.list[0].status;
    expect(await status()).toBe('pending');
    await t.app.ctx.db.transaction().execute((trx) => credit(trx, c.id, 'recharge', 100, 'RC1', t.clock.now()));
    expect(await status()).toBe('pending');
    await t.app.ctx.db.transaction().execute((trx) => credit(trx, c.id, 'recharge', 1000, 'RC2', t.clock.now()));
    expect(await status()).toBe('settled');
  });

  it('pages 13 bills with the month under way first: 10, then 3', async () => {
    t.clock.set(cst(2026, 12, 15, 9));
    const c = await signedIn(t.app, '13900000001');
    let month = cstMonthStart(t.clock.now());
    // i = 0 is December 2026, which stays unbilled as the month under way; i = 1 to 12 go back to
    // December 2025 and are billed. That makes 12 bills and the running month, 13 in total.
    for (let i = 0; i <= 12; i++) {
      await t.app.ctx.db
        .insertInto('energy_daily')
        .values({
          customer_id: c.id,
          day_start: month + DAY,
          usage_wh: 1000 * (i + 1),
          baseline_wh: 0,
          saved_wh: 0,
          fee_fen: 80 * (i + 1),
          saved_fee_fen: 0,
          reward_fen: i,
        })
        .execute();
      if (i > 0) await billAllForMonth(t.app.ctx.db, month, t.clock.now());
      month = previousMonthStart(month);
    }
    const get = client(t);
    const one = (await get('/bills?page=1', c.headers)).data;
    const two = (await get('/bills?page=2', c.headers)).data;
    expect(one.total).toBe(13);
    expect(one.list).toHaveLength(10);
    expect(two.list.map((b: { bill_month: string }) => b.bill_month)).toEqual(['2026-02', '2026-01', '2025-12']);
    // Fees grow with age, 80 × (i + 1) fen, so 0.8 to 8 yuan in rising order proves that the
    // newest month comes first.
    expect(one.list.map((b: { total_fee: number }) => b.total_fee)).toEqual([0.8, 1.6, 2.4, 3.2, 4, 4.8, 5.6, 6.4, 7.2, 8]);
    // The running month has a reward of 0 here (i = 0) and is still listed as a period.
    expect((await get('/earnings', c.headers)).data.list).toHaveLength(13);
    expect(nextMonthStart(cst(2026, 12, 15))).toBe(cst(2027, 1, 1));
  });

  it('marks the deductions of a day that went partly owed as failed', async () => {
    t.clock.set(cst(2026, 12, 2, 12, 30));
    const c = await signedIn(t.app, '13900000001');
    await seedCustomerEnergy(t.app.ctx, c.id, DEVICES.slice(0, 2), { days: 1, readingStepMs: 30 * MINUTE, finalBalanceFen: 0 });
    // Spend the balance to nothing, then let the next hour close uncovered.
    t.clock.advance(HOUR);
    await t.app.ctx.gateway.poll!(t.clock.now());
    await closeDueHours(t.app.ctx, t.clock.now());
    const { data } = await client(t)('/deduction-records', c.headers);
    const today = data.list.filter((d: { created_at: string }) => d.created_at === '2026-12-02');
    // The earlier hours of the day were covered by the balance, yet one uncovered hour is enough
    // to mark the device's whole day as failed. The day before keeps its success.
    expect(today.map((d: { status: string }) => d.status)).toEqual(['failed', 'failed']);
    expect(
      data.list
        .filter((d: { created_at: string }) => d.created_at === '2026-12-01')
        .every((d: { status: string }) => d.status === 'success'),
    ).toBe(true);
    // Confirms that advancing the clock by an hour did not leave the day the records are filtered
    // by.
    expect(cstDayStart(t.clock.now())).toBe(cst(2026, 12, 2));
  });
});

describe('access to the money endpoints', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp();
  });
  afterAll(() => t.close());
  const paths = [
    '/bills?page=1',
    '/bills?page=1&filter=all',
    '/bills/1',
    '/deduction-records',
    '/earnings',
    '/recharge',
    '/recharge-records',
  ];
  it.each(paths.flatMap((p) => (['salesperson', 'dealer'] as const).map((type) => [type, p] as const)))(
    'refuses a %s on %s',
    async (type, path) => {
      // The cases share one app, so a random number makes it unlikely that a partner signs in with
      // one already used by another type.
      const partner = await signedIn(t.app, `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`, type);
      expect(await client(t)(path, partner.headers)).toMatchObject({ status: 403, code: 4003 });
    },
  );
  // An entry may carry its method in front; `slice(5)` cuts off "POST " and leaves the path. No
  // headers are sent, so the 401 must come before anything else is judged.
  it.each([...paths, 'POST /recharge-h5'])('asks for a session on %s', async (path) => {
    const [method, url] = path.startsWith('POST ') ? (['POST', path.slice(5)] as const) : (['GET', path] as const);
    const res = await t.app.inject({ method, url: `/api/miniapp/customer${url}`, payload: method === 'POST' ? { amount: 10 } : undefined });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toMatchObject({ code: 401 });
  });
});

describe('the deduction records of hours closed by the release before the per-device totals', () => {
  let t: TestApp;
  beforeEach(async () => {
    t = await testApp();
  });
  afterEach(() => t.close());

  it('are filled in by the next close, once, also when two servers close at the same time', async () => {
    t.clock.set(cst(2026, 12, 2, 12, 30));
    const c = await signedIn(t.app, '13900000001');
    await seedCustomerEnergy(t.app.ctx, c.id, DEVICES.slice(0, 2), { days: 2, readingStepMs: 30 * MINUTE, finalBalanceFen: 0 });
    t.clock.advance(HOUR);
    await t.app.ctx.gateway.poll!(t.clock.now());
    await closeDueHours(t.app.ctx, t.clock.now());
    const records = async () => (await client(t)('/deduction-records', c.headers)).data.list;
    const before = await records();
    // A failed record has to be among them, so that the refill is shown to restore the status and
    // not just the amounts.
    expect(before.map((d: { status: string }) => d.status)).toContain('failed');
    expect(before.length).toBeGreaterThan(4);

    // As the release before left them: closed hours without the per-device totals.
    const { db } = t.app.ctx;
    // The ledger rows stay; just the per-device totals go, and the closures are marked as lacking
    // them. The empty list that follows shows that the records are read from those totals.
    await db.deleteFrom('energy_device_daily').execute();
    await db.updateTable('billing_closures').set({ device_daily: 0 }).execute();
    expect(await records()).toEqual([]);
    // Both calls find the same hours to fill in. If each added its sums, the amounts would double
    // and the comparison with `before` would fail.
    await Promise.all([closeDueHours(t.app.ctx, t.clock.now()), closeDueHours(t.app.ctx, t.clock.now())]);
    expect(await records()).toEqual(before);
  });
});
