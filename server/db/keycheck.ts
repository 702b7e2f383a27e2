/** The database's one row that says which key seals it (storage.ts decides what to do with it). */
import type { DB } from './index.js';

export async function readKeyCheck(db: DB): Promise<string | undefined> {
  const row = await db.selectFrom('data_key_check').select('check_value').where('id', '=', 1).executeTakeFirst();
  return row?.check_value;
}

/**
 * Notes a start; a write, so a database that cannot take writes fails here and not at a user's
 * first one. Also the readiness check's probe of a disk that has refused a write.
 */
export async function touchKeyCheck(db: DB, now: number): Promise<void> {
  await db.updateTable('data_key_check').set({ checked_at: now }).where('id', '=', 1).execute();
}

export async function insertKeyCheck(db: DB, checkValue: string, now: number): Promise<void> {
  await db.insertInto('data_key_check').values({ id: 1, check_value: checkValue, created_at: now, checked_at: now }).execute();
}
