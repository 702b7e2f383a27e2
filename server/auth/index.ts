/**
 * Accounts, passwords, SMS codes and sessions. Other domains use `authenticate` (or
 * `requireUser`) as a hook and never touch the session tables themselves.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { AppError } from '../http/errors.js';
import type { SessionUser } from '../context.js';
import type { UserType } from './tables.js';
import { bearerToken, resolveSession } from './sessions.js';

export { createSession, revokeAllSessions, hashToken } from './sessions.js';
export { hashPassword, verifyPassword, normalizePassword } from './passwords.js';
export { insertUser, findUserByPhone } from './users.js';
export type { UserType } from './tables.js';

/** Sets `request.user` from the bearer token, or refuses with the session code. */
export async function authenticate(request: FastifyRequest): Promise<void> {
  const { db, clock } = request.server.ctx;
  request.user = await resolveSession(db, bearerToken(request.headers.authorization), clock.now());
}

/** A hook that admits only signed-in users of the given types. */
export function requireUser(...types: UserType[]) {
  return async (request: FastifyRequest): Promise<void> => {
    await authenticate(request);
    if (types.length && !types.includes(request.user!.userType)) throw new AppError('FORBIDDEN');
  };
}

/** The signed-in caller of a route behind `authenticate`. */
export function caller(request: FastifyRequest): SessionUser {
  if (!request.user) throw new AppError('UNAUTHENTICATED');
  return request.user;
}

export async function authRoutes(_app: FastifyInstance): Promise<void> {
  // Sign-in endpoints are added here.
}
