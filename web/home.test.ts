/*
 * Opens the customer home screen with a stored session, a fixed afternoon time and one prepared
 * summary reply, then compares what the page shows. The account figures are read back as a single
 * object, so the filled, fallback and failed states are each compared whole. The chart module is
 * replaced by spies, which lets the trend tests check the arguments of the drawing call instead of
 * pixels.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { $, fakeServer, ok, openScreen, refuse, tap, visible, type Reply } from './test/harness.js';
import type { LineOptions } from './core/chart.js';
import { start } from './home.js';

/**
 * Vitest moves vi.mock above the imports, so its factory needs values created through vi.hoisted;
 * an ordinary const would not be initialised yet.
 */
const charts = vi.hoisted(() => ({ drawLine: vi.fn(() => ({ destroy: vi.fn() })), drawBars: vi.fn() }));
vi.mock('./core/chart.js', () => charts);

const SIGNED_IN = { miniapp_token: 'tok', user_info: '{"user_type":"customer"}' };
/**
 * Months count from 0, so this is 3 June 2025, 14:30 local time.
 */
const AFTERNOON = () => new Date(2025, 5, 3, 14, 30);

/**
 * The amounts need formatting on purpose: 12345.6 is padded to 12345.60 and 1288.456 is rounded to
 * 1288.46.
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
 * Serves both as the texts in the markup and as the fallbacks the code writes, so the two must
 * stay the same.
 */
const BEFORE_ANSWER = { name: '用户', balance: '¥ 0.00', devices: '0', online: '0', saved: '0.00', income: '0.00' };

async function open(reply: Reply) {
  const server = fakeServer({ 'GET /api/miniapp/customer/home': reply });
  const host = await openScreen(start, { route: 'home', storage: SIGNED_IN, http: server.http, now: AFTERNOON });
  return { host, server };
}

// The spy is shared by the whole file; without clearing, calls from earlier tests would break the
// count of one.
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
    // The spy is declared without parameters, so its recorded calls are typed as empty; the cast
    // restores the real argument types.
    const [canvas, options] = charts.drawLine.mock.calls[0] as unknown as [HTMLCanvasElement, LineOptions];
    expect(canvas).toBe($('#trend-chart'));
    expect(options).toMatchObject({ labels: SUMMARY.trend_dates, values: SUMMARY.trend_values, smooth: true, fill: true });
  });

  // One filled list is not enough. The undefined values in the last row still override the
  // sample's lists when spread over it.
  it.each([
    ['no dates', { trend_dates: [], trend_values: [1, 2] }],
    ['no values', { trend_dates: ['06-01'], trend_values: [] }],
    ['no trend at all', { trend_dates: undefined, trend_values: undefined }],
  ])('draws no chart with %s', async (_, trend) => {
    await open(ok({ ...SUMMARY, ...trend }));
    // Shows that the summary did arrive, so the absent chart is not just a page that never loaded.
    expect(shown().name).toBe('星河纺织有限公司');
    expect(charts.drawLine).not.toHaveBeenCalled();
  });

  it('shows the fallbacks for a customer without devices, name or figures', async () => {
    // The balance object is left out altogether, so reading through it must also end at 0.00.
    await open(ok({ customer: { customer_name: '' }, deviceCount: 0, onlineCount: 0, month_saved_fee: 0, month_net_income: 0 }));
    expect(shown()).toEqual(BEFORE_ANSWER);
  });

  it.each([
    ['a refusal', refuse(500, '服务器开小差了')],
    ['no connection', { fail: 'Failed to fetch' }],
    ['an empty answer', ok(null)],
  ])('keeps the texts of before the answer after %s', async (_, reply) => {
    const { host } = await open(reply);
    expect(shown()).toEqual(BEFORE_ANSWER);
    expect($('#greeting').textContent).toBe('下午好 🌤️');
    expect(charts.drawLine).not.toHaveBeenCalled();
    // A failed load is not announced to the user; the page simply keeps its initial texts.
    expect(document.querySelectorAll('.toast')).toHaveLength(0);
    expect(host.navigations).toEqual([]);
  });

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
