/**
 * Operators' accounts: made by `npm run ops -- operator add` (or an admin in the console) with a
 * one-time password; the first sign-in sets a password of the operator's own and enrols his
 * authenticator app; every later one takes the password and a TOTP code.
 */
import { randomBytes } from 'node:crypto';
import type { Config } from '../config.js';
import type { DB, Executor } from '../db/index.js';
import { isUniqueViolation } from '../db/index.js';
import { AppError } from '../http/errors.js';
import { HOUR, MINUTE } from '../clock.js';
import { openText, sealText } from '../crypto.js';
import { hashPassword, hashToken as tokenHash, verifyPassword } from '../auth/index.js';
import type { OperatorRole } from './tables.js';
import { newTotpSecret, totpStep, totpUri } from './totp.js';

export const OPERATOR_ROLES: readonly OperatorRole[] = ['reviewer', 'devices', 'finance', 'admin'];

export const OPERATOR_TEXTS = {
  refused: '名称、密码或动态码不正确',
  locked: '错误次数过多，请15分钟后再试',
  disabled: '该运维账号已停用',
  newPassword: '请设置新密码（至少12位，且不同于一次性密码）',
  taken: '该名称已被使用',
  signedOut: '未登录或登录已过期',
} as const;

/** A working day at most, and a quarter of an hour left alone. */
export const SESSION_MAX_MS = 8 * HOUR;
export const SESSION_IDLE_MS = 15 * MINUTE;
export const NEW_PASSWORD_MIN = 12;
export const NAME_PATTERN = /^[A-Za-z0-9_.\-\u4e00-\u9fa5]{2,40}$/;

const LOCK_AFTER = 5;
const WINDOW_MS = 15 * MINUTE;

type Keys = Pick<Config, 'dataKey' | 'argonMemoryKiB' | 'argonTimeCost'>;

export interface Operator {
  id: number;
  name: string;
  role: OperatorRole;
}

const oneTimePassword = () => randomBytes(12).toString('base64url');

/** Makes an operator; gives the one-time password, which is shown once and kept only as a hash. */
export async function addOperator(
  db: DB,
  keys: Keys,
  name: string,
  role: OperatorRole,
  now: number,
): Promise<{ operator: Operator; password: string }> {
  if (!NAME_PATTERN.test(name)) throw new AppError('BAD_REQUEST', '名称为2-40位字母、数字或汉字');
  if (!OPERATOR_ROLES.includes(role)) throw new AppError('BAD_REQUEST', `角色须为 ${OPERATOR_ROLES.join(' / ')}`);
  const password = oneTimePassword();
  const password_hash = await hashPassword(keys, password);
  try {
    const row = await db
      .insertInto('operators')
      .values({
        name,
        role,
        password_hash,
        must_set_password: 1,
        totp_secret: null,
        totp_pending: null,
        totp_last_step: 0,
        status: 'active',
        created_at: now,
      })
      .returning(['id'])
      .executeTakeFirstOrThrow();
    return { operator: { id: Number(row.id), name, role }, password };
  } catch (err) {
    if (isUniqueViolation(err)) throw new AppError('CONFLICT', OPERATOR_TEXTS.taken);
    throw err;
  }
}

/** A new one-time password and a new enrolment, for an operator who lost either; his sessions end. */
export async function resetOperator(db: DB, keys: Keys, id: number, now: number): Promise<{ operator: Operator; password: string }> {
  const password = oneTimePassword();
  const password_hash = await hashPassword(keys, password);
  const row = await db
    .updateTable('operators')
    .set({ password_hash, must_set_password: 1, totp_secret: null, totp_pending: null })
    .where('id', '=', id)
    .returning(['id', 'name', 'role'])
    .executeTakeFirst();
  if (!row) throw new AppError('NOT_FOUND');
  await endSessionsOf(db, id, now);
  return { operator: { id: Number(row.id), name: row.name, role: row.role }, password };
}

