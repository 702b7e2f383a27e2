/**
 * The authorization matrix: every route of the server × every kind of caller (see
 * test/callers.ts), and for routes on an object, the caller's own object and another's. Who may
 * call a route stands in ACCESS below; a route without a row there (or a row without a route)
 * fails the test, so a new route must say who may call it.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testApp, type TestApp } from '../test/app.js';
import { valid, type Schema } from '../test/arbitraries.js';
import { CALLERS, makeCast, type Caller, type Cast } from '../test/callers.js';

type Who = 'public' | 'signed-in' | 'customer' | 'salesperson' | 'dealer' | 'operator';

interface Access {
  who: Who;
  /** The `:id` of the route names an object that belongs to its caller: another's must not be found. */
  owned?: 'device';
  /** The `:id` of the route names an application (the operator sees them all). */
  ids?: 'application';
}

/** Who may call each route: "METHOD /path" as registered. */
const ACCESS: Record<string, Access> = {
  'POST /api/sms/send-code': { who: 'public' },
  'POST /api/miniapp/auth/login': { who: 'public' },
  'POST /api/miniapp/auth/login-by-code': { who: 'public' },
  'POST /api/miniapp/auth/reset-password-by-code': { who: 'public' },
  'POST /api/miniapp/auth/change-password': { who: 'signed-in' },
  'GET /api/miniapp/auth/me': { who: 'signed-in' },
  'POST /api/miniapp/auth/me': { who: 'signed-in' },
  'POST /api/miniapp/auth/logout': { who: 'signed-in' },
  'POST /api/miniapp/registration/dealer-apply': { who: 'public' },
  'POST /api/miniapp/registration/salesperson-apply': { who: 'public' },
  'GET /api/miniapp/registration/status': { who: 'signed-in' },
  'GET /api/miniapp/customer/home': { who: 'customer' },
  'GET /api/miniapp/customer/devices': { who: 'customer' },
  'GET /api/miniapp/customer/devices/:id': { who: 'customer', owned: 'device' },
  'GET /api/miniapp/customer/devices/:id/history': { who: 'customer', owned: 'device' },
  'POST /api/miniapp/customer/devices/:id/realtime': { who: 'customer', owned: 'device' },
  'GET /api/miniapp/salesperson/profile': { who: 'salesperson' },
  'GET /api/miniapp/dealer/profile': { who: 'dealer' },
  'GET /api/ops/applications': { who: 'operator' },
  'POST /api/ops/applications/:id/approve': { who: 'operator', ids: 'application' },
  'POST /api/ops/applications/:id/reject': { who: 'operator', ids: 'application' },
};

/** The envelope codes of refusals for who the caller is (never given for what he sent). */
const AUTH_CODES = new Set([401, 403, 4003, 1002, 4010, 4030]);

/** What a caller gets from a route for `who`: 'pass' or the refusal's envelope code. */
function expected(who: Who, caller: Caller): 'pass' | number {
  const user = !['nobody', 'bad token', 'signed-out token', 'operator'].includes(caller);
  switch (who) {
    case 'public':
      return 'pass';
    case 'operator':
      return caller === 'operator' ? 'pass' : 4010;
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

let address = 0;
async function call(route: { method: string; url: string; schema: { body?: unknown } }, caller: Caller, id: number) {
  const payload = route.schema.body ? fc.sample(valid(route.schema.body as Schema), { seed: 7, numRuns: 1 })[0] : undefined;
  address += 1;
  return t.app.inject({
    method: route.method as 'GET',
    url: route.url.replace(':id', String(id)),
    headers: await cast.headers(caller),
    payload: payload as object | undefined,
    // Each call from its own address, so the throttle of wrong operator tokens stays out of the way.
    remoteAddress: `10.77.${Math.floor(address / 250)}.${address % 250}`,
  });
}

describe('the authorization matrix', () => {
  it('has a row for every route of the server, and no row without a route', () => {
    const routes = t.app.apiRoutes.map((r) => `${r.method} ${r.url}`).sort();
    expect(Object.keys(ACCESS).sort()).toEqual(routes);
  });

  it('refuses or admits every caller on every route as its row says', async () => {
    const wrong: string[] = [];
    for (const route of t.app.apiRoutes) {
      const access = ACCESS[`${route.method} ${route.url}`];
      if (!access) continue;
      const id = access.owned ? cast.ids.ownDevice : cast.ids.application;
      for (const caller of CALLERS) {
        const res = await call(route, caller, id);
        const { code } = res.json();
        const want = expected(access.who, caller);
        const got = AUTH_CODES.has(code) ? code : 'pass';
        if (got !== want || res.statusCode >= 500)
          wrong.push(`${route.method} ${route.url} as ${caller}: wanted ${want}, got ${res.statusCode} ${code}`);
      }
    }
    expect(wrong).toEqual([]);
  });

  it("finds no object of another customer, under any of the caller's routes on objects", async () => {
    const owned = t.app.apiRoutes.filter((r) => ACCESS[`${r.method} ${r.url}`]?.owned);
    expect(owned.length).toBeGreaterThan(0);
    for (const route of owned) {
      const mine = await call(route, 'customer', cast.ids.ownDevice);
      const theirs = await call(route, 'customer', cast.ids.foreignDevice);
      expect(mine.json().code, `${route.url} own`).not.toBe(404);
      expect(theirs.statusCode, `${route.url} another's`).toBe(404);
      expect(theirs.json()).toMatchObject({ code: 404, data: null });
    }
  });
});
