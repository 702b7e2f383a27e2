/**
 * Wrong passwords, counted so that nobody can aim a lockout at someone else:
 * - per phone and known device (known-devices.ts): after 3 wrong passwords each further try
 *   from that device waits longer (1, 2, 4 … up to 30 s); after 10 within a quarter of an hour
 *   its token is not trusted for a quarter of an hour, and it counts as an unknown device.
 *   Nobody else's tries touch these counts, nor do the counts below stop a trusted device.
 * - unknown devices, per phone and client address: the same pause; after 10 within a quarter
 *   of an hour that address is refused for that phone for a quarter of an hour. Other
 *   addresses are not touched.
 * - unknown devices, per phone: only after 100 wrong passwords within an hour from at least 5
 *   addresses is the phone's password sign-in refused for unknown devices for a quarter of an hour.
 * A correct SMS code signs in whatever the password counts say and clears the phone's lock.
 * Unknown phones are counted alike, so the answers do not tell which phones have accounts.
 */
import { sql } from 'kysely';
import type { DB } from '../db/index.js';
import { pauseAfterBatch } from '../db/bulk.js';
import { AppError } from '../http/errors.js';
import { HOUR, MINUTE } from '../clock.js';
import type { Client } from './known-devices.js';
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

type Counts = { failures: number; first_failed_at: number; last_failed_at: number };

/** Refuses while the caller's own count demands a pause. */
function checkPause(row: Counts | undefined, now: number): void {
  if (!row || row.first_failed_at <= now - WINDOW_MS) return;
  const waitUntil = row.last_failed_at + pauseSeconds(row.failures) * 1000;
  if (waitUntil > now) {
    const { retryAfter } = retry(waitUntil, now);
    throw new AppError('TOO_MANY', pauseText(retryAfter), { retryAfter });
  }
}

/**
 * Refuses a known device only in its own pause; an unknown one while the phone is locked for
 * unknown devices, or for this address, or in this address's pause. A refused try is not counted.
 */
export async function checkLockout(db: DB, phone: string, client: Client, now: number): Promise<void> {
  if (client.device !== null) {
    const own = await db
      .selectFrom('login_device_throttles')
      .selectAll()
      .where('phone', '=', phone)
      .where('device', '=', client.device)
      .executeTakeFirst();
    checkPause(own, now);
    return;
  }
  const phoneRow = await db.selectFrom('login_failures').select('locked_until').where('phone', '=', phone).executeTakeFirst();
  if (phoneRow && phoneRow.locked_until > now) throw new AppError('TOO_MANY', PHONE_LOCK_TEXT, retry(phoneRow.locked_until, now));
  const row = await db
    .selectFrom('login_throttles')
    .selectAll()
    .where('phone', '=', phone)
    .where('client_ip', '=', addressKey(client.ip))
    .executeTakeFirst();
  if (row && row.locked_until > now) throw new AppError('TOO_MANY', LOCK_TEXT, retry(row.locked_until, now));
  checkPause(row, now);
}

/**
 * Counts one wrong password of a known device against that device alone: the tenth within the
 * window ends its trust for a while, which refuses nothing (it is an unknown device again).
 */
async function recordDeviceFailure(db: DB, phone: string, device: string, now: number): Promise<void> {
  const stale = now - WINDOW_MS;
  await db
    .insertInto('login_device_throttles')
    .values({ phone, device, failures: 1, first_failed_at: now, last_failed_at: now, locked_until: 0 })
    .onConflict((oc) =>
      oc.columns(['phone', 'device']).doUpdateSet({
        failures: sql<number>`case when login_device_throttles.first_failed_at <= ${stale} then 1 else login_device_throttles.failures + 1 end`,
        first_failed_at: sql<number>`case when login_device_throttles.first_failed_at <= ${stale} then ${now} else login_device_throttles.first_failed_at end`,
        last_failed_at: now,
      }),
    )
    .execute();
  await db
    .updateTable('login_device_throttles')
    .set({ locked_until: now + LOCK_MS, failures: 0, first_failed_at: now })
    .where('phone', '=', phone)
    .where('device', '=', device)
    .where('failures', '>=', LOCK_AFTER)
    .execute();
}

/** Counts one wrong password; tells whether it locked an unknown device's address out, or the phone for unknown devices. */
export async function recordFailure(db: DB, phone: string, client: Client, now: number): Promise<'address' | 'phone' | null> {
  if (client.device !== null) {
    await recordDeviceFailure(db, phone, client.device, now);
    return null;
  }
  const client_ip = addressKey(client.ip);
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
 * After a sign-in that proved the caller, his own count (of his device, or of his address) goes;
 * the counts of others stay, so a guesser is not let off by the owner's sign-in. Only a proof of
 * the phone itself (an SMS code) also ends the phone's count and lock for unknown devices.
 */
export async function clearFailures(db: DB, phone: string, client: Client, proof: 'password' | 'phone'): Promise<void> {
  if (proof === 'phone') await db.deleteFrom('login_failures').where('phone', '=', phone).execute();
  if (client.device !== null)
    await db.deleteFrom('login_device_throttles').where('phone', '=', phone).where('device', '=', client.device).execute();
  else await db.deleteFrom('login_throttles').where('phone', '=', phone).where('client_ip', '=', addressKey(client.ip)).execute();
}

// Rows a statement deletes at most: a few milliseconds on SQLite, so requests are answered between them.
const PRUNE_BATCH = 2000;

/** Deletes batches of rows until one comes short; gives how many went. */
async function pruneInBatches(db: DB, batch: () => Promise<{ numDeletedRows: bigint }>): Promise<number> {
  let total = 0;
  for (;;) {
    const started = performance.now();
    const n = Number((await batch()).numDeletedRows);
    total += n;
    if (n < PRUNE_BATCH) return total;
    await pauseAfterBatch(db, performance.now() - started);
  }
}

/**
 * Drops counts that no longer pause or lock anyone, so that guesses over many phones do not
 * pile up rows; a batch of keys a statement. Gives how many rows went.
 */
export async function pruneFailures(db: DB, now: number): Promise<number> {
  const phoneSpent = now - PHONE_WINDOW_MS;
  let total = await pruneInBatches(db, () =>
    db
      .deleteFrom('login_throttles')
      .where((eb) =>
        eb(
          eb.refTuple('phone', 'client_ip'),
          'in',
          eb
            .selectFrom('login_throttles as o')
            .select(['o.phone', 'o.client_ip'])
            .where('o.last_failed_at', '<=', phoneSpent)
            .where('o.locked_until', '<=', now)
            .limit(PRUNE_BATCH)
            .$asTuple('phone', 'client_ip'),
        ),
      )
      .executeTakeFirst(),
  );
  total += await pruneInBatches(db, () =>
    db
      .deleteFrom('login_failures')
      .where(
        'phone',
        'in',
        db
          .selectFrom('login_failures as o')
          .select('o.phone')
          .where('o.last_failed_at', '<=', phoneSpent)
          .where('o.locked_until', '<=', now)
          .limit(PRUNE_BATCH),
      )
      .executeTakeFirst(),
  );
  total += await pruneInBatches(db, () =>
    db
      .deleteFrom('login_device_throttles')
      .where((eb) =>
        eb(
          eb.refTuple('phone', 'device'),
          'in',
          eb
            .selectFrom('login_device_throttles as o')
            .select(['o.phone', 'o.device'])
            .where('o.last_failed_at', '<=', now - WINDOW_MS)
            .where('o.locked_until', '<=', now)
            .limit(PRUNE_BATCH)
            .$asTuple('phone', 'device'),
        ),
      )
      .executeTakeFirst(),
  );
  return total;
}
