/*
 * Drives the change-password screen as a user would and compares the page, the requests, the
 * storage and the navigations. A fake server answers the one endpoint with a reply the test picks.
 * open starts the screen, signed in unless told otherwise, and fill enters the three fields and
 * presses the button; the outcome is read after settle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { start } from './change-password.js';
import { $, fakeServer, ok, openScreen, refuse, settle, tap, type, visible, type Reply } from './test/harness.js';

const CHANGE = 'POST /api/miniapp/auth/change-password';
/**
 * Holds more than the token, so the success test can show that signing out removes all three
 * entries.
 */
const SIGNED_IN = { miniapp_token: 'tok-9', user_info: '{"user_type":"customer"}', audit_info: '{"audit_status":"pending"}' };

/**
 * A storage option replaces the signed-in session whole; it is not merged into it.
 */
async function open(reply: Reply = ok(null), options: { storage?: Record<string, string>; cameFromApp?: boolean } = {}) {
  const server = fakeServer({ [CHANGE]: reply });
  const host = await openScreen(start, {
    route: 'change-password',
    http: server.http,
    storage: options.storage ?? SIGNED_IN,
    cameFromApp: options.cameFromApp,
  });
  return { host, server };
}

function fill(current: string, next: string, confirmation = next) {
  type('#old-password', current);
  type('#new-password', next);
  type('#confirm-password', confirmation);
  tap('#submit');
}

/**
 * Null while the line is hidden, so matching a text also proves that it is visible.
 */
const message = () => (visible('#msg') ? $('#msg').textContent : null);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('change-password screen', () => {
  // Rows that break several rules pin the order of the checks: '12345' with '54321' is reported as
  // too short, not as a mismatch. The last row is equal only once the blanks are trimmed.
  it.each([
    ['', '', '', '请输入当前密码'],
    ['  ', 'newpass1', 'newpass1', '请输入当前密码'],
    ['oldpass', '', 'x', '请输入新密码'],
    ['oldpass', '12345', '54321', '新密码至少6位'],
    ['oldpass', 'newpass1', 'newpass2', '两次输入的新密码不一致'],
    ['oldpass1', 'oldpass1 ', ' oldpass1', '新密码不能与旧密码相同'],
  ])('checks %j / %j / %j: %s', async (current, next, confirmation, text) => {
    const { server } = await open();
    fill(current, next, confirmation);
    await settle();
    expect(message()).toBe(text);
    expect(server.requests).toHaveLength(0);
  });

  it('sends the trimmed fields with the token, signs out and shows the success view', async () => {
    const { host, server } = await open();
    fill(' oldpass ', ' newpass1', 'newpass1 ');
    // Read before settle, while the request is still open: the tap itself must set the busy state.
    expect($<HTMLButtonElement>('#submit').disabled).toBe(true);
    expect($('#submit').textContent).toBe('提交中...');
    await settle();
    const [sent] = server.sent(CHANGE);
    expect(sent!.json).toEqual({ old_password: 'oldpass', new_password: 'newpass1', new_password_confirmation: 'newpass1' });
    expect(sent!.headers.Authorization).toBe('Bearer tok-9');
    expect([...host.storage.data.keys()]).toEqual([]);
    expect(visible('#change-form')).toBe(false);
    expect(visible('#success')).toBe(true);
    expect($('#success').textContent).toContain('密码修改成功');
    expect($('#success a').getAttribute('href')).toBe('login.html');
    expect(host.navigations).toEqual([]);
  });

  // The refusal's own text must not reach the page; both failures end in the same message.
  it.each([
    ['a refusal with the server message', refuse(1004, '当前密码错误')],
    ['no answer', { fail: 'Failed to fetch' }],
  ])('after %s shows its fixed text and keeps the session', async (_, reply) => {
    const { host } = await open(reply as Reply);
    fill('oldpass', 'newpass1');
    await settle();
    expect(message()).toBe('修改失败，请稍后重试');
    expect($('#submit').textContent).toBe('确认修改');
    expect($<HTMLButtonElement>('#submit').disabled).toBe(false);
    expect(visible('#success')).toBe(false);
    expect(host.storage.data.get('miniapp_token')).toBe('tok-9');
  });

  // The screen has no code for expiry: leaving and clearing happen in the core, and the request
  // still rejects, so the fixed message appears as well.
  it('leaves for login when the session has expired', async () => {
    const { host } = await open(refuse(1002, '登录已过期', 401));
    fill('oldpass', 'newpass1');
    await settle();
    expect(host.navigations).toEqual([{ route: 'login' }]);
    expect(host.storage.data.size).toBe(0);
    expect(message()).toBe('修改失败，请稍后重试');
  });

  it.each([
    [true, { backs: 1, navigations: [] }],
    [false, { backs: 0, navigations: [{ route: 'home' }] }],
  ])('back link with history %s', async (cameFromApp, expected) => {
    const { host } = await open(ok(null), { cameFromApp });
    tap('#back');
    expect({ backs: host.backs, navigations: host.navigations }).toEqual(expected);
  });
});
