/**
 * Lighthouse (mobile, simulated slow 4G) over every built page: performance, accessibility and
 * best practices, printed as one table. Pages that need a session are opened signed in as the
 * folder's demo user; a page that shows a record gets a real one of the demo data.
 */
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { build } from '../server/app.js';
import { loadConfig } from '../server/config.js';
import { seedDemo } from '../server/demo/seed.js';
import { chromiumArgs, findChromium } from '../e2e/chromium.js';

const TARGETS = { performance: 0.95, accessibility: 1, 'best-practices': 1 } as const;
type Category = keyof typeof TARGETS;
const ACCOUNTS: Record<string, string> = { customer: '13800000001', salesperson: '13800000002', dealer: '13800000003' };

function builtRoutes(root: string, dir = root): string[] {
  return readdirSync(dir)
    .flatMap((name) => {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) return name === 'assets' ? [] : builtRoutes(root, path);
      return name.endsWith('.html') ? [relative(root, path).replace(/\.html$/, '')] : [];
    })
    .sort();
}

const userTypeOf = (route: string) =>
  route.startsWith('salesperson/') ? 'salesperson' : route.startsWith('dealer/') ? 'dealer' : 'customer';

async function post<T>(url: string, body: unknown, token?: string): Promise<T> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) };
  const res = await fetch(url, { method: 'POST', headers, body: JSON.stringify(body) });
  return ((await res.json()) as { data: T }).data;
}

async function get<T>(url: string, token: string): Promise<T> {
  const res = await fetch(url, { headers: { Authorization: `Bearer ${token}` } });
  return ((await res.json()) as { data: T }).data;
}

interface Row {
  route: string;
  /** Null when the page could not be measured; `error` says why. */
  scores: Record<Category, number> | null;
  failing: string[];
  findings?: string[];
  error?: string;
}

function verdictOf({ scores, failing, error }: Row): string {
  if (!scores) return `NOT MEASURED: ${error}`;
  const below = (Object.keys(TARGETS) as Category[]).filter((c) => scores[c] < TARGETS[c]);
  return below.length ? `BELOW (${below.join(', ')}): ${failing.join('; ')}` : 'ok';
}

const first = <T>(answer: T[] | { list: T[] } | null | undefined): T | undefined => (Array.isArray(answer) ? answer : answer?.list)?.[0];

/**
 * The query of each screen that shows one record, from the demo customer's own data, so that the
 * screen shows that record instead of going back at once for want of its identifier.
 */
async function demoQueries(origin: string, token: string): Promise<Record<string, string>> {
  const api = `${origin}/api/miniapp/customer`;
  const device = first(await get<{ id: number }[] | { list: { id: number }[] }>(`${api}/devices`, token));
  const bill = first(await get<{ list: { id: number | string }[] }>(`${api}/bills?page=1`, token));
  const message = first(await get<{ list: { id: number | string }[] }>(`${api}/messages`, token));
  // A paid recharge of the demo data if there is one, else a fresh order: the page only shows its number and amount.
  const recharge =
    first(await get<{ list: { recharge_no: string; amount: number }[] }>(`${api}/recharge-records`, token)) ??
    (await post<{ recharge_no: string; amount: number }>(`${api}/recharge-h5`, { amount: 100 }, token));
  const missing = Object.entries({ device, bill, message, recharge }).filter(([, record]) => !record);
  if (missing.length) throw new Error(`the demo data has no ${missing.map(([name]) => name).join(', ')}`);
  const query = (params: Record<string, string | number>) =>
    `?${new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString()}`;
  return {
    'device-detail': query({ id: device?.id ?? '' }),
    'bill-detail': query({ id: bill?.id ?? '' }),
    'message-detail': query({ id: message?.id ?? '' }),
    'recharge-success': query({ amount: recharge?.amount ?? 0, rechargeNo: recharge?.recharge_no ?? '' }),
  };
}

/** The trace failures Lighthouse itself asks to be run again: a fault of the recording, not of the page. */
const BAD_TRACE = new Set(['NO_TRACING_STARTED', 'NO_RESOURCE_REQUEST', 'NO_NAVSTART', 'NO_DCL']);
const TRIES = 3;

class RunError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(`${code}: ${message}`);
  }
}

async function audit(url: string, port: number): Promise<Omit<Row, 'route'>> {
  const result = await lighthouse(
    url,
    { port, output: 'json', logLevel: 'error', disableStorageReset: true, onlyCategories: Object.keys(TARGETS) },
    undefined,
  );
  const lhr = result?.lhr;
  if (!lhr) throw new Error('Lighthouse gave no result');
  if (lhr.runtimeError) throw new RunError(lhr.runtimeError.code, lhr.runtimeError.message);
  const scores = Object.fromEntries(Object.keys(TARGETS).map((c) => [c, lhr.categories[c]?.score ?? 0])) as Record<Category, number>;
  // The failing audits of the categories below target, each with the first few elements it names.
  const below = (Object.keys(TARGETS) as Category[]).filter((c) => scores[c] < TARGETS[c]);
  const failing: string[] = [];
  const findings: string[] = [];
  for (const a of Object.values(lhr.audits)) {
    if (a.score === null || a.score >= 1 || a.scoreDisplayMode === 'informative' || a.scoreDisplayMode === 'manual') continue;
    if (!below.some((c) => lhr.categories[c]?.auditRefs.some((r) => r.id === a.id && r.weight > 0))) continue;
    failing.push(`${a.id}${a.displayValue ? ` (${a.displayValue})` : ''}`);
    const items = (a.details as { items?: { node?: { selector?: string; explanation?: string } }[] } | undefined)?.items ?? [];
    for (const { node } of items.slice(0, 4))
      if (node?.selector)
        findings.push(`${a.id}: ${node.selector}${node.explanation ? ` (${node.explanation.split('\n').at(-1)?.trim()})` : ''}`);
  }
  return { scores, failing, findings };
}

