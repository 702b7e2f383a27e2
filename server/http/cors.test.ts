/*
 * Drives the cross-origin rules through an app built afresh for each case with one listed origin,
 * by injecting requests that carry an Origin header. A listed origin is echoed back on the
 * preflight and again on the call that follows, while another origin gets no such header.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { testApp, type TestApp } from '../test/app.js';

let t: TestApp;
afterEach(() => t?.close());

describe('calls from other page origins', () => {
  it('lets a listed shell origin call the API, preflight included', async () => {
    t = await testApp({ corsOrigins: ['capacitor://localhost'] });
    const preflight = await t.app.inject({
      method: 'OPTIONS',
      url: '/api/miniapp/auth/login',
      headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'POST' },
    });
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    expect(preflight.headers['access-control-allow-headers']).toContain('Authorization');
    // A shell sends its known-device token with sign-in and code requests.
    expect(preflight.headers['access-control-allow-headers']).toContain('X-Device-Token');
    const call = await t.app.inject({
      method: 'POST',
      url: '/api/miniapp/auth/login',
      headers: { origin: 'capacitor://localhost' },
      payload: { phone: '13800000001', password: 'x' },
    });
    // The header is set in an onRequest hook, before the route runs, so even a refused sign-in can
    // be read by the shell.
    expect(call.headers['access-control-allow-origin']).toBe('capacitor://localhost');
  });

  it('gives an unlisted origin no permission', async () => {
    t = await testApp({ corsOrigins: ['capacitor://localhost'] });
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/miniapp/auth/login',
      headers: { origin: 'https://evil.example' },
      payload: { phone: '13800000001', password: 'x' },
    });
    // The status is not checked: the hook leaves the request to its route, and the browser
    // withholds the answer from the page.
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });
});
