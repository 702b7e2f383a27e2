/**
 * WeChat Pay, API v3, Native payment (the payer scans `code_url`), in public-key mode.
 * WeChat Pay publishes no SDK for Node.js, so the protocol is written here on node:crypto:
 * requests are signed SHA256-with-RSA by the merchant's key (`WECHATPAY2-SHA256-RSA2048`),
 * every answer and notification is believed only with a valid `Wechatpay-Signature` by the
 * WeChat Pay public key its `Wechatpay-Serial` names, and a notification's resource is
 * AES-256-GCM under the APIv3 key.
 */
import { createDecipheriv, createSign, createVerify, randomBytes, type KeyObject } from 'node:crypto';
import type { WechatPaySettings } from '../config.js';
import { cstDateTime } from '../clock.js';
import type {
  NotificationReading,
  PaymentProvider,
  ProviderPayment,
  ProviderState,
  SignedNotification,
  WireNotification,
} from './provider.js';

export const WECHAT_NOTIFY_PATH = '/pay/notify/wechat';
/** A signed message more than this far from our clock is refused: a replay, or a clock to mend. */
export const WECHAT_SKEW_MS = 5 * 60_000;
const SCHEMA = 'WECHATPAY2-SHA256-RSA2048';

/** A failure talking to WeChat Pay; its message carries the status and code only, never a body. */
export class WechatPayError extends Error {}

export function sign(key: KeyObject, message: string): string {
  return createSign('RSA-SHA256').update(message, 'utf8').sign(key, 'base64');
}

export function verifySigned(key: KeyObject, message: string, signature: string): boolean {
  try {
    return createVerify('RSA-SHA256').update(message, 'utf8').verify(key, signature, 'base64');
  } catch {
    return false;
  }
}

/** The text a request's signature covers: method, path with query, timestamp, nonce and body, each on its line. */
export function requestMessage(method: string, pathWithQuery: string, timestamp: string, nonce: string, body: string): string {
  return `${method}\n${pathWithQuery}\n${timestamp}\n${nonce}\n${body}\n`;
}

/** The text an answer's or a notification's signature covers. */
export function answerMessage(timestamp: string, nonce: string, body: string): string {
  return `${timestamp}\n${nonce}\n${body}\n`;
}

/** The Authorization of one request. */
export function authorization(
  s: Pick<WechatPaySettings, 'mchid' | 'certSerial' | 'privateKey'>,
  method: string,
  pathWithQuery: string,
  body: string,
  now: number,
): string {
  const nonce = randomBytes(16).toString('hex');
  const timestamp = String(Math.floor(now / 1000));
  const signature = sign(s.privateKey, requestMessage(method, pathWithQuery, timestamp, nonce, body));
  return `${SCHEMA} mchid="${s.mchid}",nonce_str="${nonce}",signature="${signature}",timestamp="${timestamp}",serial_no="${s.certSerial}"`;
}

function header(headers: WireNotification['headers'], name: string): string {
  const v = headers[name] ?? headers[name.toLowerCase()];
  return (Array.isArray(v) ? v[0] : v) ?? '';
}

export type SignatureCheck = 'ok' | 'bad_signature' | 'stale';

/** Checks the Wechatpay-* headers over a raw body: the key named, the signature, then the time. */
export function checkSigned(
  s: Pick<WechatPaySettings, 'publicKey' | 'publicKeyId'>,
  headers: WireNotification['headers'],
  body: string,
  now: number,
): SignatureCheck {
  const serial = header(headers, 'wechatpay-serial');
  const timestamp = header(headers, 'wechatpay-timestamp');
  const nonce = header(headers, 'wechatpay-nonce');
  const signature = header(headers, 'wechatpay-signature');
  if (serial !== s.publicKeyId || !/^\d{1,12}$/.test(timestamp) || !nonce || !signature) return 'bad_signature';
  if (!verifySigned(s.publicKey, answerMessage(timestamp, nonce, body), signature)) return 'bad_signature';
  return Math.abs(Number(timestamp) * 1000 - now) > WECHAT_SKEW_MS ? 'stale' : 'ok';
}

