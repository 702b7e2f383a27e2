/**
 * A payment provider as the server sees it: it opens a payment for an order (the text of the
 * customer's QR code), notifies the server with a signed message when the payer paid, and
 * answers queries and closings of an order. The built-in sandbox plays one; a real provider
 * plugs in behind the same interface.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';

export type {
  NotificationReading,
  PaymentProvider,
  ProviderPayment,
  ProviderState,
  SignedNotification,
  WireNotification,
} from '../context.js';
import type { ProviderPayment, SignedNotification } from '../context.js';

/** The signed text: the payment's fields in name order. */
function canonical(p: ProviderPayment): string {
  return `amount_fen=${p.amount_fen}&paid_at=${p.paid_at}&recharge_no=${p.recharge_no}&transaction_id=${p.transaction_id}`;
}

export function signPayment(secret: string, p: ProviderPayment): SignedNotification {
  const payment = { recharge_no: p.recharge_no, transaction_id: p.transaction_id, amount_fen: p.amount_fen, paid_at: p.paid_at };
  return { ...payment, sign: createHmac('sha256', secret).update(canonical(payment)).digest('hex') };
}

/** Checks an HMAC-SHA256 signature in constant time. */
export function verifySignature(secret: string, n: SignedNotification): ProviderPayment | null {
  const payment = { recharge_no: n.recharge_no, transaction_id: n.transaction_id, amount_fen: n.amount_fen, paid_at: n.paid_at };
  const expected = createHmac('sha256', secret).update(canonical(payment)).digest();
  const given = /^[0-9a-f]{64}$/i.test(n.sign) ? Buffer.from(n.sign, 'hex') : Buffer.alloc(0);
  return given.length === expected.length && timingSafeEqual(given, expected) ? payment : null;
}
