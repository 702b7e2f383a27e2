/**
 * The customer's API under /api/miniapp/customer, for signed-in customers only. It composes
 * the customer's view from the devices, billing and channel domains; the device endpoints a
 * customer uses live here, the devices domain keeps the registry and the gateway.
 */
import { Type } from '@sinclair/typebox';
import { caller, requireUser } from '../auth/index.js';
import { ok } from '../http/envelope.js';
import { NoQuery, nullable, reply, Text, type Routes } from '../http/routes.js';
import { customerAccountRoutes } from './account-routes.js';
import { customerExportRoutes } from './export-routes.js';
import { customerRuleRoutes } from './rule-routes.js';
import { AnswerCache } from '../http/answers.js';
import { customerDevice, customerDeviceHistory, customerDevices, customerHome, deviceListStamp, switchCustomerDevice } from './energy.js';

export { storeCustomerBankCard } from './account.js';
export { runSwitchRules } from './rules.js';

// The device lists an instance keeps ready: a list of 200 devices takes about 80 KB with its encodings.
const KEPT_LISTS_BYTES = 32 * 1024 * 1024;

// Ids travel as text and are checked by the domain, so a malformed one is refused like a foreign one.
const DeviceParams = Type.Object({ id: Text(40) });
/**
 * One schema for the request and the answers, so a status read from a device can be sent back as
 * it is.
 */
const SwitchStatus = Type.Union([Type.Literal('on'), Type.Literal('off')]);
/**
 * The body names the wanted state, not a toggle, so a repeated tap asks for the same state again.
 */
const SwitchBody = Type.Object({ switch_status: SwitchStatus });

const Home = Type.Object({
  customer: Type.Object({ customer_name: Type.String(), contact_name: Type.String() }),
  balance: Type.Object({ available_balance: Type.Number(), owed_amount: Type.Number() }),
  deviceCount: Type.Number(),
  onlineCount: Type.Number(),
  month_saved_fee: Type.Number(),
  month_net_income: Type.Number(),
  month_fee: Type.Number(),
  month_usage_kwh: Type.Number(),
  trend_dates: Type.Array(Type.String()),
  trend_values: Type.Array(Type.Number()),
});

/**
 * Readings and times may be null, while `online_status` and `switch_status` must have one of their
 * two values; a client has to cope with a device that is listed without any figures.
 */
const Device = Type.Object({
  id: Type.Number(),
  device_name: Type.String(),
  sn: Type.String(),
  device_type: Type.String(),
  meter_sn: nullable(Type.String()),
  address: Type.String(),
  rated_power: Type.Number(),
  online_status: Type.Union([Type.Literal('online'), Type.Literal('offline')]),
  switch_status: SwitchStatus,
  power_value: nullable(Type.Number()),
  voltage: nullable(Type.Number()),
  current_value: nullable(Type.Number()),
  temperature: nullable(Type.Number()),
  last_reading_at: nullable(Type.String()),
  bound_at: nullable(Type.String()),
});

/**
 * The readings stand twice in this answer, in `device` and in `realtime`, where the time is called
 * `reading_at` and not `last_reading_at`. A new reading has to be added to both schemas if both
 * are to show it.
 */
const DeviceDetail = Type.Object({
  device: Device,
  realtime: Type.Object({
    voltage: nullable(Type.Number()),
    current_value: nullable(Type.Number()),
    power_value: nullable(Type.Number()),
    temperature: nullable(Type.Number()),
    switch_status: SwitchStatus,
    reading_at: nullable(Type.String()),
  }),
});

const History = Type.Object({ dates: Type.Array(Type.String()), values: Type.Array(Type.Number()), unit: Type.String() });

const routes: Routes = async (app) => {
  // The hook covers the routes of this plugin's scope, and handlers below rely on it when they
  // take the id from `caller(request)`. It runs at `onRequest`, before the body is parsed or
  // validated, so a refused request costs little.
  app.addHook('onRequest', requireUser('customer'));
  // These three are called directly, not registered, so their routes land in this same scope and
  // get its prefix and its hook. Registered outside it, they would have neither.
  await customerAccountRoutes(app, {});
  await customerExportRoutes(app, {});
  await customerRuleRoutes(app, {});

  app.get('/home', { schema: { querystring: NoQuery, response: reply(Home) } }, async (request) =>
    ok(await customerHome(request.server.ctx, caller(request).id)),
  );

  // Made once when the routes are set up and shared by the requests of every customer on this
  // instance; inside the handler it would start empty each time. By the figure above, the limit is
  // enough for about 400 lists of 200 devices.
  const lists = new AnswerCache<number>(KEPT_LISTS_BYTES);
  app.get(
    '/devices',
    { schema: { querystring: NoQuery, response: reply(Type.Object({ list: Type.Array(Device), total: Type.Number() })) } },
    async (request, response) => {
      const { ctx } = request.server;
      const customerId = caller(request).id;
      // Read before the list is built: taken afterwards, a stamp could vouch for a change that the
      // list does not show yet.
      const stamp = await deviceListStamp(ctx, customerId);
      return lists.answer(request, response, customerId, stamp, ctx.clock.now(), async (now) => {
        // The list is built for the instant the cache passes in, not for a second reading of the
        // clock, and `until` goes back to the cache beside the payload.
        const { answer, until } = await customerDevices(ctx, customerId, now);
        return { payload: ok(answer), until };
      });
    },
  );

  app.get('/devices/:id', { schema: { params: DeviceParams, response: reply(DeviceDetail) } }, async (request) =>
    ok(await customerDevice(request.server.ctx, caller(request).id, request.params.id)),
  );

  app.get('/devices/:id/history', { schema: { params: DeviceParams, response: reply(History) } }, async (request) =>
    ok(await customerDeviceHistory(request.server.ctx, caller(request).id, request.params.id)),
  );

  app.post(
    '/devices/:id/realtime',
    {
      schema: { params: DeviceParams, body: SwitchBody, response: reply(Type.Object({ id: Type.Number(), switch_status: SwitchStatus })) },
    },
    async (request) => {
      // The message is taken from the result, so the wording follows what the switching reports
      // and is not fixed here.
      const result = await switchCustomerDevice(request.server.ctx, caller(request).id, request.params.id, request.body.switch_status);
      return ok(result.data, result.message);
    },
  );
};

/**
 * `register` opens a scope of its own, which keeps the customer hook and the prefix away from the
 * rest of the app.
 */
export const customerRoutes: Routes = async (app) => {
  await app.register(routes, { prefix: '/api/miniapp/customer' });
};
