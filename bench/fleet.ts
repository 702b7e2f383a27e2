/**
 * The billing jobs of a fleet, and the server's answers while they run:
 *
 *   node --import tsx bench/fleet.ts [--pg postgres://…/bench_fleet] [--sizes 1000,10000,100000]
 *
 * For each size (devices; ten per customer, `bench/fleet-seed.ts`) on SQLite and, with --pg, on
 * PostgreSQL: the hourly close of the last closable hour (the hour before closed already), the monthly bills of the month and the
 * commission of the day, each timed per 1,000 devices and customers, each run while a steady
 * load of signed-in reads (home and the deduction records, BENCH_FLEET_RATE req/s, 1,000 by
 * default) goes on, whose p50 and p99 over the job's run are given; then every list read of the
 * customer at full speed beside the empty route, for fleet customers and for one with a year of
 * history. The server runs in a process of its own, the jobs in it as the job runner would.
 * The PostgreSQL database named is made when missing, and emptied before each size; one holding
 * tables the bench did not make is refused.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import pg from 'pg';
import { build } from '../server/app.js';
import { loadConfig } from '../server/config.js';
import { createSession } from '../server/auth/index.js';
import { closeDueHours, closeHour, billAllForMonth, lastClosableHour, latestClosedHour } from '../server/billing/index.js';
import { accrueDay } from '../server/channel/commission.js';
import { HOUR, cstDayStart, cstMonthStart } from '../server/clock.js';
import { seedBulkCustomer } from '../server/demo/bulk.js';
import { isPostgres, sql } from '../server/db/index.js';
import { seedFleet } from './fleet-seed.js';
import { EMPTY, addEmptyRoute } from './api.js';

const num = (name: string, fallback: number) => Number(process.env[name] ?? fallback);
const RATE = num('BENCH_FLEET_RATE', 1000);
const CONNECTIONS = num('BENCH_FLEET_CONNECTIONS', 50);
const LIST_SECONDS = num('BENCH_FLEET_LIST_SECONDS', 3);
const SESSIONS = 1000;
const MARKER = 'bench_fleet_marker';
const DATA_KEY = 'f'.repeat(64);

type Job = 'close' | 'monthly' | 'commission';
const JOBS: { job: Job; title: string; periodMs: number; per: 'devices' | 'customers' }[] = [
  { job: 'close', title: 'hourly close (closeDueHours)', periodMs: 60_000, per: 'devices' },
  { job: 'monthly', title: 'monthly bills (billAllForMonth)', periodMs: 600_000, per: 'customers' },
  { job: 'commission', title: 'commission of a day (accrueDay)', periodMs: 300_000, per: 'customers' },
];

const LISTS = [
  '/api/miniapp/customer/deduction-records',
  '/api/miniapp/customer/bills?page=1',
  '/api/miniapp/customer/bills?page=1&filter=all',
  '/api/miniapp/customer/earnings',
  '/api/miniapp/customer/messages',
  '/api/miniapp/customer/recharge-records',
  '/api/miniapp/customer/devices',
];

interface Tokens {
  fleet: string[];
  year: string[];
}

// ---- the server's process ------------------------------------------------------------------

async function serve(): Promise<void> {
  const devices = Number(process.env.BENCH_FLEET_DEVICES);
  const config = loadConfig({
    NODE_ENV: 'development',
    DATABASE_URL: process.env.BENCH_FLEET_DB ?? '',
    SMS_PROVIDER: 'memory',
    DEMO: '0',
    LOG_LEVEL: 'silent',
    PORT: '0',
    RATE_LIMITS: '0',
    MAX_REQUESTS_PER_SOCKET: '0',
    DATA_KEY,
  });
  const app = await build({ config, serveWeb: false });
  const { ctx } = app;
  const started = Date.now();
  const fleet = await seedFleet(ctx, { customers: Math.ceil(devices / 10), hours: 3, sessions: SESSIONS });
  const year = await seedBulkCustomer(ctx, { devices: 10, days: 365, phone: '13900000365' });
  const yearTokens = await Promise.all(Array.from({ length: CONNECTIONS }, () => createSession(ctx.db, year.userId, ctx.clock.now(), 1)));
  // The hour before is closed already, as it is in service: the measured run closes it again (a no-op
  // for those done) and the next one, each device from where its previous hour ended.
  await closeHour(ctx, lastClosableHour(ctx.clock.now()) - HOUR);
  if (isPostgres(ctx.db)) await sql`analyze`.execute(ctx.db);
  writeFileSync(process.env.BENCH_FLEET_TOKENS ?? '', JSON.stringify({ fleet: fleet.tokens, year: yearTokens } satisfies Tokens));
  addEmptyRoute(app);
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  (globalThis as { gc?: () => void }).gc?.();
  process.on('message', async (job: Job) => {
    const t = performance.now();
    const now = ctx.clock.now();
    if (job === 'close') await closeDueHours(ctx, now);
    else {
      const hour = (await latestClosedHour(ctx.db)) ?? now;
      if (job === 'monthly') await billAllForMonth(ctx.db, cstMonthStart(hour), now);
      else await accrueDay(ctx, cstDayStart(hour));
    }
    process.send?.({ job, ms: performance.now() - t });
  });
  process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
  console.log(`READY ${JSON.stringify({ url, seedSeconds: (Date.now() - started) / 1000, customers: fleet.customerIds.length })}`);
}

// ---- the bench's process -------------------------------------------------------------------

interface Served {
  child: ChildProcess;
  url: string;
  tokens: Tokens;
  seedSeconds: number;
  customers: number;
}

function startServer(db: string, devices: number, dir: string): Promise<Served> {
  const tokensFile = join(dir, 'tokens.json');
  const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', fileURLToPath(import.meta.url)], {
    env: {
      ...process.env,
      BENCH_FLEET_ROLE: 'serve',
      BENCH_FLEET_DB: db,
      BENCH_FLEET_DEVICES: String(devices),
      BENCH_FLEET_TOKENS: tokensFile,
    },
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const ready = /^READY (.*)$/m.exec(out);
      if (!ready) return;
      const { url, seedSeconds, customers } = JSON.parse(ready[1] ?? '{}') as { url: string; seedSeconds: number; customers: number };
      resolve({ child, url, seedSeconds, customers, tokens: JSON.parse(readFileSync(tokensFile, 'utf8')) as Tokens });
    });
    child.once('exit', (code) => reject(new Error(`the bench's server exited (${code})`)));
  });
}

function runJob(served: Served, job: Job): Promise<number> {
  return new Promise((resolve) => {
    const done = (m: { job: Job; ms: number }) => {
      if (m.job !== job) return;
      served.child.off('message', done);
      resolve(m.ms);
    };
    served.child.on('message', done);
    served.child.send(job);
  });
}

/** Requests that go round the tokens, each path in turn. */
function rotating(tokens: string[], paths: string[]): autocannon.Request[] {
  let n = 0;
  return [
    {
      setupRequest: (req: autocannon.Request) => {
        const i = n++;
        const token = tokens[i % tokens.length] ?? '';
        return { ...req, path: paths[i % paths.length], headers: { ...req.headers, authorization: `Bearer ${token}` } };
      },
    },
  ];
}

