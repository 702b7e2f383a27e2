/*
 * Checks the balance, month totals and seven-day trend that customerHomeFigures returns when a
 * customer has an account row, daily rows, or both. Rows are written straight to the tables at
 * days counted back from the app's clock, so what falls in the current month depends on the date,
 * and the expected totals are worked out to match.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testApp, type TestApp } from '../test/app.js';
import { DAY, cstDayStart, cstMonthStart } from '../clock.js';
import { signedIn } from '../test/fixtures.js';
import { customerHomeFigures } from './queries.js';
import { ensureAccount } from './accounts.js';

let t: TestApp;
beforeEach(async () => {
  t = await testApp();
});
afterEach(() => t.close());

describe('the home figures', () => {
  it('read an account without days, days without an account, and both, each customer his own', async () => {
    const { db, clock } = t.app.ctx;
    const now = clock.now();
    const today = cstDayStart(now);
    const month = cstMonthStart(now);
    const [onlyAccount, onlyDays, both] = await Promise.all(['13900000001', '13900000002', '13900000003'].map((p) => signedIn(t.app, p)));
    for (const c of [onlyAccount!, both!]) await ensureAccount(db, c.id, now);
    await db.updateTable('accounts').set({ balance_fen: 1234, owed_fen: 5 }).where('customer_id', '=', onlyAccount!.id).execute();
    await db.updateTable('accounts').set({ balance_fen: 77 }).where('customer_id', '=', both!.id).execute();
    const day = (customerId: number, dayStart: number, saved: number) => ({
      customer_id: customerId,
      day_start: dayStart,
      usage_wh: 1000,
      baseline_wh: 1200,
      saved_wh: 200,
      fee_fen: 80,
      saved_fee_fen: saved,
      reward_fen: 10,
    });
    // Removes any account sign-in may have made, so this customer really has days and no account.
    await db.deleteFrom('accounts').where('customer_id', '=', onlyDays!.id).execute();
    await db
      .insertInto('energy_daily')
      .values([
        day(onlyDays!.id, today, 30),
        day(onlyDays!.id, today - DAY, 20),
        day(both!.id, today - 6 * DAY, 9),
        day(both!.id, today - 40 * DAY, 99),
      ])
      .execute();

    // Today less six days up to, but not including, tomorrow makes seven days, hence seven trend
    // entries.
    const read = (id: number) => customerHomeFigures(db, id, month, today - 6 * DAY, today + DAY);
    const [a, d, b] = await Promise.all([read(onlyAccount!.id), read(onlyDays!.id), read(both!.id)]);

    expect(a).toEqual({
      balance_fen: 1234,
      owed_fen: 5,
      month: { usage_wh: 0, fee_fen: 0, saved_fee_fen: 0, reward_fen: 0 },
      trend: [0, 0, 0, 0, 0, 0, 0],
    });
    // On the first of a month yesterday belongs to the month before, so dDays is 1 and the saved
    // fee 30; on other days they are 2 and 50.
    const inMonth = (dayStart: number) => (dayStart >= month ? 1 : 0);
    const dDays = inMonth(today) + inMonth(today - DAY);
    expect(d).toEqual({
      balance_fen: 0,
      owed_fen: 0,
      month: {
        usage_wh: 1000 * dDays,
        fee_fen: 80 * dDays,
        saved_fee_fen: 30 * inMonth(today) + 20 * inMonth(today - DAY),
        reward_fen: 10 * dDays,
      },
      trend: [0, 0, 0, 0, 0, 20, 30],
    });
    // The day 40 days back is outside both the month and the trend.
    expect(b.balance_fen).toBe(77);
    // The trend runs oldest first, so the day six days back fills the first slot.
    expect(b.trend).toEqual([9, 0, 0, 0, 0, 0, 0]);
    expect(b.month.saved_fee_fen).toBe(9 * inMonth(today - 6 * DAY));
  });
});
