/**
 * Payouts as finance sees them: the month's payout of every partner with the card it goes to,
 * the bank's batch file, and the mark of the bank's transfer, which is final.
 */
import type { DB } from '../db/index.js';
import { AppError } from '../http/errors.js';
import { maskCard, openText } from '../crypto.js';

export const PAYOUT_TEXTS = {
  marked: '该笔已标记为已打款，不能再次修改',
  cardChanged: '收款卡已变更，请核对后再打款',
} as const;

export interface PayoutLine {
  id: number;
  role: 'salesperson' | 'dealer';
  phone: string;
  partner: string;
  amount_fen: number;
  entry_count: number;
  card_last4: string;
  bank_name: string;
  payee_name: string;
  /** Masked for the screen; the full number only in the bank's file. */
  card_no: string;
  /** The card on file is no longer the one the payout was made out to. */
  card_changed: boolean;
  bank_ref: string | null;
  transferred_at: number | null;
  transferred_by: string | null;
}

async function payoutRows(db: DB, monthStart: number) {
  return db
    .selectFrom('commission_payouts as p')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .leftJoin('salespersons as s', (j) => j.onRef('s.user_id', '=', 'p.user_id').on('p.role', '=', 'salesperson'))
    .leftJoin('dealers as d', (j) => j.onRef('d.user_id', '=', 'p.user_id').on('p.role', '=', 'dealer'))
    .select([
      'p.id',
      'p.role',
      'u.phone',
      'p.amount_fen',
      'p.entry_count',
      'p.card_last4',
      'p.bank_ref',
      'p.transferred_at',
      'p.transferred_by',
      's.name as salesperson_name',
      'd.company_name as dealer_name',
      's.bank_card_enc as s_card',
      's.bank_name as s_bank',
      's.payee_name as s_payee',
      'd.bank_card_enc as d_card',
      'd.bank_name as d_bank',
      'd.payee_name as d_payee',
    ])
    .where('p.month_start', '=', monthStart)
    .orderBy('p.role')
    .orderBy('p.id')
    .execute();
}

/** The month's payouts, each with its card: `full` only for the bank's file. */
export async function listPayouts(db: DB, dataKey: string, monthStart: number, full = false): Promise<PayoutLine[]> {
  const rows = await payoutRows(db, monthStart);
  return rows.map((r) => {
    const sealed = r.role === 'salesperson' ? r.s_card : r.d_card;
    const number = sealed ? openText(dataKey, sealed) : '';
    return {
      id: Number(r.id),
      role: r.role,
      phone: r.phone,
      partner: (r.role === 'salesperson' ? r.salesperson_name : r.dealer_name) ?? '',
      amount_fen: Number(r.amount_fen),
      entry_count: Number(r.entry_count),
      card_last4: r.card_last4,
      bank_name: (r.role === 'salesperson' ? r.s_bank : r.d_bank) ?? '',
      payee_name: (r.role === 'salesperson' ? r.s_payee : r.d_payee) ?? '',
      card_no: full ? number : maskCard(number),
      card_changed: number.slice(-4) !== r.card_last4,
      bank_ref: r.bank_ref,
      transferred_at: r.transferred_at === null ? null : Number(r.transferred_at),
      transferred_by: r.transferred_by,
    };
  });
}

/** Marks the bank's transfer of a payout; a payout already marked stays as it was. */
export async function markPayoutTransferred(db: DB, id: number, bankRef: string, by: string, now: number): Promise<void> {
  const result = await db
    .updateTable('commission_payouts')
    .set({ bank_ref: bankRef, transferred_at: now, transferred_by: by })
    .where('id', '=', id)
    .where('bank_ref', 'is', null)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) === 1) return;
  const exists = await db.selectFrom('commission_payouts').select('id').where('id', '=', id).executeTakeFirst();
  throw exists ? new AppError('CONFLICT', PAYOUT_TEXTS.marked) : new AppError('NOT_FOUND');
}
