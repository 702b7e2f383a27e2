/*
 * Checks customer messages from both ends: what the HTTP endpoints give a signed-in customer, and
 * which messages billing, silent devices, recharges and monthly bills leave in the table. Events
 * are produced by moving the test clock, polling the simulated gateway and closing hours, or by
 * calling the notify functions directly. The rows are then read straight from the database. SMS
 * sending is a separate step: a message is stored as pending, and `sendPendingSms` later hands it
 * to the app's recording SMS provider. Each test starts with a fresh app.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testApp, type TestApp } from '../test/app.js';
import { HOUR, MINUTE } from '../clock.js';
import { boundDevice, signedIn } from '../test/fixtures.js';
import { alertSilentDevices } from '../devices/index.js';
import { charge, closeHour, credit, dueOf, noticeAfterCharge } from '../billing/index.js';
import { notifyMonthlyBill, notifyNotice, notifyRecharge } from './notices.js';
import { sendPendingSms } from './sms.js';

let t: TestApp;
let hour: number;
beforeEach(async () => {
  t = await testApp();
  hour = t.clock.now(); // 10:00 CST, the start of a peak hour
});
afterEach(() => t.close());

/**
 * Puts the HTTP status next to the fields of the JSON envelope, so a test can compare both in one
 * go. Response headers are dropped.
 */
const get = (url: string, headers: Record<string, string>) =>
  t.app.inject({ method: 'GET', url, headers }).then((r) => ({ status: r.statusCode, ...r.json() }));

/**
 * Reads the table itself, in order of creation, so that the SMS state and the dedup key can be
 * checked; the endpoints do not show them.
 */
async function messagesOf(customerId: number) {
  return t.app.ctx.db.selectFrom('messages').selectAll().where('customer_id', '=', customerId).orderBy('id').execute();
}

/**
 * Books the money without `notifyRecharge`, so it adds no recharge message to the lists the tests
 * compare. The reference has to differ between recharges of one customer in a test.
 */
async function recharge(customerId: number, fen: number, ref: string) {
  await t.app.ctx.db.transaction().execute((trx) => credit(trx, customerId, 'recharge', fen, ref, t.clock.now()));
}

/** Runs the simulator over the next hour and closes it. */
async function billNextHour(from: number) {
  // Five minutes past the end of the hour, so the hour is over when it is closed. The poll must
  // come before the closing, which bills from the readings it brings in. For an hour starting at
  // 10:00 the clock goes to 11:05.
  t.clock.set(from + HOUR + 5 * MINUTE);
  await t.app.ctx.gateway.poll!(t.clock.now());
  await closeHour(t.app.ctx, from);
}

