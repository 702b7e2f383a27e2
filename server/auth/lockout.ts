/**
 * Wrong passwords, counted so that nobody can aim a lockout at someone else:
 * - per phone and client address: after 3 wrong passwords each further try from that address
 *   waits longer (1, 2, 4 … up to 30 s); after 10 within a quarter of an hour that address is
 *   refused for that phone for a quarter of an hour. Other addresses are not touched.
 * - per phone: only after 100 wrong passwords within an hour from at least 5 addresses is the
 *   phone's password sign-in refused for everyone for a quarter of an hour.
 * A correct SMS code signs in whatever the password counts say and clears the phone's lock.
 * Unknown phones are counted alike, so the answers do not tell which phones have accounts.
 */
import { sql } from 'kysely';
import type { DB } from '../db/index.js';
import { AppError } from '../http/errors.js';
import { HOUR, MINUTE } from '../clock.js';
import { addressKey } from './phones.js';

export const LOCK_TEXT = '密码错误次数过多，请15分钟后再试';
export const PHONE_LOCK_TEXT = '该账号密码错误次数过多，请15分钟后再试或使用验证码登录';
const pauseText = (seconds: number) => `密码错误次数较多，请${seconds}秒后再试`;

export const SLOW_AFTER = 3;
export const LOCK_AFTER = 10;
export const WINDOW_MS = 15 * MINUTE;
export const LOCK_MS = 15 * MINUTE;
export const PHONE_LOCK_AFTER = 100;
export const PHONE_LOCK_ADDRESSES = 5;
export const PHONE_WINDOW_MS = HOUR;

/** Seconds a caller must wait after the last of `failures` wrong passwords: 1, 2, 4 … up to 30. */
export function pauseSeconds(failures: number): number {
  return failures < SLOW_AFTER ? 0 : Math.min(30, 2 ** (failures - SLOW_AFTER));
}

const retry = (until: number, now: number) => ({ retryAfter: Math.max(1, Math.ceil((until - now) / 1000)) });

/** Refuses while the phone is locked for everyone, or for this address, or in this address's pause; a refused try is not counted. */
export async function checkLockout(db: DB, phone: string, ip: string, now: number): Promise<void> {
  const phoneRow = await db.selectFrom('login_failures').select('locked_until').where('phone', '=', phone).executeTakeFirst();
  if (phoneRow && phoneRow.locked_until > now) throw new AppError('TOO_MANY', PHONE_LOCK_TEXT, retry(phoneRow.locked_until, now));
  const row = await db
    .selectFrom('login_throttles')
    .selectAll()
    .where('phone', '=', phone)
    .where('client_ip', '=', addressKey(ip))
    .executeTakeFirst();
  if (!row) return;
  if (row.locked_until > now) throw new AppError('TOO_MANY', LOCK_TEXT, retry(row.locked_until, now));
  if (row.first_failed_at <= now - WINDOW_MS) return;
  const waitUntil = row.last_failed_at + pauseSeconds(row.failures) * 1000;
  if (waitUntil > now) {
    const { retryAfter } = retry(waitUntil, now);
    throw new AppError('TOO_MANY', pauseText(retryAfter), { retryAfter });
  }
}

/** Counts one wrong password; tells whether it locked this address out, or the phone for everyone. */
export async function recordFailure(db: DB, phone: string, ip: string, now: number): Promise<'address' | 'phone' | null> {
  const client_ip = addressKey(ip);
  const stale = now - WINDOW_MS;
  await db
    .insertInto('login_throttles')
    .values({ phone, client_ip, failures: 1, first_failed_at: now, last_failed_at: now, locked_until: 0 })
    .onConflict((oc) =>
      oc.columns(['phone', 'client_ip']).doUpdateSet({
        failures: sql<number>`case when login_throttles.first_failed_at <= ${stale} then 1 else login_throttles.failures + 1 end`,
        first_failed_at: sql<number>`case when login_throttles.first_failed_at <= ${stale} then ${now} else login_throttles.first_failed_at end`,
        last_failed_at: now,
      }),
    )
    .execute();
  const phoneStale = now - PHONE_WINDOW_MS;
  await db
    .insertInto('login_failures')
    .values({ phone, failures: 1, first_failed_at: now, last_failed_at: now, locked_until: 0 })
    .onConflict((oc) =>
      oc.column('phone').doUpdateSet({
        failures: sql<number>`case when login_failures.first_failed_at <= ${phoneStale} then 1 else login_failures.failures + 1 end`,
        first_failed_at: sql<number>`case when login_failures.first_failed_at <= ${phoneStale} then ${now} else login_failures.first_failed_at end`,
        last_failed_at: now,
      }),
    )
    .execute();
  const addresses = await db
    .selectFrom('login_throttles')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('phone', '=', phone)
    .where('last_failed_at', '>', phoneStale)
    .executeTakeFirst();
  if (Number(addresses?.n ?? 0) >= PHONE_LOCK_ADDRESSES) {
    const locked = await db
      .updateTable('login_failures')
      .set({ locked_until: now + LOCK_MS, failures: 0, first_failed_at: now })
      .where('phone', '=', phone)
      .where('failures', '>=', PHONE_LOCK_AFTER)
      .executeTakeFirst();
    if (Number(locked.numUpdatedRows) > 0) return 'phone';
  }
  const locked = await db
    .updateTable('login_throttles')
    .set({ locked_until: now + LOCK_MS, failures: 0, first_failed_at: now })
    .where('phone', '=', phone)
    .where('client_ip', '=', client_ip)
    .where('failures', '>=', LOCK_AFTER)
    .executeTakeFirst();
  return Number(locked.numUpdatedRows) > 0 ? 'address' : null;
}

/** The text of the refusal that a failure which locked gives. */
export function lockText(locked: 'address' | 'phone'): string {
  return locked === 'phone' ? PHONE_LOCK_TEXT : LOCK_TEXT;
}

/**
 * After a sign-in that proved the caller, his own address's count goes; the counts of other
 * addresses stay, so a guesser is not let off by the owner's sign-in. Only a proof of the phone
 * itself (an SMS code) also ends the phone's count and lock for everyone.
 */
export async function clearFailures(db: DB, phone: string, ip: string, proof: 'password' | 'phone'): Promise<void> {
  if (proof === 'phone') await db.deleteFrom('login_failures').where('phone', '=', phone).execute();
  await db.deleteFrom('login_throttles').where('phone', '=', phone).where('client_ip', '=', addressKey(ip)).execute();
}

/** Drops counts that no longer pause or lock anyone, so that guesses over many phones do not pile up rows. */
export async function pruneFailures(db: DB, now: number): Promise<void> {
  await db
    .deleteFrom('login_throttles')
    .where('last_failed_at', '<=', now - PHONE_WINDOW_MS)
    .where('locked_until', '<=', now)
    .execute();
  await db
    .deleteFrom('login_failures')
    .where('last_failed_at', '<=', now - PHONE_WINDOW_MS)
    .where('locked_until', '<=', now)
    .execute();
}
