/**
 * An Alipay open-platform gateway for the tests, on a loopback port, with keys made for the run.
 * As Alipay documents it: a request's RSA2 signature (every parameter but `sign`, sorted, as
 * `k=v&…`) is checked with the application's public key and a wrong one is refused
 * (40002 isv.invalid-signature); every answer's `<method>_response` text is signed with Alipay's
 * key; a payment is notified as a signed form (every field but `sign` and `sign_type`).
 * A precreated trade exists only once the payer scanned its code, as at Alipay.
 */
import { createSign, createVerify, randomBytes, type KeyObject } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { AlipaySettings } from '../../config.js';
import { cstDateTime } from '../../clock.js';
import { rsaKeys, strangerKey } from './wechat.js';
import { listen } from './http.js';

/**
 * How the gateway misbehaves. The value is read at each answer and stays in force until a test
 * sets it back to null.
 */
export type AlipayFault = 'refuse' | 'hang' | 'unsigned' | 'wrong-key' | 'malformed' | null;

/**
 * Kept under its out_trade_no. total_amount stays the yuan text of the request and is never turned
 * into a number, so amounts are compared as text.
 */
interface FakeTrade {
  out_trade_no: string;
  total_amount: string;
  subject: string;
  notify_url: string;
  qr_code: string;
  /** null: precreated, nobody scanned it yet. */
  trade_status: null | 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS' | 'TRADE_FINISHED' | 'TRADE_CLOSED';
  trade_no?: string;
  gmt_payment?: string;
}

/** Alipay's signed text of a set of parameters: sorted, `k=v` joined by `&`, empty values left out. */
export function signContent(params: Record<string, string>, leaveOut: string[]): string {
  // With sign left out, { b: '2', a: '1', c: '', sign: 'x' } becomes "a=1&b=2". Callers differ in
  // leaveOut: a request's text includes sign_type, a notification's does not.
  return Object.keys(params)
    .filter((k) => !leaveOut.includes(k) && params[k] !== '')
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&');
}

function rsa2(key: KeyObject, text: string): string {
  return createSign('RSA-SHA256').update(text, 'utf8').sign(key, 'base64');
}

export interface FakeAlipay {
  settings: AlipaySettings;
  trades: Map<string, FakeTrade>;
  refusedSignatures: number;
  fault: AlipayFault;
  /** The payer scans and pays: answers the form Alipay would post to the notify_url. */
  pay(outTradeNo: string): string;
  /** A notification form of these fields (merged over a paid trade's), signed by `signKey` (Alipay's by default). */
  notification(fields: Record<string, string>, signKey?: KeyObject): string;
  /**
   * Posts the form as given to the notify_url from the precreate request, so a forged or altered
   * form can be sent too. It throws if the trade is unknown.
   */
  deliver(outTradeNo: string, form: string): Promise<{ status: number; text: string }>;
  close(): Promise<void>;
}

