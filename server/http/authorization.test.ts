/**
 * The authorization matrix: every route of the server, under /api or not, × every kind of caller
 * (see test/callers.ts), and for routes on an object, the caller's own object, another's and a
 * missing one; for the payment provider's notification, every kind of sender. Who may call a
 * route stands in ACCESS below; a route without a row there (or a row without a route) fails the
 * test, so a new route must say who may call it.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_OPS_TOKEN, testApp, type TestApp } from '../test/app.js';
import { valid, type Schema } from '../test/arbitraries.js';
import { CALLERS, makeCast, OWNED, SENDERS, type Caller, type Cast, type Owned } from '../test/callers.js';
import { snapshot } from '../test/snapshot.js';
import { findAccount } from '../billing/index.js';
import { PAYMENT_TEXTS, placeOrder, rechargeRecords } from '../payments/index.js';
import { LIVE, ORIGIN, type Live } from '../payments/fakes/live.js';
import { account as makeAccount } from '../test/fixtures.js';
import { ManualClock } from '../clock.js';

/**
 * `provider`: the payment provider, known by its signature over the body, whatever token comes with it.
 * `notify`: a real provider's own notify address, likewise known by the signature alone, and
 * answering in that provider's form (not the envelope).
 * `scraper`: the metrics' scraper, known by METRICS_TOKEN alone, which no caller here holds.
 */
type Who = 'public' | 'signed-in' | 'customer' | 'salesperson' | 'dealer' | 'operator' | 'provider' | 'notify' | 'scraper';

interface Access {
  who: Who;
  /**
   * The route names an object that belongs to its caller, by its `:id` or by the body field
   * `field`: another's must be answered exactly as a missing one.
   */
  owned?: Owned;
  field?: string;
  /** The rest of a body that gets past the checks before the object's, for the caller's own ids. */
  body?: (cast: Cast) => Record<string, unknown>;
  /** The console's operators whose role opens the route (admin's and the token's open all); every operator when not given. */
  roles?: readonly ('reviewer' | 'finance')[] | 'admin';
  /** The `:id` of the route names an application (the operator sees them all). */
  ids?: 'application';
  /** Open to a session whose password someone else chose, so that he can change it: every other route refuses it. */
  beforePasswordChange?: true;
}

const CARD = { payee_name: '收款人', bank_card_no: '6222020000000000', bank_name: '中国银行' };

