/**
 * Messages to customers: made by platform events through the `notify*` functions (billing,
 * payments and devices call them inside their own transactions), read by the customer under
 * `/api/miniapp/customer/messages`, and sent as SMS too where the event is urgent.
 */
import { Type } from '@sinclair/typebox';
import { caller, requireUser } from '../auth/index.js';
import { ok } from '../http/envelope.js';
import { NoQuery, reply, Text, type Routes } from '../http/routes.js';
import { customerMessages, openMessage } from './store.js';

export {
  notifyLowBalance,
  notifySwitchedOff,
  notifyMonthlyBills,
  notifyDeviceOffline,
  notifyDevicesOffline,
  offlineKeySql,
  notifyRecharge,
  notifyNotice,
  notifyTimedSwitch,
} from './notices.js';
export { sendPendingSms, dropPendingSms } from './sms.js';
export { customerMessages, openMessage } from './store.js';
export { sendPendingPushes } from './push.js';
export { pushRoutes } from './push-routes.js';

const MessageType = Type.String();
const ListItem = Type.Object({
  id: Type.Integer(),
  message_type: MessageType,
  is_read: Type.Boolean(),
  title: Type.String(),
  content_preview: Type.String(),
  created_at: Type.String(),
});
const List = Type.Object({ list: Type.Array(ListItem), unread_count: Type.Integer() });
const Detail = Type.Object({
  id: Type.Integer(),
  message_type: MessageType,
  title: Type.String(),
  content: Type.String(),
  created_at: Type.String(),
  is_read: Type.Boolean(),
});
// Ids travel as text and are checked by the domain, so a malformed one is refused like a foreign one.
const MessageParams = Type.Object({ id: Text(40) });

const routes: Routes = async (app) => {
  app.addHook('onRequest', requireUser('customer'));

  app.get('', { schema: { querystring: NoQuery, response: reply(List) } }, async (request) =>
    ok(await customerMessages(request.server.ctx.db, caller(request).id)),
  );

  app.get('/:id', { schema: { params: MessageParams, response: reply(Detail) } }, async (request) => {
    const { db, clock } = request.server.ctx;
    return ok(await openMessage(db, caller(request).id, request.params.id, clock.now()));
  });
};

/** The customer's message centre. */
export const messageRoutes: Routes = async (app) => {
  await app.register(routes, { prefix: '/api/miniapp/customer/messages' });
};
