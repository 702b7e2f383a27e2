/**
 * Several server instances on one database, as a cluster runs them: each in a worker thread
 * with its own app, connections and clock, so that one instance waiting on the database never
 * holds up another, and a crash (terminating the thread) releases nothing. The database is a new
 * one on TEST_DATABASE_URL's server when set, else a SQLite file that all of them open.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { LeasedRun } from '../jobs/index.js';
import { freshDatabaseUrl, TEST_DATA_KEY } from './app.js';

export interface InstanceOptions {
  databaseUrl: string;
  instanceId: string;
  jobLeaseMs: number;
  /** The key sealing the database: every instance on it needs the same one. */
  dataKey: string;
  /** Start of the instance's manual clock; each call below sets it. */
  now: number;
}

export interface ChargeOutcome {
  applied: boolean;
  exhausted: boolean;
  balance_fen: number;
}

/** What a test may ask an instance to do. */
export interface InstanceOps {
  /** One leased run of a job at `now`: a real one of JOBS by name, else a probe working for `holdMs`. */
  job(args: { name: string; now: number; everyMs: number; holdMs?: number }): Promise<LeasedRun>;
  /** Takes the job's lease and starts a run that never ends; answers once it runs (or did not get the lease). */
  hold(args: { name: string; now: number; everyMs: number }): Promise<{ holding: boolean }>;
  /** Deducts 1 fen per ref from the customer's balance, all at once, each as billing deducts (its own transaction, its notice, the switch-off). */
  charges(args: { customerId: number; refs: string[]; now: number }): Promise<ChargeOutcome[]>;
  /** The switch commands this instance has sent, as "sn on|off". */
  switches(args: null): Promise<string[]>;
  close(): Promise<null>;
}

export interface Instance {
  id: string;
  call<K extends keyof InstanceOps>(op: K, args: Parameters<InstanceOps[K]>[0]): ReturnType<InstanceOps[K]>;
  /** Ends the thread at once, as a killed process ends: nothing is released or finished. */
  crash(): Promise<void>;
  close(): Promise<void>;
}

// A worker thread cannot take the loader flags of a process: it registers tsx itself, then loads the TypeScript.
const WORKER = new URL('./instance-worker.ts', import.meta.url).href;
const BOOT = `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(WORKER)}); })`;

export async function startInstance(options: InstanceOptions): Promise<Instance> {
  const worker = new Worker(BOOT, { eval: true, workerData: options });
  const waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  let seq = 0;
  await new Promise<void>((resolve, reject) => {
    worker.once('error', reject);
    worker.once('message', () => {
      worker.off('error', reject);
      resolve();
    });
  });
  worker.on('message', (m: { seq: number; value?: unknown; error?: string }) => {
    const w = waiting.get(m.seq);
    waiting.delete(m.seq);
    if (m.error !== undefined) w?.reject(new Error(`${options.instanceId}: ${m.error}`));
    else w?.resolve(m.value);
  });
  worker.on('error', (err) => {
    for (const w of waiting.values()) w.reject(err);
    waiting.clear();
  });
  let gone = false;
  const call = ((op: string, args: unknown) =>
    new Promise((resolve, reject) => {
      const n = ++seq;
      waiting.set(n, { resolve, reject });
      worker.postMessage({ seq: n, op, args });
    })) as Instance['call'];
  return {
    id: options.instanceId,
    call,
    async crash() {
      gone = true;
      await worker.terminate();
    },
    async close() {
      if (gone) return;
      gone = true;
      await call('close', undefined as never);
      await worker.terminate();
    },
  };
}

export interface Cluster {
  databaseUrl: string;
  instances: Instance[];
  /** Starts one more instance on the cluster's database. */
  add(id: string): Promise<Instance>;
  close(): Promise<void>;
}

/**
 * `n` instances on one new database. They start one after another, so that the first one's
 * migrations are in place before the next opens the database.
 */
export async function startCluster(n: number, options: { now: number; jobLeaseMs: number }): Promise<Cluster> {
  const dir = mkdtempSync(join(tmpdir(), 'heying-test-cluster-'));
  const database = await freshDatabaseUrl(`file:${join(dir, 'cluster.sqlite')}`);
  const instances: Instance[] = [];
  const add = async (id: string) => {
    const instance = await startInstance({ databaseUrl: database.url, instanceId: id, dataKey: TEST_DATA_KEY, ...options });
    instances.push(instance);
    return instance;
  };
  const close = async () => {
    await Promise.all(instances.map((i) => i.close()));
    await database.drop();
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    for (let i = 1; i <= n; i++) await add(`node-${i}`);
  } catch (err) {
    await close();
    throw err;
  }
  return { databaseUrl: database.url, instances, add, close };
}