/** Who may call each route: "METHOD /path" as registered. */
const ACCESS: Record<string, Access> = {
  'POST /api/sms/send-code': { who: 'public' },
  'POST /api/miniapp/auth/login': { who: 'public' },
  'POST /api/miniapp/auth/login-by-code': { who: 'public' },
  'POST /api/miniapp/auth/reset-password-by-code': { who: 'public' },
  'POST /api/miniapp/auth/change-password': { who: 'signed-in', beforePasswordChange: true },
  'GET /api/miniapp/auth/me': { who: 'signed-in', beforePasswordChange: true },
  'POST /api/miniapp/auth/me': { who: 'signed-in' },
  'POST /api/miniapp/auth/logout': { who: 'signed-in', beforePasswordChange: true },
  'POST /api/miniapp/auth/bank-card-code': { who: 'signed-in' },
  'POST /api/miniapp/registration/dealer-apply': { who: 'public' },
  'POST /api/miniapp/registration/salesperson-apply': { who: 'public' },
  'GET /api/miniapp/registration/status': { who: 'signed-in' },
  'GET /api/miniapp/customer/profile': { who: 'customer' },
  'GET /api/miniapp/customer/bank-cards': { who: 'customer' },
  'POST /api/miniapp/customer/bank-cards': { who: 'customer' },
  'GET /api/miniapp/customer/messages': { who: 'customer' },
  'GET /api/miniapp/customer/messages/:id': { who: 'customer', owned: 'message' },
  'GET /api/miniapp/customer/home': { who: 'customer' },
  'GET /api/miniapp/customer/recharge': { who: 'customer' },
  'POST /api/miniapp/customer/recharge-h5': { who: 'customer' },
  'GET /api/miniapp/customer/recharge-records': { who: 'customer' },
  'GET /api/miniapp/customer/bills': { who: 'customer' },
  'GET /api/miniapp/customer/bills/:id': { who: 'customer', owned: 'bill' },
  'GET /api/miniapp/customer/bills/:id/export': { who: 'customer', owned: 'bill' },
  'GET /api/miniapp/customer/entries/export': { who: 'customer' },
  'GET /api/miniapp/customer/deduction-records': { who: 'customer' },
  'GET /api/miniapp/customer/earnings': { who: 'customer' },
  'GET /api/miniapp/customer/devices': { who: 'customer' },
  'GET /api/miniapp/customer/devices/:id': { who: 'customer', owned: 'device' },
  'GET /api/miniapp/customer/devices/:id/history': { who: 'customer', owned: 'device' },
  'POST /api/miniapp/customer/devices/:id/realtime': { who: 'customer', owned: 'device' },
  'GET /api/miniapp/customer/devices/:id/rules': { who: 'customer', owned: 'device' },
  'POST /api/miniapp/customer/devices/:id/rules': { who: 'customer', owned: 'device' },
  'POST /api/miniapp/customer/devices/:id/rules/update': { who: 'customer', owned: 'device' },
  'POST /api/miniapp/customer/devices/:id/rules/delete': { who: 'customer', owned: 'device' },
  'GET /api/miniapp/salesperson/profile': { who: 'salesperson' },
  'GET /api/miniapp/salesperson/home': { who: 'salesperson' },
  'GET /api/miniapp/salesperson/companies': { who: 'salesperson' },
  'POST /api/miniapp/salesperson/customers': {
    who: 'salesperson',
    owned: 'company',
    field: 'company_id',
    body: () => ({ phone: '13700000031', password: 'secret1', ...CARD }),
  },
  'GET /api/miniapp/salesperson/customers': { who: 'salesperson' },
  'GET /api/miniapp/salesperson/customers/:id/devices': { who: 'salesperson', owned: 'customer' },
  'GET /api/miniapp/salesperson/customers-select': { who: 'salesperson' },
  'GET /api/miniapp/salesperson/devices': { who: 'salesperson' },
  'POST /api/miniapp/salesperson/devices': { who: 'salesperson', owned: 'customer', field: 'customer_id', body: (c) => ({ sn: c.heldSn }) },
  'GET /api/miniapp/salesperson/auth': { who: 'salesperson' },
  'POST /api/miniapp/salesperson/auth': { who: 'salesperson' },
  'GET /api/miniapp/salesperson/commission': { who: 'salesperson' },
  'GET /api/miniapp/salesperson/bank-card': { who: 'salesperson' },
  'POST /api/miniapp/salesperson/bank-card': { who: 'salesperson' },
  'GET /api/miniapp/dealer/profile': { who: 'dealer' },
  'GET /api/miniapp/dealer/home': { who: 'dealer' },
  'POST /api/miniapp/dealer/customers': { who: 'dealer' },
  'GET /api/miniapp/dealer/customers': { who: 'dealer' },
  'GET /api/miniapp/dealer/salespersons': { who: 'dealer' },
  'GET /api/miniapp/dealer/commission': { who: 'dealer' },
  'GET /api/miniapp/dealer/bank-card': { who: 'dealer' },
  'POST /api/miniapp/dealer/bank-card': { who: 'dealer' },
  // The console signs in here; the caller's token plays no part.
  'POST /api/ops/session': { who: 'public' },
  'GET /api/ops/me': { who: 'operator' },
  'POST /api/ops/session/logout': { who: 'operator' },
  'GET /api/ops/operators': { who: 'operator', roles: 'admin' },
  'POST /api/ops/operators': { who: 'operator', roles: 'admin' },
  'POST /api/ops/operators/:id/reset': { who: 'operator', roles: 'admin' },
  'POST /api/ops/operators/:id/status': { who: 'operator', roles: 'admin' },
  'GET /api/ops/audit': { who: 'operator', roles: 'admin' },
  'GET /api/ops/applications': { who: 'operator', roles: ['reviewer'] },
  'POST /api/ops/applications/:id/approve': { who: 'operator', roles: ['reviewer'], ids: 'application' },
  'POST /api/ops/applications/:id/reject': { who: 'operator', roles: ['reviewer'], ids: 'application' },
  'GET /api/ops/realname': { who: 'operator', roles: ['reviewer'] },
  'GET /api/ops/realname/:id': { who: 'operator', roles: ['reviewer'] },
  'POST /api/ops/realname/:id/approve': { who: 'operator', roles: ['reviewer'] },
  'POST /api/ops/realname/:id/reject': { who: 'operator', roles: ['reviewer'] },
  'GET /api/ops/held-readings': { who: 'operator', roles: ['reviewer'] },
  'POST /api/ops/held-readings/:id/release': { who: 'operator', roles: ['reviewer'] },
  'POST /api/ops/held-readings/:id/reject': { who: 'operator', roles: ['reviewer'] },
  'GET /api/ops/devices': { who: 'operator' },
  'POST /api/ops/devices': { who: 'operator', roles: [] },
  'POST /api/ops/devices/allocate': { who: 'operator', roles: [] },
  'GET /api/ops/customers': { who: 'operator' },
  'GET /api/ops/customers/:id': { who: 'operator' },
  'GET /api/ops/payouts': { who: 'operator', roles: ['finance'] },
  'GET /api/ops/payouts/export': { who: 'operator', roles: ['finance'] },
  'POST /api/ops/payouts/:id/transferred': { who: 'operator', roles: ['finance'] },
  'GET /api/openapi.json': { who: 'public' },
  'GET /download': { who: 'public' },
  // A balancer asks these with no session.
  'GET /healthz': { who: 'public' },
  'GET /readyz': { who: 'public' },
  'POST /pay/notify': { who: 'provider' },
  'POST /pay/notify/wechat': { who: 'notify' },
  'POST /pay/notify/alipay': { who: 'notify' },
  // The payer's page at the provider: the order number in the link is its key, as a provider's payment link is.
  'GET /pay/sandbox/:recharge_no': { who: 'public' },
  'POST /pay/sandbox/:recharge_no': { who: 'public' },
  'GET /metrics': { who: 'scraper' },
};