/** A load under way, and its figures once it ends. */
function loading(url: string, requests: autocannon.Request[] | undefined, options: { seconds: number; rate?: number }) {
  let finish: (r: autocannon.Result) => void = () => {};
  const done = new Promise<autocannon.Result>((resolve) => {
    finish = resolve;
  });
  const instance = autocannon(
    {
      url,
      connections: CONNECTIONS,
      duration: options.seconds,
      ...(options.rate ? { overallRate: options.rate } : {}),
      ...(requests ? { requests } : {}),
    },
    (err, result) => {
      if (err) throw err;
      finish(result);
    },
  );
  return { instance, done };
}

const load = (url: string, requests: autocannon.Request[] | undefined, options: { seconds: number; rate?: number }) =>
  loading(url, requests, options).done;

const STEADY = ['/api/miniapp/customer/home', '/api/miniapp/customer/deduction-records'];

interface During {
  ms: number;
  answered: number;
  failed: number;
  p50: number;
  p99: number;
}

const pct = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] ?? Number.NaN;

/**
 * Runs the job once the steady load has run a second; the reads counted are those under way at
 * some moment of the job's run (sent before its end, answered after its start).
 */
async function jobUnderLoad(served: Served, job: Job): Promise<During> {
  const answers: { at: number; ms: number; ok: boolean }[] = [];
  const running = loading(served.url, rotating(served.tokens.fleet, STEADY), { seconds: 3600, rate: RATE });
  running.instance.on('response', (_client: unknown, status: number, _bytes: number, ms: number) => {
    answers.push({ at: performance.now(), ms, ok: status >= 200 && status < 300 });
  });
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const from = performance.now();
  const ms = await runJob(served, job);
  const to = performance.now();
  // The reads sent just before the end are answered a moment later.
  await new Promise((resolve) => setTimeout(resolve, 200));
  running.instance.stop();
  await running.done;
  const during = answers.filter((a) => a.at >= from && a.at - a.ms <= to);
  const times = during.map((a) => a.ms).sort((a, b) => a - b);
  return { ms, answered: during.length, failed: during.filter((a) => !a.ok).length, p50: pct(times, 50), p99: pct(times, 99) };
}

const errorsOf = (r: autocannon.Result) => r.errors + r.timeouts + (r.non2xx ?? 0);

