/*
 * Runs HTTP requests in-process against a server built over a small client folder written to the
 * temp directory. The setup hook writes the pages, scripts and compressed twins first and builds
 * the server after them, because serveClient lists the pages and fills in the prices once, at
 * registration. The first group of tests shares that server and checks status, content type,
 * caching and encoding. The production group builds a server of its own for each case over the
 * same folder, which is removed after all tests.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { build } from '../app.js';
import { testConfig } from '../test/app.js';
import { ManualClock } from '../clock.js';
import { memorySms } from '../auth/sms.js';

let root: string;
let app: FastifyInstance;

/**
 * The suffix goes after the full name (`login.html.br`), which is where the static plugin's
 * `preCompressed` option looks for a twin.
 */
function twin(path: string, body: string) {
  writeFileSync(path, body);
  writeFileSync(`${path}.br`, brotliCompressSync(body));
  writeFileSync(`${path}.gz`, gzipSync(body));
}

beforeAll(async () => {
  // A random suffix is added to the prefix, so parallel runs do not share a folder.
  root = mkdtempSync(join(tmpdir(), 'heying-web-'));
  mkdirSync(join(root, 'assets'));
  mkdirSync(join(root, 'dealer'));
  twin(join(root, 'index.html'), '<!doctype html><title>禾萤</title>'.padEnd(400, ' '));
  twin(join(root, 'login.html'), '<!doctype html><title>登录 - 禾萤</title>'.padEnd(400, ' '));
  twin(join(root, 'dealer/home.html'), '<!doctype html><title>dealer</title>'.padEnd(400, ' '));
  twin(join(root, 'assets/login-abc123.js'), 'console.log(1);'.padEnd(400, ' '));
  mkdirSync(join(root, 'dev'));
  twin(join(root, 'dev/bridge.html'), '<!doctype html><title>bridge</title>'.padEnd(400, ' '));
  twin(join(root, 'sw.js'), 'self.addEventListener("fetch", () => {});'.padEnd(400, ' '));
  // Written without twins, so a request that accepts brotli must fall back to the plain file.
  writeFileSync(join(root, 'manifest.webmanifest'), '{"name":"禾萤智能节电"}');
  // The prices here differ on purpose from the configured 95 and 38 fen: an answer still showing
  // ¥0.80 or ¥0.40 came from the file, not from the filled page.
  twin(join(root, 'billing-rules.html'), '<!doctype html><dd data-price="peak">¥0.80/kWh</dd><dd data-price="valley">¥0.40/kWh</dd>');
  app = await build({
    config: testConfig({ webRoot: root, peakPriceFen: 95, valleyPriceFen: 38 }),
    clock: new ManualClock(),
    sms: memorySms(),
    serveWeb: true,
  });
  await app.ready();
});

afterAll(async () => {
  await app.close();
  rmSync(root, { recursive: true, force: true });
});

describe('the built client', () => {
  // `/login` has a route of its own, while `/login.html` goes through the plugin's wildcard. `/`
  // needs its explicit route because the plugin runs with `index: false`.
  it.each([['/login'], ['/login.html'], ['/'], ['/index'], ['/dealer/home'], ['/dealer/home.html']])(
    'serves the page of %s, revalidated on every visit',
    async (url) => {
      const res = await app.inject({ url });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/text\/html/);
      expect(res.headers['cache-control']).toBe('no-cache');
      expect(res.body).toContain('<!doctype html>');
    },
  );

  it.each([['/billing-rules'], ['/billing-rules.html']])('serves %s with the prices this server charges', async (url) => {
    // Brotli is offered although a `.br` twin exists: the twin holds the old prices, so the filled
    // HTML must win over it. 95 fen reads as ¥0.95.
    const res = await app.inject({ url, headers: { 'accept-encoding': 'br' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.body).toContain('<dd data-price="peak">¥0.95/kWh</dd><dd data-price="valley">¥0.38/kWh</dd>');
  });

  // A quality of 0 refuses an encoding, so `br;q=0, gzip` must get the gzip twin although a brotli
  // one is there.
  it.each([
    ['br', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
  ])('sends the build-time %s twin when the browser takes it', async (accept, encoding) => {
    const res = await app.inject({ url: '/login', headers: { 'accept-encoding': accept } });
    expect(res.headers['content-encoding']).toBe(encoding);
  });

  it('sends the plain file to a browser that takes no compression', async () => {
    const res = await app.inject({ url: '/login', headers: { 'accept-encoding': 'identity' } });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body).toContain('登录 - 禾萤');
  });

  it('caches hashed assets for good', async () => {
    const res = await app.inject({ url: '/assets/login-abc123.js', headers: { 'accept-encoding': 'br' } });
    expect(res.statusCode).toBe(200);
    // 31536000 seconds is 365 days. The rule goes by the `assets` folder in the path, not by the
    // hash in the name.
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  it.each([
    ['/sw.js', /javascript/],
    ['/manifest.webmanifest', /manifest\+json/],
  ])('has the browser check %s for a new version at every visit', async (url, type) => {
    const res = await app.inject({ url, headers: { 'accept-encoding': 'br' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(type);
    // A cached worker would keep an old app shell alive long after a release.
    expect(res.headers['cache-control']).toBe('no-cache');
  });

  it.each(['/nowhere', '/../package.json', '/%2e%2e/package.json', '/assets/../../package.json'])(
    'answers 404 for %s, never a file outside the client',
    async (url) => {
      const res = await app.inject({ url });
      expect(res.statusCode).toBe(404);
      expect(res.body).not.toContain('"dependencies"');
    },
  );

  it('answers unknown API paths with the envelope', async () => {
    const res = await app.inject({ url: '/api/miniapp/nothing-here' });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ code: 404, msg: '接口不存在' });
  });

  it('serves the development pages outside production', async () => {
    expect((await app.inject({ url: '/dev/bridge' })).statusCode).toBe(200);
  });
});

describe('a production server', () => {
  // The three forms cover the page's route, the file itself and its compressed twin: leaving out
  // the route alone would still let the wildcard serve the other two.
  it.each(['/dev/bridge', '/dev/bridge.html', '/dev/bridge.html.br'])('refuses the development page %s', async (url) => {
    const production = await build({
      config: testConfig({ webRoot: root, env: 'production' }),
      clock: new ManualClock(),
      sms: memorySms(),
      serveWeb: true,
    });
    try {
      const res = await production.inject({ url, headers: { 'accept-encoding': 'br' } });
      expect(res.statusCode).toBe(404);
      expect(res.json()).toMatchObject({ code: 404, data: null });
      // Shows that the client is being served at all; with a missing web root the 404s above would
      // pass for the wrong reason.
      expect((await production.inject({ url: '/login' })).statusCode).toBe(200);
    } finally {
      // In `finally`, so a failed expectation does not leave this server open; the shared teardown
      // closes `app` alone.
      await production.close();
    }
  });
});