/** The envelope codes of refusals for who the caller is (never given for what he sent). */
const AUTH_CODES = new Set([401, 403, 4003, 1002, 1004, 4010, 4031]);

/** What a caller gets from a route: 'pass' or the refusal's envelope code. */
const STAFF: Partial<Record<Caller, 'reviewer' | 'finance'>> = { reviewer: 'reviewer', 'finance operator': 'finance' };

function expected({ who, beforePasswordChange, roles }: Access, caller: Caller): 'pass' | number {
  const staff = STAFF[caller];
  const user = !['nobody', 'bad token', 'signed-out token', 'operator'].includes(caller) && !staff;
  // His session opens only the way to a password of his own, whatever else the route admits.
  if (caller === 'customer with a password to change' && !['public', 'provider', 'notify', 'operator', 'scraper'].includes(who))
    return beforePasswordChange ? 'pass' : 1004;
  switch (who) {
    case 'public':
      return 'pass';
    case 'provider':
      // No token makes a notification the provider's: a body without its signature is refused from everyone.
      return 400;
    case 'notify':
      // Refused in the provider's own form, whatever the token: here no such provider is configured at all.
      return 404;
    case 'operator':
      if (caller === 'operator') return 'pass';
      if (!staff) return 4010;
      // A desk refuses the other desks' operators.
      return roles === undefined || (roles !== 'admin' && roles.includes(staff)) ? 'pass' : 4031;
    case 'scraper':
      // Neither a user's session nor the operator's token opens the metrics.
      return 4010;
    case 'signed-in':
      return user ? 'pass' : 401;
    case 'customer':
      return !user ? 401 : caller === 'customer' ? 'pass' : 4003;
    case 'salesperson':
    case 'dealer':
      if (!user) return 401;
      if (caller === who) return 'pass';
      return caller === `pending ${who}` ? 403 : 4003;
  }
}

let t: TestApp;
let cast: Cast;
beforeAll(async () => {
  t = await testApp({ rateLimits: false, switchTimeoutMs: 100 });
  cast = await makeCast(t.app);
});
afterAll(() => t?.close());

/** The walks over every route and caller take half a second alone, many times that beside the whole suite. */
const SLOW = 60_000;

/** An id that names nothing of anyone's. */
const MISSING = 987_654_321;

