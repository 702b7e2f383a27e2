/*
 * Exercises the commission screens of both roles against a fake server, with the chart module
 * replaced by mocks, and the two functions that turn an entry's kind or state into a tag. Cases
 * give one answer to open(), then read the page through figures(), rows() and tagColours(). What
 * would be drawn is judged by the arguments drawLine received, so its calls are cleared before
 * each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { LineOptions } from '../core/chart.js';
import { $, failureShown, fakeServer, ok, openScreen, refuse, settle, tap, visible, type Reply } from '../test/harness.js';
import { incomeTag, paymentTag } from './commission.js';
import { start as salespersonCommission } from '../salesperson/commission.js';
import { start as dealerCommission } from '../dealer/commission.js';

/**
 * vi.mock is moved above the imports, so the object its factory returns must be created by
 * vi.hoisted to exist in time. The mock replaces the whole module, hence the colours beside the
 * functions.
 */
const charts = vi.hoisted(() => ({ drawLine: vi.fn(() => ({ destroy: vi.fn() })), drawBars: vi.fn(), GREEN: '#16a34a', BLUE: '#1677ff' }));
vi.mock('../core/chart.js', () => charts);

const SIGNED_IN = { miniapp_token: 'tok', user_info: '{"user_type":"dealer"}' };
const TWINS = {
  salesperson: { start: salespersonCommission, route: 'salesperson/commission', path: '/api/miniapp/salesperson/commission' },
  dealer: { start: dealerCommission, route: 'dealer/commission', path: '/api/miniapp/dealer/commission' },
} as const;
type Role = keyof typeof TWINS;

async function open(role: Role, reply: Reply) {
  const twin = TWINS[role];
  const server = fakeServer({ [`GET ${twin.path}`]: reply });
  const host = await openScreen(twin.start, { route: twin.route, storage: SIGNED_IN, http: server.http });
  return { host, server };
}

const figures = () => [$('#month').textContent, $('#total').textContent];
/**
 * One array per entry. querySelectorAll returns nodes in page order, not in the order of the
 * selectors, and an element that is absent leaves no gap in the array.
 */
const rows = () =>
  [...document.querySelectorAll('.ch-entry')].map((r) =>
    [...r.querySelectorAll('.ch-entry-title, .ch-entry-detail, .ch-entry-amount, .ch-tag')].map((n) => n.textContent),
  );
const tagColours = () => [...document.querySelectorAll('.ch-entry .ch-tag')].map((t) => t.className.replace('ch-tag ', ''));

// The mock is shared by the whole file: without this, calls[0] could belong to an earlier test and
// the "not called" checks would fail. mockClear keeps the implementation that returns a destroy
// handle.
beforeEach(() => charts.drawLine.mockClear());

describe('tags', () => {
  // A kind other than "commission" is shown as its own text in green; only an empty or missing one
  // becomes 收入.
  it.each([
    ['commission', { label: '佣金', colour: 'blue' }],
    ['bonus', { label: 'bonus', colour: 'green' }],
    ['', { label: '收入', colour: 'green' }],
    [undefined, { label: '收入', colour: 'green' }],
  ])('salesperson kind %j: %j', (type, tag) => {
    expect(incomeTag(type)).toEqual(tag);
  });

  // The match is exact: "PAID" in capitals counts as not yet received, like a missing state.
  it.each([
    ['paid', { label: '已收款', colour: 'green' }],
    ['pending', { label: '待确认', colour: 'yellow' }],
    ['PAID', { label: '待确认', colour: 'yellow' }],
    [undefined, { label: '待确认', colour: 'yellow' }],
  ])('dealer state %j: %j', (status, tag) => {
    expect(paymentTag(status)).toEqual(tag);
  });
});

