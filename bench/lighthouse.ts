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

async function post<T>(url: string, body: unknown): Promise<T> {
  const res = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  return ((await res.json()) as { data: T }).data;
}

async function get<T>(url: string, token: string): Promise<T> {
  const res = await fetch(url, { headers: { Authorization: `Bearer ${token}` } });
  return ((await res.json()) as { data: T }).data;
}

interface Row {
  route: string;
  scores: Record<Category, number>;
  failing: string[];
}

export async function reportLighthouse(webRoot = resolve('dist/web')): Promise<Row[]> {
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
    const devices = await get<{ id: number }[] | { list: { id: number }[] }>(
      `${origin}/api/miniapp/customer/devices`,
      tokens.customer ?? '',
    );
    const queries: Record<string, string> = { 'device-detail': `?id=${(Array.isArray(devices) ? devices : devices.list)[0]?.id ?? ''}` };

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

    for (const route of builtRoutes(webRoot)) {
      await prepare(userTypeOf(route));
      const result = await lighthouse(
        `${origin}/${route}.html${queries[route] ?? ''}`,
        { port: chrome.port, output: 'json', logLevel: 'error', disableStorageReset: true, onlyCategories: Object.keys(TARGETS) },
        undefined,
      );
      const lhr = result?.lhr;
      if (!lhr) throw new Error(`Lighthouse gave no result for ${route}`);
      const scores = Object.fromEntries(Object.keys(TARGETS).map((c) => [c, lhr.categories[c]?.score ?? 0])) as Record<Category, number>;
      const failing = Object.values(lhr.audits)
        .filter((a) => a.score !== null && a.score < 1 && a.scoreDisplayMode !== 'informative' && a.scoreDisplayMode !== 'manual')
        .filter((a) => Object.keys(TARGETS).some((c) => lhr.categories[c]?.auditRefs.some((r) => r.id === a.id && r.weight > 0)))
        .map((a) => `${a.id}${a.displayValue ? ` (${a.displayValue})` : ''}`);
      rows.push({ route, scores, failing });
    }
    await browser.close();
  } finally {
    await chrome.kill();
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }

  console.log('\nLighthouse 12, mobile (simulated slow 4G), every built page as a first visit\n');
  console.log(`${'page'.padEnd(34)}${'perf'.padStart(7)}${'a11y'.padStart(7)}${'best'.padStart(7)}  verdict`);
  for (const { route, scores, failing } of rows) {
    const below = (Object.keys(TARGETS) as Category[]).filter((c) => scores[c] < TARGETS[c]);
    const verdict = below.length ? `BELOW (${below.join(', ')}): ${failing.join('; ')}` : 'ok';
    const cell = (c: Category) => scores[c].toFixed(2).padStart(7);
    console.log(`${route.padEnd(34)}${cell('performance')}${cell('accessibility')}${cell('best-practices')}  ${verdict}`);
  }
  console.log(
    `\ntargets: performance ≥ ${TARGETS.performance}, accessibility ${TARGETS.accessibility}, best practices ${TARGETS['best-practices']}`,
  );
  return rows;
}

if (import.meta.url === `file://${process.argv[1]}`) await reportLighthouse();
