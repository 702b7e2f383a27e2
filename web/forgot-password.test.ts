/*
 * Drives the password reset screen against a fake server, with fake timers so the resend countdown
 * can be stepped by hand. Helpers fill the fields of one step and press its button; the tests then
 * read the message line, the visible view and the requests the server recorded. Step 1 is purely
 * local, so its tests expect an empty request list, while step 2 is tested up to the success view
 * and through its failures.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { start } from './forgot-password.js';
import { $, fakeServer, ok, openScreen, refuse, settle, tap, toasts, type, visible, type Reply } from './test/harness.js';

/**
 * Passes the phone check. The rejected rows below differ from it in one way: a first digit of 2,
 * or the last digit left off.
 */
const PHONE = '13812345678';
const RESET = 'POST /api/miniapp/auth/reset-password-by-code';
const SEND = 'POST /api/sms/send-code';

async function open(routes: Record<string, Reply> = {}, storage?: Record<string, string>) {
  const server = fakeServer(routes);
  const host = await openScreen(start, { route: 'forgot-password', http: server.http, storage });
  return { host, server };
}

/**
 * Presses the step 1 button but does not check that the screen moved on; the rejected rows rely on
 * it staying put.
 */
function toStep2(phone = PHONE, code = '123456') {
  type('#phone', phone);
  type('#code', code);
  tap('#next');
}

function reset(password: string, confirmation = password) {
  type('#new-password', password);
  type('#confirm-password', confirmation);
  tap('#reset');
}

/**
 * Gives null while the line is hidden, so an old text left in a hidden line cannot pass for a
 * shown message.
 */
const message = () => (visible('#msg') ? $('#msg').textContent : null);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('forgot-password screen', () => {
  it('opens on step 1', async () => {
    await open();
    expect(document.title).toBe('忘记密码 - 禾萤');
    expect(visible('#step-1')).toBe(true);
    expect(visible('#step-2')).toBe(false);
    expect(visible('#success')).toBe(false);
    expect($('.back-link').getAttribute('href')).toBe('login.html');
  });

  // One field is wrong per row, so the text tells which check stopped the step.
  it.each([
    ['23812345678', '123456', '请输入正确的手机号'],
    ['1381234567', '123456', '请输入正确的手机号'],
    [PHONE, '123', '请输入有效验证码'],
    [PHONE, '12345a', '请输入有效验证码'],
  ])('"下一步" with %j and code %j says %s and stays on step 1', async (phone, code, text) => {
    const { server } = await open();
    toStep2(phone, code);
    expect(message()).toBe(text);
    expect(visible('#step-1')).toBe(true);
    expect(visible('#step-2')).toBe(false);
    expect(server.requests).toHaveLength(0);
  });

  it('goes to step 2 without asking the server', async () => {
    const { server } = await open();
    // Blanks are trimmed before the check and four digits are enough for a code, so this input
    // moves on.
    toStep2(` ${PHONE} `, ' 1234 ');
    expect(visible('#step-1')).toBe(false);
    expect(visible('#step-2')).toBe(true);
    expect(server.requests).toHaveLength(0);
  });

  // Rows follow the order of the checks: empty, too short, mismatch. Trimming comes first, so
  // three blanks count as empty and ' 12345 ' counts as five characters.
  it.each([
    ['', '', '请输入新密码'],
    ['   ', '', '请输入新密码'],
    ['12345', '12345', '新密码至少6位'],
    [' 12345 ', ' 12345 ', '新密码至少6位'],
    ['123456', '123457', '两次输入密码不一致'],
  ])('"重置密码" with %j / %j says %s and sends nothing', async (password, confirmation, text) => {
    const { server } = await open();
    toStep2();
    reset(password, confirmation);
    await settle();
    expect(message()).toBe(text);
    expect(server.requests).toHaveLength(0);
  });

  it('sends the trimmed step 1 values with the trimmed new password and shows the success view', async () => {
    const { server, host } = await open({ [RESET]: ok(null) }, { miniapp_token: 'still-here' });
    toStep2(` ${PHONE} `, ' 654321 ');
    reset('  newpass1 ', 'newpass1');
    // Read before settling, while the request is still pending: the tap itself must make the
    // button busy.
    expect($<HTMLButtonElement>('#reset').disabled).toBe(true);
    expect($('#reset').textContent).toBe('提交中...');
    await settle();
    expect(server.sent(RESET)[0]!.json).toEqual({ phone: PHONE, verify_code: '654321', new_password: 'newpass1' });
    expect(visible('#success')).toBe(true);
    expect(visible('#step-2')).toBe(false);
    expect($('#success').textContent).toContain('密码重置成功');
    expect($('#success a').getAttribute('href')).toBe('login.html');
    // The token was stored before the reset, so finding it unchanged shows that a reset does not
    // touch an existing session.
    expect(host.storage.data.get('miniapp_token')).toBe('still-here');
    expect(host.navigations).toEqual([]);
  });

  it.each([
    ['the server message', refuse(1003, '验证码错误或已过期'), '验证码错误或已过期'],
    ['the client text for a message-less refusal', { body: { code: 1003 } }, '请求失败'],
    ['the transport text', { fail: 'Failed to fetch' }, 'Failed to fetch'],
  ])('a failed reset shows %s and stays on step 2', async (_, reply, text) => {
    const { host } = await open({ [RESET]: reply as Reply });
    toStep2();
    reset('newpass1');
    await settle();
    expect(message()).toBe(text);
    expect(visible('#step-2')).toBe(true);
    expect(visible('#success')).toBe(false);
    // Label and enabled state both return, so the user can submit again from the same step.
    expect($('#reset').textContent).toBe('重置密码');
    expect($<HTMLButtonElement>('#reset').disabled).toBe(false);
    expect(host.navigations).toEqual([]);
  });

  describe('code button', () => {
    it('counts down after a sent code, also while step 2 is shown', async () => {
      const { server } = await open({ [SEND]: ok() });
      type('#phone', PHONE);
      tap('#code-send');
      await settle();
      expect(server.sent(SEND)[0]!.json).toEqual({ phone: PHONE });
      expect(toasts()).toEqual(['验证码已发送']);
      expect($('#code-send').textContent).toBe('60s后重发');
      // The step changes while the countdown runs, and the full 60 seconds pass only afterwards.
      toStep2();
      vi.advanceTimersByTime(60_000);
      expect($('#code-send').textContent).toBe('获取验证码');
      expect($<HTMLButtonElement>('#code-send').disabled).toBe(false);
    });
  });
});
