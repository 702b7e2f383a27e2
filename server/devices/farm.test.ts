/*
 * Runs the simulated devices and the platform's MQTT gateway against each other through a broker,
 * with one test database behind both. Before each test, one device per simulator mode is
 * registered and simulated, then the farm connects them and the gateway starts. Readings go from a
 * farm tick through the broker and gateway into the database; commands go the other way, and the
 * device's ack, or its absence, decides what the switch call returns.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MINUTE } from '../clock.js';
import { testApp, type TestApp } from '../test/app.js';
import { testBroker, type TestBroker } from '../test/broker.js';
import { account } from '../test/fixtures.js';
import { startDeviceFarm, type DeviceFarm } from './farm.js';
import { MqttGateway, type GatewayLog } from './mqtt-gateway.js';
import { ingestReadings } from './ingest.js';
import { insertDevice } from './repo.js';
import { simulateDevice } from './simulator.js';
import { judging } from '../test/fixtures.js';
import type { SimulatorMode } from './tables.js';

const quiet = { debug() {}, info() {}, warn() {}, error() {} } as unknown as GatewayLog;

let t: TestApp;
let broker: TestBroker;
let farm: DeviceFarm;
let gateway: MqttGateway;
/**
 * Each key is also the simulator mode its device gets in the setup, so a test picks a behaviour by
 * picking a key.
 */
let sns: Record<'online' | 'mute' | 'offline', string>;

beforeEach(async () => {
  t = await testApp();
  broker = await testBroker();
  const { db, clock } = t.app.ctx;
  // Serial numbers of this test alone: an external broker carries other test processes' devices too.
  const tag = randomBytes(4).toString('hex').toUpperCase();
  sns = { online: `HY-F${tag}-1`, mute: `HY-F${tag}-2`, offline: `HY-F${tag}-3` };
  // Bound to a customer: the gateway takes readings of such devices only.
  const customerId = (await account(t.app, '13800000102')).id;
  for (const [mode, sn] of Object.entries(sns) as [SimulatorMode, string][]) {
    const id = await insertDevice(
      db,
      { sn, name: sn, deviceType: 'industrial', ratedPowerKw: 10, savingRatioBp: 1800, customerId },
      clock.now(),
    );
    await simulateDevice(db, id, { mode, from: clock.now() });
  }
  // Comes after the devices are simulated: without a credentials map the farm reads its list of
  // devices from the simulator's table as it starts. The hour between automatic ticks leaves
  // reporting to the tests' own tick() calls.
  farm = await startDeviceFarm(db, t.clock, { url: broker.url, log: quiet, tickMs: 3_600_000 });
  gateway = new MqttGateway(db, t.clock, {
    url: broker.url,
    clientId: `test-${tag}`,
    group: broker.external ? `g${tag}` : null,
    protocolVersion: broker.external ? 5 : 4,
    log: quiet,
    batchMs: 20,
  });
  await gateway.start((readings) => ingestReadings(db, readings, judging(t.app)).then(() => undefined));
});
// The broker closes after its clients, and the database goes last, since a farm tick still in
// progress works on it.
afterEach(async () => {
  await gateway.stop();
  await farm.stop();
  await broker.close();
  await t.close();
});

const latest = (sn: string) =>
  t.app.ctx.db
    .selectFrom('devices')
    .select(['last_reading_at', 'last_switch_on', 'last_power_kw'])
    .where('sn', '=', sn)
    .executeTakeFirstOrThrow();

describe('the demo devices over MQTT (npm run devices -- --mqtt)', () => {
  it('report their readings through the broker and obey a switch command, acknowledging it', async () => {
    t.clock.advance(3 * MINUTE);
    await farm.tick();
    await vi.waitFor(
      async () => expect(await latest(sns.online)).toMatchObject({ last_reading_at: t.clock.now(), last_switch_on: 1 }),
      3000,
    );
    const readings = await t.app.ctx.db
      .selectFrom('readings as r')
      .innerJoin('devices as d', 'd.id', 'r.device_id')
      .select('r.at')
      .where('d.sn', '=', sns.online)
      .execute();
    expect(readings).toHaveLength(3);
    // The farm connects this device to the broker as well, so its silence comes from the simulator
    // and not from a missing connection.
    expect((await latest(sns.offline)).last_reading_at).toBeNull();

    expect(await gateway.switch(sns.online, false, 3000)).toBe('acked');
    // The device reports its new state at once; the state shown comes from that reading.
    await vi.waitFor(async () => expect(await latest(sns.online)).toMatchObject({ last_switch_on: 0, last_power_kw: 0 }), 3000);
  });

  it.each([
    ['a mute device', 'mute'],
    ['an offline device', 'offline'],
  ] as const)('leave a command to %s unanswered, so the platform times out', async (_what, mode) => {
    // The farm publishes an ack only when the simulator's outcome is 'acked'; for these modes
    // nothing comes back and the 500 ms run out.
    expect(await gateway.switch(sns[mode], false, 500)).toBe('timeout');
  });
});