/** AEAD_AES_256_GCM of a resource: the ciphertext is base64 of the encrypted text and its 16-byte tag. */
export function decryptResource(key: Buffer, r: { ciphertext: string; nonce: string; associated_data?: string }): string {
  const raw = Buffer.from(r.ciphertext, 'base64');
  if (raw.length <= 16) throw new Error('resource too short');
  const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(r.nonce, 'utf8'));
  decipher.setAuthTag(raw.subarray(raw.length - 16));
  decipher.setAAD(Buffer.from(r.associated_data ?? '', 'utf8'));
  return Buffer.concat([decipher.update(raw.subarray(0, raw.length - 16)), decipher.final()]).toString('utf8');
}

/** RFC 3339 in China time, as WeChat Pay writes and reads times. */
export function rfc3339(ms: number): string {
  return `${cstDateTime(ms).replace(' ', 'T')}+08:00`;
}

/** A transaction as WeChat Pay describes it, in a query's answer or a notification's resource. */
interface Transaction {
  mchid?: unknown;
  appid?: unknown;
  out_trade_no?: unknown;
  transaction_id?: unknown;
  trade_state?: unknown;
  success_time?: unknown;
  amount?: { total?: unknown };
}

function isTransaction(v: unknown): v is Transaction {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The payment of a transaction that is ours and succeeded; null for anything else. */
function paymentOf(t: Transaction): ProviderPayment | null {
  if (t.trade_state !== 'SUCCESS') return null;
  const total = t.amount?.total;
  const paidAt = typeof t.success_time === 'string' ? Date.parse(t.success_time) : Number.NaN;
  if (typeof t.out_trade_no !== 'string' || typeof t.transaction_id !== 'string' || !/^[\w-]{1,64}$/.test(t.transaction_id)) return null;
  if (!Number.isSafeInteger(total) || (total as number) < 1 || !Number.isFinite(paidAt)) return null;
  return { recharge_no: t.out_trade_no, transaction_id: t.transaction_id, amount_fen: total as number, paid_at: paidAt };
}

export interface WechatPayOptions {
  settings: WechatPaySettings;
  /** Origin of our notify address (PUBLIC_ORIGIN). */
  origin: () => string;
  now: () => number;
  /** How long one request to WeChat Pay may take. */
  timeoutMs?: number;
}

export class WechatPayProvider implements PaymentProvider {
  readonly name = 'wechat';
  private readonly s: WechatPaySettings;
  constructor(private readonly options: WechatPayOptions) {
    this.s = options.settings;
  }

  /** One signed request; the answer is believed only when WeChat Pay's signature over it holds. */
  private async call(method: 'GET' | 'POST', pathWithQuery: string, payload?: object): Promise<{ status: number; body: unknown }> {
    const body = payload ? JSON.stringify(payload) : '';
    const res = await fetch(`${this.s.baseUrl}${pathWithQuery}`, {
      method,
      headers: {
        Authorization: authorization(this.s, method, pathWithQuery, body, this.options.now()),
        Accept: 'application/json',
        ...(payload ? { 'Content-Type': 'application/json' } : {}),
        'User-Agent': 'heying-platform',
      },
      body: payload ? body : undefined,
      signal: AbortSignal.timeout(this.options.timeoutMs ?? 10_000),
    });
    const text = await res.text();
    const headers: Record<string, string> = {};
    res.headers.forEach((value, name) => {
      headers[name] = value;
    });
    const check = checkSigned(this.s, headers, text, this.options.now());
    // An unsigned or wrongly signed answer is nobody's word, a 2xx least of all.
    if (check !== 'ok')
      throw new WechatPayError(
        `answer of ${method} ${pathWithQuery.split('?')[0]} not signed by WeChat Pay (${check}), HTTP ${res.status}`,
      );
    let parsed: unknown = null;
    if (text) {
      try {
        parsed = JSON.parse(text);
      } catch {
        throw new WechatPayError(`answer of ${method} ${pathWithQuery.split('?')[0]} is not JSON, HTTP ${res.status}`);
      }
    }
    return { status: res.status, body: parsed };
  }

  private static code(body: unknown): string {
    const code = isTransaction(body) ? (body as { code?: unknown }).code : undefined;
    return typeof code === 'string' ? code.slice(0, 64) : '';
  }

  async open(order: { recharge_no: string; amount_fen: number; expires_at: number }): Promise<{ qrcode: string }> {
    const { status, body } = await this.call('POST', '/v3/pay/transactions/native', {
      appid: this.s.appid,
      mchid: this.s.mchid,
      description: '禾萤电费充值',
      out_trade_no: order.recharge_no,
      time_expire: rfc3339(order.expires_at),
      notify_url: `${this.options.origin()}${WECHAT_NOTIFY_PATH}`,
      amount: { total: order.amount_fen, currency: 'CNY' },
    });
    const codeUrl = isTransaction(body) ? (body as { code_url?: unknown }).code_url : undefined;
    if (status !== 200 || typeof codeUrl !== 'string' || !/^weixin:\/\/[\x21-\x7e]{1,500}$/.test(codeUrl))
      throw new WechatPayError(`native order refused: HTTP ${status} ${WechatPayProvider.code(body)}`);
    return { qrcode: codeUrl };
  }

  verify(_notification: SignedNotification): ProviderPayment | null {
    // WeChat Pay never speaks the sandbox's form: its notifications come to /pay/notify/wechat.
    return null;
  }

  read(notification: WireNotification, now: number): NotificationReading {
    const check = checkSigned(this.s, notification.headers, notification.body, now);
    if (check !== 'ok') return { outcome: 'refused', reason: check };
    let event: {
      event_type?: unknown;
      resource?: { algorithm?: unknown; ciphertext?: unknown; nonce?: unknown; associated_data?: unknown };
    };
    let t: unknown;
    try {
      event = JSON.parse(notification.body);
      const r = event.resource;
      if (r?.algorithm !== 'AEAD_AES_256_GCM' || typeof r.ciphertext !== 'string' || typeof r.nonce !== 'string')
        throw new Error('resource');
      t = JSON.parse(
        decryptResource(this.s.apiV3Key, {
          ciphertext: r.ciphertext,
          nonce: r.nonce,
          associated_data: typeof r.associated_data === 'string' ? r.associated_data : '',
        }),
      );
    } catch {
      // Signed by WeChat Pay yet unreadable under our APIv3 key: another key, or a resource tampered with in the AEAD.
      return { outcome: 'refused', reason: 'malformed' };
    }
    if (!isTransaction(t)) return { outcome: 'refused', reason: 'malformed' };
    if (t.mchid !== this.s.mchid || t.appid !== this.s.appid) return { outcome: 'refused', reason: 'not_ours' };
    if (event.event_type !== 'TRANSACTION.SUCCESS' || t.trade_state !== 'SUCCESS') return { outcome: 'ignored' };
    const payment = paymentOf(t);
    return payment ? { outcome: 'payment', payment } : { outcome: 'refused', reason: 'malformed' };
  }

  async query(rechargeNo: string): Promise<ProviderState> {
    const path = `/v3/pay/transactions/out-trade-no/${encodeURIComponent(rechargeNo)}?mchid=${encodeURIComponent(this.s.mchid)}`;
    const { status, body } = await this.call('GET', path);
    // The order is placed at WeChat Pay before its code is shown; unknown there, nobody can pay it.
    if (status === 404 && WechatPayProvider.code(body) === 'ORDER_NOT_EXIST') return { state: 'closed' };
    if (status !== 200 || !isTransaction(body)) throw new WechatPayError(`query refused: HTTP ${status} ${WechatPayProvider.code(body)}`);
    if (body.mchid !== this.s.mchid || body.out_trade_no !== rechargeNo) throw new WechatPayError('query answered another order');
    switch (body.trade_state) {
      case 'SUCCESS': {
        const payment = paymentOf(body);
        if (!payment) throw new WechatPayError('query answered a payment without its fields');
        return { state: 'paid', payment };
      }
      case 'NOTPAY':
      case 'USERPAYING':
        return { state: 'unpaid' };
      // REFUND: refunded at the merchant platform before we ever booked it; the money went back to the payer.
      case 'REFUND':
      case 'CLOSED':
      case 'REVOKED':
      case 'PAYERROR':
        return { state: 'closed' };
      default:
        throw new WechatPayError('query answered an unknown trade state');
    }
  }

  async close(rechargeNo: string): Promise<ProviderState> {
    const { status, body } = await this.call('POST', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(rechargeNo)}/close`, {
      mchid: this.s.mchid,
    });
    const code = WechatPayProvider.code(body);
    // ORDERPAID: the payer was quicker; the query tells the payment.
    if (status !== 204 && status !== 200 && code !== 'ORDERPAID' && code !== 'ORDER_CLOSED')
      throw new WechatPayError(`close refused: HTTP ${status} ${code}`);
    return this.query(rechargeNo);
  }
}
