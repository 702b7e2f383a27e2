/**
 * The signed-in user's account details. `name` is the nickname he set, else the name his
 * role's record holds (the customer's enterprise, the salesperson's name, the dealer's legal
 * person); editing it never renames the enterprise or company the channel registered.
 */
import { type DB, batched, inKeys } from '../db/index.js';
import { AppError } from '../http/errors.js';
import type { SessionUser } from '../context.js';
import type { AccountLinks } from './links.js';

export const PROFILE_TEXTS = {
  email: '请输入正确的邮箱地址',
  saved: '保存成功',
} as const;

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export interface AccountDetails {
  name: string;
  phone: string;
  email: string;
  address: string;
  user_type: SessionUser['userType'];
  customer_name?: string;
  contact_name?: string;
  company_name?: string;
  legal_person?: string;
}

const detailsOf = (db: DB) => db.selectFrom('users').select(['id', 'phone', 'nickname', 'email', 'address']);
const ownDetails = batched(
  (db, userId: number) => detailsOf(db).where('id', '=', userId),
  (db, userIds) =>
    detailsOf(db)
      .where(inKeys(db, 'id', userIds))
      .orderBy('id'),
  (row) => row.id,
);

export async function accountDetails(db: DB, links: AccountLinks, user: SessionUser): Promise<AccountDetails> {
  const [own, { roleName, ...role }] = await Promise.all([ownDetails.first(db, user.id), links.roleDetails(db, user)]);
  if (!own) throw new Error(`no user ${user.id}`);
  return {
    name: own.nickname || roleName,
    phone: own.phone,
    email: own.email,
    address: own.address,
    user_type: user.userType,
    ...role,
  };
}

/** Saves the fields given (trimmed; an empty text clears one) and gives the details as now stored. */
export async function updateAccountDetails(
  db: DB,
  links: AccountLinks,
  user: SessionUser,
  input: { name?: string; email?: string; address?: string },
  now: number,
): Promise<AccountDetails> {
  const changes: { nickname?: string; email?: string; address?: string; updated_at: number } = { updated_at: now };
  if (input.name !== undefined) changes.nickname = input.name.trim();
  if (input.email !== undefined) {
    const email = input.email.trim();
    if (email && !EMAIL.test(email)) throw new AppError('BAD_REQUEST', PROFILE_TEXTS.email);
    changes.email = email;
  }
  if (input.address !== undefined) changes.address = input.address.trim();
  await db.updateTable('users').set(changes).where('id', '=', user.id).execute();
  return accountDetails(db, links, user);
}
