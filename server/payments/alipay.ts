/**
 * Alipay face-to-face payment (当面付): `alipay.trade.precreate` gives the QR text the payer
 * scans, the asynchronous notification reports the payment, `alipay.trade.query` and
 * `alipay.trade.close` serve reconciliation and expiry. Through Alipay's own SDK (alipay-sdk),
 * which signs our requests RSA2 and checks the signature of every answer and notification by
 * Alipay's public key.
 */
import { AlipaySdk } from 'alipay-sdk';
import type { AlipaySettings } from '../config.js';
import { cstDateTime } from '../clock.js';
import type {
  NotificationReading,
  PaymentProvider,
  ProviderPayment,
  ProviderState,
  SignedNotification,
  WireNotification,
} from './provider.js';

export const ALIPAY_NOTIFY_PATH = '/pay/notify/alipay';

/** A failure talking to Alipay; its message carries the method and codes only, never an answer's text. */
export class AlipayError extends Error {}

/** "12.34" yuan to 1234 fen; null for anything that is not a positive amount of whole fen. */
export function yuanToFen(text: unknown): number | null {
  if (typeof text !== 'string' || !/^\d{1,9}(\.\d{1,2})?$/.test(text)) return null;
  const [whole, frac = ''] = text.split('.');
  const fen = Number(whole) * 100 + Number(frac.padEnd(2, '0'));
  return fen >= 1 ? fen : null;
}

export function fenToYuan(fen: number): string {
  return `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`;
}

/** Alipay's times ("2027-01-01 20:00:00") are China time. */
function cstToEpoch(text: unknown): number {
  if (typeof text !== 'string' || !/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/.test(text)) return Number.NaN;
  return Date.parse(`${text.replace(' ', 'T')}+08:00`);
}

type Answer = Record<string, unknown>;

function field(a: Answer, name: string): string {
  const v = a[name];
  return typeof v === 'string' ? v.slice(0, 64) : '';
}

export interface AlipayOptions {
  settings: AlipaySettings;
  origin: () => string;
  timeoutMs?: number;
}

export class AlipayProvider implements PaymentProvider {
  readonly name = 'alipay';
  private readonly sdk: AlipaySdk;
  constructor(private readonly options: AlipayOptions) {
    const s = options.settings;
    this.sdk = new AlipaySdk({
      appId: s.appId,
      privateKey: s.privateKey.export({ format: 'pem', type: 'pkcs8' }).toString(),
      keyType: 'PKCS8',
      alipayPublicKey: s.publicKey.export({ format: 'pem', type: 'spki' }).toString(),
      gateway: s.gateway,
      signType: 'RSA2',
      timeout: options.timeoutMs ?? 10_000,
      camelcase: false,
    });
  }

  /** One call; an answer without Alipay's valid signature, or none in time, is an error that names only the method. */
  private async exec(method: string, params: Record<string, unknown>): Promise<Answer> {
    let answer: unknown;
    try {
      answer = await this.sdk.exec(method, params, { validateSign: true });
    } catch (err) {
      // The SDK's messages quote the answer (and its signed text): they stay out of the log.
      const name = (err as Error).name;
      const status = (err as { responseHttpStatus?: number }).responseHttpStatus;
      throw new AlipayError(`${method} failed: ${name}${status ? ` HTTP ${status}` : ''}`);
    }
    if (typeof answer !== 'object' || answer === null) throw new AlipayError(`${method} answered nothing readable`);
    return answer as Answer;
  }

  async open(order: { recharge_no: string; amount_fen: number; expires_at: number }): Promise<{ qrcode: string }> {
    const a = await this.exec('alipay.trade.precreate', {
      notify_url: `${this.options.origin()}${ALIPAY_NOTIFY_PATH}`,
      bizContent: {
        out_trade_no: order.recharge_no,
        total_amount: fenToYuan(order.amount_fen),
        subject: '禾萤电费充值',
        time_expire: cstDateTime(order.expires_at),
      },
    });
    const qr = a.qr_code;
    if (field(a, 'code') !== '10000' || typeof qr !== 'string' || !/^https:\/\/[\x21-\x7e]{1,500}$/.test(qr))
      throw new AlipayError(`alipay.trade.precreate refused: ${field(a, 'code')} ${field(a, 'sub_code')}`);
    return { qrcode: qr };
  }

