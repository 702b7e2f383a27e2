/*
 * Reads the server's metrics back as a scraper would, on the main port behind the token and on the
 * listener of their own. The first suite shares one app and one cast, so counters carry over from
 * test to test; the tests of counts therefore scrape before and after an action and compare the
 * difference. The later suites start apps with other settings, to see where the metrics are
 * absent, where they need a token and what a taken port does. The main port is reached through
 * Fastify's `inject`, the separate listener through a real socket.
 */
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from '../app.js';
import { HOUR, MINUTE, ManualClock } from '../clock.js';
import { memorySms } from '../auth/sms.js';
import { closeDueHours, lastClosableHour } from '../billing/index.js';
import { insertDevice, storeReadings } from '../devices/index.js';
import { runLeased } from '../jobs/index.js';
import { NOTIFY_PATH, signPayment } from '../payments/index.js';
import { TEST_METRICS_TOKEN, TEST_OPS_TOKEN, testApp, testConfig, type TestApp } from '../test/app.js';
import { makeCast, type Cast, type Sender } from '../test/callers.js';
import { parseExposition, seriesValue, type Sample } from '../test/exposition.js';
import { account, reading } from '../test/fixtures.js';
import { METRICS_TEXTS, UNMATCHED } from './metrics.js';

/**
 * Undefined when the variable is unset, which counts as not PostgreSQL: of the two pool tests
 * below, one runs and the other is skipped.
 */
const PG = process.env.TEST_DATABASE_URL?.startsWith('postgres');
const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

/**
 * A scrape is itself a request on the main port and is counted under the route `/metrics`, so the
 * tests look at series with labels of their own rather than at totals of all requests.
 */
async function scrape(t: TestApp): Promise<Sample[]> {
  const res = await t.app.inject({ method: 'GET', url: '/metrics', headers: bearer(TEST_METRICS_TOKEN) });
  expect(res.statusCode).toBe(200);
  return parseExposition(res.body);
}

