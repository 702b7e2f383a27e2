/*
 * Checks against a real test database what happens to meter readings a device could not have
 * measured: they are held out of the stored readings until an operator releases or rejects them.
 * Each test gets a fresh app with its clock on a whole hour, and readings are written as minutes
 * from that hour plus a counter in kWh. The first group sends batches in and compares what was
 * stored with what was held, the bulk history and the offline alerts included. The second group
 * lets readings be held first, then decides on the resulting run and checks the device's later
 * readings too. Order matters throughout, since a reading is judged against those released before
 * it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testApp, type TestApp } from '../test/app.js';
import { HOUR, MINUTE } from '../clock.js';
import { boundDevice, judging, reading, signedIn } from '../test/fixtures.js';
import type { GatewayReading } from '../context.js';
import { alertSilentDevices } from './offline.js';
import { ingestReadings, insertHistory } from './ingest.js';
import { insertDevice } from './repo.js';
import { listHeldRuns, pendingHoldHours, rejectHeldRun, releaseHeldRun } from './held.js';

let t: TestApp;
/**
 * Start of the hour the app's clock begins in. It has to be a whole hour: the hourly bounds and
 * `pendingHoldHours` round down to hour starts, and the tests compare those with this value.
 */
let hour: number;
beforeEach(async () => {
  t = await testApp();
  hour = t.clock.now(); // 10:00 CST
});
afterEach(() => t.close());

/**
 * A function, not a constant, because `t` is assigned anew before each test; a value taken at load
 * time would find no app yet.
 */
const db = () => t.app.ctx.db;

/** An 8 kW device bound to a new customer, reporting only what a test sends. */
async function meter(sn = 'HY-METER-8') {
  // Padding keeps the number at eleven digits whatever is drawn (4711 gives 13900004711), and the
  // draw gives two meters of one test different customers.
  const c = await signedIn(t.app, `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`);
  const id = await insertDevice(
    db(),
    { sn, name: '计量设备', deviceType: 'industrial', customerId: c.id, boundAt: hour - HOUR, ratedPowerKw: 8, savingRatioBp: 1500 },
    hour - HOUR,
  );
  return { id, sn, customerId: c.id };
}

/** A report of the device `minutes` after 10:00. */
const report = (sn: string, minutes: number, kwh: number, power_kw = 5): GatewayReading => ({
  sn,
  at: hour + minutes * MINUTE,
  voltage_v: 380,
  current_a: 10,
  power_kw,
  temperature_c: 30,
  switch_on: true,
  energy_kwh: kwh,
});
/**
 * The promised number counts held readings as well as stored ones, so one accepted and one held
 * reading in a call give 2. It can't tell a test which way a verdict went; `stored` and `held` do
 * that.
 */
const take = (...readings: GatewayReading[]) => ingestReadings(db(), readings, judging(t.app));
/**
 * Rows come back as [minutes after 10:00, kWh]. `Number` is applied because a database driver may
 * hand large integers back as strings, which would fail the comparisons.
 */
const stored = (id: number) =>
  db()
    .selectFrom('readings')
    .select(['at', 'energy_kwh'])
    .where('device_id', '=', id)
    .orderBy('at')
    .execute()
    .then((rows) => rows.map((r) => [(Number(r.at) - hour) / MINUTE, Number(r.energy_kwh)]));
/**
 * Lists rows of any status. The kWh here is the counter as the device reported it, without the
 * offset that stored readings carry after a meter replacement.
 */
const held = (id: number) =>
  db()
    .selectFrom('held_readings')
    .select(['at', 'energy_kwh', 'reason', 'status'])
    .where('device_id', '=', id)
    .orderBy('at')
    .execute()
    .then((rows) => rows.map((r) => [(Number(r.at) - hour) / MINUTE, Number(r.energy_kwh), r.reason, r.status]));
/**
 * With the 8 kW of `meter`, a margin of 120 % allows 8 × 1.2 = 9.6 kWh an hour when a release
 * judges the run again.
 */
const decide = { as: 'meter-replacement' as const, reviewer: 'ops:王工', marginPct: 120 };

