/*
 * Drives the customer endpoints over HTTP against a fresh app per test and checks their answers
 * against the database. Expected figures are summed straight from `energy_ledger` and `readings`,
 * so they don't depend on the billing helpers behind the endpoints. Time stands still unless a
 * test moves `t.clock`, and devices report when a test calls the gateway's `poll`. A test that
 * needs live values therefore binds a device, advances the clock and polls before it asks. The
 * later groups cover the kept device list, the power switch with its refusals, and who may call
 * what.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testApp, type TestApp } from '../test/app.js';
import { DAY, HOUR, MINUTE, cstDayStart, cstMonthStart, cstParts } from '../clock.js';
import { boundDevice, reading, recharge, signedIn } from '../test/fixtures.js';
import { allocateFromStock, bindHeldDevice, registerStock, storeReadings } from '../devices/index.js';
import { closeDueHours } from '../billing/index.js';
import { seedCustomerEnergy } from '../demo/energy.js';

let t: TestApp;
// The 100 ms switch timeout bounds the wait for a device that never acknowledges, so the mute case
// ends quickly.
beforeEach(async () => {
  t = await testApp({ switchTimeoutMs: 100 });
  t.clock.set(Date.UTC(2026, 11, 3, 4, 30)); // 12:30 CST on 3 December: the history spans two months
});
afterEach(() => t.close());

/**
 * Spreads the JSON envelope next to the HTTP status, so a test can match `status`, `code`, `msg`
 * and `data` in one object. The two numbers can differ, as in status 403 with code 4003.
 */
const get = (url: string, headers: Record<string, string>) =>
  t.app.inject({ method: 'GET', url, headers }).then((r) => ({ status: r.statusCode, ...r.json() }));
const post = (url: string, headers: Record<string, string>, payload: object) =>
  t.app.inject({ method: 'POST', url, headers, payload }).then((r) => ({ status: r.statusCode, ...r.json() }));
/**
 * Builds the chart label on its own instead of calling `dayLabel`, so a mistake there can't slip
 * into the expectation as well. 3 December gives `12-03`.
 */
const label = (ms: number) => {
  const p = cstParts(ms);
  return `${String(p.month).padStart(2, '0')}-${String(p.day).padStart(2, '0')}`;
};

/**
 * Seeds eight days for two devices and returns their ids. The first reports up to now; the second
 * has been silent for a day, so lists and counts show one device online and one offline. From 3
 * December the history reaches back into November, which makes the month's sum differ in range
 * from the seven-day trend.
 */
async function withHistory() {
  const c = await signedIn(t.app, '13900000001', 'customer', '禾萤测试工厂');
  const [busy, quiet] = await seedCustomerEnergy(
    t.app.ctx,
    c.id,
    [
      { sn: 'HY-2024-900001', name: '车间节电柜', deviceType: 'industrial', ratedPowerKw: 20, savingRatioBp: 1800, mode: 'online' },
      {
        sn: 'HY-2024-900002',
        name: '仓库节电器',
        deviceType: 'commercial',
        ratedPowerKw: 4,
        savingRatioBp: 1200,
        mode: 'offline',
        silentForMs: DAY,
      },
    ],
    { days: 8, readingStepMs: 15 * MINUTE, finalBalanceFen: 50_000 },
  );
  return { c, busy: busy!, quiet: quiet! };
}

/**
 * Sums the ledger over the half-open range from `from` up to but not including `to`, so adjoining
 * days share no hour. The sums stay in whole fen and Wh; callers divide once at the end, as the
 * endpoints do, which lets the tests compare exactly. A range without rows gives zeros.
 */
async function ledgerSums(customerId: number, from: number, to: number) {
  const rows = await t.app.ctx.db
    .selectFrom('energy_ledger')
    .selectAll()
    .where('customer_id', '=', customerId)
    .where('hour_start', '>=', from)
    .where('hour_start', '<', to)
    .execute();
  return rows.reduce(
    (s, r) => ({ saved: s.saved + r.saved_fee_fen, reward: s.reward + r.reward_fen, usage: s.usage + r.usage_wh, fee: s.fee + r.fee_fen }),
    { saved: 0, reward: 0, usage: 0, fee: 0 },
  );
}

