/**
 * WeChat Pay and Alipay behind the provider interface, each against its protocol-faithful fake
 * on a loopback port: orders, notifications (genuine and every kind of forgery), reconciliation,
 * expiry, and the fakes' refusals, silences and malformed answers.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Config } from '../config.js';
import { ManualClock } from '../clock.js';
import { testApp, type TestApp } from '../test/app.js';
import { signedIn } from '../test/fixtures.js';
import { AlipayProvider, ORDER_TTL_MS, QUERY_AFTER_MS, reconcileOrders, WechatPayProvider, type PaymentProvider } from './index.js';
import { fakeWechatPay, rsaKeys, type FakeWechatPay } from './fakes/wechat.js';
import { fakeAlipay, type FakeAlipay } from './fakes/alipay.js';

const ORIGIN = 'https://pay.heying.test';

interface Wire {
  headers: Record<string, string>;
  body: string;
}

/** What the tests need of one provider and its fake, so that each table runs for both. */
interface Live {
  fake: FakeWechatPay | FakeAlipay;
  path: string;
  qr: RegExp;
  config: Partial<Config>;
  /** Our provider on this fake, with a short time-out; `broken` signs with a key the fake does not know. */
  provider(options?: { broken?: boolean }): PaymentProvider;
  /** The payer pays at the provider: the genuine notification. */
  pay(no: string): Wire;
  /** Notifications anyone could send about a paid order `no` (`other`: an order of the same customer). */
  forgeries(no: string, other: string): Record<string, Wire>;
  /** A genuinely signed notification that `no` was paid by the transaction of `paidNo`. */
  reuse(no: string, paidNo: string): Wire;
  accepted(res: { statusCode: number; body: string }): boolean;
  closedAtFake(no: string): boolean;
}

async function liveWechat(now: () => number): Promise<Live> {
  const fake = await fakeWechatPay(now);
  const wire = (m: { headers: Record<string, string>; body: string }): Wire => m;
  return {
    fake,
    path: '/pay/notify/wechat',
    qr: /^weixin:\/\/wxpay\/bizpayurl\?pr=/,
    config: { paymentProvider: 'wechat', wechatpay: fake.settings },
    provider: ({ broken } = {}) =>
      new WechatPayProvider({
        settings: broken ? { ...fake.settings, privateKey: rsaKeys().privateKey } : fake.settings,
        origin: () => ORIGIN,
        now,
        timeoutMs: 300,
      }),
    pay: (no) => wire(fake.pay(no)),
    forgeries(no, other) {
      const t = fake.transaction(no);
      const genuine = fake.notification(t);
      return {
        unsigned: { headers: { 'Content-Type': 'application/json' }, body: genuine.body },
        'signed by another key': fake.notification(t, { signKey: rsaKeys().privateKey }),
        'naming another key id': fake.notification(t, { serial: 'PUB_KEY_ID_0000000000000000' }),
        'changed after signing': { headers: genuine.headers, body: genuine.body.replace('"summary":"支付成功"', '"summary":"x"') },
        'stale by six minutes': fake.notification(t, { at: now() - 6 * 60_000 }),
        'encrypted with another APIv3 key': fake.notification(t, { apiV3Key: Buffer.from(randomBytes(16).toString('hex')) }),
        'of another amount': fake.notification({ ...t, amount: { total: 1, payer_total: 1, currency: 'CNY' } }),
        // Only the holder of the APIv3 key can put another order into the resource.
        'for another order, encrypted anew with another key': fake.notification(
          { ...t, out_trade_no: other },
          { apiV3Key: Buffer.from(randomBytes(16).toString('hex')) },
        ),
        'for an unknown order': fake.notification({ ...t, out_trade_no: 'RC00000000000000000000' }),
        'of another merchant': fake.notification({ ...t, mchid: '1900000999' }),
        'of another app': fake.notification({ ...t, appid: 'wx0000000000000000' }),
      };
    },
    reuse(no, paidNo) {
      const t = fake.transaction(paidNo);
      return fake.notification({ ...t, out_trade_no: no, amount: fake.transaction(no).amount });
    },
    accepted: (res) => res.statusCode === 204,
    closedAtFake: (no) => fake.orders.get(no)?.trade_state === 'CLOSED',
  };
}

