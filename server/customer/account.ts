/**
 * The customer's own account: his profile summary and the card his earnings are paid to.
 * The card's number and holder are sealed at rest; the number never leaves the server again,
 * the owner sees it masked, and a new card takes a fresh SMS code of the account's phone.
 */
import type { AppContext, SessionUser } from '../context.js';
import type { DB } from '../db/index.js';
import { AppError } from '../http/errors.js';
import { DAY, cstDayStart, cstMonthStart } from '../clock.js';
import { maskCard, openText, sealText } from '../crypto.js';
import { accountDetails, verifyCode } from '../auth/index.js';
import { customerTotals, findAccount, yuan } from '../billing/index.js';
import { roleDetails } from '../channel/index.js';
import { latestApplication } from '../registration/index.js';

export const CARD_TEXTS = {
  payee: '请输入持卡人姓名',
  number: '银行卡号应为12至19位数字',
  bank: '请选择开户银行',
  saved: '绑定成功',
} as const;

/** Debit card numbers run from 12 to 19 digits; blanks typed between the groups are dropped. */
const CARD_NUMBER = /^\d{12,19}$/;

export async function customerProfile(ctx: AppContext, user: SessionUser) {
  const { db, clock } = ctx;
  const now = clock.now();
  const [details, account, month] = await Promise.all([
    accountDetails(db, { latestApplication, roleDetails }, user),
    findAccount(db, user.id),
    customerTotals(db, user.id, cstMonthStart(now), cstDayStart(now) + DAY),
  ]);
  return {
    name: details.name,
    phone: details.phone,
    user_type: details.user_type,
    balance: yuan(account?.balance_fen),
    month_saved_fee: yuan(month.saved_fee_fen),
  };
}

export interface CustomerCard {
  payee_name: string;
  bank_card_no: string;
  bank_name: string;
}

const NO_CARD: CustomerCard = { payee_name: '', bank_card_no: '', bank_name: '' };

/** The card on file for its owner, the number masked; empty texts when there is none. */
export async function customerBankCard(ctx: AppContext, customerId: number): Promise<CustomerCard> {
  const row = await ctx.db.selectFrom('customer_bank_cards').selectAll().where('customer_id', '=', customerId).executeTakeFirst();
  if (!row) return NO_CARD;
  return {
    payee_name: openText(ctx.config.dataKey, row.payee_name_enc),
    bank_card_no: maskCard(openText(ctx.config.dataKey, row.bank_card_enc)),
    bank_name: row.bank_name,
  };
}

/**
 * Checks the card, then the code of the account's phone (a mistyped card leaves the code
 * usable), and stores the card in place of the one on file; answers it with the number masked.
 */
export async function saveCustomerBankCard(
  ctx: AppContext,
  user: { id: number; phone: string },
  input: CustomerCard & { verify_code: string },
  deviceToken?: string,
): Promise<CustomerCard> {
  const payee = input.payee_name.trim();
  const number = input.bank_card_no.replace(/\s+/g, '');
  const bank = input.bank_name.trim();
  if (!payee) throw new AppError('BAD_REQUEST', CARD_TEXTS.payee);
  if (!CARD_NUMBER.test(number)) throw new AppError('BAD_REQUEST', CARD_TEXTS.number);
  if (!bank) throw new AppError('BAD_REQUEST', CARD_TEXTS.bank);
  const now = ctx.clock.now();
  await verifyCode(ctx, user.phone, input.verify_code, now, deviceToken, 'bank-card');
  await storeCustomerBankCard(ctx.db, ctx.config.dataKey, user.id, { payee_name: payee, bank_card_no: number, bank_name: bank }, now);
  return { payee_name: payee, bank_card_no: maskCard(number), bank_name: bank };
}

/**
 * Seals and stores a checked card, replacing the one on file; the database or an open
 * transaction first, so that the channel stores the card given when it makes the account.
 */
export async function storeCustomerBankCard(db: DB, dataKey: string, customerId: number, card: CustomerCard, now: number): Promise<void> {
  const sealed = {
    payee_name_enc: sealText(dataKey, card.payee_name),
    bank_card_enc: sealText(dataKey, card.bank_card_no),
    bank_name: card.bank_name,
    updated_at: now,
  };
  await db
    .insertInto('customer_bank_cards')
    .values({ customer_id: customerId, created_at: now, ...sealed })
    .onConflict((oc) => oc.column('customer_id').doUpdateSet(sealed))
    .execute();
}
