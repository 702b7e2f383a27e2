/*
 * Checks the earnings screen in two parts: chartOf, which turns periods into line-chart options,
 * and start, which fills the page from the server's answer. The chart module is replaced by mocks,
 * so the tests look at the options handed to drawLine instead of at pixels. Test data comes mostly
 * from periods, whose amounts add up to easily checked totals. The page cases cover a full list, a
 * single period, no periods, a failure with retry, a read still running and a signed-out user.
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
  refuse,
  settle,
  tap,
  visible,
  type Reply,
} from './test/harness.js';
import { chartOf, start } from './earnings.js';

/**
 * Vitest moves vi.mock above the imports, so its factory can't use an ordinary constant that is
 * set later. Hoisting the mocks makes them exist by then.
 */
const charts = vi.hoisted(() => ({ drawLine: vi.fn((_canvas: unknown, _options: unknown) => ({ destroy: vi.fn() })), drawBars: vi.fn() }));
vi.mock('./core/chart.js', () => charts);

const SIGNED_IN = { miniapp_token: 'tok', user_info: '{"user_type":"customer"}' };
/**
 * Amounts are 0.5, 1.5, 2.5 and so on, so n periods sum to n * n / 2: 50 for ten, 4.5 for three.
 * The labels are real months up to n = 12.
 */
const periods = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ bill_period: `2026-${String(i + 1).padStart(2, '0')}`, total_share_amount: i + 0.5 }));

async function open(reply: Reply) {
  const server = fakeServer({ 'GET /api/miniapp/customer/earnings': reply });
  const host = await openScreen(start, { route: 'earnings', storage: SIGNED_IN, http: server.http });
  return { host, server };
}

/**
 * One array per drawn row: label, sub-line, amount and colour. 'grey' here just means that the
 * green class is absent.
 */
const rows = () =>
  [...document.querySelectorAll('.period-row')].map((r) => [
    r.querySelector('.period-label')?.textContent,
    r.querySelector('.period-sub')?.textContent,
    r.querySelector('.period-amount')?.textContent,
    r.querySelector('.period-amount')?.classList.contains('green') ? 'green' : 'grey',
  ]);
/**
 * The second argument of each drawLine call, which is the options; the first is the canvas.
 */
const drawn = () => charts.drawLine.mock.calls.map((c) => c[1]);

// The mock is shared by all the tests, so earlier calls would break the checks that nothing was
// drawn. Clearing removes the calls and keeps the implementation.
beforeEach(() => charts.drawLine.mockClear());

describe('chartOf', () => {
  // Fewer than two periods give no chart. The labels turn from six periods on, and beyond seven
  // only the last seven are drawn: ten periods start at 2026-04.
  it.each([
    [0, null],
    [1, null],
    [2, { points: 2, rotation: 0, first: '2026-01' }],
    [5, { points: 5, rotation: 0, first: '2026-01' }],
    [6, { points: 6, rotation: 25, first: '2026-01' }],
    [7, { points: 7, rotation: 25, first: '2026-01' }],
    [10, { points: 7, rotation: 25, first: '2026-04' }],
  ])('%i periods draw %j', (n, expected) => {
    const options = chartOf(periods(n));
    if (!expected) return expect(options).toBeNull();
    expect(options).toMatchObject({ smooth: false, points: true, fill: true, labelRotation: expected.rotation });
    expect(options!.labels).toHaveLength(expected.points);
    expect(options!.labels[0]).toBe(expected.first);
    // The last of n periods has index n - 1 and so the amount n - 0.5. This shows that the cut is
    // made at the old end.
    expect(options!.values.at(-1)).toBe(n - 0.5);
  });

  // The chart is marked as running only when the last period carries a literal true. The flag on
  // an earlier period, or a text such as 'yes', has no effect.
  it.each([
    [
      'the month under way last',
      [
        { bill_period: '2026-12', total_share_amount: 1450 },
        { bill_period: '2027-01', total_share_amount: 51, running: true },
      ],
      'month',
    ],
    [
      'complete months only',
      [
        { bill_period: '2026-11', total_share_amount: 1460 },
        { bill_period: '2026-12', total_share_amount: 1450 },
      ],
      undefined,
    ],
    [
      'a running flag not the last',
      [
        { bill_period: '2026-12', total_share_amount: 3, running: true },
        { bill_period: '2027-01', total_share_amount: 4 },
      ],
      undefined,
    ],
    [
      'a running flag not true',
      [
        { bill_period: '2026-12', total_share_amount: 3 },
        { bill_period: '2027-01', total_share_amount: 4, running: 'yes' },
      ],
      undefined,
    ],
  ])('with %s draws the last period apart: %s', (_, list, running) => {
    expect(chartOf(list)?.running).toBe(running);
  });

  it('draws a missing label as empty and a missing share as 0', () => {
    // The amount may also come as text: '3.5' must reach the chart as the number 3.5.
    expect(chartOf([{}, { bill_period: '2026-02', total_share_amount: '3.5' }])).toMatchObject({
      labels: ['', '2026-02'],
      values: [0, 3.5],
    });
  });
});

