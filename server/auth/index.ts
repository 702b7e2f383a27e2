/**
 * Accounts, passwords, SMS codes and sessions. Other domains use `authenticate` (or
 * `requireUser`) as a hook and never touch the session tables themselves.
 */
import type { FastifyContextConfig, FastifyInstance, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { AppError } from '../http/errors.js';
import { ok } from '../http/envelope.js';
import type { SessionUser } from '../context.js';
import type { UserType } from './tables.js';
import { bearerToken, resolveSession, revokeSession } from './sessions.js';
import { CODE_TEXTS, sendCode } from './codes.js';
import { PHONE, PHONE_TEXT } from './phones.js';
import { changePassword, loginByCode, loginByPassword, resetPasswordByCode, warmUp } from './login.js';
import { accountDetails, PROFILE_TEXTS, updateAccountDetails } from './profile.js';

export { createSession, revokeAllSessions, hashToken } from './sessions.js';
export { hashPassword, verifyPassword, normalizePassword } from './passwords.js';
export { insertUser, findUserByPhone } from './users.js';
export { verifyCode, CODE_TEXTS } from './codes.js';
export { PHONE, maskPhone } from './phones.js';
export { accountDetails, type AccountDetails } from './profile.js';
export type { UserType } from './tables.js';
export type { LoginResult } from './login.js';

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

const text = (max: number) => Type.String({ maxLength: max });
const PASSWORD = text(128);

const SendCodeBody = Type.Object({ phone: text(20) });
const LoginBody = Type.Object({ phone: text(20), password: PASSWORD });
const CodeLoginBody = Type.Object({ phone: text(20), verify_code: text(10) });
const ResetBody = Type.Object({ phone: text(20), verify_code: text(10), new_password: PASSWORD });
const ChangeBody = Type.Object({ old_password: PASSWORD, new_password: PASSWORD, new_password_confirmation: PASSWORD });
const MeBody = Type.Object({ name: Type.Optional(text(50)), email: Type.Optional(text(100)), address: Type.Optional(text(200)) });

// Per client address, on top of the per-phone rules kept in the database.

export async function authRoutes(scope: FastifyInstance): Promise<void> {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();

  // Off only where a proxy in front limits per address already (and for load tests).
  const perMinute = (max: number): FastifyContextConfig =>
    app.ctx.config.rateLimits ? { rateLimit: { max, timeWindow: '1 minute' } } : { rateLimit: false };

  app.addHook('onReady', () => warmUp(app.ctx));

  app.post('/api/sms/send-code', { schema: { body: SendCodeBody }, config: perMinute(10) }, async (request) => {
    const phone = request.body.phone.trim();
    if (!PHONE.test(phone)) throw new AppError('BAD_REQUEST', PHONE_TEXT);
    await sendCode(request.server.ctx, phone, request.ip);
    return ok(null, CODE_TEXTS.sent);
  });

  app.post('/api/miniapp/auth/login', { schema: { body: LoginBody }, config: perMinute(30) }, async (request) =>
    ok(await loginByPassword(request.server.ctx, request.body), '登录成功'),
  );

  app.post('/api/miniapp/auth/login-by-code', { schema: { body: CodeLoginBody }, config: perMinute(30) }, async (request) =>
    ok(await loginByCode(request.server.ctx, request.body), '登录成功'),
  );

  app.post('/api/miniapp/auth/reset-password-by-code', { schema: { body: ResetBody }, config: perMinute(10) }, async (request) => {
    await resetPasswordByCode(request.server.ctx, request.body);
    return ok(null, '密码重置成功');
  });

  app.post(
    '/api/miniapp/auth/change-password',
    { onRequest: authenticate, schema: { body: ChangeBody }, config: perMinute(10) },
    async (request) => {
      await changePassword(request.server.ctx, caller(request), request.body);
      return ok(null, '密码修改成功');
    },
  );

  app.get('/api/miniapp/auth/me', { onRequest: authenticate }, async (request) =>
    ok(await accountDetails(request.server.ctx.db, caller(request))),
  );

  app.post('/api/miniapp/auth/me', { onRequest: authenticate, schema: { body: MeBody }, config: perMinute(30) }, async (request) => {
    const { db, clock } = request.server.ctx;
    return ok(await updateAccountDetails(db, caller(request), request.body, clock.now()), PROFILE_TEXTS.saved);
  });

  app.post('/api/miniapp/auth/logout', { onRequest: authenticate }, async (request) => {
    const { db, clock } = request.server.ctx;
    await revokeSession(db, caller(request).sessionId, clock.now());
    return ok(null, '已退出登录');
  });
}
