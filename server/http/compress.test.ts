/*
 * Checks the choice of encoding by itself on sample headers, then its effect on answers of the
 * whole app. The API description serves as the large answer and a refused `me` call as the small
 * one, one on each side of the 4,096-byte threshold.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testApp, type TestApp } from '../test/app.js';
import { pickEncoding } from './compress.js';

describe('pickEncoding', () => {
  // A q value counts only as zero or not, and brotli wins whenever it is taken. `*` stands in for
  // a name the header leaves out: alone it gives `br`, while `gzip;q=0, *;q=0` leaves both at 0
  // and gives null.
  it.each([
    ['br', 'br'],
    ['gzip, deflate, br', 'br'],
    ['GZIP', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0.5, br;q=0', 'gzip'],
    ['*', 'br'],
    ['identity', null],
    ['deflate', null],
    ['gzip;q=0, *;q=0', null],
    [undefined, null],
  ])('answers %s with %s', (header, encoding) => {
    expect(pickEncoding(header)).toBe(encoding);
  });
});

describe('API answers over 4 KB', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp();
  });
  afterAll(() => t.close());

  const get = (url: string, encoding?: string) => t.app.inject({ url, headers: encoding ? { 'accept-encoding': encoding } : {} });

  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ])('go %s-compressed to a caller who takes it, the same answer once unpacked', async (encoding, unpack) => {
    const plain = await get('/api/openapi.json');
    // Guards the test's own premise: under the threshold the answer would go out plain whatever
    // the caller takes.
    expect(plain.rawPayload.length).toBeGreaterThan(4096);
    expect(plain.headers['content-encoding']).toBeUndefined();
    const packed = await get('/api/openapi.json', encoding);
    expect(packed.headers['content-encoding']).toBe(encoding);
    expect(packed.headers.vary).toMatch(/Accept-Encoding/i);
    expect(packed.headers['cache-control']).toBe('no-store');
    expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3);
    expect(unpack(packed.rawPayload).toString()).toBe(plain.body);
  });

  it('leave small answers and callers who take no compression alone', async () => {
    // Without a token this is a short 401. The caller does take `br`, so size alone keeps the
    // answer plain.
    const small = await get('/api/miniapp/auth/me', 'br');
    expect(small.statusCode).toBe(401);
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(small.body)).toMatchObject({ code: expect.any(Number) });
    expect((await get('/api/openapi.json', 'identity')).headers['content-encoding']).toBeUndefined();
  });
});
