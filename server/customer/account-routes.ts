/**
 * The customer's account routes (profile, bank card), relative to `/api/miniapp/customer`.
 * Registered with that prefix; they join the customer plugin when its other routes take the same form.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { caller, requireUser } from '../auth/index.js';
import { ok } from '../http/envelope.js';
import { Envelope, NoQuery } from '../http/schemas.js';
import { CARD_TEXTS, customerBankCard, customerProfile, saveCustomerBankCard } from './account.js';

export const CUSTOMER_PREFIX = '/api/miniapp/customer';

const Profile = Type.Object({
  name: Type.String(),
  phone: Type.String(),
  user_type: Type.String(),
  balance: Type.Number(),
  month_saved_fee: Type.Number(),
});
const Card = Type.Object({ payee_name: Type.String(), bank_card_no: Type.String(), bank_name: Type.String() });
// Lengths generous enough for blanks the user typed; the domain checks the real rules.
const CardBody = Type.Object({
  payee_name: Type.String({ maxLength: 50 }),
  bank_card_no: Type.String({ maxLength: 40 }),
  bank_name: Type.String({ maxLength: 50 }),
});

export async function customerAccountRoutes(scope: FastifyInstance): Promise<void> {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  const onRequest = requireUser('customer');

  app.get('/profile', { onRequest, schema: { querystring: NoQuery, response: { 200: Envelope(Profile) } } }, async (request) =>
    ok(await customerProfile(request.server.ctx, caller(request))),
  );

  app.get('/bank-cards', { onRequest, schema: { querystring: NoQuery, response: { 200: Envelope(Card) } } }, async (request) =>
    ok(await customerBankCard(request.server.ctx, caller(request).id)),
  );

  app.post('/bank-cards', { onRequest, schema: { body: CardBody, response: { 200: Envelope(Card) } } }, async (request) =>
    ok(await saveCustomerBankCard(request.server.ctx, caller(request).id, request.body), CARD_TEXTS.saved),
  );
}
