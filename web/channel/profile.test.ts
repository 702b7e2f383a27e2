/*
 * Checks the profile screens of the salesperson and the dealer, mostly through open(), which
 * starts one of them signed in against a fake server with a profile answer and a sign-out answer.
 * The first half covers the record: what shows before it arrives, the fallback chains behind names
 * and sums, and a failed load with its retry. The second half follows the links and the sign-out,
 * where the order matters: ask, tell the server, then clear the session and go to login.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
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
  type Handler,
  type Reply,
} from '../test/harness.js';
import { SIGNOUT_WAIT_MS } from './profile.js';
import { start as salespersonProfile } from '../salesperson/profile.js';
import { start as dealerProfile } from '../dealer/profile.js';

/**
 * The three keys a session leaves in storage. The sign-out tests expect storage to be empty
 * afterwards, so each of them has to be removed.
 */
const SESSION = {
  miniapp_token: 'tok',
  user_info: '{"user_type":"dealer"}',
  audit_info: '{"audit_status":"approved"}',
};

/**
 * What differs between the two roles when a test opens a screen: the start function, the page and
 * the request path.
 */
const TWINS = {
  salesperson: { start: salespersonProfile, route: 'salesperson/profile', path: '/api/miniapp/salesperson/profile' },
  dealer: { start: dealerProfile, route: 'dealer/profile', path: '/api/miniapp/dealer/profile' },
} as const;
type Role = keyof typeof TWINS;

/**
 * Opens the screen of a role with a fixed profile answer. By default the server accepts the
 * sign-out and the user confirms it; logouts() returns the sign-out requests sent so far.
 */
async function open(role: Role, profile: Reply, logout: Reply | Handler = ok(null), confirm = true) {
  const twin = TWINS[role];
  const server = fakeServer({ [`GET ${twin.path}`]: profile, 'POST /api/miniapp/auth/logout': logout });
  const host = await openScreen(twin.start, { route: twin.route, storage: SESSION, http: server.http, confirm });
  return { host, server, logouts: () => server.sent('POST /api/miniapp/auth/logout') };
}

const header = () => ['#picture', '#user-name', '#user-phone', '.ch-role-badge'].map((s) => $(s).textContent);
/**
 * The month's income appears twice, with ¥ in the counter and without it on the income card; the
 * all-time sum also appears twice. The expected lists follow this order of ids.
 */
const figures = () =>
  ['#counter-1', '#counter-2', '#counter-month', '#income-total', '#income-month', '#menu-income'].map((s) => $(s).textContent);
const menu = () => [...document.querySelectorAll('.ch-menu-label')].map((l) => l.textContent);

// Restored after each test, so that fake timers do not leak into the next one even when an
// expectation fails midway.
afterEach(() => vi.useRealTimers());

