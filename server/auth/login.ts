/** Signing in by password or SMS code, and setting a new password by code or by the old one. */
import { randomBytes } from 'node:crypto';
import type { AppContext } from '../context.js';
import type { DB } from '../db/index.js';
import { AppError } from '../http/errors.js';
import { cstDateTime } from '../clock.js';
import type { AccountLinks } from './links.js';
import { checkCode } from './codes.js';
import { type Client, clientOf, issueDeviceToken, type Source } from './known-devices.js';
import { checkLockout, clearFailures, lockText, recordFailure } from './lockout.js';
import { hashPassword, normalizePassword, PASSWORD_MAX, PASSWORD_MIN, verifyPassword } from './passwords.js';
import { PHONE, PHONE_TEXT } from './phones.js';
import { createSession, revokeAllSessions } from './sessions.js';
import { findUserById, findUserByPhone, setPassword } from './users.js';
import type { UserType } from './tables.js';

export const LOGIN_TEXTS = {
  passwordMissing: '请输入密码',
  unknownPhone: '该手机号未注册',
  oldMissing: '请输入当前密码',
  oldWrong: '当前密码不正确',
  newLength: `新密码长度需为${PASSWORD_MIN}-${PASSWORD_MAX}位`,
  mismatch: '两次输入的新密码不一致',
  same: '新密码不能与旧密码相同',
} as const;

export interface LoginResult {
  token: string;
  /** A fresh device token for this phone, which the client keeps and sends back (known-devices.ts). */
  device_token: string;
  user_type: UserType;
  /** Only while the partner application is pending or rejected; the client routes on it being set. */
  audit_status: 'pending' | 'rejected' | null;
  reject_reason: string | null;
  created_at: string | null;
  must_change_password: boolean;
}

type UserRow = NonNullable<Awaited<ReturnType<typeof findUserByPhone>>>;

function checkedPhone(raw: string): string {
  const phone = raw.trim();
  if (!PHONE.test(phone)) throw new AppError('BAD_REQUEST', PHONE_TEXT);
  return phone;
}

// Unknown phones are checked against this hash so that they cost as much time as known ones.
const dummyHashes = new Map<string, Promise<string>>();
function dummyHash(ctx: AppContext): Promise<string> {
  const key = `${ctx.config.argonMemoryKiB}:${ctx.config.argonTimeCost}`;
  let hash = dummyHashes.get(key);
  if (!hash) {
    hash = hashPassword(ctx.config, randomBytes(16).toString('hex'));
    dummyHashes.set(key, hash);
  }
  return hash;
}

/** Computes the stand-in hash at start, so that the first unknown phone is not the slow one. */
export async function warmUp(ctx: AppContext): Promise<void> {
  await dummyHash(ctx);
}

async function openSession(ctx: AppContext, links: AccountLinks, user: UserRow): Promise<LoginResult> {
  const { db, clock, config } = ctx;
  const token = await createSession(db, user.id, clock.now(), config.sessionTtlDays);
  const application = await links.latestApplication(db, user.id);
  const open = application && (application.audit_status === 'pending' || application.audit_status === 'rejected') ? application : null;
  return {
    token,
    device_token: issueDeviceToken(config.dataKey, user.phone, clock.now()),
    user_type: user.user_type,
    audit_status: open ? (open.audit_status as 'pending' | 'rejected') : null,
    reject_reason: open ? open.reject_reason : null,
    created_at: open ? cstDateTime(open.created_at) : null,
    must_change_password: !!user.must_change_password,
  };
}

/**
 * Password sign-in. Unknown phone and wrong password get the same refusal after the same
 * work; a disabled account is told so only to someone who knows its password.
 */
export async function loginByPassword(
  ctx: AppContext,
  links: AccountLinks,
  input: { phone: string; password: string },
  from: Source,
): Promise<LoginResult> {
  const { db, clock, config } = ctx;
  const phone = checkedPhone(input.phone);
  const password = normalizePassword(input.password);
  if (!password) throw new AppError('BAD_REQUEST', LOGIN_TEXTS.passwordMissing);
  const client = await clientOf(db, config.dataKey, phone, from, clock.now());
  await checkLockout(db, phone, client, clock.now());
  const user = await findUserByPhone(db, phone);
  const hash = user?.password_hash ?? (await dummyHash(ctx));
  const matches = (await verifyPassword(hash, password)) && !!user?.password_hash;
  if (!user || !matches) {
    const locked = await recordFailure(db, phone, client, clock.now());
    throw locked ? new AppError('TOO_MANY', lockText(locked)) : new AppError('LOGIN_REFUSED');
  }
  if (user.status !== 'active') throw new AppError('ACCOUNT_DISABLED');
  await clearFailures(db, phone, client, 'password');
  return openSession(ctx, links, user);
}

