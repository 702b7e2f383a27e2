/** Operators' accounts and the audit log: the admin's desk. */
import { Type } from '@sinclair/typebox';
import { ok } from '../http/envelope.js';
import { Id, NoQuery, nullable, reply, Text, type Routes } from '../http/routes.js';
import { addOperator, listAudit, listOperators, OPERATOR_ROLES, resetOperator, setOperatorStatus } from '../operators/index.js';
import { audit, roles } from './gate.js';

/**
 * Built from OPERATOR_ROLES, so a role added to that list becomes valid in the body of POST
 * /operators without a change here.
 */
const Role = Type.Union(OPERATOR_ROLES.map((r) => Type.Literal(r)));
/**
 * Neither the password hash nor the TOTP columns have a field here; of the second factor the list
 * tells only a yes or no, in enrolled.
 */
const OperatorView = Type.Object({
  id: Type.Number(),
  name: Type.String(),
  role: Type.String(),
  status: Type.String(),
  enrolled: Type.Boolean(),
  created_at: Type.Number(),
});
/**
 * The answer of both adding and resetting. It is the one schema here that carries a password.
 */
const OneTime = Type.Object({ id: Type.Number(), name: Type.String(), role: Type.String(), password: Type.String() });
/**
 * before and after stay unknown because each action stores its own shape: adding an operator logs
 * { role } as after, a reset passes neither.
 */
const AuditView = Type.Object({
  id: Type.Number(),
  at: Type.Number(),
  actor: Type.String(),
  action: Type.String(),
  target: Type.String(),
  before: Type.Unknown(),
  after: Type.Unknown(),
  address: Type.String(),
});
const IdParams = Type.Object({ id: Id });

export const adminRoutes: Routes = async (app) => {
  // One guard shared by the five routes. As an onRequest hook it runs before the body is parsed
  // and validated, so a caller it refuses learns nothing from the schema's messages.
  const admin = roles('admin');
  app.get(
    '/operators',
    { onRequest: admin, schema: { querystring: NoQuery, response: reply(Type.Array(OperatorView)) } },
    async (request) => ok(await listOperators(request.server.ctx.db)),
  );

  app.post(
    '/operators',
    { onRequest: admin, schema: { body: Type.Object({ name: Text(40, { minLength: 2 }), role: Role }), response: reply(OneTime) } },
    async (request) => {
      const { db, config, clock } = request.server.ctx;
      const { operator, password } = await addOperator(db, config, request.body.name.trim(), request.body.role, clock.now());
      // Runs once addOperator has resolved, so a refused addition throws first and leaves no
      // entry. The one-time password stays out of the entry; only the role is logged.
      await audit(
        db,
        request,
        { action: 'operator.add', target: `operator:${operator.name}`, after: { role: operator.role } },
        clock.now(),
      );
      return ok({ ...operator, password }, '已添加，一次性密码仅显示这一次');
    },
  );

  app.post('/operators/:id/reset', { onRequest: admin, schema: { params: IdParams, response: reply(OneTime) } }, async (request) => {
    const { db, config, clock } = request.server.ctx;
    const { operator, password } = await resetOperator(db, config, request.params.id, clock.now());
    // The path holds an id but the log names operators, so the target comes from the operator that
    // resetOperator returned.
    await audit(db, request, { action: 'operator.reset', target: `operator:${operator.name}` }, clock.now());
    return ok({ ...operator, password }, '已重置，一次性密码仅显示这一次');
  });

  app.post(
    '/operators/:id/status',
    {
      onRequest: admin,
      schema: {
        params: IdParams,
        body: Type.Object({ status: Type.Union([Type.Literal('active'), Type.Literal('disabled')]) }),
        response: reply(Type.Object({ id: Type.Number(), name: Type.String(), role: Type.String() })),
      },
    },
    async (request) => {
      const { db, clock } = request.server.ctx;
      const operator = await setOperatorStatus(db, request.params.id, request.body.status, clock.now());
      // The action is made from the requested status, "disabled" giving operator.disabled. The
      // body's schema keeps it to two possible names.
      await audit(db, request, { action: `operator.${request.body.status}`, target: `operator:${operator.name}` }, clock.now());
      return ok(operator);
    },
  );

  // Pages backwards by entry id. An absent before and a null one both reach listAudit as
  // undefined, and an absent limit is passed on as undefined too.
  app.get(
    '/audit',
    {
      onRequest: admin,
      schema: {
        querystring: Type.Object({ before: Type.Optional(nullable(Id)), limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 200 })) }),
        response: reply(Type.Array(AuditView)),
      },
    },
    async (request) =>
      ok(await listAudit(request.server.ctx.db, { beforeId: request.query.before ?? undefined, limit: request.query.limit })),
  );
};