describe('GET /api/miniapp/customer/home', () => {
  it('gives figures that equal the ledger of the current CST month and the last seven days', async () => {
    const { c } = await withHistory();
    // An hour more billed live, after the history.
    t.clock.advance(HOUR);
    // The order matters: the poll brings in the readings up to 13:30, and only then can closing
    // the due hours bill from them.
    await t.app.ctx.gateway.poll!(t.clock.now());
    await closeDueHours(t.app.ctx, t.clock.now());

    const home = await get('/api/miniapp/customer/home', c.headers);
    const now = t.clock.now();
    // The endpoint sums to the end of today, this only to now. Both agree because no ledger hour
    // starts in the future.
    const month = await ledgerSums(c.id, cstMonthStart(now), now);
    expect(home.data).toMatchObject({
      customer: { customer_name: '禾萤测试工厂' },
      deviceCount: 2,
      onlineCount: 1,
      month_saved_fee: month.saved / 100,
      month_net_income: month.reward / 100,
      month_fee: month.fee / 100,
      month_usage_kwh: month.usage / 1000,
    });
    // Without these two checks an empty ledger would satisfy every comparison above with zeros.
    expect(month.saved).toBeGreaterThan(0);
    expect(month.fee).toBeGreaterThan(0);
    // Oldest first, as the chart wants it: 27 November to 3 December. The first four days lie in
    // the previous month, so the trend can't be cut from the month's figures.
    const days = [6, 5, 4, 3, 2, 1, 0].map((i) => cstDayStart(now) - i * DAY);
    expect(home.data.trend_dates).toEqual(days.map(label));
    const daily = await Promise.all(days.map((d) => ledgerSums(c.id, d, d + DAY)));
    expect(home.data.trend_values).toEqual(daily.map((d) => d.saved / 100));
    const { balance_fen } = await t.app.ctx.db
      .selectFrom('accounts')
      .select('balance_fen')
      .where('customer_id', '=', c.id)
      .executeTakeFirstOrThrow();
    expect(home.data.balance.available_balance).toBe(balance_fen / 100);
  });

  // The same customer asks twice with another in between, all in flight together. The clock
  // doesn't move, so his answers must equal the one he got alone, and the other customer, who has
  // no devices, must see zeros.
  it('gives each of several customers asking at once his own figures', async () => {
    const { c } = await withHistory();
    const other = await signedIn(t.app, '13900000002');
    const alone = (await get('/api/miniapp/customer/home', c.headers)).data;
    const [first, second, again] = await Promise.all([
      get('/api/miniapp/customer/home', c.headers),
      get('/api/miniapp/customer/home', other.headers),
      get('/api/miniapp/customer/home', c.headers),
    ]);
    expect(alone.month_saved_fee).toBeGreaterThan(0);
    expect(first.data).toEqual(alone);
    expect(again.data).toEqual(alone);
    expect(second.data).toMatchObject({ deviceCount: 0, month_saved_fee: 0, trend_values: [0, 0, 0, 0, 0, 0, 0] });
  });

  it('moves its days on at CST midnight', async () => {
    const c = await signedIn(t.app, '13900000002');
    // Months count from zero in `Date.UTC`, so 10 is November. The two seconds added below lead to
    // 00:00:01 CST on 1 December, crossing a day and a month at once while it is still 30 November
    // in UTC.
    t.clock.set(Date.UTC(2026, 10, 30, 15, 59, 59)); // 23:59:59 CST on 30 November
    const before = (await get('/api/miniapp/customer/home', c.headers)).data;
    t.clock.advance(2_000);
    const after = (await get('/api/miniapp/customer/home', c.headers)).data;
    expect(before.trend_dates.at(-1)).toBe('11-30');
    // The window slides by exactly one day: 11-24 drops out at the front and 12-01 joins at the
    // end. A calendar kept from the first request would fail here.
    expect(after.trend_dates).toEqual([...before.trend_dates.slice(1), '12-01']);
  });

  it('answers a customer without devices or account with zeros', async () => {
    const c = await signedIn(t.app, '13900000002');
    const home = await get('/api/miniapp/customer/home', c.headers);
    expect(home.data).toMatchObject({
      deviceCount: 0,
      onlineCount: 0,
      month_saved_fee: 0,
      month_net_income: 0,
      balance: { available_balance: 0 },
    });
    // Days without ledger rows still take their place as zeros, so the values keep pairing with
    // the seven dates.
    expect(home.data.trend_values).toEqual([0, 0, 0, 0, 0, 0, 0]);
  });
});

