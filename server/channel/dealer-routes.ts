/**
 * The dealer's endpoints, relative to /api/miniapp/dealer, behind the family's gate
 * (routes.ts). Each handler reads the validated input, calls the domain and wraps the answer.
 */
import { ok } from '../http/envelope.js';
import { NoQuery, noData, perMinute, reply, type Routes } from '../http/routes.js';
import { caller, deviceTokenOf } from '../auth/index.js';
import type { ChannelLinks } from './links.js';
import { CARD_TEXTS, changePayoutCard, payoutCardOf } from './cards.js';
import { dealerCommission } from './commission-reads.js';
import { createCustomer, CUSTOMER_TEXTS } from './customer-creation.js';
import { dealerCustomers } from './customer-lists.js';
import { dealerHome, dealerTeam } from './home.js';
import { dealerProfile } from './profile.js';
import {
  CardBody,
  Created,
  CREATIONS_PER_MINUTE,
  DealerCard,
  DealerCommission,
  DealerCustomers,
  DealerCustomersQuery,
  DealerHome,
  DealerNewCustomer,
  DealerProfile,
  Team,
} from './schemas.js';

/**
 * Each handler takes the dealer's id from the signed-in caller, not from the query or body, so
 * keep it that way in new routes. `storeCustomerCard` arrives through the links and is passed on
 * to `createCustomer`, which runs it inside its own transaction.
 */
export const dealerRoutes: Routes<ChannelLinks> = async (app, { storeCustomerCard }) => {
  const ctx = app.ctx;
  // `as const` keeps the literal type that the creator's role in `createCustomer` requires; a
  // plain string would not compile there.
  const role = 'dealer' as const;

  app.get('/profile', { schema: { querystring: NoQuery, response: reply(DealerProfile) } }, async (request) =>
    ok(await dealerProfile(ctx.db, caller(request), ctx.clock.now())),
  );

  app.get('/home', { schema: { querystring: NoQuery, response: reply(DealerHome) } }, async (request) =>
    ok(await dealerHome(ctx.db, caller(request).id, ctx.clock.now())),
  );

  // With the dealer role the company comes from the typed name, or from the phone if that is
  // blank, and payout data may be left out. A refused input throws, so the success text is sent
  // only after the transaction has committed.
  app.post(
    '/customers',
    { config: perMinute(ctx.config, CREATIONS_PER_MINUTE), schema: { body: DealerNewCustomer, response: reply(Created) } },
    async (request) =>
      ok(await createCustomer(ctx, { id: caller(request).id, role }, request.body, storeCustomerCard), CUSTOMER_TEXTS.created),
  );

  // Without a search the parameter defaults to an empty string, which applies no filter and lists
  // the newest customers up to the list's cap.
  app.get('/customers', { schema: { querystring: DealerCustomersQuery, response: reply(DealerCustomers) } }, async (request) =>
    ok(await dealerCustomers(ctx.db, caller(request).id, request.query.search)),
  );

  app.get('/salespersons', { schema: { querystring: NoQuery, response: reply(Team) } }, async (request) =>
    ok(await dealerTeam(ctx.db, caller(request).id, ctx.clock.now())),
  );

  app.get('/commission', { schema: { querystring: NoQuery, response: reply(DealerCommission) } }, async (request) =>
    ok(await dealerCommission(ctx.db, caller(request).id, ctx.clock.now())),
  );

  // Reads with the same data key that `createCustomer` hands to `storeCustomerCard`.
  app.get('/bank-card', { schema: { querystring: NoQuery, response: reply(DealerCard) } }, async (request) =>
    ok({ card: await payoutCardOf(ctx.db, ctx.config.dataKey, role, caller(request).id) }),
  );

  // The change is awaited before the answer, so an error thrown there skips the saved text.
  app.post('/bank-card', { schema: { body: CardBody, response: noData } }, async (request) => {
    await changePayoutCard(ctx, role, caller(request), request.body, deviceTokenOf(request));
    return ok(null, CARD_TEXTS.saved);
  });
};