export async function fakeAlipay(now: () => number): Promise<FakeAlipay> {
  // Two key pairs, split as between two parties: the settings hand our side the application's
  // private key and the gateway's public key, while the fake verifies with the first pair's public
  // key and signs with the second's private key.
  const app = rsaKeys();
  const alipay = rsaKeys();
  const appId = '2021000122600001';
  const sellerId = '2088102177846880';
  const trades = new Map<string, FakeTrade>();

  const fake: FakeAlipay = {
    settings: { appId, privateKey: app.privateKey, publicKey: alipay.publicKey, gateway: '' },
    trades,
    refusedSignatures: 0,
    fault: null,
    pay(outTradeNo) {
      const t = trades.get(outTradeNo);
      // An unscanned trade may be paid directly, without passing through WAIT_BUYER_PAY. Paying a
      // second time, or after a close, throws.
      if (!t || (t.trade_status !== null && t.trade_status !== 'WAIT_BUYER_PAY')) throw new Error(`trade ${outTradeNo} cannot be paid`);
      t.trade_status = 'TRADE_SUCCESS';
      // 12 random bytes give 24 hex digits, so the number has 28 characters, within the 64 that
      // the provider accepts.
      t.trade_no = `2027${randomBytes(12).toString('hex').slice(0, 24)}`;
      t.gmt_payment = cstDateTime(now());
      // The trade must be updated before this call, because notification reads trade_no and
      // gmt_payment back from the map.
      return fake.notification({ out_trade_no: outTradeNo });
    },
    notification(fields, signKey = alipay.privateKey) {
      // An unknown or absent order number is no error: the values taken from the trade stay empty
      // and are dropped below, unless the caller's fields supply them.
      const paid = fields.out_trade_no ? trades.get(fields.out_trade_no) : undefined;
      const params: Record<string, string> = {
        notify_time: cstDateTime(now()),
        notify_type: 'trade_status_sync',
        notify_id: randomBytes(16).toString('hex'),
        app_id: appId,
        charset: 'utf-8',
        version: '1.0',
        sign_type: 'RSA2',
        trade_no: paid?.trade_no ?? '',
        out_trade_no: paid?.out_trade_no ?? '',
        trade_status: 'TRADE_SUCCESS',
        total_amount: paid?.total_amount ?? '',
        receipt_amount: paid?.total_amount ?? '',
        buyer_pay_amount: paid?.total_amount ?? '',
        buyer_logon_id: 'pay***@example.com',
        buyer_id: '2088102177890001',
        seller_id: sellerId,
        subject: paid?.subject ?? '',
        gmt_create: paid?.gmt_payment ?? '',
        gmt_payment: paid?.gmt_payment ?? '',
        ...fields,
      };
      // Alipay sends no empty field.
      for (const k of Object.keys(params)) if (params[k] === '') delete params[k];
      // Signed last, after the caller's fields are merged and empty ones removed, so the signature
      // fits what is sent. It covers the plain values; the form encoding comes afterwards.
      params.sign = rsa2(signKey, signContent(params, ['sign', 'sign_type']));
      return new URLSearchParams(params).toString();
    },
    async deliver(outTradeNo, form) {
      const t = trades.get(outTradeNo);
      if (!t) throw new Error(`no trade ${outTradeNo}`);
      const res = await fetch(t.notify_url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
        body: form,
      });
      return { status: res.status, text: await res.text() };
    },
    close: async () => server.close(),
  };

  function answer(res: ServerResponse, method: string, payload: Record<string, unknown>): void {
    // The response is left open on purpose, so the client runs into its own time-out.
    if (fake.fault === 'hang') return;
    // alipay.trade.query becomes alipay_trade_query_response, the key that holds the answer.
    const key = `${method.replaceAll('.', '_')}_response`;
    let inner = JSON.stringify(
      fake.fault === 'refuse'
        ? { code: '20000', msg: 'Service Currently Unavailable', sub_code: 'isp.unknow-error', sub_msg: '系统繁忙' }
        : payload,
    );
    // Cut off in mid-object, which makes the whole body invalid JSON although the signature is
    // made over this very text.
    if (fake.fault === 'malformed') inner = '{"code":"10000","qr_code":';
    // The signature covers the exact characters of inner. The body is therefore put together from
    // that same string; serialising the payload again could change the text and break the
    // signature.
    const signature = fake.fault === 'wrong-key' ? rsa2(strangerKey(), inner) : rsa2(alipay.privateKey, inner);
    const body = fake.fault === 'unsigned' ? `{"${key}":${inner}}` : `{"${key}":${inner},"sign":"${signature}"}`;
    res.writeHead(200, { 'Content-Type': 'application/json;charset=utf-8' }).end(body);
  }

  const ok = (extra: Record<string, unknown>) => ({ code: '10000', msg: 'Success', ...extra });
  const failed = (code: string, msg: string, subCode: string, subMsg: string) => ({ code, msg, sub_code: subCode, sub_msg: subMsg });

  const server = await listen((req, body, res) => {
    const url = new URL(req.url ?? '/', 'http://fake');
    // Parameters may come in the query string, the body or both. They are merged before the
    // signature is checked, and the body wins where a name occurs twice.
    const params: Record<string, string> = Object.fromEntries(url.searchParams);
    const type = req.headers['content-type'] ?? '';
    if (type.includes('json')) Object.assign(params, JSON.parse(body || '{}'));
    else Object.assign(params, Object.fromEntries(new URLSearchParams(body)));
    const method = params.method ?? '';
    const genuine =
      params.app_id === appId &&
      params.sign_type === 'RSA2' &&
      !!params.sign &&
      createVerify('RSA-SHA256')
        .update(signContent(params, ['sign']), 'utf8')
        .verify(app.publicKey, params.sign, 'base64');
    // A wrong path, application id or sign_type is refused and counted just like a wrong
    // signature. This comes before biz_content is parsed, so an unsigned request can't touch a
    // trade.
    if (url.pathname !== '/gateway.do' || !genuine) {
      fake.refusedSignatures++;
      return answer(res, method || 'error', failed('40002', 'Invalid Arguments', 'isv.invalid-signature', '验签出错'));
    }
    let biz: Record<string, unknown>;
    try {
      biz = JSON.parse(params.biz_content ?? '');
    } catch {
      return answer(res, method, failed('40002', 'Invalid Arguments', 'isv.invalid-parameter', 'biz_content 不合法'));
    }
    const no = typeof biz.out_trade_no === 'string' ? biz.out_trade_no : '';
    const t = trades.get(no);
    const notExist = failed('40004', 'Business Failed', 'ACQ.TRADE_NOT_EXIST', '交易不存在');
    switch (method) {
      case 'alipay.trade.precreate': {
        const amount = typeof biz.total_amount === 'string' ? biz.total_amount : '';
        if (!/^[\w-]{1,64}$/.test(no) || !/^\d+(\.\d{1,2})?$/.test(amount) || typeof biz.subject !== 'string' || !params.notify_url)
          return answer(res, method, failed('40002', 'Invalid Arguments', 'isv.invalid-parameter', '参数有误'));
        // Repeating a precreate with the same amount returns the first trade and its QR code. The
        // texts must match exactly: "12.3" after "12.30" is refused.
        if (t && t.total_amount !== amount)
          return answer(res, method, failed('40004', 'Business Failed', 'ACQ.CONTEXT_INCONSISTENT', '交易信息被篡改'));
        const trade = t ?? {
          out_trade_no: no,
          total_amount: amount,
          subject: biz.subject,
          notify_url: params.notify_url,
          qr_code: `https://qr.alipay.com/bax${randomBytes(10).toString('hex')}`,
          trade_status: null,
        };
        trades.set(no, trade);
        return answer(res, method, ok({ out_trade_no: no, qr_code: trade.qr_code }));
      }
      case 'alipay.trade.query':
        // A trade nobody scanned is reported as missing, which the provider's query reads as
        // unpaid.
        if (!t || t.trade_status === null) return answer(res, method, notExist);
        return answer(
          res,
          method,
          ok({
            trade_no: t.trade_no,
            out_trade_no: no,
            buyer_logon_id: 'pay***@example.com',
            trade_status: t.trade_status,
            total_amount: t.total_amount,
            send_pay_date: t.gmt_payment,
          }),
        );
      case 'alipay.trade.close':
        if (!t || t.trade_status === null) {
          // The answer still says the trade does not exist, but the mark stays: pay now throws,
          // and a later query finds TRADE_CLOSED.
          if (t) t.trade_status = 'TRADE_CLOSED';
          return answer(res, method, notExist);
        }
        // A paid trade can't be closed. On this sub_code the provider's close goes on to query,
        // and so reports the payment instead of a closed order.
        if (t.trade_status === 'TRADE_SUCCESS')
          return answer(res, method, failed('40004', 'Business Failed', 'ACQ.TRADE_STATUS_ERROR', '交易状态不合法'));
        t.trade_status = 'TRADE_CLOSED';
        return answer(res, method, ok({ out_trade_no: no, trade_no: t.trade_no }));
      default:
        return answer(res, method, failed('40004', 'Business Failed', 'isv.invalid-method', '不存在的方法名'));
    }
  });
  // The port is known only once the server listens, so the address is filled in here. It must be
  // set before a provider is built, since AlipayProvider hands the gateway to its SDK in the
  // constructor.
  fake.settings.gateway = `${server.url}/gateway.do`;
  return fake;
}
