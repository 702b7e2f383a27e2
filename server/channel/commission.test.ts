/*
 * Bills a whole November of hourly usage for three customers of one dealer, two of them also
 * served by a salesperson, then runs the commission job over it and compares entries, payouts and
 * screens with figures worked out from the same fees. The setup runs before each test and leaves
 * the clock on 1 December, when the month is finished; tests that need an open month set it back.
 * The salesperson starts with a card and the dealer without one, which is what the payout test
 * turns on.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testApp, type TestApp } from '../test/app.js';
import { bearer, customer, dealer, device, salesperson, type Caller } from '../test/channel.js';
import { DAY, HOUR, CST_OFFSET } from '../clock.js';
import { pricesOf, rateHour, roundDiv, writeHourlyCharges, writeLedgerRows, type LedgerInsert } from '../billing/index.js';
import { runCommission } from './index.js';
import { accrueDay } from './commission.js';
import { bankCardCode } from '../test/fixtures.js';

let t: TestApp;
let D: Caller;
let S: Caller;
let customers: { who: Caller; devices: number[]; sns: string[]; served: boolean }[];
/** Fees of November per customer id, in fen. */
const fees = new Map<number, number>();

/**
 * Months count from 0, so 10 is November. Taking off the offset turns midnight UTC into midnight
 * CST, the boundary on which days and months are accrued.
 */
const NOV = Date.UTC(2026, 10, 1) - CST_OFFSET;
const DEC = Date.UTC(2026, 11, 1) - CST_OFFSET;
const db = () => t.app.ctx.db;

/** A month of hourly ledger rows with uneven usage, billed like closed hours. */
async function billNovember() {
  const prices = pricesOf(t.app.ctx.config);
  for (const c of customers) {
    const rows: LedgerInsert[] = [];
    for (const [k, id] of c.devices.entries()) {
      let meter = 0;
      // Thirty days of 24 hours give 720 rows a device; DEC itself is left out, being the first
      // hour of the next month.
      for (let h = NOV; h < DEC; h += HOUR) {
        // Made from the hour, the device id and its position, so usage looks irregular but repeats
        // exactly from run to run. It lies between 0 and 8999 thousandths of a kWh, hence the
        // division by 1000 for the meter.
        const usage = ((h / HOUR) * 7919 + id * 104729 + k * 31) % 9000;
        meter += usage / 1000;
        rows.push({
          device_id: id,
          customer_id: c.who.id,
          hour_start: h,
          meter_end_kwh: meter,
          created_at: h + HOUR,
          ...rateHour(usage, 1500, h, prices),
        });
      }
    }
    // Summed from the rows before they are stored, so the expected commission does not lean on the
    // totals that the accrual reads.
    fees.set(
      c.who.id,
      rows.reduce((n, r) => n + r.fee_fen, 0),
    );
    // The charges are built from what the ledger insert returns, so the ledger rows go first, and
    // both share one transaction.
    await db()
      .transaction()
      .execute(async (trx) => writeHourlyCharges(trx, c.who.id, await writeLedgerRows(trx, rows), t.clock.now()));
  }
}

const sumOf = async (role: string, userId: number, customerId?: number) => {
  let q = db()
    .selectFrom('commission_entries')
    .select((eb) => eb.fn.sum<number>('amount_fen').as('n'))
    .where('role', '=', role as 'dealer')
    .where('user_id', '=', userId);
  if (customerId !== undefined) q = q.where('customer_id', '=', customerId);
  // A sum over no rows is null, not 0; a partner without entries has to compare as zero.
  return Number((await q.executeTakeFirst())?.n ?? 0);
};

/**
 * Takes all columns in a fixed order, so a rerun that merely replaced a row or changed its
 * timestamp would show as a difference.
 */
const snapshot = async () => ({
  entries: await db().selectFrom('commission_entries').selectAll().orderBy('id').execute(),
  payouts: await db().selectFrom('commission_payouts').selectAll().orderBy('id').execute(),
  days: await db().selectFrom('commission_days').selectAll().orderBy('day_start').execute(),
});

beforeEach(async () => {
  t = await testApp();
  // The map outlives a test while the database does not, so fees of the previous test must go.
  fees.clear();
  // The dealer comes first because the salesperson is created with his id.
  D = await dealer(t, '渠道经销商');
  S = await salesperson(t, '渠道业务员', D.id, '6222021234567890');
  customers = [];
  for (const [name, served, n] of [
    ['一号工厂', true, 2],
    ['二号工厂', true, 1],
    ['经销商直签', false, 1],
  ] as const) {
    // The third customer has a dealer but no salesperson, so his fees must earn one entry a day
    // where the others earn two.
    const who = await customer(t, name, { salespersonId: served ? S.id : null, dealerId: D.id });
    const sns = Array.from({ length: n }, (_, k) => `${name}-${k}`);
    const devices = [];
    for (const sn of sns) devices.push(await device(t, sn, { salespersonId: served ? S.id : null, customerId: who.id }));
    customers.push({ who, devices, sns, served });
  }
  // Ten in the morning of 1 December CST: all of November's hours are over.
  t.clock.set(DEC + 10 * HOUR);
  await billNovember();
});
afterEach(() => t.close());