  verify(_notification: SignedNotification): ProviderPayment | null {
    // Alipay never speaks the sandbox's form: its notifications come to /pay/notify/alipay.
    return null;
  }

  read(notification: WireNotification): NotificationReading {
    const params = Object.fromEntries(new URLSearchParams(notification.body));
    if (!params.sign) return { outcome: 'refused', reason: 'bad_signature' };
    let genuine = false;
    try {
      // V2: the values as decoded from the form, not decoded a second time.
      genuine = this.sdk.checkNotifySignV2(params);
    } catch {
      genuine = false;
    }
    if (!genuine) return { outcome: 'refused', reason: 'bad_signature' };
    if (params.app_id !== this.options.settings.appId) return { outcome: 'refused', reason: 'not_ours' };
    if (params.trade_status !== 'TRADE_SUCCESS' && params.trade_status !== 'TRADE_FINISHED') return { outcome: 'ignored' };
    const payment = this.paymentOf(params);
    return payment ? { outcome: 'payment', payment } : { outcome: 'refused', reason: 'malformed' };
  }

  private paymentOf(a: Answer): ProviderPayment | null {
    const amount = yuanToFen(a.total_amount);
    const tradeNo = a.trade_no;
    const paidAt = cstToEpoch(a.gmt_payment ?? a.send_pay_date);
    if (typeof a.out_trade_no !== 'string' || typeof tradeNo !== 'string' || !/^[\w-]{1,64}$/.test(tradeNo)) return null;
    if (amount === null || !Number.isFinite(paidAt)) return null;
    return { recharge_no: a.out_trade_no, transaction_id: tradeNo, amount_fen: amount, paid_at: paidAt };
  }

  async query(rechargeNo: string): Promise<ProviderState> {
    const a = await this.exec('alipay.trade.query', { bizContent: { out_trade_no: rechargeNo } });
    // A precreated trade exists at Alipay only once the payer scanned it.
    if (field(a, 'sub_code') === 'ACQ.TRADE_NOT_EXIST') return { state: 'unpaid' };
    if (field(a, 'code') !== '10000') throw new AlipayError(`alipay.trade.query refused: ${field(a, 'code')} ${field(a, 'sub_code')}`);
    if (a.out_trade_no !== rechargeNo) throw new AlipayError('alipay.trade.query answered another order');
    switch (a.trade_status) {
      case 'TRADE_SUCCESS':
      case 'TRADE_FINISHED': {
        const payment = this.paymentOf(a);
        if (!payment) throw new AlipayError('alipay.trade.query answered a payment without its fields');
        return { state: 'paid', payment };
      }
      case 'WAIT_BUYER_PAY':
        return { state: 'unpaid' };
      case 'TRADE_CLOSED':
        return { state: 'closed' };
      default:
        throw new AlipayError('alipay.trade.query answered an unknown trade status');
    }
  }

  async close(rechargeNo: string): Promise<ProviderState> {
    const a = await this.exec('alipay.trade.close', { bizContent: { out_trade_no: rechargeNo } });
    // Never scanned: the code dies with its time_expire, which is the order's expiry.
    if (field(a, 'sub_code') === 'ACQ.TRADE_NOT_EXIST') return { state: 'closed' };
    if (field(a, 'code') !== '10000' && field(a, 'sub_code') !== 'ACQ.TRADE_STATUS_ERROR')
      throw new AlipayError(`alipay.trade.close refused: ${field(a, 'code')} ${field(a, 'sub_code')}`);
    return this.query(rechargeNo);
  }
}