let address = 0;
async function call(
  route: { method: string; url: string; schema: { body?: unknown } },
  caller: Caller,
  id: number,
  given?: Record<string, unknown>,
) {
  const access = ACCESS[`${route.method} ${route.url}`];
  const body = route.schema.body as Schema | undefined;
  let payload: Record<string, unknown> | undefined = given;
  if (body && !given) {
    payload = { ...(fc.sample(valid(body), { seed: 7, numRuns: 1 })[0] as object), ...access?.body?.(cast) };
    // An id in a body is sent as its schema takes it: text or a number.
    if (access?.field) payload[access.field] = body.properties?.[access.field]?.type === 'integer' ? id : String(id);
  }
  address += 1;
  return t.app.inject({
    method: route.method as 'GET',
    url: route.url.replace(/:(\w+)/g, (_m, name: string) => (name === 'id' ? String(id) : cast.order)),
    headers: await cast.headers(caller),
    payload,
    // Each call from its own address, so the throttle of wrong operator tokens stays out of the way.
    remoteAddress: `10.77.${Math.floor(address / 250)}.${address % 250}`,
  });
}

/** What tells one answer from another to the caller. */
function answer(res: { statusCode: number; json(): { code: number; msg: string; data: unknown } }) {
  const { code, msg, data } = res.json();
  return { status: res.statusCode, code, msg, data };
}

/** The envelope code of an answer; a page (the sandbox's, the download page) or a document (the API's description) has none. */
function codeOf(res: { headers: Record<string, unknown>; json(): { code?: unknown } }): number | null {
  if (!String(res.headers['content-type']).startsWith('application/json')) return null;
  const { code } = res.json();
  return typeof code === 'number' ? code : null;
}

describe('the authorization matrix', () => {
  it('has a row for every route of the server, and no row without a route', () => {
    const routes = t.app.routeTable.map((r) => `${r.method} ${r.url}`).sort();
    expect(Object.keys(ACCESS).sort()).toEqual(routes);
  });

  it(
    'refuses or admits every caller on every route as its row says, and answers none a stored card or identity number',
    async () => {
      const wrong: string[] = [];
      for (const route of t.app.routeTable) {
        const access = ACCESS[`${route.method} ${route.url}`];
        if (!access) continue;
        const id = access.owned ? cast.ids.own[access.owned] : cast.ids.application;
        for (const caller of CALLERS) {
          const res = await call(route, caller, id);
          const code = codeOf(res);
          const want = expected(access, caller);
          const refusal = access.who === 'provider' ? code !== 0 : code !== null && AUTH_CODES.has(code);
          const got = access.who === 'notify' ? res.statusCode : refusal ? code : 'pass';
          if (got !== want || res.statusCode >= 500)
            wrong.push(`${route.method} ${route.url} as ${caller}: wanted ${want}, got ${res.statusCode} ${code}`);
          // A stored card or identity number leaves the server to nobody, its owner included; its middle digits would name it.
          for (const number of cast.numbers)
            if (res.body.includes(number.slice(4, -4))) wrong.push(`${route.method} ${route.url} as ${caller}: answered ${number}`);
        }
      }
      expect(wrong).toEqual([]);
    },
    SLOW,
  );

  it('has the owner of every kind of object as the only caller of its routes', () => {
    for (const [route, access] of Object.entries(ACCESS)) if (access.owned) expect(access.who, route).toBe(OWNED[access.owned]);
  });

  it("answers another's object exactly as a missing one, under every route on objects", async () => {
    const owned = t.app.routeTable.filter((r) => ACCESS[`${r.method} ${r.url}`]?.owned);
    expect(new Set(owned.map((r) => ACCESS[`${r.method} ${r.url}`]?.owned))).toEqual(new Set(Object.keys(OWNED)));
    for (const route of owned) {
      const kind = ACCESS[`${route.method} ${route.url}`]?.owned as Owned;
      const caller = OWNED[kind];
      const mine = answer(await call(route, caller, cast.ids.own[kind]));
      const theirs = answer(await call(route, caller, cast.ids.foreign[kind]));
      const missing = answer(await call(route, caller, MISSING));
      expect(theirs, `${route.method} ${route.url} another's`).toEqual(missing);
      expect(theirs.status, `${route.method} ${route.url} another's`).toBeGreaterThanOrEqual(400);
      expect(mine, `${route.method} ${route.url} own`).not.toEqual(missing);
      if (route.url.includes(':id')) expect(theirs).toMatchObject({ status: 404, code: 404, data: null });
    }
  });

  it(
    "takes a payment notification only with the provider's signature, writes nothing for any other, and answers the provider in its form",
    async () => {
      const routes = t.app.routeTable.filter((r) => ACCESS[`${r.method} ${r.url}`]?.who === 'provider');
      expect(routes.map((r) => `${r.method} ${r.url}`)).toEqual(['POST /pay/notify']);
      // The real providers' addresses are tried below, each on a server that has that provider.
      const { db } = t.app.ctx;
      const { rechargeNo, amountFen, customerId } = cast.paid;
      const balance = async () => Number((await findAccount(db, customerId))?.balance_fen);
      const status = async () => (await rechargeRecords(t.app.ctx, customerId)).list.find((o) => o.recharge_no === rechargeNo)?.status;
      for (const route of routes) {
        const start = await balance();
        for (const sender of SENDERS) {
          const before = await snapshot(db);
          const res = await call(route, 'nobody', 0, cast.notification(sender));
          const context = `${route.method} ${route.url} from ${sender}: ${res.statusCode} ${res.body}`;
          // The provider takes a 200 as delivered and sends anything else again; a refusal says why in the envelope.
          if (sender === 'the provider') {
            expect(answer(res), context).toEqual({ status: 200, code: 0, msg: expect.any(String), data: { result: 'credited' } });
            expect(await balance(), context).toBe(start + amountFen);
            expect(await status(), context).toBe('paid');
            continue;
          }
          if (sender === 'the provider again')
            expect(answer(res), context).toEqual({ status: 200, code: 0, msg: expect.any(String), data: { result: 'duplicate' } });
          else
            expect(answer(res), context).toEqual({
              status: 400,
              code: 400,
              msg: sender === 'unsigned' ? '请求参数有误：sign' : PAYMENT_TEXTS.badSignature,
              data: null,
            });
          expect(await snapshot(db), `${context} wrote`).toBe(before);
        }
        expect(await balance()).toBe(start + amountFen);
      }
    },
    SLOW,
  );
});

