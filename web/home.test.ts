/*
 * Runs the home screen against a fake server, a fixed time and a faked chart module, and follows a
 * read from its pending state to the figures or the failure notice, then on to the ways it is read
 * again. `open` serves the common case; tests that hold an answer back or watch the network build
 * their server themselves. Where answers differ between requests, they wait in an array: each
 * request shifts one off, and once it is empty the full summary is sent.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  $,
  failureShown,
  fakeHost,
  fakeServer,
  loadPage,
  ok,
  openScreen,
  pull,
  refuse,
  settle,
  tap,
  toasts,
  visible,
  type Handler,
  type Reply,
} from './test/harness.js';
import { reachabilityOf } from './core/reachability.js';
import { watchNetwork } from './core/shell.js';
import type { LineOptions } from './core/chart.js';
import { start } from './home.js';

/**
 * Vitest moves `vi.mock` above the imports, so the fakes have to be made in `vi.hoisted`; an
 * ordinary constant would not be initialised yet. The mock also covers the screen's dynamic import
 * of the chart module.
 */
const charts = vi.hoisted(() => ({ drawLine: vi.fn(() => ({ destroy: vi.fn() })), drawBars: vi.fn() }));
vi.mock('./core/chart.js', () => charts);

/**
 * The user is kept as JSON text, because web storage holds strings only.
 */
const SIGNED_IN = { miniapp_token: 'tok', user_info: '{"user_type":"customer"}' };
/**
 * Months count from 0, so this is 3 June at 14:30 local time, an hour that gives the afternoon
 * greeting.
 */
const AFTERNOON = () => new Date(2025, 5, 3, 14, 30);

/**
 * The amounts have one or three decimals on purpose, to show the formatting to two: 1288.456
 * becomes 1288.46 and 96.1 becomes 96.10.
 */
const SUMMARY = {
  customer: { customer_name: '星河纺织有限公司' },
  balance: { available_balance: 12345.6 },
  deviceCount: 5,
  onlineCount: 3,
  month_saved_fee: 1288.456,
  month_net_income: 96.1,
  trend_dates: ['06-01', '06-02', '06-03'],
  trend_values: [10.5, 12, 9.25],
};

const shown = () => ({
  name: $('#customer-name').textContent,
  balance: $('#balance').textContent,
  devices: $('#device-count').textContent,
  online: $('#online-count').textContent,
  saved: $('#month-saved').textContent,
  income: $('#month-income').textContent,
});
/**
 * Empty text means the answer is still awaited, while the dash below means that the figure could
 * not be learned. The tests keep the two states apart.
 */
const PENDING = { name: '', balance: '', devices: '', online: '', saved: '', income: '' };
const UNKNOWN_FIGURES = { name: '—', balance: '—', devices: '—', online: '—', saved: '—', income: '—' };
const FIGURE_IDS = ['customer-name', 'balance', 'device-count', 'online-count', 'month-saved', 'month-income'];

/**
 * A plain reply answers every request alike; a handler can give each request its own.
 */
async function open(reply: Reply | Handler) {
  const server = fakeServer({ 'GET /api/miniapp/customer/home': reply });
  const host = await openScreen(start, { route: 'home', storage: SIGNED_IN, http: server.http, now: AFTERNOON });
  return { host, server };
}

// The fake is shared by the whole file, so calls of an earlier test would otherwise be counted in
// the next.
beforeEach(() => charts.drawLine.mockClear());

