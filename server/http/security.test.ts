/*
 * Asks one shared app for answers that end in different places (a refused sign-in, no matching
 * route, an address that cannot be decoded, a success) and expects the same security headers on
 * each of them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testApp, type TestApp } from '../test/app.js';

let t: TestApp;
beforeAll(async () => {
  t = await testApp();
});
afterAll(() => t.close());

describe('security headers', () => {
  it.each([
    ['an API refusal', '/api/miniapp/auth/me', 401],
    ['a missing route', '/api/nothing-here', 404],
    ['a malformed address', '/%c0%ae%c0%ae/x', 400],
    ['the API description', '/api/openapi.json', 200],
  ])('stand on %s', async (_what, url, status) => {
    const res = await t.app.inject({ url });
    expect(res.statusCode).toBe(status);
    expect(res.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'SAMEORIGIN',
      'referrer-policy': 'same-origin',
      'cross-origin-opener-policy': 'same-origin',
    });
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain("default-src 'self'");
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("frame-ancestors 'self'");
    // Helmet's default policy includes this directive. It makes browsers fetch a page's scripts
    // and styles over HTTPS, which would break a client opened over plain HTTP.
    expect(csp).not.toContain('upgrade-insecure-requests');
    // TLS and HSTS are the proxy's.
    expect(res.headers['strict-transport-security']).toBeUndefined();
  });
});