describe('taking readings in', () => {
  it('holds the probe’s counter of 999999999 and keeps every figure of it off the device', async () => {
    const d = await meter();
    expect(await take(report(d.sn, 0, 5000))).toBe(1);
    // The 9000 kW goes with the impossible counter on purpose: had the held reading touched the
    // device's cached values, `last_power_kw` below would no longer be 5.
    expect(await take(report(d.sn, 1, 999_999_999, 9000))).toBe(1);
    expect(await stored(d.id)).toEqual([[0, 5000]]);
    expect(await held(d.id)).toEqual([[1, 999_999_999, 'jump', 'pending']]);
    const row = await db().selectFrom('devices').selectAll().where('id', '=', d.id).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ last_reading_at: hour, last_energy_kwh: 5000, last_power_kw: 5 });
  });

  // Counters in kWh at minutes after 10:00, batch by batch, of an 8 kW device (9.6 kWh an hour at most).
  it.each<{ name: string; batches: [number, number][][]; stored: [number, number][]; held: [number, string][] }>([
    {
      name: 'a counter that went back',
      batches: [[[0, 5000]], [[1, 4990]]],
      stored: [[0, 5000]],
      held: [[1, 'back']],
    },
    {
      name: 'one wrong reading among right ones: the right ones go on',
      batches: [[[0, 5000]], [[1, 999_999_999]], [[2, 5000.1]]],
      stored: [
        [0, 5000],
        [2, 5000.1],
      ],
      held: [[1, 'jump']],
    },
    {
      // 1 kWh every 5 minutes; the next hour counts from the last reading released before it.
      name: 'an hour that would reach past its bound a little at a time',
      batches: [[[-1, 5000], ...Array.from({ length: 12 }, (_, i): [number, number] => [5 * (i + 1), 5000 + i + 1])]],
      stored: [[-1, 5000], ...Array.from({ length: 9 }, (_, i): [number, number] => [5 * (i + 1), 5000 + i + 1]), [60, 5012]],
      held: [
        [50, 'jump'],
        [55, 'jump'],
      ],
    },
    {
      name: 'a jump after ten silent hours within the silent hours’ bound',
      batches: [[[0, 5000]], [[600, 5095]]],
      stored: [
        [0, 5000],
        [600, 5095],
      ],
      held: [],
    },
    {
      name: 'a jump after ten silent hours beyond it',
      batches: [[[0, 5000]], [[600, 5097]]],
      stored: [[0, 5000]],
      held: [[600, 'silence']],
    },
    {
      name: 'late readings, between their neighbours or not',
      batches: [[[0, 5000]], [[2, 5001]], [[1, 5000.5]], [[1.5, 5002]]],
      stored: [
        [0, 5000],
        [1, 5000.5],
        [2, 5001],
      ],
      held: [[1.5, 'back']],
    },
    {
      name: 'several of one device in one batch, out of order',
      batches: [
        [
          [2, 5001],
          [0, 5000],
          [3, 4000],
          [1, 5000.5],
        ],
      ],
      stored: [
        [0, 5000],
        [1, 5000.5],
        [2, 5001],
      ],
      held: [[3, 'back']],
    },
  ])('judges $name', async ({ batches, stored: kept, held: out }) => {
    const d = await meter();
    // Batches go in one after another, as each is judged on what the earlier ones left. In the
    // creeping hour, 5009 is 9 kWh above the 9:59 reading and passes, while 5010 and 5011 exceed
    // 9.6 and are held; at 11:00 the count restarts from 5009, so 5012 is just 3 more. Ten silent
    // hours allow 96 kWh: 5095 passes, 5097 does not.
    for (const batch of batches) await take(...batch.map(([m, kwh]) => report(d.sn, m, kwh)));
    expect(await stored(d.id)).toEqual(kept);
    expect((await held(d.id)).map(([m, , reason]) => [m, reason])).toEqual(out);
  });

  it('judges each device of a batch against the base of its own latest hour', async () => {
    // A's latest is in the 10:00 hour, whose base is its 9:30 reading; B's in the 9:00 hour, which has
    // no reading before it, so B's earliest is the base. Either base taken for the other device's hour
    // (or the latest taken for the base) would turn both verdicts round.
    const a = await meter('HY-METER-A');
    const b = await meter('HY-METER-B');
    for (const [m, kwh] of [
      [-55, 4995],
      [-30, 5000],
      [5, 5000],
    ] as const)
      await take(report(a.sn, m, kwh));
    for (const [m, kwh] of [
      [-50, 5000],
      [-40, 5005],
    ] as const)
      await take(report(b.sn, m, kwh));
    // A gains 9 kWh on its 9:30 base of 5000, within 9.6; counted from 4995 it would be 14 and
    // held. B gains 9.7 on its earliest reading and is held, though it is just 4.7 above its
    // latest.
    expect(await take(report(a.sn, 10, 5009), report(b.sn, -20, 5009.7))).toBe(2);
    expect(await stored(a.id)).toEqual([
      [-55, 4995],
      [-30, 5000],
      [5, 5000],
      [10, 5009],
    ]);
    expect(await held(a.id)).toEqual([]);
    expect((await held(b.id)).map(([m, , reason]) => [m, reason])).toEqual([[-20, 'jump']]);
  });

  it('judges what the simulator reports like any other device', async () => {
    const c = await signedIn(t.app, '13900000001');
    const d = await boundDevice(t.app, c.id, { ratedPowerKw: 8, energyKwh: 5000 });
    t.clock.advance(10 * MINUTE);
    // `poll` is optional on a gateway, hence the `!`; the test app's simulator has it. The clock
    // must move first, so that there are minutes to report.
    await t.app.ctx.gateway.poll!(t.clock.now());
    const before = await db().selectFrom('devices').select('last_energy_kwh').where('id', '=', d.id).executeTakeFirstOrThrow();
    expect(Number(before.last_energy_kwh)).toBeGreaterThan(5000);
    // Its counter is reset, as a swapped board would do.
    await db().updateTable('simulator_state').set({ energy_kwh: 0 }).where('device_id', '=', d.id).execute();
    t.clock.advance(10 * MINUTE);
    await t.app.ctx.gateway.poll!(t.clock.now());
    const after = await db().selectFrom('devices').select('last_energy_kwh').where('id', '=', d.id).executeTakeFirstOrThrow();
    expect(after).toEqual(before);
    const runs = await listHeldRuns(db());
    // One reading a minute makes ten held ones. The first lies below the last released counter;
    // the others rise plausibly from it and so join its run instead of starting ten.
    expect(runs).toMatchObject([{ deviceId: d.id, reason: 'back', count: 10 }]);
  });

  it('holds what a bulk history cannot have measured and gives its instant', async () => {
    const d = await meter();
    const rows = [
      reading(d.id, hour, 5000),
      reading(d.id, hour + 10 * MINUTE, 5001),
      reading(d.id, hour + 20 * MINUTE, 9e8),
      reading(d.id, hour + 30 * MINUTE, 5002),
    ];
    // The bulk path judges in sequence too: 9e8 is skipped as a base, so 5002 is compared with
    // 5001 and released.
    const kept = await insertHistory(db(), { id: d.id, ratedPowerKw: 8 }, rows, judging(t.app));
    expect(kept.released.map((r) => r.energy_kwh)).toEqual([5000, 5001, 5002]);
    expect(kept.heldFrom).toBe(hour + 20 * MINUTE);
    expect(await held(d.id)).toEqual([[20, 9e8, 'jump', 'pending']]);
    expect(await db().selectFrom('devices').select('last_energy_kwh').where('id', '=', d.id).executeTakeFirst()).toEqual({
      last_energy_kwh: 5002,
    });
  });

  it('sends no offline alert for a device whose readings are held, and one for a silent device', async () => {
    const reporting = await meter('HY-METER-A');
    const silent = await meter('HY-METER-B');
    await take(report(reporting.sn, 0, 5000), report(silent.sn, 0, 100));
    // Counters from 0.01 to 0.4 lie far below 5000, so all forty are held and the device's cached
    // last reading stays at 10:00, the same as the silent one's. Held reports must therefore count
    // as a sign of life, or both customers would be alerted.
    for (let m = 1; m <= 40; m++) await take(report(reporting.sn, m, 0.01 * m));
    t.clock.advance(40 * MINUTE);
    expect(await alertSilentDevices(t.app.ctx, t.clock.now())).toBe(1);
    const alerted = await db().selectFrom('messages').select('customer_id').execute();
    expect(alerted.map((m) => Number(m.customer_id))).toEqual([silent.customerId]);
  });
});

