/**
 * Devices and the platform at a mosquitto of the sample deploy/mosquitto.conf and its ACL, with
 * the password file the operator's tool writes from the database: who may sign in, publish and
 * hear what. Skipped without mosquitto, except under CI, where it must run.
 */
import { randomBytes } from 'node:crypto';
import mqtt, { type IClientOptions, type MqttClient } from 'mqtt';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MINUTE } from '../clock.js';
import { runCommand, type GatewayAccount } from '../ops/cli.js';
import { findMosquitto, SAMPLE_GATEWAY_USER } from '../ops/mosquitto.js';
import { testApp, type TestApp } from '../test/app.js';
import { securedBroker, type SecuredBroker } from '../test/broker.js';
import { account, judging } from '../test/fixtures.js';
import { present } from '../test/programs.js';
import { startDeviceFarm } from './farm.js';
import type { GatewayReading } from '../context.js';
import { MqttGateway, type GatewayLog } from './mqtt-gateway.js';
import { TOPICS, parseCommand } from './mqtt-messages.js';
import { ingestReadings } from './ingest.js';
import { allocateFromStock, bindHeldDevice } from './repo.js';
import { simulateDevice } from './simulator.js';

const MOSQUITTO = findMosquitto();
const GATEWAY: GatewayAccount = { username: SAMPLE_GATEWAY_USER, password: 'the-platforms-own-password-0123' };
const A = 'HY-A0001';
const B = 'HY-B0001';
const quiet = { debug() {}, info() {}, warn() {}, error() {} } as unknown as GatewayLog;

let broker: SecuredBroker;
let t: TestApp;
let passwords: Map<string, string>;
const closing: Array<() => Promise<unknown>> = [];

/** The operator's tool on the test's database, as the platform's gateway account sees it. */
const ops = (...argv: string[]) => runCommand(t.app.ctx.db, t.app.ctx.config.dataKey, argv, () => t.clock.now(), 'cli:test', GATEWAY);

/** The `<SN> <password>` lines a command printed. */
const printed = (lines: string[]) =>
  new Map(lines.flatMap((l) => [...l.matchAll(/^(HY-\w+) ([A-Za-z0-9_-]{32})$/g)].map((m) => [m[1] ?? '', m[2] ?? ''])));

async function connect(url: string, options: IClientOptions): Promise<MqttClient> {
  const client = await mqtt.connectAsync(url, { protocolVersion: 4, reconnectPeriod: 0, ...options }, false);
  closing.push(() => client.endAsync());
  return client;
}

/** A device on the devices' listener, signed in as `sn`. */
const device = (sn: string, password = passwords.get(sn) ?? '', options: IClientOptions = {}) =>
  connect(broker.deviceUrl, { ...broker.tls, clientId: sn, username: sn, password, ...options });

async function gateway() {
  const received: GatewayReading[] = [];
  const gw = new MqttGateway(t.app.ctx.db, t.clock, {
    url: broker.gatewayUrl,
    ...GATEWAY,
    // A client id and group of its own: the broker keeps a stopped gateway's session in its group, with
    // its share of the readings, for that client id's next start, and an earlier test's gateway never comes back.
    clientId: `heying-test-${randomBytes(4).toString('hex')}`,
    group: `heying-platform-${randomBytes(4).toString('hex')}`,
    log: quiet,
    batchMs: 20,
  });
  await gw.start(async (readings) => {
    received.push(...readings);
    await ingestReadings(t.app.ctx.db, readings, judging(t.app));
  });
  closing.push(() => gw.stop());
  return { gw, received };
}

const lastReadingAt = async (sn: string) =>
  (await t.app.ctx.db.selectFrom('devices').select('last_reading_at').where('sn', '=', sn).executeTakeFirstOrThrow()).last_reading_at;

const reading = (at: number) =>
  JSON.stringify({ at, voltage_v: 380, current_a: 10, power_kw: 6.5, temperature_c: 40, switch_on: true, energy_kwh: 100 });

