import type { Selectable } from 'kysely';
import type { DB } from '../db/index.js';
import type { UsersTable, UserType } from './tables.js';
import { sessionsChangedHere } from './session-cache.js';

export type UserRow = Selectable<UsersTable>;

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

export function findUserByPhone(db: DB, phone: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst();
}

export function findUserById(db: DB, id: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * Stores a password the user chose himself (no change demanded any more), and his new role
 * when a re-application changes it; the device tokens issued before stop being trusted.
 * Sessions are the caller's business (`revokeAllSessions`).
 */
export async function setPassword(
  db: DB,
  userId: number,
  change: { passwordHash: string; userType?: UserType },
  now: number,
): Promise<void> {
  sessionsChangedHere(userId);
  await db
    .updateTable('users')
    .set({
      password_hash: change.passwordHash,
      must_change_password: 0,
      updated_at: now,
      password_set_at: now,
      ...(change.userType ? { user_type: change.userType } : {}),
    })
    .where('id', '=', userId)
    .execute();
}

/** Whether the database holds any account at all (the demo seeds only an empty one). */
export async function anyUser(db: DB): Promise<boolean> {
  return !!(await db.selectFrom('users').select('id').limit(1).executeTakeFirst());
}

/** The accounts of the given phones, by phone. */
export function usersByPhone(db: DB, phones: readonly string[]): Promise<Pick<UserRow, 'id' | 'phone' | 'user_type'>[]> {
  if (!phones.length) return Promise.resolve([]);
  return db
    .selectFrom('users')
    .select(['id', 'phone', 'user_type'])
    .where('phone', 'in', [...phones])
    .orderBy('phone')
    .execute();
}

/** Ids of the accounts of a type, in the order they were made. */
export async function userIdsOfType(db: DB, userType: UserType): Promise<number[]> {
  const rows = await db.selectFrom('users').select('id').where('user_type', '=', userType).orderBy('id').execute();
  return rows.map((r) => Number(r.id));
}
