/*
 * Tests timed switches from both ends: the rule routes over HTTP, and the job by calling
 * `runSwitchRules` directly. Each case gets a fresh app and a funded customer, with the clock a
 * little before 08:00 on a Monday. Job cases add rules first, then call `tick` to pass 08:00 and
 * bring in readings, and then spy on the gateway to see which switches are sent. The weekday
 * helper is checked on its own at the end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testApp, type TestApp } from '../test/app.js';
import { account, boundDevice, recharge, type TestAccount } from '../test/fixtures.js';
import { cstWeekday, runSwitchRules, STALE_CLAIM_MS } from './rules.js';

let t: TestApp;
let me: TestAccount;
// Monday 4 January 2027, 08:00 in China.
const MONDAY_8 = Date.UTC(2027, 0, 4, 0, 0);

beforeEach(async () => {
  // The clock is set before anything is made, to 07:58:20, two minutes before the time `tick`
  // moves it to.
  t = await testApp();
  // Devices are made a little before 08:00; `tick` brings the clock to 08:00:20 with their readings.
  t.clock.set(MONDAY_8 - 100_000);
  me = await account(t.app, '13700000091');
  await recharge(t.app, me.id, 10_000);
});
afterEach(async () => {
  vi.restoreAllMocks();
  await t.close();
});

const rules = (deviceId: number) => `/api/miniapp/customer/devices/${deviceId}/rules`;
/**
 * The default for `who` is evaluated at each call, so it is the account made for the current case.
 */
const post = (url: string, payload: object, who = me) => t.app.inject({ method: 'POST', url, headers: who.headers, payload });
const list = async (deviceId: number) => (await t.app.inject({ method: 'GET', url: rules(deviceId), headers: me.headers })).json().data;
/** 08:00:20, and the simulator's tick: online devices have reported, so the job finds them online. */
async function tick() {
  t.clock.set(MONDAY_8 + 20_000);
  await t.app.ctx.gateway.poll?.(t.clock.now());
}
/**
 * Limited to `me` and to this event, so messages to a second account do not show up here.
 */
const messages = () =>
  t.app.ctx.db
    .selectFrom('messages')
    .select(['title', 'content', 'message_type'])
    .where('customer_id', '=', me.id)
    .where('event', '=', 'timed_switch')
    .execute();

describe('the timed switches of a device', () => {
  it('adds, lists by time, switches off, deletes, and takes at most 8', async () => {
    const device = await boundDevice(t.app, me.id);
    expect((await post(rules(device.id), { time: '22:30', action: 'off', days: [1, 2, 3, 4, 5] })).json().data).toMatchObject({
      time: '22:30',
      action: 'off',
      days: [1, 2, 3, 4, 5],
      enabled: true,
    });
    // The repeated 6 sets the same bit twice: 32 and 64 give 96, which reads back as 6 and 7.
    const morning = (await post(rules(device.id), { time: '07:05', action: 'on', days: [7, 6, 6] })).json().data;
    // Sorted by minute, 425 before 1350, although 22:30 was added first.
    expect((await list(device.id)).map((r: { time: string; days: number[] }) => [r.time, r.days])).toEqual([
      ['07:05', [6, 7]],
      ['22:30', [1, 2, 3, 4, 5]],
    ]);
    expect((await post(`${rules(device.id)}/update`, { rule_id: morning.id, enabled: false })).json().data.enabled).toBe(false);
    expect((await post(`${rules(device.id)}/delete`, { rule_id: morning.id })).json().code).toBe(0);
    expect((await post(`${rules(device.id)}/delete`, { rule_id: morning.id })).json()).toMatchObject({ code: 404, msg: '定时不存在' });
    // The 22:30 rule is still there, so seven more from 10:00 to 16:00 make eight, and 23:00 would
    // be the ninth.
    for (let i = 0; i < 7; i++) expect((await post(rules(device.id), { time: `1${i}:00`, action: 'on', days: [1] })).json().code).toBe(0);
    expect((await post(rules(device.id), { time: '23:00', action: 'on', days: [1] })).json()).toMatchObject({
      code: 409,
      msg: '每台设备最多设置8条定时',
    });
  });

  // The two times are refused by the pattern in `addRule`, which wants two-digit hours up to 23.
  // The empty days fail the route's schema before that, hence the general message.
  it.each([
    [{ time: '24:00', action: 'on', days: [1] }, '请选择时间'],
    [{ time: '8:00', action: 'on', days: [1] }, '请选择时间'],
    [{ time: '08:00', action: 'on', days: [] }, '请求参数有误'],
  ])('refuses %j', async (body, msg) => {
    const device = await boundDevice(t.app, me.id);
    expect((await post(rules(device.id), body)).json().msg).toContain(msg);
  });
});