describe('GET /api/miniapp/customer/devices and /devices/:id', () => {
  it('lists the devices with online state, switch state and live values from the latest reading', async () => {
    const { c, busy, quiet } = await withHistory();
    const { data } = await get('/api/miniapp/customer/devices', c.headers);
    const latest = await t.app.ctx.db
      .selectFrom('readings')
      .selectAll()
      .where('device_id', '=', busy)
      .orderBy('at', 'desc')
      .limit(1)
      .executeTakeFirstOrThrow();
    // `toEqual` on the array fixes both the length and the order of the devices. The quiet device
    // has readings too, but they are older than the online window, so its live values must be null
    // rather than stale numbers.
    expect(data.list).toEqual([
      expect.objectContaining({
        id: busy,
        device_name: '车间节电柜',
        sn: 'HY-2024-900001',
        device_type: 'industrial',
        online_status: 'online',
        switch_status: 'on',
        power_value: latest.power_kw,
        voltage: latest.voltage_v,
      }),
      expect.objectContaining({ id: quiet, sn: 'HY-2024-900002', online_status: 'offline', power_value: null, voltage: null }),
    ]);

    const detail = await get(`/api/miniapp/customer/devices/${busy}`, c.headers);
    expect(detail.data.device).toMatchObject({ id: busy, device_name: '车间节电柜', online_status: 'online', switch_status: 'on' });
    expect(detail.data.realtime).toMatchObject({
      voltage: latest.voltage_v,
      current_value: latest.current_a,
      power_value: latest.power_kw,
      temperature: latest.temperature_c,
      switch_status: 'on',
    });
  });

  it('gives the daily usage of the last seven days as the ledger has it', async () => {
    const { c, busy } = await withHistory();
    const { data } = await get(`/api/miniapp/customer/devices/${busy}/history`, c.headers);
    const today = cstDayStart(t.clock.now());
    const days = [6, 5, 4, 3, 2, 1, 0].map((i) => today - i * DAY);
    expect(data.dates).toEqual(days.map(label));
    const rows = await t.app.ctx.db.selectFrom('energy_ledger').select(['hour_start', 'usage_wh']).where('device_id', '=', busy).execute();
    // Adds up each day's Wh before dividing by 1000, the same order as in `customerDeviceHistory`.
    // Dividing every row first could differ in the last floating-point digit and break the exact
    // comparison.
    const perDay = days.map(
      (d) => rows.filter((r) => r.hour_start >= d && r.hour_start < d + DAY).reduce((n, r) => n + r.usage_wh, 0) / 1000,
    );
    expect(data.values).toEqual(perDay);
    // Shows that the oldest day in the chart holds real usage; for a device rated at 20 kW, 50 kWh
    // is two and a half hours at full load.
    expect(data.values[0]).toBeGreaterThan(50);
  });
});

describe('the device list, read again and again', () => {
  type Listed = { sn: string; online_status: string; switch_status: string; power_value: number | null };
  // Reads through the route rather than `customerDevices`, so the answer cache takes part in each
  // step below.
  const list = async (headers: Record<string, string>) => (await get('/api/miniapp/customer/devices', headers)).data.list as Listed[];

  it('follows every write to his devices, whoever makes it, and the passing of time', async () => {
    const { db, clock, config } = t.app.ctx;
    const c = await signedIn(t.app, '13900000001');
    const s = await signedIn(t.app, '13900000002', 'salesperson');
    const d = await boundDevice(t.app, c.id);
    t.clock.advance(2 * MINUTE);
    await t.app.ctx.gateway.poll!(clock.now());
    expect(await list(c.headers)).toMatchObject([{ sn: d.sn, online_status: 'online', switch_status: 'on' }]);

    // Straight into the database, as another instance or the device process writes.
    await storeReadings(db, [reading(d.id, clock.now(), 500, false)]);
    // The clock hasn't moved since the previous list, so only the changed revision can tell the
    // cache that its answer is out of date. Power is 0 and not null because the device is still
    // online.
    expect(await list(c.headers)).toMatchObject([{ sn: d.sn, switch_status: 'off', power_value: 0 }]);

    const sn = 'HY-2024-990001';
    await registerStock(db, [{ sn, name: '新节电器', deviceType: 'commercial', ratedPowerKw: 4, savingRatioBp: 1200 }], clock.now());
    await allocateFromStock(db, [sn], s.id);
    // A device passes from stock to the salesperson and then to the customer. The binding has to
    // show up in the list although the new device has never sent a reading.
    expect(await bindHeldDevice(db, s.id, sn, c.id, clock.now())).toBe(true);
    expect((await list(c.headers)).map((x) => x.sn)).toEqual([d.sn, sn]);

    // No write at all: the latest reading grows too old, and then the clock is set back.
    const readAt = clock.now();
    // This is exactly the `until` of the kept list: the last reading plus the online window. At
    // that very instant the device must already count as offline.
    t.clock.set(readAt + config.onlineWindowSec * 1000);
    expect((await list(c.headers))[0]).toMatchObject({ online_status: 'offline', power_value: null });
    // Now neither device is online, so the list just built has an `until` of infinity, and no
    // write has changed the stamp. The cache must still refuse to serve it for an earlier instant,
    // when the first device was online.
    t.clock.set(readAt + 1000);
    expect((await list(c.headers))[0]).toMatchObject({ online_status: 'online', power_value: 0 });
  });
});

