/*
 * Runs the start screen against a scripted server and a recording host, then checks where it
 * navigated, what it asked and what the store still holds. Each case seeds the memory store, opens
 * the screen through openScreen, which waits for pending answers to settle, and only then asserts.
 * A fresh server and host per case keep the recordings apart.
 */
import { describe, expect, it } from 'vitest';
import { fakeServer, ok, openScreen, refuse, type Reply } from './test/harness.js';
import { start } from './start.js';

const ME = 'GET /api/miniapp/auth/me';
/**
 * The store holds strings only, so the user record goes in as JSON text.
 */
const stored = (userType: string) => ({ miniapp_token: 'tok', user_info: JSON.stringify({ user_type: userType }) });

describe('start', () => {
  it('sends a visitor without a session to the welcome page, asking nothing', async () => {
    const server = fakeServer({ [ME]: ok({ user_type: 'customer' }) });
    const host = await openScreen(start, { route: 'start', http: server.http });
    // Comparing the whole list also proves there was no second navigation.
    expect(host.navigations).toEqual([{ route: 'index', replace: true }]);
    expect(server.requests).toHaveLength(0);
  });

  // The last two rows fail differently: `fail` makes the client throw, while refuse(500, …)
  // arrives with HTTP status 200 and carries 500 only in its body.
  it.each([
    ['customer', 'customer', ok({ user_type: 'customer' }), 'home'],
    ['salesperson', 'salesperson', ok({ user_type: 'salesperson' }), 'salesperson/home'],
    ['dealer', 'dealer', ok({ user_type: 'dealer' }), 'dealer/home'],
    // The account's own type decides over the stored one.
    ['a stored customer whom the server knows as dealer', 'customer', ok({ user_type: 'dealer' }), 'dealer/home'],
    ['a session the server does not answer for', 'salesperson', { fail: 'Failed to fetch' }, 'salesperson/home'],
    ['a session of a server failing', 'dealer', refuse(500, '服务器开小差了'), 'dealer/home'],
  ] as [string, string, Reply, string][])('sends %s to its home', async (_, userType, reply, route) => {
    const server = fakeServer({ [ME]: reply });
    const host = await openScreen(start, { route: 'start', storage: stored(userType), http: server.http });
    expect(server.sent(ME)).toHaveLength(1);
    expect(server.sent(ME)[0]!.headers?.Authorization).toBe('Bearer tok');
    expect(host.navigations).toEqual([{ route, replace: true }]);
    // Only a 401 may clear the session, so the token must outlast both failures.
    expect(host.storage.data.get('miniapp_token')).toBe('tok');
  });

  it('clears a session the server refuses and sends him to the welcome page, not to login', async () => {
    // The third argument sets the HTTP status, which would otherwise be 200.
    const server = fakeServer({ [ME]: refuse(401, '登录已过期', 401) });
    const host = await openScreen(start, { route: 'start', storage: stored('customer'), http: server.http });
    expect(host.navigations).toEqual([{ route: 'index', replace: true }]);
    expect([host.storage.data.has('miniapp_token'), host.storage.data.has('user_info')]).toEqual([false, false]);
  });
});