describe('deciding on held readings', () => {
  it('groups a new counter’s readings into one run and releases it as a meter replacement from its first reading on', async () => {
    const d = await meter();
    await take(report(d.sn, 0, 5000));
    await take(report(d.sn, 10, 0), report(d.sn, 20, 0.5));
    // Sent as a batch of its own, this reading can join the run only through the pending tail read
    // back from the database.
    await take(report(d.sn, 30, 1));
    const [run, ...others] = await listHeldRuns(db());
    expect(others).toEqual([]);
    expect(run).toMatchObject({ sn: d.sn, reason: 'back', count: 3, energyKwh: 0, againstKwh: 5000, lastAt: hour + 30 * MINUTE });
    // The earliest held reading is from 10:10, and the map gives the start of its hour, 10:00.
    expect(await pendingHoldHours(db())).toEqual(new Map([[d.id, hour]]));

    // Moves the decision away from the time the readings were received, so that `decided_at` can't
    // match by accident.
    t.clock.advance(HOUR);
    const done = await releaseHeldRun(db(), run!.id, decide, t.clock.now());
    // The offset is the last released counter less the run's first one, 5000 − 0, so 0, 0.5 and 1
    // become 5000, 5000.5 and 5001 and the drop itself adds nothing.
    expect(done).toEqual({ run: run!.id, released: 3, stillHeld: 0, offsetKwh: 5000 });
    expect(await stored(d.id)).toEqual([
      [0, 5000],
      [10, 5000],
      [20, 5000.5],
      [30, 5001],
    ]);
    const decided = await db().selectFrom('held_readings').select(['status', 'released_as', 'decided_by', 'decided_at']).execute();
    expect(decided).toEqual(
      Array.from({ length: 3 }, () => ({
        status: 'released',
        released_as: 'meter-replacement',
        decided_by: 'ops:王工',
        decided_at: t.clock.now(),
      })),
    );
    expect(await pendingHoldHours(db())).toEqual(new Map());
    // The new counter goes on as the device reports it, with its offset.
    await take(report(d.sn, 40, 1.4));
    expect((await stored(d.id)).at(-1)).toEqual([40, 5001.4]);
    // Each held reading keeps the offset it was judged with, so that its figures read on the device's own scale.
    await take(report(d.sn, 50, 1));
    // The reading of 1 becomes 5001 with the offset, below 5001.4, and is held. Taking its offset
    // of 5000 from 5001.4 gives 1.4, the figure the device itself showed; the released run keeps
    // the 0 it was held with.
    expect(await listHeldRuns(db(), 'released')).toMatchObject([{ againstKwh: 5000, offsetKwh: 0, count: 3 }]);
    expect(await listHeldRuns(db())).toMatchObject([{ energyKwh: 1, againstKwh: 5001.4, offsetKwh: 5000, reason: 'back' }]);
  });

  it('keeps held what does not fit the new counter either, as a run of its own', async () => {
    const d = await meter();
    await take(report(d.sn, 0, 5000));
    // Each step fits the one before, the hour does not: 18 kWh from 10:00 for an 8 kW device.
    await take(report(d.sn, 10, 0), report(d.sn, 20, 9), report(d.sn, 30, 18));
    const [run] = await listHeldRuns(db());
    expect(run?.count).toBe(3);
    // With the offset of 5000 the run reads 5000, 5009 and 5018. The hour counts from 5000, so 9
    // kWh fits within 9.6 and 18 does not.
    expect(await releaseHeldRun(db(), run!.id, decide, t.clock.now())).toMatchObject({ released: 2, stillHeld: 1 });
    expect(await stored(d.id)).toEqual([
      [0, 5000],
      [10, 5000],
      [20, 5009],
    ]);
    // The leftover reading must get its own id as run number: runs are listed by joining that
    // number to the id of a row in the same state, and the old head is now released.
    expect(await listHeldRuns(db())).toMatchObject([{ at: hour + 30 * MINUTE, count: 1, status: 'pending' }]);
  });

  it('refuses to take a single wrong reading for a new meter once the old counter went on, and rejects it for good', async () => {
    const d = await meter();
    await take(report(d.sn, 0, 5000));
    await take(report(d.sn, 1, 999_999_999));
    await take(report(d.sn, 2, 5000.1));
    const [run] = await listHeldRuns(db());
    // The reading of 10:02 was stored after the run began, which shows the old counter still
    // running. The refusal rolls back, so the run is still pending for the rejection that follows.
    await expect(releaseHeldRun(db(), run!.id, decide, t.clock.now())).rejects.toThrow(`请用 readings reject ${run!.id} 驳回它`);
    expect(await rejectHeldRun(db(), run!.id, 'ops:李工', t.clock.now())).toEqual({ run: run!.id, rejected: 1 });
    expect(await held(d.id)).toEqual([[1, 999_999_999, 'jump', 'rejected']]);
    expect(await listHeldRuns(db(), 'rejected')).toMatchObject([{ id: run!.id, decidedBy: 'ops:李工', decidedAt: t.clock.now() }]);
    await expect(rejectHeldRun(db(), run!.id, 'ops:李工', t.clock.now())).rejects.toThrow(`读数 #${run!.id} 已处理过`);
    // Sent again (an MQTT redelivery), a rejected reading stays rejected.
    await take(report(d.sn, 1, 999_999_999));
    // A device and instant already held are not inserted again, so the repeat neither reopens the
    // decision nor keeps the customer's hours waiting.
    expect(await pendingHoldHours(db())).toEqual(new Map());
    expect(await stored(d.id)).toEqual([
      [0, 5000],
      [2, 5000.1],
    ]);
  });

  it('answers an unknown number as not found', async () => {
    await expect(rejectHeldRun(db(), 4711, 'ops', t.clock.now())).rejects.toThrow('没有编号为 #4711 的暂扣读数');
    await expect(releaseHeldRun(db(), 4711, decide, t.clock.now())).rejects.toThrow('没有编号为 #4711 的暂扣读数');
  });
});
