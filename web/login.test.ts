/*
 * Drives the sign-in screen and its two forms, by code and by password, against a fake server
 * under fake timers. Helpers fill a form and submit it; the tests then read that form's message
 * line, the recorded requests, the host's storage and the navigations. Success cases pin down the
 * destination and what is stored. Failure cases show the difference between the forms: the code
 * form passes on the message it gets, while the password form replaces it with texts of its own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { start } from './login.js';
import { $, fakeServer, ok, openScreen, refuse, settle, tap, toasts, type, visible, type Handler, type Reply } from './test/harness.js';

const PHONE = '13812345678';
const LOGIN = 'POST /api/miniapp/auth/login';
const BY_CODE = 'POST /api/miniapp/auth/login-by-code';
const SEND = 'POST /api/sms/send-code';

/**
 * A route can be a function instead of a fixed reply, which lets a test hold an answer back and
 * look at the screen in between.
 */
function open(routes: Record<string, Reply | Handler> = {}, storage?: Record<string, string>) {
  const server = fakeServer(routes);
  return openScreen(start, { route: 'login', http: server.http, storage }).then((host) => ({ host, server }));
}

const toPasswordTab = () => tap('#tab-password');
/**
 * Has to switch tabs first, because the screen opens on the code form.
 */
const passwordSignIn = (phone: string, password: string) => {
  toPasswordTab();
  type('#pw-phone', phone);
  type('#pw-password', password);
  tap('#pw-submit');
};
/**
 * Does not switch tabs, so it expects the code form to be showing, as it is on a newly opened
 * screen.
 */
const codeSignIn = (phone: string, code: string) => {
  type('#code-phone', phone);
  type('#code-code', code);
  tap('#code-submit');
};

