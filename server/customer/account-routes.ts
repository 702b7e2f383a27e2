/** The customer's account routes (profile, bank card), inside the customer plugin and behind its sign-in hook. */
import { Type } from '@sinclair/typebox';
import { caller, deviceTokenOf } from '../auth/index.js';
import { ok } from '../http/envelope.js';
import { NoQuery, reply, Text, type Routes } from '../http/routes.js';
import { CARD_TEXTS, customerBankCard, customerProfile, saveCustomerBankCard } from './account.js';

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
  payee_name: Text(50),
  bank_card_no: Text(40),
  bank_name: Text(50),
  /** The code of the account's phone for bank cards (POST /api/miniapp/auth/bank-card-code). */
  verify_code: Text(10),
});

export const customerAccountRoutes: Routes = async (app) => {
  app.get('/profile', { schema: { querystring: NoQuery, response: reply(Profile) } }, async (request) =>
    ok(await customerProfile(request.server.ctx, caller(request))),
  );

  app.get('/bank-cards', { schema: { querystring: NoQuery, response: reply(Card) } }, async (request) =>
    ok(await customerBankCard(request.server.ctx, caller(request).id)),
  );

  app.post('/bank-cards', { schema: { body: CardBody, response: reply(Card) } }, async (request) =>
    ok(await saveCustomerBankCard(request.server.ctx, caller(request), request.body, deviceTokenOf(request)), CARD_TEXTS.saved),
  );
};
