/**
 * A WeChat Pay of API v3 for the tests, on a loopback port, with keys made for the run. It
 * speaks the protocol as WeChat Pay documents it: a request whose `WECHATPAY2-SHA256-RSA2048`
 * signature the merchant's public key does not verify is refused (401 SIGN_ERROR), every
 * answer is signed by the platform key in public-key mode (`Wechatpay-Serial` = the key's id),
 * and a payment is notified with its resource under AEAD_AES_256_GCM with the APIv3 key.
 */
import { createCipheriv, createSign, createVerify, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { WechatPaySettings } from '../../config.js';
import { rfc3339 } from '../wechat.js';
import { listen } from './http.js';

export type WechatFault = 'refuse' | 'hang' | 'unsigned' | 'wrong-key' | 'malformed' | null;

interface FakeOrder {
  out_trade_no: string;
  total: number;
  description: string;
  notify_url: string;
  time_expire: string;
  code_url: string;
  trade_state: 'NOTPAY' | 'SUCCESS' | 'CLOSED' | 'REFUND' | 'USERPAYING' | 'REVOKED' | 'PAYERROR';
  transaction_id?: string;
  success_time?: string;
}

export interface WireMessage {
  headers: Record<string, string>;
  body: string;
}

// The signed texts as WeChat Pay's documentation writes them, apart from our client's, so that a
// mistake in the client's is refused here rather than agreed with.
const requestText = (method: string, url: string, timestamp: string, nonce: string, body: string) =>
  [method, url, timestamp, nonce, body].map((part) => `${part}\n`).join('');
const answerText = (timestamp: string, nonce: string, body: string) => [timestamp, nonce, body].map((part) => `${part}\n`).join('');
const sign = (key: KeyObject, text: string) => createSign('sha256WithRSAEncryption').update(text).sign(key).toString('base64');
const SKEW_MS = 5 * 60_000;

export function rsaKeys() {
  return generateKeyPairSync('rsa', { modulusLength: 2048 });
}

let stranger: KeyObject | undefined;
/** A private key of nobody the server knows, made once per process: a key pair costs a tenth of a second or more. */
export function strangerKey(): KeyObject {
  stranger ??= rsaKeys().privateKey;
  return stranger;
}

/** AEAD_AES_256_GCM as WeChat Pay encrypts a resource. */
export function encryptResource(key: Buffer, plaintext: string, nonce: string, associatedData: string): string {
  const cipher = createCipheriv('aes-256-gcm', key, Buffer.from(nonce, 'utf8'));
  cipher.setAAD(Buffer.from(associatedData, 'utf8'));
  const body = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final()]);
  return Buffer.concat([body, cipher.getAuthTag()]).toString('base64');
}

export interface FakeWechatPay {
  /** Our side's settings for this fake: its address and the keys that fit it. */
  settings: WechatPaySettings;
  orders: Map<string, FakeOrder>;
  /** Requests refused for their signature. */
  refusedSignatures: number;
  /** What the next answers do instead of answering truly. */
  fault: WechatFault;
  /** The payer pays: the order turns SUCCESS; answers the notification WeChat Pay would send. */
  pay(outTradeNo: string): WireMessage;
  /** The transaction of an order as the fake's query answers it. */
  transaction(outTradeNo: string): Record<string, unknown>;
  /** A notification of a transaction, signed and encrypted, each part open to change by a test. */
  notification(
    transaction: Record<string, unknown>,
    options?: { eventType?: string; apiV3Key?: Buffer; signKey?: KeyObject; serial?: string; at?: number },
  ): WireMessage;
  /** Sends a notification to the order's notify_url, as WeChat Pay does; answers the status. */
  deliver(outTradeNo: string, message: WireMessage): Promise<number>;
  close(): Promise<void>;
}

