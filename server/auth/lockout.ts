/**
 * Wrong passwords per phone: after a few, each further try must wait a little longer; after
 * many within a quarter of an hour, the phone is refused for a quarter of an hour. Unknown
 * phones are counted alike, so the answers do not tell which phones have accounts.
 */
import { sql } from 'kysely';
import type { DB } from '../db/index.js';
import { AppError } from '../http/errors.js';
import { MINUTE } from '../clock.js';

export const LOCK_TEXT = '密码错误次数过多，请15分钟后再试';
const pauseText = (seconds: number) => `密码错误次数较多，请${seconds}秒后再试`;

export const SLOW_AFTER = 3;
export const LOCK_AFTER = 10;
export const WINDOW_MS = 15 * MINUTE;
export const LOCK_MS = 15 * MINUTE;

/** Seconds a caller must wait after the last of `failures` wrong passwords: 1, 2, 4 … up to 30. */
export function pauseSeconds(failures: number): number {
  return failures < SLOW_AFTER ? 0 : Math.min(30, 2 ** (failures - SLOW_AFTER));
}

/** Refuses while the phone is locked or in its pause; a refused try is not counted. */
export async function checkLockout(db: DB, phone: string, now: number): Promise<void> {
  const row = await db.selectFrom('login_failures').selectAll().where('phone', '=', phone).executeTakeFirst();
  if (!row) return;
  if (row.locked_until > now) throw new AppError('TOO_MANY', LOCK_TEXT, { retryAfter: Math.ceil((row.locked_until - now) / 1000) });
  if (row.first_failed_at <= now - WINDOW_MS) return;
  const waitUntil = row.last_failed_at + pauseSeconds(row.failures) * 1000;
  if (waitUntil > now) {
    const seconds = Math.ceil((waitUntil - now) / 1000);
    throw new AppError('TOO_MANY', pauseText(seconds), { retryAfter: seconds });
  }
}

/** Counts one wrong password; gives true when it locked the phone. */
export async function recordFailure(db: DB, phone: string, now: number): Promise<boolean> {
  const stale = now - WINDOW_MS;
  await db
    .insertInto('login_failures')
    .values({ phone, failures: 1, first_failed_at: now, last_failed_at: now, locked_until: 0 })
    .onConflict((oc) =>
      oc.column('phone').doUpdateSet({
        failures: sql<number>`case when login_failures.first_failed_at <= ${stale} then 1 else login_failures.failures + 1 end`,
        first_failed_at: sql<number>`case when login_failures.first_failed_at <= ${stale} then ${now} else login_failures.first_failed_at end`,
        last_failed_at: now,
      }),
    )
    .execute();
  const locked = await db
    .updateTable('login_failures')
    .set({ locked_until: now + LOCK_MS, failures: 0, first_failed_at: now })
    .where('phone', '=', phone)
    .where('failures', '>=', LOCK_AFTER)
    .executeTakeFirst();
  return Number(locked.numUpdatedRows) > 0;
}

export async function clearFailures(db: DB, phone: string): Promise<void> {
  await db.deleteFrom('login_failures').where('phone', '=', phone).execute();
}
