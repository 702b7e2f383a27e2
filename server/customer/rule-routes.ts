/** A device's timed switches, under the customer's device routes: list, add, switch a rule off or on, delete. */
import { Type } from '@sinclair/typebox';
import { caller } from '../auth/index.js';
import { ok } from '../http/envelope.js';
import { Id, NoQuery, reply, Text, type Routes } from '../http/routes.js';
import { addRule, deleteRule, listRules, setRuleEnabled } from './rules.js';

const DeviceParams = Type.Object({ id: Text(40) });
const Action = Type.Union([Type.Literal('on'), Type.Literal('off')]);
/**
 * The shape of `RuleView`: the time as `07:05`, the days in ascending order from 1 for Monday to 7
 * for Sunday.
 */
const Rule = Type.Object({
  id: Type.Number(),
  time: Type.String(),
  action: Action,
  days: Type.Array(Type.Number()),
  enabled: Type.Boolean(),
});

/**
 * Sets no guard of its own: `caller(request)` counts on the `requireUser` hook of the scope that
 * calls this.
 */
export const customerRuleRoutes: Routes = async (app) => {
  app.get(
    '/devices/:id/rules',
    { schema: { params: DeviceParams, querystring: NoQuery, response: reply(Type.Array(Rule)) } },
    async (request) => ok(await listRules(request.server.ctx.db, caller(request).id, request.params.id)),
  );

  // The schema checks the shape, and `addRule` does the rest: `24:00` has five characters and is
  // refused there, and the days `[7, 6, 6]` are accepted and stored as 6 and 7.
  app.post(
    '/devices/:id/rules',
    {
      schema: {
        params: DeviceParams,
        body: Type.Object({
          time: Text(5),
          action: Action,
          days: Type.Array(Type.Integer({ minimum: 1, maximum: 7 }), { minItems: 1, maxItems: 7 }),
        }),
        response: reply(Rule),
      },
    },
    async (request) => {
      const { db, clock } = request.server.ctx;
      return ok(await addRule(db, caller(request).id, request.params.id, request.body, clock.now()), '已添加');
    },
  );

  // The rule is looked up by its id and the device together, so a rule of another device gives a
  // 404 even when both belong to the caller.
  app.post(
    '/devices/:id/rules/update',
    { schema: { params: DeviceParams, body: Type.Object({ rule_id: Id, enabled: Type.Boolean() }), response: reply(Rule) } },
    async (request) =>
      ok(await setRuleEnabled(request.server.ctx.db, caller(request).id, request.params.id, request.body.rule_id, request.body.enabled)),
  );

  app.post(
    '/devices/:id/rules/delete',
    { schema: { params: DeviceParams, body: Type.Object({ rule_id: Id }), response: reply(Type.Null()) } },
    async (request) => {
      // Throws a 404 when no row was deleted, so a second delete does not reach the success
      // message.
      await deleteRule(request.server.ctx.db, caller(request).id, request.params.id, request.body.rule_id);
      return ok(null, '已删除');
    },
  );
};
