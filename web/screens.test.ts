/**
 * Behaviour several screens share, told once per screen in a table: the SMS code button, the
 * sign-in guard and the hiding of the form message line.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Screen } from './core/host.js';
import { $, fakeServer, ok, openScreen, refuse, settle, tap, toasts, type, visible, type Reply } from './test/harness.js';
import { start as changePassword } from './change-password.js';
import { start as deviceDetail } from './device-detail.js';
import { start as devices } from './devices.js';
import { start as forgotPassword } from './forgot-password.js';
import { start as home } from './home.js';
import { start as login } from './login.js';
import { start as dealerApply } from './registration/dealer-apply.js';
import { start as salespersonApply } from './registration/salesperson-apply.js';

// Vitest hoists this above the imports, so the screens get the stubs instead of real drawing. Each
// stub returns an object with `destroy`, so callers can still dispose of a chart.
vi.mock('./core/chart.js', () => ({ drawLine: vi.fn(() => ({ destroy: vi.fn() })), drawBars: vi.fn(() => ({ destroy: vi.fn() })) }));

const SEND = 'POST /api/sms/send-code';
/**
 * Only the change-password row of the message tests needs this, to get past the sign-in guard.
 */
const SIGNED_IN = { miniapp_token: 'tok', user_info: '{"user_type":"customer"}' };

// Countdowns and message delays run on a fake clock, so a full minute passes without waiting.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Pending timers are dropped while the clock is still fake, so a running countdown cannot reach
  // the next test.
  vi.clearAllTimers();
  vi.useRealTimers();
});

/**
 * Returns a reader and not the text, so each call sees the current page. A hidden line reads as
 * null, even if old text is still in it.
 */
const lineText = (selector: string) => () => (visible(selector) ? $(selector).textContent : null);

describe('SMS code button', () => {
  // Sign-in and reset count down after a sent code; the application forms count from the tap.
  const MODES = {
    answer: { whileSending: '发送中...', counting: (s: number) => `${s}s后重发`, again: '获取验证码' },
    tap: { whileSending: '60s', counting: (s: number) => `${s}s`, again: '重新获取' },
  };
  // One row per screen. `mode` picks the labels to expect, and `complaint` reads the refusal
  // wherever that screen shows it.
  const SCREENS: {
    route: string;
    start: Screen;
    button: string;
    phone: string;
    mode: keyof typeof MODES;
    sentToast: string;
    failedToast: string;
    complaint: () => string | null;
  }[] = [
    {
      route: 'login',
      start: login,
      button: '#code-send',
      phone: '#code-phone',
      mode: 'answer',
      sentToast: '验证码已发送至手机',
      failedToast: '发送失败，请稍后重试',
      complaint: lineText('#code-msg'),
    },
    {
      route: 'forgot-password',
      start: forgotPassword,
      button: '#code-send',
      phone: '#phone',
      mode: 'answer',
      sentToast: '验证码已发送至手机',
      failedToast: '发送失败',
      complaint: lineText('#msg'),
    },
    ...(['dealer', 'salesperson'] as const).map((twin) => ({
      route: `registration/${twin}-apply`,
      start: twin === 'dealer' ? dealerApply : salespersonApply,
      button: '#code-btn',
      phone: '#phone',
      mode: 'tap' as const,
      // The forms say their own text, whatever the answer's message.
      sentToast: '验证码已发送',
      failedToast: '发送失败，请稍后重试',
      // The application forms complain by toast and not in a message line, so the first toast is
      // read.
      complaint: () => toasts()[0] ?? null,
    })),
  ];

  // The button is looked up again at each call, so its label and state are always the current
  // ones.
  async function open(screen: (typeof SCREENS)[number], reply: Reply | (() => Promise<Reply>)) {
    const server = fakeServer({ [SEND]: reply });
    await openScreen(screen.start, { route: screen.route, http: server.http });
    return { server, button: () => $<HTMLButtonElement>(screen.button) };
  }

  // Holds the answer back to see the button while sending, then walks the clock through the
  // countdown. The blanks around the typed number must be gone from the request.
  it.each(SCREENS.map((s) => [s.route, s.mode, s] as const))('%s (%s): a sent code, then the countdown', async (_r, _m, screen) => {
    const mode = MODES[screen.mode];
    let answer!: (r: Reply) => void;
    const { server, button } = await open(screen, () => new Promise<Reply>((r) => (answer = r)));
    type(screen.phone, '  13812345678 ');
    tap(screen.button);
    expect(button().disabled).toBe(true);
    expect(button().textContent).toBe(mode.whileSending);
    // A second tap while the request is open must send nothing, hence the count of one.
    tap(screen.button);
    expect(server.sent(SEND)).toHaveLength(1);
    answer(ok({ message: '验证码已发送至手机' }));
    await settle();
    expect(server.sent(SEND)[0]!.json).toEqual({ phone: '13812345678' });
    expect(toasts()).toEqual([screen.sentToast]);
    // The clock has not moved a second yet, so both modes read 60 here. One second gives 59,
    // another 58 give 1, and the last one frees the button.
    expect(button().textContent).toBe(mode.counting(60));
    vi.advanceTimersByTime(1000);
    expect(button().textContent).toBe(mode.counting(59));
    tap(screen.button);
    vi.advanceTimersByTime(58_000);
    expect(button().textContent).toBe(mode.counting(1));
    expect(button().disabled).toBe(true);
    expect(server.sent(SEND)).toHaveLength(1);
    vi.advanceTimersByTime(1000);
    expect(button().textContent).toBe(mode.again);
    expect(button().disabled).toBe(false);
    tap(screen.button);
    await settle();
    expect(server.sent(SEND)).toHaveLength(2);
  });

  // A refusal by the server and a broken connection must look the same to the user: the screen's
  // own failure text appears, not the server's message.
  const FAILURES: [string, Reply][] = [
    ['refused', refuse(429, '请求过于频繁', 429)],
    ['unreachable', { fail: 'Failed to fetch' }],
  ];
  it.each(SCREENS.flatMap((s) => FAILURES.map(([outcome, reply]) => [s.route, s.mode, outcome, s, reply] as const)))(
    '%s (%s): when the request is %s it says so and the button is usable again at once',
    async (_r, _m, _o, screen, reply) => {
      const { server, button } = await open(screen, reply);
      type(screen.phone, '13812345678');
      tap(screen.button);
      await settle();
      expect(toasts()).toEqual([screen.failedToast]);
      // A failed request restores the first label in both modes; '重新获取' on the application forms
      // belongs to a countdown that ran out.
      expect(button().textContent).toBe('获取验证码');
      expect(button().disabled).toBe(false);
      // No countdown runs on behind the restored label.
      vi.advanceTimersByTime(3000);
      expect(button().textContent).toBe('获取验证码');
      tap(screen.button);
      await settle();
      expect(server.sent(SEND)).toHaveLength(2);
    },
  );

  // One digit short is enough to be refused. The button must keep its label and stay usable, since
  // no request or countdown has begun.
  it.each(SCREENS.map((s) => [s.route, s] as const))('%s: a 10-digit number is refused on the screen, nothing sent', async (_r, screen) => {
    const { server, button } = await open(screen, ok());
    type(screen.phone, '1370000001');
    tap(screen.button);
    await settle();
    expect(screen.complaint()).toBe('请输入正确的手机号');
    expect(server.requests).toHaveLength(0);
    expect(button().textContent).toBe('获取验证码');
    expect(button().disabled).toBe(false);
  });
});

