/**
 * Accounts, passwords, SMS codes and sessions. Other domains use `authenticate` (or
 * `requireUser`) as a hook and never touch the session tables themselves.
 */
import type { FastifyRequest } from 'fastify';
import { Type } from '@sinclair/typebox';
import { AppError } from '../http/errors.js';
import { ok } from '../http/envelope.js';
import { NoQuery, noData, nullable, perMinute, reply, Text, type Routes } from '../http/routes.js';
import type { AccountLinks } from './links.js';
import type { SessionUser } from '../context.js';
import type { UserType } from './tables.js';
import { bearerToken, resolveSession, revokeSession } from './sessions.js';
import { CODE_TEXTS, sendCode } from './codes.js';
import { PHONE, PHONE_TEXT } from './phones.js';
import { changePassword, loginByCode, loginByPassword, resetPasswordByCode, warmUp } from './login.js';
import { DEVICE_HEADER, type Source } from './known-devices.js';
import { accountDetails, PROFILE_TEXTS, updateAccountDetails } from './profile.js';

export { createSession, revokeAllSessions, bearerToken, hashToken, keepSessions } from './sessions.js';
export { smsProviderFor } from './sms.js';
export { hashPassword, normalizePassword, verifyPassword } from './passwords.js';
export { insertUser, findUserByPhone, setPassword, anyUser, usersByPhone, userIdsOfType } from './users.js';
export { verifyCode } from './codes.js';
export { pruneFailures } from './lockout.js';
export { PHONE, maskPhone } from './phones.js';
export { SmsRefused } from './sms-cloud.js';
export { accountDetails } from './profile.js';
export type { UserType } from './tables.js';

/** The device token a request carries (known-devices.ts); whether it is trusted is for the limits to tell. */
export function deviceTokenOf(request: FastifyRequest): string | undefined {
  const value = request.headers[DEVICE_HEADER];
  return typeof value === 'string' ? value.trim() : undefined;
}

/** Where a sign-in or code request comes from, as the limits count it. */
const sourceOf = (request: FastifyRequest): Source => ({ ip: request.ip, deviceToken: deviceTokenOf(request) });

/**
 * Sets `request.user` from the bearer token, or refuses with the session code. A session of an
 * account whose password someone else chose (made by the sales channel) is refused here until
 * he has set his own: only `authenticateBeforePasswordChange`'s routes take it.
 */
export async function authenticate(request: FastifyRequest): Promise<void> {
  await authenticateBeforePasswordChange(request);
  if (request.user?.mustChangePassword) throw new AppError('PASSWORD_CHANGE_REQUIRED');
}

/** The sign-in check of the few routes a password chosen by someone else leaves open: changing it, reading the account, signing out. */
async function authenticateBeforePasswordChange(request: FastifyRequest): Promise<void> {
  const { db, clock, sessions } = request.server.ctx;
  request.user = await resolveSession(db, bearerToken(request.headers.authorization), clock.now(), sessions);
}

/** A hook that admits only signed-in users of the given types. */
export function requireUser(...types: UserType[]) {
  return async (request: FastifyRequest): Promise<void> => {
    await authenticate(request);
    // An empty list skips this check, so `requireUser()` admits anyone signed in. With
    // `requireUser('dealer')` a signed-in customer gets FORBIDDEN, while a caller without a valid
    // session was already refused by `authenticate`.
    if (types.length && !types.includes(caller(request).userType)) throw new AppError('FORBIDDEN');
  };
}

/** The signed-in caller of a route behind `authenticate`. */
export function caller(request: FastifyRequest): SessionUser {
  // A route registered without the hook ends here with UNAUTHENTICATED instead of working on with
  // an undefined user.
  if (!request.user) throw new AppError('UNAUTHENTICATED');
  return request.user;
}

/**
 * Not the password rule itself: `checkedNewPassword` trims first and then demands 6 to 20
 * characters, so a new password of 25 passes here and gets the length message from there.
 */
const PASSWORD = Text(128);

const SendCodeBody = Type.Object({ phone: Text(20) });
const LoginBody = Type.Object({ phone: Text(20), password: PASSWORD });
const CodeLoginBody = Type.Object({ phone: Text(20), verify_code: Text(10) });
const ResetBody = Type.Object({ phone: Text(20), verify_code: Text(10), new_password: PASSWORD });
const ChangeBody = Type.Object({ old_password: PASSWORD, new_password: PASSWORD, new_password_confirmation: PASSWORD });
/**
 * Each field may be left out, and one left out keeps its stored value: a body with just `address`
 * touches neither name nor email.
 */
