/**
 * WeChat Pay and Alipay as the tests meet them: each fake with our provider on it, the
 * genuine notification of a payment, and every notification anyone else can make of one.
 */
import { randomBytes } from 'node:crypto';
import type { Config } from '../../config.js';
import type { PaymentProvider } from '../provider.js';
import { AlipayProvider } from '../alipay.js';
import { WechatPayProvider } from '../wechat.js';
import { fakeWechatPay, strangerKey, type FakeWechatPay } from './wechat.js';
import { fakeAlipay, type FakeAlipay } from './alipay.js';

export const ORIGIN = 'https://pay.heying.test';

export interface Wire {
  headers: Record<string, string>;
  body: string;
}

/** What the tests need of one provider and its fake, so that each table runs for both. */
export interface Live {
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

export async function liveWechat(now: () => number): Promise<Live> {
  const fake = await fakeWechatPay(now);
  const wire = (m: { headers: Record<string, string>; body: string }): Wire => m;
  return {
    fake,
    path: '/pay/notify/wechat',
    qr: /^weixin:\/\/wxpay\/bizpayurl\?pr=/,
    config: { paymentProvider: 'wechat', wechatpay: fake.settings },
    provider: ({ broken } = {}) =>
      new WechatPayProvider({
        settings: broken ? { ...fake.settings, privateKey: strangerKey() } : fake.settings,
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
        'signed by another key': fake.notification(t, { signKey: strangerKey() }),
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

export async function liveAlipay(now: () => number): Promise<Live> {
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
        settings: broken ? { ...fake.settings, privateKey: strangerKey() } : fake.settings,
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
        'signed by another key': form(fake.notification({ out_trade_no: no }, strangerKey())),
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

/** Both live providers, by name, for tables of cases. */
export const LIVE = [
  ['wechat', liveWechat],
  ['alipay', liveAlipay],
] as const;
