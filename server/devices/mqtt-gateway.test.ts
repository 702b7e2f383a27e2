/*
 * Runs the MqttGateway end to end: plain MQTT clients play the devices, a broker carries the
 * messages, and assertions look at the sink, the database, the recorded log and the gateway's
 * counters. For each test a customer-bound device with a serial number of its own is registered,
 * then helpers start gateways and devices and register how to shut them down. Readings flow from
 * device to broker to gateway to the test's sink, while switch commands go the other way and come
 * back as acks. Two clocks are in play: t.clock judges deadlines and reading times, but timers and
 * Date.now() run in real time. Since messages arrive asynchronously, most results are polled with
 * vi.waitFor.
 */
import { randomBytes } from 'node:crypto';
import mqtt, { type MqttClient } from 'mqtt';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testApp, type TestApp } from '../test/app.js';
import { testBroker, type TestBroker } from '../test/broker.js';
import { account } from '../test/fixtures.js';
import type { GatewayReading } from '../context.js';
import { MqttGateway, type GatewayLog } from './mqtt-gateway.js';
import { TOPICS, parseCommand } from './mqtt-messages.js';
import { ingestReadings } from './ingest.js';
import { bindHeldDevice, insertDevice } from './repo.js';
import { judging } from '../test/fixtures.js';
import { createMetrics } from '../metrics.js';
import { parseExposition, seriesValue } from '../test/exposition.js';

// An external broker is shared with test processes running beside this one: serial numbers and
// subscription groups of this test alone, and nothing counted but what concerns them.
const tag = () => randomBytes(4).toString('hex').toUpperCase();

let t: TestApp;
let broker: TestBroker;
let sn: string;
let customerId: number;
/**
 * Shutdown steps of whatever a test opened, in the order it was opened; afterEach runs them
 * backwards.
 */
const closing: Array<() => Promise<unknown>> = [];
beforeEach(async () => {
  t = await testApp();
  broker = await testBroker();
  // The prefix matters: the sink in gateway() passes on only readings whose serial number starts
  // with HY-MQ.
  sn = `HY-MQ${tag()}`;
  // Bound to a customer: the gateway takes readings of such devices only.
  customerId = (await account(t.app, '13800000101')).id;
  await insertDevice(
    t.app.ctx.db,
    { sn, name: 'MQTT 设备', deviceType: 'industrial', ratedPowerKw: 10, savingRatioBp: 1800, customerId },
    t.clock.now(),
  );
});
afterEach(async () => {
  // Last opened, first closed, one at a time, so devices started after a gateway are gone before
  // it stops, and the broker outlives both. splice(0) also empties the list, which would otherwise
  // carry finished steps into the next test.
  for (const close of closing.splice(0).reverse()) await close();
  await broker.close();
  await t.close();
});

interface Logged {
  level: string;
  fields: Record<string, unknown>;
}

/**
 * Keeps the level and the first argument of a log call, its fields; the message text is lost, so
 * tests have to match on fields such as topic and reason.
 */
