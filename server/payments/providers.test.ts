/**
 * WeChat Pay and Alipay behind the provider interface, each against its protocol-faithful fake
 * on a loopback port: orders, notifications (genuine and every kind of forgery), reconciliation,
 * expiry, and the fakes' refusals, silences and malformed answers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../clock.js';
import { testApp, type TestApp } from '../test/app.js';
import { signedIn } from '../test/fixtures.js';
import { ORDER_TTL_MS, QUERY_AFTER_MS, reconcileOrders } from './orders.js';
import { LIVE, ORIGIN, type Live, type Wire } from './fakes/live.js';

// Key pairs, RSA signatures and a fake on a port per test: well under a second alone, far more beside the whole suite.
vi.setConfig({ testTimeout: 30_000 });

// Runs once for each entry of LIVE. The name picks the pay type an order asks for and the amount
// format expected at the fake, so a provider added to LIVE needs both places extended.
describe.each(LIVE)('%s', (name, makeLive) => {
  let t: TestApp;
  let live: Live;
  beforeEach(async () => {
    const c = new ManualClock();
    // The fake and the app get the same ManualClock, so signing times and expiry agree on both
    // sides. The fake comes first because its config goes into the app's.
    live = await makeLive(() => c.now());
    t = await testApp({ publicOrigin: ORIGIN, ...live.config }, c);
  });
  // The app is closed before the fake, so it never runs against a port that is already gone.
  afterEach(async () => {
    await t.close();
    await live.fake.close();
  });

  // The JSON body is spread after the HTTP status, so the result carries code, msg and data beside
  // it; a body field named status would overwrite the HTTP one.
  const api = (method: 'GET' | 'POST', url: string, headers: Record<string, string>, payload?: object) =>
    t.app.inject({ method, url: `/api/miniapp/customer${url}`, headers, payload }).then((r) => ({ status: r.statusCode, ...r.json() }));
  const balance = async (headers: Record<string, string>) => (await api('GET', '/recharge', headers)).data.balance.available_balance;
  // Read from the table instead of the API, so a test sees the stored state; a missing order
  // throws here.
  const status = async (no: string) =>
    (await t.app.ctx.db.selectFrom('recharge_orders').select('status').where('recharge_no', '=', no).executeTakeFirstOrThrow()).status;
  // The body goes out exactly as the fake built it, since the signature covers the text as sent.
  const send = (w: Wire) => t.app.inject({ method: 'POST', url: live.path, headers: w.headers, payload: w.body });
  // The default of 99.5 yuan is 9950 fen. A refused order fails the test at the code check, so
  // tests that expect a refusal call api directly.
  async function order(headers: Record<string, string>, amount = 99.5) {
    const res = await api('POST', '/recharge-h5', headers, { amount, appPayType: name === 'wechat' ? 'WXPAY' : 'ALIPAY' });
    expect(res.code).toBe(0);
    return res.data as { recharge_no: string; qrcode: string };
  }

  it("places the order at the provider and answers the provider's own QR text", async () => {
    const c = await signedIn(t.app, '13900000001');
    const o = await order(c.headers);
    expect(o.qrcode).toMatch(live.qr);
    // The two fakes keep their orders in differently named maps; the check on 'orders' also
    // narrows the type.
    const kept = 'orders' in live.fake ? live.fake.orders.get(o.recharge_no) : live.fake.trades.get(o.recharge_no);
    expect(kept).toMatchObject({ notify_url: `${ORIGIN}${live.path}` });
    // The amount in the provider's own unit: fen for WeChat Pay, yuan text for Alipay.
    expect(kept).toMatchObject(name === 'wechat' ? { total: 9950 } : { total_amount: '99.50' });
    expect(live.fake.refusedSignatures).toBe(0);
  });

  it('credits a genuine notification once, and a repeat of it changes nothing', async () => {
    const c = await signedIn(t.app, '13900000001');
    const o = await order(c.headers);
    const notification = live.pay(o.recharge_no);
    // The same signed message goes out twice and must be accepted both times, or the provider
    // would keep resending. A second credit would show as a balance of 199 instead of 99.5.
    for (const _ of [1, 2]) expect(live.accepted(await send(notification))).toBe(true);
    expect(await balance(c.headers)).toBe(99.5);
    expect(await status(o.recharge_no)).toBe('paid');
  });

  it('refuses every forgery, crediting nothing, and still credits the genuine one after them', async () => {
    const c = await signedIn(t.app, '13900000001');
    const o = await order(c.headers);
    const other = await order(c.headers);
    // Built before the forgeries but sent after them, which shows that a refused message leaves
    // nothing behind that blocks the real one.
    const genuine = live.pay(o.recharge_no);
    const forgeries = live.forgeries(o.recharge_no, other.recharge_no);
    for (const [kind, wire] of Object.entries(forgeries)) {
      const res = await send(wire);
      // The kind is part of the compared object so that a failure names the forgery. Status and
      // body are both judged, because Alipay goes by the text of the answer.
      expect({ kind, refused: res.statusCode >= 400, accepted: live.accepted(res) }).toEqual({ kind, refused: true, accepted: false });
    }
    expect(await balance(c.headers)).toBe(0);
    expect([await status(o.recharge_no), await status(other.recharge_no)]).toEqual(['pending', 'pending']);
    expect(live.accepted(await send(genuine))).toBe(true);
    expect(await balance(c.headers)).toBe(99.5);
  });

  it('refuses a transaction already booked for another order and logs it as an anomaly', async () => {
    const c = await signedIn(t.app, '13900000001');
    const paid = await order(c.headers);
    const next = await order(c.headers);
    expect(live.accepted(await send(live.pay(paid.recharge_no)))).toBe(true);
    const warn = vi.spyOn(t.app.ctx.log, 'warn');
    // Both orders are for 99.5 yuan, so the amount cannot be what refuses this message; only the
    // transaction of the first order, used again, can.
    const res = await send(live.reuse(next.recharge_no, paid.recharge_no));
    expect(res.statusCode).toBe(409);
    expect(warn).toHaveBeenCalledWith(
      expect.objectContaining({ anomaly: 'transaction_reused', recharge_no: next.recharge_no }),
      expect.any(String),
    );
    expect(await status(next.recharge_no)).toBe('pending');
    expect(await balance(c.headers)).toBe(99.5);
  });

  it('credits by reconciliation a payment whose notification never came, and closes an order that expired unpaid', async () => {
    const c = await signedIn(t.app, '13900000001');
    const paid = await order(c.headers);
    const unpaid = await order(c.headers, 10);
    // The returned message is dropped on purpose: the order is paid at the fake, but the server
    // hears nothing of it until it asks.
    live.pay(paid.recharge_no);
    t.clock.advance(QUERY_AFTER_MS);
    expect(await reconcileOrders(t.app.ctx, t.clock.now())).toBe(1);
    expect(await balance(c.headers)).toBe(99.5);
    expect(await status(unpaid.recharge_no)).toBe('pending');
    // The unpaid order is now QUERY_AFTER_MS + ORDER_TTL_MS old, past its lifetime, so this run
    // must close it both here and at the fake.
    t.clock.advance(ORDER_TTL_MS);
    await reconcileOrders(t.app.ctx, t.clock.now());
    expect(await status(unpaid.recharge_no)).toBe('closed');
    expect(live.closedAtFake(unpaid.recharge_no)).toBe(true);
    expect(await balance(c.headers)).toBe(99.5);
  });

  it('is refused by the provider when its request signature is wrong', async () => {
    const provider = live.provider({ broken: true });
    await expect(
      provider.open({ recharge_no: 'RC20270101000000000001', amount_fen: 100, expires_at: t.clock.now() + ORDER_TTL_MS }, 0),
    ).rejects.toThrow();
    // Shows that the request reached the fake and failed its signature check, so the rejection
    // above is not just a connection error.
    expect(live.fake.refusedSignatures).toBe(1);
  });

  it.each(['refuse', 'hang', 'unsigned', 'wrong-key', 'malformed'] as const)(
    'believes no answer when the provider answers %s: the order fails, reconciliation waits',
    async (fault) => {
      t.app.ctx.payments = live.provider();
      const c = await signedIn(t.app, '13900000001');
      live.fake.fault = fault;
      const refused = await api('POST', '/recharge-h5', c.headers, { amount: 5 });
      expect(refused).toMatchObject({ status: 503, msg: '在线充值暂不可用' });
      // The failed order stays in the customer's records. It is the only one so far, so it is the
      // first in the list.
      expect((await api('GET', '/recharge-records', c.headers)).data.list[0]).toMatchObject({ pay_status: 'failed' });

      // The fault is lifted just long enough to place and pay a second order, then set again so
      // that it hits only the query.
      live.fake.fault = null;
      const o = await order(c.headers);
      live.pay(o.recharge_no);
      live.fake.fault = fault;
      t.clock.advance(QUERY_AFTER_MS);
      // An answer that can't be believed counts as neither paid nor unpaid: nothing is credited
      // and the order stays pending for a later run.
      expect(await reconcileOrders(t.app.ctx, t.clock.now())).toBe(0);
      expect(await status(o.recharge_no)).toBe('pending');
      live.fake.fault = null;
      t.clock.advance(QUERY_AFTER_MS);
      expect(await reconcileOrders(t.app.ctx, t.clock.now())).toBe(1);
      // Only the second order counts: the failed one of 5 yuan added nothing.
      expect(await balance(c.headers)).toBe(99.5);
    },
  );

  it('answers 404 at the other provider’s address', async () => {
    const otherPath = live.path.endsWith('wechat') ? '/pay/notify/alipay' : '/pay/notify/wechat';
    // The route takes the JSON as plain text and compares provider names before reading it, so the
    // content of the body plays no part in the 404.
    const res = await t.app.inject({ method: 'POST', url: otherPath, headers: { 'content-type': 'application/json' }, payload: '{}' });
    expect(res.statusCode).toBe(404);
  });
});

describe("each provider's trade states, as reconciliation reads them", () => {
  const clock = new ManualClock();
  it.each([
    ['SUCCESS', 'paid'],
    ['REFUND', 'closed'],
    ['NOTPAY', 'unpaid'],
    ['USERPAYING', 'unpaid'],
    ['CLOSED', 'closed'],
    ['REVOKED', 'closed'],
    ['PAYERROR', 'closed'],
  ] as const)('WeChat Pay %s is %s', async (tradeState, state) => {
    // The entry is taken by position: WeChat Pay must stay first in LIVE and Alipay second.
    const live = await LIVE[0][1](() => clock.now());
    try {
      const provider = live.provider();
      const no = 'RC20270101000000000009';
      await provider.open({ recharge_no: no, amount_fen: 300, expires_at: clock.now() + ORDER_TTL_MS }, clock.now());
      // Paying first gives the order its payment details; the state under test is then written
      // over whatever the fake holds.
      if (tradeState === 'SUCCESS') live.pay(no);
      const order = 'orders' in live.fake ? live.fake.orders.get(no) : undefined;
      if (!order) throw new Error('not placed');
      order.trade_state = tradeState;
      expect((await provider.query(no)).state).toBe(state);
    } finally {
      await live.fake.close();
    }
  });

  // The null row is a trade that was placed but has no status yet, and it must read as unpaid.
  // Both TRADE_SUCCESS and TRADE_FINISHED count as paid.
  it.each([
    [null, 'unpaid'],
    ['WAIT_BUYER_PAY', 'unpaid'],
    ['TRADE_SUCCESS', 'paid'],
    ['TRADE_FINISHED', 'paid'],
    ['TRADE_CLOSED', 'closed'],
  ] as const)('Alipay %s is %s', async (tradeStatus, state) => {
    const live = await LIVE[1][1](() => clock.now());
    try {
      const provider = live.provider();
      const no = 'RC20270101000000000009';
      await provider.open({ recharge_no: no, amount_fen: 300, expires_at: clock.now() + ORDER_TTL_MS }, clock.now());
      if (tradeStatus === 'TRADE_SUCCESS' || tradeStatus === 'TRADE_FINISHED') live.pay(no);
      const trade = 'trades' in live.fake ? live.fake.trades.get(no) : undefined;
      if (!trade) throw new Error('not placed');
      trade.trade_status = tradeStatus;
      const found = await provider.query(no);
      expect(found.state).toBe(state);
      // Alipay amounts travel as yuan text, so an order of 300 fen must come back from "3.00" as
      // exactly 300.
      if (found.state === 'paid') expect(found.payment).toMatchObject({ recharge_no: no, amount_fen: 300 });
    } finally {
      // Each row starts its own fake, which is why the order number can repeat; it is closed here
      // even when an assertion fails.
      await live.fake.close();
    }
  });
});
