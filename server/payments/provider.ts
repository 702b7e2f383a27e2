/**
 * A payment provider as the server sees it: it opens a payment for an order (the text of the
 * customer's QR code), notifies the server with a signed message when the payer paid, and
 * answers queries and closings of an order. The built-in sandbox plays one; a real provider
 * plugs in behind the same interface.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';

/** A payment as the provider reports it. */
export interface ProviderPayment {
  recharge_no: string;
  transaction_id: string;
  amount_fen: number;
  paid_at: number;
}

export type ProviderState = { state: 'paid'; payment: ProviderPayment } | { state: 'unpaid' } | { state: 'closed' };

/** The notification's fields on the wire: the payment and its signature. */
export interface SignedNotification extends ProviderPayment {
  sign: string;
}

export interface PaymentProvider {
  readonly name: string;
  open(order: { recharge_no: string; amount_fen: number }, now: number): Promise<{ qrcode: string }>;
  /** The payment a notification reports, or null when its signature is not the provider's. */
  verify(notification: SignedNotification): ProviderPayment | null;
  query(rechargeNo: string): Promise<ProviderState>;
  /** Closes an unpaid order; answers 'paid' when the payer was quicker. */
  close(rechargeNo: string, now: number): Promise<ProviderState>;
}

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
