/**
 * Payout cards of salespersons and dealers: the card their commission is paid to. The number
 * is sealed at rest and never leaves the server again, not even to its owner, who sees it
 * masked; a change of the card takes a fresh SMS code of the account's phone, so that a stolen
 * session alone cannot send the commission elsewhere.
 */
import type { AppContext } from '../context.js';
import type { DB } from '../db/index.js';
import { AppError } from '../http/errors.js';
import { maskCard, openText, sealText } from '../crypto.js';
import { verifyCode } from '../auth/index.js';
import type { CommissionRole } from './tables.js';

export const CARD_TEXTS = {
  bank: '请选择开户银行',
  number: '请输入正确的银行卡号',
  payee: '请输入收款人姓名',
  saved: '保存成功',
} as const;

/** Debit card numbers of mainland banks: 15 to 19 digits; blanks typed between groups are dropped. */
export const CARD_NUMBER = /^\d{15,19}$/;

export interface PayoutCard {
  bank_name: string;
  bank_card_no: string;
  payee_name: string;
}

export interface CardInput {
  bank_name: string;
  bank_card_no: string;
  payee_name: string;
}

/** The card as stored: trimmed, the number without blanks; refuses what cannot be paid to. */
export function checkedCard(input: CardInput): PayoutCard {
  const bank = input.bank_name.trim();
  const number = input.bank_card_no.replace(/\s+/g, '');
  const payee = input.payee_name.trim();
  if (!bank) throw new AppError('BAD_REQUEST', CARD_TEXTS.bank);
  if (!CARD_NUMBER.test(number)) throw new AppError('BAD_REQUEST', CARD_TEXTS.number);
  if (!payee) throw new AppError('BAD_REQUEST', CARD_TEXTS.payee);
  return { bank_name: bank, bank_card_no: number, payee_name: payee };
}

function partnerRow(db: DB, role: CommissionRole, userId: number) {
  return role === 'salesperson'
    ? db.selectFrom('salespersons').select(['payee_name', 'bank_card_enc', 'bank_name']).where('user_id', '=', userId).executeTakeFirst()
    : db.selectFrom('dealers').select(['payee_name', 'bank_card_enc', 'bank_name']).where('user_id', '=', userId).executeTakeFirst();
}

/** The owner's card with its number masked, or null when none is on file. */
export async function payoutCardOf(db: DB, dataKey: string, role: CommissionRole, userId: number): Promise<PayoutCard | null> {
  const row = await partnerRow(db, role, userId);
  if (!row?.bank_card_enc) return null;
  return { bank_name: row.bank_name, bank_card_no: maskCard(openText(dataKey, row.bank_card_enc)), payee_name: row.payee_name };
}

async function storeCard(db: DB, role: CommissionRole, userId: number, values: Record<string, string>): Promise<void> {
  const result =
    role === 'salesperson'
      ? await db.updateTable('salespersons').set(values).where('user_id', '=', userId).executeTakeFirst()
      : await db.updateTable('dealers').set(values).where('user_id', '=', userId).executeTakeFirst();
  if (Number(result.numUpdatedRows) !== 1) throw new AppError('NOT_FOUND');
}

export async function savePayoutCard(db: DB, dataKey: string, role: CommissionRole, userId: number, input: CardInput): Promise<void> {
  const card = checkedCard(input);
  await storeCard(db, role, userId, {
    payee_name: card.payee_name,
    bank_name: card.bank_name,
    bank_card_enc: sealText(dataKey, card.bank_card_no),
  });
}

export interface CardChange {
  bank_name: string;
  /** A new number; empty or left out keeps the number on file (the form shows only its mask). */
  bank_card_no?: string;
  payee_name: string;
  verify_code: string;
}

/**
 * The owner's change of his payout card, with the code of the account's phone for bank cards.
 * The card is checked before the code, so that a mistyped card does not use the code up.
 */
export async function changePayoutCard(
  ctx: AppContext,
  role: CommissionRole,
  user: { id: number; phone: string },
  change: CardChange,
  deviceToken?: string,
): Promise<void> {
  const { db, config, clock } = ctx;
  const typed = (change.bank_card_no ?? '').replace(/\s+/g, '');
  const kept = typed ? null : (await partnerRow(db, role, user.id))?.bank_card_enc;
  const card = checkedCard({ ...change, bank_card_no: typed || (kept ? openText(config.dataKey, kept) : '') });
  await verifyCode(ctx, user.phone, change.verify_code, clock.now(), deviceToken, 'bank-card');
  await savePayoutCard(db, config.dataKey, role, user.id, card);
}