describe('sign-in guard', () => {
  // The optional fourth column holds a further check for screens where a start that ran on would
  // be visible: the home greeting must keep its loading text, and the password form must not react
  // to a complete entry.
  it.each<[string, Screen, string, (() => void)?]>([
    ['home', home, '', () => expect($('#greeting').textContent).toBe('加载中...')],
    ['devices', devices, ''],
    ['device-detail', deviceDetail, '?id=7'],
    [
      'change-password',
      changePassword,
      '',
      () => {
        type('#old-password', 'oldpass');
        type('#new-password', 'newpass1');
        type('#confirm-password', 'newpass1');
        tap('#submit');
        expect(lineText('#msg')()).toBeNull();
      },
    ],
  ])('%s sends a signed-out user to login once and runs nothing further', async (route, start, search, further) => {
    const server = fakeServer({});
    // No storage is given, which is what makes the user signed out.
    const host = await openScreen(start, { route, search, http: server.http });
    expect(host.navigations).toEqual([{ route: 'login', replace: true }]);
    further?.();
    await settle();
    expect(server.requests).toHaveLength(0);
    // Checked again after everything has settled, so a second redirect from later code would be
    // noticed.
    expect(host.navigations).toHaveLength(1);
  });
});

describe('form message line', () => {
  // The columns are route, start function, storage, the action that provokes the message, the
  // line's selector, its text and its delay in milliseconds. The login line goes after 3000, the
  // other two after 4000.
  it.each<[string, Screen, Record<string, string>, () => void, string, string, number]>([
    ['login', login, {}, () => tap('#code-submit'), '#code-msg', '请输入正确的手机号', 3000],
    [
      'forgot-password',
      forgotPassword,
      {},
      () => {
        type('#phone', '1');
        tap('#next');
      },
      '#msg',
      '请输入正确的手机号',
      4000,
    ],
    ['change-password', changePassword, SIGNED_IN, () => tap('#submit'), '#msg', '请输入当前密码', 4000],
  ])('%s hides its message after its delay', async (route, start, storage, complain, line, text, delay) => {
    await openScreen(start, { route, storage });
    complain();
    expect(lineText(line)()).toBe(text);
    // One millisecond before the delay the message must still be there; the next one hides it.
    // This pins the delay exactly, so neither a shorter nor a longer one passes.
    vi.advanceTimersByTime(delay - 1);
    expect(lineText(line)()).toBe(text);
    vi.advanceTimersByTime(1);
    expect(lineText(line)()).toBeNull();
  });
});
