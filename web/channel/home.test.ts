/*
 * Runs the salesperson and dealer home screens against a fake server and host, and checks what the
 * user then sees, where taps lead and what the chart is asked to draw. Most cases go through one
 * opener that serves a single summary route, then read the result back from the global document
 * with small helper functions. The chart module is replaced by spies, so trend cases inspect the
 * options passed on and no drawing takes place. The spy is shared between cases and has to be
 * cleared before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { LineOptions } from '../core/chart.js';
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
} from '../test/harness.js';
import { start as salespersonHome } from '../salesperson/home.js';
import { start as dealerHome } from '../dealer/home.js';

/**
 * vi.mock is lifted above the imports, so the object its factory returns must be lifted too; a
 * plain const would not be initialised yet. drawLine returns an object with a destroy spy, the
 * part of a chart handle that a redraw calls.
 */
const charts = vi.hoisted(() => ({ drawLine: vi.fn(() => ({ destroy: vi.fn() })), drawBars: vi.fn() }));
// This replaces the whole module: an export that a screen reads from it at run time has to be
// present on the charts object.
vi.mock('../core/chart.js', () => charts);

/**
 * Both roles open with this same session; the start function, route and path select the twin under
 * test.
 */
const SIGNED_IN = { miniapp_token: 'tok', user_info: '{"user_type":"salesperson"}' };
/**
 * Months count from zero, so 11 is December. Nine in the morning is what makes the greeting 早上好 in
 * the cases below.
 */
const MORNING = () => new Date(2026, 11, 24, 9, 0);

const TWINS = {
  salesperson: { start: salespersonHome, route: 'salesperson/home', path: '/api/miniapp/salesperson/home' },
  dealer: { start: dealerHome, route: 'dealer/home', path: '/api/miniapp/dealer/home' },
} as const;
type Role = keyof typeof TWINS;

/**
 * A plain reply answers each request alike, while a handler runs per request and can vary its
 * answers. The server is returned so that a case can count requests or swap a route after the
 * screen has opened.
 */
async function open(role: Role, reply: Reply | Handler) {
  const twin = TWINS[role];
  const server = fakeServer({ [`GET ${twin.path}`]: reply });
  const host = await openScreen(twin.start, { route: twin.route, storage: SIGNED_IN, http: server.http, now: MORNING });
  return { host, server };
}

/**
 * Reads textContent, so markup in a name comes back literally if it was inserted as text, and
 * vanishes if it was parsed as HTML.
 */
const shown = () => ({
  name: $('#user-name').textContent,
  month: $('#month-commission').textContent,
  total: $('#total-commission').textContent,
  counters: ['#counter-1', '#counter-2', '#counter-month', '#counter-total'].map((s) => $(s).textContent),
});
const labels = () => [...document.querySelectorAll('.ch-counter-label')].map((l) => l.textContent);
/**
 * One array per card, in document order, whatever the order of the selectors. An empty part yields
 * '', whereas an absent part shortens the array.
 */
const recent = () =>
  [...document.querySelectorAll('.recent-card')].map((c) =>
    [...c.querySelectorAll('.avatar, .recent-name, .recent-line, .recent-value, .recent-date')].map((n) => n.textContent),
  );

// mockClear forgets the calls but keeps the implementation, so calls[0] belongs to the current
// case and drawLine still returns a handle.
beforeEach(() => charts.drawLine.mockClear());

