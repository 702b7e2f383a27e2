/**
 * Messages to customers: made by platform events through the `notify*` functions (billing,
 * payments and devices call them inside their own transactions), read by the customer under
 * `/api/miniapp/customer/messages`, and sent as SMS too where the event is urgent.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { caller, requireUser } from '../auth/index.js';
import { ok } from '../http/envelope.js';
import { Envelope, NoQuery } from '../http/schemas.js';
import { customerMessages, openMessage } from './store.js';

export {
  notifyLowBalance,
  notifySwitchedOff,
  notifyMonthlyBill,
  notifyDeviceOffline,
  notifyRecharge,
  notifyNotice,
  forecastText,
  yuanText,
  type LowBalance,
  type SwitchedOff,
  type MonthlyBill,
  type DeviceOffline,
  type RechargeCredited,
} from './notices.js';
export { sendPendingSms, dropPendingSms } from './sms.js';
export { MESSAGE_TEXTS, openMessage } from './store.js';
export type { MessageType, MessageEvent } from './tables.js';

export const MESSAGES_PREFIX = '/api/miniapp/customer/messages';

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
const MessageParams = Type.Object({ id: Type.String() });

/** The customer's message centre; registered with the prefix `MESSAGES_PREFIX`. */
export async function messageRoutes(scope: FastifyInstance): Promise<void> {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  const onRequest = requireUser('customer');

  app.get('/', { onRequest, schema: { querystring: NoQuery, response: { 200: Envelope(List) } } }, async (request) =>
    ok(await customerMessages(request.server.ctx.db, caller(request).id)),
  );

  app.get('/:id', { onRequest, schema: { params: MessageParams, response: { 200: Envelope(Detail) } } }, async (request) => {
    const { db, clock } = request.server.ctx;
    return ok(await openMessage(db, caller(request).id, request.params.id, clock.now()));
  });
}
