/**
 * Fuzzing the routes of the server (the API, the payment provider's notify endpoint, the
 * sandbox's payment page, the download page, the metrics) from their own schemas: valid, mutated and noise
 * bodies, queries, path parameters and headers, from every kind of caller. Whatever comes in,
 * the server answers below 500 in the form the route declares for that status (the envelope
 * unless a page or document), and a refused request writes nothing. The route list is the
 * server's own: each test file takes a family of routes by its prefix, and the files together
 * must take every route (server/http/fuzz-coverage.test.ts), so a new route is fuzzed without a
 * line here. FUZZ_SEED changes the seed, FUZZ_RUNS the cases per route and kind.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testApp, type TestApp } from './app.js';
import { hostileText, mutated, noiseBody, type Schema, valid } from './arbitraries.js';
import { CALLERS, makeCast, type Cast } from './callers.js';
import { watchWrites, type WriteWatch } from './snapshot.js';
import { NOTIFY_PATH, placeOrder, rechargeRecords, signPayment, WECHAT_NOTIFY_PATH } from '../payments/index.js';
import { LIVE, ORIGIN, type Live, type Wire } from '../payments/fakes/live.js';
import type { FakeAlipay } from '../payments/fakes/alipay.js';
import type { FakeWechatPay } from '../payments/fakes/wechat.js';
import { findAccount } from '../billing/index.js';
import { ManualClock } from '../clock.js';
import { account } from './fixtures.js';

const SEED = Number(process.env.FUZZ_SEED ?? 20261224);
const RUNS = Number(process.env.FUZZ_RUNS ?? 100);

/**
 * The families of routes, by path prefix, each fuzzed by its own test file
 * (server/http/fuzz-<family>.test.ts) on a server of its own, so that they run side by side.
 */
export const FAMILIES = {
  entry: ['/api/miniapp/auth', '/api/miniapp/registration', '/api/sms', '/api/openapi.json', '/download', '/healthz', '/readyz'],
  customer: ['/api/miniapp/customer'],
  salesperson: ['/api/miniapp/salesperson'],
  dealer: ['/api/miniapp/dealer'],
  operator: ['/api/ops', '/pay', '/metrics'],
} as const;
export type Family = keyof typeof FAMILIES;

/** The family a route's path belongs to: the one with the longest prefix of it. */
export function familyOf(url: string): Family | undefined {
  let found: { family: Family; length: number } | undefined;
  for (const [family, prefixes] of Object.entries(FAMILIES) as [Family, readonly string[]][])
    for (const prefix of prefixes)
      if ((url === prefix || url.startsWith(`${prefix}/`)) && prefix.length > (found?.length ?? -1))
        found = { family, length: prefix.length };
  return found?.family;
}

/** Every route of a test server: [method, url], as Fastify lists them. */
export async function serverRoutes(): Promise<{ method: string; url: string }[]> {
  const probe = await testApp();
  const found = probe.app.routeTable.map((r) => ({ method: r.method, url: r.url }));
  await probe.close();
  return found;
}

/** One server with its cast of callers, and the watch of its writes, for the tests of one file. */
function useServer(): { t: TestApp; cast: Cast; writes: WriteWatch } {
  const running = {} as { t: TestApp; cast: Cast; writes: WriteWatch };
  beforeAll(async () => {
    running.t = await testApp({ rateLimits: false, switchTimeoutMs: 100 });
    running.cast = await makeCast(running.t.app);
    running.writes = await watchWrites(running.t.app.ctx.db);
  });
  afterAll(() => running.t?.close());
  return running;
}

const printable = fc.stringMatching(/^[\x20-\x7e]{0,60}$/);

const headerArb = fc.record(
  {
    caller: fc.constantFrom(...CALLERS),
    authorization: fc.oneof(printable, fc.constantFrom('Bearer ', 'Basic dGVzdA==', `Bearer ${'x'.repeat(4000)}`)),
    contentType: fc.constantFrom(
      'application/json',
      'application/json; charset=utf-8',
      'text/plain',
      'application/x-www-form-urlencoded',
      'multipart/form-data; boundary=x',
      'application/octet-stream',
      '',
    ),
    extra: fc.dictionary(fc.stringMatching(/^x-[a-z]{1,10}$/), printable, { maxKeys: 3 }),
  },
  { requiredKeys: ['caller', 'contentType'] },
);

const idValue = fc.oneof(
  fc.constantFrom('1', '2', '3', '0', '-1', '1.5', 'abc', '%00', '%E0%A4%A', '9'.repeat(40), '1e3', '%2e%2e', '0x10', ' 1'),
  fc.nat().map(String),
);

