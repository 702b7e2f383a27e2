/**
 * npm run bench: page weights of the built client, Lighthouse scores of every page, then the server
 * under a short local load: refused sign-ins and an idle-connection flood, the signed-in reads side by
 * side on SQLite and PostgreSQL with 1 and 3 instances, and the money endpoints.
 * Only loopback traffic; every run is bounded in time.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { connect, type Socket } from 'node:net';
import { request } from 'node:http';
import autocannon from 'autocannon';
import { pageWeights } from './pages.js';
import { reportLighthouse } from './lighthouse.js';
import { build } from '../server/app.js';
import { loadConfig } from '../server/config.js';
import { seedDemo } from '../server/demo/seed.js';
import { reportMoney } from './money.js';
import { reportNotifications } from './notify.js';
import { reportApi } from './api.js';
import { reportJobs } from './jobs.js';
import { reportFleet } from './fleet.js';

const KB = 1024;
/**
 * Compared with html + css + js together. The test is strictly greater, so a page of exactly
 * 20,480 bytes still passes.
 */
const PAGE_BUDGET = 20 * KB;
const CHART_BUDGET = 70 * KB;
const DURATION = Number(process.env.BENCH_SECONDS ?? 5);

function kb(bytes: number): string {
  return `${(bytes / KB).toFixed(1)} KB`;
}

/**
 * Looks for dist/web under the current directory, so the client must be built and the command run
 * from the project root. Going over a budget only marks the row; it does not fail the run.
 */
function reportPages(): void {
  const { pages, lazyChunks } = pageWeights(resolve('dist/web'));
  console.log('\nBytes a phone downloads per page (gzipped; lazy chunks listed apart)\n');
  console.log(`${'page'.padEnd(34)}${'html'.padStart(9)}${'css'.padStart(9)}${'js'.padStart(10)}${'total'.padStart(10)}  budget`);
  for (const p of pages) {
    const over = p.total > PAGE_BUDGET ? '  OVER 20 KB' : '  ok';
    const lazy = p.lazy.length ? `  + lazy ${p.lazy.join(', ')}` : '';
    console.log(
      p.route.padEnd(34) + kb(p.html).padStart(9) + kb(p.css).padStart(9) + kb(p.js).padStart(10) + kb(p.total).padStart(10) + over + lazy,
    );
  }
  for (const [chunk, size] of lazyChunks) {
    // Only chunks with "chart" in their path are held to a budget; other lazy chunks are listed
    // with their size alone.
    const budget = /chart/i.test(chunk) ? (size > CHART_BUDGET ? '  OVER 70 KB' : '  ok (≤ 70 KB)') : '';
    console.log(`lazy chunk ${chunk}: ${kb(size)}${budget}`);
  }
}

interface Load {
  title: string;
  method: 'GET' | 'POST';
  path: string;
  headers?: Record<string, string>;
  /**
   * A function, not a string, so that every request can carry a different body.
   */
  body?: () => string;
}

async function load(url: string, spec: Load): Promise<void> {
  // Held in a constant so that TypeScript still knows it is defined inside the setupRequest
  // callback.
  const body = spec.body;
  const result = await autocannon({
    url: url + spec.path,
    method: spec.method,
    connections: 20,
    duration: DURATION,
    headers: { 'content-type': 'application/json', ...(spec.headers ?? {}) },
    requests: body ? [{ setupRequest: (req: autocannon.Request) => ({ ...req, body: body() }) }] : undefined,
  });
  const non2xx = result.non2xx ? `, ${result.non2xx} non-2xx` : '';
  console.log(
    `${spec.title.padEnd(58)} ${result.requests.average.toFixed(0).padStart(7)} req/s   p99 ${String(result.latency.p99).padStart(5)} ms   (${result.requests.total} requests${non2xx}, ${result.errors} errors)`,
  );
}

