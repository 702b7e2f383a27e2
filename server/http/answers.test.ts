/*
 * Runs an AnswerCache behind a Fastify route and asks it through `inject`, so no port is opened.
 * Each test calls `serve` once, which sets the shared `app` that `afterEach` closes. The route
 * reads `state` anew at each request, so a test moves the stamp or the clock by assignment instead
 * of waiting. Whether an answer was kept shows in its `made` number: an old number means the kept
 * text was sent again.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { Type } from '@sinclair/typebox';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { AnswerCache } from './answers.js';
import { compressApi } from './compress.js';

let app: FastifyInstance;
afterEach(() => app.close());

/**
 * A route whose answer is made from `state`: `made` counts how often, so a test sees when a kept
 * answer is used. `until` is how long time alone leaves an answer right.
 */
async function serve(budget: number, size = 10, until = Number.POSITIVE_INFINITY) {
  const state = { stamp: '1', now: 1000, made: 0 };
  const cache = new AnswerCache<string>(budget);
  app = Fastify();
  compressApi(app);
  app.get<{ Params: { key: string } }>(
    '/api/:key',
    { schema: { response: { 200: Type.Object({ key: Type.String(), text: Type.String(), made: Type.Number() }) } } },
    async (request, reply) =>
      cache.answer(request, reply, request.params.key, state.stamp, state.now, async () => {
        // One count for all keys, written into the answer itself: a kept answer goes on showing
        // the number it was made with.
        state.made++;
        // An extra field is left out, as the schema's serializer does with every answer.
        return { payload: { key: request.params.key, text: 'x'.repeat(size), made: state.made, secret: 'no' }, until };
      }),
  );
  const get = async (key: string, encoding?: string) => {
    const res = await app.inject({ url: `/api/${key}`, headers: encoding ? { 'accept-encoding': encoding } : {} });
    // A compressed body is not JSON text, so it is left unparsed; its `made` is NaN, which no
    // expected count equals.
    const body = res.headers['content-encoding'] ? undefined : (JSON.parse(res.body) as { key: string; made: number });
    return { res, body: body ?? { key: '', made: Number.NaN } };
  };
  return { state, get };
}

describe('a kept answer', () => {
  it('is sent again while its stamp and its time hold, and made anew when either changes', async () => {
    const { state, get } = await serve(1 << 20, 10, 5000);
    const first = await get('a');
    expect(first.res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(first.body).toEqual({ key: 'a', text: 'xxxxxxxxxx', made: 1 });
    expect((await get('a')).body.made).toBe(1);
    expect((await get('b')).body.made).toBe(2);

    // The steps build on each other. The answer made at 1000 holds through 4999 and fails at 5000,
    // as `until` is exclusive. The one made at 5000 has `from` 5000, so at 4000 it is `from` alone
    // that rules it out: 4000 is still below `until`.
    const steps: [string, () => void, number][] = [
      ['a new stamp', () => (state.stamp = '2'), 3],
      ['the same stamp later, before its time is up', () => (state.now = 4999), 3],
      ['its time up', () => (state.now = 5000), 4],
      ['a clock set back before it was made', () => (state.now = 4000), 5],
    ];
    for (const [what, change, made] of steps) {
      change();
      expect((await get('a')).body.made, what).toBe(made);
    }
  });

  it('goes to each caller in the encoding he takes, each unpacking to the same answer', async () => {
    const { get } = await serve(1 << 20, 20_000);
    const plain = await get('a');
    expect(plain.res.headers['content-encoding']).toBeUndefined();
    // The second `br` finds the buffer the first one left in the entry, with gzip's added beside
    // it in between.
    for (const [encoding, unpack] of [
      ['br', brotliDecompressSync],
      ['gzip', gunzipSync],
      ['br', brotliDecompressSync],
    ] as const) {
      const { res } = await get('a', encoding);
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers.vary).toMatch(/Accept-Encoding/i);
      expect(res.rawPayload.length).toBeLessThan(1000);
      expect(unpack(res.rawPayload).toString()).toBe(plain.res.body);
    }
    expect((await get('a', 'identity')).res.body).toBe(plain.res.body);
  });

  it('gives way, least recently used first, when the kept answers outgrow their budget', async () => {
    // Each answer takes some 1,040 bytes: two fit, three do not.
    const { get } = await serve(2500, 1000);
    await get('a');
    await get('b');
    // Reading `a` again moves it behind `b` in the map's order. Adding `c` then brings the total
    // over 3,000 bytes, and dropping `b` from the front is enough to get under 2,500.
    await get('a');
    await get('c');
    expect((await get('a')).body.made, 'used last but one: kept').toBe(1);
    // `a`, `b` and `c` took counts 1 to 3, so a `b` made anew shows 4.
    expect((await get('b')).body.made, 'used longest ago: dropped').toBe(4);
  });

  it('is not kept at all when it alone is larger than the budget', async () => {
    const { get } = await serve(500, 1000);
    // The answer is still sent; `keep` merely returns before storing it, so the next call makes it
    // again.
    expect((await get('a')).body.made).toBe(1);
    expect((await get('a')).body.made).toBe(2);
  });
});
