/**
 * An MQTT broker for tests: the one MQTT_TEST_URL names (CI starts mosquitto), else an in-process
 * aedes broker on a free loopback port, so that tests which need a broker run on any machine.
 * aedes speaks MQTT 3.1 and 3.1.1 only; a test that needs MQTT 5 has to ask for MQTT_TEST_URL.
 * Both take anyone; `securedBroker` is a mosquitto of the sample configuration, with accounts.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Aedes } from 'aedes';
import { selfSignedCertificate } from '../../e2e/certificate.js';
import { freePort } from '../ops/cluster.js';
import { privateMosquittoConfig, SAMPLE_CONFIG } from '../ops/mosquitto.js';

export interface TestBroker {
  url: string;
  /** True when the broker is MQTT_TEST_URL's, shared with other test processes. */
  external: boolean;
  /** Stops an in-process broker (its clients are disconnected); leaves an external one running. */
  close(): Promise<void>;
}

export async function inProcessBroker(): Promise<TestBroker> {
  const broker = await Aedes.createBroker();
  const server = createServer(broker.handle);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `mqtt://127.0.0.1:${port}`,
    external: false,
    async close() {
      await new Promise<void>((resolve) => broker.close(() => resolve()));
      await new Promise<void>((resolve, reject) => server.close((error) => (error ? reject(error) : resolve())));
    },
  };
}

export async function testBroker(): Promise<TestBroker> {
  const url = process.env.MQTT_TEST_URL;
  if (url) return { url, external: true, close: async () => {} };
  return inProcessBroker();
}

/** A mosquitto of the sample deploy/mosquitto.conf, with accounts: devices over TLS, the instances in plain MQTT. */
export interface SecuredBroker {
  /** mqtts:// of the devices' listener (a throwaway certificate: connect with `tls`). */
  deviceUrl: string;
  /** mqtt:// of the instances' listener. */
  gatewayUrl: string;
  /** What a device's client needs to trust the broker's certificate. */
  tls: { ca: string; rejectUnauthorized: true; servername: string };
  passwordFile: string;
  /** What the broker has written to its log so far. */
  log(): string;
  /** Makes the broker read its password file and ACL again (SIGHUP), and waits until it did. */
  reload(): Promise<void>;
  close(): Promise<void>;
}

const BROKER_NAME = 'broker.heying.test';

/**
 * Starts `mosquitto` on two free loopback ports with the sample's configuration (see
 * server/ops/mosquitto.ts for what differs) and `passwords` as its password file.
 */
export async function securedBroker(mosquitto: string, passwords: string): Promise<SecuredBroker> {
  const dir = mkdtempSync(join(tmpdir(), 'heying-mosquitto-'));
  const passwordFile = join(dir, 'passwd');
  writeFileSync(passwordFile, passwords, { mode: 0o600 });
  const { cert, key } = selfSignedCertificate(BROKER_NAME);
  writeFileSync(join(dir, 'cert.pem'), cert);
  writeFileSync(join(dir, 'key.pem'), key, { mode: 0o600 });
  const devicePort = await freePort();
  let gatewayPort = await freePort();
  while (gatewayPort === devicePort) gatewayPort = await freePort();
  writeFileSync(
    join(dir, 'mosquitto.conf'),
    privateMosquittoConfig({
      devicePort,
      gatewayPort,
      passwordFile,
      tls: { certFile: join(dir, 'cert.pem'), keyFile: join(dir, 'key.pem') },
    }),
  );
  const child = spawn(mosquitto, ['-c', join(dir, 'mosquitto.conf')], { stdio: ['ignore', 'ignore', 'pipe'] });
  let log = '';
  const waiting = new Set<{ pattern: RegExp; from: number; done(): void }>();
  child.stderr.on('data', (chunk: Buffer) => {
    log += chunk.toString();
    for (const w of waiting)
      if (w.pattern.test(log.slice(w.from))) {
        waiting.delete(w);
        w.done();
      }
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const until = (pattern: RegExp, what: string) =>
    new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`mosquitto: no ${what} within 10 s:\n${log}`)), 10_000);
      const done = () => {
        clearTimeout(timer);
        resolve();
      };
      const w = { pattern, from: log.length, done };
      waiting.add(w);
      void exited.then(() => {
        clearTimeout(timer);
        reject(new Error(`mosquitto exited (${child.exitCode}):\n${log}`));
      });
    });
  const close = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      await exited;
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await until(/mosquitto version [\d.]+ running/, 'start');
  } catch (err) {
    await close();
    throw err;
  }
  return {
    deviceUrl: `mqtts://127.0.0.1:${devicePort}`,
    gatewayUrl: `mqtt://127.0.0.1:${gatewayPort}`,
    tls: { ca: cert, rejectUnauthorized: true, servername: BROKER_NAME },
    passwordFile,
    log: () => log,
    async reload() {
      const reloaded = until(/Reloading config/, 'reload');
      child.kill('SIGHUP');
      await reloaded;
    },
    close,
  };
}

/** The sample's limits of what mosquitto keeps and sends per client: what a backlog must fit in. */
export function sampleQueueLimits(): string {
  return readFileSync(SAMPLE_CONFIG, 'utf8')
    .split('\n')
    .filter((line) => /^max_(queued|inflight)_/.test(line))
    .join('\n');
}

/**
 * A mosquitto of its own on a free loopback port that takes anyone, with the sample's queue
 * limits: for what the sample's accounts do not matter to (a backlog, a kill, the benchmark).
 */
export async function plainMosquitto(mosquitto: string): Promise<{ url: string; close(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'heying-mosquitto-'));
  const port = await freePort();
  const config = join(dir, 'mosquitto.conf');
  writeFileSync(config, `listener ${port} 127.0.0.1\nallow_anonymous true\npersistence false\nlog_dest stderr\n${sampleQueueLimits()}\n`);
  const child = spawn(mosquitto, ['-c', config], { stdio: ['ignore', 'ignore', 'pipe'] });
  let log = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`mosquitto: no start within 10 s:\n${log}`)), 10_000);
    child.stderr.on('data', (chunk: Buffer) => {
      log += chunk.toString();
      if (/mosquitto version [\d.]+ running/.test(log)) {
        clearTimeout(timer);
        resolve();
      }
    });
    void exited.then(() => reject(new Error(`mosquitto exited (${child.exitCode}):\n${log}`)));
  });
  return {
    url: `mqtt://127.0.0.1:${port}`,
    async close() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