describe('earnings', () => {
  it('sums all periods, lists them all newest first and charts the last seven with turned labels', async () => {
    const { server } = await open(ok({ list: periods(10) }));
    expect(document.title).toBe('累计收入 - 禾萤');
    expect(server.requests).toHaveLength(1);
    // 0.5 + 1.5 + ... + 9.5 = 50, so the total covers all ten periods and not just the seven on
    // the chart.
    expect($('#total').textContent).toBe('¥50.00');
    expect(rows()).toHaveLength(10);
    expect(rows()[0]).toEqual(['2026-10', '2026-10周期收益', '+¥9.50', 'green']);
    expect(rows().map((r) => r[0])).toEqual(
      periods(10)
        .map((p) => p.bill_period)
        .reverse(),
    );
    // The chart gets the periods in the order of the answer, oldest first, while the rows above
    // are reversed. A reversal made in place on the shared list would show up here.
    expect(drawn()).toEqual([chartOf(periods(10))]);
    expect(charts.drawLine.mock.calls[0]![0]).toBe($('#earnings-chart'));
    expect(visible('#chart-box')).toBe(true);
    expect(visible('#no-trend')).toBe(false);
    expect(visible('#loading')).toBe(false);
    expect(visible('#empty')).toBe(false);
  });

  it('shows one period of 10.5 without a chart', async () => {
    await open(ok({ list: [{ bill_period: '2026-05', total_share_amount: 10.5 }] }));
    expect($('#total').textContent).toBe('¥10.50');
    expect(rows()).toEqual([['2026-05', '2026-05周期收益', '+¥10.50', 'green']]);
    expect(charts.drawLine).not.toHaveBeenCalled();
    expect(visible('#chart-box')).toBe(false);
    expect(visible('#no-trend')).toBe(true);
  });

  // Zero and negative amounts aren't green, and the minus sign stands before the currency sign. A
  // missing period reads as '-' in both texts, and a running one gets 本月至今 as its sub-line.
  it.each([
    [{ bill_period: '2026-04', total_share_amount: 0 }, ['2026-04', '2026-04周期收益', '+¥0.00', 'grey']],
    [{ total_share_amount: 1 }, ['-', '-周期收益', '+¥1.00', 'green']],
    [{ bill_period: '2026-03', total_share_amount: -2.5 }, ['2026-03', '2026-03周期收益', '-¥2.50', 'grey']],
    [{ bill_period: '2027-01', total_share_amount: 51, running: true }, ['2027-01', '本月至今', '+¥51.00', 'green']],
  ])('shows %j as %j', async (period, row) => {
    await open(ok({ list: [period] }));
    expect(rows()).toEqual([row]);
  });

  // Having no periods is a valid answer: the total is a real ¥0.00, in contrast to the dash shown
  // after a failure.
  it.each([
    ['an empty list', ok({ list: [] })],
    ['an answer without a list', ok({})],
  ])('shows the empty state and no trend after %s', async (_, reply) => {
    await open(reply);
    expect($('#total').textContent).toBe('¥0.00');
    expect(visible('#loading')).toBe(false);
    expect(visible('#empty')).toBe(true);
    expect(visible('#no-trend')).toBe(true);
    expect(rows()).toEqual([]);
    expect(charts.drawLine).not.toHaveBeenCalled();
    expect(document.querySelectorAll('.toast')).toHaveLength(0);
  });

  it.each([
    ['a refusal', refuse(500, '服务器开小差了')],
    ['a lost connection', { fail: 'Failed to fetch' }],
  ] as [string, Reply][])('after %s shows "—", 加载失败 and 重试, and no empty state', async (_, reply) => {
    // Holds just the failing reply; once it is taken, the retry falls through to three periods.
    const replies = [reply];
    const server = fakeServer({ 'GET /api/miniapp/customer/earnings': () => replies.shift() ?? ok({ list: periods(3) }) });
    await openScreen(start, { route: 'earnings', storage: SIGNED_IN, http: server.http });
    expect($('#total').textContent).toBe('—');
    expect(failureShown()).toBe('加载失败');
    // After a failure neither the empty state nor the missing-trend note may appear, since both
    // would claim something about data that wasn't read.
    expect(['#loading', '#period-list', '#empty', '#no-trend', '#chart-box'].map((s) => visible(s))).toEqual([
      false,
      false,
      false,
      false,
      false,
    ]);
    expect(charts.drawLine).not.toHaveBeenCalled();
    expect(document.querySelectorAll('.toast')).toHaveLength(0);
    tap('.retry-btn');
    await settle();
    expect($('#total').textContent).toBe('¥4.50');
    expect(rows()).toHaveLength(3);
    expect(charts.drawLine).toHaveBeenCalledTimes(1);
  });

  it('shows the loading ring alone until the answer comes', async () => {
    let answer!: (r: Reply) => void;
    const server = fakeServer({ 'GET /api/miniapp/customer/earnings': () => new Promise<Reply>((r) => (answer = r)) });
    loadPage('earnings');
    // Kept as a promise, because awaiting it here would wait for an answer that the test only
    // gives further down.
    const opened = start(fakeHost({ route: 'earnings', storage: SIGNED_IN, http: server.http }));
    await settle();
    expect(visible('#loading')).toBe(true);
    expect(['#period-list', '#empty', '#no-trend'].map((s) => visible(s))).toEqual([false, false, false]);
    // While loading, the total is an empty skeleton, neither ¥0.00 nor the dash, so it can't be
    // taken for a result.
    expect($('#total').textContent).toBe('');
    expect($('#total').classList.contains('skeleton')).toBe(true);
    answer(ok({ list: periods(2) }));
    await opened;
    expect(visible('#loading')).toBe(false);
  });

  it('sends a signed-out user to login without asking the server', async () => {
    const server = fakeServer({ 'GET /api/miniapp/customer/earnings': ok({ list: [] }) });
    // No storage is passed, so there is no token. The login route replaces the current entry, and
    // the request count shows that the check comes before any read.
    const host = await openScreen(start, { route: 'earnings', http: server.http });
    expect(host.navigations).toEqual([{ route: 'login', replace: true }]);
    expect(server.requests).toHaveLength(0);
  });
});