describe('GET /api/miniapp/customer/messages', () => {
  it('lists the newest first with the server’s unread count, which drops once a detail is fetched', async () => {
    const c = await signedIn(t.app, '13900000001');
    const { db } = t.app.ctx;
    // The text holds markup and a line break on purpose, to show what the preview and the detail
    // do with them. The returned id is used below to open the message.
    const first = await notifyNotice(db, c.id, { title: '系统维护通知', content: '今晚<b>22:00</b>维护\n约 1 小时', ref: 'm1' }, hour);
    // Made a minute later than the notice, so the expected order of the list is settled by time.
    await notifyRecharge(db, c.id, { rechargeNo: 'R100', amountFen: 50_000, settledFen: 0, balanceFen: 60_000 }, hour + MINUTE);

    const list = await get('/api/miniapp/customer/messages', c.headers);
    expect(list.data.unread_count).toBe(2);
    expect(
      list.data.list.map((m: { title: string; message_type: string; is_read: boolean }) => [m.title, m.message_type, m.is_read]),
    ).toEqual([
      ['充值成功', 'finance', false],
      ['系统维护通知', 'notice', false],
    ]);
    // The preview turns the line break into a space but keeps the tags as plain text. The time is
    // given in China time: the stored instant is 02:00 UTC.
    expect(list.data.list[1]).toMatchObject({ content_preview: '今晚<b>22:00</b>维护 约 1 小时', created_at: '2026-12-01 10:00' });

    // Opening the detail is what marks the message read, and the answer already shows the new
    // state.
    const detail = await get(`/api/miniapp/customer/messages/${first}`, c.headers);
    // Stored and given back as written: the client shows it as text.
    expect(detail.data).toMatchObject({ title: '系统维护通知', content: '今晚<b>22:00</b>维护\n约 1 小时', is_read: true });
    const after = await get('/api/miniapp/customer/messages', c.headers);
    expect(after.data.unread_count).toBe(1);
    // The older notice is second in the list; the recharge above it has not been opened and makes
    // up the remaining unread count.
    expect(after.data.list[1].is_read).toBe(true);
  });

  it.each([
    ['another customer’s message', 'theirs'],
    ['a missing one', '999999'],
    ['a malformed id', '1 or 1=1'],
    ['an overlong id', '9'.repeat(40)],
  ])('refuses %s alike and marks nothing read', async (_, which) => {
    const mine = await signedIn(t.app, '13900000001');
    const other = await signedIn(t.app, '13900000002');
    const theirs = await notifyNotice(t.app.ctx.db, other.id, { title: '通知', content: '内容', ref: 'x' }, hour);
    // `theirs` stands for an id that exists only once the test has made the message, so it cannot
    // be written in the table of cases.
    const id = which === 'theirs' ? String(theirs) : which;
    // The malformed id has spaces and an equals sign; encoding keeps it one path segment, so it
    // reaches the route as an id.
    const res = await get(`/api/miniapp/customer/messages/${encodeURIComponent(id)}`, mine.headers);
    // The four cases get the same answer, so a customer cannot tell from it whether an id belongs
    // to somebody else.
    expect(res).toMatchObject({ status: 404, code: 404, msg: '消息不存在', data: null });
    // Looking for a foreign message must not mark it read for its owner either.
    expect((await messagesOf(other.id))[0]!.read_at).toBeNull();
  });

  it('keeps its answers out of every cache, so that the back button asks afresh', async () => {
    const c = await signedIn(t.app, '13900000001');
    // Sent directly, since `get` does not pass on the headers.
    const res = await t.app.inject({ method: 'GET', url: '/api/miniapp/customer/messages', headers: c.headers });
    expect(res.headers['cache-control']).toBe('no-store');
  });

  it('admits customers only', async () => {
    const s = await signedIn(t.app, '13900000003', 'salesperson');
    // A salesperson is signed in but has the wrong role (403); without headers nobody is signed in
    // (401).
    expect((await get('/api/miniapp/customer/messages', s.headers)).status).toBe(403);
    expect((await get('/api/miniapp/customer/messages', {})).code).toBe(401);
  });
});