describe('the timed switching job', () => {
  it('switches at the minute once, on its days only, and tells the customer', async () => {
    const device = await boundDevice(t.app, me.id, { switchOn: true });
    await post(rules(device.id), { time: '08:00', action: 'off', days: [1] });
    // Tuesday is bit 2 and Monday is bit 1; the two share nothing, so this rule is not due today.
    await post(rules(device.id), { time: '08:00', action: 'on', days: [2] });
    await tick();
    // The spy records the calls and still passes them on to the gateway, so the outcomes are the
    // gateway's own.
    const sw = vi.spyOn(t.app.ctx.gateway, 'switch');
    expect(await runSwitchRules(t.app.ctx, t.clock.now())).toBe(1);
    // At 08:00:50 the minute is still inside the ten-minute window; it is the run's existing row
    // that keeps the rule from running again.
    expect(await runSwitchRules(t.app.ctx, t.clock.now() + 30_000)).toBe(0);
    expect(sw.mock.calls.map(([sn, on]) => [sn, on])).toEqual([[device.sn, false]]);
    expect(await messages()).toEqual([
      {
        title: '定时关闭已执行',
        content: expect.stringMatching(new RegExp(`SN: ${device.sn}）2027-01-04 08:00 的定时关闭已执行`)),
        message_type: 'notice',
      },
    ]);
  });

  it('runs a minute once when three instances run the job at the same moment', async () => {
    const device = await boundDevice(t.app, me.id);
    await post(rules(device.id), { time: '08:00', action: 'off', days: [1] });
    await tick();
    const sw = vi.spyOn(t.app.ctx.gateway, 'switch');
    // The calls overlap on one database. One insert wins, and the others find a claim far too
    // fresh to take over.
    const ran = await Promise.all([1, 2, 3].map(() => runSwitchRules(t.app.ctx, t.clock.now())));
    expect(ran.reduce((a, b) => a + b, 0)).toBe(1);
    expect(sw).toHaveBeenCalledTimes(1);
  });

  it('takes over a run an instance left half done, and not one still under way', async () => {
    const device = await boundDevice(t.app, me.id);
    const rule = (await post(rules(device.id), { time: '08:00', action: 'off', days: [1] })).json().data;
    const { db } = t.app.ctx;
    // Stands in for an instance that stopped midway. `due_at` must be exactly 08:00, the instant
    // the job works out for this rule, or the job would insert a run of its own.
    await db
      .insertInto('switch_rule_runs')
      .values({ rule_id: rule.id, due_at: MONDAY_8, status: 'running', claimed_at: t.clock.now(), finished_at: null })
      .execute();
    await tick();
    const sw = vi.spyOn(t.app.ctx.gateway, 'switch');
    // The claim was made at 07:58:20, so at 08:00:20 it is exactly two minutes old, and a takeover
    // needs it to be older than that.
    expect(await runSwitchRules(t.app.ctx, t.clock.now())).toBe(0);
    // Now 08:02:21: the claim is stale, and 08:00 is still within the ten minutes of catching up.
    t.clock.advance(STALE_CLAIM_MS + 1000);
    expect(await runSwitchRules(t.app.ctx, t.clock.now())).toBe(1);
    expect(sw).toHaveBeenCalledTimes(1);
  });

  it('meets an offline device and an account that cannot pay with an alert, and still switches off without money', async () => {
    const offline = await boundDevice(t.app, me.id, { mode: 'offline' });
    await post(rules(offline.id), { time: '08:00', action: 'on', days: [1] });
    // This account gets no recharge, so `canSpend` turns down its rule that switches on.
    const poor = await account(t.app, '13700000092');
    const device = await boundDevice(t.app, poor.id);
    await post(rules(device.id), { time: '08:00', action: 'on', days: [1] }, poor);
    // Switching off skips the balance check, so this one reaches the gateway.
    await post(rules(device.id), { time: '07:59', action: 'off', days: [1] }, poor);
    await tick();
    const sw = vi.spyOn(t.app.ctx.gateway, 'switch');
    // The count is of runs claimed and closed, whatever their outcome; just one of the three sent
    // a switch.
    expect(await runSwitchRules(t.app.ctx, t.clock.now())).toBe(3);
    expect(sw.mock.calls.map(([sn, on]) => [sn, on])).toEqual([[device.sn, false]]);
    const runs = await t.app.ctx.db.selectFrom('switch_rule_runs').select(['status']).orderBy('status').execute();
    expect(runs.map((r) => r.status)).toEqual(['done', 'no_balance', 'offline']);
    // The alert is for the offline device of `me`; what the other account was told is not read
    // here.
    expect((await messages()).map((m) => [m.title, m.message_type])).toEqual([['定时开启未执行', 'alert']]);
  });

  it('lets a minute go once it is more than ten minutes past, and a switched-off rule never runs', async () => {
    const device = await boundDevice(t.app, me.id);
    // At 08:00:20 the window opens at 07:50:20, so the first minute that still counts is 07:51.
    // 07:40 is gone, 07:55 is caught up, and 07:58 would be due if it were not switched off.
    await post(rules(device.id), { time: '07:40', action: 'off', days: [1] });
    const off = (await post(rules(device.id), { time: '07:58', action: 'off', days: [1] })).json().data;
    await post(`${rules(device.id)}/update`, { rule_id: off.id, enabled: false });
    await post(rules(device.id), { time: '07:55', action: 'on', days: [1] });
    await tick();
    const sw = vi.spyOn(t.app.ctx.gateway, 'switch');
    expect(await runSwitchRules(t.app.ctx, t.clock.now())).toBe(1);
    // The 07:55 rule is the one that switches on, so a lone `true` shows that neither of the
    // others ran.
    expect(sw.mock.calls.map(([, on]) => on)).toEqual([true]);
  });
});

describe('cstWeekday', () => {
  // China keeps no daylight saving: the days turn at 16:00 UTC, also on the days Europe and America move their clocks.
  it.each([
    [Date.UTC(2027, 0, 3, 15, 59), 7],
    [Date.UTC(2027, 0, 3, 16, 0), 1],
    [Date.UTC(2027, 2, 14, 16, 0), 1],
    [Date.UTC(2027, 2, 28, 15, 59, 59), 7],
    [Date.UTC(2027, 9, 31, 16, 0), 1],
  ])('%s is day %i', (ms, day) => {
    // 15:59 UTC on Sunday 3 January is 23:59 in China, still day 7; a minute later it is Monday,
    // day 1. Sunday is the special case, since `getUTCDay` gives 0 for it.
    expect(cstWeekday(ms)).toBe(day);
  });
});