describe.each(LIVE)("the %s notify address: the provider's signature alone opens it", (name, makeLive) => {
  let live: Live;
  let server: TestApp;
  beforeAll(async () => {
    const clock = new ManualClock();
    live = await makeLive(() => clock.now());
    server = await testApp({ publicOrigin: ORIGIN, rateLimits: false, ...live.config }, clock);
  });
  afterAll(async () => {
    await server?.close();
    await live?.fake.close();
  });

  it(
    'refuses every forgery from every caller, writing nothing, and credits the genuine notification once',
    async () => {
      const { app } = server;
      const customer = await makeAccount(app, '13700000031', { password: 'velumin123' });
      const staff = await makeAccount(app, '13700000032', { userType: 'salesperson' });
      const no = (await placeOrder(app.ctx, customer.id, 9950, name === 'wechat' ? 'WXPAY' : 'ALIPAY')).recharge_no;
      const other = (await placeOrder(app.ctx, customer.id, 9950, 'WXPAY')).recharge_no;
      const genuine = live.pay(no);
      const tokens: Record<string, Record<string, string>> = {
        nobody: {},
        'the customer': customer.headers,
        'a salesperson': staff.headers,
        'the operator': { authorization: `Bearer ${TEST_OPS_TOKEN}` },
      };
      const send = (wire: { headers: Record<string, string>; body: string }, token: Record<string, string>) =>
        app.inject({ method: 'POST', url: live.path, headers: { ...wire.headers, ...token }, payload: wire.body });
      const balance = async () => Number((await findAccount(app.ctx.db, customer.id))?.balance_fen ?? 0);
      const wrong: string[] = [];
      for (const [kind, wire] of Object.entries(live.forgeries(no, other)))
        for (const [who, token] of Object.entries(tokens)) {
          const before = await snapshot(app.ctx.db);
          const res = await send(wire, token);
          if (res.statusCode < 400 || res.statusCode >= 500 || live.accepted(res)) wrong.push(`${kind} from ${who}: ${res.statusCode}`);
          if ((await snapshot(app.ctx.db)) !== before) wrong.push(`${kind} from ${who} wrote`);
        }
      expect(wrong).toEqual([]);
      expect(await balance()).toBe(0);
      expect(live.accepted(await send(genuine, tokens.nobody ?? {}))).toBe(true);
      expect(await balance()).toBe(9950);
      const before = await snapshot(app.ctx.db);
      expect(live.accepted(await send(genuine, tokens['a salesperson'] ?? {}))).toBe(true);
      expect(await snapshot(app.ctx.db)).toBe(before);
    },
    SLOW,
  );
});
