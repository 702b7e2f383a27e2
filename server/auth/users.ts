import type { DB } from '../db/index.js';
import type { UserType } from './tables.js';

export interface NewUser {
  phone: string;
  userType: UserType;
  passwordHash: string | null;
  mustChangePassword?: boolean;
}

/** Inserts an account row and gives its id; the caller supplies the open transaction if any. */
export async function insertUser(db: DB, user: NewUser, now: number): Promise<number> {
  const row = await db
    .insertInto('users')
    .values({
      phone: user.phone,
      user_type: user.userType,
      password_hash: user.passwordHash,
      must_change_password: user.mustChangePassword ? 1 : 0,
      status: 'active',
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

export function findUserByPhone(db: DB, phone: string) {
  return db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst();
}
