/** The customer's API: `/api/miniapp/customer/...`, for signed-in customers only. */
import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import { caller, requireUser } from '../auth/index.js';
import { ok } from '../http/envelope.js';
import { customerDevice, customerDeviceHistory, customerDevices, customerHome, switchCustomerDevice } from './energy.js';

export { customerAccountRoutes, CUSTOMER_PREFIX } from './account-routes.js';

// Ids travel as text and are checked by the domain, so a malformed one is refused like a foreign one.
const DeviceParams = Type.Object({ id: Type.String() });
const SwitchBody = Type.Object({ switch_status: Type.Union([Type.Literal('on'), Type.Literal('off')]) });

export async function customerRoutes(app: FastifyInstance): Promise<void> {
  const onRequest = requireUser('customer');

  app.get('/api/miniapp/customer/home', { onRequest }, async (request) => ok(await customerHome(request.server.ctx, caller(request).id)));

  app.get('/api/miniapp/customer/devices', { onRequest }, async (request) =>
    ok(await customerDevices(request.server.ctx, caller(request).id)),
  );

  app.get<{ Params: { id: string } }>(
    '/api/miniapp/customer/devices/:id',
    { onRequest, schema: { params: DeviceParams } },
    async (request) => ok(await customerDevice(request.server.ctx, caller(request).id, request.params.id)),
  );

  app.get<{ Params: { id: string } }>(
    '/api/miniapp/customer/devices/:id/history',
    { onRequest, schema: { params: DeviceParams } },
    async (request) => ok(await customerDeviceHistory(request.server.ctx, caller(request).id, request.params.id)),
  );

  app.post<{ Params: { id: string }; Body: { switch_status: 'on' | 'off' } }>(
    '/api/miniapp/customer/devices/:id/realtime',
    { onRequest, schema: { params: DeviceParams, body: SwitchBody } },
    async (request) => {
      const result = await switchCustomerDevice(request.server.ctx, caller(request).id, request.params.id, request.body.switch_status);
      return ok(result.data, result.message);
    },
  );
}