/** `only` limits the run to those routes (for a quick look at a few pages while mending them). */
export async function reportLighthouse(webRoot = resolve('dist/web'), only?: string[]): Promise<Row[]> {
  const dir = mkdtempSync(join(tmpdir(), 'heying-lighthouse-'));
  const config = loadConfig({
    NODE_ENV: 'development',
    DATABASE_URL: `file:${join(dir, 'lh.sqlite')}`,
    SMS_PROVIDER: 'memory',
    DEMO: '1',
    LOG_LEVEL: 'silent',
    RATE_LIMITS: '0',
    WEB_ROOT: webRoot,
  });
  const app = await build({ config });
  const found = await findChromium();
  const chrome = await chromeLauncher.launch({
    chromePath: found.path,
    chromeFlags: ['--headless=new', ...chromiumArgs()],
    envVars: { ...(process.env as Record<string, string>), ...found.env },
  });
  const rows: Row[] = [];
  try {
    await seedDemo(app.ctx);
    const origin = await app.listen({ port: 0, host: '127.0.0.1' });
    const tokens: Record<string, string> = {};
    for (const [type, phone] of Object.entries(ACCOUNTS))
      tokens[type] = (await post<{ token: string }>(`${origin}/api/miniapp/auth/login`, { phone, password: config.demoPassword })).token;
    const queries = await demoQueries(origin, tokens.customer ?? '');

    // Before each page: the session of its user type in local storage, and no service worker or
    // cached shell left by the page before, so each is measured as a first visit. The manifest is
    // opened for this as a document of the origin that starts no worker of its own.
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
    const prepare = async (type: string) => {
      const context = browser.contexts()[0] ?? (await browser.newContext());
      const page = await context.newPage();
      await page.goto(`${origin}/manifest.webmanifest`);
      await page.evaluate(
        async ([token = '', userType = '']) => {
          localStorage.setItem('miniapp_token', token);
          localStorage.setItem('user_info', JSON.stringify({ user_type: userType }));
          for (const registration of await navigator.serviceWorker.getRegistrations()) await registration.unregister();
          for (const name of await caches.keys()) await caches.delete(name);
        },
        [tokens[type] ?? '', type],
      );
      await page.close();
    };

    const routes = builtRoutes(webRoot).filter((route) => !only?.length || only.includes(route));
    for (const [i, route] of routes.entries()) {
      const started = Date.now();
      const url = `${origin}/${route}.html${queries[route] ?? ''}`;
      let row: Row | undefined;
      for (let attempt = 1; !row; attempt++) {
        try {
          await prepare(userTypeOf(route));
          row = { route, ...(await audit(url, chrome.port)) };
        } catch (err) {
          if (err instanceof RunError && BAD_TRACE.has(err.code) && attempt < TRIES) continue;
          // One page that cannot be measured is a row that says so; the others are still measured.
          row = { route, scores: null, failing: [], error: (err instanceof Error ? err.message : String(err)).split('\n')[0] ?? '' };
        }
      }
      rows.push(row);
      const took = ((Date.now() - started) / 1000).toFixed(1);
      console.log(`[${String(i + 1).padStart(2)}/${routes.length}] ${route} ${took} s ${verdictOf(row)}`);
    }
    await browser.close();
  } finally {
    await chrome.kill();
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }

  console.log('\nLighthouse 12, mobile (simulated slow 4G), every built page as a first visit\n');
  console.log(`${'page'.padEnd(34)}${'perf'.padStart(7)}${'a11y'.padStart(7)}${'best'.padStart(7)}  verdict`);
  for (const row of rows) {
    const cell = (c: Category) => (row.scores ? row.scores[c].toFixed(2) : '—').padStart(7);
    console.log(`${row.route.padEnd(34)}${cell('performance')}${cell('accessibility')}${cell('best-practices')}  ${verdictOf(row)}`);
  }
  for (const row of rows.filter((r) => r.findings?.length)) console.log(`\n${row.route}:\n  ${row.findings?.join('\n  ')}`);
  const below = rows.filter((row) => verdictOf(row) !== 'ok').length;
  console.log(`\n${rows.length - below} of ${rows.length} pages on target`);
  console.log(
    `\ntargets: performance ≥ ${TARGETS.performance}, accessibility ${TARGETS.accessibility}, best practices ${TARGETS['best-practices']}`,
  );
  return rows;
}

if (import.meta.url === `file://${process.argv[1]}`) await reportLighthouse();
