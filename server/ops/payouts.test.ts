/*
 * Runs the finance desk's routes against a fresh test app, with payouts put straight into the
 * database. The main test follows three payouts through one month: one that gets paid, one with a
 * hostile payee name and one whose card has changed. Its steps build on each other, since the mark
 * set on the first payout decides what the last export holds. The remaining tests cover months
 * that are refused and a file without rows.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TEST_OPS_TOKEN, testApp, type TestApp } from '../test/app.js';
import { account } from '../test/fixtures.js';
import { savePayoutCard } from '../channel/index.js';
import { payoutCsv } from './payout-routes.js';

let t: TestApp;
beforeEach(async () => {
  t = await testApp();
});
afterEach(async () => {
  await t.close();
});

const OPS = { authorization: `Bearer ${TEST_OPS_TOKEN}` };
/**
 * Month index 10 is November; midnight at UTC+8 is 16:00 UTC on 31 October, hence the eight hours
 * taken off.
 */
const NOVEMBER = Date.UTC(2026, 10, 1) - 8 * 3_600_000;

/**
 * `last4` is the card the payout was made out to, `card` the one on record now. They agree by
 * default; passing another `last4` makes the payout count as one whose card has changed.
 */
async function payout(phone: string, card: string, payee: string, fen: number, last4 = card.slice(-4)) {
  const { db, config } = t.app.ctx;
  const sp = await account(t.app, phone, { userType: 'salesperson' });
  await savePayoutCard(db, config.dataKey, 'salesperson', sp.id, { bank_name: '中国银行', bank_card_no: card, payee_name: payee });
  const row = await db
    .insertInto('commission_payouts')
    .values({
      role: 'salesperson',
      user_id: sp.id,
      month_start: NOVEMBER,
      amount_fen: fen,
      entry_count: 30,
      card_last4: last4,
      paid_at: t.clock.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Made a number so that it compares equal to the id in the JSON answers.
  return Number(row.id);
}

describe('the finance desk', () => {
  it("lists the month's payouts with masked cards, exports the bank's file, and takes a transfer's mark once", async () => {
    const first = await payout('13700000061', '6222021234567890', '王五', 12_345);
    // A payee's name that a spreadsheet would run as a formula.
    const second = await payout('13700000062', '6222029876543210', '=HYPERLINK("x")', 500);
    // The card on record ends in 1111 but the payout says 9999, so it is listed with card_changed
    // and kept out of the file.
    const moved = await payout('13700000063', '6222020000001111', '赵六', 700, '9999');

    const list = (await t.app.inject({ method: 'GET', url: '/api/ops/payouts?month=2026-11', headers: OPS })).json().data;
    expect(
      list.map((l: { id: number; amount: number; card_no: string; card_changed: boolean }) => [l.id, l.amount, l.card_no, l.card_changed]),
    ).toEqual([
      [first, 123.45, '6222********7890', false],
      [second, 5, '6222********3210', false],
      [moved, 7, '6222********1111', true],
    ]);

    const exported = (await t.app.inject({ method: 'GET', url: '/api/ops/payouts/export?month=2026-11', headers: OPS })).json().data;
    const rows = (exported.csv as string).split('\r\n');
    expect(rows[0]).toBe('\uFEFF"序号","收款人","收款账号","开户银行","金额（元）","用途"');
    // The slice drops the header and the empty piece after the last line break. In the second row
    // the name gets a leading apostrophe, so that it is read as text, and its own quotes are
    // doubled.
    expect(rows.slice(1, -1)).toEqual([
      `"1","王五","6222021234567890","中国银行","123.45","2026-11 佣金 #${first}"`,
      `"2","'=HYPERLINK(""x"")","6222029876543210","中国银行","5.00","2026-11 佣金 #${second}"`,
    ]);

    const mark = (id: number, bank_ref: string) =>
      t.app.inject({ method: 'POST', url: `/api/ops/payouts/${id}/transferred`, headers: OPS, payload: { bank_ref } });
    expect((await mark(first, 'CMB20261201-0001')).json().code).toBe(0);
    // A different reference for the same payout is refused too, and the check of the list below
    // shows that the first one stays.
    expect((await mark(first, 'CMB20261201-0002')).json()).toMatchObject({ code: 409, msg: '该笔已标记为已打款，不能再次修改' });
    expect((await mark(987_654, 'CMB20261201-0003')).json().code).toBe(404);
    const after = (await t.app.inject({ method: 'GET', url: '/api/ops/payouts?month=2026-11', headers: OPS })).json().data;
    expect(after[0]).toMatchObject({ bank_ref: 'CMB20261201-0001', transferred_by: 'token' });
    // What is marked paid is not in the next file.
    const next = (await t.app.inject({ method: 'GET', url: '/api/ops/payouts/export?month=2026-11', headers: OPS })).json().data;
    // Of three payouts the first is now marked and the third has a changed card, which leaves the
    // second.
    expect(next.lines).toBe(1);
  });

  it.each(['2026-13', '26-11', '2026-1', ''])('refuses the month %j', async (month) => {
    const res = await t.app.inject({ method: 'GET', url: `/api/ops/payouts?month=${month}`, headers: OPS });
    expect(res.json().code).toBe(400);
  });

  // Calls payoutCsv directly, as it needs neither app nor database; the header still ends in a
  // line break.
  it('writes an empty file with its header only when nothing is due', () => {
    expect(payoutCsv('2026-11', [])).toBe('\uFEFF"序号","收款人","收款账号","开户银行","金额（元）","用途"\r\n');
  });
});