async function liveAlipay(now: () => number): Promise<Live> {
  const fake = await fakeAlipay(now);
  const form = (body: string): Wire => ({ headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' }, body });
  const edit = (body: string, name: string, value: string) => {
    const p = new URLSearchParams(body);
    p.set(name, value);
    return p.toString();
  };
  return {
    fake,
    path: '/pay/notify/alipay',
    qr: /^https:\/\/qr\.alipay\.com\/bax/,
    config: { paymentProvider: 'alipay', alipay: fake.settings },
    provider: ({ broken } = {}) =>
      new AlipayProvider({
        settings: broken ? { ...fake.settings, privateKey: rsaKeys().privateKey } : fake.settings,
        origin: () => ORIGIN,
        timeoutMs: 300,
      }),
    pay: (no) => form(fake.pay(no)),
    forgeries(no, other) {
      const genuine = fake.notification({ out_trade_no: no });
      const unsigned = new URLSearchParams(genuine);
      unsigned.delete('sign');
      return {
        unsigned: form(unsigned.toString()),
        'signed by another key': form(fake.notification({ out_trade_no: no }, rsaKeys().privateKey)),
        'changed after signing': form(edit(genuine, 'total_amount', '0.01')),
        'of another amount': form(fake.notification({ out_trade_no: no, total_amount: '0.01' })),
        'for another order after signing': form(
          fake.notification({ out_trade_no: no, total_amount: '99.50' }).replace(`out_trade_no=${no}`, `out_trade_no=${other}`),
        ),
        'for an unknown order': form(fake.notification({ out_trade_no: no, trade_no: 'x' }).replace(no, 'RC00000000000000000000')),
        'of another app': form(fake.notification({ out_trade_no: no, app_id: '2021000000000000' })),
      };
    },
    reuse(no, paidNo) {
      const paid = new URLSearchParams(fake.notification({ out_trade_no: paidNo }));
      return form(
        fake.notification({
          out_trade_no: no,
          trade_no: paid.get('trade_no') ?? '',
          total_amount: fake.trades.get(no)?.total_amount ?? '',
          gmt_payment: paid.get('gmt_payment') ?? '',
        }),
      );
    },
    accepted: (res) => res.statusCode === 200 && res.body === 'success',
    closedAtFake: (no) => fake.trades.get(no)?.trade_status === 'TRADE_CLOSED',
  };
}

describe.each([
  ['wechat', liveWechat],
  ['alipay', liveAlipay],
])('%s', (name, makeLive) => {
  let t: TestApp;
  let live: Live;
  beforeEach(async () => {
    const c = new ManualClock();
    live = await makeLive(() => c.now());
    t = await testApp({ publicOrigin: ORIGIN, ...live.config }, c);
  });
  afterEach(async () => {
    await t.close();
    await live.fake.close();
  });

  const api = (method: 'GET' | 'POST', url: string, headers: Record<string, string>, payload?: object) =>
    t.app.inject({ method, url: `/api/miniapp/customer${url}`, headers, payload }).then((r) => ({ status: r.statusCode, ...r.json() }));
  const balance = async (headers: Record<string, string>) => (await api('GET', '/recharge', headers)).data.balance.available_balance;
  const status = async (no: string) =>
    (await t.app.ctx.db.selectFrom('recharge_orders').select('status').where('recharge_no', '=', no).executeTakeFirstOrThrow()).status;
  const send = (w: Wire) => t.app.inject({ method: 'POST', url: live.path, headers: w.headers, payload: w.body });
  async function order(headers: Record<string, string>, amount = 99.5) {
    const res = await api('POST', '/recharge-h5', headers, { amount, appPayType: name === 'wechat' ? 'WXPAY' : 'ALIPAY' });
    expect(res.code).toBe(0);
    return res.data as { recharge_no: string; qrcode: string };
  }

  it("places the order at the provider and answers the provider's own QR text", async () => {
    const c = await signedIn(t.app, '13900000001');
    const o = await order(c.headers);
    expect(o.qrcode).toMatch(live.qr);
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
    for (const _ of [1, 2]) expect(live.accepted(await send(notification))).toBe(true);
    expect(await balance(c.headers)).toBe(99.5);
    expect(await status(o.recharge_no)).toBe('paid');
  });

  it('refuses every forgery, crediting nothing, and still credits the genuine one after them', async () => {
    const c = await signedIn(t.app, '13900000001');
    const o = await order(c.headers);
    const other = await order(c.headers);
    const genuine = live.pay(o.recharge_no);
    const forgeries = live.forgeries(o.recharge_no, other.recharge_no);
    for (const [kind, wire] of Object.entries(forgeries)) {
      const res = await send(wire);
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
    live.pay(paid.recharge_no);
    t.clock.advance(QUERY_AFTER_MS);
    expect(await reconcileOrders(t.app.ctx, t.clock.now())).toBe(1);
    expect(await balance(c.headers)).toBe(99.5);
    expect(await status(unpaid.recharge_no)).toBe('pending');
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
      expect((await api('GET', '/recharge-records', c.headers)).data.list[0]).toMatchObject({ pay_status: 'failed' });

      live.fake.fault = null;
      const o = await order(c.headers);
      live.pay(o.recharge_no);
      live.fake.fault = fault;
      t.clock.advance(QUERY_AFTER_MS);
      expect(await reconcileOrders(t.app.ctx, t.clock.now())).toBe(0);
      expect(await status(o.recharge_no)).toBe('pending');
      live.fake.fault = null;
      t.clock.advance(QUERY_AFTER_MS);
      expect(await reconcileOrders(t.app.ctx, t.clock.now())).toBe(1);
      expect(await balance(c.headers)).toBe(99.5);
    },
  );

  it('answers 404 at the other provider’s address', async () => {
    const otherPath = live.path.endsWith('wechat') ? '/pay/notify/alipay' : '/pay/notify/wechat';
    const res = await t.app.inject({ method: 'POST', url: otherPath, headers: { 'content-type': 'application/json' }, payload: '{}' });
    expect(res.statusCode).toBe(404);
  });
});