/** A GET of the metrics' own listener, as a scraper sends it. */
function getOwn(server: Server, path: string, headers: Record<string, string> = {}, method = 'GET') {
  // The listener is a plain Node server outside Fastify's routing, so `inject` cannot reach it.
  // The port is read from the socket because the tests set port 0, which lets the system choose a
  // free one.
  const { port } = server.address() as AddressInfo;
  return new Promise<{ status: number; type: string; body: string }>((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, path, method, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      // Settles once the whole body has arrived; a missing content type would show as the text
      // `undefined` and fail a comparison.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('GET /metrics on the main port', () => {
  let t: TestApp;
  let cast: Cast;
  beforeAll(async () => {
    t = await testApp({ rateLimits: false });
    cast = await makeCast(t.app);
  });
  // When `testApp` fails, `t` is still undefined; the `?.` keeps the cleanup from adding a second
  // error that hides the first.
  afterAll(() => t?.close());

  // Without the word Bearer the header does not match the pattern, so no comparison takes place.
  // The shortened token does reach it and must give 401 rather than an error: `timingSafeEqual`
  // throws on unequal lengths, which the fixed-length digests prevent.
  it.each([
    ['no token', {}],
    ['a wrong token', bearer('x'.repeat(40))],
    ["the operator's token", bearer(TEST_OPS_TOKEN)],
    ["the metrics token but not as a bearer's", { authorization: TEST_METRICS_TOKEN }],
    ["the metrics token's first part", bearer(TEST_METRICS_TOKEN.slice(0, -1))],
  ])('refuses a request with %s, in the envelope, showing no figure', async (_case, headers) => {
    const res = await t.app.inject({ method: 'GET', url: '/metrics', headers });
    expect(res.statusCode).toBe(401);
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.json()).toEqual({ code: 4010, msg: METRICS_TEXTS.badToken, message: METRICS_TEXTS.badToken, data: null });
    expect(res.body).not.toContain('heying_');
  });

  it("refuses a customer's session", async () => {
    const res = await t.app.inject({ method: 'GET', url: '/metrics', headers: await cast.headers('customer') });
    expect(res.statusCode).toBe(401);
  });

  it("answers the token's bearer in the Prometheus text format, with the process's figures and the event loop's delay", async () => {
    const res = await t.app.inject({ method: 'GET', url: '/metrics', headers: bearer(TEST_METRICS_TOKEN) });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/plain; version=0.0.4; charset=utf-8');
    expect(res.headers['cache-control']).toBe('no-store');
    const names = new Set(parseExposition(res.body).map((s) => s.name));
    // Histograms appear under derived names, so the list asks for `_bucket` and `_count`. The
    // second argument of `expect` puts the missing name in the failure message.
    for (const name of [
      'nodejs_eventloop_lag_p99_seconds',
      'nodejs_eventloop_lag_seconds',
      'process_cpu_user_seconds_total',
      'nodejs_heap_size_used_bytes',
      'heying_http_requests_total',
      'heying_http_request_duration_seconds_bucket',
      'heying_db_statement_duration_seconds_count',
    ])
      expect(names, name).toContain(name);
  });

  it('counts requests by route pattern and status, with their latency and their statements', async () => {
    const customer = await cast.headers('customer');
    const series = { method: 'GET', route: '/api/miniapp/customer/devices/:id', status: '404' };
    const before = await scrape(t);
    // Three different ids, 987654320 to 987654322, must all land in the one series of the pattern
    // `/devices/:id`.
    for (let i = 0; i < 3; i++)
      expect((await t.app.inject({ method: 'GET', url: `/api/miniapp/customer/devices/98765432${i}`, headers: customer })).statusCode).toBe(
        404,
      );
    const after = await scrape(t);
    const grew = (name: string, labels: Record<string, string>) => seriesValue(after, name, labels) - seriesValue(before, name, labels);
    expect(grew('heying_http_requests_total', series)).toBe(3);
    // The histogram is looked up without a status, unlike the counter. Its `+Inf` bucket takes in
    // every observation, so it must grow by the same 3 as the count.
    expect(grew('heying_http_request_duration_seconds_count', { method: 'GET', route: series.route })).toBe(3);
    expect(grew('heying_http_request_duration_seconds_bucket', { method: 'GET', route: series.route, le: '+Inf' })).toBe(3);
    // A lower bound, since a request may run several statements and this series has no route label
    // to tell them apart.
    expect(grew('heying_db_statement_duration_seconds_count', {})).toBeGreaterThanOrEqual(3);
  });

  it('labels requests by their route patterns only: no id, query or path a caller sent', async () => {
    const customer = await cast.headers('customer');
    // Each address carries a recognisable mark in a parameter, a query or an unknown path; the
    // marks are searched for in the labels below.
    const sent = [
      `/api/miniapp/customer/devices/${cast.ids.own.device}?token=s3cr3t-4711`,
      '/api/miniapp/customer/messages/4242424242',
      '/api/miniapp/customer/bills/31337?page=2',
      '/api/miniapp/customer/unknown/5550123',
      '/nothing/here/8675309?x=%3Cscript%3E',
      '/pay/sandbox/HY20260101000000424242',
      '/%2e%2e/%2e%2e/etc/passwd',
    ];
    for (const url of sent) await t.app.inject({ method: 'GET', url, headers: customer });
    await t.app.inject({ method: 'POST', url: '/api/miniapp/customer/devices/777777/realtime', headers: customer, payload: {} });
    const samples = (await scrape(t)).filter((s) => s.name.startsWith('heying_http_'));
    // The allowed labels are the patterns of the app's own route table plus the one for unmatched
    // requests. A sample lacking a route label becomes the empty string in the filter below and is
    // reported too.
    const patterns = new Set([...t.app.routeTable.map((r) => r.url), UNMATCHED]);
    const routes = new Set(samples.map((s) => s.labels.route));
    expect([...routes].filter((r) => !patterns.has(r ?? ''))).toEqual([]);
    expect(routes).toContain(UNMATCHED);
    expect(routes).toContain('/api/miniapp/customer/devices/:id');
    expect(routes).toContain('/pay/sandbox/:recharge_no');
    // Joins the values of all labels, not just the route, so a mark that slipped into another
    // label is found as well.
    const values = samples.flatMap((s) => Object.values(s.labels)).join('\n');
    for (const leak of ['4711', 's3cr3t', '4242424242', '31337', '5550123', '8675309', '424242', '777777', '?', 'passwd', 'script'])
      expect(values).not.toContain(leak);
  });

  // The order of the rows matters: the notification sent again is a duplicate because the one
  // before it was credited on the same app. `satisfies` has the compiler check the sender names
  // while the rows stay plain tuples.
  it.each([
    ['the provider', 'credited'],
    ['the provider again', 'duplicate'],
    ['unsigned', 'malformed'],
    ['forged', 'bad_signature'],
    ['signed with another secret', 'bad_signature'],
    ['replayed for another order', 'bad_signature'],
    ['replayed for another amount', 'bad_signature'],
  ] satisfies [Sender, string][])('counts a payment notification from %s as %s', async (sender, outcome) => {
    const labels = { provider: 'sandbox', outcome };
    const before = seriesValue(await scrape(t), 'heying_payment_notifications_total', labels);
    await t.app.inject({ method: 'POST', url: NOTIFY_PATH, payload: cast.notification(sender) });
    expect(seriesValue(await scrape(t), 'heying_payment_notifications_total', labels) - before).toBe(1);
  });

  it.each([
    ['an order of nobody', 'unknown_order', { recharge_no: 'HY20000101000000000000' }],
    ['another amount than its order', 'amount_mismatch', { amount_fen: 1 }],
  ])("counts a notification signed with the provider's key for %s as %s", async (_case, outcome, change) => {
    const labels = { provider: 'sandbox', outcome };
    const before = seriesValue(await scrape(t), 'heying_payment_notifications_total', labels);
    // The old signature is taken off before the change and a new one made over the changed
    // payment. With the old one kept, the outcome would be a bad signature and the checks of order
    // and amount would not be reached.
    const { sign: _sign, ...payment } = cast.notification('the provider') as Record<string, unknown>;
    const signed = signPayment(t.app.ctx.config.paymentNotifySecret, { ...payment, ...change } as Parameters<typeof signPayment>[1]);
    const res = await t.app.inject({ method: 'POST', url: NOTIFY_PATH, payload: signed });
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(seriesValue(await scrape(t), 'heying_payment_notifications_total', labels) - before).toBe(1);
  });

  it('counts the runs of a job by outcome, with their time and the last success', async () => {
    const ctx = t.app.ctx;
    // Both probes differ just in name and work; the name becomes the `job` label, which keeps
    // their series apart from those of other jobs.
    const job = (name: string, run: () => Promise<unknown>) => ({ name, everyMs: MINUTE, run });
    const before = await scrape(t);
    await runLeased(
      ctx,
      job('probe-ok', async () => undefined),
    );
    // The same period again: done already, so skipped.
    await runLeased(
      ctx,
      job('probe-ok', async () => undefined),
    );
    // The failure must still reach the caller: counting it as `failed` may not swallow the error.
    await expect(
      runLeased(
        ctx,
        job('probe-fails', () => Promise.reject(new Error('boom'))),
      ),
    ).rejects.toThrow('boom');
    const after = await scrape(t);
    const grew = (name: string, labels: Record<string, string>) => seriesValue(after, name, labels) - seriesValue(before, name, labels);
    expect(grew('heying_job_runs_total', { job: 'probe-ok', outcome: 'ran' })).toBe(1);
    expect(grew('heying_job_runs_total', { job: 'probe-ok', outcome: 'skipped' })).toBe(1);
    expect(grew('heying_job_runs_total', { job: 'probe-fails', outcome: 'failed' })).toBe(1);
    // One duration for two calls of `probe-ok`, because a skipped run is not timed; the failed run
    // below is.
    expect(grew('heying_job_duration_seconds_count', { job: 'probe-ok' })).toBe(1);
    expect(grew('heying_job_duration_seconds_count', { job: 'probe-fails' })).toBe(1);
    const success = seriesValue(after, 'heying_job_last_success_timestamp_seconds', { job: 'probe-ok' });
    // The time of the last success is compared with the real clock, in seconds, with a minute's
    // tolerance for a slow run.
    expect(Math.abs(success - Date.now() / 1000)).toBeLessThan(60);
    // A failed run must not count as a success, so this job's time stays at 0.
    expect(seriesValue(after, 'heying_job_last_success_timestamp_seconds', { job: 'probe-fails' })).toBe(0);
  });

  it('counts the hours the billing closed and the device-hours it billed, and tells the latest hour closed', async () => {
    const ctx = t.app.ctx;
    const now = ctx.clock.now();
    // The latest hour that may be closed at `now`; the device and its readings are placed around
    // it so that `closeDueHours` has something to bill.
    const hour = lastClosableHour(now);
    const customer = await account(t.app, '13700000077');
    const deviceId = await insertDevice(
      ctx.db,
      {
        sn: 'HY-METRICS-1',
        name: '计量设备',
        deviceType: 'industrial',
        customerId: customer.id,
        ratedPowerKw: 10,
        savingRatioBp: 1800,
        boundAt: hour - HOUR,
      },
      hour - HOUR,
    );
    // The readings, 100 and 104, lie one minute before the hour and 59 minutes into it, so
    // together they span its beginning and nearly all of its length.
    await storeReadings(ctx.db, [reading(deviceId, hour - MINUTE, 100), reading(deviceId, hour + 59 * MINUTE, 104)]);
    const before = await scrape(t);
    const closed = await closeDueHours(ctx, now);
    const after = await scrape(t);
    const grew = (name: string) => seriesValue(after, name) - seriesValue(before, name);
    // How many hours were due is not fixed here, so the counter is held against the number
    // `closeDueHours` returns. The device-hours are fixed: one in total, over all devices and all
    // the hours closed.
    expect(grew('heying_billing_hours_closed_total')).toBe(closed);
    expect(grew('heying_billing_device_hours_total')).toBe(1);
    expect(grew('heying_billing_close_failures_total')).toBe(0);
    // The clock counts in milliseconds and the metric in seconds, hence the division.
    expect(seriesValue(after, 'heying_billing_last_closed_hour_timestamp_seconds')).toBe(hour / 1000);
  });

  it.runIf(PG)("tells the PostgreSQL pool's connections", async () => {
    const samples = await scrape(t);
    // The pool is read at the moment of the scrape, so the figure is a present state: at least one
    // open connection, at most as many as the configured pool size.
    expect(seriesValue(samples, 'heying_db_pool_connections', { state: 'open' })).toBeGreaterThanOrEqual(1);
    expect(seriesValue(samples, 'heying_db_pool_connections', { state: 'open' })).toBeLessThanOrEqual(t.app.ctx.config.databasePool);
    expect(seriesValue(samples, 'heying_db_pool_connections', { state: 'waiting' })).toBe(0);
  });

  it.skipIf(PG)('tells no pool on SQLite, which has none', async () => {
    // Without a pool the hook before the scrape returns early and sets nothing, so the series is
    // absent rather than zero.
    expect((await scrape(t)).filter((s) => s.name === 'heying_db_pool_connections')).toEqual([]);
  });
});

