/*
 * Checks that everything asking for the core of one host shares the same objects, first through
 * createCore directly and then through boot. Sharing is shown by identity and by its effects on
 * navigation and sign-in state.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { boot } from './browser.js';
import { createCore, type Core } from './core.js';
import { fakeHost, fakeServer, refuse, settle } from '../test/harness.js';

describe('createCore', () => {
  it('gives one core per host, so a screen has one redirect guard and one session', async () => {
    const server = fakeServer({ 'GET /api/miniapp/customer/home': refuse(401, '未登录', 401) });
    const host = fakeHost({ route: 'home', http: server.http, storage: { miniapp_token: 't', user_info: '{}' } });
    const first = createCore(host);
    const second = createCore(host);
    expect(second).toBe(first);
    expect(createCore(fakeHost({ route: 'home' }))).not.toBe(first);
    // Both requests are refused, so allSettled is needed to wait for the two rejections without
    // failing the test.
    await Promise.allSettled([first.API.request('/customer/home'), second.API.request('/customer/home')]);
    await settle();
    // Two refusals lead to one navigation, because both calls go through the same API object.
    expect(host.navigations).toEqual([{ route: 'login' }]);
    expect(second.Auth.isLoggedIn()).toBe(false);
    await expect(second.API.request('/customer/home')).rejects.toThrow('未登录或登录已过期');
    // The third request was rejected without reaching the server, so the count stays at two.
    expect(server.requests).toHaveLength(2);
  });
});

describe('boot', () => {
  const globals = window as unknown as Record<string, unknown>;
  afterEach(() => {
    for (const name of ['API', 'Auth', 'Utils']) delete globals[name];
  });

  it('publishes the very core the screen gets from its host', () => {
    let seen: Core | undefined;
    // The page is already parsed here, so boot runs the screen synchronously and `seen` is set
    // before the checks.
    boot((host) => {
      seen = createCore(host);
    });
    expect(seen).toBeDefined();
    expect(globals.API).toBe(seen?.API);
    expect(globals.Auth).toBe(seen?.Auth);
    expect(globals.Utils).toBe(seen?.Utils);
  });
});