// Installed before a screen opens, so the message and countdown timers it starts obey
// advanceTimersByTime.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('login screen', () => {
  it('shows the code tab first and keeps what was typed when switching', async () => {
    await open();
    expect(document.title).toBe('登录 - 禾萤');
    expect(visible('#form-code')).toBe(true);
    expect(visible('#form-password')).toBe(false);
    type('#code-phone', PHONE);
    toPasswordTab();
    expect(visible('#form-code')).toBe(false);
    expect(visible('#form-password')).toBe(true);
    expect($('#tab-password').classList.contains('active')).toBe(true);
    expect($('#tab-code').classList.contains('active')).toBe(false);
    tap('#tab-code');
    // Switching tabs changes visibility alone; the field keeps its value while its form is hidden.
    expect($<HTMLInputElement>('#code-phone').value).toBe(PHONE);
  });

  it('points the downloads at the sections of the download page', async () => {
    await open();
    // Only the end of the address is matched, since what stands before it comes from the build
    // settings.
    expect($<HTMLAnchorElement>('#download-apk').getAttribute('href')).toMatch(/\/download#android$/);
    expect($<HTMLAnchorElement>('#download-ipa').getAttribute('href')).toMatch(/\/download#ios$/);
    expect($('#download-apk').textContent).toBe('🤖 Android 下载');
    expect($('#download-ipa').textContent).toBe('🍎 iOS 下载');
  });

  it('switches the password between hidden and plain with the eye button', async () => {
    await open();
    toPasswordTab();
    tap('#pw-eye');
    // The field's type is what hides or reveals the password, so the test reads it directly.
    expect($<HTMLInputElement>('#pw-password').type).toBe('text');
    tap('#pw-eye');
    expect($<HTMLInputElement>('#pw-password').type).toBe('password');
  });

  describe('validation', () => {
    // The phone is checked before the secret, so two empty fields report the phone. Codes of three
    // and seven digits are both refused, as is one with a letter, and a password of blanks counts
    // as empty.
    it.each([
      ['code', '23812345678', '1234', '请输入正确的手机号'],
      ['code', '1381234567', '1234', '请输入正确的手机号'],
      ['code', '1381234567a', '1234', '请输入正确的手机号'],
      ['code', PHONE, '123', '请输入验证码'],
      ['code', PHONE, '12a4', '请输入验证码'],
      ['code', PHONE, '1234567', '请输入验证码'],
      ['code', '', '', '请输入正确的手机号'],
      ['password', '23812345678', 'secret', '请输入正确的手机号'],
      ['password', '', '', '请输入正确的手机号'],
      ['password', PHONE, '   ', '请输入密码'],
    ])('%s form with phone %j and %j says %s and sends nothing', async (form, phone, secret, message) => {
      const { server } = await open();
      if (form === 'code') codeSignIn(phone, secret);
      else passwordSignIn(phone, secret);
      await settle();
      // Each form has its own message line, so the right text in the wrong form would fail.
      const line = form === 'code' ? '#code-msg' : '#pw-msg';
      expect(visible(line)).toBe(true);
      expect($(line).textContent).toBe(message);
      expect(server.requests).toHaveLength(0);
    });

    // A message is hidden 3 seconds after the first one appeared, and a second message does not
    // restart that time. Shown at 0 and 2000 ms, the line is still visible at 2999 and gone at
    // 3000, so the second text is seen for one second.
    it('lets the first timer hide a second message shown 2 s later', async () => {
      await open();
      codeSignIn('', '');
      vi.advanceTimersByTime(2000);
      codeSignIn(PHONE, '1');
      expect($('#code-msg').textContent).toBe('请输入验证码');
      vi.advanceTimersByTime(999);
      expect(visible('#code-msg')).toBe(true);
      vi.advanceTimersByTime(1);
      expect(visible('#code-msg')).toBe(false);
    });
  });

  describe('code button', () => {
    // The first reply has a message and no data, the second has data and no message, so the toast
    // has to be chosen from the whole envelope.
    it.each([
      ['the envelope message when data is not set', { body: { code: 0, message: '短信已发出' } }, '短信已发出'],
      ['the fixed text when there is no message', ok({ sent: true }), '验证码已发送'],
    ])('toasts %s', async (_, reply, text) => {
      await open({ [SEND]: reply });
      type('#code-phone', PHONE);
      tap('#code-send');
      await settle();
      expect(toasts()).toEqual([text]);
    });
  });

  describe('signing in', () => {
    // The rows fix the order of precedence: an application under audit wins over a demanded
    // password change, which wins over the account type. The first row sets both flags to show
    // this. An empty audit_status counts as no application, and an unknown or absent type falls
    // back to the customer home.
    it.each([
      [
        'pending application, password change demanded',
        { user_type: 'dealer', audit_status: 'pending', must_change_password: true },
        'registration/audit-status',
      ],
      [
        'rejected application',
        { user_type: 'salesperson', audit_status: 'rejected', reject_reason: '资料不全' },
        'registration/audit-status',
      ],
      ['password change demanded', { user_type: 'salesperson', must_change_password: true }, 'change-password'],
      ['customer', { user_type: 'customer', must_change_password: false }, 'home'],
      ['salesperson', { user_type: 'salesperson' }, 'salesperson/home'],
      ['dealer', { user_type: 'dealer', audit_status: '' }, 'dealer/home'],
      ['unknown type', { user_type: 'operator' }, 'home'],
      ['no type', {}, 'home'],
    ])('routes a %s', async (_, record, route) => {
      const { host } = await open({ [LOGIN]: ok({ token: 'tok-1', ...record }) });
      passwordSignIn(PHONE, 'secret');
      await settle();
      // In place of the sign-in screen: back from there leaves the app.
      expect(host.navigations).toEqual([{ route, replace: true }]);
      expect(host.storage.data.get('miniapp_token')).toBe('tok-1');
      // Of the fields sent here only user_type is kept in user_info; the audit and password flags
      // are not stored there, and an answer without a type leaves an empty object.
      expect(JSON.parse(host.storage.data.get('user_info')!)).toEqual('user_type' in record ? { user_type: record.user_type } : {});
      // The button stays busy after success, so the form cannot be sent again while the next
      // screen takes over.
      expect($<HTMLButtonElement>('#pw-submit').disabled).toBe(true);
      expect($('#pw-submit').textContent).toBe('登录中...');
    });

    it('stores the application record with the typed phone when one is under audit', async () => {
      const { host } = await open({
        [BY_CODE]: ok({
          token: 't',
          user_type: 'dealer',
          audit_status: 'rejected',
          reject_reason: '执照模糊',
          created_at: '2026-06-01 10:00:00',
        }),
      });
      codeSignIn(` ${PHONE} `, ' 123456 ');
      await settle();
      // The answer carries no phone, so the record takes it from the field, already trimmed. The
      // token is left out of the record.
      expect(JSON.parse(host.storage.data.get('audit_info')!)).toEqual({
        phone: PHONE,
        user_type: 'dealer',
        audit_status: 'rejected',
        reject_reason: '执照模糊',
        created_at: '2026-06-01 10:00:00',
      });
    });

    it('keeps an earlier application record when the answer carries no audit state', async () => {
      // The earlier record has its own storage key, and a sign-in without an audit state must not
      // overwrite or clear it.
      const earlier = JSON.stringify({ audit_status: 'pending' });
      const { host } = await open({ [LOGIN]: ok({ token: 't', user_type: 'customer' }) }, { audit_info: earlier });
      passwordSignIn(PHONE, 'secret');
      await settle();
      expect(host.storage.data.get('audit_info')).toBe(earlier);
    });

    it('sends the trimmed phone and code', async () => {
      const { server } = await open({ [BY_CODE]: ok({ token: 't' }) });
      codeSignIn(` ${PHONE} `, ' 1234 ');
      await settle();
      expect(server.sent(BY_CODE)[0]!.json).toEqual({ phone: PHONE, verify_code: '1234' });
    });

    it('sends the trimmed password', async () => {
      const { server } = await open({ [LOGIN]: ok({ token: 't' }) });
      passwordSignIn(PHONE, '  my secret  ');
      await settle();
      // Only the outer blanks go; the one inside the password is part of it and is sent.
      expect(server.sent(LOGIN)[0]!.json).toEqual({ phone: PHONE, password: 'my secret' });
    });

    // The last row is a success by its code, but without a token there is no session to store, so
    // it is handled as a failure.
    it.each([
      ['the server message', refuse(1003, '验证码错误或已过期'), '验证码错误或已过期'],
      ['the client text for a refusal without a message', { body: { code: 1003 } }, '请求失败'],
      ['"登录失败" for a success without a token', ok({ user_type: 'customer' }), '登录失败'],
    ])('shows %s after a failed code sign-in', async (_, reply, text) => {
      const { host } = await open({ [BY_CODE]: reply as Reply });
      codeSignIn(PHONE, '1234');
      await settle();
      expect($('#code-msg').textContent).toBe(text);
      expect($('#code-submit').textContent).toBe('登录');
      expect($<HTMLButtonElement>('#code-submit').disabled).toBe(false);
      expect(host.navigations).toEqual([]);
    });

    // Any answer that does not sign the user in gives the same text, so the remaining-attempts
    // hint in the first row is not shown. Even a 502 page of HTML counts as an answer; the network
    // text is kept for a request that got none.
    it.each([
      ['a refusal with a server message', refuse(1003, '密码错误，还可尝试2次'), '用户名或密码不正确'],
      ['a session code, without leaving', refuse(401, '未登录', 401), '用户名或密码不正确'],
      ['a page that is not an envelope', { status: 502, raw: '<html>Bad Gateway</html>' }, '用户名或密码不正确'],
      ['a success without a token', ok({ user_type: 'customer' }), '用户名或密码不正确'],
      ['no answer at all', { fail: 'Failed to fetch' }, '网络异常，请稍后重试'],
    ])('password sign-in after %s shows its own text', async (_, reply, text) => {
      // An old token is stored beforehand to show that no failure, the 401 included, clears it or
      // leaves the screen.
      const { host } = await open({ [LOGIN]: reply as Reply }, { miniapp_token: 'old' });
      passwordSignIn(PHONE, 'secret');
      await settle();
      expect($('#pw-msg').textContent).toBe(text);
      expect(visible('#pw-msg')).toBe(true);
      expect($('#pw-submit').textContent).toBe('登录');
      expect($<HTMLButtonElement>('#pw-submit').disabled).toBe(false);
      expect(host.navigations).toEqual([]);
      expect(host.storage.data.get('miniapp_token')).toBe('old');
    });

    it('keeps the countdown running through a sign-in and leaves the other form usable', async () => {
      // Assigned when the sign-in request reaches the handler, which the compiler cannot see,
      // hence the exclamation mark. Until it is called the sign-in stays pending.
      let answer!: (r: Reply) => void;
      await open({ [SEND]: ok(), [BY_CODE]: () => new Promise<Reply>((r) => (answer = r)) });
      type('#code-phone', PHONE);
      tap('#code-send');
      await settle();
      codeSignIn(PHONE, '1234');
      // Read while the sign-in is pending: the busy state belongs to the submitted form, not to
      // the whole screen.
      expect($<HTMLButtonElement>('#code-submit').disabled).toBe(true);
      expect($<HTMLButtonElement>('#pw-submit').disabled).toBe(false);
      answer(refuse(1003, '验证码错误'));
      await settle();
      // One second takes the label from 60 to 59, so neither the pending sign-in nor its refusal
      // stopped or restarted the countdown.
      vi.advanceTimersByTime(1000);
      expect($('#code-send').textContent).toBe('59s后重发');
    });
  });
});