export async function setOperatorStatus(db: DB, id: number, status: 'active' | 'disabled', now: number): Promise<Operator> {
  const row = await db.updateTable('operators').set({ status }).where('id', '=', id).returning(['id', 'name', 'role']).executeTakeFirst();
  if (!row) throw new AppError('NOT_FOUND');
  if (status === 'disabled') await endSessionsOf(db, id, now);
  return { id: Number(row.id), name: row.name, role: row.role };
}

export async function listOperators(db: DB) {
  const rows = await db
    .selectFrom('operators')
    .select(['id', 'name', 'role', 'status', 'must_set_password', 'totp_secret', 'created_at'])
    .orderBy('id')
    .execute();
  return rows.map((r) => ({
    id: Number(r.id),
    name: r.name,
    role: r.role,
    status: r.status,
    enrolled: r.totp_secret !== null && !r.must_set_password,
    created_at: Number(r.created_at),
  }));
}

async function endSessionsOf(db: DB, operatorId: number, now: number) {
  await db
    .updateTable('operator_sessions')
    .set({ revoked_at: now })
    .where('operator_id', '=', operatorId)
    .where('revoked_at', 'is', null)
    .execute();
}

export interface SignInInput {
  name: string;
  password: string;
  code?: string;
  newPassword?: string;
}

export type SignInResult =
  | { stage: 'enrol'; otpauth_uri: string; secret: string }
  | { stage: 'code' }
  | { stage: 'new-password' }
  | { stage: 'signed-in'; token: string; operator: Operator; expires_at: number };

/**
 * Counted per name and address, so that a stranger cannot lock an operator out from elsewhere;
 * a refused try inside the lock is not counted.
 */
async function checkLock(db: DB, name: string, address: string, now: number) {
  const row = await db
    .selectFrom('operator_failures')
    .select(['failures', 'first_failed_at'])
    .where('name', '=', name)
    .where('address', '=', address)
    .executeTakeFirst();
  if (row && row.failures >= LOCK_AFTER && Number(row.first_failed_at) > now - WINDOW_MS) {
    const retryAfter = Math.max(1, Math.ceil((Number(row.first_failed_at) + WINDOW_MS - now) / 1000));
    throw new AppError('TOO_MANY', OPERATOR_TEXTS.locked, { retryAfter });
  }
}

async function countFailure(db: DB, name: string, address: string, now: number) {
  await db.transaction().execute(async (trx) => {
    const row = await trx
      .selectFrom('operator_failures')
      .select(['failures', 'first_failed_at'])
      .where('name', '=', name)
      .where('address', '=', address)
      .executeTakeFirst();
    if (!row) {
      await trx.insertInto('operator_failures').values({ name, address, failures: 1, first_failed_at: now, last_failed_at: now }).execute();
      return;
    }
    const fresh = Number(row.first_failed_at) <= now - WINDOW_MS;
    await trx
      .updateTable('operator_failures')
      .set({ failures: fresh ? 1 : row.failures + 1, first_failed_at: fresh ? now : Number(row.first_failed_at), last_failed_at: now })
      .where('name', '=', name)
      .where('address', '=', address)
      .execute();
  });
}

// Verifying against this when the name is unknown keeps the answer's time from telling which names exist.
let decoyHash: Promise<string> | undefined;