describe('messages made by platform events', () => {
  it('warns once when a deduction takes the balance below the threshold, with days left, in the app and by SMS', async () => {
    const c = await signedIn(t.app, '13900000001');
    await boundDevice(t.app, c.id, { ratedPowerKw: 20 });
    // 105 yuan, a little above the 100 yuan that the first hour's deduction has to cross for the
    // warning to be made.
    await recharge(c.id, 10_500, 'R1');
    await billNextHour(hour);

    const entry = await t.app.ctx.db
      .selectFrom('account_entries')
      .selectAll()
      .where('customer_id', '=', c.id)
      .where('kind', '=', 'deduction')
      .executeTakeFirstOrThrow();
    const balance = Number(entry.balance_after_fen);
    // Checks the set-up: if the hour cost too little to get below 100 yuan, the test fails here
    // rather than at a missing warning.
    expect(balance).toBeLessThan(10_000);
    // One billed hour is averaged over a day at least; it cost its fee less the reward booked beside it.
    const row = await t.app.ctx.db.selectFrom('energy_ledger').selectAll().where('customer_id', '=', c.id).executeTakeFirstOrThrow();
    expect(Number(entry.due_fen)).toBe(row.fee_fen);
    // What one hour cost is taken as the cost of a whole day. If the hour's due were 1,200 fen,
    // the balance would be 9,300 and the message would promise 7 days, rounded down from 7.75.
    const days = Math.floor(balance / dueOf(row));
    const [warning] = await messagesOf(c.id);
    expect(warning).toMatchObject({ event: 'low_balance', message_type: 'finance', title: '余额不足提醒', sms_status: 'pending' });
    expect(warning!.content).toContain(`余额约可用 ${days} 天`);
    expect(warning!.content).toContain(`¥${(balance / 100).toFixed(2)}`);

    expect(await sendPendingSms(t.app.ctx, t.clock.now())).toBe(1);
    expect(t.sms.texts).toEqual([{ phone: '13900000001', text: expect.stringContaining(`余额约可用 ${days} 天`) }]);
    // A provider of approved templates fills its own with the same figures.
    expect(t.sms.templates).toEqual([{ kind: 'low_balance', params: { balance: (balance / 100).toFixed(2), days: String(days) } }]);
    // The message is no longer pending after the first call, so a second one sends nothing.
    expect(await sendPendingSms(t.app.ctx, t.clock.now())).toBe(0);

    // Further hours under the threshold make no second warning.
    await billNextHour(hour + HOUR);
    await billNextHour(hour + 2 * HOUR);
    // The balance was already below the threshold when these hours were billed; a warning belongs
    // to the crossing, not to being below.
    expect((await messagesOf(c.id)).filter((m) => m.event === 'low_balance')).toHaveLength(1);

    // A recharge above the threshold arms the next crossing.
    await recharge(c.id, 10_000, 'R2');
    // The first three hours are billed already, so the count goes on from the fourth.
    let h = hour + 3 * HOUR;
    // How many hours it takes depends on the tariff, so hours are billed until the second warning
    // appears. The limit of twelve hours makes a warning that never comes fail the check below
    // instead of looping for ever.
    while ((await messagesOf(c.id)).filter((m) => m.event === 'low_balance').length < 2 && h < hour + 12 * HOUR) {
      await billNextHour(h);
      h += HOUR;
    }
    expect((await messagesOf(c.id)).filter((m) => m.event === 'low_balance')).toHaveLength(2);
  });

  it('takes an hour’s reward, booked before its fee, for no recharge: it arms no second warning', async () => {
    const c = await signedIn(t.app, '13900000001');
    const threshold = t.app.ctx.config.lowBalanceFen;
    await recharge(c.id, threshold + 50, 'R1');
    // Does by hand what closing an hour does to the account, with a chosen fee and reward. The
    // charge and its notice share one transaction, and the notice works from the result of the
    // charge.
    const bill = (h: number, fee: number, reward: number) =>
      t.app.ctx.db.transaction().execute(async (trx) => {
        const result = await charge(trx, c.id, { fee_fen: fee, reward_fen: reward }, String(h), t.clock.now());
        await noticeAfterCharge(trx, c.id, String(h), result, threshold, t.clock.now());
      });
    await bill(hour, 100, 0);
    // The reward lifts the balance over the threshold for a moment; the hour still ends below it.
    await bill(hour + HOUR, 200, 100);
    const entries = await t.app.ctx.db.selectFrom('account_entries').selectAll().where('customer_id', '=', c.id).orderBy('id').execute();
    // The order of the entries is the point: from threshold - 50 the reward of 100 goes up to
    // threshold + 50, then the fee of 200 down to threshold - 150. A reward of 0 in the first hour
    // books no entry.
    expect(entries.map((e) => [e.kind, e.balance_after_fen])).toEqual([
      ['recharge', threshold + 50],
      ['deduction', threshold - 50],
      ['reward', threshold + 50],
      ['deduction', threshold - 150],
    ]);
    // Judged by single entries, the second hour would look like a new crossing; the one warning
    // comes from the first hour.
    expect((await messagesOf(c.id)).filter((m) => m.event === 'low_balance')).toHaveLength(1);
  });

  it('says so when the balance runs out and the devices are switched off, once, by SMS too', async () => {
    const c = await signedIn(t.app, '13900000001');
    await boundDevice(t.app, c.id, { ratedPowerKw: 20 });
    // One yuan, less than the first hour costs, so that hour both empties the account and leaves a
    // debt.
    await recharge(c.id, 100, 'R1');
    await billNextHour(hour);
    await billNextHour(hour + HOUR);

    const made = await messagesOf(c.id);
    // The comparison is exact: the second hour adds no further notice, and no low-balance warning
    // comes beside this one.
    expect(made.map((m) => m.event)).toEqual(['switched_off']);
    const row = await t.app.ctx.db.selectFrom('energy_ledger').selectAll().where('hour_start', '=', hour).executeTakeFirstOrThrow();
    expect(made[0]).toMatchObject({ message_type: 'alert', title: '余额耗尽，设备已关闭' });
    // The debt is the hour's due less the 100 fen that were there. With a due of 1,200 fen the
    // message would say ¥11.00.
    expect(made[0]!.content).toContain(`尚欠 ¥${((dueOf(row) - 100) / 100).toFixed(2)}`);
    expect(made[0]!.content).toContain('设备已自动关闭');
    await sendPendingSms(t.app.ctx, t.clock.now());
    expect(t.sms.texts.map((s) => s.text)).toEqual([expect.stringContaining('设备已自动关闭')]);
    expect(t.sms.templates).toEqual([{ kind: 'switched_off', params: {} }]);
  });

  it('keeps an SMS the provider refused for another try after a wait, and gives up after three', async () => {
    const c = await signedIn(t.app, '13900000001');
    await boundDevice(t.app, c.id, { ratedPowerKw: 20 });
    await recharge(c.id, 100, 'R1');
    await billNextHour(hour);
    let tries = 0;
    // Replaces the provider's method for this test alone, since the next test gets a new app.
    // Counting the calls shows whether a try was made at all, as the return value is 0 either way.
    t.sms.sendText = async () => {
      tries++;
      throw new Error('gateway down');
    };
    // Each refusal waits longer before the next try: a minute, then ten.
    for (const [wait, triesThen] of [
      [0, 1],
      [MINUTE - 1, 1],
      [1, 2],
      [10 * MINUTE - 1, 2],
      [1, 3],
      [HOUR, 3],
    ] as const) {
      // The waits add up. The first try is at 0 and the second at exactly one minute, not a
      // millisecond sooner; the third comes ten minutes after that. An hour later there is no
      // fourth.
      t.clock.advance(wait);
      expect(await sendPendingSms(t.app.ctx, t.clock.now())).toBe(0);
      expect(tries).toBe(triesThen);
    }
    expect((await messagesOf(c.id))[0]).toMatchObject({ sms_status: 'failed', sms_attempts: 3 });
  });

  it('alerts once per offline spell of a bound device', async () => {
    const c = await signedIn(t.app, '13900000001');
    const d = await boundDevice(t.app, c.id, { mode: 'offline' });
    t.clock.advance(10 * MINUTE);
    await t.app.ctx.gateway.poll!(t.clock.now());
    // Its one reading at binding; silent since.
    const { db } = t.app.ctx;
    // Sets the last reading by hand, so the length of the silence is known exactly: 10 minutes at
    // the first check and 31 at the second.
    await db.updateTable('devices').set({ last_reading_at: hour }).where('id', '=', d.id).execute();
    expect(await alertSilentDevices(t.app.ctx, t.clock.now())).toBe(0); // shorter than the alert delay
    t.clock.set(hour + 31 * MINUTE);
    expect(await alertSilentDevices(t.app.ctx, t.clock.now())).toBe(1);
    // The silence is still the same one, so a repeated check makes no new message.
    expect(await alertSilentDevices(t.app.ctx, t.clock.now())).toBe(0);
    const [alert] = await messagesOf(c.id);
    // An offline alert appears in the app alone; `none` keeps it out of the SMS queue.
    expect(alert).toMatchObject({ event: 'device_offline', message_type: 'alert', title: '设备离线提醒', sms_status: 'none' });
    expect(alert!.content).toContain(d.sn);

    // Back for a while, then silent again: a new spell.
    await db
      .updateTable('devices')
      .set({ last_reading_at: hour + 40 * MINUTE })
      .where('id', '=', d.id)
      .execute();
    t.clock.set(hour + 80 * MINUTE);
    // Silent for 40 minutes again. A spell is told apart by its last reading, which is part of the
    // dedup key, so the changed reading allows a new alert.
    expect(await alertSilentDevices(t.app.ctx, t.clock.now())).toBe(1);
  });

  it('alerts each silent device once over windows of ids, wherever its id falls', async () => {
    const c = await signedIn(t.app, '13900000001');
    const { db } = t.app.ctx;
    // Ids round the windows of both databases (500 and 5,000 devices a statement).
    const ids = [1, 499, 500, 501, 4999, 5000, 5001, 10_001];
    // Inserted directly, because the test needs to choose the ids. The last reading is an hour
    // old, which is past the alert delay for each of them.
    await db
      .insertInto('devices')
      .values(
        ids.map((id) => ({
          id,
          sn: `HY-WIN-${id}`,
          name: `设备${id}`,
          device_type: 'industrial',
          meter_sn: null,
          holder: 'customer' as const,
          salesperson_id: null,
          customer_id: c.id,
          bound_at: hour - HOUR,
          address: '',
          rated_power_kw: 8,
          saving_ratio_bp: 1500,
          last_reading_at: hour - HOUR,
          last_voltage_v: 380,
          last_current_a: 10,
          last_power_kw: 5,
          last_temperature_c: 30,
          last_switch_on: 1,
          last_energy_kwh: 100,
          created_at: hour - HOUR,
        })),
      )
      .execute();
    expect(await alertSilentDevices(t.app.ctx, hour)).toBe(ids.length);
    // A minute later the last readings are unchanged, so the keys are the same and nothing is
    // added.
    expect(await alertSilentDevices(t.app.ctx, hour + MINUTE)).toBe(0);
    const made = await messagesOf(c.id);
    // The key joins event, device id and last reading. Comparing the full sorted list shows both a
    // device left out at the edge of a window and one alerted twice.
    expect(made.map((m) => m.dedup_key).sort()).toEqual(ids.map((id) => `device_offline:${id}:${hour - HOUR}`).sort());
    // The id is taken out of the key and looked for in the text, so a message built with another
    // device's data would be noticed.
    expect(made.every((m) => m.content.includes(`HY-WIN-${m.dedup_key.split(':')[1]}`))).toBe(true);
  });

  it('sends a backlog in batches, each message once a run, and keeps the refused ones for the next', async () => {
    const { db } = t.app.ctx;
    const phones = ['13900000001', '13900000002', '13900000003'];
    const customers: { id: number }[] = [];
    for (const phone of phones) customers.push(await signedIn(t.app, phone));
    // More than one batch of 50, the refused phone's among them all along.
    await db
      .insertInto('messages')
      .values(
        Array.from({ length: 120 }, (_, i) => ({
          customer_id: customers[i % 3]!.id,
          message_type: 'finance' as const,
          event: 'low_balance' as const,
          title: '余额不足提醒',
          content: `第${i}条`,
          dedup_key: `low_balance:${i}`,
          read_at: null,
          created_at: hour,
          sms_status: 'pending' as const,
          sms_text: `短信${i}`,
          sms_attempts: 0,
          sms_claimed_at: null,
        })),
      )
      .execute();
    // Bound to its object, so the original still records the texts when it is called from the
    // replacement below.
    const send = t.sms.sendText.bind(t.sms);
    t.sms.sendText = async (phone, text, template) => {
      if (phone === phones[2]) throw new Error('number blocked');
      await send(phone, text, template);
    };
    // The 120 messages go round three customers, 40 each; the third one's number is refused, which
    // leaves 80.
    expect(await sendPendingSms(t.app.ctx, hour, Number.POSITIVE_INFINITY)).toBe(80);
    // Sorted on both sides, because the order of sending is not part of what is checked. A message
    // sent twice would make the list longer.
    expect(t.sms.texts.map((m) => m.text).sort()).toEqual(
      Array.from({ length: 120 }, (_, i) => i)
        .filter((i) => i % 3 !== 2)
        .map((i) => `短信${i}`)
        .sort(),
    );
    const refused = await messagesOf(customers[2]!.id);
    // One attempt each, although the run went on to further batches after refusing them. The claim
    // is cleared as well, so a later run can pick them up.
    expect(refused.map((m) => [m.sms_status, m.sms_attempts, m.sms_claimed_at])).toEqual(refused.map(() => ['pending', 1, null]));
    // The refused ones wait out their pause, then are tried again.
    expect(await sendPendingSms(t.app.ctx, hour + MINUTE, Number.POSITIVE_INFINITY)).toBe(0);
    expect(t.sms.texts).toHaveLength(80);
    // The second attempt shows that they were tried again after the minute's wait, even though the
    // call reported nothing sent.
    expect((await messagesOf(customers[2]!.id)).every((m) => m.sms_attempts === 2)).toBe(true);
    // Messages sent in the first run are left alone by the second: still one attempt.
    expect((await messagesOf(customers[0]!.id)).every((m) => m.sms_status === 'sent' && m.sms_attempts === 1)).toBe(true);
  });

  it('confirms a recharge and announces a monthly bill once each, however often the event is handled', async () => {
    const c = await signedIn(t.app, '13900000001');
    const { db } = t.app.ctx;
    // Energy is in Wh and money in fen; the text shows kWh and yuan, so 1,234,500 becomes 1234.50
    // kWh and 98,760 becomes ¥987.60.
    const bill = { year: 2026, month: 11, usageWh: 1_234_500, feeFen: 98_760, savedFeeFen: 21_730, netIncomeFen: 6_170 };
    for (let i = 0; i < 2; i++) {
      await notifyMonthlyBill(db, c.id, bill, hour);
      // The figures fit together: of the 20,000 fen paid in, 1,250 settle the debt and 18,750
      // remain as the balance.
      await notifyRecharge(db, c.id, { rechargeNo: 'R202612010001', amountFen: 20_000, settledFen: 1_250, balanceFen: 18_750 }, hour);
    }
    const made = await messagesOf(c.id);
    // Two rounds of two events leave two messages, in the order of the first round; the repeats
    // add nothing.
    expect(made.map((m) => [m.event, m.title])).toEqual([
      ['monthly_bill', '2026年11月账单已生成'],
      ['recharge', '充值成功'],
    ]);
    expect(made[0]!.content).toContain('用电量 1234.50 kWh，电费 ¥987.60，节省电费 ¥217.30，净收益 ¥61.70');
    expect(made[1]!.content).toBe(
      '您充值的 ¥200.00 已到账（订单号 R202612010001）。\n其中 ¥12.50 已抵扣欠款，现在可以重新开启设备。\n当前余额 ¥187.50。',
    );
  });
});