async function reportServer(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'heying-bench-'));
  const config = loadConfig({
    NODE_ENV: 'development',
    DATABASE_URL: `file:${join(dir, 'bench.sqlite')}`,
    SMS_PROVIDER: 'memory',
    DEMO: '1',
    LOG_LEVEL: 'silent',
    PORT: '0',
    RATE_LIMITS: '0',
  });
  const app = await build({ config, serveWeb: false });
  try {
    await seedDemo(app.ctx);
    // Port 0 lets the system pick a free port; the returned URL carries the real one, which the
    // load run and idleFlood both use. Seeding is finished before the server accepts requests.
    const url = await app.listen({ port: 0, host: '127.0.0.1' });
    console.log(`\nServer under load (${DURATION} s each, 20 connections, SQLite file database)\n`);
    let n = 0;
    await load(url, {
      title: 'POST /api/miniapp/auth/login (refused: unknown numbers)',
      method: 'POST',
      path: '/api/miniapp/auth/login',
      // Gives each request its own number: n = 0 sends 13910000000, n = 1 sends 13910000001. The
      // remainder keeps the last part between 10,000,000 and 99,999,998, always eight digits, and
      // numbers repeat only after 89,999,999 requests.
      body: () => JSON.stringify({ phone: `139${String(10_000_000 + (n++ % 89_999_999)).padStart(8, '0')}`, password: 'wrong-password' }),
    });
    await idleFlood(Number(new URL(url).port));
  } finally {
    // The app is closed before its directory goes, since the SQLite file in there is in use until
    // then.
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * 20,000 connections opened and left idle by one client (127.0.0.1), then a request from
 * another (127.0.0.2): the cap per address drops the flood, so the other client is answered.
 */
async function idleFlood(port: number, count = Number(process.env.BENCH_IDLE ?? 20_000)): Promise<void> {
  const sockets: Socket[] = [];
  // Resolves on whichever comes first of connect, error or close, and never rejects, so a
  // connection the server drops cannot stall or fail its batch.
  const open = () =>
    new Promise<void>((resolveOpen) => {
      const socket = connect({ port, host: '127.0.0.1', localAddress: '127.0.0.1' });
      // Stays attached for the socket's whole life: a reset that arrives after the connect would
      // otherwise be an unhandled error event and end the process.
      socket.on('error', () => resolveOpen());
      socket.once('connect', () => resolveOpen());
      socket.once('close', () => resolveOpen());
      sockets.push(socket);
    });
  // Opens in batches of 500, each settled before the next starts: a count of 1,200 gives 500, 500
  // and 200.
  for (let i = 0; i < count; i += 500) await Promise.all(Array.from({ length: Math.min(500, count - i) }, open));
  // Counts what the client side still sees as open, so a socket whose close has not arrived yet is
  // included.
  const held = sockets.filter((s) => !s.destroyed).length;
  const started = Date.now();
  const status = await new Promise<string>((resolveGet) => {
    // The other loopback source address makes this a different client to the server, and agent:
    // false gives it a fresh connection. Any status counts as an answer, even a 404.
    const req = request(
      { host: '127.0.0.1', port, path: '/api/nothing', localAddress: '127.0.0.2', agent: false, timeout: 2000 },
      (res) => {
        res.resume();
        resolveGet(String(res.statusCode));
      },
    );
    // The timeout event alone does not stop a request. Destroying it with an error leads to the
    // error handler, which reports "timeout" as the answer instead of hanging.
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', (err) => resolveGet(err.message));
    req.end();
  });
  console.log(
    `\n${count} idle connections from one client (${held} still open on its side): another client answered ${status} in ${Date.now() - started} ms`,
  );
  // Idle sockets do not end by themselves; they are destroyed here, before reportServer goes on to
  // close the app.
  for (const s of sockets) s.destroy();
}

async function reportMoneyInTemp(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'heying-bench-money-'));
  try {
    await reportMoney(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

reportPages();
// BENCH_LIGHTHOUSE=0 leaves out the browser audit (a few minutes) when only the server is of interest.
if (process.env.BENCH_LIGHTHOUSE !== '0') await reportLighthouse();
await reportServer();
await reportApi();
await reportMoneyInTemp();
await reportNotifications();
if (process.env.BENCH_FLEET !== '0')
  await reportFleet(process.env.BENCH_FLEET_PG, (process.env.BENCH_FLEET_SIZES ?? '1000,10000,100000').split(',').map(Number));
// BENCH_JOBS_SIZES=1000,10000 leaves out the largest fleet (its seeding and hour of catching up take minutes).
if (process.env.BENCH_JOBS !== '0') await reportJobs();
