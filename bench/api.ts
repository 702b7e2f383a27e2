/**
 * The signed-in reads side by side: on SQLite and on PostgreSQL (BENCH_DATABASE_URL, else
 * TEST_DATABASE_URL; left out when neither is set), with 1 and with 3 server instances on one
 * database. Each run measures, beside the reads, a bare Fastify route (the framework's ceiling)
 * and an empty route inside our server with all its plugins and hooks, and gives every read as a
 * share of that empty route. Servers run in processes of their own; the load generator spreads
 * the connections over the instances (as a balancer would) and sums what they answered. Beside
 * req/s stands the servers' own CPU time per answer (not the database's), which a shared machine
 * disturbs less.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import Fastify, { type FastifyInstance } from 'fastify';
import pg from 'pg';
import { Type } from '@sinclair/typebox';
import { build } from '../server/app.js';
import { loadConfig } from '../server/config.js';
import { createSession } from '../server/auth/index.js';
import { DEMO_CUSTOMER } from '../server/demo/people.js';
import { seedDemo } from '../server/demo/seed.js';
import { seedBulkCustomer } from '../server/demo/bulk.js';
import { NoQuery, reply } from '../server/http/routes.js';
import { seedPayingCustomers } from './money.js';
import { isPostgres, sql } from '../server/db/index.js';

const num = (name: string, fallback: number) => Number(process.env[name] ?? fallback);
const SECONDS = num('BENCH_API_SECONDS', 5);
const CONNECTIONS = num('BENCH_API_CONNECTIONS', 50);
const BULK_DAYS = num('BENCH_API_DAYS', 365);
const PAYERS = num('BENCH_API_PAYERS', 1000);
const INSTANCES = (process.env.BENCH_API_INSTANCES ?? '1,3').split(',').map(Number);
/** BENCH_API_ONLY=<text> measures only the routes whose title holds it (with the two yardsticks). */
const ONLY = process.env.BENCH_API_ONLY;
const DATA_KEY = 'b'.repeat(64);
export const EMPTY = '/api/bench/empty';
/** Starts each connection of the load at its own place in a list of requests; in worker mode autocannon takes a file's path where it takes a function. */
const SPREAD = fileURLToPath(new URL('./spread-requests.cjs', import.meta.url));

/**
 * Sessions: the demo and the large customer have one per connection, as many phones of one
 * enterprise would, so that no two requests share a session lookup only because the bench
 * reuses one token.
 */
interface Tokens {
  demo: string[];
  bulk: string[];
  payers: string[];
}

interface Target {
  title: string;
  /** The empty and the bare route are the yardsticks; the rest are the reads measured against them. */
  kind: 'bare' | 'empty' | 'read';
  requests(tokens: Tokens): autocannon.Request[];
}

const signedIn = (path: string, token: string): autocannon.Request => ({
  method: 'GET',
  path,
  headers: { authorization: `Bearer ${token}`, accept: 'application/json', 'accept-encoding': 'gzip, br' },
});
const eachSigned = (path: string, tokens: string[]) => tokens.map((token) => signedIn(path, token));

const TARGETS: Target[] = [
  { title: 'GET /bare (Fastify alone)', kind: 'bare', requests: () => [{ method: 'GET', path: '/bare' }] },
  { title: `GET ${EMPTY} (our plugins, no work)`, kind: 'empty', requests: () => [{ method: 'GET', path: EMPTY }] },
  { title: 'GET /auth/me', kind: 'read', requests: (t) => eachSigned('/api/miniapp/auth/me', t.demo) },
  { title: 'GET /customer/home (demo customer)', kind: 'read', requests: (t) => eachSigned('/api/miniapp/customer/home', t.demo) },
  {
    title: 'GET /customer/home (200 devices)',
    kind: 'read',
    requests: (t) => eachSigned('/api/miniapp/customer/home', t.bulk),
  },
  {
    title: `GET /customer/home (${PAYERS} customers)`,
    kind: 'read',
    requests: (t) => eachSigned('/api/miniapp/customer/home', t.payers),
  },
  {
    title: 'GET /customer/devices (demo customer)',
    kind: 'read',
    requests: (t) => eachSigned('/api/miniapp/customer/devices', t.demo),
  },
  {
    title: 'GET /customer/devices (demo customer, not compressed)',
    kind: 'read',
    requests: (t) =>
      t.demo.map((token) => ({ method: 'GET', path: '/api/miniapp/customer/devices', headers: { authorization: `Bearer ${token}` } })),
  },
  {
    title: 'GET /customer/devices (200 devices)',
    kind: 'read',
    requests: (t) => eachSigned('/api/miniapp/customer/devices', t.bulk),
  },
  {
    title: `payment poll GET /customer/recharge-records (${PAYERS} customers)`,
    kind: 'read',
    requests: (t) => t.payers.map((token) => signedIn('/api/miniapp/customer/recharge-records', token)),
  },
];

