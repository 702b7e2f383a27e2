/*
 * Checks the simulated gateway against a fresh test app and database for each test, with time
 * moving only when a test advances the app's clock. Most cases advance the clock, poll the gateway
 * and read back the stored rows, so they cover stepping, ingestion and storage together. The load
 * model and the catch-up limit are called directly, without stored devices. The last group skips
 * the simulator and feeds hand-made readings to ingestion.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testApp, type TestApp } from '../test/app.js';
import { DAY, HOUR, MINUTE } from '../clock.js';
import { boundDevice, judging, signedIn } from '../test/fixtures.js';
import { ingestReadings } from './ingest.js';
import { insertDevice } from './repo.js';
import { instantValues } from './model.js';
import { MAX_CATCH_UP, SimulatorGateway, simulateSpan } from './simulator.js';

let t: TestApp;
beforeEach(async () => {
  t = await testApp({ switchTimeoutMs: 100 });
});
afterEach(() => t.close());

/**
 * `after` is exclusive: 0 gives the whole history, and a caller who wants the reading at an
 * instant itself passes that instant less one.
 */
const readingsOf = (deviceId: number, after: number) =>
  t.app.ctx.db.selectFrom('readings').selectAll().where('device_id', '=', deviceId).where('at', '>', after).orderBy('at').execute();

/**
 * The clock moves first, then a single poll catches up the whole span, so ten minutes give ten
 * readings from one tick.
 */
async function runFor(ms: number) {
  t.clock.advance(ms);
  await t.app.ctx.gateway.poll!(t.clock.now());
}

describe('the simulator gateway', () => {
  it('reports once a minute and obeys the switch: off draws nothing and stops the counter, on resumes', async () => {
    const c = await signedIn(t.app, '13900000001');
    const d = await boundDevice(t.app, c.id, { ratedPowerKw: 20 });
    await runFor(10 * MINUTE);
    const running = await readingsOf(d.id, 0);
    expect(running).toHaveLength(10);
    expect(running.every((r) => r.switch_on === 1 && r.power_kw > 1 && r.current_a > 1)).toBe(true);

    const offAt = t.clock.now();
    expect(await t.app.ctx.gateway.switch(d.sn, false, 1000)).toBe('acked');
    await runFor(10 * MINUTE);
    // One millisecond earlier, to take in the report the switch itself stores at `offAt`, which
    // must already show the relay off.
    const off = await readingsOf(d.id, offAt - 1);
    expect(off.every((r) => r.switch_on === 0 && r.power_kw === 0 && r.current_a === 0)).toBe(true);
    // With no power nothing is added to the counter, so the switch's report and the ten minutes
    // after it share one value.
    expect(new Set(off.map((r) => r.energy_kwh)).size).toBe(1);

    const onAt = t.clock.now();
    expect(await t.app.ctx.gateway.switch(d.sn, true, 1000)).toBe('acked');
    await runFor(10 * MINUTE);
    const on = await readingsOf(d.id, onAt);
    expect(on.every((r) => r.switch_on === 1 && r.power_kw > 0)).toBe(true);
    expect(on.at(-1)!.energy_kwh).toBeGreaterThan(off.at(-1)!.energy_kwh);
  });

  it('takes on a device registered after it started', async () => {
    const c = await signedIn(t.app, '13900000001');
    const id = await insertDevice(
      t.app.ctx.db,
      { sn: 'HY-NEW-000001', name: '新装设备', deviceType: 'commercial', customerId: c.id, ratedPowerKw: 5, savingRatioBp: 1500 },
      t.clock.now(),
    );
    // The first poll only adopts the device, with `simulated_to` set to that instant, so it is not
    // yet behind and has nothing to report. The next three minutes give three readings.
    await runFor(MINUTE);
    expect(await readingsOf(id, 0)).toHaveLength(0);
    await runFor(3 * MINUTE);
    expect(await readingsOf(id, 0)).toHaveLength(3);
  });

  it('gives no acknowledgement from an unreachable device and times out on a silent one', async () => {
    const c = await signedIn(t.app, '13900000001');
    const offline = await boundDevice(t.app, c.id, { mode: 'offline' });
    const mute = await boundDevice(t.app, c.id, { mode: 'mute' });
    await runFor(5 * MINUTE);
    expect(await readingsOf(offline.id, 0)).toHaveLength(0);
    // An unreachable device and an unknown serial number are answered at once; only the mute
    // device makes the caller wait out the 100 ms.
    expect(await t.app.ctx.gateway.switch(offline.sn, false, 100)).toBe('offline');
    expect(await t.app.ctx.gateway.switch(mute.sn, false, 100)).toBe('timeout');
    expect(await t.app.ctx.gateway.switch('HY-UNKNOWN', false, 100)).toBe('offline');
    const state = await t.app.ctx.db
      .selectFrom('simulator_state')
      .select('switch_on')
      .where('device_id', '=', mute.id)
      .executeTakeFirstOrThrow();
    // The mute case returns before the relay is written, so a command that timed out leaves the
    // device switched on.
    expect(state.switch_on).toBe(1);
  });

  it.each([
    ['industrial', 2, 10],
    ['commercial', 2, 14],
  ])('draws far more by day than at night on a %s site', (deviceType, nightHourCst, dayHourCst) => {
    // CST is eight hours ahead of UTC, and `Date.UTC` carries a negative hour into the day before:
    // 2 o'clock becomes -6, which is 18:00 UTC on 1 December.
    const at = (h: number) => Date.UTC(2026, 11, 2, h - 8); // a Wednesday
    const device = { id: 1, device_type: deviceType, rated_power_kw: 10 };
    expect(instantValues(device, at(dayHourCst), true).power_kw).toBeGreaterThan(
      2 * instantValues(device, at(nightHourCst), true).power_kw,
    );
  });
});