describe('POST /api/miniapp/customer/devices/:id/realtime', () => {
  // Prepares a device ready for switching. The poll after two minutes gives it a fresh reading,
  // without which `switchCustomerDevice` refuses it as offline. The default balance of 10,000 fen
  // is 100 yuan; a balance of 0 skips the recharge altogether.
  async function customerWithDevice(mode: 'online' | 'offline' | 'mute' = 'online', balanceFen = 10_000, switchOn = true) {
    const c = await signedIn(t.app, '13900000001');
    const d = await boundDevice(t.app, c.id, { mode, switchOn });
    if (balanceFen) await recharge(t.app, c.id, balanceFen);
    t.clock.advance(2 * MINUTE);
    await t.app.ctx.gateway.poll!(t.clock.now());
    return { c, d };
  }
  const path = (id: number | string) => `/api/miniapp/customer/devices/${id}/realtime`;

  it('switches an online device once it acknowledged, and its readings follow', async () => {
    const { c, d } = await customerWithDevice();
    const res = await post(path(d.id), c.headers, { switch_status: 'off' });
    expect(res).toMatchObject({ status: 200, code: 0, data: { switch_status: 'off' } });
    // The live values come from readings, not from the switch call, so the detail shows the new
    // state only after another poll.
    t.clock.advance(3 * MINUTE);
    await t.app.ctx.gateway.poll!(t.clock.now());
    const detail = await get(`/api/miniapp/customer/devices/${d.id}`, c.headers);
    expect(detail.data.realtime).toMatchObject({ switch_status: 'off', power_value: 0, current_value: 0 });

    expect(await post(path(d.id), c.headers, { switch_status: 'on' })).toMatchObject({ code: 0, data: { switch_status: 'on' } });
    t.clock.advance(MINUTE);
    await t.app.ctx.gateway.poll!(t.clock.now());
    expect((await get(`/api/miniapp/customer/devices/${d.id}`, c.headers)).data.realtime.switch_status).toBe('on');
  });

  // Sets what the device last reported beside the simulator's real state. They can differ:
  // `reported` stays null until a first reading arrives, whatever the relay is doing.
  const relay = async (deviceId: number) => {
    const device = await t.app.ctx.db.selectFrom('devices').select('last_switch_on').where('id', '=', deviceId).executeTakeFirstOrThrow();
    const sim = await t.app.ctx.db
      .selectFrom('simulator_state')
      .select('switch_on')
      .where('device_id', '=', deviceId)
      .executeTakeFirstOrThrow();
    return { reported: device.last_switch_on, simulated: sim.switch_on };
  };

  // The two refusals come from different steps. The offline device has never reported and is
  // turned away before the gateway is called. The mute one does send readings, so it passes the
  // online check and fails only when no acknowledgement arrives in time.
  it.each([
    ['an offline device', 'offline' as const, 409, '设备离线，无法操作', { reported: null, simulated: 1 }],
    ['a device that does not answer in time', 'mute' as const, 504, '设备响应超时，请稍后重试', { reported: 1, simulated: 1 }],
  ])('refuses to switch off %s and leaves it on', async (_name, mode, code, msg, state) => {
    const { c, d } = await customerWithDevice(mode);
    expect(await post(path(d.id), c.headers, { switch_status: 'off' })).toMatchObject({ code, msg });
    expect(await relay(d.id)).toEqual(state);
  });

  it('refuses to switch on a device that is off when no balance is left, and it stays off', async () => {
    const { c, d } = await customerWithDevice('online', 0, false);
    expect(await relay(d.id)).toEqual({ reported: 0, simulated: 0 });
    const res = await post(path(d.id), c.headers, { switch_status: 'on' });
    expect(res).toMatchObject({ status: 409, code: 409, msg: '账户余额不足，请充值后再开启设备' });
    // Polling once more proves that no command reached the device late; the refusal alone wouldn't
    // show that.
    t.clock.advance(2 * MINUTE);
    await t.app.ctx.gateway.poll!(t.clock.now());
    expect(await relay(d.id)).toEqual({ reported: 0, simulated: 0 });
    expect((await get(`/api/miniapp/customer/devices/${d.id}`, c.headers)).data.realtime).toMatchObject({
      switch_status: 'off',
      power_value: 0,
    });
  });

  // Only switching on asks `canSpend`, so an account with nothing in it can still turn a device
  // off. The device remains online for the second request, so its 409 comes from the balance and
  // not from the offline check, which shares that code.
  it('lets a customer who owes money switch off but not on', async () => {
    const { c, d } = await customerWithDevice('online', 0);
    expect(await post(path(d.id), c.headers, { switch_status: 'off' })).toMatchObject({ code: 0 });
    expect(await post(path(d.id), c.headers, { switch_status: 'on' })).toMatchObject({ code: 409 });
  });

  it('refuses a body that is neither on nor off', async () => {
    // The device is online and the balance is positive, so nothing but the upper-case `ON` can
    // cause the refusal.
    const { c, d } = await customerWithDevice();
    expect(await post(path(d.id), c.headers, { switch_status: 'ON' })).toMatchObject({ status: 400, code: 400 });
  });
});

