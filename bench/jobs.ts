/**
 * The periodic jobs of the devices, messages, payments and sign-in counts at fleet sizes: for
 * 1,000, 10,000 and 100,000 devices (bench/fleet-seed.ts, ten a customer) on SQLite and on
 * PostgreSQL, each job's run on the instance that also answers requests, as in production. Beside
 * each run stand its time per 1,000 devices, its share of the job's period, and the p99 of signed-in
 * reads (`/customer/home`) sent at a steady rate by another thread while it runs, so a job that
 * holds the event loop shows as late answers.
 *
 *   node --import tsx bench/jobs.ts [--pg URL] [--sizes 1000,10000,100000] [--no-sqlite]
 *
 * Without --pg, BENCH_DATABASE_URL or TEST_DATABASE_URL the PostgreSQL runs are left out. Each
 * size gets a fresh database (on PostgreSQL one it creates and drops). The runs of a size:
 * - gateway-poll: the simulator's minute tick over every device, then one hour caught up at once;
 * - offline-alerts: every device silent at once (an alert each), and the minute after (none new);
 * - notice-sms: one pending SMS per customer (the memory provider);
 * - payment-reconcile: one overdue pending order per customer (the sandbox provider);
 * - prune-login-failures: one spent sign-in count of each kind per device.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import pg from 'pg';
import { build } from '../server/app.js';
import { loadConfig } from '../server/config.js';
import { HOUR, MINUTE, ManualClock } from '../server/clock.js';
import { insertRows } from '../server/db/bulk.js';
import { sql } from '../server/db/index.js';
import { JOBS } from '../server/jobs.js';
import type { AppContext } from '../server/context.js';
import { seedFleet } from './fleet-seed.js';

const DATA_KEY = 'c'.repeat(64);
/** Signed-in reads a second while a job runs, over a few connections, and sessions they use. */
const READ_RATE = Number(process.env.BENCH_JOBS_READ_RATE ?? 200);
const READ_CONNECTIONS = 8;
const SESSIONS = 200;

interface Args {
  pg: string | undefined;
  sizes: number[];
  sqlite: boolean;
}

function parseArgs(argv: readonly string[]): Args {
  const value = (flag: string) => {
    const i = argv.indexOf(flag);
    return i >= 0 ? argv[i + 1] : undefined;
  };
  return {
    pg: value('--pg') ?? process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL ?? undefined,
    sizes: (value('--sizes') ?? process.env.BENCH_JOBS_SIZES ?? '1000,10000,100000').split(',').map(Number),
    sqlite: !argv.includes('--no-sqlite'),
  };
}

// ---- the steady read load, in a thread of its own ------------------------------------------

/**
 * Sends GETs at a fixed rate whatever the answers do (so a frozen server shows as waiting
 * requests, not as fewer of them) and keeps each one's send time and latency; asked for a
 * window, it gives the p99 of the requests sent in it, those still unanswered counted as waiting until then.
 */
