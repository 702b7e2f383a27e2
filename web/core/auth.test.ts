/*
 * Pins down how createAuth reads, stores and clears the session in the phone's storage, and which
 * route each sign-in state or user type leads to. Every case opens its own fake host with prepared
 * storage, calls one or two methods, and then inspects the stored keys or the recorded
 * navigations.
 */
import { describe, expect, it } from 'vitest';
import { createAuth } from './auth.js';
import { fakeHost } from '../test/harness.js';

const RECORD = { phone: '13800000003', user_type: 'dealer', audit_status: 'pending', reject_reason: '', created_at: '2026-06-01' };

function open(storage: Record<string, string> = {}, route = 'home') {
  const host = fakeHost({ route, storage });
  return { host, auth: createAuth(host) };
}

describe('session store', () => {
  // An empty token counts as no token, the same as a missing key.
  it.each([
    [{}, false, ''],
    [{ miniapp_token: '' }, false, ''],
    [{ miniapp_token: 'tok' }, true, 'tok'],
  ])('with %j is signed in: %s', (storage, signedIn, token) => {
    const { auth } = open(storage);
    expect(auth.isLoggedIn()).toBe(signedIn);
    expect(auth.getToken()).toBe(token);
  });

  it.each([
    ['missing', undefined, null],
    ['unreadable', '{oops', null],
    ['a JSON text that is no record', '"dealer"', null],
    ['a record', '{"user_type":"dealer"}', { user_type: 'dealer' }],
  ])('reads a %s record', (_, raw, record) => {
    // The same raw text goes under both keys, so the user record and the application record are
    // held to the same reading rules. The text "dealer" in quotes is valid JSON but no record, so
    // it must read as null.
    const storage: Record<string, string> = raw === undefined ? {} : { user_info: raw, audit_info: raw };
    const { auth } = open(storage);
    expect(auth.getUserInfo()).toEqual(record);
    expect(auth.getAuditInfo()).toEqual(record);
  });

  it('stores, replaces and clears the application record', () => {
    const { auth, host } = open({ audit_info: '{"audit_status":"rejected"}' });
    auth.setAuditInfo(RECORD);
    expect(JSON.parse(host.storage.data.get('audit_info')!)).toEqual(RECORD);
    auth.clearAuditInfo();
    expect(host.storage.data.has('audit_info')).toBe(false);
  });

  it.each([
    ['without a record keeps the one stored before', undefined, { user_type: 'dealer' }],
    ['with null keeps the one stored before', null, { user_type: 'dealer' }],
    ['with a record replaces it', { user_type: 'customer' }, { user_type: 'customer' }],
  ])('setLogin %s and leaves the application record', (_, info, stored) => {
    // The token is replaced in each row, while the user record changes only when a new one is
    // given. The audit text is compared as a raw string, so even rewriting it in another form
    // would fail.
    const { auth, host } = open({ miniapp_token: 'old', user_info: '{"user_type":"dealer"}', audit_info: '{"audit_status":"pending"}' });
    auth.setLogin('new', info);
    expect(host.storage.data.get('miniapp_token')).toBe('new');
    expect(auth.getUserInfo()).toEqual(stored);
    expect(host.storage.data.get('audit_info')).toBe('{"audit_status":"pending"}');
  });

  it('clearAuth removes the three session keys only', () => {
    // The extra key stands for data outside the session, which must survive. Unlike logout,
    // clearAuth must not navigate.
    const { auth, host } = open({ miniapp_token: 't', user_info: '{}', audit_info: '{}', other: 'kept' });
    auth.clearAuth();
    expect([...host.storage.data.entries()]).toEqual([['other', 'kept']]);
    expect(host.navigations).toEqual([]);
  });

  it('logout from a dealer screen clears the session and lands on the top-level login', () => {
    const { auth, host } = open({ miniapp_token: 't', user_info: '{}', audit_info: '{}' }, 'dealer/profile');
    auth.logout();
    expect(host.storage.data.size).toBe(0);
    // A plain navigation without replace, in contrast to the redirects of requireAuth and
    // redirectByUserType.
    expect(host.navigations).toEqual([{ route: 'login' }]);
  });

  // A truthy flag (true, 1, "yes") wins over the user type, even a missing one; a falsy flag lets
  // the type decide. The "constructor" row guards against a bare lookup in a plain object, which
  // would find the inherited property instead of falling back to home. Unknown and non-text types
  // also land on home.
  it.each([
    ['dealer', true, 'change-password'],
    ['customer', 1, 'change-password'],
    [undefined, 'yes', 'change-password'],
    ['customer', undefined, 'home'],
    ['salesperson', false, 'salesperson/home'],
    ['dealer', 0, 'dealer/home'],
    ['dealer', '', 'dealer/home'],
    ['dealer', null, 'dealer/home'],
    ['operator', undefined, 'home'],
    ['constructor', undefined, 'home'],
    [undefined, undefined, 'home'],
    [42, undefined, 'home'],
  ])('redirectByUserType(%j, %j) lands on %s in place of the current screen', (userType, flag, route) => {
    const { auth, host } = open({}, 'registration/audit-status');
    auth.redirectByUserType(userType, flag);
    expect(host.navigations).toEqual([{ route, replace: true }]);
  });

  // A refusal needs both results: false, so that the calling screen stops, and a login route that
  // replaces the current one. A signed-in user gets true and no navigation.
  it.each([
    ['dealer/home', {}, false, [{ route: 'login', replace: true }]],
    ['salesperson/profile', { miniapp_token: '' }, false, [{ route: 'login', replace: true }]],
    ['home', { miniapp_token: 't' }, true, []],
  ])('requireAuth on %s with %j gives %s', (route, storage, result, navigations) => {
    const { auth, host } = open(storage, route);
    expect(auth.requireAuth()).toBe(result);
    expect(host.navigations).toEqual(navigations);
  });
});
