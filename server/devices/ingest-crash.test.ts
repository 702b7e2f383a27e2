/**
 * No reading is lost when an instance dies in the middle of a backlog: the instance's ingest runs
 * as a process of its own (ingest-process.ts) at a real mosquitto with the sample's queue limits,
 * is killed with SIGKILL while it stores, started again under its client id, stopped as a server
 * stops (SIGTERM) while it stores, and started again; every reading published is then stored, once. Skipped without mosquitto, except under CI, where it must run.
 */
import { type ChildProcessByStdio, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import mqtt from 'mqtt';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MINUTE } from '../clock.js';
import { findMosquitto } from '../ops/mosquitto.js';
import { freshDatabaseUrl, testApp, type TestApp } from '../test/app.js';
import { plainMosquitto } from '../test/broker.js';
import { account } from '../test/fixtures.js';
import { present } from '../test/programs.js';
import { TOPICS, readingPayload } from './mqtt-messages.js';
import { insertDevice } from './repo.js';

const MOSQUITTO = findMosquitto();
const CHILD = fileURLToPath(new URL('./ingest-process.ts', import.meta.url));
const DEVICES = 40;
const PER_DEVICE = 250;

type Child = ChildProcessByStdio<null, Readable, Readable>;

const closing: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  for (const close of closing.splice(0).reverse()) await close();
});

/**
 * The ingest process at `mqttUrl`, once it has subscribed, or at once with `waitReady` false: the
 * broker's answer to the subscription comes after the session's backlog, which is stored first.
 */
async function ingest(databaseUrl: string, mqttUrl: string, storeDelayMs = 0, waitReady = true): Promise<Child> {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD], {
    env: {
      ...process.env,
      DATABASE_URL: databaseUrl,
      MQTT_URL: mqttUrl,
      MQTT_CLIENT_ID: 'heying-crash-1',
      MQTT_SHARE_GROUP: 'crash',
      INGEST_STORE_DELAY_MS: String(storeDelayMs),
      // A fifth of the backlog at a time, so that a stop finds most of it still at the broker.
      MQTT_MAX_IN_FLIGHT: '2000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let err = '';
  child.stderr.on('data', (chunk: Buffer) => {
    err += chunk.toString();
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  closing.push(async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await exited;
  });
  const ready = new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => chunk.toString().includes('ready') && resolve());
    void exited.then(() => reject(new Error(`ingest exited (${child.exitCode}):\n${err}`)));
  });
  if (waitReady) await ready;
  else ready.catch(() => {});
  return child;
}

async function kill(child: Child): Promise<void> {
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGKILL');
  await exited;
}

describe.skipIf(!present('mosquitto', MOSQUITTO))('ingest killed in the middle of a backlog', { timeout: 120_000 }, () => {
  it('stores every reading published exactly once after a kill -9 and a stop, each in the middle of a backlog', async () => {
    const broker = await plainMosquitto(MOSQUITTO as string);
    closing.push(() => broker.close());
    const dir = mkdtempSync(join(tmpdir(), 'heying-crash-'));
    closing.push(async () => rmSync(dir, { recursive: true, force: true }));
    // The child opens the database by its URL: a file for SQLite, a database of its own on PostgreSQL.
    const database = await freshDatabaseUrl(`file:${join(dir, 'crash.sqlite')}`);
    closing.push(() => database.drop());
    const t: TestApp = await testApp({ databaseUrl: database.url });
    closing.push(() => t.close());
    const { db } = t.app.ctx;
    const customerId = (await account(t.app, '13800000111')).id;
    const sns = Array.from({ length: DEVICES }, (_, i) => `HY-K${String(i).padStart(4, '0')}`);
    for (const sn of sns)
      await insertDevice(db, { sn, name: sn, deviceType: 'industrial', ratedPowerKw: 10, savingRatioBp: 1800, customerId }, Date.now());

    // Subscribed once, then gone: the broker keeps the backlog in its session.
    await kill(await ingest(database.url, broker.url));
    const from = Date.now() - (PER_DEVICE + 5) * MINUTE;
    const publisher = await mqtt.connectAsync(broker.url, { protocolVersion: 5 });
    closing.push(() => publisher.endAsync());
    const published: Promise<unknown>[] = [];
    for (let i = 0; i < PER_DEVICE; i++)
      for (const sn of sns) {
        const r = { sn, at: from + i * MINUTE, voltage_v: 230, current_a: 13, power_kw: 3, temperature_c: 40, switch_on: true };
        published.push(publisher.publishAsync(TOPICS.readings(sn), readingPayload({ ...r, energy_kwh: 100 + i * 0.05 }), { qos: 1 }));
      }
    await Promise.all(published);

    const stored = async () =>
      Number(
        (
          await db
            .selectFrom('readings')
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    const total = DEVICES * PER_DEVICE;
    // Each batch waits a while before it is stored, so that each stop finds thousands taken and not stored:
    // a kill -9, then a stop as a server stops (SIGTERM), each in the middle of the backlog.
    let before = 0;
    for (const signal of ['SIGKILL', 'SIGTERM'] as const) {
      const child = await ingest(database.url, broker.url, 300, false);
      await vi.waitFor(async () => expect(await stored()).toBeGreaterThan(before), { timeout: 30_000, interval: 5 });
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill(signal);
      await exited;
      before = await stored();
      expect(before).toBeLessThan(total);
    }

    await ingest(database.url, broker.url, 0, false);
    await vi.waitFor(async () => expect(await stored()).toBe(total), { timeout: 60_000, interval: 100 });
    const rows = await db
      .selectFrom('readings as r')
      .innerJoin('devices as d', 'd.id', 'r.device_id')
      .select(['d.sn', 'r.at', 'r.energy_kwh'])
      .execute();
    const seen = new Set(rows.map((r) => `${r.sn} ${Number(r.at)} ${Number(r.energy_kwh)}`));
    const expected = sns.flatMap((sn) => Array.from({ length: PER_DEVICE }, (_, i) => `${sn} ${from + i * MINUTE} ${100 + i * 0.05}`));
    expect(seen.size).toBe(total);
    expect(expected.filter((key) => !seen.has(key))).toEqual([]);
    const held = await db
      .selectFrom('held_readings')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    expect(Number(held.n)).toBe(0);
    const latest = await db.selectFrom('devices').select(['sn', 'last_reading_at']).where('sn', 'in', sns).execute();
    expect(latest.map((d) => Number(d.last_reading_at))).toEqual(sns.map(() => from + (PER_DEVICE - 1) * MINUTE));
  });
});