function recordingLog(): GatewayLog & { entries: Logged[] } {
  const entries: Logged[] = [];
  const at = (level: string) => (fields: unknown) => void entries.push({ level, fields: fields as Record<string, unknown> });
  return { entries, debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') } as GatewayLog & { entries: Logged[] };
}

/** A gateway instance like a server's: MQTT 5 and a shared group on a real broker; aedes speaks 3.1.1 only. */
async function gateway(options: { group?: string; sink?: (r: GatewayReading[]) => Promise<unknown>; maxInFlight?: number } = {}) {
  const log = recordingLog();
  const metrics = createMetrics();
  // The client id is new for each instance because a broker disconnects the older of two clients
  // with the same id. With the group null, instances subscribe plainly and each gets its own copy
  // of a reading.
  const gw = new MqttGateway(t.app.ctx.db, t.clock, {
    url: broker.url,
    clientId: `test-${tag()}`,
    group: broker.external ? (options.group ?? `g${tag()}`) : null,
    protocolVersion: broker.external ? 5 : 4,
    log,
    batchMs: 20,
    metrics,
    ...(options.maxInFlight ? { maxInFlight: options.maxInFlight } : {}),
  });
  const received: GatewayReading[] = [];
  // start returns once the subscriptions stand (or its wait for the broker runs out), so a test
  // can publish right after. Readings enter `received` before the test's own sink runs: a batch
  // that sink refuses shows up there again at the retry.
  await gw.start(async (readings) => {
    const ours = readings.filter((r) => r.sn.startsWith('HY-MQ'));
    received.push(...ours);
    await options.sink?.(ours);
  });
  closing.push(() => gw.stop());
  /** The gateway's count of messages of a kind and outcome; on a shared broker others' messages may add to it. */
  const counted = async (kind: string, outcome: string) =>
    seriesValue(parseExposition(await metrics.exposition()), 'heying_mqtt_messages_total', { kind, outcome });
  return { gw, log, received, counted };
}

async function device(): Promise<MqttClient> {
  // With reconnectPeriod 0 a lost connection stays lost instead of being silently replaced in the
  // middle of a test.
  const client = await mqtt.connectAsync(broker.url, { protocolVersion: 4, reconnectPeriod: 0, clientId: `dev-${tag()}` });
  closing.push(() => client.endAsync());
  return client;
}

/**
 * A well-formed payload; `at` is in milliseconds of t.clock, and tests spread or spoil single
 * fields to get variants.
 */
const reading = (at: number) => ({ at, voltage_v: 380, current_a: 10, power_kw: 6.5, temperature_c: 40, switch_on: true, energy_kwh: 100 });

/** A device that answers each command on its topic with `answer`, after `delayMs`, and tells when it did. */
async function answeringDevice(
  forSn: string,
  answer: (cmd: { id: string; switch_on: boolean }) => { topic: string; body: unknown } | null,
  delayMs = 0,
) {
  const client = await device();
  const log = { commands: [] as unknown[], answeredAt: 0 };
  // Awaited before the helper returns, so a command sent right afterwards finds the subscription
  // in place.
  await client.subscribeAsync(TOPICS.commands(forSn), { qos: 1 });
  client.on('message', (_topic, payload) => {
    const command = parseCommand(payload);
    // The raw body is recorded before the validity check, so tests can compare the command exactly
    // as it was sent, and even an unparsable one would be counted.
    log.commands.push(JSON.parse(payload.toString()));
    if (!command.ok) return;
    const reply = answer(command.value);
    if (!reply) return;
    setTimeout(() => {
      // Taken just before publishing, in real time, so a switch that waited for this ack cannot
      // have returned earlier.
      log.answeredAt = Date.now();
      client.publish(reply.topic, JSON.stringify(reply.body), { qos: 1 });
    }, delayMs);
  });
  // The caller gets the live object: commands and answeredAt go on changing as messages arrive.
  return log;
}

describe('the MQTT device gateway', () => {
  it('stores a reading published once, once', async () => {
    let ingested = 0;
    // The sink of a server: ingestion into the devices' readings.
    await gateway({ sink: async (readings) => (ingested += await ingestReadings(t.app.ctx.db, readings, judging(t.app))) });
    const dev = await device();
    await dev.publishAsync(TOPICS.readings(sn), JSON.stringify(reading(t.clock.now())), { qos: 1 });
    await vi.waitFor(() => expect(ingested).toBe(1));
    const rows = await t.app.ctx.db.selectFrom('devices').select(['last_reading_at', 'last_power_kw']).where('sn', '=', sn).execute();
    expect(rows).toEqual([{ last_reading_at: t.clock.now(), last_power_kw: 6.5 }]);
  });

  it('holds at most its bound unacknowledged while storing is slow, and the broker keeps the rest until then', async () => {
    let release: () => void = () => {};
    let open = new Promise<void>((resolve) => (release = resolve));
    const seen: number[] = [];
    const { gw, received } = await gateway({
      maxInFlight: 10,
      sink: async () => {
        // Sampled at the start of each sink call, so the bound is also checked for the batches
        // that run after the release.
        seen.push(gw.unacknowledged());
        await open;
      },
    });
    // Let go before the gateway stops, also when a check below failed.
    closing.push(async () => {
      // Runs before gw.stop(), which was registered earlier and waits for running deliveries: a
      // sink still blocked on `open` would keep it from ever finishing.
      open = Promise.resolve();
      release();
    });
    const dev = await device();
    // 30 readings, all at the broker (it acknowledged each to the device) before the first is stored.
    await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        dev.publishAsync(TOPICS.readings(sn), JSON.stringify(reading(t.clock.now() - i * 60_000)), { qos: 1 }),
      ),
    );
    await vi.waitFor(() => expect(received.length).toBeGreaterThan(0));
    expect(gw.unacknowledged()).toBeLessThanOrEqual(10);
    // The sink blocks after `received` is filled and nothing has been acknowledged, so at most the
    // first 10 of the 30 readings can have come through.
    expect(received.length).toBeLessThanOrEqual(10);
    open = Promise.resolve();
    release();
    await vi.waitFor(() => expect(received).toHaveLength(30));
    expect(Math.max(...seen)).toBeLessThanOrEqual(10);
    // Polled, because the gateway acknowledges a batch and lowers its count only after the sink
    // has returned.
    await vi.waitFor(() => expect(gw.unacknowledged()).toBe(0));
  });

  it('stores a batch the database refused on a later try, instead of dropping it', async () => {
    let tries = 0;
    let ingested = 0;
    const { counted } = await gateway({
      sink: async (readings) => {
        // Only the first call fails. The gateway keeps the batch, waits 500 ms and hands the same
        // readings over again.
        if (++tries === 1) throw new Error('database unreachable');
        ingested += await ingestReadings(t.app.ctx.db, readings, judging(t.app));
      },
    });
    const dev = await device();
    await dev.publishAsync(TOPICS.readings(sn), JSON.stringify(reading(t.clock.now())), { qos: 1 });
    // The retry delay takes up half of waitFor's usual one second, hence the longer limit.
    await vi.waitFor(() => expect(ingested).toBe(1), 5000);
    expect(tries).toBe(2);
    expect(await counted('reading', 'dropped')).toBe(0);
  });

  it('holds an absurd counter a device publishes, and shows nothing of it on the device', async () => {
    let ingested = 0;
    await gateway({ sink: async (readings) => (ingested += await ingestReadings(t.app.ctx.db, readings, judging(t.app))) });
    const dev = await device();
    const now = t.clock.now();
    await dev.publishAsync(TOPICS.readings(sn), JSON.stringify(reading(now - 60_000)), { qos: 1 });
    // The ordinary reading has to be in first: it is the starting point, 100 kWh a minute earlier,
    // against which the next counter is a jump.
    await vi.waitFor(() => expect(ingested).toBe(1));
    await dev.publishAsync(TOPICS.readings(sn), JSON.stringify({ ...reading(now), power_kw: 9000, energy_kwh: 999_999_999 }), { qos: 1 });
    // A held reading counts as ingested too, so the total reaches 2 although the device's row does
    // not move.
    await vi.waitFor(() => expect(ingested).toBe(2));
    const rows = await t.app.ctx.db
      .selectFrom('devices')
      .select(['last_reading_at', 'last_power_kw', 'last_energy_kwh'])
      .where('sn', '=', sn)
      .execute();
    expect(rows).toEqual([{ last_reading_at: now - 60_000, last_power_kw: 6.5, last_energy_kwh: 100 }]);
    const held = await t.app.ctx.db.selectFrom('held_readings').select(['at', 'energy_kwh', 'reason', 'status']).execute();
    expect(held).toEqual([{ at: now, energy_kwh: 999_999_999, reason: 'jump', status: 'pending' }]);
  });

  it('drops and logs garbage from the broker, of unknown devices too, and goes on', async () => {
    const { log, received, counted } = await gateway();
    const dev = await device();
    const now = t.clock.now();
    const unknown = `HY-MQ${tag()}`;
    // Nine messages: broken JSON, wrong shapes, a text or negative value, 1e999 (which JSON.parse
    // turns into Infinity), a reading a day ahead, an oversized body, an unregistered device and a
    // cut-off ack.
    const garbage: Array<[string, string]> = [
      [TOPICS.readings(sn), 'not json'],
      [TOPICS.readings(sn), '[1,2,3]'],
      [TOPICS.readings(sn), JSON.stringify({ ...reading(now), voltage_v: 'high' })],
      [TOPICS.readings(sn), JSON.stringify({ ...reading(now), energy_kwh: -5 })],
      [TOPICS.readings(sn), JSON.stringify(reading(now)).replace('"energy_kwh":100', '"energy_kwh":1e999')],
      [TOPICS.readings(sn), JSON.stringify({ ...reading(now + 86_400_000) })],
      [TOPICS.readings(sn), 'x'.repeat(10_000)],
      [TOPICS.readings(unknown), JSON.stringify(reading(now))],
      [TOPICS.ack(sn), '{"id":'],
    ];
    for (const [topic, body] of garbage) await dev.publishAsync(topic, body, { qos: 1 });
    // The good reading goes last, so its arrival shows that the garbage before it did not stop the
    // gateway.
    await dev.publishAsync(TOPICS.readings(sn), JSON.stringify(reading(now)), { qos: 1 });
    await vi.waitFor(() => expect(received).toHaveLength(1));
    expect(received[0]).toEqual({ sn, ...reading(now) });
    // Filtered by this test's two serial numbers, as other processes on a shared broker may cause
    // drops of their own.
    const drops = log.entries.filter((e) => e.level === 'debug' && [sn, unknown].some((s) => String(e.fields.topic).includes(s)));
    expect(drops.map((d) => d.fields.reason)).toHaveLength(garbage.length);
    expect(drops.map((d) => d.fields.reason)).toContain('unknown device');
    // The very first drop warns at once, since the time of the last warning starts at 0; those
    // within the next ten seconds are logged at debug level only.
    expect(log.entries.some((e) => e.level === 'warn')).toBe(true);
    // Seven malformed readings and one of an unknown device; one malformed ack; the good reading taken.
    expect(await counted('reading', 'dropped')).toBeGreaterThanOrEqual(8);
    expect(await counted('ack', 'dropped')).toBeGreaterThanOrEqual(1);
    expect(await counted('reading', 'taken')).toBeGreaterThanOrEqual(1);
  });

  it('answers a switch command only after the device acknowledged that very command', async () => {
    const { gw } = await gateway();
    const dev = await answeringDevice(sn, (cmd) => ({ topic: TOPICS.ack(sn), body: { id: cmd.id, switch_on: cmd.switch_on } }), 150);
    const outcome = await gw.switch(sn, false, 2000);
    const answeredAt = Date.now();
    expect(outcome).toBe('acked');
    expect(dev.answeredAt).toBeGreaterThan(0);
    expect(answeredAt).toBeGreaterThanOrEqual(dev.answeredAt);
    // The deadline is compared exactly, which holds only while nothing advances t.clock between
    // the command and this check.
    expect(dev.commands).toEqual([{ id: expect.stringMatching(/^[0-9a-f-]{36}$/), switch_on: false, deadline: t.clock.now() + 2000 }]);
  });

  it.each([
    ['the device does not answer', () => null],
    [
      'the ack carries another command id',
      (cmd: { id: string }) => ({ topic: TOPICS.ack(sn), body: { id: `${cmd.id.slice(0, -4)}0000`, switch_on: false } }),
    ],
    ['the ack reports the other state', (cmd: { id: string }) => ({ topic: TOPICS.ack(sn), body: { id: cmd.id, switch_on: true } })],
    [
      'the ack comes from another device',
      (cmd: { id: string }) => ({ topic: TOPICS.ack(`${sn}X`), body: { id: cmd.id, switch_on: false } }),
    ],
  ])('times out when %s', async (_what, answer) => {
    const { gw } = await gateway();
    const dev = await answeringDevice(sn, answer);
    const started = Date.now();
    expect(await gw.switch(sn, false, 400)).toBe('timeout');
    // Ten milliseconds of slack, because a timer and Date.now() may round differently.
    expect(Date.now() - started).toBeGreaterThanOrEqual(390);
    // Shows that the command did reach the device, so the time-out comes from the answer and not
    // from a lost command.
    expect(dev.commands).toHaveLength(1);
  });

  it('reports a device unreachable while the gateway has no broker connection', async () => {
    // Never started, so it has no client: switch returns at once instead of waiting out the 400
    // ms, and there is nothing to close.
    const gw = new MqttGateway(t.app.ctx.db, t.clock, { url: broker.url, clientId: `test-${tag()}`, group: null, log: recordingLog() });
    expect(await gw.switch(sn, false, 400)).toBe('offline');
  });

  it('answers the instance that sent the command, whichever of several it was; the others ignore the ack', async () => {
    const group = `g${tag()}`;
    const a = await gateway({ group });
    const b = await gateway({ group });
    await answeringDevice(sn, (cmd) => ({ topic: TOPICS.ack(sn), body: { id: cmd.id, switch_on: cmd.switch_on } }), 50);
    expect(await b.gw.switch(sn, true, 2000)).toBe('acked');
    expect(await a.gw.switch(sn, false, 2000)).toBe('acked');
    expect([a.gw.counts.acks, b.gw.counts.acks]).toEqual([1, 1]);
    // An ack for the other instance's command has an id unknown here, so it is ignored before
    // serial number and state are compared.
    expect(a.log.entries.filter((e) => e.fields.reason === 'ack does not match its command')).toEqual([]);
    // Each took its own ack and ignored the other's.
    expect([await a.counted('ack', 'taken'), await b.counted('ack', 'taken')]).toEqual([1, 1]);
    // The other's copy of an ack may come in just after the sender's.
    await vi.waitFor(async () => expect(await a.counted('ack', 'ignored')).toBeGreaterThanOrEqual(1));
    await vi.waitFor(async () => expect(await b.counted('ack', 'ignored')).toBeGreaterThanOrEqual(1));
    expect(await a.counted('ack', 'dropped')).toBe(0);
  });

  // Without shared subscriptions both instances would receive all 40 readings, 80 in total.
  it.skipIf(!process.env.MQTT_TEST_URL)(
    'takes each reading once with two instances sharing the subscription (needs a broker with shared subscriptions: MQTT_TEST_URL)',
    async () => {
      const group = `g${tag()}`;
      const a = await gateway({ group });
      const b = await gateway({ group });
      const dev = await device();
      const start = t.clock.now();
      // Instants a minute apart make each reading's `at` unique, so it can serve as its identity
      // below.
      for (let i = 0; i < 40; i++) await dev.publishAsync(TOPICS.readings(sn), JSON.stringify(reading(start - i * 60_000)), { qos: 1 });
      await vi.waitFor(() => expect(a.received.length + b.received.length).toBe(40));
      // A second copy would come right behind the first: wait a little for one.
      await new Promise((r) => setTimeout(r, 300));
      const all = [...a.received, ...b.received].map((r) => r.at);
      expect(all).toHaveLength(40);
      // The total alone could hide one reading taken twice and another lost; 40 distinct instants
      // rule that out.
      expect(new Set(all).size).toBe(40);
    },
  );
});