function serverEnv(databaseUrl: string): Record<string, string> {
  return {
    NODE_ENV: 'development',
    DATABASE_URL: databaseUrl,
    DATA_KEY,
    SMS_PROVIDER: 'memory',
    DEMO: '0',
    // The production default: no line per request, slow ones and failures only.
    LOG_LEVEL: 'warn',
    PORT: '0',
    RATE_LIMITS: '0',
    // autocannon keeps sending on a connection the server asked to close, which Node answers 503.
    MAX_REQUESTS_PER_SOCKET: '0',
  };
}

// ---- the processes -------------------------------------------------------------------------

type Role = 'seed' | 'instance' | 'bare';

interface Child {
  url: string;
  pid: number;
  stop(): void;
}

/** One process of this file in a role; answers once it prints READY. */
function startChild(role: Role, env: Record<string, string>): Promise<Child> {
  // BENCH_API_PROFILE=<dir> writes a CPU profile of every server instance there.
  const profile =
    role === 'instance' && process.env.BENCH_API_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_API_PROFILE}`] : [];
  const child: ChildProcess = spawn(process.execPath, [...profile, '--expose-gc', '--import', 'tsx', fileURLToPath(import.meta.url)], {
    env: { ...process.env, ...env, BENCH_API_ROLE: role },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const ready = /^READY (\S*)$/m.exec(out);
      if (ready) {
        out = '';
        resolve({ url: ready[1] ?? '', pid: child.pid ?? 0, stop: () => child.kill('SIGTERM') });
      }
    });
    child.once('exit', (code) => reject(new Error(`bench ${role} process exited (${code})`)));
  });
}

async function serveRole(role: Role): Promise<void> {
  if (role === 'bare') {
    const bare = Fastify();
    bare.get('/bare', async () => ({ code: 0, msg: 'ok', message: 'ok', data: null }));
    console.log(`READY ${await bare.listen({ port: 0, host: '127.0.0.1' })}`);
    return;
  }
  const config = loadConfig(process.env);
  const app = await build({ config, serveWeb: false });
  if (role === 'seed') {
    await seedDemo(app.ctx);
    const { db, clock } = app.ctx;
    const demo = await db.selectFrom('users').select('id').where('phone', '=', DEMO_CUSTOMER).executeTakeFirstOrThrow();
    const bulk = await seedBulkCustomer(app.ctx, { devices: 200, days: BULK_DAYS });
    const payers = await seedPayingCustomers(app.ctx, { customers: PAYERS, ledgerDays: 10, yearCustomers: 0 });
    const sessionsOf = (userId: number) =>
      Promise.all(Array.from({ length: CONNECTIONS }, () => createSession(db, userId, clock.now(), 1)));
    const tokens: Tokens = { demo: await sessionsOf(demo.id), bulk: await sessionsOf(bulk.userId), payers: payers.tokens };
    writeFileSync(process.env.BENCH_API_TOKENS ?? '', JSON.stringify(tokens));
    // A database in service has its statistics (autovacuum keeps them); one seeded a moment ago has none yet.
    if (isPostgres(db)) await sql`analyze`.execute(db);
    await app.close();
    console.log('READY done');
    process.exit(0);
  }
  addEmptyRoute(app);
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  // A normal exit, so that a profile asked for with --cpu-prof is written.
  process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
  // The start's garbage is collected now, not in the middle of a measured run.
  (globalThis as { gc?: () => void }).gc?.();
  console.log(`READY ${url}`);
}

/** The yardstick inside our server: a route with every plugin and hook and no work of its own. */
export function addEmptyRoute(app: FastifyInstance): void {
  app.get(EMPTY, { schema: { querystring: NoQuery, response: reply(Type.Null()) } }, async () => ({
    code: 0,
    msg: 'ok',
    message: 'ok',
    data: null,
  }));
}

// ---- the load ------------------------------------------------------------------------------

interface Measured {
  rps: number;
  p99: number;
  errors: number;
  /** CPU time the servers spent per answer, in µs; NaN where the system does not tell (Linux does). */
  cpuUs: number;
}

const TICKS_PER_SECOND = 100;

/** CPU time (user and system) a process has used so far, in clock ticks; NaN where /proc is missing. */
function cpuTicks(pid: number): number {
  try {
    // The name field may hold spaces; the fields counted from its closing parenthesis are fixed.
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(')').pop()?.trim().split(' ') ?? [];
    return Number(fields[11]) + Number(fields[12]);
  } catch {
    return Number.NaN;
  }
}

/** The connections spread over the servers, each share with its own generator thread; the answers summed. */
async function measure(servers: Child[], requests: autocannon.Request[], seconds: number): Promise<Measured> {
  const urls = servers.map((s) => s.url);
  const ticksBefore = servers.reduce((n, s) => n + cpuTicks(s.pid), 0);
  const each = Math.max(1, Math.floor(CONNECTIONS / urls.length));
  const workers = Math.max(1, Math.min(4, Math.floor(availableParallelism() / (2 * urls.length))));
  process.env.BENCH_API_PER_WORKER = String(Math.ceil(each / workers));
  const results = await Promise.all(
    urls.map((url) =>
      autocannon({
        url,
        connections: each,
        workers,
        duration: seconds,
        requests,
        setupClient: SPREAD as unknown as autocannon.Options['setupClient'],
      }),
    ),
  );
  const ticks = servers.reduce((n, s) => n + cpuTicks(s.pid), 0) - ticksBefore;
  const answers = results.reduce((n, r) => n + r.requests.total, 0);
  return {
    cpuUs: (ticks / TICKS_PER_SECOND / answers) * 1e6,
    rps: results.reduce((n, r) => n + r.requests.average, 0),
    // The slowest instance's p99: the figure a balancer in front would see at worst.
    p99: Math.max(...results.map((r) => r.latency.p99)),
    errors: results.reduce((n, r) => n + r.errors + r.timeouts + (r.non2xx ?? 0), 0),
  };
}

interface Database {
  label: string;
  url: string;
  drop(): Promise<void>;
}

async function sqliteDatabase(): Promise<Database> {
  const dir = mkdtempSync(join(tmpdir(), 'heying-bench-api-'));
  return { label: 'SQLite', url: `file:${join(dir, 'api.sqlite')}`, drop: async () => rmSync(dir, { recursive: true, force: true }) };
}

/** Runs one statement on its own connection to the database of `url`. */
async function onDatabase(url: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

/**
 * A database of its own on the server of `serverUrl`, made through the database the URL names.
 * When that one does not exist (3D000) the bench makes it first, through the server's
 * maintenance database, and leaves it there.
 */
async function postgresDatabase(serverUrl: string): Promise<Database> {
  const name = `bench_api_${process.pid}`;
  const named = decodeURIComponent(new URL(serverUrl).pathname.slice(1));
  let made = false;
  const admin = async (statement: string) => {
    try {
      await onDatabase(serverUrl, statement);
    } catch (err) {
      if ((err as { code?: string }).code !== '3D000' || !named || made) throw err;
      const maintenance = new URL(serverUrl);
      maintenance.pathname = '/postgres';
      await onDatabase(maintenance.toString(), `CREATE DATABASE ${pg.escapeIdentifier(named)}`);
      made = true;
      console.log(`  PostgreSQL: made the database ${named}, which did not exist`);
      await onDatabase(serverUrl, statement);
    }
  };
  await admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  await admin(`CREATE DATABASE ${name}`);
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return { label: 'PostgreSQL', url: url.toString(), drop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

interface Row {
  database: string;
  instances: number;
  title: string;
  kind: Target['kind'];
  measured: Measured;
}

async function runOn(database: Database, dir: string): Promise<Row[]> {
  const env = serverEnv(database.url);
  const tokensFile = join(dir, 'tokens.json');
  const started = Date.now();
  await startChild('seed', { ...env, BENCH_API_TOKENS: tokensFile });
  const tokens = JSON.parse(readFileSync(tokensFile, 'utf8')) as Tokens;
  console.log(`  ${database.label}: seeded in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  const rows: Row[] = [];
  for (const n of INSTANCES) {
    const servers = await Promise.all(Array.from({ length: n }, () => startChild('instance', env)));
    const bares = await Promise.all(Array.from({ length: n }, () => startChild('bare', {})));
    try {
      // A profile is of the reads alone.
      const wanted = (t: Target) => (t.kind === 'read' ? !ONLY || t.title.includes(ONLY) : !process.env.BENCH_API_PROFILE);
      for (const target of TARGETS.filter(wanted)) {
        const targets = target.kind === 'bare' ? bares : servers;
        const requests = target.requests(tokens);
        // A short warm-up, so that the measured run is not the JIT's.
        await measure(targets, requests, 1);
        rows.push({
          database: database.label,
          instances: n,
          title: target.title,
          kind: target.kind,
          measured: await measure(targets, requests, SECONDS),
        });
      }
    } finally {
      for (const s of [...servers, ...bares]) s.stop();
    }
  }
  return rows;
}