export async function fakeWechatPay(now: () => number): Promise<FakeWechatPay> {
  const merchant = rsaKeys();
  const platform = rsaKeys();
  const mchid = '1900000109';
  const appid = 'wxd678efh567hg6787';
  const certSerial = randomBytes(20).toString('hex').toUpperCase();
  const publicKeyId = `PUB_KEY_ID_${randomBytes(12).toString('hex').toUpperCase()}`;
  const apiV3Key = Buffer.from(randomBytes(16).toString('hex'), 'utf8');
  const orders = new Map<string, FakeOrder>();

  const signed = (body: string, key: KeyObject = platform.privateKey, serial = publicKeyId, at = now()): Record<string, string> => {
    const timestamp = String(Math.floor(at / 1000));
    const nonce = randomBytes(16).toString('hex');
    return {
      'Wechatpay-Timestamp': timestamp,
      'Wechatpay-Nonce': nonce,
      'Wechatpay-Serial': serial,
      'Wechatpay-Signature': sign(key, answerText(timestamp, nonce, body)),
      'Wechatpay-Signature-Type': 'WECHATPAY2-SHA256-RSA2048',
    };
  };

  const fake: FakeWechatPay = {
    settings: {
      mchid,
      appid,
      certSerial,
      privateKey: merchant.privateKey,
      apiV3Key,
      publicKey: platform.publicKey,
      publicKeyId,
      baseUrl: '',
    },
    orders,
    refusedSignatures: 0,
    fault: null,
    pay(outTradeNo) {
      const o = orders.get(outTradeNo);
      if (o?.trade_state !== 'NOTPAY') throw new Error(`order ${outTradeNo} cannot be paid`);
      o.trade_state = 'SUCCESS';
      o.transaction_id = `42000${randomBytes(12).toString('hex').slice(0, 23)}`;
      o.success_time = rfc3339(now());
      return fake.notification(transactionOf(o));
    },
    transaction(outTradeNo) {
      const o = orders.get(outTradeNo);
      if (!o) throw new Error(`no order ${outTradeNo}`);
      return transactionOf(o);
    },
    notification(transaction, options = {}) {
      const nonce = randomBytes(6).toString('hex');
      const associated = 'transaction';
      const body = JSON.stringify({
        id: randomBytes(16).toString('hex'),
        create_time: rfc3339(options.at ?? now()),
        resource_type: 'encrypt-resource',
        event_type: options.eventType ?? 'TRANSACTION.SUCCESS',
        summary: '支付成功',
        resource: {
          original_type: 'transaction',
          algorithm: 'AEAD_AES_256_GCM',
          ciphertext: encryptResource(options.apiV3Key ?? apiV3Key, JSON.stringify(transaction), nonce, associated),
          associated_data: associated,
          nonce,
        },
      });
      return {
        headers: { 'Content-Type': 'application/json', ...signed(body, options.signKey, options.serial, options.at) },
        body,
      };
    },
    async deliver(outTradeNo, message) {
      const o = orders.get(outTradeNo);
      if (!o) throw new Error(`no order ${outTradeNo}`);
      const res = await fetch(o.notify_url, { method: 'POST', headers: message.headers, body: message.body });
      await res.arrayBuffer();
      return res.status;
    },
    close: async () => server.close(),
  };

  function transactionOf(o: FakeOrder): Record<string, unknown> {
    return {
      mchid,
      appid,
      out_trade_no: o.out_trade_no,
      transaction_id: o.transaction_id,
      trade_type: 'NATIVE',
      trade_state: o.trade_state,
      trade_state_desc: o.trade_state === 'SUCCESS' ? '支付成功' : '未支付',
      bank_type: 'OTHERS',
      attach: '',
      success_time: o.success_time,
      payer: { openid: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o' },
      amount: { total: o.total, payer_total: o.total, currency: 'CNY', payer_currency: 'CNY' },
    };
  }

  /** Whether the Authorization is the merchant's over this very request. */
  function authorized(req: IncomingMessage, body: string): boolean {
    const auth = req.headers.authorization ?? '';
    if (!auth.startsWith('WECHATPAY2-SHA256-RSA2048 ')) return false;
    const fields = Object.fromEntries([...auth.slice(26).matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]));
    if (fields.mchid !== mchid || fields.serial_no !== certSerial || !fields.nonce_str || !fields.signature) return false;
    if (!/^\d+$/.test(fields.timestamp ?? '') || Math.abs(Number(fields.timestamp) * 1000 - now()) > SKEW_MS) return false;
    const text = requestText(req.method ?? '', req.url ?? '', fields.timestamp ?? '', fields.nonce_str, body);
    return createVerify('sha256WithRSAEncryption').update(text).verify(merchant.publicKey, Buffer.from(fields.signature, 'base64'));
  }

  function answer(res: ServerResponse, status: number, payload?: object): void {
    if (fake.fault === 'hang') return;
    let body = payload ? JSON.stringify(payload) : '';
    if (fake.fault === 'malformed') body = '<html>502 Bad Gateway</html>';
    if (fake.fault === 'refuse') {
      status = 500;
      body = JSON.stringify({ code: 'SYSTEM_ERROR', message: '系统繁忙，请稍后重试' });
    }
    const headers: Record<string, string> = body ? { 'Content-Type': 'application/json' } : {};
    if (fake.fault !== 'unsigned') Object.assign(headers, signed(body, fake.fault === 'wrong-key' ? strangerKey() : undefined));
    res.writeHead(status, headers).end(body);
  }

  const fail = (res: ServerResponse, status: number, code: string, message: string) => answer(res, status, { code, message });

  const server = await listen((req, body, res) => {
    if (!authorized(req, body)) {
      fake.refusedSignatures++;
      return fail(res, 401, 'SIGN_ERROR', '签名错误');
    }
    const url = new URL(req.url ?? '/', 'http://fake');
    const byNo = url.pathname.match(/^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)(\/close)?$/);
    if (req.method === 'POST' && url.pathname === '/v3/pay/transactions/native') {
      let p: Record<string, unknown>;
      try {
        p = JSON.parse(body);
      } catch {
        return fail(res, 400, 'PARAM_ERROR', '请求体不是 JSON');
      }
      const amount = p.amount as { total?: unknown } | undefined;
      if (p.appid !== appid || p.mchid !== mchid) return fail(res, 400, 'APPID_MCHID_NOT_MATCH', 'appid和mch_id不匹配');
      if (typeof p.out_trade_no !== 'string' || !/^[\w*|-]{6,32}$/.test(p.out_trade_no))
        return fail(res, 400, 'PARAM_ERROR', 'out_trade_no 不合法');
      if (!Number.isSafeInteger(amount?.total) || (amount?.total as number) < 1)
        return fail(res, 400, 'PARAM_ERROR', 'amount.total 不合法');
      if (typeof p.description !== 'string' || !p.description) return fail(res, 400, 'PARAM_ERROR', '缺少 description');
      if (typeof p.notify_url !== 'string' || !/^https?:\/\//.test(p.notify_url)) return fail(res, 400, 'PARAM_ERROR', 'notify_url 不合法');
      if (typeof p.time_expire !== 'string' || !/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+08:00$/.test(p.time_expire))
        return fail(res, 400, 'PARAM_ERROR', 'time_expire 不合法');
      const kept = orders.get(p.out_trade_no);
      if (kept) {
        if (kept.total !== amount?.total) return fail(res, 400, 'INVALID_REQUEST', '201 商户订单号重复');
        return answer(res, 200, { code_url: kept.code_url });
      }
      const o: FakeOrder = {
        out_trade_no: p.out_trade_no,
        total: amount?.total as number,
        description: p.description,
        notify_url: p.notify_url,
        time_expire: p.time_expire,
        code_url: `weixin://wxpay/bizpayurl?pr=${randomBytes(6).toString('base64url')}`,
        trade_state: 'NOTPAY',
      };
      orders.set(o.out_trade_no, o);
      return answer(res, 200, { code_url: o.code_url });
    }
    if (byNo) {
      const o = orders.get(decodeURIComponent(byNo[1] ?? ''));
      if (req.method === 'GET' && !byNo[2]) {
        if (url.searchParams.get('mchid') !== mchid) return fail(res, 400, 'PARAM_ERROR', 'mchid 不合法');
        if (!o) return fail(res, 404, 'ORDER_NOT_EXIST', '订单不存在');
        return answer(res, 200, transactionOf(o));
      }
      if (req.method === 'POST' && byNo[2]) {
        let p: { mchid?: unknown } = {};
        try {
          p = JSON.parse(body);
        } catch {}
        if (p.mchid !== mchid) return fail(res, 400, 'PARAM_ERROR', 'mchid 不合法');
        if (!o) return fail(res, 404, 'ORDER_NOT_EXIST', '订单不存在');
        if (o.trade_state === 'SUCCESS') return fail(res, 400, 'ORDERPAID', '订单已支付');
        o.trade_state = 'CLOSED';
        return answer(res, 204);
      }
    }
    return fail(res, 404, 'NOT_FOUND', '接口不存在');
  });
  fake.settings.baseUrl = server.url;
  return fake;
}
