/*
 * Checks the route rules on apps driven in memory through `inject`: listed POST routes refuse an
 * address once its minute's allowance is spent, the API description matches the routes actually
 * registered, and `requireSchemas` throws while a route is being added. The first two suites build
 * the whole server with `testApp` and leave it in the shared `t`, which `afterEach` closes. The
 * last suite needs only a bare Fastify instance, which each case makes and closes itself.
 */
import Fastify from 'fastify';
import { Type } from '@sinclair/typebox';
import { afterEach, describe, expect, it } from 'vitest';
import { testApp, type TestApp } from '../test/app.js';
import { allRoutes } from '../test/routes.js';
import { OPENAPI_PATH } from './openapi.js';
import { noData, requireSchemas } from './routes.js';

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  // Cleared so that a later case which builds no app, such as those of `requireSchemas`, does not
  // close this one a second time.
  t = undefined;
});

const LIMITED = [
  ['/api/sms/send-code', 10],
  ['/api/miniapp/auth/login', 30],
  ['/api/miniapp/auth/login-by-code', 30],
  ['/api/miniapp/auth/reset-password-by-code', 10],
  ['/api/miniapp/registration/dealer-apply', 20],
  ['/api/miniapp/registration/salesperson-apply', 20],
] as const;

describe('per-address rate limits', () => {
  // Each row gives two cases. For `send-code` with 10, the eleventh request gets 429 with limits
  // on; with them off it reaches the schema like the ten before it and gets 400.
  it.each(LIMITED.flatMap(([url, max]) => [[url, max, true, 429] as const, [url, max, false, 400] as const]))(
    'POST %s: after %i a minute, with RATE_LIMITS=%s, the next answers %i',
    async (url, max, rateLimits, expected) => {
      t = await testApp({ rateLimits });
      const app = t.app;
      // An empty body is refused by the schema, after the limit has counted the request.
      const post = () => app.inject({ method: 'POST', url, payload: {}, remoteAddress: '10.9.9.9' });
      // Sent one after another, and each must be 400: a limit set lower than the row says fails
      // here, a higher one at the request after the loop.
      for (let i = 0; i < max; i++) expect((await post()).statusCode).toBe(400);
      const next = await post();
      expect(next.statusCode).toBe(expected);
      expect(next.json().code).toBe(expected);
    },
  );
});

describe(`GET ${OPENAPI_PATH}`, () => {
  it('describes every API route with its request and its envelope answer', async () => {
    t = await testApp();
    const app = t.app;
    const res = await app.inject({ method: 'GET', url: OPENAPI_PATH });
    expect(res.statusCode).toBe(200);
    const doc = res.json() as { openapi: string; paths: Record<string, Record<string, { responses: Record<string, unknown> }>> };
    expect(doc.openapi).toMatch(/^3\./);
    const described = Object.entries(doc.paths)
      .flatMap(([path, methods]) => Object.keys(methods).map((m) => `${m.toUpperCase()} ${path}`))
      .sort();

    // Brings Fastify's path style to OpenAPI's, so `/api/x/:id` compares as `/api/x/{id}`. The
    // description's own route is hidden from itself and has to be left out here.
    const registered = allRoutes(app)
      .filter(([, path]) => path.startsWith('/api/') && path !== OPENAPI_PATH)
      .map(([method, path]) => `${method} ${path.replace(/:(\w+)/g, '{$1}')}`);
    // Two empty lists would be equal too, so the comparison below counts only if routes were
    // found.
    expect(registered.length).toBeGreaterThan(20);
    expect(described).toEqual(registered.sort());

    for (const [path, methods] of Object.entries(doc.paths))
      for (const [method, op] of Object.entries(methods)) {
        const ok = op.responses['200'] as { content?: Record<string, { schema?: { properties?: Record<string, unknown> } }> } | undefined;
        // Compares the keys in order. A route without a 200 JSON schema yields an empty list and
        // fails under its own method and path.
        expect(Object.keys(ok?.content?.['application/json']?.schema?.properties ?? {}), `${method} ${path}`).toEqual([
          'code',
          'msg',
          'message',
          'data',
        ]);
      }
  });
});

describe('requireSchemas', () => {
  it.each([
    ['no schema at all', {}, true],
    ['a request schema only', { body: Type.Object({}) }, true],
    ['a response schema only', { response: noData }, true],
    ['both', { querystring: Type.Object({}), response: noData }, false],
    ['a hidden route', { hide: true }, false],
  ])('an API route with %s is refused at start: %s', async (_case, schema, refused) => {
    const app = Fastify();
    requireSchemas(app);
    // Fastify runs `onRoute` hooks inside the `post` call, so the refusal is a synchronous throw,
    // and wrapping the call in a function lets `expect` catch it.
    const register = () => app.post('/api/x', { schema }, async () => null);
    if (refused) expect(register).toThrow('POST /api/x needs a request and a response schema');
    else expect(register).not.toThrow();
    await app.close();
  });

  it('leaves the pages of the client alone', async () => {
    const app = Fastify();
    requireSchemas(app);
    expect(() => app.get('/login', async () => 'page')).not.toThrow();
    await app.close();
  });
});
