/*
 * Pins down the formatting, masking, escaping, greeting, query, navigation and toast helpers,
 * mostly with tables of input and expected result. The pure functions are called directly; the
 * others come from `createUtils` over a fake host that supplies the route, query or time and
 * records navigation. Toast tests read the page itself and move fake timers, so each one starts
 * from an empty body.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createUtils, escapeHtml, fmt, maskPhone } from './utils.js';
import { fakeHost, toasts } from '../test/harness.js';

describe('fmt', () => {
  // Text must be numeric as a whole, apart from outer spaces: `12abc` and `1,000` give zero rather
  // than a leading part. Rounding follows the stored binary value: 0.125 is exact and its tie goes
  // away from zero, while 2.675 and 1.005 are stored slightly low and round down. A result that
  // rounds to zero loses its minus sign, and 1e21 stays in plain digits, where `toFixed` alone
  // would switch to exponent form.
  it.each([
    ['12.5', '12.50'],
    [' 7.1 ', '7.10'],
    [null, '0.00'],
    [undefined, '0.00'],
    ['', '0.00'],
    ['abc', '0.00'],
    ['12abc', '0.00'],
    ['1,000', '0.00'],
    [Number.NaN, '0.00'],
    [Number.POSITIVE_INFINITY, '0.00'],
    [{}, '0.00'],
    [-3, '-3.00'],
    [0.125, '0.13'],
    [-0.125, '-0.13'],
    [2.675, '2.67'],
    [1.005, '1.00'],
    [-0.001, '0.00'],
    [123456789.5, '123456789.50'],
    [1e21, '1000000000000000000000.00'],
    ['-.5', '-0.50'],
  ])('%j gives %s', (value, text) => {
    expect(fmt(value)).toBe(text);
  });
});

describe('maskPhone', () => {
  // The first three and last four characters stay, with four stars between them whatever the
  // length. Seven characters is the shortest masked input, and there nothing is actually hidden;
  // six come back unchanged. Zero is kept as text, unlike null.
  it.each([
    ['13812345678', '138****5678'],
    [13812345678, '138****5678'],
    ['1234567', '123****4567'],
    ['123456', '123456'],
    ['', ''],
    [null, ''],
    [undefined, ''],
    [0, '0'],
  ])('%j gives %j', (phone, masked) => {
    expect(maskPhone(phone)).toBe(masked);
  });
});

describe('escapeHtml', () => {
  // Falsy values, 0 and false included, become empty text, so a zero that should be seen has to be
  // turned into a string first. Text already escaped is escaped again, so a value should pass
  // through only once.
  it.each([
    [0, ''],
    [false, ''],
    [null, ''],
    [undefined, ''],
    ['', ''],
    [42, '42'],
    [`He said "hi" & it's <b>`, 'He said &quot;hi&quot; &amp; it&#39;s &lt;b&gt;'],
    ['&lt;', '&amp;lt;'],
  ])('%j gives %j', (value, text) => {
    expect(escapeHtml(value)).toBe(text);
  });
});

describe('getGreeting', () => {
  // The rows come in pairs around each change of greeting: the last minute before it and the first
  // minute after, with midnight and 23:59 closing the day.
  it.each([
    ['00:00', '夜深了 \u{1F319}'],
    ['05:59', '夜深了 \u{1F319}'],
    ['06:00', '早上好 \u2600\uFE0F'],
    ['11:59', '早上好 \u2600\uFE0F'],
    ['12:00', '下午好 \u{1F324}\uFE0F'],
    ['17:59', '下午好 \u{1F324}\uFE0F'],
    ['18:00', '晚上好 \u{1F319}'],
    ['23:59', '晚上好 \u{1F319}'],
  ])('at %s says %s', (time, greeting) => {
    const [h, m] = time.split(':').map(Number);
    // The date is built from local parts, so the local hour is the row's own in any time zone.
    const utils = createUtils(fakeHost({ route: 'home', now: () => new Date(2026, 5, 1, h, m) }));
    expect(utils.getGreeting()).toBe(greeting);
  });
});

describe('getParam', () => {
  // Holds a repeated name, a plus sign for a space, an empty value and an encoded percent sign.
  // The first `id` wins, and an empty value stays distinct from a missing name, which gives null.
  const search = '?id=7&id=8&name=%E5%BC%A0+%E4%B8%89&empty=&pct=100%25';
  it.each([
    ['id', '7'],
    ['name', '张 三'],
    ['empty', ''],
    ['pct', '100%'],
    ['missing', null],
  ])('%s reads %j', (name, value) => {
    expect(createUtils(fakeHost({ route: 'bill-detail', search })).getParam(name)).toBe(value);
  });

  it('reads a query part without its question mark', () => {
    expect(createUtils(fakeHost({ route: 'x', search: 'a=b' })).getParam('a')).toBe('b');
  });
});

describe('goBack', () => {
  // Without an earlier app screen the fallback is the home of the route's own section, so
  // `dealer/bank-card` leads to `dealer/home` and the unprefixed `bill-detail` to `home`. With
  // one, a single step back is taken and nothing is navigated.
  it.each([
    ['dealer/bank-card', false, { backs: 0, navigations: [{ route: 'dealer/home' }] }],
    ['salesperson/customers', false, { backs: 0, navigations: [{ route: 'salesperson/home' }] }],
    ['bill-detail', false, { backs: 0, navigations: [{ route: 'home' }] }],
    ['dealer/bank-card', true, { backs: 1, navigations: [] }],
    ['bill-detail', true, { backs: 1, navigations: [] }],
  ])('on %s reached from the app: %s', (route, cameFromApp, expected) => {
    const host = fakeHost({ route, cameFromApp });
    createUtils(host).goBack();
    expect({ backs: host.backs, navigations: host.navigations }).toEqual(expected);
  });
});

describe('toast', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    document.body.innerHTML = '';
  });
  afterEach(() => vi.useRealTimers());

  it('shows the message as plain text with its type for 2000 ms', () => {
    const utils = createUtils(fakeHost({ route: 'home' }));
    utils.toast('<b>余额</b> & 充值');
    const box = document.querySelector('.toast')!;
    expect(box.textContent).toBe('<b>余额</b> & 充值');
    // The tags must show up as characters, never become elements.
    expect(box.querySelector('b')).toBeNull();
    expect(box.classList.contains('toast-info')).toBe(true);
    vi.advanceTimersByTime(1999);
    expect(toasts()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(toasts()).toEqual([]);
  });

  it('shows quick toasts one after the other, each for its full time, and a repeat once', () => {
    const utils = createUtils(fakeHost({ route: 'home' }));
    utils.toast('验证码已发送', 'success');
    vi.advanceTimersByTime(500);
    utils.toast('请填写完整信息', 'error');
    utils.toast('请填写完整信息', 'error');
    // This repeats the toast on screen, the line before it the one still waiting; neither may be
    // queued again, or the page would not be empty after the second toast.
    utils.toast('验证码已发送', 'success');
    expect(toasts()).toEqual(['验证码已发送']);
    expect(document.querySelector('.toast-success')?.textContent).toBe('验证码已发送');
    // 500 + 1500 ms completes the first toast's 2000, and the second starts its own 2000 only now,
    // not from when it was requested.
    vi.advanceTimersByTime(1500);
    expect(toasts()).toEqual(['请填写完整信息']);
    expect(document.querySelector('.toast-error')?.textContent).toBe('请填写完整信息');
    vi.advanceTimersByTime(1999);
    expect(toasts()).toEqual(['请填写完整信息']);
    vi.advanceTimersByTime(1);
    expect(toasts()).toEqual([]);
    // A queue that has run empty must show the next toast at once.
    utils.toast('三');
    expect(toasts()).toEqual(['三']);
  });
});

describe('goBackAfter', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    document.body.innerHTML = '';
  });
  afterEach(() => vi.useRealTimers());

  // In the second row the refusal appears at 0 and the success is requested at 100 ms, so it waits
  // 1900 ms for its place and then gets its 1200 ms on screen: 3100 ms from the call. In the first
  // row it shows immediately and only the 1200 count.
  it.each([
    ['no toast waiting: after the delay', [], 1200],
    ['a success waiting behind a refusal shown 100 ms ago: once it had its delay on screen', ['银行卡号应为12至19位数字'], 1900 + 1200],
  ])('goes back with %s', (_case, before, after) => {
    const host = fakeHost({ route: 'bank-card', cameFromApp: true });
    const utils = createUtils(host);
    for (const text of before) utils.toast(text, 'error');
    vi.advanceTimersByTime(100);
    utils.toast('绑定成功', 'success');
    utils.goBackAfter(1200);
    // Stopping one millisecond short proves the step back is not early; the next one proves it is
    // not late.
    vi.advanceTimersByTime(after - 1);
    expect(host.backs).toBe(0);
    vi.advanceTimersByTime(1);
    expect(host.backs).toBe(1);
  });
});