function pathOf(url: string, ids: Record<string, string>): string {
  return url.replace(/:(\w+)/g, (_m, name: string) => ids[name] ?? '1');
}

interface Envelope {
  code: number;
  msg: string;
  message: string;
  data: unknown;
}

function expectEnvelope(status: number, body: string, context: string): Envelope {
  let parsed: Envelope;
  try {
    parsed = JSON.parse(body);
  } catch {
    throw new Error(`not JSON (${status}): ${body.slice(0, 200)} — ${context}`);
  }
  expect(parsed, context).toMatchObject({ code: expect.any(Number), msg: expect.any(String), message: expect.any(String) });
  expect(parsed, context).toHaveProperty('data');
  expect(parsed.code === 0, context).toBe(status === 200);
  return parsed;
}

/** The content type a route declares for answers of this status (a page, a document), if any. */
function declaredForm(schema: { response?: unknown }, status: number): string | undefined {
  const declared = (schema.response as Record<string, { content?: Record<string, unknown> }> | undefined)?.[status];
  return Object.keys(declared?.content ?? {})[0];
}

/**
 * Checks an answer's form: the page or document its route declares for that status, else the
 * envelope, which is every refusal of the one error handler (also of a path that, decoded, names
 * another route or none). True when the request was refused.
 */
function expectAnswer(
  route: { schema: { response?: unknown } },
  res: { statusCode: number; body: string; headers: Record<string, unknown> },
  context: string,
) {
  expect(res.statusCode, context).toBeLessThan(500);
  const form = declaredForm(route.schema, res.statusCode);
  if (form && String(res.headers['content-type']).startsWith(form)) {
    if (form === 'application/json') expect(() => JSON.parse(res.body), context).not.toThrow();
    return res.statusCode >= 400;
  }
  const answer = expectEnvelope(res.statusCode, res.body, context);
  expect(res.headers['cache-control'], context).toBe('no-store');
  return answer.code !== 0;
}

/** Fuzzes every route of a family; the payment notify endpoint's family also gets signed payments. */
export async function fuzzFamily(family: Family): Promise<void> {
  const routes = (await serverRoutes()).filter((r) => familyOf(r.url) === family);
  const server = useServer();
  describe.each(routes)('$method $url', (route) => fuzzRoute(server, route));
  if (familyOf(NOTIFY_PATH) === family) describe(`POST ${NOTIFY_PATH} with the provider's signature`, () => fuzzSignedPayments(server));
  if (familyOf(WECHAT_NOTIFY_PATH) === family)
    for (const [name, makeLive] of LIVE)
      describe(`POST /pay/notify/${name} with ${name}'s own signature`, () => fuzzLiveNotifications(makeLive));
}

/** What a genuinely signed notification of a real provider may say; the fake signs whatever it is given. */
interface Told {
  order: string;
  transaction: string;
  fen: number;
  success: boolean;
  ours: boolean;
  /** Seconds the signature's time is off our clock (WeChat Pay's only). */
  skew: number;
}

function toldWire(live: Live, told: Told, now: number): Wire {
  if ('orders' in live.fake) {
    const fake = live.fake as FakeWechatPay;
    return fake.notification(
      {
        mchid: told.ours ? fake.settings.mchid : '1900000999',
        appid: fake.settings.appid,
        out_trade_no: told.order,
        transaction_id: told.transaction,
        trade_type: 'NATIVE',
        trade_state: told.success ? 'SUCCESS' : 'NOTPAY',
        success_time: '2027-01-01T08:00:00+08:00',
        amount: { total: told.fen, currency: 'CNY' },
      },
      { at: now + told.skew * 1000 },
    );
  }
  const fake = live.fake as FakeAlipay;
  return {
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
    body: fake.notification({
      out_trade_no: told.order,
      trade_no: told.transaction,
      total_amount: `${Math.floor(told.fen / 100)}.${String(told.fen % 100).padStart(2, '0')}`,
      trade_status: told.success ? 'TRADE_SUCCESS' : 'WAIT_BUYER_PAY',
      app_id: told.ours ? fake.settings.appId : '2021000000000000',
      gmt_payment: '2027-01-01 08:00:00',
    }),
  };
}

/**
 * A real provider's notify address, fed genuinely signed notifications of anything: orders of
 * ours and others, any amount, transactions repeated across orders, other merchants, stale
 * times. Only an order of ours at its own amount is credited, once, by one transaction; a
 * refused notification writes nothing; the balance is the sum of the orders credited.
 */
