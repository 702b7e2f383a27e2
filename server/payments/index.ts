/**
 * Payments: recharge orders, the providers' transactions and the provider interface with its
 * built-in sandbox. Crediting goes through billing's account functions.
 */
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.js';
import type { DB } from '../db/index.js';
import type { Clock } from '../clock.js';
import type { PaymentProvider, SignedNotification } from './provider.js';
import { SandboxProvider } from './sandbox.js';
import { WechatPayProvider } from './wechat.js';
import { AlipayProvider } from './alipay.js';

export type { PaymentProvider, SignedNotification } from './provider.js';
export { signPayment } from './provider.js';
export { SandboxProvider } from './sandbox.js';
export { placeOrder, recordPastOrder, rechargeRecords, reconcileOrders, PAYMENT_TEXTS } from './orders.js';
export { paymentRoutes } from './routes.js';
export { WECHAT_NOTIFY_PATH } from './wechat.js';

export const NOTIFY_PATH = '/pay/notify';

/**
 * The provider of this deployment: WeChat Pay or Alipay, which notify at /pay/notify/<name>;
 * the sandbox, which notifies through the app's own notify route; or none.
 */
export function createPaymentProvider(
  app: FastifyInstance,
  db: DB,
  clock: Clock,
  config: Readonly<Config>,
  origin: () => string,
): PaymentProvider | null {
  if (config.paymentProvider === 'wechat' && config.wechatpay)
    return new WechatPayProvider({ settings: config.wechatpay, origin, now: () => clock.now() });
  if (config.paymentProvider === 'alipay' && config.alipay) return new AlipayProvider({ settings: config.alipay, origin });
  if (config.paymentProvider !== 'sandbox') return null;
  return new SandboxProvider({
    db,
    clock,
    secret: config.paymentNotifySecret,
    origin,
    // In-process, through the same route and checks a provider's call over the network meets.
    deliver: async (notification: SignedNotification) => {
      const res = await app.inject({ method: 'POST', url: NOTIFY_PATH, payload: notification });
      return res.statusCode === 200;
    },
  });
}