describe('sales-channel profile', () => {
  it.each([
    ['salesperson', ['👤', '', '', '业务员'], ['客户', '设备', '本月收入'], ['我的客户', '我的收入', '收款银行卡', '认证信息', '关于']],
    ['dealer', ['🏢', '', '', '经销商'], ['业务员', '客户', '本月收入'], ['业务员管理', '客户管理', '我的收入', '收款银行卡', '关于']],
  ] as const)('%s: bars and no figure of its own before the answer', async (role, head, labels, rows) => {
    const twin = TWINS[role];
    loadPage(twin.route);
    // The answer never comes, so the page stays in its waiting state. For the same reason start is
    // not awaited below.
    const server = fakeServer({ [`GET ${twin.path}`]: () => new Promise<Reply>(() => undefined) });
    void twin.start(fakeHost({ route: twin.route, storage: SESSION, http: server.http }));
    await settle();
    expect(document.title).toBe('我的 - 禾萤');
    expect(header()).toEqual(head);
    expect([...document.querySelectorAll('.ch-counter-label')].map((l) => l.textContent)).toEqual(labels);
    expect(figures()).toEqual(['', '', '', '', '', '']);
    expect($('#counter-month').classList.contains('skeleton')).toBe(true);
    expect(menu()).toEqual(rows);
    // Whether a card is bound is not known yet either.
    expect($('#card-state').textContent).toBe('');
    expect(document.querySelector('.ch-auth-link') !== null).toBe(role === 'salesperson');
  });

  // A zero does not end the chain: totalCommission is 0, so total_commission supplies the ¥120.00.
  it('salesperson: fills the record, with the all-time chain reaching past a zero', async () => {
    await open(
      'salesperson',
      ok({
        name: '王五',
        phone: '13812345678',
        customerCount: 12,
        deviceCount: 30,
        monthCommission: 8.5,
        totalCommission: 0,
        total_commission: 120,
        bank_bound: true,
      }),
    );
    // The phone is shown in full here.
    expect(header()).toEqual(['王', '王五', '13812345678', '业务员']);
    expect(figures()).toEqual(['12', '30', '¥8.50', '¥120.00', '8.50', '¥120.00']);
    expect($('#card-state').textContent).toBe('已绑定');
    expect($('#card-state').classList.contains('bound')).toBe(true);
  });

  // The chain runs totalCommission, total_commission, totalCommission_cache. In the second case
  // two zeros are passed over and 9.9 is shown; with nothing set the sum reads ¥0.00.
  it.each([
    [{ totalCommission: 7 }, '¥7.00'],
    [{ totalCommission: 0, total_commission: 0, totalCommission_cache: 9.9 }, '¥9.90'],
    [{}, '¥0.00'],
  ])('salesperson all-time income of %j reads %s', async (record, shown) => {
    await open('salesperson', ok({ name: 'x', ...record }));
    expect($('#income-total').textContent).toBe(shown);
  });

  // dealer_name comes before name. With neither, the role's word 经销商 stands in, and its first
  // character becomes the picture.
  it.each([
    [{ dealer_name: '华南经销', name: '张总' }, '华', '华南经销'],
    [{ name: '张总' }, '张', '张总'],
    [{ phone: '13900000000' }, '经', '经销商'],
  ])('dealer name of %j: picture %s, name %s', async (record, picture, name) => {
    await open('dealer', ok(record));
    expect([$('#picture').textContent, $('#user-name').textContent]).toEqual([picture, name]);
  });

  it('dealer: the fallback chains of the counters and incomes', async () => {
    await open(
      'dealer',
      ok({
        dealer_name: 'd',
        salesperson_count: 0,
        salespersonCount: 4,
        customer_count: 9,
        customerCount: 1,
        monthly_commission: 0,
        monthCommission: 5,
        total_commission: 66,
        totalCommission: 1,
      }),
    );
    // Zeros are passed over here too: salesperson_count 0 gives way to 4, and monthly_commission 0
    // to 5. Where both spellings hold a figure the first wins, so customer_count 9 beats 1 and
    // total_commission 66 beats 1.
    expect(figures()).toEqual(['4', '9', '¥5.00', '¥66.00', '5.00', '¥66.00']);
  });

  it.each([[false], [undefined], [0]])('bank_bound %j keeps "未绑定"', async (bound) => {
    await open('dealer', ok({ dealer_name: 'd', bank_bound: bound }));
    expect($('#card-state').textContent).toBe('未绑定');
  });

  // An empty record counts as a failure, just like a refusal or a lost connection, so no invented
  // zeros are shown.
  it.each([
    ['a refusal', refuse(500, 'down')],
    ['no connection', { fail: 'Failed to fetch' }],
    ['an empty record', ok({})],
  ] as [string, Reply][])('after %s shows "—", 加载失败 and 重试, and logs the failure', async (_, reply) => {
    // Holds one reply, so the first load fails and the retry gets the full record.
    const replies = [reply];
    const server = fakeServer({
      'GET /api/miniapp/dealer/profile': () => replies.shift() ?? ok({ dealer_name: '华南经销', bank_bound: true }),
    });
    const host = await openScreen(dealerProfile, { route: 'dealer/profile', storage: SESSION, http: server.http });
    // Picture and role badge belong to the page and stay; only the name and the phone turn into
    // dashes.
    expect(header()).toEqual(['🏢', '—', '—', '经销商']);
    expect(figures()).toEqual(['—', '—', '—', '—', '—', '—']);
    expect($('#card-state').textContent).toBe('—');
    expect(failureShown()).toBe('加载失败');
    expect(host.logs.some((line) => line[0] === '加载个人资料失败:')).toBe(true);
    expect(document.querySelectorAll('.toast')).toHaveLength(0);
    tap('.retry-btn');
    await settle();
    // The second answer has no phone, which reads 未绑定手机 and no longer a dash, because the record
    // is now known.
    expect(header()).toEqual(['华', '华南经销', '未绑定手机', '经销商']);
    expect($('#card-state').textContent).toBe('已绑定');
  });

  it.each([
    ['salesperson', ['salesperson/records', 'salesperson/commission', 'salesperson/bank-card', 'salesperson/auth', 'salesperson/about']],
    ['dealer', ['dealer/salespersons', 'dealer/customers', 'dealer/commission', 'dealer/bank-card', 'dealer/about']],
  ] as const)('%s: menu rows, income card and tabs lead to their screens', async (role, targets) => {
    // The empty record makes the load fail, so this also shows that the links work without a
    // profile.
    const { host } = await open(role, ok({}));
    for (const row of document.querySelectorAll('.ch-menu-row')) tap(row);
    tap('.ch-income-card');
    expect($('nav.tabbar a.active').textContent).toBe('👤我的');
    for (const tab of document.querySelectorAll('nav.tabbar a')) tap(tab);
    // The order follows the taps: five menu rows, the income card, then the two tabs. The route of
    // the commission screen therefore appears twice.
    expect(host.navigations.map((n) => n.route)).toEqual([...targets, `${role}/commission`, `${role}/home`, `${role}/profile`]);
  });

  it('salesperson: "认证 →" leads to the authentication', async () => {
    const { host } = await open('salesperson', ok({}));
    tap('.ch-auth-link');
    expect(host.navigations).toEqual([{ route: 'salesperson/auth' }]);
  });

  it('sign-out asks first; on cancel nothing happens', async () => {
    // The last argument makes the user decline the question.
    const { host, logouts } = await open('dealer', ok({}), ok(null), false);
    tap('#signout');
    await settle();
    expect(host.confirms).toEqual(['确定要退出登录吗？']);
    expect(logouts()).toHaveLength(0);
    expect(host.storage.data.get('miniapp_token')).toBe('tok');
    expect(host.navigations).toEqual([]);
  });

  // Whatever becomes of the request, the phone must end up signed out; a failed request may not
  // keep the user in.
  it.each([
    ['the server signs out', ok(null)],
    ['the server refuses', refuse(500, 'down', 500)],
    ['the session had ended already', refuse(401, '未登录', 401)],
    ['the server is unreachable', { fail: 'Failed to fetch' } as Reply],
  ])('when %s, the token goes to the server and the phone ends on login with no session left', async (_, reply) => {
    const { host, logouts } = await open('salesperson', ok({ name: '王五' }), reply);
    tap('#signout');
    await settle();
    expect(logouts()).toHaveLength(1);
    // The header still carries the token, so the request has to be built before the session is
    // cleared.
    expect(logouts()[0]!.headers.Authorization).toBe('Bearer tok');
    expect(logouts()[0]!.body).toBeUndefined();
    expect([...host.storage.data.keys()]).toEqual([]);
    // Only the last navigation is compared, so an earlier one would not fail the test.
    expect(host.navigations.at(-1)).toEqual({ route: 'login' });
    expect(host.logs).toEqual([]);
  });

  it('keeps the session until the sign-out request has ended', async () => {
    // Set when the sign-out request reaches the fake server, that is after the tap, and called
    // further down to end that request.
    let answer!: (r: Reply) => void;
    const { host } = await open('dealer', ok({}), () => new Promise<Reply>((r) => (answer = r)));
    tap('#signout');
    await settle();
    expect(host.storage.data.get('miniapp_token')).toBe('tok');
    expect(host.navigations).toEqual([]);
    answer(ok(null));
    await settle();
    expect(host.storage.data.has('miniapp_token')).toBe(false);
    expect(host.navigations).toEqual([{ route: 'login' }]);
  });

  it('a sign-out request that never ends still signs out on the phone after the wait', async () => {
    // Switched on before the screen opens, so that the wait started by the tap runs on the fake
    // clock.
    vi.useFakeTimers();
    const { host } = await open('dealer', ok({}), () => new Promise<Reply>(() => undefined));
    tap('#signout');
    await settle();
    // One millisecond before the limit the session must still be there; the next one ends the
    // wait. This pins the exact length without really waiting.
    vi.advanceTimersByTime(SIGNOUT_WAIT_MS - 1);
    await settle();
    expect(host.storage.data.get('miniapp_token')).toBe('tok');
    vi.advanceTimersByTime(1);
    await settle();
    expect([...host.storage.data.keys()]).toEqual([]);
    expect(host.navigations).toEqual([{ route: 'login' }]);
  });

  // No storage is passed, so the user counts as signed out. The redirect replaces the current
  // screen, unlike the one after a sign-out.
  it('sends a signed-out user to login without asking the server', async () => {
    const server = fakeServer({});
    const host = await openScreen(dealerProfile, { route: 'dealer/profile', http: server.http });
    expect(host.navigations).toEqual([{ route: 'login', replace: true }]);
    expect(server.requests).toHaveLength(0);
    expect(visible('#signout')).toBe(true);
  });
});
