/**
 * Fuzzing every API route from its own schemas: valid, mutated and noise bodies, queries,
 * path parameters and headers, from every kind of caller. Whatever comes in, the server
 * answers below 500 with the envelope, and a refused request writes nothing. The route list is
 * the server's own, so a new route is fuzzed without a line here. FUZZ_SEED changes the seed.
 */
import { createHash } from 'node:crypto';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testApp, type TestApp } from '../test/app.js';
import { hostileText, mutated, noiseBody, type Schema, valid } from '../test/arbitraries.js';
import { CALLERS, makeCast, type Cast } from '../test/callers.js';

/**
 * The same seed and run count generate the same inputs, so a failure can be repeated.
 */
const SEED = Number(process.env.FUZZ_SEED ?? 20261224);
const RUNS = Number(process.env.FUZZ_RUNS ?? 40);

// Counters of refusals themselves (wrong passwords, tries taken from a code) are written by design.
const COUNTERS = new Set(['login_failures', 'login_throttles']);
/**
 * Only these columns are left out: a new row in the table, or a change in another column, still
 * counts as a write.
 */
const IGNORED_COLUMNS: Record<string, string[]> = { sms_codes: ['attempts', 'used_at'] };

let t: TestApp;
let cast: Cast;

beforeAll(async () => {
  t = await testApp({ rateLimits: false, switchTimeoutMs: 100 });
  cast = await makeCast(t.app);
});
afterAll(() => t?.close());

/** A digest of every row of every table but the refusal counters. */
async function snapshot(): Promise<string> {
  const hash = createHash('sha256');
  // Tables and rows are sorted because the database promises no order; otherwise an unchanged
  // database could give two digests.
  const tables = (await t.app.ctx.db.introspection.getTables()).map((table) => table.name).sort();
  for (const name of tables) {
    if (COUNTERS.has(name) || name.startsWith('kysely_')) continue;
    // The cast only satisfies the query builder's types; the query runs on the table called
    // `name`.
    const rows = await t.app.ctx.db
      .selectFrom(name as 'users')
      .selectAll()
      .execute();
    const ignored = IGNORED_COLUMNS[name] ?? [];
    const kept = rows.map((row) => Object.entries(row).filter(([column]) => !ignored.includes(column)));
    hash.update(name).update(JSON.stringify(kept.sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b)))));
  }
  return hash.digest('hex');
}

const printable = fc.stringMatching(/^[\x20-\x7e]{0,60}$/);

/**
 * `authorization` and `extra` may be missing from a generated record; spreading a missing `extra`
 * adds nothing.
 */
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

/**
 * These go into the path unencoded, so the broken escape '%E0%A4%A' reaches the server as it
 * stands, and forty nines exceed what a number holds exactly.
 */
const idValue = fc.oneof(
  fc.constantFrom('1', '2', '3', '0', '-1', '1.5', 'abc', '%00', '%E0%A4%A', '9'.repeat(40), '1e3', '%2e%2e', '0x10', ' 1'),
  fc.nat().map(String),
);

/**
 * Fills each `:name` in the route, so `/x/:id` with id 7 becomes `/x/7`; a name without a value
 * gets 1.
 */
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
  expect(status, context).toBeLessThan(500);
  let parsed: Envelope;
  try {
    parsed = JSON.parse(body);
  } catch {
    throw new Error(`not JSON (${status}): ${body.slice(0, 200)} — ${context}`);
  }
  expect(parsed, context).toMatchObject({ code: expect.any(Number), msg: expect.any(String), message: expect.any(String) });
  expect(parsed, context).toHaveProperty('data');
  // Holds both ways: a refusal sent with status 200 fails, and so does a success sent with any
  // other status.
  expect(parsed.code === 0, context).toBe(status === 200);
  return parsed;
}

/**
 * `describe.each` needs its table while tests are being collected, before `beforeAll` has run, so
 * a short-lived app is started just to list the routes.
 */
const { routes } = await (async () => {
  const probe = await testApp();
  const found = probe.app.apiRoutes.map((r) => ({ method: r.method, url: r.url }));
  await probe.close();
  return { routes: found };
})();

describe.each(routes)('$method $url', ({ method, url }) => {
  it.each(['valid', 'mutated', 'noise'] as const)(
    'answers %s requests with the envelope, below 500, and writes nothing when it refuses',
    async (kind) => {
      const route = t.app.apiRoutes.find((r) => r.method === method && r.url === url);
      if (!route) throw new Error('route gone');
      const schema = route.schema as { body?: Schema; querystring?: Schema; params?: Schema };
      // A route without a body schema gets no body or noise, whichever kind is being run.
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
      // Valid runs mix the cast's own ids with foreign ones, so requests for other people's
      // records are tried too. This is built inside the test because `cast` is filled only in
      // `beforeAll`.
      const idsArb = fc.record(
        Object.fromEntries(
          paramNames.map((name) => [
            name,
            kind === 'valid'
              ? fc.constantFrom(...[...Object.values(cast.ids.own), ...Object.values(cast.ids.foreign), cast.ids.application].map(String))
              : idValue,
          ]),
        ),
      );
      await fc.assert(
        fc.asyncProperty(bodyArb, queryArb, idsArb, headerArb, async (body, query, ids, h) => {
          // The caller's headers are spread last, so a generated extra cannot replace them; only
          // noise runs may then overwrite the authorization.
          const headers: Record<string, string> = { ...h.extra, ...(await cast.headers(h.caller)) };
          if (kind === 'noise' && h.authorization !== undefined) headers.authorization = h.authorization;
          let payload: string | undefined;
          if (body && 'json' in body) {
            // JSON.stringify gives undefined for an undefined value, and the fallback keeps that
            // case a real body.
            payload = JSON.stringify(body.json) ?? 'null';
            headers['content-type'] = kind === 'valid' ? 'application/json' : h.contentType || 'application/json';
          } else if (body) {
            payload = body.raw;
            if (h.contentType) headers['content-type'] = h.contentType;
          }
          // Values that are not text are written as JSON: 2 becomes `2` and ['a'] becomes `["a"]`
          // before encoding.
          const queryText = new URLSearchParams(
            Object.entries(query).map(([k, v]) => [k, typeof v === 'string' ? v : JSON.stringify(v)]),
          ).toString();
          const target = pathOf(url, ids as Record<string, string>) + (queryText ? `?${queryText}` : '');
          // Runs follow one another, so a change between the two digests comes from this request.
          // It must be taken anew each time, since accepted requests may write.
          const before = await snapshot();
          const res = await t.app.inject({ method: method as 'GET', url: target, headers, payload, remoteAddress: '10.9.0.1' });
          const context = `${method} ${target} as ${h.caller}: ${res.statusCode} ${res.body.slice(0, 200)} body=${String(payload).slice(0, 200)}`;
          const answer = expectEnvelope(res.statusCode, res.body, context);
          expect(res.headers['cache-control'], context).toBe('no-store');
          if (answer.code !== 0) expect(await snapshot(), `a refused request wrote: ${context}`).toBe(before);
        }),
        { seed: SEED, numRuns: RUNS, endOnFailure: true },
      );
    },
    // Each run snapshots the whole database twice; on a loaded PostgreSQL a route's runs may take
    // well over the default 5 s, and a loop cut off by a time-out would go on writing into later tests.
    60_000,
  );
});
