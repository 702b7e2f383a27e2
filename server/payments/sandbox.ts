/**
 * The sandbox provider, the built-in default outside production. The QR text is a link to
 * the server's own sandbox page for the order; confirming there records the payment in the
 * sandbox's books and sends the same signed notification a real provider would, to the
 * server's notify endpoint. Nothing is really paid, so it is refused in production.
 */
import { randomBytes } from 'node:crypto';
import { isPostgres, type DB } from '../db/index.js';
import type { Clock } from '../clock.js';
import {
  signPayment,
  verifySignature,
  type PaymentProvider,
  type ProviderPayment,
  type ProviderState,
  type SignedNotification,
} from './provider.js';

export const SANDBOX_PATH = '/pay/sandbox/';

export type ConfirmOutcome =
  { result: 'paid'; payment: ProviderPayment; delivered: boolean } | { result: 'closed' } | { result: 'unknown' };

export interface SandboxOptions {
  db: DB;
  clock: Clock;
  secret: string;
  /** Origin of the links in the QR codes. */
  origin: () => string;
  /** Sends a notification to the server's notify endpoint; true when it was accepted. */
  deliver: (notification: SignedNotification) => Promise<boolean>;
}

export class SandboxProvider implements PaymentProvider {
  readonly name = 'sandbox';
  constructor(private readonly options: SandboxOptions) {}

  async open(order: { recharge_no: string; amount_fen: number }, now: number): Promise<{ qrcode: string }> {
    await this.options.db
      .insertInto('sandbox_payments')
      .values({
        recharge_no: order.recharge_no,
        amount_fen: order.amount_fen,
        state: 'unpaid',
        transaction_id: null,
        created_at: now,
        paid_at: null,
      })
      .onConflict((oc) => oc.column('recharge_no').doNothing())
      .execute();
    return { qrcode: `${this.options.origin()}${SANDBOX_PATH}${encodeURIComponent(order.recharge_no)}` };
  }

  verify(notification: SignedNotification): ProviderPayment | null {
    return verifySignature(this.options.secret, notification);
  }

  /** The order as the sandbox page shows it. */
  find(rechargeNo: string) {
    return this.options.db.selectFrom('sandbox_payments').selectAll().where('recharge_no', '=', rechargeNo).executeTakeFirst();
  }

  async query(rechargeNo: string): Promise<ProviderState> {
    return stateOf(await this.find(rechargeNo));
  }

  async close(rechargeNo: string, _now: number): Promise<ProviderState> {
    await this.options.db
      .updateTable('sandbox_payments')
      .set({ state: 'closed' })
      .where('recharge_no', '=', rechargeNo)
      .where('state', '=', 'unpaid')
      .execute();
    return this.query(rechargeNo);
  }

  /**
   * The payer confirms: the sandbox takes the payment once (a second confirmation repeats the
   * same transaction) and notifies the server, unless told not to (a lost notification).
   */
  async confirm(rechargeNo: string, options: { deliver?: boolean } = {}): Promise<ConfirmOutcome> {
    const { db, clock } = this.options;
    const row = await db.transaction().execute(async (trx) => {
      let q = trx.selectFrom('sandbox_payments').selectAll().where('recharge_no', '=', rechargeNo);
      if (isPostgres(trx)) q = q.forUpdate();
      const found = await q.executeTakeFirst();
      if (found?.state !== 'unpaid') return found;
      const paid = { state: 'paid' as const, transaction_id: `SBX${randomBytes(12).toString('hex').toUpperCase()}`, paid_at: clock.now() };
      await trx.updateTable('sandbox_payments').set(paid).where('recharge_no', '=', rechargeNo).execute();
      return { ...found, ...paid };
    });
    const state = stateOf(row);
    if (!row) return { result: 'unknown' };
    if (state.state !== 'paid') return { result: 'closed' };
    if (options.deliver === false) return { result: 'paid', payment: state.payment, delivered: false };
    const delivered = await this.options.deliver(signPayment(this.options.secret, state.payment)).catch(() => false);
    return { result: 'paid', payment: state.payment, delivered };
  }
}

function stateOf(
  row: { recharge_no: string; amount_fen: number; state: string; transaction_id: string | null; paid_at: number | null } | undefined,
): ProviderState {
  if (!row || row.state === 'closed') return { state: 'closed' };
  if (row.state !== 'paid' || !row.transaction_id) return { state: 'unpaid' };
  return {
    state: 'paid',
    payment: {
      recharge_no: row.recharge_no,
      transaction_id: row.transaction_id,
      amount_fen: Number(row.amount_fen),
      paid_at: Number(row.paid_at),
    },
  };
}