export async function signIn(db: DB, keys: Keys, input: SignInInput, address: string, now: number): Promise<SignInResult> {
  const name = input.name.trim();
  await checkLock(db, name, address, now);
  const row = await db
    .selectFrom('operators')
    .select(['id', 'name', 'role', 'password_hash', 'must_set_password', 'totp_secret', 'totp_pending', 'totp_last_step', 'status'])
    .where('name', '=', name)
    .executeTakeFirst();
  decoyHash ??= hashPassword(keys, randomBytes(16).toString('hex'));
  const passwordOk = await verifyPassword(row?.password_hash ?? (await decoyHash), input.password);
  const refuse = async (): Promise<never> => {
    await countFailure(db, name, address, now);
    throw new AppError('LOGIN_REFUSED', OPERATOR_TEXTS.refused);
  };
  if (!row || !passwordOk) return refuse();
  if (row.status !== 'active') throw new AppError('ACCOUNT_DISABLED', OPERATOR_TEXTS.disabled);
  const id = Number(row.id);
  const enrolled = row.totp_secret !== null;
  if (!input.code) {
    if (enrolled) return { stage: 'code' };
    // A new secret each time until one is confirmed: a secret shown on an abandoned screen opens nothing.
    const secret = newTotpSecret();
    await db
      .updateTable('operators')
      .set({ totp_pending: sealText(keys.dataKey, secret) })
      .where('id', '=', id)
      .execute();
    return { stage: 'enrol', otpauth_uri: totpUri(secret, row.name), secret };
  }
  const sealed = enrolled ? row.totp_secret : row.totp_pending;
  if (!sealed) return refuse();
  const secret = openText(keys.dataKey, sealed);
  const step = totpStep(secret, row.name, input.code.trim(), now);
  if (step === null || step <= Number(row.totp_last_step)) return refuse();
  if (row.must_set_password) {
    const fresh = input.newPassword?.trim() ?? '';
    if (fresh.length < NEW_PASSWORD_MIN || fresh === input.password.trim()) return { stage: 'new-password' };
  }
  const changes = {
    totp_last_step: step,
    ...(enrolled ? {} : { totp_secret: sealed, totp_pending: null }),
    ...(row.must_set_password ? { password_hash: await hashPassword(keys, input.newPassword ?? ''), must_set_password: 0 } : {}),
  };
  let session: { token: string; expires_at: number } | undefined;
  await db.transaction().execute(async (trx) => {
    // The step is taken only if no other sign-in took it first: one code, one session.
    const taken = await trx
      .updateTable('operators')
      .set(changes)
      .where('id', '=', id)
      .where('totp_last_step', '<', step)
      .executeTakeFirst();
    if (Number(taken.numUpdatedRows) !== 1) throw new AppError('LOGIN_REFUSED', OPERATOR_TEXTS.refused);
    session = await openOperatorSession(trx, id, now);
    await trx.deleteFrom('operator_failures').where('name', '=', name).where('address', '=', address).execute();
  });
  if (!session) throw new Error('no session opened');
  return { stage: 'signed-in', ...session, operator: { id, name: row.name, role: row.role } };
}

/** A session of the operator: a 256-bit random token, of which only the hash is kept. */
export async function openOperatorSession(db: Executor, operatorId: number, now: number): Promise<{ token: string; expires_at: number }> {
  const token = randomBytes(32).toString('base64url');
  const expires_at = now + SESSION_MAX_MS;
  await db
    .insertInto('operator_sessions')
    .values({ operator_id: operatorId, token_hash: tokenHash(token), created_at: now, expires_at, last_seen_at: now, revoked_at: null })
    .execute();
  return { token, expires_at };
}

/** The operator of a session token, or null when it is unknown, ended, expired or idle too long. */
export async function operatorOfToken(db: DB, token: string, now: number): Promise<Operator | null> {
  const hash = tokenHash(token);
  const row = await db
    .selectFrom('operator_sessions')
    .innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
    .select([
      'operator_sessions.id as session_id',
      'operator_sessions.expires_at',
      'operator_sessions.last_seen_at',
      'operator_sessions.revoked_at',
      'operators.id',
      'operators.name',
      'operators.role',
      'operators.status',
    ])
    .where('operator_sessions.token_hash', '=', hash)
    .executeTakeFirst();
  if (!row || row.revoked_at !== null || row.status !== 'active') return null;
  if (Number(row.expires_at) <= now || Number(row.last_seen_at) <= now - SESSION_IDLE_MS) return null;
  // A write a minute at most per session: the idle clock needs no finer grain.
  if (Number(row.last_seen_at) < now - MINUTE)
    await db.updateTable('operator_sessions').set({ last_seen_at: now }).where('id', '=', row.session_id).execute();
  return { id: Number(row.id), name: row.name, role: row.role };
}

export async function signOut(db: DB, token: string, now: number): Promise<void> {
  await db
    .updateTable('operator_sessions')
    .set({ revoked_at: now })
    .where('token_hash', '=', tokenHash(token))
    .where('revoked_at', 'is', null)
    .execute();
}
