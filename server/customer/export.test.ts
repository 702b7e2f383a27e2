/*
 * Drives the two CSV exports over HTTP, with a fresh test app for each case. Fixtures make the
 * accounts, devices, bills and charges, `get` fetches with a customer's headers, and `lines` cuts
 * the CSV into rows to compare. The cases share a clock set just after the turn of the year in
 * China, so the month an entry belongs to can be told from the month it was posted in.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testApp, type TestApp } from '../test/app.js';
import { account, boundDevice, monthlyBill, recharge } from '../test/fixtures.js';
import { charge } from '../billing/index.js';
import { HOUR } from '../clock.js';

let t: TestApp;
beforeEach(async () => {
  // 1 January 2027, 00:30 in China.
  t = await testApp();
  // In UTC this is still 16:30 on 31 December 2026, so a month taken from UTC would come out as
  // December.
  t.clock.set(Date.UTC(2026, 11, 31, 16, 30));
});
afterEach(async () => {
  await t.close();
});

const get = (url: string, headers: Record<string, string>) => t.app.inject({ method: 'GET', url, headers });
/**
 * Drops the byte order mark and the empty piece after the closing CRLF; a file without that CRLF
 * would lose its last row here.
 */
const lines = (csv: string) =>
  csv
    .replace(/^\uFEFF/, '')
    .split('\r\n')
    .slice(0, -1);

describe('GET /api/miniapp/customer/bills/:id/export', () => {
  it('gives the days and the totals to the fen, in a file named by the month and the company', async () => {
    // The slash and the star must be gone from the file name expected below.
    const me = await account(t.app, '13700000081', { companyName: '华东/精密*制造' });
    const device = await boundDevice(t.app, me.id);
    const billId = await monthlyBill(t.app, me.id, device.id, 12_345);
    const bill = (await get(`/api/miniapp/customer/bills/${billId}`, me.headers)).json().data;
    const file = (await get(`/api/miniapp/customer/bills/${billId}/export`, me.headers)).json().data;
    expect(file.filename).toBe('账单-2026-12-华东精密制造.csv');
    expect(file.csv.startsWith('\uFEFF')).toBe(true);
    // One billed day, so the day and the total both show the 12,345 of the fixture as 12.345 kWh.
    const [head, day, total] = lines(file.csv);
    expect(head).toBe('"日期","用电量（kWh）","电费（元）","节电金额（元）","净收益（元）"');
    expect(day).toBe(
      `"${bill.details[0].date}","12.345","${bill.details[0].fee.toFixed(2)}","${bill.details[0].saved_fee.toFixed(2)}","${bill.details[0].net_income.toFixed(2)}"`,
    );
    expect(total).toBe(
      `"合计","12.345","${bill.bill.total_fee.toFixed(2)}","${bill.bill.saved_fee.toFixed(2)}","${bill.bill.net_income.toFixed(2)}"`,
    );
  });

  it("answers another's bill as a missing one", async () => {
    const me = await account(t.app, '13700000082');
    const other = await account(t.app, '13700000083');
    const billId = await monthlyBill(t.app, other.id, (await boundDevice(t.app, other.id)).id);
    const theirs = await get(`/api/miniapp/customer/bills/${billId}/export`, me.headers);
    const missing = await get('/api/miniapp/customer/bills/987654/export', me.headers);
    // The whole bodies are compared, so not even the message may tell a foreign bill from a
    // missing one.
    expect(theirs.json()).toEqual(missing.json());
    expect(theirs.json().code).toBe(404);
  });
});

describe('GET /api/miniapp/customer/entries/export', () => {
  it('puts a deduction in the month of the hour it bills, not the month it was posted in', async () => {
    const me = await account(t.app, '13700000084', { name: '东方机械' });
    await recharge(t.app, me.id, 50_000, 'R-DEC');
    const { db } = t.app.ctx;
    // 15:00 UTC is 23:00 in China, the last hour of the year there.
    const lastHourOfDecember = Date.UTC(2026, 11, 31, 15);
    // Posted at 00:30 on 1 January for 23:00–24:00 of 31 December.
    await db
      .transaction()
      .execute((trx) => charge(trx, me.id, { fee_fen: 1_234, reward_fen: 0 }, String(lastHourOfDecember), t.clock.now()));
    await db
      .transaction()
      .execute((trx) => charge(trx, me.id, { fee_fen: 99, reward_fen: 0 }, String(lastHourOfDecember + HOUR), t.clock.now()));

    const december = (await get('/api/miniapp/customer/entries/export?month=2026-12', me.headers)).json().data;
    expect(december.filename).toBe('收支明细-2026-12-东方机械.csv');
    const rows = lines(december.csv).slice(1);
    // Splitting on `","` leaves a stray quote on the first and last cells, which this slice does
    // not touch.
    expect(rows.map((r) => r.split('","').slice(3, 5).join(' '))).toEqual(['支出 -12.34']);
    const january = lines((await get('/api/miniapp/customer/entries/export?month=2027-01', me.headers)).json().data.csv).slice(1);
    // The recharge counts for January because the clock already stood at 00:30 on the 1st when it
    // was made.
    expect(january.map((r) => r.split('","').slice(3, 5).join(' '))).toEqual(['收入 500.00', '支出 -0.99']);

    for (const month of ['2026-13', '202612', 'x'])
      expect((await get(`/api/miniapp/customer/entries/export?month=${month}`, me.headers)).json().code).toBe(400);
  });
});
