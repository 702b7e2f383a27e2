/** The console's sign-in: password, then the second factor; the first time, a password of one's own and the app's enrolment. */
import { Type } from '@sinclair/typebox';
import { ok } from '../http/envelope.js';
import { noData, NoQuery, perMinute, reply, Text, type Routes } from '../http/routes.js';
import { bearerToken } from '../auth/index.js';
import { signIn, signOut } from '../operators/index.js';
import { actorOf } from './gate.js';

/**
 * One shape covers each stage of signing in, so only stage is required and the client must look at
 * it before it counts on another field. Fields that do not belong to a stage are simply absent.
 */
const SignInAnswer = Type.Object({
  stage: Type.Union([Type.Literal('enrol'), Type.Literal('code'), Type.Literal('new-password'), Type.Literal('signed-in')]),
  otpauth_uri: Type.Optional(Type.String()),
  secret: Type.Optional(Type.String()),
  token: Type.Optional(Type.String()),
  expires_at: Type.Optional(Type.Number()),
  operator: Type.Optional(Type.Object({ name: Type.String(), role: Type.String() })),
});

/** Outside the gate: nobody is signed in yet. */
export const signInRoutes: Routes = async (app) => {
  // Nothing is kept here between requests: name and password are required each time, code and
  // new_password may come with them, and signIn answers with the stage reached.
  app.post(
    '/session',
    {
      config: perMinute(app.ctx.config, 20),
      schema: {
        body: Type.Object({
          name: Text(40, { minLength: 1 }),
          password: Text(100, { minLength: 1 }),
          code: Type.Optional(Text(10)),
          new_password: Type.Optional(Text(100)),
        }),
        response: reply(SignInAnswer),
      },
    },
    async (request) => {
      const { db, config, clock } = request.server.ctx;
      const { name, password, code, new_password } = request.body;
      const result = await signIn(db, config, { name, password, code, newPassword: new_password }, request.ip, clock.now());
      // Only the signed-in result carries an operator. It is rebuilt with name and role alone, so
      // that whatever else signIn returns about the operator is not handed on; the other stages
      // pass through as they are.
      return ok(
        result.stage === 'signed-in' ? { ...result, operator: { name: result.operator.name, role: result.operator.role } } : result,
      );
    },
  );
};

/** Inside the gate. */
export const sessionRoutes: Routes = async (app) => {
  app.get(
    '/me',
    { schema: { querystring: NoQuery, response: reply(Type.Object({ name: Type.String(), role: Type.String() })) } },
    async (request) => ok(actorOf(request)),
  );
  app.post('/session/logout', { schema: { querystring: NoQuery, response: noData } }, async (request) => {
    const token = bearerToken(request.headers.authorization);
    // Without a bearer token there is nothing to end, and the answer is the same.
    if (token) await signOut(request.server.ctx.db, token, request.server.ctx.clock.now());
    return ok(null, '已退出');
  });
};
