/**
 * One server instance in a worker thread, for tests of several instances on one database: its
 * own app, connections and clock, driven by messages from the test (see instances.ts).
 */
import { parentPort, workerData } from 'node:worker_threads';
import { build } from '../app.js';
import { ManualClock } from '../clock.js';
import { memorySms } from '../auth/sms.js';
import { openDatabase } from '../db/index.js';
import { deduct } from '../billing/index.js';
import { JOBS } from '../jobs.js';
import { runLeased, type LeasedJob } from '../jobs/index.js';
import { testConfig } from './app.js';
import type { InstanceOps, InstanceOptions } from './instances.js';

const options = workerData as InstanceOptions;
const port = parentPort;
if (!port) throw new Error('instance-worker runs as a worker thread');

const clock = new ManualClock(options.now);
const config = testConfig({
  databaseUrl: options.databaseUrl,
  instanceId: options.instanceId,
  jobLeaseMs: options.jobLeaseMs,
  dataKey: options.dataKey,
});
const db = openDatabase(options.databaseUrl, config.databasePool);
const app = await build({
  config,
  db,
  clock,
  sms: memorySms(),
  serveWeb: false,
});
await app.ready();
const ctx = app.ctx;
// Every switch command this instance sends, as "sn on|off".
const switches: string[] = [];
const send = ctx.gateway.switch.bind(ctx.gateway);
ctx.gateway.switch = (sn, on, timeoutMs) => {
  switches.push(`${sn} ${on ? 'on' : 'off'}`);
  return send(sn, on, timeoutMs);
};

/** A job of the real list by name, else a probe that works for `holdMs` (forever when absent). */
function jobNamed(name: string, everyMs: number, holdMs?: number, started?: () => void): LeasedJob {
  const real = JOBS.find((j) => j.name === name);
  if (real) return real;
  return {
    name,
    everyMs,
    run: () => {
      started?.();
      return new Promise((resolve) => {
        if (holdMs !== undefined) setTimeout(resolve, holdMs);
      });
    },
  };
}

const ops: InstanceOps = {
  async job({ name, now, everyMs, holdMs }) {
    clock.set(now);
    return runLeased(ctx, jobNamed(name, everyMs, holdMs));
  },
  async hold({ name, now, everyMs }) {
    clock.set(now);
    // Answers once the lease is taken and the run has begun; the run never ends.
    return new Promise((resolve, reject) => {
      runLeased(
        ctx,
        jobNamed(name, everyMs, undefined, () => resolve({ holding: true })),
      )
        .then(() => resolve({ holding: false }))
        .catch(reject);
    });
  },
  async charges({ customerId, refs, now }) {
    clock.set(now);
    return Promise.all(
      refs.map(async (ref) => {
        const r = await deduct(ctx, customerId, { fee_fen: 1, reward_fen: 0 }, ref);
        return { applied: r.applied, exhausted: r.exhausted, balance_fen: r.balance_fen };
      }),
    );
  },
  async switches() {
    return [...switches];
  },
  async close() {
    await app.close();
    await db.destroy();
    return null;
  },
};

port.on('message', ({ seq, op, args }: { seq: number; op: keyof InstanceOps; args: never }) => {
  (ops[op] as (a: unknown) => Promise<unknown>)(args).then(
    (value) => port.postMessage({ seq, value }),
    (err: unknown) => port.postMessage({ seq, error: err instanceof Error ? (err.stack ?? err.message) : String(err) }),
  );
});
port.postMessage({ ready: true });