function fuzzLiveNotifications(makeLive: (now: () => number) => Promise<Live>) {
  const running = {} as { t: TestApp; live: Live; writes: WriteWatch; customerId: number; orders: Record<string, number> };
  beforeAll(async () => {
    const clock = new ManualClock();
    running.live = await makeLive(() => clock.now());
    running.t = await testApp({ publicOrigin: ORIGIN, rateLimits: false, ...running.live.config }, clock);
    const customer = await account(running.t.app, '13700000041');
    running.customerId = customer.id;
    running.orders = {};
    for (const fen of [500, 1234, 1234]) running.orders[(await placeOrder(running.t.app.ctx, customer.id, fen, 'WXPAY')).recharge_no] = fen;
    running.writes = await watchWrites(running.t.app.ctx.db);
  });
  afterAll(async () => {
    await running.t?.close();
    await running.live?.fake.close();
  });

  it(
    'credits only an order of ours at its own amount, once and by one transaction, and writes nothing when it refuses',
    async () => {
      const { t, live, writes, orders, customerId } = running;
      const numbers = Object.keys(orders);
      const told: fc.Arbitrary<Told> = fc.record({
        order: fc.oneof(fc.constantFrom(...numbers), fc.constantFrom('RC00000000000000000000', '', 'x'.repeat(40))),
        transaction: fc.constantFrom('4200000001', '4200000002', '4200000003', 'T-x'),
        fen: fc.oneof(fc.constantFrom(...Object.values(orders)), fc.constantFrom(1, 499, 501, 123_400, 2 ** 31)),
        success: fc.boolean(),
        ours: fc.boolean(),
        skew: fc.constantFrom(0, 0, 0, 299, -299, 301, -301, 86_400),
      });
      const booked = new Map<string, string>();
      const credited = new Set<string>();
      await fc.assert(
        fc.asyncProperty(told, async (n) => {
          const wire = toldWire(live, n, t.clock.now());
          const before = await writes.count();
          const res = await t.app.inject({ method: 'POST', url: live.path, headers: wire.headers, payload: wire.body });
          const context = `${JSON.stringify(n)}: ${res.statusCode} ${res.body.slice(0, 200)}`;
          expect(res.statusCode, context).toBeLessThan(500);
          if (!live.accepted(res)) {
            expect(await writes.count(), `a refused notification wrote: ${context}`).toBe(before);
            return;
          }
          expect(n.ours, context).toBe(true);
          const stale = 'orders' in live.fake && Math.abs(n.skew) > 300;
          expect(stale, context).toBe(false);
          if (!n.success) {
            expect(await writes.count(), context).toBe(before);
            return;
          }
          expect(orders[n.order], context).toBe(n.fen);
          // One transaction pays one order.
          expect(booked.get(n.transaction) ?? n.order, context).toBe(n.order);
          booked.set(n.transaction, n.order);
          credited.add(n.order);
        }),
        { seed: SEED, numRuns: RUNS * 5, endOnFailure: true },
      );
      const balance = Number((await findAccount(t.app.ctx.db, customerId))?.balance_fen ?? 0);
      expect(balance).toBe([...credited].reduce((sum, no) => sum + (orders[no] ?? 0), 0));
    },
    Math.max(60_000, RUNS * 1500),
  );
}

function fuzzRoute(server: { t: TestApp; cast: Cast; writes: WriteWatch }, { method, url }: { method: string; url: string }) {
  it.each(['valid', 'mutated', 'noise'] as const)(
    'answers %s requests below 500, with the envelope unless its page or document, and writes nothing when it refuses',
    async (kind) => {
      const { t, cast, writes } = server;
      const route = t.app.routeTable.find((r) => r.method === method && r.url === url);
      if (!route) throw new Error('route gone');
      const schema = route.schema as { body?: Schema; querystring?: Schema; params?: Schema };
      const bodyArb: fc.Arbitrary<{ raw: string } | { json: unknown } | null> = !schema.body
        ? fc.oneof(fc.constant(null), noiseBody)
        : kind === 'valid'
          ? valid(schema.body).map((json) => ({ json }))
          : kind === 'mutated'
            ? mutated(schema.body).map((json) => ({ json }))
            : noiseBody;
      const queryArb =
        kind === 'valid' && schema.querystring
          ? (valid(schema.querystring) as fc.Arbitrary<Record<string, unknown>>)
          : fc.dictionary(fc.oneof(fc.constantFrom('status', 'id', 'page'), printable), fc.oneof(printable, hostileText), { maxKeys: 3 });
      const paramNames = [...url.matchAll(/:(\w+)/g)].map((m) => m[1] ?? '');
      const idsArb = fc.record(
        Object.fromEntries(
          paramNames.map((name) => [
            name,
            kind === 'valid'
              ? fc.constantFrom(
                  ...[...Object.values(cast.ids.own), ...Object.values(cast.ids.foreign), cast.ids.application].map(String),
                  cast.order,
                )
              : idValue,
          ]),
        ),
      );
      await fc.assert(
        fc.asyncProperty(bodyArb, queryArb, idsArb, headerArb, async (body, query, ids, h) => {
          const headers: Record<string, string> = { ...h.extra, ...(await cast.headers(h.caller)) };
          if (kind === 'noise' && h.authorization !== undefined) headers.authorization = h.authorization;
          let payload: string | undefined;
          if (body && 'json' in body) {
            payload = JSON.stringify(body.json) ?? 'null';
            headers['content-type'] = kind === 'valid' ? 'application/json' : h.contentType || 'application/json';
          } else if (body) {
            payload = body.raw;
            if (h.contentType) headers['content-type'] = h.contentType;
          }
          const queryText = new URLSearchParams(
            Object.entries(query).map(([k, v]) => [k, typeof v === 'string' ? v : JSON.stringify(v)]),
          ).toString();
          const target = pathOf(url, ids as Record<string, string>) + (queryText ? `?${queryText}` : '');
          const before = await writes.count();
          const res = await t.app.inject({ method: method as 'GET', url: target, headers, payload, remoteAddress: '10.9.0.1' });
          const context = `${method} ${target} as ${h.caller}: ${res.statusCode} ${res.body.slice(0, 200)} body=${String(payload).slice(0, 200)}`;
          if (expectAnswer(route, res, context)) expect(await writes.count(), `a refused request wrote: ${context}`).toBe(before);
        }),
        { seed: SEED, numRuns: RUNS, endOnFailure: true },
      );
    },
    // On a loaded PostgreSQL a route's runs may take well over the default 5 s, and a loop cut
    // off by a time-out would go on writing into later tests.
    Math.max(60_000, RUNS * 1500),
  );
}