async function benchSize(kind: string, db: string, devices: number): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'heying-fleet-'));
  const served = await startServer(db.startsWith('postgres') ? db : `file:${join(dir, 'fleet.sqlite')}`, devices, dir);
  try {
    const { url, tokens, customers } = served;
    console.log(
      `\n${kind}, ${devices.toLocaleString('en')} devices of ${customers.toLocaleString('en')} customers (seeded in ${served.seedSeconds.toFixed(1)} s)`,
    );
    await load(url, rotating(tokens.fleet, STEADY), { seconds: 3, rate: RATE });
    console.log(
      `  ${'job'.padEnd(34)}${'time'.padStart(9)}${'per 1,000'.padStart(12)}${'of period'.padStart(11)}   reads at ${RATE}/s during it`,
    );
    for (const { job, title, periodMs, per } of JOBS) {
      const { ms, answered, failed, p50, p99 } = await jobUnderLoad(served, job);
      const count = per === 'devices' ? devices : customers;
      const reads = `p50 ${p50.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms (${answered} answered, ${failed} failed)`;
      console.log(
        `  ${title.padEnd(34)}${`${(ms / 1000).toFixed(2)} s`.padStart(9)}${`${((ms * 1000) / count).toFixed(1)} ms`.padStart(9)} ${per === 'devices' ? 'dev' : 'cus'}${`${((100 * ms) / periodMs).toFixed(1)} %`.padStart(10)}   ${reads}`,
      );
    }
    console.log(
      `  list reads at full speed (${LIST_SECONDS} s each, ${CONNECTIONS} connections), fleet customers | the customer with a year`,
    );
    const empty = await load(url + EMPTY, undefined, { seconds: LIST_SECONDS });
    console.log(
      `    ${'GET /api/bench/empty'.padEnd(48)}${`${empty.requests.average.toFixed(0)} req/s`.padStart(13)}  p99 ${empty.latency.p99} ms`,
    );
    for (const path of LISTS) {
      const fleet = await load(url, rotating(tokens.fleet, [path]), { seconds: LIST_SECONDS });
      const year = await load(url, rotating(tokens.year, [path]), { seconds: LIST_SECONDS });
      const share = (r: autocannon.Result) => (r.requests.average / empty.requests.average).toFixed(2);
      console.log(
        `    ${`GET ${path.replace('/api/miniapp/customer', '')}`.padEnd(48)}${`${fleet.requests.average.toFixed(0)} req/s`.padStart(13)} ${share(fleet)}  p99 ${String(fleet.latency.p99).padStart(4)} ms | ${`${year.requests.average.toFixed(0)} req/s`.padStart(11)} ${share(year)}  p99 ${year.latency.p99} ms${errorsOf(fleet) + errorsOf(year) ? `  (${errorsOf(fleet) + errorsOf(year)} failed)` : ''}`,
      );
    }
  } finally {
    served.child.kill('SIGTERM');
    await new Promise((resolve) => served.child.once('exit', resolve));
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Makes the database when missing and empties it; one with tables of something else is refused. */
async function freshPostgres(url: string): Promise<void> {
  const target = new URL(url);
  const name = decodeURIComponent(target.pathname.slice(1));
  if (!/^[a-z_][a-z0-9_]*$/.test(name))
    throw new Error(`--pg: name the bench's database in plain lower-case letters, digits and _ (${name})`);
  const admin = new URL(url);
  admin.pathname = '/postgres';
  const server = new pg.Client({ connectionString: admin.toString() });
  await server.connect();
  const exists = await server.query('select 1 from pg_database where datname = $1', [name]);
  if (!exists.rowCount) await server.query(`create database ${name}`);
  await server.end();
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const tables = await client.query<{ n: string; marked: boolean }>(
      `select count(*) as n, bool_or(tablename = '${MARKER}') as marked from pg_tables where schemaname = 'public'`,
    );
    const row = tables.rows[0];
    if (Number(row?.n ?? 0) > 0 && !row?.marked)
      throw new Error(`--pg: the database ${name} holds tables the bench did not make; name another`);
    await client.query('drop schema public cascade; create schema public');
    await client.query(`create table ${MARKER} (made_at bigint)`);
  } finally {
    await client.end();
  }
}

function option(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i < 0 ? undefined : process.argv[i + 1];
}

export async function reportFleet(
  pgUrl = option('--pg'),
  sizes = (option('--sizes') ?? '1000,10000,100000').split(',').map(Number),
): Promise<void> {
  console.log(
    `\nBilling jobs of a fleet, ten devices per customer (goals: reads p99 < 50 ms during each job; the close of 100,000 devices under a minute on PostgreSQL; no job over 10 % of its period)`,
  );
  for (const devices of sizes) await benchSize('SQLite', 'sqlite', devices);
  if (!pgUrl) return;
  for (const devices of sizes) {
    await freshPostgres(pgUrl);
    await benchSize('PostgreSQL', pgUrl, devices);
  }
}

if (process.env.BENCH_FLEET_ROLE === 'serve') await serve();
else if (process.argv[1] === fileURLToPath(import.meta.url)) await reportFleet();