function print(rows: Row[]): void {
  const groups = new Map<string, Row[]>();
  for (const r of rows) {
    const label = `${r.database}, ${r.instances} instance${r.instances > 1 ? 's' : ''}`;
    groups.set(label, [...(groups.get(label) ?? []), r]);
  }
  for (const [label, group] of groups) {
    const empty = group.find((r) => r.kind === 'empty')?.measured.rps ?? Number.NaN;
    const bare = group.find((r) => r.kind === 'bare')?.measured.rps ?? Number.NaN;
    console.log(`\n${label} (${SECONDS} s each, ${CONNECTIONS} connections; goal: every read ≥ 0.50 of the empty route)\n`);
    console.log(
      `${'route'.padEnd(58)}${'req/s'.padStart(9)}${'p99'.padStart(9)}${'CPU/req'.padStart(10)}${'÷ empty'.padStart(10)}${'÷ bare'.padStart(9)}`,
    );
    for (const r of group) {
      const { rps, p99, errors, cpuUs } = r.measured;
      const goal = r.kind === 'read' ? (rps / empty >= 0.5 ? '  ok' : '  BELOW 0.50') : '';
      const failed = errors ? `  (${errors} errors or non-2xx)` : '';
      console.log(
        `${r.title.padEnd(58)}${rps.toFixed(0).padStart(9)}${`${p99} ms`.padStart(9)}${`${cpuUs.toFixed(0)} µs`.padStart(10)}${(rps / empty).toFixed(2).padStart(10)}${(rps / bare).toFixed(2).padStart(9)}${goal}${failed}`,
      );
    }
  }
}

export async function reportApi(): Promise<void> {
  const pgServer = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
  console.log(`\nSigned-in reads beside the empty and the bare route (instances: ${INSTANCES.join(' and ')})`);
  if (!pgServer)
    console.log('  PostgreSQL left out: set BENCH_DATABASE_URL (or TEST_DATABASE_URL) to a server the bench may create a database on');
  const dir = mkdtempSync(join(tmpdir(), 'heying-bench-api-run-'));
  const rows: Row[] = [];
  try {
    for (const make of [sqliteDatabase, ...(pgServer ? [() => postgresDatabase(pgServer)] : [])]) {
      const database = await make();
      try {
        rows.push(...(await runOn(database, dir)));
      } finally {
        await database.drop();
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  print(rows);
}

const role = process.env.BENCH_API_ROLE as Role | undefined;
if (role) await serveRole(role);
else if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await reportApi();
