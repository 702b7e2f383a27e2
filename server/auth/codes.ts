/**
 * SMS verification codes: a code valid for 5 minutes, 5 tries, used once. Requests from unknown
 * devices: one per phone a minute, daily caps per phone from one client address, per phone and
 * per address (the phone's cap is the highest, so that one address cannot use up a phone's codes
 * for the day). A known device (known-devices.ts) asks apart from them: one a minute and the
 * one-client cap for itself, and the phone's cap for the phone's known devices together, so
 * strangers' requests never use up the owner's. A code is tried only by the side that asked for
 * it (that known device, or unknown devices), so strangers' wrong guesses cannot spend it either.
 * Only an HMAC of each code is stored, keyed with a secret derived from the data key and salted
 * per code, so that a copy of the database alone does not give the live codes away.
 * Sign-in, password reset and the partner applications share them; a bank card change asks for
 * a code of its own purpose, which none of them takes, nor it theirs.
 */
import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { AppContext, CodePurpose } from '../context.js';
import type { DB } from '../db/index.js';
import { AppError } from '../http/errors.js';
import { MINUTE, cstDayStart } from '../clock.js';
import { derivedKey } from '../crypto.js';
import { type Client, clientOf, type Source } from './known-devices.js';
import { addressKey, maskPhone } from './phones.js';

export const CODE_TEXTS = {
  sent: '验证码已发送',
  tooSoon: '发送过于频繁，请60秒后再试',
  dailyCap: '今日发送次数已达上限',
  sendFailed: '短信发送失败，请稍后重试',
  missing: '请先获取验证码',
  wrong: '验证码错误',
  expired: '验证码已过期，请重新获取',
  exhausted: '验证码错误次数过多，请重新获取',
  used: '验证码已使用，请重新获取',
} as const;

export const CODE_TTL_MS = 5 * MINUTE;
export const RESEND_INTERVAL_MS = MINUTE;
export const MAX_TRIES = 5;

function codeHash(dataKey: string, salt: string, code: string): string {
  return createHmac('sha256', derivedKey(dataKey, 'sms-code')).update(`${salt}:${code}`).digest('hex');
}

/** Which codes a cap counts: `device` one known device's, `''` unknown devices', `known` all known devices'. */
type CodeScope = { phone?: string; client_ip?: string; device?: string; known?: true };