function fuzzSignedPayments(server: { t: TestApp; cast: Cast; writes: WriteWatch }) {
  it(
    'answers any signed payment below 500 with the envelope, credits only an order of ours at its own amount, once, and writes nothing when it refuses',
    async () => {
      const { t, cast, writes } = server;
      const route = t.app.routeTable.find((r) => r.method === 'POST' && r.url === NOTIFY_PATH);
      if (!route) throw new Error('route gone');
      const secret = t.app.ctx.config.paymentNotifySecret;
      const orders = { [cast.order]: 500, [cast.paid.rechargeNo]: cast.paid.amountFen };
      const payment = (valid(route.schema.body as Schema) as fc.Arbitrary<Record<string, unknown>>).chain((p) =>
        fc.record({
          recharge_no: fc.oneof(fc.constant(p.recharge_no as string), fc.constantFrom(...Object.keys(orders))),
          transaction_id: fc.oneof(fc.constant(p.transaction_id as string), fc.constantFrom('TX1', 'TX2')),
          amount_fen: fc.oneof(
            fc.constant(p.amount_fen as number),
            fc.constantFrom(...Object.values(orders)),
            fc.constantFrom(1, 2 ** 31, Number.MAX_SAFE_INTEGER),
          ),
          paid_at: fc.constant(p.paid_at as number),
        }),
      );
      // An order the sandbox page paid above is answered as a duplicate from the start.
      const { list } = await rechargeRecords(t.app.ctx, cast.paid.customerId);
      const credited = new Set(list.filter((o) => o.status === 'paid').map((o) => o.recharge_no));
      const genuine = { recharge_no: cast.paid.rechargeNo, transaction_id: 'TX-FIRST', amount_fen: cast.paid.amountFen, paid_at: 1 };
      await fc.assert(
        fc.asyncProperty(payment, async (p) => {
          const before = await writes.count();
          const res = await t.app.inject({ method: 'POST', url: NOTIFY_PATH, payload: signPayment(secret, p) });
          const context = `${JSON.stringify(p)}: ${res.statusCode} ${res.body.slice(0, 200)}`;
          if (expectAnswer(route, res, context)) {
            expect(await writes.count(), `a refused notification wrote: ${context}`).toBe(before);
            return;
          }
          expect(orders[p.recharge_no], context).toBe(p.amount_fen);
          const result = (JSON.parse(res.body) as Envelope).data as { result: string };
          expect(result.result, context).toBe(credited.has(p.recharge_no) ? 'duplicate' : 'credited');
          credited.add(p.recharge_no);
        }),
        {
          seed: SEED,
          numRuns: RUNS * 5,
          endOnFailure: true,
          // The provider's own notification, the same again, and a second payment of the paid order.
          examples: [genuine, genuine, { ...genuine, transaction_id: 'TX-SECOND' }].map((p) => [p]),
        },
      );
      expect([...credited]).toContain(cast.paid.rechargeNo);
    },
    Math.max(60_000, RUNS * 1500),
  );
}