describe('access to the customer endpoints', () => {
  const endpoints = [
    ['GET', '/api/miniapp/customer/devices/:id'],
    ['GET', '/api/miniapp/customer/devices/:id/history'],
    ['POST', '/api/miniapp/customer/devices/:id/realtime'],
  ] as const;

  // Three endpoints times seven ids make 21 cases. The malformed ids all fail the pattern in
  // `ownDevice`: a leading zero, a sign, a fraction, letters, or more than 15 digits.
  it.each(
    endpoints.flatMap(([method, url]) =>
      ["another customer's device", 'a device that does not exist', 'abc', '01', '-1', '1.5', '99999999999999999999'].map(
        (which) => [method, url, which] as const,
      ),
    ),
  )('%s %s refuses %s the same way', async (method, url, which) => {
    const me = await signedIn(t.app, '13900000001');
    const other = await signedIn(t.app, '13900000002');
    const mine = await boundDevice(t.app, me.id);
    const theirs = await boundDevice(t.app, other.id);
    // The sum of both ids plus 100 is larger than either, so it belongs to no device in this fresh
    // database.
    const id =
      which === "another customer's device"
        ? String(theirs.id)
        : which === 'a device that does not exist'
          ? String(mine.id + theirs.id + 100)
          : which;
    const res = await t.app.inject({
      method,
      url: url.replace(':id', id),
      headers: me.headers,
      ...(method === 'POST' ? { payload: { switch_status: 'off' } } : {}),
    });
    expect(res.statusCode).toBe(404);
    // Compares the whole body, so not even an extra field may reveal that another customer's
    // device exists.
    expect(res.json()).toEqual({ code: 404, msg: '设备不存在', message: '设备不存在', data: null });
    // A 404 alone wouldn't prove that the `off` had no effect; the other customer's relay must
    // still be on.
    const state = await t.app.ctx.db
      .selectFrom('simulator_state')
      .select('switch_on')
      .where('device_id', '=', theirs.id)
      .executeTakeFirstOrThrow();
    expect(state.switch_on).toBe(1);
  });

  // Device 1 needn't exist here: the role and session checks run before the id is looked at.
  const all = [
    '/api/miniapp/customer/home',
    '/api/miniapp/customer/devices',
    '/api/miniapp/customer/devices/1',
    '/api/miniapp/customer/devices/1/history',
  ];

  it.each(all.flatMap((url) => (['salesperson', 'dealer'] as const).map((type) => [type, url] as const)))(
    'refuses a %s on %s',
    async (type, url) => {
      const partner = await signedIn(t.app, '13900000009', type);
      expect(await get(url, partner.headers)).toMatchObject({ status: 403, code: 4003 });
    },
  );

  it.each(all)('asks for a session on %s', async (url) => {
    expect(await get(url, {})).toMatchObject({ status: 401, code: 401 });
  });
});
