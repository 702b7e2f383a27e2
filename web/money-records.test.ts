/*
 * Tests the recharge and the deduction record screens together, because they share one layout and
 * behave alike. The first group runs every case once per entry of `screens`, covering the title,
 * the empty state, failure and retry, going back and the login check. The two later groups feed
 * single records and compare the text and classes of the resulting card. All but the signed-out
 * case go through `open`, which registers one reply and starts the screen with a stored login.
 */
import { describe, expect, it } from 'vitest';
import { $, failureShown, fakeServer, ok, openScreen, refuse, settle, tap, visible, type Reply } from './test/harness.js';
import { start as startRecharges } from './recharge-records.js';
import { start as startDeductions } from './deduction-records.js';

const SIGNED_IN = { miniapp_token: 'tok', user_info: '{"user_type":"customer"}' };

/**
 * The order matters: the card tests below pick the recharge screen as entry 0 and the deduction
 * screen as entry 1.
 */
const screens = [
  {
    route: 'recharge-records',
    start: startRecharges,
    path: 'GET /api/miniapp/customer/recharge-records',
    title: '充值记录',
    empty: '暂无充值记录',
  },
  {
    route: 'deduction-records',
    start: startDeductions,
    path: 'GET /api/miniapp/customer/deduction-records',
    title: '扣费记录',
    empty: '暂无扣费记录',
  },
];
type Screen = (typeof screens)[number];

/**
 * Takes the route, the start function and the request path from the same entry, so a shared test
 * needs no knowledge of which screen it runs.
 */
async function open(screen: Screen, reply: Reply) {
  const server = fakeServer({ [screen.path]: reply });
  const host = await openScreen(screen.start, { route: screen.route, storage: SIGNED_IN, http: server.http });
  return { host, server };
}

const cards = () => [...document.querySelectorAll('.record-card')];

describe.each(screens)('$route', (screen) => {
  it('asks once, titles the screen and takes a bare list as the list', async () => {
    // The reply is a bare array here, while most other cases wrap it as `{ list }`; both forms
    // have to give cards.
    const { server } = await open(screen, ok([{ id: 1, amount: 5 }]));
    expect(document.title).toBe(`${screen.title} - 禾萤`);
    expect($('h1').textContent).toBe(screen.title);
    expect(server.sent(screen.path)).toHaveLength(1);
    // The request carries no query at all, so neither paging nor a filter is asked for.
    expect(new URL(server.requests[0]!.url).search).toBe('');
    expect(cards()).toHaveLength(1);
    expect(visible('#empty')).toBe(false);
  });

  it.each([
    ['an empty list', ok({ list: [] })],
    ['no list', ok(null)],
  ])('shows its empty state for %s', async (_, reply) => {
    await open(screen, reply);
    expect(cards()).toHaveLength(0);
    expect(visible('#empty')).toBe(true);
    expect($('#empty').textContent).toContain(screen.empty);
    // The empty state is an element of its own, so the list must be left blank, without any
    // waiting content.
    expect($('#record-list').textContent).toBe('');
  });

  it('shows 加载失败 and 重试 instead of the list when the request fails, and reads again on 重试', async () => {
    const { server } = await open(screen, refuse(500, '服务器开小差了'));
    expect(failureShown()).toBe('加载失败');
    expect($('#record-list').textContent).toBe('');
    // A failed read must not claim that there are no records, so the empty state stays hidden next
    // to the failure.
    expect(visible('#empty')).toBe(false);
    // Replaced before the tap so that the second read succeeds; afterwards the failure has to be
    // gone as well as the card present.
    server.routes[screen.path] = ok([{ id: 1, amount: 5 }]);
    tap('.retry-btn');
    await settle();
    expect(failureShown()).toBeNull();
    expect(cards()).toHaveLength(1);
  });

  it('goes back', async () => {
    const { host } = await open(screen, ok({ list: [] }));
    tap('#back');
    // The test opens this screen directly, with no earlier one to return to, and going back then
    // leads home.
    expect(host.navigations).toEqual([{ route: 'home' }]);
  });

  it('sends a signed-out user to login without asking the server', async () => {
    // The server could answer, so the zero requests below come from the login check and not from a
    // lacking route.
    const server = fakeServer({ [screen.path]: ok({ list: [] }) });
    const host = await openScreen(screen.start, { route: screen.route, http: server.http });
    expect(host.navigations).toEqual([{ route: 'login', replace: true }]);
    expect(server.requests).toHaveLength(0);
  });
});

