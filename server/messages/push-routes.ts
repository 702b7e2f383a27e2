/** The customer's browsers for Web Push: the server's key, and a subscription given or taken back. */
import { Type } from '@sinclair/typebox';
import { caller, requireUser } from '../auth/index.js';
import { ok } from '../http/envelope.js';
import { NoQuery, reply, Text, type Routes } from '../http/routes.js';
import { hasPush, subscribePush, unsubscribePush, vapidKeys } from './push.js';

const Subscription = Type.Object({
  endpoint: Text(1000, { minLength: 1 }),
  keys: Type.Object({ p256dh: Text(200), auth: Text(100) }),
});

const routes: Routes = async (app) => {
  // The hook covers the three routes below, which rely on it: each takes the customer's id from
  // caller(request), not from the body or the query.
  app.addHook('onRequest', requireUser('customer'));

  app.get(
    '/key',
    { schema: { querystring: NoQuery, response: reply(Type.Object({ public_key: Type.String(), subscribed: Type.Boolean() })) } },
    async (request) => {
      const { db, config } = request.server.ctx;
      // subscribed is looked up by customer id alone, so it does not tell whether the browser that
      // asks is the one subscribed.
      return ok({ public_key: vapidKeys(config).publicKey, subscribed: await hasPush(db, caller(request).id) });
    },
  );

  app.post('/subscribe', { schema: { body: Subscription, response: reply(Type.Null()) } }, async (request) => {
    await subscribePush(request.server.ctx, caller(request).id, request.body, request.server.ctx.clock.now());
    return ok(null, '已开启消息推送');
  });

  app.post(
    '/unsubscribe',
    { schema: { body: Type.Object({ endpoint: Text(1000, { minLength: 1 }) }), response: reply(Type.Null()) } },
    async (request) => {
      // The customer's id goes along with the endpoint, so the removal is not asked for by address
      // alone.
      await unsubscribePush(request.server.ctx.db, caller(request).id, request.body.endpoint);
      return ok(null, '已关闭消息推送');
    },
  );
};

export const pushRoutes: Routes = async (app) => {
  // register opens a scope of its own in Fastify, which keeps the customer check in routes from
  // reaching the parent app's other routes.
  await app.register(routes, { prefix: '/api/miniapp/customer/push' });
};
