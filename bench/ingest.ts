/**
 * MQTT ingest of one instance: a backlog of readings waits at a real mosquitto (started here, with
 * the sample's queue limits) in the instance's session, then one ingest process
 * (server/devices/ingest-process.ts) takes it all in; readings stored a second, the process's CPU
 * and peak memory, beside the same rows put in by plain batched INSERTs on the same database.
 * SQLite, and PostgreSQL when BENCH_DATABASE_URL (else TEST_DATABASE_URL) names a server the bench
 * may create a database on. `node --import tsx bench/ingest.ts`; sizes: BENCH_INGEST_DEVICES (2000),
 * BENCH_INGEST_PER_DEVICE (100); BENCH_INGEST_PROFILE=<folder> keeps a CPU profile of each ingest process
 * (`node --import tsx bench/profile.ts <file>` lists where its time went).
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import mqtt from 'mqtt';
import pg from 'pg';
import { MINUTE } from '../server/clock.js';
import { insertRows } from '../server/db/bulk.js';
import { TOPICS, insertDevice, readingPayload } from '../server/devices/index.js';
import { findMosquitto } from '../server/ops/index.js';
import { testApp } from '../server/test/app.js';
import { plainMosquitto } from '../server/test/broker.js';
import { account } from '../server/test/fixtures.js';

const CHILD = fileURLToPath(new URL('../server/devices/ingest-process.ts', import.meta.url));
const DEVICES = Number(process.env.BENCH_INGEST_DEVICES ?? 2000);
const PER_DEVICE = Number(process.env.BENCH_INGEST_PER_DEVICE ?? 100);
const DEVICES_PER_CUSTOMER = 10;
const CLK_TCK = 100;

interface Child {
  pid: number;
  exited: Promise<void>;
  ready: Promise<void>;
  kill(signal: NodeJS.Signals): void;
}

function ingest(databaseUrl: string, mqttUrl: string): Child {
  const profile = process.env.BENCH_INGEST_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_INGEST_PROFILE}`] : [];
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', CHILD], {
    env: { ...process.env, DATABASE_URL: databaseUrl, MQTT_URL: mqttUrl, MQTT_CLIENT_ID: 'heying-bench-1', MQTT_SHARE_GROUP: 'bench' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const ready = new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => chunk.toString().includes('ready') && resolve());
    void exited.then(() => reject(new Error('ingest process exited')));
  });
  return { pid: child.pid ?? 0, exited, ready, kill: (signal) => child.kill(signal) };
}

/** CPU seconds (user and system) and peak resident memory of a running process, from /proc. */
function usage(pid: number): { cpu: number; peakMb: number } {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const cpu = (Number(fields[11]) + Number(fields[12])) / CLK_TCK;
  const hwm = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return { cpu, peakMb: Number(hwm?.[1] ?? 0) / 1024 };
}

async function measure(label: string, databaseUrl: string, mqttUrl: string): Promise<void> {
  const t = await testApp({ databaseUrl });
  try {
    const { db } = t.app.ctx;
    // Ten devices a customer: every batch raises the device lists of the customers it touches.
    const sns = Array.from({ length: DEVICES }, (_, i) => `HY-BI${String(i).padStart(5, '0')}`);
    let customerId = 0;
    for (const [i, sn] of sns.entries()) {
      if (i % DEVICES_PER_CUSTOMER === 0) customerId = (await account(t.app, `139${String(i).padStart(8, '0')}`)).id;
      await insertDevice(db, { sn, name: sn, deviceType: 'industrial', ratedPowerKw: 10, savingRatioBp: 1800, customerId }, Date.now());
    }

    // Subscribed once and gone: the backlog waits in the session.
    const first = ingest(databaseUrl, mqttUrl);
    await first.ready;
    first.kill('SIGKILL');
    await first.exited;
    const from = Date.now() - (PER_DEVICE + 5) * MINUTE;
    const publisher = await mqtt.connectAsync(mqttUrl, { protocolVersion: 5 });
    for (let i = 0; i < PER_DEVICE; i++) {
      const sent: Promise<unknown>[] = [];
      for (const sn of sns) {
        const r = {
          sn,
          at: from + i * MINUTE,
          voltage_v: 230,
          current_a: 13,
          power_kw: 3,
          temperature_c: 40,
          switch_on: true,
          energy_kwh: 100 + i * 0.05,
        };
        sent.push(publisher.publishAsync(TOPICS.readings(sn), readingPayload(r), { qos: 1 }));
      }
      await Promise.all(sent);
    }
    await publisher.endAsync();

    const total = DEVICES * PER_DEVICE;
    const count = async () =>
      Number(
        (
          await db
            .selectFrom('readings')
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    const child = ingest(databaseUrl, mqttUrl);
    await child.ready;
    const started = performance.now();
    const before = usage(child.pid);
    let stored = 0;
    while (stored < total) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      stored = await count();
    }
    const seconds = (performance.now() - started) / 1000;
    const after = usage(child.pid);
    child.kill('SIGTERM');
    await child.exited;

    // The same rows by plain batched INSERTs, into a table emptied first.
    const rows = await db.selectFrom('readings').selectAll().execute();
    await db.deleteFrom('readings').execute();
    const plainStart = performance.now();
    for (let i = 0; i < rows.length; i += 1000) await insertRows(db, 'readings', rows.slice(i, i + 1000));
    const plainSeconds = (performance.now() - plainStart) / 1000;
    const rate = total / seconds;
    const plainRate = total / plainSeconds;
    console.log(
      `${label.padEnd(12)}${String(total).padStart(9)} readings  ${rate.toFixed(0).padStart(7)}/s  CPU ${((after.cpu - before.cpu) / seconds).toFixed(2)} core` +
        `  peak RSS ${after.peakMb.toFixed(0)} MB  plain batched INSERT ${plainRate.toFixed(0)}/s (ingest ${((100 * rate) / plainRate).toFixed(0)} %)`,
    );
  } finally {
    await t.close();
  }
}

async function postgresDatabase(serverUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `bench_ingest_${process.pid}`;
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: serverUrl });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  await admin(`CREATE DATABASE ${name}`);
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

export async function reportIngest(): Promise<void> {
  const mosquitto = findMosquitto();
  console.log('\nMQTT ingest of one instance: a backlog taken from mosquitto and stored\n');
  if (!mosquitto) {
    console.log('  left out: no mosquitto installed');
    return;
  }
  const pgServer = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
  const dir = mkdtempSync(join(tmpdir(), 'heying-bench-ingest-'));
  try {
    const targets: Array<{ label: string; make(): Promise<{ url: string; drop(): Promise<void> }> }> = [
      { label: 'SQLite', make: async () => ({ url: `file:${join(dir, 'ingest.sqlite')}`, drop: async () => {} }) },
    ];
    if (pgServer?.startsWith('postgres')) targets.push({ label: 'PostgreSQL', make: () => postgresDatabase(pgServer) });
    else console.log('  PostgreSQL left out: set BENCH_DATABASE_URL (or TEST_DATABASE_URL)');
    for (const target of targets) {
      const broker = await plainMosquitto(mosquitto);
      const database = await target.make();
      try {
        await measure(target.label, database.url, broker.url);
      } finally {
        await database.drop();
        await broker.close();
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await reportIngest();