// Port 0 is a setting, not "off": `metricsOn` compares with null, so the second case does collect
// metrics and opens a listener on a free port, yet the main port must still lack the route.
describe('the metrics without METRICS_TOKEN', () => {
  it.each([
    ['with neither setting', { metricsToken: '', metricsPort: null }],
    ['with their own port only', { metricsToken: '', metricsPort: 0 }],
  ])('are not on the main port %s', async (_case, overrides) => {
    const t = await testApp(overrides);
    try {
      expect(t.app.routeTable.map((r) => r.url)).not.toContain('/metrics');
      // Even the bearer that other apps accept gets 404, not 401: there is no route here, and so
      // no gate to answer.
      for (const headers of [{}, bearer(TEST_METRICS_TOKEN)]) {
        const res = await t.app.inject({ method: 'GET', url: '/metrics', headers });
        expect(res.statusCode).toBe(404);
        expect(res.body).not.toContain('heying_');
      }
      // The listener must be missing exactly when no port is set: null in the first case, a server
      // in the second.
      expect(t.app.metricsServer === null).toBe(overrides.metricsPort === null);
    } finally {
      await t.close();
    }
  });
});

describe('the metrics on their own port (METRICS_PORT)', () => {
  let t: TestApp;
  beforeAll(async () => {
    // With the token empty the listener answers without credentials, so the requests below send
    // none.
    t = await testApp({ metricsToken: '', metricsPort: 0, metricsHost: '127.0.0.1' });
  });
  afterAll(() => t?.close());

  it('answers GET /metrics in the text format, with the requests of the main port counted', async () => {
    const server = t.app.metricsServer;
    if (!server) throw new Error('no metrics listener');
    // Sent without a session, so it ends in 401; that is the status label looked for below.
    await t.app.inject({ method: 'GET', url: '/api/miniapp/auth/me' });
    // The query is cut off before the path is compared, so a scraper may add one.
    const res = await getOwn(server, '/metrics?from=scraper');
    expect(res.status).toBe(200);
    expect(res.type).toBe('text/plain; version=0.0.4; charset=utf-8');
    const samples = parseExposition(res.body);
    // An exact count rather than a difference: this suite has its own app, and this is its first
    // request to that route.
    expect(seriesValue(samples, 'heying_http_requests_total', { method: 'GET', route: '/api/miniapp/auth/me', status: '401' })).toBe(1);
    expect(samples.some((s) => s.name === 'nodejs_eventloop_lag_p99_seconds')).toBe(true);
  });

  // The path is checked before the method, so 405 is given for `/metrics` alone. The third row
  // shows that a route of the main port does not exist here.
  it.each([
    ['/', 'GET', 404],
    ['/metrics/x', 'GET', 404],
    ['/api/miniapp/auth/me', 'GET', 404],
    ['/metrics', 'POST', 405],
  ])('answers nothing else: %s %s', async (path, method, status) => {
    const server = t.app.metricsServer;
    if (!server) throw new Error('no metrics listener');
    const res = await getOwn(server, path, {}, method);
    expect(res.status).toBe(status);
    expect(res.body).not.toContain('heying_');
  });

  it('asks for METRICS_TOKEN there too when it is set', async () => {
    const both = await testApp({ metricsPort: 0, metricsHost: '127.0.0.1' });
    try {
      const server = both.app.metricsServer;
      if (!server) throw new Error('no metrics listener');
      // No token, a wrong one and the operator's: the last shows that the two tokens are not
      // interchangeable on this listener either.
      for (const headers of [{}, bearer('y'.repeat(40)), bearer(TEST_OPS_TOKEN)]) {
        const res = await getOwn(server, '/metrics', headers);
        expect(res.status).toBe(401);
        expect(res.body).not.toContain('heying_');
      }
      const res = await getOwn(server, '/metrics', bearer(TEST_METRICS_TOKEN));
      expect(res.status).toBe(200);
      expect(() => parseExposition(res.body)).not.toThrow();
    } finally {
      await both.close();
    }
  });

  it('stops the start, naming METRICS_PORT, when its port is taken', async () => {
    const taken = createServer();
    // Holds a free port for the whole test, so the app below is certain to find it in use.
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const { port } = taken.address() as AddressInfo;
    const app = await build({
      config: testConfig({ metricsPort: port, metricsHost: '127.0.0.1' }),
      clock: new ManualClock(),
      sms: memorySms(),
      serveWeb: false,
    });
    try {
      // `build` itself succeeds; the listener is bound in an `onReady` hook, so the refusal comes
      // from `ready()`. The message must name the settings, the address tried and the system's
      // error code.
      await expect(app.ready()).rejects.toThrow(`METRICS_PORT, METRICS_HOST: cannot listen on 127.0.0.1:${port} (EADDRINUSE)`);
    } finally {
      // The app is closed even though its start failed. Its listener never came up, so the
      // `onClose` hook skips it, and the port is then released by the server that holds it.
      await app.close();
      await new Promise((resolve) => taken.close(resolve));
    }
  });
});