describe('home', () => {
  it('greets by the hour and fills the account figures from the summary', async () => {
    const { server } = await open(ok(SUMMARY));
    expect(server.sent('GET /api/miniapp/customer/home')).toHaveLength(1);
    expect(document.title).toBe('首页 - 禾萤');
    expect($('#greeting').textContent).toBe('下午好 🌤️');
    // No thousands separator on amounts.
    expect(shown()).toEqual({
      name: '星河纺织有限公司',
      balance: '¥ 12345.60',
      devices: '5',
      online: '3',
      saved: '1288.46',
      income: '96.10',
    });
  });

  it('draws the savings trend as a smooth filled line over the dates as sent', async () => {
    await open(ok(SUMMARY));
    expect(charts.drawLine).toHaveBeenCalledTimes(1);
    // The fake declares no parameters, so its recorded calls have to be cast to the arguments the
    // screen passes.
    const [canvas, options] = charts.drawLine.mock.calls[0] as unknown as [HTMLCanvasElement, LineOptions];
    expect(canvas).toBe($('#trend-chart'));
    expect(options).toMatchObject({ labels: SUMMARY.trend_dates, values: SUMMARY.trend_values, smooth: true, fill: true });
    // The last day is today, so far: drawn apart as such.
    expect(options.running).toBe('today');
  });

  // One list without the other is not enough for a chart, and the missing trend must not keep the
  // figures from being filled in.
  it.each([
    ['no dates', { trend_dates: [], trend_values: [1, 2] }],
    ['no values', { trend_dates: ['06-01'], trend_values: [] }],
    ['no trend at all', { trend_dates: undefined, trend_values: undefined }],
  ])('draws no chart with %s', async (_, trend) => {
    await open(ok({ ...SUMMARY, ...trend }));
    expect(shown().name).toBe('星河纺织有限公司');
    expect(charts.drawLine).not.toHaveBeenCalled();
  });

  it('shows the figures the server sent as 0, and "—" for those it did not send', async () => {
    // The balance is left out and becomes a dash, while the counts and amounts sent as 0 stay
    // zeros. The empty name takes its general fallback instead of a dash.
    await open(ok({ customer: { customer_name: '' }, deviceCount: 0, onlineCount: 0, month_saved_fee: 0, month_net_income: 0 }));
    expect(shown()).toEqual({ name: '用户', balance: '—', devices: '0', online: '0', saved: '0.00', income: '0.00' });
  });

  it('shows grey bars and no figure while the summary is on its way', async () => {
    // `answer` is assigned only when the server gets the request, so it can be called only after
    // the screen has started and settled.
    let answer!: (r: Reply) => void;
    const server = fakeServer({ 'GET /api/miniapp/customer/home': () => new Promise<Reply>((r) => (answer = r)) });
    loadPage('home');
    // Before the module runs, the page itself holds no figure either.
    expect(shown()).toEqual(PENDING);
    // Not awaited here: `start` ends only after its first read, which waits for the answer given
    // further down, so the test would hang.
    const opened = start(fakeHost({ route: 'home', storage: SIGNED_IN, http: server.http, now: AFTERNOON }));
    await settle();
    expect(shown()).toEqual(PENDING);
    expect(FIGURE_IDS.every((id) => $(`#${id}`).classList.contains('skeleton'))).toBe(true);
    expect($('.page').getAttribute('aria-busy')).toBe('true');
    expect(failureShown()).toBeNull();
    answer(ok(SUMMARY));
    await opened;
    expect(shown().balance).toBe('¥ 12345.60');
    expect(FIGURE_IDS.some((id) => $(`#${id}`).classList.contains('skeleton'))).toBe(false);
    expect($('.page').hasAttribute('aria-busy')).toBe(false);
  });

  // The last row is a successful response that carries no summary; the screen has to treat it like
  // a failed request.
  it.each([
    ['a refusal', refuse(500, '服务器开小差了')],
    ['no connection', { fail: 'Failed to fetch' }],
    ['an empty answer', ok(null)],
  ] as [string, Reply][])('after %s shows "—" for every figure, 加载失败 and 重试, which reads again', async (_, reply) => {
    const replies = [reply, ok(SUMMARY)];
    const { host, server } = await open(() => replies.shift() ?? ok(SUMMARY));
    expect(shown()).toEqual(UNKNOWN_FIGURES);
    expect(failureShown()).toBe('加载失败');
    expect($('#greeting').textContent).toBe('下午好 🌤️');
    expect(charts.drawLine).not.toHaveBeenCalled();
    // A failed first read is told in the page itself and not in a toast, unlike a failed pull.
    expect(toasts()).toEqual([]);
    expect(host.navigations).toEqual([]);
    tap('.load-failure .retry-btn');
    await settle();
    expect(server.sent('GET /api/miniapp/customer/home')).toHaveLength(2);
    expect(shown().name).toBe('星河纺织有限公司');
    expect(failureShown()).toBeNull();
    expect(charts.drawLine).toHaveBeenCalledTimes(1);
  });

  it('reads again by itself when the shell finds the server back, and not before', async () => {
    // Must come before `watchNetwork`, so that the timers it sets are the ones the test moves
    // forward.
    vi.useFakeTimers();
    const replies: Reply[] = [{ fail: 'Failed to fetch' }];
    const server = fakeServer({
      'GET /api/miniapp/customer/home': () => replies.shift() ?? ok(SUMMARY),
      'GET /api/openapi.json': () => (replies.length ? { fail: 'Failed to fetch' } : { body: { openapi: '3.0.0' } }),
    });
    const unwatch = watchNetwork(window, { http: server.http });
    try {
      // Two failures are now queued. The screen's read takes one, and the one left over keeps the
      // check of openapi.json failing, since that handler looks at the length without shifting.
      replies.push({ fail: 'Failed to fetch' });
      await openScreen(start, { route: 'home', storage: SIGNED_IN, http: server.http, now: AFTERNOON });
      expect(failureShown()).toBe('加载失败');
      // The shell's first check still finds nothing: the screen waits.
      await vi.advanceTimersByTimeAsync(1000);
      expect(server.sent('GET /api/openapi.json')).toHaveLength(1);
      expect(server.sent('GET /api/miniapp/customer/home')).toHaveLength(1);
      // Emptying the queue brings the server back for both requests: the next check succeeds, and
      // the read it sets off gets the summary.
      replies.length = 0;
      await vi.advanceTimersByTimeAsync(2000);
      expect(server.sent('GET /api/openapi.json')).toHaveLength(2);
      expect(server.sent('GET /api/miniapp/customer/home')).toHaveLength(2);
      expect(shown().balance).toBe('¥ 12345.60');
      expect(failureShown()).toBeNull();
    } finally {
      // Done in `finally`, since a failed expectation would otherwise leave the watch and the fake
      // timers to the tests that follow.
      unwatch();
      vi.useRealTimers();
    }
  });

  // The server did answer the first read, with a refusal, yet the browser's `online` event is
  // still enough for a second one.
  it('reads again by itself when the browser goes online, also after a refusal', async () => {
    const replies = [refuse(500, '服务器开小差了')];
    const { server } = await open(() => replies.shift() ?? ok(SUMMARY));
    expect(failureShown()).toBe('加载失败');
    window.dispatchEvent(new Event('online'));
    await settle();
    expect(server.sent('GET /api/miniapp/customer/home')).toHaveLength(2);
    expect(shown().name).toBe('星河纺织有限公司');
  });

  // Every read is refused here, so the failure notice alone could not reveal a repeated read; the
  // number of requests does.
  it('does not read a refusal again by itself while the server keeps answering', async () => {
    const { server } = await open(refuse(500, '服务器开小差了'));
    // Another request of the page reached the server: it was never out of reach.
    reachabilityOf(window).report(true);
    await settle();
    expect(server.sent('GET /api/miniapp/customer/home')).toHaveLength(1);
    expect(failureShown()).toBe('加载失败');
  });

  it('reads again on a pull from the top; a short pull reads nothing', async () => {
    const replies = [ok(SUMMARY), ok({ ...SUMMARY, balance: { available_balance: 99 } })];
    const { server } = await open(() => replies.shift() ?? ok(SUMMARY));
    pull(40);
    await settle();
    expect(server.sent('GET /api/miniapp/customer/home')).toHaveLength(1);
    pull(120);
    // Checked before settling, while the second read is still under way.
    expect($('.pull-indicator').textContent).toBe('正在刷新...');
    await settle();
    expect(server.sent('GET /api/miniapp/customer/home')).toHaveLength(2);
    expect(shown().balance).toBe('¥ 99.00');
    await settle();
    expect(visible('.pull-indicator')).toBe(false);
  });

  // Figures from an earlier read are worth more than dashes, so here the failure goes to a toast
  // and the page stays as it was.
  it('keeps the figures it shows when a pull fails, and says so', async () => {
    const replies = [ok(SUMMARY), { fail: 'Failed to fetch' }];
    await open(() => replies.shift() ?? ok(SUMMARY));
    pull(120);
    await settle();
    expect(shown().balance).toBe('¥ 12345.60');
    expect(failureShown()).toBeNull();
    expect(toasts()).toEqual(['加载失败']);
  });

  // Each selector must lead to exactly one navigation, as the whole list is compared.
  it.each([
    ['#bell', 'messages'],
    ['#recharge', 'recharge'],
    ['.tile[data-route="devices"]', 'devices'],
    ['.tile[data-route="bills"]', 'bills'],
    ['.tile[data-route="earnings"]', 'earnings'],
    ['.tile[data-route="billing-rules"]', 'billing-rules'],
  ])('%s leads to %s', async (selector, route) => {
    const { host } = await open(ok(SUMMARY));
    tap(selector);
    expect(host.navigations).toEqual([{ route }]);
  });

  it('carries the customer tab bar with 首页 highlighted', async () => {
    await open(ok(SUMMARY));
    expect(visible('nav.tabbar')).toBe(true);
    expect($('nav.tabbar a.active').textContent).toBe('🏠首页');
  });
});