describe('what the MQTT device gateway takes', () => {
  it('drops readings of a device in stock or in a salesperson’s hands, and takes them once it is bound', async () => {
    const { db } = t.app.ctx;
    const salesperson = await account(t.app, '13800000201', { userType: 'salesperson' });
    const inStock = `HY-MQ${tag()}`;
    const held = `HY-MQ${tag()}`;
    const spec = { name: '未绑定', deviceType: 'commercial', ratedPowerKw: 5, savingRatioBp: 1500 };
    await insertDevice(db, { ...spec, sn: inStock }, t.clock.now());
    await insertDevice(db, { ...spec, sn: held, salespersonId: salesperson.id }, t.clock.now());
    const { log, received } = await gateway();
    const dev = await device();
    const at = t.clock.now();
    for (const s of [inStock, held, sn]) await dev.publishAsync(TOPICS.readings(s), JSON.stringify(reading(at)), { qos: 1 });
    // The bound device's reading comes last: once it is in, the others have been judged.
    await vi.waitFor(() => expect(received.map((r) => r.sn)).toEqual([sn]));
    const reasons = (s: string) =>
      log.entries.filter((e) => e.level === 'debug' && String(e.fields.topic).includes(s)).map((e) => e.fields.reason);
    // Both devices are registered, so the reason differs from the "unknown device" of a serial
    // number with no row.
    expect([reasons(inStock), reasons(held)]).toEqual([['device not active'], ['device not active']]);

    expect(await bindHeldDevice(db, salesperson.id, held, customerId, t.clock.now())).toBe(true);
    // Only bound devices are remembered by the gateway. This one was not, so its holder is looked
    // up again and the binding takes effect without a restart.
    await dev.publishAsync(TOPICS.readings(held), JSON.stringify(reading(at + 60_000)), { qos: 1 });
    // The reading dropped earlier does not return: a drop is acknowledged to the broker like a
    // stored reading.
    await vi.waitFor(() => expect(received.map((r) => r.sn)).toEqual([sn, held]));
  });

  it('logs and ignores an ack that comes after the switch timed out', async () => {
    const { gw, log } = await gateway();
    await answeringDevice(sn, (cmd) => ({ topic: TOPICS.ack(sn), body: { id: cmd.id, switch_on: cmd.switch_on } }), 700);
    expect(await gw.switch(sn, false, 300)).toBe('timeout');
    // The ack comes about 400 ms after the time-out. It counts as late, not ignored, because the
    // gateway remembers the ids of commands that timed out.
    await vi.waitFor(() => expect(gw.counts.late).toBe(1), 3000);
    expect(gw.counts.acks).toBe(0);
    expect(log.entries.filter((e) => e.level === 'warn')).toEqual([
      { level: 'warn', fields: { sn, command: expect.any(String), lateMs: expect.any(Number) } },
    ]);
  });

  it('counts an ack past the deadline it gave the device as a time-out, even before its own timer ran out', async () => {
    const { gw, log } = await gateway();
    // The device's answer arrives when the clock has passed the command's deadline.
    await answeringDevice(sn, (cmd) => {
      // The command's deadline is 60,000 ms ahead, so moving the clock by 61,000 makes the ack
      // exactly 1,000 ms late, the lateMs checked below.
      t.clock.advance(61_000);
      return { topic: TOPICS.ack(sn), body: { id: cmd.id, switch_on: cmd.switch_on } };
    });
    // A minute's timer would outlast the test: the answer comes from the deadline.
    expect(await gw.switch(sn, true, 60_000)).toBe('timeout');
    expect([gw.counts.acks, gw.counts.late]).toEqual([0, 1]);
    expect(log.entries.find((e) => e.level === 'warn')?.fields).toMatchObject({ sn, lateMs: 1000 });
  });
});
