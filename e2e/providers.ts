/**
 * The real providers' fakes as the browser and process tests start them beside a built
 * server: the server's settings for each (its keys written to files), and what a payer, a
 * forger and a failing provider do there.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { KeyObject } from 'node:crypto';
import { fakeWechatPay, strangerKey, type FakeWechatPay } from '../server/payments/fakes/wechat.js';
import { fakeAlipay, type FakeAlipay } from '../server/payments/fakes/alipay.js';

function keyFile(dir: string, name: string, key: KeyObject, kind: 'private' | 'public'): string {
  const file = join(dir, name);
  writeFileSync(file, key.export(kind === 'private' ? { format: 'pem', type: 'pkcs8' } : { format: 'pem', type: 'spki' }), { mode: 0o600 });
  return file;
}

export interface Provider {
  /** The server's settings for this fake. */
  env(dir: string): Record<string, string>;
  qr: RegExp;
  /** The QR text the fake gave for the order. */
  codeOf(no: string): string | undefined;
  /** The payer pays: the fake posts its signed notification; true when the server took it. */
  pay(no: string): Promise<boolean>;
  /** The payer pays; gives the sending of its notification, which the provider repeats until the server takes it. */
  settle(no: string): () => Promise<boolean>;
  /** Posts notifications the server must refuse (another key, changed after signing); their statuses. */
  forge(no: string): Promise<number[]>;
  /** Makes the fake's next answers fail in the given way, or answer truly again (null). */
  fault(kind: 'malformed' | 'unsigned' | null): void;
  /** What must never be found in the server's log or files: keys, signatures, ciphertexts, payer data. */
  secrets(): string[];
  close(): Promise<void>;
}

async function wechat(): Promise<Provider> {
  const fake: FakeWechatPay = await fakeWechatPay(() => Date.now());
  const s = fake.settings;
  const seen: string[] = [];
  const provider: Provider = {
    env: (dir) => ({
      PAYMENT_PROVIDER: 'wechat',
      WECHATPAY_MCHID: s.mchid,
      WECHATPAY_APPID: s.appid,
      WECHATPAY_CERT_SERIAL: s.certSerial,
      WECHATPAY_PRIVATE_KEY_FILE: keyFile(dir, 'apiclient_key.pem', s.privateKey, 'private'),
      WECHATPAY_APIV3_KEY: s.apiV3Key.toString('utf8'),
      WECHATPAY_PUBLIC_KEY_FILE: keyFile(dir, 'pub_key.pem', s.publicKey, 'public'),
      WECHATPAY_PUBLIC_KEY_ID: s.publicKeyId,
      WECHATPAY_BASE_URL: s.baseUrl,
    }),
    qr: /^weixin:\/\/wxpay\/bizpayurl\?pr=/,
    codeOf: (no) => fake.orders.get(no)?.code_url,
    settle: (no) => {
      const sent = fake.pay(no);
      seen.push(sent.headers['Wechatpay-Signature'] ?? '', JSON.parse(sent.body).resource.ciphertext.slice(0, 40));
      return async () => (await fake.deliver(no, sent)) === 204;
    },
    pay: (no) => provider.settle(no)(),
    forge: async (no) => {
      const t = fake.transaction(no);
      const other = fake.notification(t, { apiV3Key: Buffer.from('x'.repeat(32)) });
      const changed = fake.notification(t);
      seen.push(other.headers['Wechatpay-Signature'] ?? '', changed.headers['Wechatpay-Signature'] ?? '');
      return [
        await fake.deliver(no, other),
        await fake.deliver(no, { headers: changed.headers, body: changed.body.replace('支付成功', '支付失败') }),
      ];
    },
    fault: (kind) => {
      fake.fault = kind;
    },
    secrets: () => [
      ...seen,
      s.privateKey.export({ format: 'der', type: 'pkcs8' }).toString('base64').slice(100, 140),
      s.apiV3Key.toString('utf8'),
      'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o',
    ],
    close: () => fake.close(),
  };
  return provider;
}

async function alipay(): Promise<Provider> {
  const fake: FakeAlipay = await fakeAlipay(() => Date.now());
  const s = fake.settings;
  const seen: string[] = [];
  const provider: Provider = {
    env: (dir) => ({
      PAYMENT_PROVIDER: 'alipay',
      ALIPAY_APP_ID: s.appId,
      ALIPAY_PRIVATE_KEY_FILE: keyFile(dir, 'app_private_key.pem', s.privateKey, 'private'),
      ALIPAY_PUBLIC_KEY_FILE: keyFile(dir, 'alipay_public_key.pem', s.publicKey, 'public'),
      ALIPAY_GATEWAY: s.gateway,
    }),
    qr: /^https:\/\/qr\.alipay\.com\/bax/,
    codeOf: (no) => fake.trades.get(no)?.qr_code,
    settle: (no) => {
      const form = fake.pay(no);
      seen.push(new URLSearchParams(form).get('sign') ?? '');
      return async () => {
        const answer = await fake.deliver(no, form);
        return answer.status === 200 && answer.text === 'success';
      };
    },
    pay: (no) => provider.settle(no)(),
    forge: async (no) => {
      const forged = fake.notification({ out_trade_no: no }, strangerKey());
      const genuine = new URLSearchParams(fake.notification({ out_trade_no: no }));
      seen.push(new URLSearchParams(forged).get('sign') ?? '', genuine.get('sign') ?? '');
      genuine.set('total_amount', '0.01');
      return [(await fake.deliver(no, forged)).status, (await fake.deliver(no, genuine.toString())).status];
    },
    fault: (kind) => {
      fake.fault = kind;
    },
    secrets: () => [
      ...seen,
      s.privateKey.export({ format: 'der', type: 'pkcs8' }).toString('base64').slice(100, 140),
      'pay***@example.com',
      '2088102177890001',
    ],
    close: () => fake.close(),
  };
  return provider;
}

export const PROVIDERS = [
  ['wechat', wechat],
  ['alipay', alipay],
] as const;