async function countSince(db: DB, where: CodeScope, since: number): Promise<number> {
  let query = db
    .selectFrom('sms_codes')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('created_at', '>=', since);
  if (where.phone !== undefined) query = query.where('phone', '=', where.phone);
  if (where.client_ip !== undefined) query = query.where('client_ip', '=', where.client_ip);
  if (where.device !== undefined) query = query.where('device', '=', where.device);
  if (where.known) query = query.where('device', '<>', '');
  const row = await query.executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** The daily caps that a request from this client must stay below. */
function capsOf(config: AppContext['config'], phone: string, client: Client): [CodeScope, number][] {
  if (client.device !== null)
    return [
      [{ phone, device: client.device }, config.smsDailyPerPhoneIp],
      [{ phone, known: true }, config.smsDailyPerPhone],
    ];
  const clientIp = addressKey(client.ip);
  return [
    [{ phone, client_ip: clientIp, device: '' }, config.smsDailyPerPhoneIp],
    [{ phone, device: '' }, config.smsDailyPerPhone],
    [{ client_ip: clientIp, device: '' }, config.smsDailyPerIp],
  ];
}

/**
 * Checks the limits, stores a fresh code and sends it; a code the provider failed to send is
 * dropped. One code a minute per side, phone and purpose, so that a card change right after a
 * sign-in by code need not wait; the daily caps count the codes of every purpose together.
 */
export async function sendCode(ctx: AppContext, phone: string, from: Source, purpose: CodePurpose = 'sign-in'): Promise<void> {
  const { db, clock, config, sms, log } = ctx;
  const now = clock.now();
  const client = await clientOf(db, config.dataKey, phone, from, now);
  const device = client.device ?? '';
  const last = await db
    .selectFrom('sms_codes')
    .select('created_at')
    .where('phone', '=', phone)
    .where('device', '=', device)
    .where('purpose', '=', purpose)
    .orderBy('created_at', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (last && now - last.created_at < RESEND_INTERVAL_MS) {
    throw new AppError('TOO_MANY', CODE_TEXTS.tooSoon, { retryAfter: Math.ceil((last.created_at + RESEND_INTERVAL_MS - now) / 1000) });
  }
  const dayStart = cstDayStart(now);
  for (const [where, cap] of capsOf(config, phone, client))
    if ((await countSince(db, where, dayStart)) >= cap) throw new AppError('TOO_MANY', CODE_TEXTS.dailyCap);

  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const salt = randomBytes(16).toString('hex');
  const row = await db
    .insertInto('sms_codes')
    .values({
      phone,
      code_hash: codeHash(config.dataKey, salt, code),
      code_salt: salt,
      client_ip: addressKey(client.ip),
      device,
      created_at: now,
      expires_at: now + CODE_TTL_MS,
      attempts: 0,
      used_at: null,
      purpose,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  try {
    await sms.sendCode(phone, code, purpose);
  } catch (err) {
    // Never sent: it must neither be usable nor count against the user's limits.
    await db.deleteFrom('sms_codes').where('id', '=', row.id).execute();
    log.warn({ err, phone: maskPhone(phone), provider: sms.name }, 'SMS code not sent');
    throw new AppError('UNAVAILABLE', CODE_TEXTS.sendFailed);
  }
}

/**
 * Accepts once the phone's newest code of the purpose asked for by this side (the known device
 * `device`, or unknown devices when null), or refuses with the reason. A try is taken from the
 * code before it is compared, so parallel guesses cannot exceed the limit.
 */
export async function checkCode(
  ctx: Pick<AppContext, 'db' | 'config'>,
  phone: string,
  code: string,
  now: number,
  device: string | null,
  purpose: CodePurpose = 'sign-in',
): Promise<void> {
  const { db, config } = ctx;
  const entered = code.trim();
  const latest = await db
    .selectFrom('sms_codes')
    .selectAll()
    .where('phone', '=', phone)
    .where('device', '=', device ?? '')
    .where('purpose', '=', purpose)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!latest) throw new AppError('BAD_REQUEST', CODE_TEXTS.missing);
  if (latest.used_at !== null) throw new AppError('BAD_REQUEST', CODE_TEXTS.used);
  if (latest.expires_at <= now) throw new AppError('BAD_REQUEST', CODE_TEXTS.expired);
  if (latest.attempts >= MAX_TRIES) throw new AppError('BAD_REQUEST', CODE_TEXTS.exhausted);
  if (!/^\d{6}$/.test(entered)) throw new AppError('BAD_REQUEST', CODE_TEXTS.wrong);

  const taken = await db
    .updateTable('sms_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', latest.id)
    .where('attempts', '<', MAX_TRIES)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  if (Number(taken.numUpdatedRows) !== 1) throw new AppError('BAD_REQUEST', CODE_TEXTS.exhausted);

  const expected = Buffer.from(latest.code_hash, 'hex');
  const given = Buffer.from(codeHash(config.dataKey, latest.code_salt, entered), 'hex');
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) {
    throw new AppError('BAD_REQUEST', latest.attempts + 1 >= MAX_TRIES ? CODE_TEXTS.exhausted : CODE_TEXTS.wrong);
  }
  const used = await db
    .updateTable('sms_codes')
    .set({ used_at: now })
    .where('id', '=', latest.id)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  if (Number(used.numUpdatedRows) !== 1) throw new AppError('BAD_REQUEST', CODE_TEXTS.used);
}

/**
 * `checkCode` for the caller of a request: the device token he sent (`deviceTokenOf`) names the
 * side whose code he may try. The partner applications and the card changes verify their codes here.
 */
export async function verifyCode(
  ctx: Pick<AppContext, 'db' | 'config'>,
  phone: string,
  code: string,
  now: number,
  deviceToken?: unknown,
  purpose: CodePurpose = 'sign-in',
): Promise<void> {
  const client = await clientOf(ctx.db, ctx.config.dataKey, phone, { ip: '', deviceToken }, now);
  await checkCode(ctx, phone, code, now, client.device, purpose);
}