// TLS handshakes, the broker's hashing of each password and its reloads take seconds on a loaded machine.
describe.skipIf(!present('mosquitto', MOSQUITTO))(
  'devices and the platform at a broker of deploy/mosquitto.conf',
  { timeout: 30_000 },
  () => {
    beforeAll(async () => {
      // No account at all until the operator's tool writes the file.
      broker = await securedBroker(MOSQUITTO as string, '');
    });
    afterAll(async () => {
      await broker?.close();
    });

    beforeEach(async () => {
      t = await testApp();
      // Two devices registered as the operator does, handed to a salesperson and bound to a customer.
      passwords = printed(await ops('device', 'add', A, B));
      const salesperson = await account(t.app, '13800000301', { userType: 'salesperson' });
      const customer = await account(t.app, '13800000302');
      await allocateFromStock(t.app.ctx.db, [A, B], salesperson.id);
      for (const sn of [A, B]) await bindHeldDevice(t.app.ctx.db, salesperson.id, sn, customer.id, t.clock.now());
      await ops('device', 'broker-passwords', broker.passwordFile);
      await broker.reload();
    });
    afterEach(async () => {
      for (const close of closing.splice(0).reverse()) await close();
      await t.close();
    });

    it('runs the sample: devices over TLS with a certificate they check, the instances in plain MQTT on loopback', async () => {
      expect((await device(A)).connected).toBe(true);
      expect((await connect(broker.gatewayUrl, { ...GATEWAY })).connected).toBe(true);
      // A device that cannot check the certificate, or speaks without TLS, is not let in.
      await expect(device(A, undefined, { ca: undefined })).rejects.toThrow(/self-signed|certificate/);
      await expect(connect(broker.deviceUrl.replace('mqtts:', 'mqtt:'), { username: A, password: passwords.get(A) })).rejects.toThrow();
    });

    it.each([
      ['without an account, as a device', () => device(A, undefined, { username: undefined, password: undefined })],
      ['without an account, as the platform', () => connect(broker.gatewayUrl, {})],
      ['with a wrong password', () => device(A, 'x'.repeat(32))],
      ["with another device's password", () => device(B, passwords.get(A))],
      [
        "as the platform with a device's password",
        () => connect(broker.gatewayUrl, { username: GATEWAY.username, password: passwords.get(A) }),
      ],
    ])('refuses a client %s', async (_who, attempt) => {
      await expect(attempt()).rejects.toMatchObject({ code: 5 });
    });

    it('stores a reading only from its own device: one published by another device for it never reaches the platform', async () => {
      const { received } = await gateway();
      const at = t.clock.now();
      const b = await device(B);
      await b.publishAsync(TOPICS.readings(A), reading(at), { qos: 1 });
      await b.publishAsync(TOPICS.readings(B), reading(at), { qos: 1 });
      // B's own reading comes after its forged one, down the same connection.
      await vi.waitFor(async () => expect(await lastReadingAt(B)).toBe(at));
      expect(received.map((r) => r.sn)).toEqual([B]);
      expect(await lastReadingAt(A)).toBeNull();

      await (await device(A)).publishAsync(TOPICS.readings(A), reading(at), { qos: 1 });
      await vi.waitFor(async () => expect(await lastReadingAt(A)).toBe(at));
    });

    it.each([
      ['another device, on the device’s topic', () => device(B), A],
      ['another device, on its own topic', () => device(B), B],
      ['the platform’s own account', () => connect(broker.gatewayUrl, { ...GATEWAY }), A],
    ])('takes no ack from %s: the switch times out, and the device’s own ack still switches', async (_who, forger, topicOf) => {
      const { gw } = await gateway();
      const faker = await forger();
      // It cannot learn the command by listening...
      const overheard: string[] = [];
      await faker.subscribeAsync([TOPICS.allCommands, TOPICS.commands(A)], { qos: 1 });
      faker.on('message', (topic) => overheard.push(topic));
      // ...so the device itself hands over every command id, and never answers while the forger does.
      const real = await device(A);
      let answer = false;
      await real.subscribeAsync(TOPICS.commands(A), { qos: 1 });
      real.on('message', (_topic, payload) => {
        const command = parseCommand(payload);
        if (!command.ok) return;
        const ack = JSON.stringify({ id: command.value.id, switch_on: command.value.switch_on });
        void (answer ? real : faker).publishAsync(TOPICS.ack(answer ? A : topicOf), ack, { qos: 1 });
      });
      expect(await gw.switch(A, false, 600)).toBe('timeout');
      expect(overheard).toEqual([]);
      answer = true;
      expect(await gw.switch(A, false, 3000)).toBe('acked');
      expect(gw.counts).toMatchObject({ acks: 1, late: 0 });
    });

    it('lets no device push the platform off the broker by taking its client id', async () => {
      const platform = await connect(broker.gatewayUrl, { ...GATEWAY, clientId: 'heying-node-1' });
      let closed = 0;
      platform.on('close', () => closed++);
      const heard: string[] = [];
      await platform.subscribeAsync(TOPICS.allReadings, { qos: 1 });
      platform.on('message', (topic) => heard.push(topic));
      const impostor = await device(A, undefined, { clientId: 'heying-node-1' });
      await impostor.publishAsync(TOPICS.readings(A), reading(t.clock.now()), { qos: 1 });
      await vi.waitFor(() => expect(heard).toEqual([TOPICS.readings(A)]));
      expect([closed, platform.connected]).toEqual([0, true]);
    });

    it('lets a new password in and keeps the old one out once the broker has read the file again', async () => {
      const old = passwords.get(A);
      const fresh = printed(await ops('device', 'credentials', A)).get(A);
      await ops('device', 'broker-passwords', broker.passwordFile);
      await broker.reload();
      await expect(device(A, old)).rejects.toMatchObject({ code: 5 });
      expect((await device(A, fresh)).connected).toBe(true);
    });

    it('runs the demo devices with their own passwords: they report and obey; one without a password stays out', async () => {
      const { db } = t.app.ctx;
      const ids = await db.selectFrom('devices').select('id').where('sn', 'in', [A, B]).execute();
      for (const { id } of ids) await simulateDevice(db, Number(id), { mode: 'online', from: t.clock.now() });
      const { gw } = await gateway();
      const farm = await startDeviceFarm(db, t.clock, {
        url: broker.deviceUrl,
        log: quiet,
        credentials: new Map([[A, passwords.get(A) ?? '']]),
        tls: broker.tls,
        tickMs: 3_600_000,
      });
      closing.push(() => farm.stop());
      t.clock.advance(3 * MINUTE);
      await farm.tick();
      await vi.waitFor(async () => expect(await lastReadingAt(A)).toBe(t.clock.now()), 3000);
      expect(await lastReadingAt(B)).toBeNull();
      expect(await gw.switch(A, false, 3000)).toBe('acked');
      expect(await gw.switch(B, false, 500)).toBe('timeout');
    });
  },
);