const READER = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { url, tokens, rate, connections } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
const sent = [];
let n = 0;
const timer = setInterval(() => {
  const entry = { at: Date.now(), ms: -1, ok: true };
  sent.push(entry);
  const token = tokens[n++ % tokens.length];
  const req = http.get(url, { agent, headers: { authorization: 'Bearer ' + token } }, (res) => {
    res.resume();
    res.on('end', () => { entry.ms = Date.now() - entry.at; entry.ok = res.statusCode === 200; });
  });
  req.on('error', () => { entry.ms = Date.now() - entry.at; entry.ok = false; });
}, 1000 / rate);
parentPort.on('message', (m) => {
  if (m.type === 'stop') { clearInterval(timer); agent.destroy(); parentPort.close(); return; }
  const now = Date.now();
  const inside = sent.filter((e) => e.at >= m.from && e.at <= m.to);
  const ms = inside.map((e) => (e.ms < 0 ? now - e.at : e.ms)).sort((a, b) => a - b);
  const p99 = ms.length ? ms[Math.min(ms.length - 1, Math.floor(ms.length * 0.99))] : 0;
  parentPort.postMessage({ count: ms.length, failed: inside.filter((e) => !e.ok).length, p99, max: ms.at(-1) ?? 0 });
  for (let i = sent.length - 1; i >= 0; i--) if (sent[i].at < m.from) { sent.splice(0, i); break; }
});
`;

interface Window {
  count: number;
  failed: number;
  p99: number;
  max: number;
}

class Reader {
  private readonly worker: Worker;
  constructor(url: string, tokens: string[]) {
    this.worker = new Worker(READER, { eval: true, workerData: { url, tokens, rate: READ_RATE, connections: READ_CONNECTIONS } });
  }
  window(from: number, to: number): Promise<Window> {
    return new Promise((resolve) => {
      this.worker.once('message', resolve);
      this.worker.postMessage({ type: 'window', from, to });
    });
  }
  stop(): void {
    this.worker.postMessage({ type: 'stop' });
  }
}

// ---- databases ---------------------------------------------------------------------------

interface Database {
  label: string;
  url: string;
  drop(): Promise<void>;
}

function sqliteDatabase(): Database {
  const dir = mkdtempSync(join(tmpdir(), 'heying-bench-jobs-'));
  return { label: 'SQLite', url: `file:${join(dir, 'jobs.sqlite')}`, drop: async () => rmSync(dir, { recursive: true, force: true }) };
}

async function postgresDatabase(serverUrl: string, size: number): Promise<Database> {
  const name = `bench_jobs_${size}_${process.pid}`;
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
  return { label: 'PostgreSQL', url: url.toString(), drop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

// ---- the runs ----------------------------------------------------------------------------

interface Run {
  job: string;
  what: string;
  seconds: number;
  periodMs: number;
  reads: Window;
  /** The longest the event loop was held at once while it ran. */
  blockedMs: number;
}

// The reads alone are measured as the run of no job, over a minute's period.
const periodOf = (name: string) => JOBS.find((j) => j.name === name)?.everyMs ?? MINUTE;

async function timed(reader: Reader, job: string, what: string, work: () => Promise<unknown>): Promise<Run> {
  // A quiet moment before, so the window holds only reads sent while the job ran.
  await new Promise((r) => setTimeout(r, 300));
  const loop = monitorEventLoopDelay({ resolution: 5 });
  loop.enable();
  const from = Date.now();
  const started = performance.now();
  await work();
  const seconds = (performance.now() - started) / 1000;
  const to = Date.now();
  loop.disable();
  // The reads sent at the end get their answers before the window is read.
  await new Promise((r) => setTimeout(r, 300));
  return { job, what, seconds, periodMs: periodOf(job), reads: await reader.window(from, to), blockedMs: loop.max / 1e6 };
}

/** One pending SMS per customer, as a wave of low-balance warnings leaves them. */
async function pendingSms(ctx: AppContext, customerIds: number[], now: number): Promise<void> {
  const rows = customerIds.map((id, i) => ({
    customer_id: id,
    message_type: 'finance',
    event: 'low_balance',
    title: '余额不足提醒',
    content: '压测',
    dedup_key: `low_balance:bench-${i}`,
    read_at: null,
    created_at: now,
    sms_status: 'pending',
    sms_text: '【禾萤智能节电】压测',
    sms_attempts: 0,
    sms_claimed_at: null,
  }));
  for (let i = 0; i < rows.length; i += 20_000) await insertRows(ctx.db, 'messages', rows.slice(i, i + 20_000));
}

/** One pending order per customer whose notification is overdue, opened at the sandbox. */
async function overdueOrders(ctx: AppContext, customerIds: number[], now: number): Promise<void> {
  const orders = customerIds.map((id, i) => ({
    recharge_no: `RBENCH${String(i).padStart(10, '0')}`,
    customer_id: id,
    amount_fen: 10_000,
    pay_type: 'WXPAY',
    provider: 'sandbox',
    status: 'pending',
    qrcode: '',
    transaction_id: null,
    created_at: now - 2 * MINUTE,
    paid_at: null,
    next_query_at: now - MINUTE,
    expires_at: now + HOUR,
  }));
  const payments = orders.map((o) => ({
    recharge_no: o.recharge_no,
    amount_fen: o.amount_fen,
    state: 'unpaid',
    transaction_id: null,
    created_at: o.created_at,
    paid_at: null,
  }));
  for (let i = 0; i < orders.length; i += 20_000) {
    await insertRows(ctx.db, 'recharge_orders', orders.slice(i, i + 20_000));
    await insertRows(ctx.db, 'sandbox_payments', payments.slice(i, i + 20_000));
  }
}

/** Spent sign-in counts: `n` of each kind, all past their windows. */
async function spentCounts(ctx: AppContext, n: number, now: number): Promise<void> {
  const old = now - 2 * HOUR;
  const phone = (i: number) => String(13_000_000_000 + i);
  const throttles = Array.from({ length: n }, (_, i) => ({
    phone: phone(i),
    client_ip: `10.0.${i % 256}.${i % 200}`,
    failures: 3,
    first_failed_at: old,
    last_failed_at: old,
    locked_until: old,
  }));
  const failures = Array.from({ length: n }, (_, i) => ({
    phone: phone(i),
    failures: 3,
    first_failed_at: old,
    last_failed_at: old,
    locked_until: old,
  }));
  const devices = Array.from({ length: n }, (_, i) => ({
    phone: phone(i),
    device: `bench${i}`,
    failures: 3,
    first_failed_at: old,
    last_failed_at: old,
    locked_until: old,
  }));
  for (let i = 0; i < n; i += 20_000) {
    await insertRows(ctx.db, 'login_throttles', throttles.slice(i, i + 20_000));
    await insertRows(ctx.db, 'login_failures', failures.slice(i, i + 20_000));
    await insertRows(ctx.db, 'login_device_throttles', devices.slice(i, i + 20_000));
  }
}

async function runSize(database: Database, devices: number): Promise<Run[]> {
  const clock = new ManualClock(Math.floor(Date.now() / MINUTE) * MINUTE);
  const config = loadConfig({
    NODE_ENV: 'development',
    DATABASE_URL: database.url,
    DATA_KEY,
    SMS_PROVIDER: 'memory',
    DEMO: '0',
    LOG_LEVEL: 'silent',
    PORT: '0',
    RATE_LIMITS: '0',
    DEVICE_GATEWAY: 'simulator',
  });
  const app = await build({ config, clock, serveWeb: false });
  const runs: Run[] = [];
  try {
    const customers = Math.max(1, Math.round(devices / 10));
    const seeded = Date.now();
    const fleet = await seedFleet(app.ctx, { customers, hours: 1, sessions: Math.min(SESSIONS, customers), lowEvery: 0, emptyEvery: 0 });
    // As the autovacuum would soon after a load this size: the planner then knows the tables.
    if (database.label === 'PostgreSQL') await sql`analyze`.execute(app.ctx.db);
    const url = await app.listen({ port: 0, host: '127.0.0.1' });
    const reader = new Reader(`${url}/api/miniapp/customer/home`, fleet.tokens);
    console.log(`  ${database.label}, ${devices} devices: seeded in ${((Date.now() - seeded) / 1000).toFixed(1)} s`);
    try {
      const ctx = app.ctx;
      const poll = () => ctx.gateway.poll?.(clock.now()) ?? Promise.resolve();
      runs.push(await timed(reader, 'idle', 'reads alone', () => new Promise((r) => setTimeout(r, 1000))));
      // The simulator takes the fleet on, each device's counter where its last reading left it.
      runs.push(await timed(reader, 'gateway-poll', 'takes the fleet on', poll));
      clock.advance(MINUTE);
      runs.push(await timed(reader, 'gateway-poll', 'minute tick', poll));
      clock.advance(MINUTE);
      runs.push(await timed(reader, 'gateway-poll', 'minute tick', poll));
      clock.advance(HOUR);
      // BENCH_JOBS_CATCH_UP=0 leaves the hour out (at 100,000 devices it takes minutes).
      if (process.env.BENCH_JOBS_CATCH_UP !== '0') runs.push(await timed(reader, 'gateway-poll', 'one hour caught up', poll));
      else clock.advance(-HOUR);

      clock.advance(config.offlineAlertSec * 1000 + MINUTE);
      runs.push(await timed(reader, 'offline-alerts', 'every device silent', () => jobNamed('offline-alerts').run(ctx, clock.now())));
      clock.advance(MINUTE);
      runs.push(await timed(reader, 'offline-alerts', 'the minute after', () => jobNamed('offline-alerts').run(ctx, clock.now())));

      await pendingSms(ctx, fleet.customerIds, clock.now());
      runs.push(await timed(reader, 'notice-sms', `${customers} SMS pending`, () => jobNamed('notice-sms').run(ctx, clock.now())));

      await overdueOrders(ctx, fleet.customerIds, clock.now());
      runs.push(
        await timed(reader, 'payment-reconcile', `${customers} orders overdue`, () => jobNamed('payment-reconcile').run(ctx, clock.now())),
      );

      await spentCounts(ctx, devices, clock.now());
      runs.push(
        await timed(reader, 'prune-login-failures', `${devices * 3} spent counts`, () =>
          jobNamed('prune-login-failures').run(ctx, clock.now()),
        ),
      );
    } finally {
      reader.stop();
    }
  } finally {
    await app.close();
  }
  return runs;
}

function jobNamed(name: string) {
  const job = JOBS.find((j) => j.name === name);
  if (!job) throw new Error(`no job ${name}`);
  return job;
}

function print(label: string, devices: number, runs: Run[]): void {
  console.log(`\n${label}, ${devices.toLocaleString('en')} devices (reads: ${READ_RATE}/s of /customer/home while each runs)`);
  console.log('  job                   run                          s     ms/1k dev  % period  reads p99 ms  max ms  failed  loop held ms');
  for (const r of runs) {
    const share = (r.seconds * 1000 * 100) / r.periodMs;
    console.log(
      `  ${r.job.padEnd(21)} ${r.what.padEnd(26)} ${r.seconds.toFixed(2).padStart(7)} ${((r.seconds * 1e6) / devices).toFixed(1).padStart(10)} ${share.toFixed(1).padStart(9)} ${String(r.reads.p99).padStart(13)} ${String(r.reads.max).padStart(7)} ${String(r.reads.failed).padStart(7)} ${r.blockedMs.toFixed(0).padStart(13)}`,
    );
  }
}

export async function reportJobs(argv: readonly string[] = []): Promise<void> {
  const args = parseArgs(argv);
  console.log('\nPeriodic jobs at fleet sizes (bench/jobs.ts)');
  for (const size of args.sizes) {
    const databases: (() => Promise<Database>)[] = [];
    if (args.sqlite) databases.push(async () => sqliteDatabase());
    const serverUrl = args.pg;
    if (serverUrl) databases.push(() => postgresDatabase(serverUrl, size));
    for (const open of databases) {
      const database = await open();
      try {
        print(database.label, size, await runSize(database, size));
      } finally {
        await database.drop();
      }
    }
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === resolve(process.argv[1])) await reportJobs(process.argv.slice(2));
