/**
 * The salesperson's endpoints, relative to /api/miniapp/salesperson, behind the family's gate
 * (routes.ts). Each handler reads the validated input, calls the domain and wraps the answer.
 */
import { ok } from '../http/envelope.js';
import { NoQuery, noData, perMinute, reply, type Routes } from '../http/routes.js';
import { caller, deviceTokenOf } from '../auth/index.js';
import type { ChannelLinks } from './links.js';
import { bindDevice, BIND_TEXTS, heldDevices } from './binding.js';
import { CARD_TEXTS, changePayoutCard, payoutCardOf } from './cards.js';
import { salespersonCommission } from './commission-reads.js';
import { companiesFor, createCustomer, CUSTOMER_TEXTS } from './customer-creation.js';
import { customersToChoose, salespersonCustomerDevices, salespersonCustomers } from './customer-lists.js';
import { salespersonHome } from './home.js';
import { salespersonProfile } from './profile.js';
import { realnameOf, REALNAME_TEXTS, submitRealname } from './realname.js';
import {
  BindBody,
  Card,
  CardBody,
  Companies,
  Created,
  CREATIONS_PER_MINUTE,
  CustomerChoices,
  CustomerDevices,
  CustomerParams,
  HeldDevices,
  Realname,
  REALNAME_BODY_LIMIT,
  RealnameBody,
  SalespersonCommission,
  SalespersonCustomers,
  SalespersonCustomersQuery,
  SalespersonHome,
  SalespersonNewCustomer,
  SalespersonProfile,
} from './schemas.js';

/**
 * Runs inside the scope that already carries the partner gate, so by the time a handler runs the
 * caller is a signed-in salesperson, and caller(request).id is the id each query is narrowed to.
 * No handler takes the salesperson's own id from the input. Of the two links only
 * storeCustomerCard is needed here, since the gate has used auditStatusOf before.
 */
export const salespersonRoutes: Routes<ChannelLinks> = async (app, { storeCustomerCard }) => {
  const ctx = app.ctx;
  // Fixed by the plugin and not read from the request: customer creation and both bank card
  // handlers pass it on to code that takes the partner's role as an argument.
  const role = 'salesperson' as const;

  app.get('/profile', { schema: { querystring: NoQuery, response: reply(SalespersonProfile) } }, async (request) =>
    ok(await salespersonProfile(ctx.db, caller(request), ctx.clock.now())),
  );

  app.get('/home', { schema: { querystring: NoQuery, response: reply(SalespersonHome) } }, async (request) =>
    ok(await salespersonHome(ctx.db, caller(request).id, ctx.clock.now())),
  );

  // The rows are renamed to the client's field names. Number() gives the id the integer form that
  // the Companies schema declares; it comes back as text in company_id when a customer is created.
  app.get('/companies', { schema: { querystring: NoQuery, response: reply(Companies) } }, async (request) => {
    const rows = await companiesFor(ctx.db, caller(request).id);
    return ok({ list: rows.map((c) => ({ id: Number(c.id), company_name: c.name })) });
  });

  // The creator is built from the session, so the body cannot name another salesperson.
  app.post(
    '/customers',
    { config: perMinute(ctx.config, CREATIONS_PER_MINUTE), schema: { body: SalespersonNewCustomer, response: reply(Created) } },
    async (request) =>
      ok(await createCustomer(ctx, { id: caller(request).id, role }, request.body, storeCustomerCard), CUSTOMER_TEXTS.created),
  );

  app.get('/customers', { schema: { querystring: SalespersonCustomersQuery, response: reply(SalespersonCustomers) } }, async (request) =>
    ok(await salespersonCustomers(ctx, caller(request).id, request.query)),
  );

  // The id goes on as the text it came in. The domain checks its form and whose customer it is,
  // and both failures end in the same 404 answer.
  app.get(
    '/customers/:id/devices',
    { schema: { params: CustomerParams, querystring: NoQuery, response: reply(CustomerDevices) } },
    async (request) => ok(await salespersonCustomerDevices(ctx, caller(request).id, request.params.id)),
  );

  app.get('/customers-select', { schema: { querystring: NoQuery, response: reply(CustomerChoices) } }, async (request) =>
    ok({ list: await customersToChoose(ctx.db, caller(request).id) }),
  );

  app.get('/devices', { schema: { querystring: NoQuery, response: reply(HeldDevices) } }, async (request) =>
    ok(await heldDevices(ctx.db, caller(request).id)),
  );

  // The result of bindDevice is not looked at, so a refusal has to leave it as a thrown error; the
  // success text is reached only when nothing was thrown.
  app.post('/devices', { schema: { body: BindBody, response: noData } }, async (request) => {
    await bindDevice(ctx, caller(request).id, request.body);
    return ok(null, BIND_TEXTS.done);
  });

  app.get('/auth', { schema: { querystring: NoQuery, response: reply(Realname) } }, async (request) =>
    ok(await realnameOf(ctx.db, ctx.config.dataKey, caller(request).id)),
  );

  // The route sets its own body limit because one submission can carry two photos as data URLs. A
  // body above it is refused by Fastify before the handler runs.
  app.post('/auth', { bodyLimit: REALNAME_BODY_LIMIT, schema: { body: RealnameBody, response: noData } }, async (request) => {
    await submitRealname(ctx.db, ctx.config.dataKey, caller(request).id, request.body, ctx.clock.now());
    return ok(null, REALNAME_TEXTS.submitted);
  });

  app.get('/commission', { schema: { querystring: NoQuery, response: reply(SalespersonCommission) } }, async (request) =>
    ok(await salespersonCommission(ctx.db, caller(request).id, ctx.clock.now())),
  );

  // With no card on file the answer is three empty strings and not null, because the Card schema
  // requires all three fields as text.
  app.get('/bank-card', { schema: { querystring: NoQuery, response: reply(Card) } }, async (request) => {
    const card = await payoutCardOf(ctx.db, ctx.config.dataKey, role, caller(request).id);
    return ok(card ?? { bank_name: '', bank_card_no: '', payee_name: '' });
  });

  app.post('/bank-card', { schema: { body: CardBody, response: noData } }, async (request) => {
    await changePayoutCard(ctx, role, caller(request), request.body, deviceTokenOf(request));
    return ok(null, CARD_TEXTS.saved);
  });
};
