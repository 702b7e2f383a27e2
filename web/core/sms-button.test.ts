/*
 * Clicks the SMS code button on a real DOM button while a fake server answers and Vitest's fake
 * timers move the countdown. `mount` wires it with a phone number and `mountOwn` without one,
 * which sends the request down the bank card path instead. What happens synchronously in the click
 * is checked straight away; what depends on the answer is checked after `settle`, and later labels
 * after advancing the timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApi } from './api.js';
import { createUtils } from './utils.js';
import { smsButton, type SmsButtonOptions } from './sms-button.js';
import { fakeHost, fakeServer, ok, refuse, settle, toasts, type Reply } from '../test/harness.js';

const SEND = 'POST /api/sms/send-code';

function mount(reply: Reply, phone: string, extra: Partial<SmsButtonOptions> = {}) {
  // The text has to be in place before `smsButton` runs, which reads it once as the idle label it
  // later restores.
  document.body.innerHTML = '<button type="button">获取验证码</button>';
  const button = document.querySelector('button')!;
  const server = fakeServer({ [SEND]: reply });
  const host = fakeHost({ route: 'registration/dealer-apply', http: server.http });
  const invalid = vi.fn();
  const control = smsButton({
    button,
    api: createApi(host),
    toast: createUtils(host).toast,
    clock: host.clock,
    phone: () => phone,
    onInvalid: invalid,
    failedText: '发送失败',
    ...extra,
  });
  return { button, server, invalid, control };
}

// The application forms' variant: counting from the tap, short labels, their own toasts.
const atTap: Partial<SmsButtonOptions> = {
  countdownFrom: 'tap',
  countingLabel: (s) => `${s}s`,
  againLabel: '重新获取',
  // Only the length counts here, so `1380000000a` (11 characters) passes and `1380000000` (10) is
  // turned down.
  accepts: (phone) => phone.length === 11,
  // Same wording as `failedText`, so one toast expectation serves both the sent and the refused
  // row.
  sentText: () => '验证码已发送',
  failedText: '验证码已发送',
};

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('SMS code button counting from the tap', () => {
  // Both rows expect the same run because `stopOnFailure` is unset: the failure branch then leaves
  // the interval and the label alone.
  it.each([
    ['a sent code', ok()],
    ['a refused request', refuse(500, '短信通道异常')],
  ])('counts down before the answer and runs on after %s', async (_, reply) => {
    const { button, server, control } = mount(reply, '1380000000a', atTap);
    button.click();
    // No `settle` yet: in 'tap' mode the countdown starts before the request is awaited, so the
    // label is already there when `click` returns.
    expect(button.textContent).toBe('60s');
    expect(button.disabled).toBe(true);
    await settle();
    expect(server.sent(SEND)[0]!.json).toEqual({ phone: '1380000000a' });
    expect(toasts()).toEqual(['验证码已发送']);
    vi.advanceTimersByTime(1000);
    expect(button.textContent).toBe('59s');
    // A tap during the countdown must not send a second request; the button is disabled, and
    // `send` also returns while its timer is set.
    button.click();
    expect(server.requests).toHaveLength(1);
    // With the second already passed this makes 60 ticks, the one that brings the count to 0 and
    // frees the button.
    vi.advanceTimersByTime(59_000);
    expect(button.textContent).toBe('重新获取');
    expect(button.disabled).toBe(false);
    expect(control.counting).toBe(false);
  });

  // The number is checked before anything is awaited or changed, so the result can be read right
  // after the click and the label stays as it was.
  it('asks the screen to complain about a number it does not accept', () => {
    const { button, server, invalid } = mount(ok(), '1380000000', atTap);
    button.click();
    expect(invalid).toHaveBeenCalledOnce();
    expect(server.requests).toHaveLength(0);
    expect(button.textContent).toBe('获取验证码');
  });
});

describe('SMS code button of the account’s own phone', () => {
  const CARD_CODE = 'POST /api/miniapp/auth/bank-card-code';

  function mountOwn(reply: Reply) {
    document.body.innerHTML = '<button type="button">获取验证码</button>';
    const button = document.querySelector('button')!;
    const server = fakeServer({ [CARD_CODE]: reply });
    const host = fakeHost({ route: 'bank-card', http: server.http, storage: { miniapp_token: 'tok' } });
    smsButton({ button, api: createApi(host), toast: createUtils(host).toast, clock: host.clock, failedText: '发送失败，请稍后重试' });
    return { button, server };
  }

  it('asks for the bank card code with the session and no number, then counts down', async () => {
    const { button, server } = mountOwn(ok());
    button.click();
    await settle();
    const [sent] = server.sent(CARD_CODE);
    // The POST carries no data, since the server takes the number from the signed-in account.
    expect(sent?.json).toBeUndefined();
    expect(sent?.headers.Authorization).toBe('Bearer tok');
    expect(server.requests).toHaveLength(1);
    expect(toasts()).toEqual(['验证码已发送']);
    // Still the full 60 after the answer, because the default mode starts counting only once the
    // request has succeeded.
    expect(button.textContent).toBe('60s后重发');
    vi.advanceTimersByTime(60_000);
    expect(button.textContent).toBe('获取验证码');
  });

  it('gives the button back at once when no code was sent', async () => {
    const { button } = mountOwn(refuse(429, '发送过于频繁，请60秒后再试', 429));
    button.click();
    await settle();
    expect(toasts()).toEqual(['发送失败，请稍后重试']);
    expect([button.textContent, button.disabled]).toEqual(['获取验证码', false]);
  });
});