describe('sales-channel home', () => {
  it.each([
    [
      'salesperson',
      '业务员首页 - 禾萤',
      '客户拓展与收入概览',
      ['客户', '设备', '本月收入', '累计收入'],
      '近7天收入趋势',
      ['salesperson/create-customer', 'salesperson/bind-device', 'salesperson/records'],
    ],
    [
      'dealer',
      '经销商首页 - 禾萤',
      '团队拓展与收入概览',
      ['业务员', '客户', '本月收入', '累计收入'],
      '近7个月收入趋势',
      ['dealer/create-customer', 'dealer/salespersons', 'dealer/customers'],
    ],
  ] as const)('%s: its own texts and quick-entry targets', async (role, title, subtitle, counterLabels, chartTitle, rows) => {
    const { host, server } = await open(role, ok({}));
    expect(server.sent(`GET ${TWINS[role].path}`)).toHaveLength(1);
    expect(document.title).toBe(title);
    expect($('.ch-sub').textContent).toBe(subtitle);
    expect(labels()).toEqual(counterLabels);
    expect($('.ch-title-row .ch-card-title').textContent).toBe(chartTitle);
    // The host records navigations and the page stays in place, so the rows can be tapped in turn
    // and their targets compared in order.
    for (const row of document.querySelectorAll('.ch-row')) tap(row);
    expect(host.navigations.map((n) => n.route)).toEqual(rows);
  });

  it('fills the salesperson summary: name, income, counters and recent customers with their fallbacks', async () => {
    // Amounts may arrive as numbers or numeric text: '98765.432' reads 98765.43. The second
    // customer has no name, so its avatar shows 客 and not the first character of 未命名.
    await open(
      'salesperson',
      ok({
        profile: { name: '<b>王五</b>' },
        monthCommission: 1234.5,
        totalCommission: '98765.432',
        customerCount: 12,
        deviceCount: 30,
        recentCustomers: [
          { customer_name: '星河纺织', contact_name: '李雷', device_count: 3, created_at: '2026-12-01' },
          { device_count: 0 },
        ],
      }),
    );
    expect($('#greeting').textContent).toBe('早上好 ☀️');
    expect(shown()).toEqual({ name: '<b>王五</b>', month: '¥ 1234.50', total: '98765.43', counters: ['12', '30', '1234.50', '98765.43'] });
    expect(recent()).toEqual([
      ['星', '星河纺织', '联系人：李雷', '3 台', '2026-12-01'],
      ['客', '未命名', '联系人：未填写', '0 台', ''],
    ]);
    expect(visible('#recent-empty')).toBe(false);
  });

  // Covers weak input: the non-numeric 'abc' and the absent total both read 0.00, and the empty
  // team record still gets a card made of fallbacks.
  it('fills the dealer summary with his team as the recent list', async () => {
    await open(
      'dealer',
      ok({
        profile: { name: '华南经销' },
        monthCommission: 'abc',
        customerCount: 7,
        salesperson_count: 0,
        salespersonCount: 5,
        recentSalespersons: [{ name: '张三', month_commission: 88.8, customer_count: 4, created_at: '12-20' }, {}],
      }),
    );
    expect(shown()).toEqual({ name: '华南经销', month: '¥ 0.00', total: '0.00', counters: ['5', '7', '0.00', '0.00'] });
    expect(recent()).toEqual([
      ['张', '张三', '本月收入：¥ 88.80', '4 客户', '12-20'],
      ['业', '未命名业务员', '本月收入：¥ 0.00', '0 客户', ''],
    ]);
  });

  // A zero in salesperson_count counts as unset and gives way to salespersonCount, so 0 and 5 read
  // 5. customerCount never fills this counter, hence 0 in the last case.
  it.each([
    [{ salesperson_count: 3, salespersonCount: 5 }, '3'],
    [{ salesperson_count: 0, salespersonCount: 5 }, '5'],
    [{ customerCount: 7 }, '0'],
  ])('dealer team counter of %j reads %s', async (fields, value) => {
    await open('dealer', ok(fields));
    expect($('#counter-1').textContent).toBe(value);
  });

  it.each([
    ['salesperson', '👥', '暂无最近客户', '创建客户后，这里会展示最近动态'],
    ['dealer', '💼', '暂无最近业务员', '业务员加入后，这里会展示最新动态'],
  ] as const)('%s: an empty recent list shows its empty-state card', async (role, icon, title, line) => {
    // The profile keeps the answer from being an empty record, which would count as a failed load
    // and hide this card.
    await open(role, ok({ profile: { name: 'x' } }));
    expect(visible('#recent-empty')).toBe(true);
    expect([...$('#recent-empty').children].map((c) => c.textContent)).toEqual([icon, title, line]);
    expect(recent()).toEqual([]);
  });

  it.each([
    ['a refusal', refuse(500, '服务器开小差了')],
    ['no connection', { fail: 'Failed to fetch' }],
    ['an empty answer', ok(null)],
    ['an empty record', ok({})],
  ] as [string, Reply][])('after %s shows "—", 加载失败 and 重试, and neither list nor empty card', async (_, reply) => {
    // The queue holds the bad reply for the first load; once it is used up, the retry gets the
    // good one.
    const replies = [reply];
    const server = fakeServer({
      'GET /api/miniapp/salesperson/home': () => replies.shift() ?? ok({ profile: { name: '王五' }, monthCommission: 5 }),
    });
    await openScreen(salespersonHome, { route: 'salesperson/home', storage: SIGNED_IN, http: server.http, now: MORNING });
    expect(shown()).toEqual({ name: '—', month: '—', total: '—', counters: ['—', '—', '—', '—'] });
    expect(failureShown()).toBe('加载失败');
    expect($('#greeting').textContent).toBe('早上好 ☀️');
    expect(visible('#recent-empty')).toBe(false);
    expect(charts.drawLine).not.toHaveBeenCalled();
    expect(document.querySelectorAll('.toast')).toHaveLength(0);
    tap('.retry-btn');
    await settle();
    expect(shown().name).toBe('王五');
    expect(shown().month).toBe('¥ 5.00');
    expect(failureShown()).toBeNull();
  });

  it.each(['salesperson', 'dealer'] as const)('%s: bars and no figure while the summary is on its way', async (role) => {
    const twin = TWINS[role];
    // Assigned inside the promise executor, which runs when the request arrives, so it must not be
    // called before the screen has started and settled.
    let answer!: (r: Reply) => void;
    const server = fakeServer({ [`GET ${twin.path}`]: () => new Promise<Reply>((r) => (answer = r)) });
    loadPage(twin.route);
    expect(shown()).toEqual({ name: '', month: '', total: '', counters: ['', '', '', ''] });
    // Not awaited here: the start cannot finish before the answer is released, so awaiting it at
    // this point would hang the case.
    const opened = twin.start(fakeHost({ route: twin.route, storage: SIGNED_IN, http: server.http, now: MORNING }));
    await settle();
    expect(shown()).toEqual({ name: '', month: '', total: '', counters: ['', '', '', ''] });
    expect($('#counter-1').classList.contains('skeleton')).toBe(true);
    answer(ok({ profile: { name: 'x' }, monthCommission: 1 }));
    await opened;
    expect(shown().month).toBe('¥ 1.00');
  });

  it('dealer: reads again on a pull, and by itself when online after a failure', async () => {
    // The opening takes 'a' and the first pull 'b'. The failure pushed afterwards goes to the
    // second pull, so the 'c' fallback stays unused.
    const replies: Reply[] = [ok({ profile: { name: 'a' } }), ok({ profile: { name: 'b' } })];
    const { server } = await open('dealer', () => replies.shift() ?? ok({ profile: { name: 'c' } }));
    pull(120);
    await settle();
    expect(shown().name).toBe('b');
    replies.push({ fail: 'Failed to fetch' });
    pull(120);
    await settle();
    // A failed pull leaves what it showed.
    expect(shown().name).toBe('b');
    // A failed pull is reported by a toast because the earlier figures stay; a failed first load
    // shows its message in the page instead.
    expect(toasts()).toEqual(['加载失败']);
    const again = await open('dealer', { fail: 'Failed to fetch' });
    again.server.routes['GET /api/miniapp/dealer/home'] = ok({ profile: { name: 'd' } });
    window.dispatchEvent(new Event('online'));
    await settle();
    expect(shown().name).toBe('d');
    // Counts the first server's requests: the opening and two pulls. The second screen has its own
    // server, so its reload does not add to them.
    expect(server.sent('GET /api/miniapp/dealer/home')).toHaveLength(3);
  });

  it('writes a failed load to the diagnostic console', async () => {
    const { host } = await open('dealer', refuse(500, '服务器开小差了'));
    expect(host.logs).toContainEqual(['加载首页数据失败:', '服务器开小差了']);
  });

  it('draws the trend as a smooth filled line over the dates as sent', async () => {
    await open('dealer', ok({ trendDates: ['7月', '8月'], trendValues: [1, 2.5] }));
    expect(charts.drawLine).toHaveBeenCalledTimes(1);
    // The spy is declared without parameters, so its calls are typed as empty tuples; the cast
    // through unknown gives access to the real arguments.
    const [canvas, options] = charts.drawLine.mock.calls[0] as unknown as [HTMLCanvasElement, LineOptions];
    expect(canvas).toBe($('#trend-chart'));
    expect(options).toMatchObject({ labels: ['7月', '8月'], values: [1, 2.5], smooth: true, points: true, fill: true });
  });

  it.each([
    ['dealer', 'month'],
    ['salesperson', undefined],
  ] as const)('%s: the trend ends on a period under way: %s', async (role, running) => {
    await open(role, ok({ trendDates: ['a', 'b'], trendValues: [1, 2] }));
    const [, options] = charts.drawLine.mock.calls[0] as unknown as [HTMLCanvasElement, LineOptions];
    expect(options.running).toBe(running);
  });

  it.each([
    ['missing values', { trendDates: ['a', 'b'] }],
    ['empty values', { trendDates: ['a', 'b'], trendValues: [] }],
  ])('draws no chart with %s', async (_, trend) => {
    await open('salesperson', ok(trend));
    expect(charts.drawLine).not.toHaveBeenCalled();
  });

  it('draws the line without labels when the dates are missing', async () => {
    await open('salesperson', ok({ trendValues: [3, 4, 5] }));
    const [, options] = charts.drawLine.mock.calls[0] as unknown as [HTMLCanvasElement, LineOptions];
    // The labels are padded to the number of values: three values give three empty labels.
    expect(options).toMatchObject({ labels: ['', '', ''], values: [3, 4, 5] });
  });

  it.each([
    ['salesperson', 'salesperson/profile', 'salesperson/records'],
    ['dealer', 'dealer/profile', 'dealer/salespersons'],
  ] as const)('%s: avatar, 查看全部 and the two tabs lead to their screens', async (role, profile, all) => {
    const { host } = await open(role, ok({}));
    tap('.ch-avatar-btn');
    tap('.ch-all');
    const tabs = [...document.querySelectorAll<HTMLElement>('nav.tabbar a')];
    expect(tabs.map((t) => t.textContent)).toEqual(['🏠首页', '👤我的']);
    expect($('nav.tabbar a.active').textContent).toBe('🏠首页');
    // The active tab navigates as well, which is why the role's own home appears in the expected
    // list.
    for (const tab of tabs) tap(tab);
    expect(host.navigations.map((n) => n.route)).toEqual([profile, all, `${role}/home`, profile]);
  });

  it('sends a signed-out user to login without asking the server', async () => {
    const server = fakeServer({ 'GET /api/miniapp/dealer/home': ok({}) });
    // No storage is passed, so there is no token. The redirect replaces the current entry, and the
    // greeting stays at 你好 because the start stops before a time-of-day greeting is set.
    const host = await openScreen(dealerHome, { route: 'dealer/home', http: server.http });
    expect(host.navigations).toEqual([{ route: 'login', replace: true }]);
    expect(server.requests).toHaveLength(0);
    expect($('#greeting').textContent).toBe('你好');
  });
});