describe('the daily commission', () => {
  it('gives each partner his rate of every customer’s month of fees to the fen, and a second run changes nothing', async () => {
    // Run as the job would, once a day through the month.
    for (let day = NOV + DAY; day <= DEC; day += DAY) {
      t.clock.set(day + 10 * HOUR);
      await runCommission(t.app.ctx, t.clock.now());
    }
    let salespersonTotal = 0;
    let dealerTotal = 0;
    for (const c of customers) {
      const fee = fees.get(c.who.id)!;
      expect(fee).toBeGreaterThan(10000);
      // 300 and 200 basis points of the month's fees, rounded once. The daily entries can match
      // this because each is the rounded running total less what came before: fees of 20 and 20
      // fen at 300 give round(0.6) = 1, then round(1.2) - 1 = 0, in all 1, where rounding each day
      // alone would give 2.
      const sp = roundDiv(fee * 300, 10000);
      const dl = roundDiv(fee * 200, 10000);
      expect(await sumOf('salesperson', S.id, c.who.id)).toBe(c.served ? sp : 0);
      expect(await sumOf('dealer', D.id, c.who.id)).toBe(dl);
      salespersonTotal += c.served ? sp : 0;
      dealerTotal += dl;
    }
    expect(await sumOf('salesperson', S.id)).toBe(salespersonTotal);
    expect(await sumOf('dealer', D.id)).toBe(dealerTotal);

    const before = await snapshot();
    expect(before.days).toHaveLength(30);
    // Nothing is left to accrue after 30 November, and the dealer's pending month is passed over
    // again for want of a card, so the tables must stay as they were.
    await runCommission(t.app.ctx, t.clock.now());
    await runCommission(t.app.ctx, t.clock.now());
    expect(await snapshot()).toEqual(before);
  });

  it('accrues a day a customer at a time as at once, and finishes a day a stop cut short without a second entry', async () => {
    const day = NOV + 10 * DAY;
    // Leaves out ids and creation times, which may differ between runs that give the same
    // commission.
    const entries = () =>
      db()
        .selectFrom('commission_entries')
        .select(['role', 'user_id', 'customer_id', 'fee_fen', 'amount_fen', 'device_sn', 'device_count'])
        .orderBy('role')
        .orderBy('customer_id')
        .execute();
    expect(await accrueDay(t.app.ctx, day)).toBe(true);
    const whole = await entries();
    // Three entries for the dealer and two for the salesperson, one per customer he serves.
    expect(whole.length).toBe(5);
    await db().deleteFrom('commission_entries').execute();
    // The claim must go along with the entries: with it in place accrueDay returns false before
    // looking at any customer.
    await db().deleteFrom('commission_days').execute();

    // With a batch of one, each customer gets his own transaction, and a fourth, empty read ends
    // the loop.
    expect(await accrueDay(t.app.ctx, day, 1)).toBe(true);
    expect(await entries()).toEqual(whole);
    // Stopped after the first customer's batch, before the day's claim: the next run adds the rest.
    const [first] = customers;
    await db().deleteFrom('commission_entries').where('customer_id', '!=', first!.who.id).execute();
    await db().deleteFrom('commission_days').execute();
    // Two runs race with different batch sizes. Either may take the claim, so the test asks for a
    // true without saying whose; entries both try to write are dropped by the unique key.
    expect(await Promise.all([accrueDay(t.app.ctx, day, 1), accrueDay(t.app.ctx, day, 2)])).toContain(true);
    expect(await entries()).toEqual(whole);
    expect(await accrueDay(t.app.ctx, day)).toBe(false);
  });

  it('pays a finished month to the card on file and keeps it pending without one', async () => {
    // One run is enough here: with no day claimed yet, it starts from the first ledger hour,
    // catches up on all thirty days and then pays.
    await runCommission(t.app.ctx, t.clock.now());
    const salespersonTotal = await sumOf('salesperson', S.id);
    expect(await db().selectFrom('commission_payouts').select(['role', 'user_id', 'amount_fen', 'card_last4']).execute()).toEqual([
      { role: 'salesperson', user_id: S.id, amount_fen: salespersonTotal, card_last4: '7890' },
    ]);
    // A set of the distinct statuses, so a result of just 'paid' proves that no entry of the role
    // was left behind.
    const statuses = async (role: 'salesperson' | 'dealer') =>
      new Set((await db().selectFrom('commission_entries').select('status').where('role', '=', role).execute()).map((e) => e.status));
    expect(await statuses('salesperson')).toEqual(new Set(['paid']));
    expect(await statuses('dealer')).toEqual(new Set(['pending']));
    const dealerView = await t.app.inject({ url: '/api/miniapp/dealer/commission', headers: bearer(D) });
    expect(dealerView.json().data.list[0]).toMatchObject({ status: 'pending', remark: expect.stringContaining('渠道佣金') });

    const saved = await t.app.inject({
      method: 'POST',
      url: '/api/miniapp/dealer/bank-card',
      headers: bearer(D),
      payload: {
        bank_name: '招商银行',
        bank_card_no: '6225880000004321',
        payee_name: '渠道经销商',
        verify_code: await bankCardCode(t, bearer(D)),
      },
    });
    expect(saved.json().code).toBe(0);
    // No new day is due, yet the dealer's November entries are still pending, and now that a card
    // is on file they are paid.
    await runCommission(t.app.ctx, t.clock.now());
    expect(await statuses('dealer')).toEqual(new Set(['paid']));
    expect((await db().selectFrom('commission_payouts').select('card_last4').where('role', '=', 'dealer').execute())[0]).toEqual({
      card_last4: '4321',
    });
  });

  it('shows the same figures on the commission screens, the homes and the profiles', async () => {
    t.clock.set(NOV + 29 * DAY + 10 * HOUR); // 30 November: the month is still open
    await runCommission(t.app.ctx, t.clock.now());
    const get = async (path: string, who: Caller) => (await t.app.inject({ url: `/api/miniapp${path}`, headers: bearer(who) })).json().data;
    // The database keeps fen and the screens show yuan, hence the 100.
    const total = (await sumOf('salesperson', S.id)) / 100;
    const commission = await get('/salesperson/commission', S);
    expect(commission).toMatchObject({ monthCommission: total, totalCommission: total });
    // The trend stops at yesterday: on the 30th it runs from the 23rd to the 29th.
    expect(commission.trendDates).toEqual(['11-23', '11-24', '11-25', '11-26', '11-27', '11-28', '11-29']);
    const days = await db()
      .selectFrom('commission_entries')
      .select((eb) => ['day_start', eb.fn.sum<number>('amount_fen').as('n')])
      .where('role', '=', 'salesperson')
      .where('day_start', '>=', NOV + 22 * DAY)
      .groupBy('day_start')
      .orderBy('day_start')
      .execute();
    // The query returns no row for a day without entries, so matching the two lists by position
    // relies on all seven days having some.
    expect(commission.trendValues).toEqual(days.map((d) => Number(d.n) / 100));
    // Days without entries are shown as 0, so this makes sure the trend was really filled.
    expect(commission.trendValues.every((v: number) => v > 0)).toBe(true);
    expect(commission.details[0]).toEqual({
      customer_name: expect.any(String),
      device_sn: expect.any(String),
      date: '2026-11-29',
      amount: expect.any(Number),
      type: 'commission',
    });
    // An entry over several devices shows the one with the largest fee and the number of them.
    // Which one leads changes with the day's usage, so the test looks for this text anywhere in
    // the list.
    expect(commission.details.map((d: { device_sn: string }) => d.device_sn)).toContain('一号工厂-0 等2台');
    expect(await get('/salesperson/home', S)).toMatchObject({ monthCommission: total, totalCommission: total });
    expect(await get('/salesperson/profile', S)).toMatchObject({ monthCommission: total, totalCommission: total });

    const dealerTotal = (await sumOf('dealer', D.id)) / 100;
    const dealerView = await get('/dealer/commission', D);
    expect(dealerView).toMatchObject({ monthly_profit: dealerTotal, total_profit: dealerTotal });
    expect(dealerView.trendDates).toEqual(['5月', '6月', '7月', '8月', '9月', '10月', '11月']);
    // The six months before have no entries and must still appear, as zeros, to keep values and
    // labels in step.
    expect(dealerView.trendValues).toEqual([0, 0, 0, 0, 0, 0, dealerTotal]);
    expect(await get('/dealer/home', D)).toMatchObject({ monthCommission: dealerTotal, totalCommission: dealerTotal });
    expect(await get('/dealer/profile', D)).toMatchObject({ monthly_commission: dealerTotal, total_commission: dealerTotal });
    const team = await get('/dealer/salespersons', D);
    // Two customers, not three: the one signed by the dealer himself does not count for the
    // salesperson.
    expect(team.list).toEqual([{ name: '渠道业务员', phone: S.phone, customer_count: 2, month_commission: total }]);
  });
});