describe('commission screens', () => {
  it.each([
    ['salesperson', '累计收入 - 禾萤', '累计收入', '本月预估收入'],
    ['dealer', '我的收入 - 禾萤', '我的收入', '本月收入'],
  ] as const)('%s: title, heading and month tile', async (role, title, heading, monthLabel) => {
    const { server } = await open(role, ok({ list: [] }));
    expect(server.sent(`GET ${TWINS[role].path}`)).toHaveLength(1);
    expect(document.title).toBe(title);
    expect($('.ch-header-title').textContent).toBe(heading);
    expect($('.ch-tile-label').textContent).toBe(monthLabel);
  });

  it.each([
    ['dealer', 'month'],
    ['salesperson', undefined],
  ] as const)('%s: the month under way ends the trend: %s', async (role, running) => {
    // The entries stand under both names so that one answer serves either role.
    const entries = [{ amount: 1 }];
    await open(role, ok({ details: entries, list: entries, trendDates: ['11月', '12月'], trendValues: [1, 2] }));
    // The mock is declared without parameters, so its calls are typed as empty and need the cast
    // through unknown.
    const [, options] = charts.drawLine.mock.calls[0] as unknown as [HTMLCanvasElement, LineOptions];
    expect(options.running).toBe(running);
  });

  it('salesperson: figures, rows with serial and date, and the green chart', async () => {
    await open(
      'salesperson',
      ok({
        monthCommission: 12.345,
        totalCommission: '300',
        details: [
          { customer_name: '星河纺织', device_sn: 'SN01', date: '2026-12-20', amount: 3.6, type: 'commission' },
          { date: '2026-12-19', amount: '1.2', type: '' },
          { customer_name: '东方', amount: 'x', type: '奖励' },
        ],
        list: [{ customer_name: '不读' }],
        trendDates: ['12-19', '12-20'],
        trendValues: [1.2, 3.6],
      }),
    );
    // 12.345 is rounded to two decimals and the text "300" is read as a number.
    expect(figures()).toEqual(['¥12.35', '¥300.00']);
    // The second entry has neither customer nor serial, so it shows a dash and the date alone. The
    // amount "x" is no number and counts as 0.00. The entry under `list` does not appear, because
    // `details` is there.
    expect(rows()).toEqual([
      ['星河纺织', 'SN: SN01 · 2026-12-20', '+¥3.60', '佣金'],
      ['—', '2026-12-19', '+¥1.20', '收入'],
      ['东方', '', '+¥0.00', '奖励'],
    ]);
    expect(tagColours()).toEqual(['blue', 'green', 'green']);
    expect(visible('#empty')).toBe(false);
    const [canvas, options] = charts.drawLine.mock.calls[0] as unknown as [HTMLCanvasElement, LineOptions];
    expect(canvas).toBe($('#trend-chart'));
    expect(options).toMatchObject({
      labels: ['12-19', '12-20'],
      values: [1.2, 3.6],
      smooth: true,
      points: true,
      fill: true,
      color: '#16a34a',
    });
  });

  it('dealer: the fallback chains of figures, list and row fields', async () => {
    await open(
      'dealer',
      ok({
        monthly_profit: 0,
        monthCommission: 5,
        total_profit: 88.8,
        totalCommission: 1,
        list: [],
        records: [
          {
            remark: '十二月分成',
            description: '不读',
            created_at: '2026-12-01',
            date: '不读',
            amount: 0,
            total_share_amount: 12.3,
            status: 'paid',
          },
          { description: '服务费分成', date: '2026-11-30', amount: 4, status: 'pending' },
          {},
        ],
      }),
    );
    // A monthly_profit of 0 gives way to monthCommission, hence 5.00; total_profit is not zero and
    // wins over totalCommission.
    expect(figures()).toEqual(['¥5.00', '¥88.80']);
    // An empty `list` is present: the records are not read.
    expect(rows()).toEqual([]);
    expect(visible('#empty')).toBe(true);
  });

  it('dealer: rows from `records` when there is no `list`', async () => {
    await open(
      'dealer',
      ok({
        records: [
          { remark: '十二月分成', created_at: '2026-12-01', amount: 0, total_share_amount: 12.3, status: 'paid' },
          { description: '服务费分成', date: '2026-11-30', amount: 4, status: 'pending' },
          {},
        ],
      }),
    );
    // In the first row an amount of 0 gives way to total_share_amount, 12.30. The second takes its
    // title from description and its day from date, and the empty record falls back to 收入, no
    // date, 0.00 and the pending tag.
    expect(rows()).toEqual([
      ['十二月分成', '2026-12-01', '+¥12.30', '已收款'],
      ['服务费分成', '2026-11-30', '+¥4.00', '待确认'],
      ['收入', '', '+¥0.00', '待确认'],
    ]);
    expect(tagColours()).toEqual(['green', 'yellow', 'yellow']);
  });

  it('an empty entry list still shows the figures and draws the trend', async () => {
    await open('salesperson', ok({ monthCommission: 2, totalCommission: 3, details: [], trendValues: [1] }));
    expect(figures()).toEqual(['¥2.00', '¥3.00']);
    expect(visible('#empty')).toBe(true);
    expect($('#empty-title').textContent).toBe('暂无收入记录');
    // The trend comes from trendValues, not from the entries, so having none does not stop the
    // drawing.
    expect(charts.drawLine).toHaveBeenCalledTimes(1);
  });

  // Each answer lacks a list under a name its role reads: `records` does not serve the
  // salesperson, nor `details` the dealer, and null or an empty string is no list. An empty array
  // would give the empty state instead.
  it.each([
    ['salesperson', { monthCommission: 9, totalCommission: 9, records: [{}], trendValues: [1] }],
    ['dealer', { monthly_profit: 9, total_profit: 9, details: [{}], trendValues: [1] }],
    ['dealer', { monthly_profit: 9, list: null, records: '', trendValues: [1] }],
  ] as const)(
    '%s: an answer without its entry list is no answer: "—" twice, 加载失败, no empty state and no chart',
    async (role, answer) => {
      await open(role, ok(answer));
      // The figures stay dashes although the answer carries a 9: it is rejected as a whole.
      expect(figures()).toEqual(['—', '—']);
      expect(failureShown()).toBe('加载失败');
      expect(visible('#empty')).toBe(false);
      expect(charts.drawLine).not.toHaveBeenCalled();
    },
  );

  it.each([
    ['a refusal', refuse(500, '服务器开小差了'), '服务器开小差了'],
    ['no connection', { fail: 'Failed to fetch' } as Reply, 'Failed to fetch'],
  ])('after %s: "—", 加载失败 and 重试, a diagnostic line, no toast', async (_, reply, logged) => {
    // Holds a single reply: the first request shifts it out, and the retry finds the array empty
    // and gets the good answer.
    const replies = [reply];
    const server = fakeServer({
      'GET /api/miniapp/dealer/commission': () => replies.shift() ?? ok({ monthly_profit: 3, total_profit: 4, list: [] }),
    });
    const host = await openScreen(dealerCommission, { route: 'dealer/commission', storage: SIGNED_IN, http: server.http });
    expect(figures()).toEqual(['—', '—']);
    expect(failureShown()).toBe('加载失败');
    expect(visible('#empty')).toBe(false);
    expect(host.logs).toContainEqual(['加载收入数据失败:', logged]);
    expect(document.querySelectorAll('.toast')).toHaveLength(0);
    expect(charts.drawLine).not.toHaveBeenCalled();
    tap('.retry-btn');
    await settle();
    expect(figures()).toEqual(['¥3.00', '¥4.00']);
    expect(visible('#empty')).toBe(true);
    expect(failureShown()).toBeNull();
  });

  it.each([
    ['salesperson', 'salesperson/home'],
    ['dealer', 'dealer/home'],
  ] as const)('%s: the arrow without an earlier screen opens %s', async (role, home) => {
    // Both roles run with a stored user_type of "dealer", so the salesperson row also shows that
    // the home follows the screen and not the stored user.
    const { host } = await open(role, ok({ list: [] }));
    tap('#back');
    expect(host.navigations).toEqual([{ route: home }]);
  });

  it('sends a signed-out user to login without asking the server', async () => {
    const server = fakeServer({});
    const host = await openScreen(dealerCommission, { route: 'dealer/commission', http: server.http });
    expect(host.navigations).toEqual([{ route: 'login', replace: true }]);
    expect(server.requests).toHaveLength(0);
  });
});