const MeBody = Type.Object({ name: Type.Optional(Text(50)), email: Type.Optional(Text(100)), address: Type.Optional(Text(200)) });

const UserTypeSchema = Type.Union([Type.Literal('customer'), Type.Literal('salesperson'), Type.Literal('dealer')]);
const LoginData = Type.Object({
  token: Type.String(),
  device_token: Type.String(),
  user_type: UserTypeSchema,
  audit_status: nullable(Type.Union([Type.Literal('pending'), Type.Literal('rejected')])),
  reject_reason: nullable(Type.String()),
  created_at: nullable(Type.String()),
  must_change_password: Type.Boolean(),
});
const AccountData = Type.Object({
  name: Type.String(),
  phone: Type.String(),
  email: Type.String(),
  address: Type.String(),
  user_type: UserTypeSchema,
  customer_name: Type.Optional(Type.String()),
  contact_name: Type.Optional(Type.String()),
  company_name: Type.Optional(Type.String()),
  legal_person: Type.Optional(Type.String()),
});

/** POST /api/sms/send-code: the SMS code that sign-in, reset and the applications share. */
const smsRoutes: Routes = async (app) => {
  app.post('/send-code', { schema: { body: SendCodeBody, response: noData }, config: perMinute(app.ctx.config, 10) }, async (request) => {
    const phone = request.body.phone.trim();
    if (!PHONE.test(phone)) throw new AppError('BAD_REQUEST', PHONE_TEXT);
    await sendCode(request.server.ctx, phone, sourceOf(request));
    return ok(null, CODE_TEXTS.sent);
  });
};

/** /api/miniapp/auth: sign-in, passwords, the caller's own account, sign-out. */
const accountRoutes: Routes<{ links: AccountLinks }> = async (app, { links }) => {
  const limit = (max: number) => perMinute(app.ctx.config, max);

  app.post('/login', { schema: { body: LoginBody, response: reply(LoginData) }, config: limit(30) }, async (request) =>
    ok(await loginByPassword(request.server.ctx, links, request.body, sourceOf(request)), '登录成功'),
  );

  app.post('/login-by-code', { schema: { body: CodeLoginBody, response: reply(LoginData) }, config: limit(30) }, async (request) =>
    ok(await loginByCode(request.server.ctx, links, request.body, sourceOf(request)), '登录成功'),
  );

  app.post('/reset-password-by-code', { schema: { body: ResetBody, response: noData }, config: limit(10) }, async (request) => {
    await resetPasswordByCode(request.server.ctx, request.body, sourceOf(request));
    return ok(null, '密码重置成功');
  });

  app.post(
    '/change-password',
    { onRequest: authenticateBeforePasswordChange, schema: { body: ChangeBody, response: noData }, config: limit(10) },
    async (request) => {
      await changePassword(request.server.ctx, caller(request), request.body, request.ip);
      return ok(null, '密码修改成功');
    },
  );

  app.get(
    '/me',
    { onRequest: authenticateBeforePasswordChange, schema: { querystring: NoQuery, response: reply(AccountData) } },
    async (request) => ok(await accountDetails(request.server.ctx.db, links, caller(request))),
  );

  app.post(
    '/me',
    { onRequest: authenticate, schema: { body: MeBody, response: reply(AccountData) }, config: limit(30) },
    async (request) => {
      const { db, clock } = request.server.ctx;
      return ok(await updateAccountDetails(db, links, caller(request), request.body, clock.now()), PROFILE_TEXTS.saved);
    },
  );

  // The code a bank card change asks for, sent to the account's own phone: a session alone changes no card.
  app.post(
    '/bank-card-code',
    { onRequest: authenticate, schema: { querystring: NoQuery, response: noData }, config: limit(10) },
    async (request) => {
      await sendCode(request.server.ctx, caller(request).phone, sourceOf(request), 'bank-card');
      return ok(null, CODE_TEXTS.sent);
    },
  );

  app.post(
    '/logout',
    { onRequest: authenticateBeforePasswordChange, schema: { querystring: NoQuery, response: noData } },
    async (request) => {
      const { db, clock } = request.server.ctx;
      await revokeSession(db, caller(request), clock.now());
      return ok(null, '已退出登录');
    },
  );
};

/** The auth domain's routes; `links` come from the domains built on auth (see links.ts). */
export const authRoutes: Routes<{ links: AccountLinks }> = async (app, { links }) => {
  app.addHook('onReady', () => warmUp(app.ctx));
  await app.register(smsRoutes, { prefix: '/api/sms' });
  await app.register(accountRoutes, { prefix: '/api/miniapp/auth', links });
};