describe('recharge-records cards', () => {
  // Only the status `paid` earns the plus sign and green; a `pay_status` of success without a
  // status stays grey. Amounts may be strings, so '20000' shows as ¥20000.00, and -8 shows as
  // ¥8.00 without its sign. A `recharge_no` takes precedence over the id in the order line, and an
  // unknown status is shown in the server's words.
  it.each([
    [
      { id: 31, status: 'paid', amount: 99.5, created_at: '2026-06-01 08:30:00' },
      ['充值', '充值成功', 'tone-green', '2026-06-01 08:30:00', '订单号: 31', '+¥99.50', 'green'],
    ],
    // Not paid, not received: grey and without a sign, however the server words the state.
    [{ id: 'R2', status: 'pending', amount: '20000' }, ['充值', '处理中', 'tone-amber', '—', '订单号: R2', '¥20000.00', 'grey']],
    [{ id: 'R3', status: '已关闭', amount: 5000 }, ['充值', '已关闭', 'tone-grey-on-amber', '—', '订单号: R3', '¥5000.00', 'grey']],
    [{ status: 'closed' }, ['充值', 'closed', 'tone-grey-on-amber', '—', '订单号: —', '¥0.00', 'grey']],
    [{ id: 4, amount: 10, pay_status: 'success' }, ['充值', '—', 'tone-grey-on-amber', '—', '订单号: 4', '¥10.00', 'grey']],
    [{ id: 6, status: 'pending', amount: -8 }, ['充值', '处理中', 'tone-amber', '—', '订单号: 6', '¥8.00', 'grey']],
    [
      { id: 5, recharge_no: 'R20260601000123', status: 'paid', amount: 99.5 },
      ['充值', '充值成功', 'tone-green', '—', '订单号: R20260601000123', '+¥99.50', 'green'],
    ],
  ])('%j shows %j', async (record, [word, badge, tone, time, no, amount, colour]) => {
    await open(screens[0]!, ok({ list: [record] }));
    const card = cards()[0]!;
    expect(card.querySelector('.record-title span')?.textContent).toBe(word);
    expect(card.querySelector('.badge')?.textContent).toBe(badge);
    // The badge is asked only for its tone, so it may carry other classes.
    expect(card.querySelector('.badge')?.classList.contains(tone!)).toBe(true);
    expect(card.querySelector('.record-time')?.textContent).toBe(time);
    expect(card.querySelector('.record-no')?.textContent).toBe(no);
    expect(card.querySelector('.record-amount')?.textContent).toBe(amount);
    // The whole class string is compared, so a second colour left on the amount would fail.
    expect(card.querySelector('.record-amount')?.className).toBe(`record-amount ${colour}`);
  });
});

describe('deduction-records cards', () => {
  // The minus belongs to the screen, not to the value: 3 and -4 show as -¥3.00 and -¥4.00. 12.345
  // is rounded to two places, a missing amount counts as zero, and an empty name or status falls
  // back to 扣费 or a dash.
  it.each([
    [
      { device_name: '一号车间', amount: 12.345, status: 'success', created_at: '2026-06-01' },
      ['一号车间', '2026-06-01', '-¥12.35', '扣费成功'],
    ],
    [{ amount: 3, status: 'failed' }, ['扣费', '—', '-¥3.00', '扣费失败']],
    [{ device_name: '<b>x</b>', amount: -4, status: 'partial' }, ['<b>x</b>', '—', '-¥4.00', 'partial']],
    [{ device_name: '', status: '' }, ['扣费', '—', '-¥0.00', '—']],
  ])('%j shows %j', async (record, shown) => {
    await open(screens[1]!, ok({ list: [record] }));
    const card = cards()[0]!;
    expect(['.record-title', '.record-time', '.record-amount', '.record-status'].map((s) => card.querySelector(s)?.textContent)).toEqual(
      shown,
    );
    // Matters for the row named `<b>x</b>`: the name must stay text and create no element.
    expect(card.querySelector('b')).toBeNull();
  });
});
