/*
 * Opens the recharge success screen against a fake server and checks its three rows, its requests
 * and its navigations. `open` builds server and host for one case, and `rows` reads the screen
 * afterwards. Amount and number come from the search string, the balance from the server's answer.
 */
import { describe, expect, it } from 'vitest';
import { $, fakeServer, ok, openScreen, refuse, tap, type Reply } from './test/harness.js';
import { start } from './recharge-success.js';

const SIGNED_IN = { miniapp_token: 'tok', user_info: '{"user_type":"customer"}' };
const BALANCE = 'GET /api/miniapp/customer/recharge';

async function open(search: string, reply: Reply = ok({ balance: { available_balance: 1334 } }), storage = SIGNED_IN) {
  const server = fakeServer({ [BALANCE]: reply });
  const host = await openScreen(start, { route: 'recharge-success', search, storage, http: server.http });
  return { host, server };
}

const rows = () => ({ amount: $('#amount').textContent, balance: $('#balance').textContent, no: $('#recharge-no').textContent });

describe('recharge-success', () => {
  // `%2B` has to come out as a plus, so `R20260601%2B01` shows as `R20260601+01`. An amount that
  // is no number counts as 0, and an empty number is treated like a missing one.
  it.each([
    ['?amount=99.5&rechargeNo=R20260601%2B01', { amount: '¥99.50', balance: '¥1334.00', no: 'R20260601+01' }],
    ['?amount=10000&rechargeNo=R2', { amount: '¥10000.00', balance: '¥1334.00', no: 'R2' }],
    ['', { amount: '¥0.00', balance: '¥1334.00', no: '-' }],
    ['?amount=abc&rechargeNo=', { amount: '¥0.00', balance: '¥1334.00', no: '-' }],
  ])('opened with %j shows %j', async (search, shown) => {
    const { server } = await open(search);
    expect(document.title).toBe('充值成功 - 禾萤');
    expect(server.sent(BALANCE)).toHaveLength(1);
    expect(rows()).toEqual(shown);
  });

  it.each([
    ['a refusal', refuse(500, '服务器开小差了')],
    ['a lost connection', { fail: 'Failed to fetch' }],
  ])('does not pass the recharged amount off as the balance after %s', async (_, reply) => {
    // Falling back to the recharged amount would show here as ¥99.50 in both rows.
    await open('?amount=99.5&rechargeNo=R1', reply);
    expect(rows()).toEqual({ amount: '¥99.50', balance: '加载失败', no: 'R1' });
  });

  it('shows the amount and number but asks nothing of a signed-out user', async () => {
    // `undefined` picks the default reply. The balance row keeps its loading text because `start`
    // returns before the request.
    const { host, server } = await open('?amount=99.5&rechargeNo=R1', undefined, {} as typeof SIGNED_IN);
    expect(host.navigations).toEqual([{ route: 'login', replace: true }]);
    expect(server.requests).toHaveLength(0);
    expect(rows()).toEqual({ amount: '¥99.50', balance: '加载中...', no: 'R1' });
  });

  it.each([
    ['返回首页', 'home'],
    ['继续充值', 'recharge'],
  ])('%s leads to %s', async (label, route) => {
    const { host } = await open('?amount=1');
    tap([...document.querySelectorAll('a')].find((a) => a.textContent === label)!);
    expect(host.navigations).toEqual([{ route }]);
  });
});
