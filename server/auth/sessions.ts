import { hash, randomBytes } from 'node:crypto';
import { type DB, batched, inKeys, isPostgres } from '../db/index.js';
import type { KeptSession, SessionUser, Sessions } from '../context.js';
import { AppError } from '../http/errors.js';
import { DAY } from '../clock.js';
import { listenForSessionChanges, SessionCache, sessionsChangedHere } from './session-cache.js';

export function hashToken(token: string): string {
  // The one-shot form: every signed-in request hashes its token, and a Hash object costs twice as much.
  return hash('sha256', token, 'hex');
}

/** Opens a session: a 256-bit random token, of which only the hash is kept. */
export async function createSession(db: DB, userId: number, now: number, ttlDays: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db
    .insertInto('sessions')
    .values({
      user_id: userId,
      token_hash: hashToken(token),
      created_at: now,
      expires_at: now + ttlDays * DAY,
      revoked_at: null,
      last_seen_at: now,
    })
    .execute();
  return token;
}

const sessionColumns = [
  'sessions.token_hash',
  'sessions.id as session_id',
  'sessions.expires_at',
  'sessions.revoked_at',
  'users.id',
  'users.phone',
  'users.user_type',
  'users.status',
  'users.must_change_password',
] as const;

const sessionsOf = (db: DB) => db.selectFrom('sessions').innerJoin('users', 'users.id', 'sessions.user_id').select(sessionColumns);

/**
 * PostgreSQL plans a join of a batch's few sessions to their users without knowing how few (the
 * keys are one parameter) and reads every user into a hash; each user looked up by his key, the
 * fenced subquery (`offset 0` keeps it from being merged into a join), costs a tenth of that.
 */
const sessionsWithUsersOf = (db: DB) =>
  db
    .selectFrom('sessions')
    .innerJoinLateral(
      (eb) =>
        eb
          .selectFrom('users')
          .select(['id', 'phone', 'user_type', 'status', 'must_change_password'])
          .whereRef('users.id', '=', 'sessions.user_id')
          .offset(0)
          .as('users'),
      (join) => join.onTrue(),
    )
    .select(sessionColumns);

const sessionByHash = batched(
  (db, tokenHash: string) => sessionsOf(db).where('sessions.token_hash', '=', tokenHash),
  (db, hashes) => (isPostgres(db) ? sessionsWithUsersOf(db) : sessionsOf(db)).where(inKeys(db, 'sessions.token_hash', hashes)),
  (row) => row.token_hash,
);

/**
 * The sessions this instance keeps, told of changes by the database; only on PostgreSQL, whose
 * notices reach every instance (SQLite's other writers, such as the operator's tool, tell nobody).
 */
export function keepSessions(
  db: DB,
  databaseUrl: string,
  log: { warn(obj: object, msg: string): void },
): { sessions: Sessions | null; stop: () => Promise<void> } {
  if (!isPostgres(db)) return { sessions: null, stop: async () => {} };
  const sessions = new SessionCache<KeptSession>();
  return { sessions, stop: listenForSessionChanges(databaseUrl, sessions, log) };
}

/** The caller behind a bearer token; refuses a missing, unknown, expired or revoked one, and disabled accounts. */
export async function resolveSession(db: DB, token: string | undefined, now: number, sessions?: Sessions | null): Promise<SessionUser> {
  if (!token) throw new AppError('UNAUTHENTICATED');
  const hash = hashToken(token);
  const row = await (sessions ? sessions.lookup(hash, () => sessionByHash.first(db, hash)) : sessionByHash.first(db, hash));
  if (!row || row.revoked_at !== null || row.expires_at <= now) throw new AppError('UNAUTHENTICATED');
  if (row.status !== 'active') throw new AppError('ACCOUNT_DISABLED');
  return {
    id: row.id,
    phone: row.phone,
    userType: row.user_type,
    sessionId: row.session_id,
    mustChangePassword: !!row.must_change_password,
  };
}

export async function revokeSession(db: DB, user: { id: number; sessionId: number }, now: number): Promise<void> {
  sessionsChangedHere(user.id);
  await db.updateTable('sessions').set({ revoked_at: now }).where('id', '=', user.sessionId).where('revoked_at', 'is', null).execute();
}

/** Ends every session of a user (password change or reset). */
export async function revokeAllSessions(db: DB, userId: number, now: number): Promise<void> {
  sessionsChangedHere(userId);
  await db.updateTable('sessions').set({ revoked_at: now }).where('user_id', '=', userId).where('revoked_at', 'is', null).execute();
}

export function bearerToken(header: string | undefined): string | undefined {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  return match?.[1];
}