describe('a tick in batches', () => {
  // The sizes take different paths through `poll`. With 5, the device 30 minutes behind gives
  // floor(5 / 30) = 0, raised to 1, so it is stepped alone and whole, over the batch size. With 40
  // it also goes alone, but the next batch has room for floor(40 / 3) = 13 devices and takes the
  // other two together.
  it.each([1, 5, 40])('gives every device each of its minutes once, however far behind, with %i readings a batch', async (batch) => {
    const c = await signedIn(t.app, '13900000001');
    const { db } = t.app.ctx;
    const start = t.clock.now();
    // Devices behind by 30, 3 and 1 minutes, one new to the simulator, and a stock device taken on later.
    const behind = [30, 3, 1];
    const devices = [];
    for (const minutes of behind) {
      const d = await boundDevice(t.app, c.id);
      await db
        .updateTable('simulator_state')
        .set({ simulated_to: start - minutes * MINUTE })
        .where('device_id', '=', d.id)
        .execute();
      devices.push(d);
    }
    // No customer or salesperson makes this a stock device; adoption doesn't look at the holder,
    // so it is simulated too.
    const fresh = await insertDevice(
      db,
      { sn: 'HY-NEW-000002', name: '新装设备', deviceType: 'commercial', ratedPowerKw: 5, savingRatioBp: 1500 },
      start,
    );
    const gateway = new SimulatorGateway(db, t.clock, t.app.ctx.config.readingMarginPct, batch);
    await gateway.poll(start);
    // A second tick at the same instant finds no device behind, as `simulated_to` must be less
    // than the time polled.
    await gateway.poll(start);
    for (const [i, d] of devices.entries()) {
      const minutes = behind[i] ?? 0;
      const got = await readingsOf(d.id, 0);
      // For 3 minutes behind this expects start - 2, start - 1 and start: the minute already
      // simulated is left out, the current one included.
      expect(got.map((r) => r.at)).toEqual(Array.from({ length: minutes }, (_, m) => start - (minutes - 1 - m) * MINUTE));
      // The counter never goes back from one minute to the next.
      expect(got.every((r, m) => m === 0 || r.energy_kwh >= (got[m - 1]?.energy_kwh ?? 0))).toBe(true);
    }
    expect(await readingsOf(fresh, 0)).toEqual([]);
    const states = await db.selectFrom('simulator_state').select(['device_id', 'simulated_to']).orderBy('device_id').execute();
    expect(states.map((s) => [Number(s.device_id), Number(s.simulated_to)])).toEqual(
      [...devices.map((d) => d.id), fresh].map((id) => [id, start]),
    );
    t.clock.advance(MINUTE);
    await gateway.poll(t.clock.now());
    for (const d of [...devices.map((x) => x.id), fresh]) expect(await readingsOf(d, start)).toHaveLength(1);
  });
});

describe('catching up after a long stop', () => {
  it('replays at most the last two days, one reading a minute, and counts the energy of those only', () => {
    const to = Date.UTC(2026, 11, 10, 4);
    const row = {
      id: 7,
      sn: 'HY-SIM-7',
      device_type: 'industrial',
      rated_power_kw: 10,
      switch_on: 1,
      mode: 'online' as const,
      energy_kwh: 1000,
      simulated_to: to - 5 * DAY,
    };
    const capped = simulateSpan(row, to);
    // Two days at one reading a minute are 2,880, though the row is five days behind.
    expect(capped.readings).toHaveLength(MAX_CATCH_UP / MINUTE);
    expect(capped.readings[0]?.at).toBe(to - MAX_CATCH_UP + MINUTE);
    expect(capped.until).toBe(to);
    const recent = simulateSpan({ ...row, simulated_to: to - MAX_CATCH_UP }, to);
    expect(capped.energy).toBeCloseTo(recent.energy, 9);
    // Ten kilowatts at most for two days, and the counter carries on from where it was.
    expect(capped.energy - 1000).toBeGreaterThan(0);
    // The bound is 10 kW over 48 hours, 480 kWh; counting all five days could exceed it.
    expect(capped.energy - 1000).toBeLessThanOrEqual((10 * MAX_CATCH_UP) / HOUR);
  });
});

describe('reading ingestion', () => {
  it('keeps the newest reading on the device and drops unknown serial numbers', async () => {
    const c = await signedIn(t.app, '13900000001');
    const d = await boundDevice(t.app, c.id, { mode: 'offline' });
    const now = t.clock.now();
    // The counter follows the time, one kWh an hour, so a reading a minute older also carries a
    // slightly lower counter.
    const r = (at: number, power_kw: number, sn = d.sn) => ({
      sn,
      at,
      voltage_v: 220,
      current_a: 5,
      power_kw,
      temperature_c: 30,
      switch_on: true,
      energy_kwh: at / HOUR,
    });
    expect(await ingestReadings(t.app.ctx.db, [r(now, 3), r(now, 1, 'HY-NOBODY')], judging(t.app))).toBe(1);
    // The older reading arrives second: it joins the history, but must not replace the newer
    // values kept on the device's row, hence 3 kW there and two rows stored.
    await ingestReadings(t.app.ctx.db, [r(now - MINUTE, 9)], judging(t.app));
    const device = await t.app.ctx.db.selectFrom('devices').selectAll().where('id', '=', d.id).executeTakeFirstOrThrow();
    expect(device).toMatchObject({ last_reading_at: now, last_power_kw: 3 });
    expect(await readingsOf(d.id, 0)).toHaveLength(2);
  });
});