/** SMS-code sign-in: the code proves the phone, so an unknown phone may be named as such. */
export async function loginByCode(
  ctx: AppContext,
  links: AccountLinks,
  input: { phone: string; verify_code: string },
  from: Source,
): Promise<LoginResult> {
  const { db, clock, config } = ctx;
  const phone = checkedPhone(input.phone);
  const client = await clientOf(db, config.dataKey, phone, from, clock.now());
  await checkCode(ctx, phone, input.verify_code, clock.now(), client.device);
  const user = await findUserByPhone(db, phone);
  if (!user) throw new AppError('NOT_FOUND', LOGIN_TEXTS.unknownPhone);
  if (user.status !== 'active') throw new AppError('ACCOUNT_DISABLED');
  // The owner of the phone has shown himself: a lock of its password sign-in does not stop him.
  await clearFailures(db, phone, client, 'phone');
  return openSession(ctx, links, user);
}

function checkedNewPassword(raw: string): string {
  const password = normalizePassword(raw);
  if (password.length < PASSWORD_MIN || password.length > PASSWORD_MAX) throw new AppError('BAD_REQUEST', LOGIN_TEXTS.newLength);
  return password;
}

/** Stores a password the user chose himself and ends all his sessions, in one transaction. */
async function replacePassword(db: DB, userId: number, passwordHash: string, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await setPassword(trx, userId, { passwordHash }, now);
    await revokeAllSessions(trx, userId, now);
  });
}

export async function resetPasswordByCode(
  ctx: AppContext,
  input: { phone: string; verify_code: string; new_password: string },
  from: Source,
): Promise<void> {
  const { db, clock, config } = ctx;
  const phone = checkedPhone(input.phone);
  // Checked before the code, so that a too short password does not use the code up.
  const password = checkedNewPassword(input.new_password);
  const client = await clientOf(db, config.dataKey, phone, from, clock.now());
  await checkCode(ctx, phone, input.verify_code, clock.now(), client.device);
  const user = await findUserByPhone(db, phone);
  if (!user) throw new AppError('NOT_FOUND', LOGIN_TEXTS.unknownPhone);
  if (user.status !== 'active') throw new AppError('ACCOUNT_DISABLED');
  const hash = await hashPassword(config, password);
  await replacePassword(db, user.id, hash, clock.now());
  await clearFailures(db, phone, client, 'phone');
}

/**
 * The signed-in user's own change. The old password is guessed no more easily here than at
 * sign-in: wrong ones count against the same phone, as from an unknown device of this address
 * (a stolen session is exactly what this check stands against).
 */
export async function changePassword(
  ctx: AppContext,
  user: { id: number; phone: string },
  input: { old_password: string; new_password: string; new_password_confirmation: string },
  clientIp: string,
): Promise<void> {
  const { db, clock, config } = ctx;
  const old = normalizePassword(input.old_password);
  if (!old) throw new AppError('BAD_REQUEST', LOGIN_TEXTS.oldMissing);
  const password = checkedNewPassword(input.new_password);
  if (normalizePassword(input.new_password_confirmation) !== password) throw new AppError('BAD_REQUEST', LOGIN_TEXTS.mismatch);
  if (password === old) throw new AppError('BAD_REQUEST', LOGIN_TEXTS.same);
  const client: Client = { ip: clientIp, device: null };
  await checkLockout(db, user.phone, client, clock.now());
  const row = await findUserById(db, user.id);
  if (!(await verifyPassword(row?.password_hash ?? null, old))) {
    const locked = await recordFailure(db, user.phone, client, clock.now());
    throw locked ? new AppError('TOO_MANY', lockText(locked)) : new AppError('BAD_REQUEST', LOGIN_TEXTS.oldWrong);
  }
  const hash = await hashPassword(config, password);
  await replacePassword(db, user.id, hash, clock.now());
  await clearFailures(db, user.phone, client, 'password');
}
