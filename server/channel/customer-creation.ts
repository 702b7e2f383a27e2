/**
 * Creating a customer account for the sales channel: the companies a salesperson may choose
 * from, and the account, company, customer row and prepaid account written together.
 */
import type { AppContext } from '../context.js';
import { type DB, isUniqueViolation } from '../db/index.js';
import { AppError } from '../http/errors.js';
import { maskCard } from '../crypto.js';
import { findUserByPhone, hashPassword, insertUser, normalizePassword, PHONE } from '../auth/index.js';
import { ensureAccount } from '../billing/index.js';
import type { StoreCustomerCard } from './links.js';

export const CUSTOMER_TEXTS = {
  phone: '请输入正确的手机号',
  password: '密码长度需为6-20位',
  registered: '该手机号已注册，不能重复创建，请更换手机号',
  company: '请选择所属企业',
  payee: '请输入收款人姓名',
  bankCard: '请输入正确的银行卡号',
  bank: '请输入开户银行',
  created: '创建成功',
} as const;

const BANK_CARD = /^\d{12,19}$/;

/** The companies a salesperson may put a customer into: his dealer's and those of no dealer. */
export async function companiesFor(db: DB, salespersonId: number) {
  const me = await db.selectFrom('salespersons').select('dealer_id').where('user_id', '=', salespersonId).executeTakeFirst();
  const dealerId = me?.dealer_id ?? null;
  return db
    .selectFrom('companies')
    .select(['id', 'name'])
    .where((eb) => (dealerId === null ? eb('dealer_id', 'is', null) : eb.or([eb('dealer_id', 'is', null), eb('dealer_id', '=', dealerId)])))
    .orderBy('id')
    .execute();
}

export interface NewCustomerInput {
  phone: string;
  password: string;
  company_id?: string;
  customer_name?: string;
  payee_name?: string;
  bank_card_no?: string;
  bank_name?: string;
}

/**
 * Creates a customer account for a salesperson (company from his list, payout data required)
 * or a dealer (company made from the typed name, payout data optional). The account, its
 * company, the customer row and his prepaid account are written together or not at all; the
 * customer must set his own password at first sign-in.
 */
export async function createCustomer(
  ctx: AppContext,
  creator: { id: number; role: 'salesperson' | 'dealer' },
  input: NewCustomerInput,
  storeCustomerCard: StoreCustomerCard,
) {
  const { db, config, clock } = ctx;
  const t = (v: string | undefined) => (v ?? '').trim();
  const phone = t(input.phone);
  if (!PHONE.test(phone)) throw new AppError('BAD_REQUEST', CUSTOMER_TEXTS.phone);
  const password = normalizePassword(input.password);
  if (password.length < 6 || password.length > 20) throw new AppError('BAD_REQUEST', CUSTOMER_TEXTS.password);
  const payee = t(input.payee_name);
  const card = t(input.bank_card_no).replace(/\s+/g, '');
  const bank = t(input.bank_name);
  const bySalesperson = creator.role === 'salesperson';
  if (bySalesperson) {
    if (!payee) throw new AppError('BAD_REQUEST', CUSTOMER_TEXTS.payee);
    if (!card) throw new AppError('BAD_REQUEST', CUSTOMER_TEXTS.bankCard);
  }
  if (card && !BANK_CARD.test(card)) throw new AppError('BAD_REQUEST', CUSTOMER_TEXTS.bankCard);
  if (bySalesperson && !bank) throw new AppError('BAD_REQUEST', CUSTOMER_TEXTS.bank);
  // A card becomes the customer's own payout card, which needs its holder and bank as well.
  if (card && !payee) throw new AppError('BAD_REQUEST', CUSTOMER_TEXTS.payee);
  if (card && !bank) throw new AppError('BAD_REQUEST', CUSTOMER_TEXTS.bank);

  let company: { id: number | null; name: string };
  let salespersonId: number | null = null;
  let dealerId: number | null;
  if (bySalesperson) {
    const wanted = Number(t(input.company_id));
    const chosen = (await companiesFor(db, creator.id)).find((c) => Number(c.id) === wanted);
    if (!Number.isInteger(wanted) || !chosen) throw new AppError('BAD_REQUEST', CUSTOMER_TEXTS.company);
    company = { id: Number(chosen.id), name: chosen.name };
    salespersonId = creator.id;
    const me = await db.selectFrom('salespersons').select('dealer_id').where('user_id', '=', creator.id).executeTakeFirst();
    dealerId = me?.dealer_id ?? null;
  } else {
    company = { id: null, name: t(input.customer_name).slice(0, 100) || phone };
    dealerId = creator.id;
  }
  if (await findUserByPhone(db, phone)) throw new AppError('CONFLICT', CUSTOMER_TEXTS.registered);
  // Hashing is slow; done before the transaction so that the database is not held meanwhile.
  const passwordHash = await hashPassword(config, password);
  const now = clock.now();
  try {
    await db.transaction().execute(async (trx) => {
      if (await findUserByPhone(trx, phone)) throw new AppError('CONFLICT', CUSTOMER_TEXTS.registered);
      const userId = await insertUser(trx, { phone, userType: 'customer', passwordHash, mustChangePassword: true }, now);
      let companyId = company.id;
      if (companyId === null) {
        const same = await trx
          .selectFrom('companies')
          .select('id')
          .where('name', '=', company.name)
          .where('dealer_id', '=', creator.id)
          .executeTakeFirst();
        companyId = same
          ? Number(same.id)
          : Number(
              (
                await trx
                  .insertInto('companies')
                  .values({ name: company.name, dealer_id: creator.id, created_at: now })
                  .returning('id')
                  .executeTakeFirstOrThrow()
              ).id,
            );
      }
      await trx
        .insertInto('customers')
        .values({
          user_id: userId,
          customer_name: company.name,
          company_id: companyId,
          // The payee is the person named when the account was made: the customer's contact until he sets one.
          contact_name: payee.slice(0, 50),
          created_by: creator.id,
          salesperson_id: salespersonId,
          dealer_id: dealerId,
          created_at: now,
        })
        .execute();
      if (card) await storeCustomerCard(trx, config.dataKey, userId, { payee_name: payee, bank_card_no: card, bank_name: bank }, now);
      await ensureAccount(trx, userId, now);
    });
    return {
      phone,
      company_name: company.name,
      payee_name: payee,
      // Not the customer's own answer: his card number goes back masked.
      bank_card_no: maskCard(card),
      bank_name: bank,
    };
  } catch (err) {
    // Two creations for one phone at once: the second meets the unique phone.
    if (isUniqueViolation(err)) throw new AppError('CONFLICT', CUSTOMER_TEXTS.registered);
    throw err;
  }
}
